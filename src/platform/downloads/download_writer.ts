import { type Endpoint, local, WorkerLostError } from '../workers/rpc';
import { DOWNLOAD_ERRORS } from './download_errors';
import type { DownloadFiles } from './download_files';
import { WriteClient } from './download_write_client';
import { writerHandlers, type WriterProtocol } from './download_writer_protocol';

/** The writer's own worker. */
export function startWriterWorker(): Endpoint {
  return new Worker(new URL('./download_writer_worker.ts', import.meta.url), {
    type: 'module',
    name: 'download-writer',
  });
}

/**
 * Where the downloads' files are written: in the writer worker where one runs, so that the
 * stream's work and its round trips to the browser do not take turns with the screen; on this
 * thread otherwise, through the same handlers. A worker that stops hands back what it was given:
 * this thread writes that, and everything after.
 */
export class DownloadWriter {
  /** The worker's line; null where none runs or once it stopped, undefined until first asked. */
  private _worker: WriteClient | null | undefined;
  private _here: WriteClient | undefined;
  /** Told when the worker stops: what other threads were writing through it is lost. */
  private readonly _adopted = new Set<() => void>();

  /** The files, written by this writer. */
  readonly files: DownloadFiles;

  /** `start` starts the worker over `files`' storage; without it every write is made here. */
  constructor(
    private readonly _storage: DownloadFiles,
    private readonly _start?: () => Endpoint,
  ) {
    const storage = _storage;
    // The writes go through this writer; everything else reads the storage as it is.
    this.files = {
      write: (path, data, after) => this.write(path, data, after),
      read: (path) => storage.read(path),
      list: (path) => storage.list(path),
      remove: (path) => storage.remove(path),
      estimate: () => storage.estimate(),
      persist: () => storage.persist(),
      warm: () => this.warm(),
    };
  }

  private _workerLine(): WriteClient | null {
    if (this._worker !== undefined) return this._worker;
    this._worker = null;
    if (!this._start) return null;
    let line: WriteClient;
    try {
      line = WriteClient.over(this._start());
    } catch {
      return null;
    }
    line.line.onLost(() => {
      this._worker = null;
      for (const lost of [...this._adopted]) lost();
      this._adopted.clear();
    });
    this._worker = line;
    return line;
  }

  private _hereLine(): WriteClient {
    this._here ??= new WriteClient(local<WriterProtocol>(writerHandlers(this._storage), { errors: DOWNLOAD_ERRORS }));
    return this._here;
  }

  /** See `DownloadFiles.write`. */
  write(path: readonly string[], data: Blob, after?: Promise<unknown>): Promise<void> {
    const worker = this._workerLine();
    if (!worker) return this._hereLine().write(path, data, after);
    return worker.write(path, data, after).catch((error: unknown) => {
      if (!(error instanceof WorkerLostError)) throw error;
      return this._hereLine().write(path, data, after);
    });
  }

  /**
   * Starts the worker and has it open the files' root, so the first page to arrive does not wait
   * for the worker's script and the folders.
   */
  warm(): void {
    const worker = this._workerLine();
    if (worker) worker.line.call('warm').catch(() => {});
    else this._storage.warm();
  }

  /**
   * Gives another thread its own line to the worker, through which it writes as this thread
   * does; false where no worker runs. `onLost` tells that the worker stopped.
   */
  adopt(port: MessagePort, onLost: () => void): boolean {
    const worker = this._workerLine();
    if (!worker) return false;
    this._adopted.add(onLost);
    worker.line.call('adopt', port, { transfer: [port] }).catch(() => {});
    return true;
  }
}
