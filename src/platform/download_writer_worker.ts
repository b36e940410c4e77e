// Dedicated worker that writes downloaded pages to the app's private files. Each write is the
// same whole-or-nothing stream the main thread would use; only the thread differs. Where it may
// fetch, it also runs the downloads' request lanes, and the screen's thread hears of a chapter
// only as its pages are counted and as it ends.
import { OpfsDownloadFiles, StorageFullError } from './download_files';
import { abortableSleep, DownloadLanes } from './download_lanes';
import type { WriteRequest, WriteResponse } from './download_writer';
import { fetchWithTimeouts } from './http_transfer';

interface WorkerScope {
  postMessage(message: WriteResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WriteRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const files = new OpfsDownloadFiles({ inWorker: true });

/** Held writes waiting for their release, by id. */
const holds = new Map<number, (go: boolean) => void>();

let lanes: DownloadLanes | null = null;
let foregroundBusy = false;
let foregroundIdle: (() => void)[] = [];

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
  if ('lanes' in request) {
    if (request.lanes === 'setup') {
      const { settings, limits } = request;
      lanes = new DownloadLanes({
        ...settings,
        fetch: (url, headers, signal) =>
          fetchWithTimeouts(
            url,
            { headers },
            { signal, deadlineMs: limits.deadlineMs, maxBytes: limits.maxBytes, wholeBody: true },
          ),
        write: (path, data, after) => files.writeHere(path, data, after),
        sleep: abortableSleep,
        gate: () => (foregroundBusy ? new Promise<void>((resolve) => foregroundIdle.push(resolve)) : null),
        onEvent: (lane) => scope.postMessage({ lane }),
        log: (log) => scope.postMessage({ log }),
      });
    } else if (request.lanes === 'add') lanes?.add(request.job);
    else lanes?.cancel(request.id);
    return;
  }
  if ('warm' in request) {
    files.warm();
    return;
  }
  if ('release' in request) {
    holds.get(request.id)?.(request.go);
    holds.delete(request.id);
    return;
  }
  const { id, path, blob, held } = request;
  let after: Promise<void> | undefined;
  if (held) {
    after = new Promise<void>((resolve, reject) =>
      holds.set(id, (go) => (go ? resolve() : reject(new DOMException('dropped', 'AbortError')))),
    );
    // Dropped before the write waits for it is no error of its own.
    after.catch(() => {});
  }
  files.writeHere(path, blob, after).then(
    () => scope.postMessage({ id, outcome: 'written' }),
    (error: unknown) =>
      scope.postMessage(
        error instanceof StorageFullError ? { id, outcome: 'full' } : { id, outcome: 'failed', message: String(error) },
      ),
  );
});
