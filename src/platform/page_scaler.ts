/** What the page scaler worker is asked and answers. */
export interface ScaleRequest {
  id: number;
  blob: Blob;
  width: number;
  height: number;
}

export type ScaleResponse = { id: number; blob: Blob } | { id: number; error: string };

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve(blob: Blob): void; reject(error: Error): void }>();

function scaler(): Worker | null {
  if (worker) return worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    worker = new Worker(new URL('./page_scaler_worker.ts', import.meta.url), { type: 'module', name: 'page-scaler' });
  } catch {
    return null;
  }
  worker.addEventListener('message', (event: MessageEvent<ScaleResponse>) => {
    const answer = event.data;
    const pending = waiting.get(answer.id);
    if (!pending) return;
    waiting.delete(answer.id);
    if ('blob' in answer) pending.resolve(answer.blob);
    else pending.reject(new Error(answer.error));
  });
  worker.addEventListener('error', () => {
    // A worker that cannot start fails what it was given; the next page starts a new one.
    for (const pending of waiting.values()) pending.reject(new Error('page could not be scaled'));
    waiting.clear();
    worker?.terminate();
    worker = null;
  });
  return worker;
}

/**
 * The image scaled to `width` × `height` by a worker, as a new JPEG; undefined where this
 * browser has no worker that can draw, and the caller scales on its own thread.
 */
export function scaleInWorker(blob: Blob, width: number, height: number): Promise<Blob> | undefined {
  const target = scaler();
  if (!target) return undefined;
  const id = nextId++;
  return new Promise<Blob>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.postMessage({ id, blob, width, height } satisfies ScaleRequest);
  });
}
