import { WriteClient, type WriteRequest, type WriteResponse } from './download_write_client';

let worker: Worker | null = null;
/** Told when the worker stops: whatever other threads were writing through it is lost. */
const lossWatchers = new Set<() => void>();
/** Set once a worker could not start: the pages are then written on this thread. */
let unavailable = false;
let client: WriteClient | null = null;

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
  const line = new WriteClient(worker);
  client = line;
  worker.addEventListener('message', (event: MessageEvent<WriteResponse>) => line.answer(event.data));
  worker.addEventListener('error', () => {
    // A worker that cannot run hands back what it was given; this thread writes it, and the rest.
    unavailable = true;
    worker?.terminate();
    worker = null;
    client = null;
    for (const watcher of [...lossWatchers]) watcher();
    lossWatchers.clear();
    for (const pending of line.takeBack()) {
      (pending.fallback?.() ?? Promise.reject(new Error('download writer stopped'))).then(
        pending.resolve,
        pending.reject,
      );
    }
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
 * A full device rejects with `StorageFullError`.
 */
export function writeInWorker(
  path: readonly string[],
  blob: Blob,
  fallback: () => Promise<void>,
  after?: Promise<unknown>,
): Promise<void> | undefined {
  if (!writer() || !client) return undefined;
  return client.write(path, blob, after, fallback);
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
