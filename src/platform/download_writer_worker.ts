// Dedicated worker that writes downloaded pages to the app's private files. Each write is the
// same whole-or-nothing stream the main thread would use; only the thread differs.
import { OpfsDownloadFiles, StorageFullError } from './download_files';
import type { WriteRequest, WriteResponse } from './download_writer';

interface WorkerScope {
  postMessage(message: WriteResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WriteRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const files = new OpfsDownloadFiles({ inWorker: true });

/** Held writes waiting for their release, by id. */
const holds = new Map<number, (go: boolean) => void>();

scope.addEventListener('message', (event) => {
  const request = event.data;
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
