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

scope.addEventListener('message', (event) => {
  const request = event.data;
  if ('warm' in request) {
    files.warm();
    return;
  }
  const { id, path, blob } = request;
  files.writeHere(path, blob).then(
    () => scope.postMessage({ id, outcome: 'written' }),
    (error: unknown) =>
      scope.postMessage(
        error instanceof StorageFullError ? { id, outcome: 'full' } : { id, outcome: 'failed', message: String(error) },
      ),
  );
});
