import { type Handlers, serve, type ServeScope } from '../workers/rpc';
import type { DownloadFiles } from './download_files';

/**
 * What the writer is asked. A write given a `hold` keeps its file unmade until the `release` of
 * that hold: made when `go` is true, dropped when it is false. `adopt` hands the writer another
 * thread's port, on which it answers the same calls.
 */
export interface WriterProtocol {
  calls: {
    write(arg: { path: readonly string[]; blob: Blob; hold?: number }): void;
    release(arg: { hold: number; go: boolean }): void;
    warm(): void;
    adopt(port: MessagePort): void;
  };
  events: Record<never, never>;
}

/** The writer's side of one line; its holds are the line's own. */
export function writerHandlers(files: DownloadFiles): Handlers<WriterProtocol> {
  const holds = new Map<number, (go: boolean) => void>();
  return {
    write({ path, blob, hold }) {
      if (hold === undefined) return files.write(path, blob);
      const released = new Promise<void>((resolve, reject) =>
        holds.set(hold, (go) => (go ? resolve() : reject(new DOMException('dropped', 'AbortError')))),
      );
      // Dropped before the write waits for it is no error of its own.
      released.catch(() => {});
      return files.write(path, blob, released);
    },
    release({ hold, go }) {
      holds.get(hold)?.(go);
      holds.delete(hold);
    },
    warm: () => files.warm(),
    adopt(port) {
      serve<WriterProtocol>(port as ServeScope, writerHandlers(files));
    },
  };
}
