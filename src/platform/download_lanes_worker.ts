// Dedicated worker that runs the downloads' request lanes: it fetches the pages and hands each to
// the writer worker through its own port, so neither the screen's thread nor the writer's waits
// on the other's turns.
import { StorageFullError } from './download_errors';
import { abortableSleep, DownloadLanes } from './download_lanes';
import type { LanesRequest, LanesResponse } from './download_lanes_client';
import type { WriteRequest, WriteResponse } from './download_writer';
import { fetchWithTimeouts } from './http_transfer';

interface WorkerScope {
  postMessage(message: LanesResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<LanesRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

let lanes: DownloadLanes | null = null;
let foregroundBusy = false;
let foregroundIdle: (() => void)[] = [];

/** Writes through the writer worker's port; a full device rejects with `StorageFullError`. */
function writerThrough(port: MessagePort) {
  let nextId = 1;
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void; path: string }>();
  port.onmessage = (event: MessageEvent<WriteResponse>) => {
    const answer = event.data;
    const pending = waiting.get(answer.id);
    if (!pending) return;
    waiting.delete(answer.id);
    if (answer.outcome === 'failed') pending.reject(new Error(answer.message));
    else if (answer.outcome === 'full') pending.reject(new StorageFullError(pending.path));
    else pending.resolve();
  };
  return (path: readonly string[], blob: Blob, after?: Promise<unknown>): Promise<void> => {
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      let dropped: { reason: unknown } | undefined;
      waiting.set(id, {
        // A held write that was dropped answers once the writer has let go of its file.
        resolve: () => (dropped ? reject(dropped.reason as Error) : resolve()),
        reject: (error) => reject(dropped ? (dropped.reason as Error) : error),
        path: path.join('/'),
      });
      port.postMessage({ id, path: [...path], blob, held: after !== undefined } satisfies WriteRequest);
      after?.then(
        () => port.postMessage({ id, release: true, go: true } satisfies WriteRequest),
        (reason: unknown) => {
          dropped = { reason };
          port.postMessage({ id, release: true, go: false } satisfies WriteRequest);
        },
      );
    });
  };
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if ('foreground' in request) {
    foregroundBusy = request.foreground;
    if (foregroundBusy) return;
    const waiters = foregroundIdle;
    foregroundIdle = [];
    for (const wake of waiters) wake();
    return;
  }
  if (request.lanes === 'setup') {
    const { settings, limits, writer } = request;
    lanes = new DownloadLanes({
      ...settings,
      fetch: (url, headers, signal) =>
        fetchWithTimeouts(
          url,
          { headers },
          { signal, deadlineMs: limits.deadlineMs, maxBytes: limits.maxBytes, wholeBody: true },
        ),
      write: writerThrough(writer),
      sleep: abortableSleep,
      gate: () => (foregroundBusy ? new Promise<void>((resolve) => foregroundIdle.push(resolve)) : null),
      onEvent: (lane) => scope.postMessage({ lane }),
      log: (log) => scope.postMessage({ log }),
    });
  } else if (request.lanes === 'add') lanes?.add(request.job);
  else lanes?.cancel(request.id);
});
