import { type Client, connect, type Endpoint } from '../workers/rpc';
import { DOWNLOAD_ERRORS } from './download_errors';
import type { WriterProtocol } from './download_writer_protocol';

/**
 * One thread's end of a line to the writer: each held write's release follows its promise. It
 * starts no worker, so the lanes worker can hold one without bringing the writer's code.
 */
export class WriteClient {
  private _nextHold = 1;

  constructor(readonly line: Client<WriterProtocol>) {}

  /** A client of the writer answering on `endpoint`, a worker or a port it adopted. */
  static over(endpoint: Endpoint): WriteClient {
    return new WriteClient(connect<WriterProtocol>(endpoint, { errors: DOWNLOAD_ERRORS }));
  }

  /**
   * A full device rejects with `StorageFullError`. Given `after`, the file is made once it
   * resolved; when it rejects, the write rejects with its reason once the writer let go of the file.
   */
  write(path: readonly string[], blob: Blob, after?: Promise<unknown>): Promise<void> {
    if (!after) return this.line.call('write', { path: [...path], blob });
    const hold = this._nextHold++;
    const written = this.line.call('write', { path: [...path], blob, hold });
    let dropped: { reason: unknown } | undefined;
    after.then(
      () => this._release(hold, true),
      (reason: unknown) => {
        dropped = { reason };
        this._release(hold, false);
      },
    );
    return written.then(
      () => {
        if (dropped) throw dropped.reason;
      },
      (error: unknown) => {
        throw dropped ? dropped.reason : error;
      },
    );
  }

  private _release(hold: number, go: boolean): void {
    // A writer gone meanwhile answered the write already.
    this.line.call('release', { hold, go }).catch(() => {});
  }
}
