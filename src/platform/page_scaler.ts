/** What the page decoder worker is asked and answers. */
export type ScaleRequest =
  | {
      id: number;
      blob: Blob;
      /** The size to decode at, when the page is wider than the screen can use. */
      size?: { width: number; height: number };
      /** Encode the scaled pixels again as a JPEG and answer with its bytes, for an `<img>`. */
      encode?: boolean;
    }
  | { id: number; load: PageLoad }
  /** The page load `id` is no longer wanted. */
  | { id: number; abort: true };

/** A page fetched by the worker and handed back as an object URL of its bytes. */
export interface PageLoad {
  /** Absolute: the worker resolves against its own script, not the document. */
  url: string;
  headers: Record<string, string>;
  deadlineMs: number;
  maxBytes: number;
  /** A page wider than this is scaled down to it and encoded again. */
  maxWidth: number;
}

/** A fetched page: its object URL, and its size from the header when that could be read (else 0). */
export interface LoadedPage {
  objectUrl: string;
  width: number;
  height: number;
}

export type ScaleResponse =
  | { id: number; bitmap: ImageBitmap }
  | { id: number; blob: Blob }
  | { id: number; page: LoadedPage }
  | { id: number; error: string; errorName?: string };

type Answer = ImageBitmap | Blob | LoadedPage;

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve(answer: Answer): void; reject(error: unknown): void }>();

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
      if ('page' in answer) URL.revokeObjectURL(answer.page.objectUrl);
      return;
    }
    waiting.delete(answer.id);
    if ('bitmap' in answer) pending.resolve(answer.bitmap);
    else if ('blob' in answer) pending.resolve(answer.blob);
    else if ('page' in answer) pending.resolve(answer.page);
    else {
      const error = new Error(answer.error);
      if (answer.errorName) error.name = answer.errorName;
      pending.reject(error);
    }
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
  return ask(target, { blob, ...(size ? { size } : {}) }).promise as Promise<ImageBitmap>;
}

/**
 * The page scaled to `size` and encoded again as a JPEG by the worker, so neither the drawing
 * nor the encoding lands on the UI thread; undefined where this browser has no worker.
 */
export function scaleInWorker(blob: Blob, size: { width: number; height: number }): Promise<Blob> | undefined {
  const target = decoder();
  if (!target) return undefined;
  return ask(target, { blob, size, encode: true }).promise as Promise<Blob>;
}

/**
 * The page fetched, sized from its header, scaled down when too wide and put under an object
 * URL, all by the worker: this thread sees neither the response nor its body. An abort drops
 * the worker's request and rejects with the signal's reason. Undefined where there is no worker.
 */
export function loadInWorker(load: PageLoad, signal?: AbortSignal): Promise<LoadedPage> | undefined {
  const target = decoder();
  if (!target) return undefined;
  signal?.throwIfAborted();
  const { id, promise } = ask(target, { load });
  if (!signal) return promise as Promise<LoadedPage>;
  const onAbort = (): void => {
    const pending = waiting.get(id);
    if (!pending) return;
    waiting.delete(id);
    target.postMessage({ id, abort: true } satisfies ScaleRequest);
    pending.reject(signal.reason);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  return (promise as Promise<LoadedPage>).finally(() => signal.removeEventListener('abort', onAbort));
}

type Ask = ScaleRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function ask(target: Worker, request: Ask): { id: number; promise: Promise<Answer> } {
  const id = nextId++;
  const promise = new Promise<Answer>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.postMessage({ id, ...request } as ScaleRequest);
  });
  return { id, promise };
}
