/**
 * What the download writer worker is asked and answers. A `held` write keeps its file unmade
 * until its `release` comes: made when `go` is true, dropped when it is false. A `port` is
 * another thread's line to the worker, asked and answered the same way.
 */
export type WriteRequest =
  | { id: number; path: readonly string[]; blob: Blob; held: boolean }
  | { id: number; release: true; go: boolean }
  | { warm: true }
  | { port: MessagePort };

export type WriteResponse =
  { id: number; outcome: 'written' | 'full' } | { id: number; outcome: 'failed'; message: string };

/** The worker ran out of room for the file. */
export class WorkerStorageFullError extends Error {}

interface Pending {
  resolve(): void;
  reject(error: Error): void;
  /** Where the write goes when the worker cannot take it after all. */
  fallback(): Promise<void>;
  /** Why a held write was dropped: what it rejects with once the worker has let go of the file. */
  dropped?: { reason: unknown };
}

let worker: Worker | null = null;
/** Told when the worker stops: whatever other threads were writing through it is lost. */
const lossWatchers = new Set<() => void>();
/** Set once a worker could not start: the pages are then written on this thread. */
let unavailable = false;
let nextId = 1;
const waiting = new Map<number, Pending>();

function writer(): Worker | null {
  if (worker || unavailable) return worker;
  if (typeof Worker !== 'function') {
    unavailable = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./download_writer_worker.ts', import.meta.url), {
      type: 'module',
      name: 'download-writer',
    });
  } catch {
    unavailable = true;
    return null;
  }
  worker.addEventListener('message', (event: MessageEvent<WriteResponse>) => {
    const answer = event.data;
    const pending = waiting.get(answer.id);
    if (!pending) return;
    waiting.delete(answer.id);
    if (pending.dropped) pending.reject(pending.dropped.reason as Error);
    else if (answer.outcome === 'failed') pending.reject(new Error(answer.message));
    else if (answer.outcome === 'full') pending.reject(new WorkerStorageFullError());
    else pending.resolve();
  });
  worker.addEventListener('error', () => {
    // A worker that cannot run hands back what it was given; this thread writes it, and the rest.
    unavailable = true;
    worker?.terminate();
    worker = null;
    for (const watcher of [...lossWatchers]) watcher();
    lossWatchers.clear();
    const left = [...waiting.values()];
    waiting.clear();
    for (const pending of left) pending.fallback().then(pending.resolve, pending.reject);
  });
  return worker;
}

/**
 * Starts the worker and has it open the files' root, so the first page to arrive does not wait
 * for the worker's script and the folders; false where no worker runs.
 */
export function warmWriter(): boolean {
  const target = writer();
  target?.postMessage({ warm: true } satisfies WriteRequest);
  return target !== null;
}

/**
 * Writes the file in a worker, so that the stream's work and its round trips to the browser do
 * not take turns with the screen; undefined where no worker runs, and the caller writes itself.
 * A full device rejects with `WorkerStorageFullError`.
 */
export function writeInWorker(
  path: readonly string[],
  blob: Blob,
  fallback: () => Promise<void>,
  after?: Promise<unknown>,
): Promise<void> | undefined {
  const target = writer();
  if (!target) return undefined;
  const id = nextId++;
  return new Promise<void>((resolve, reject) => {
    const pending: Pending = { resolve, reject, fallback };
    waiting.set(id, pending);
    target.postMessage({ id, path: [...path], blob, held: after !== undefined } satisfies WriteRequest);
    after?.then(
      () => target.postMessage({ id, release: true, go: true } satisfies WriteRequest),
      (reason: unknown) => {
        pending.dropped = { reason };
        target.postMessage({ id, release: true, go: false } satisfies WriteRequest);
      },
    );
  });
}

/**
 * Gives another thread its own line to the writer worker, through which it writes as this
 * thread does; false where no worker runs. `onLost` tells that the worker stopped.
 */
export function connectWriter(port: MessagePort, onLost: () => void): boolean {
  const target = writer();
  if (!target) return false;
  lossWatchers.add(onLost);
  target.postMessage({ port } satisfies WriteRequest, [port]);
  return true;
}
