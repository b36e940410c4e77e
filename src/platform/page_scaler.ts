/** What the page decoder worker is asked and answers. */
export interface ScaleRequest {
  id: number;
  blob: Blob;
  /** The size to decode at, when the page is wider than the screen can use. */
  size?: { width: number; height: number };
  /** Encode the scaled pixels again as a JPEG and answer with its bytes, for an `<img>`. */
  encode?: boolean;
}

export type ScaleResponse =
  { id: number; bitmap: ImageBitmap } | { id: number; blob: Blob } | { id: number; error: string };

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve(answer: ImageBitmap | Blob): void; reject(error: Error): void }>();

function decoder(): Worker | null {
  if (worker) return worker;
  if (typeof Worker !== 'function' || typeof createImageBitmap !== 'function') return null;
  try {
    worker = new Worker(new URL('./page_scaler_worker.ts', import.meta.url), { type: 'module', name: 'page-scaler' });
  } catch {
    return null;
  }
  worker.addEventListener('message', (event: MessageEvent<ScaleResponse>) => {
    const answer = event.data;
    const pending = waiting.get(answer.id);
    if (!pending) {
      if ('bitmap' in answer) answer.bitmap.close();
      return;
    }
    waiting.delete(answer.id);
    if ('bitmap' in answer) pending.resolve(answer.bitmap);
    else if ('blob' in answer) pending.resolve(answer.blob);
    else pending.reject(new Error(answer.error));
  });
  worker.addEventListener('error', () => {
    // A worker that cannot start fails what it was given; the next page starts a new one.
    for (const pending of waiting.values()) pending.reject(new Error('page could not be decoded'));
    waiting.clear();
    worker?.terminate();
    worker = null;
  });
  return worker;
}

/** Decodes on this thread, scaled to `size` while decoding when given. */
export function decodeHere(blob: Blob, size?: { width: number; height: number }): Promise<ImageBitmap> {
  return size
    ? createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' })
    : createImageBitmap(blob);
}

/**
 * The page decoded (and scaled to `size`) by a worker, its pixels handed over without a copy;
 * undefined where this browser has no worker, and the caller decodes on its own thread.
 */
export function decodeInWorker(blob: Blob, size?: { width: number; height: number }): Promise<ImageBitmap> | undefined {
  const target = decoder();
  if (!target) return undefined;
  return ask(target, { blob, ...(size ? { size } : {}) }) as Promise<ImageBitmap>;
}

/**
 * The page scaled to `size` and encoded again as a JPEG by the worker, so neither the drawing
 * nor the encoding lands on the UI thread; undefined where this browser has no worker.
 */
export function scaleInWorker(blob: Blob, size: { width: number; height: number }): Promise<Blob> | undefined {
  const target = decoder();
  if (!target) return undefined;
  return ask(target, { blob, size, encode: true }) as Promise<Blob>;
}

function ask(target: Worker, request: Omit<ScaleRequest, 'id'>): Promise<ImageBitmap | Blob> {
  const id = nextId++;
  return new Promise<ImageBitmap | Blob>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.postMessage({ id, ...request } satisfies ScaleRequest);
  });
}
