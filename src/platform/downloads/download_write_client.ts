import { StorageFullError } from './download_errors';

/**
 * What the download writer worker is asked and answers. A `held` write keeps its file unmade
 * until its `release` comes: made when `go` is true, dropped when it is false. A `port` is
 * another thread's line to the worker, asked and answered the same way.
 */
export type WriteRequest =
  | { id: number; path: readonly string[]; blob: Blob; held: boolean }
  | { id: number; release: true; go: boolean }
  | { warm: true }
  | { port: MessagePort };

export type WriteResponse =
  { id: number; outcome: 'written' | 'full' } | { id: number; outcome: 'failed'; message: string };

export interface PendingWrite {
  path: readonly string[];
  resolve(): void;
  reject(error: unknown): void;
  /** Where the write goes when the worker cannot take it after all. */
  fallback?: () => Promise<void>;
}

/**
 * One thread's end of a line to the writer worker: the writes it asked for and their answers.
 * It starts no worker, so the lanes worker can hold one without bringing the writer's code.
 */
export class WriteClient {
  private _nextId = 1;
  private readonly _waiting = new Map<number, PendingWrite & { dropped?: { reason: unknown } }>();

  constructor(private readonly _line: { postMessage(message: WriteRequest): void }) {}

  /** A full device rejects with `StorageFullError`. */
  write(path: readonly string[], blob: Blob, after?: Promise<unknown>, fallback?: () => Promise<void>): Promise<void> {
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      const pending: PendingWrite & { dropped?: { reason: unknown } } = { path, resolve, reject, fallback };
      this._waiting.set(id, pending);
      this._line.postMessage({ id, path: [...path], blob, held: after !== undefined });
      after?.then(
        () => this._line.postMessage({ id, release: true, go: true }),
        (reason: unknown) => {
          // The write rejects with this once the worker has let go of the file.
          pending.dropped = { reason };
          this._line.postMessage({ id, release: true, go: false });
        },
      );
    });
  }

  answer(answer: WriteResponse): void {
    const pending = this._waiting.get(answer.id);
    if (!pending) return;
    this._waiting.delete(answer.id);
    if (pending.dropped) pending.reject(pending.dropped.reason);
    else if (answer.outcome === 'failed') pending.reject(new Error(answer.message));
    else if (answer.outcome === 'full') pending.reject(new StorageFullError(pending.path.join('/')));
    else pending.resolve();
  }

  /** The writes still unanswered, which the line will not answer any more: the worker stopped. */
  takeBack(): PendingWrite[] {
    const left = [...this._waiting.values()];
    this._waiting.clear();
    return left;
  }
}
