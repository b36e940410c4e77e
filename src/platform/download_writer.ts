import type { LaneEvent, LaneJob, LaneRunner, LaneSettings } from './download_lanes';

/** How the worker's own page requests are bounded. */
export interface LaneFetchLimits {
  deadlineMs: number;
  maxBytes: number;
}

/**
 * What the download writer worker is asked and answers. A `held` write keeps its file unmade
 * until its `release` comes: made when `go` is true, dropped when it is false. The `lanes`
 * messages run the downloads' requests in the worker; `foreground` tells it whether the reader
 * has requests of its own in flight.
 */
export type WriteRequest =
  | { id: number; path: readonly string[]; blob: Blob; held: boolean }
  | { id: number; release: true; go: boolean }
  | { warm: true }
  | { lanes: 'setup'; settings: LaneSettings; limits: LaneFetchLimits }
  | { lanes: 'add'; job: LaneJob }
  | { lanes: 'cancel'; id: number }
  | { foreground: boolean };

export type WriteResponse =
  | { id: number; outcome: 'written' | 'full' }
  | { id: number; outcome: 'failed'; message: string }
  | { lane: LaneEvent }
  | { log: string };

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
/** The lanes running in the worker, told of what they do and of the worker's loss. */
let laneClient: { onEvent(event: LaneEvent): void; onLost(): void } | null = null;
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
    if ('lane' in answer) {
      laneClient?.onEvent(answer.lane);
      return;
    }
    if ('log' in answer) {
      console.log(answer.log);
      return;
    }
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
    const lanes = laneClient;
    laneClient = null;
    lanes?.onLost();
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
 * The downloads' request lanes in the worker, so that a page's response, its body and its write
 * never take a turn on this thread; undefined where no worker runs. `watchForeground` tells of
 * the reader's own requests starting and ending. `onLost` says the worker stopped with jobs
 * unfinished: they are to run again elsewhere, and the worker is not asked again.
 */
export function workerLanes(
  settings: LaneSettings,
  limits: LaneFetchLimits,
  watchForeground: (listener: (busy: boolean) => void) => void,
  onEvent: (event: LaneEvent) => void,
  onLost: () => void,
): LaneRunner | undefined {
  const target = writer();
  if (!target) return undefined;
  laneClient = { onEvent, onLost };
  target.postMessage({ lanes: 'setup', settings, limits } satisfies WriteRequest);
  watchForeground((busy) => worker?.postMessage({ foreground: busy } satisfies WriteRequest));
  return {
    add(job) {
      worker?.postMessage({ lanes: 'add', job } satisfies WriteRequest);
    },
    cancel(id) {
      worker?.postMessage({ lanes: 'cancel', id } satisfies WriteRequest);
    },
  };
}
