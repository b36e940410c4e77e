// Dedicated worker that writes downloaded pages to the app's private files. Each write is the
// same whole-or-nothing stream the main thread would use; only the thread differs. The lanes
// worker, which fetches the pages, writes through a port of its own.
import { OpfsDownloadFiles, StorageFullError } from './download_files';
import type { WriteRequest, WriteResponse } from './download_write_client';

/** This worker's own scope, or a port another thread was given. */
interface Line {
  postMessage(message: WriteResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WriteRequest>) => void): void;
}

const files = new OpfsDownloadFiles({ inWorker: true });

function serve(line: Line): void {
  /** Held writes waiting for their release, by id; ids are the line's own. */
  const holds = new Map<number, (go: boolean) => void>();
  line.addEventListener('message', (event) => {
    const request = event.data;
    if ('port' in request) {
      serve(request.port);
      request.port.start();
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
      () => line.postMessage({ id, outcome: 'written' }),
      (error: unknown) =>
        line.postMessage(
          error instanceof StorageFullError
            ? { id, outcome: 'full' }
            : { id, outcome: 'failed', message: String(error) },
        ),
    );
  });
}

serve(self as unknown as Line);
