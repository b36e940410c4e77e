/**
 * The reader's own page requests in flight. Downloads start a request only while there is none,
 * so a page the reader is waiting for never queues behind a chapter being saved.
 */
export class ForegroundRequests {
  static readonly instance = new ForegroundRequests();

  private _count = 0;
  private _waiters: (() => void)[] = [];
  private readonly _watchers: ((busy: boolean) => void)[] = [];

  get busy(): boolean {
    return this._count > 0;
  }

  /** Marks one request as started; the returned function ends it (calling it again does nothing). */
  begin(): () => void {
    if (this._count++ === 0) for (const watcher of this._watchers) watcher(true);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._count--;
      if (this._count > 0) return;
      for (const watcher of this._watchers) watcher(false);
      const waiters = this._waiters;
      this._waiters = [];
      for (const wake of waiters) wake();
    };
  }

  /** Tells `watcher` now and at every change whether a request is in flight, until the returned function is called. */
  watch(watcher: (busy: boolean) => void): () => void {
    this._watchers.push(watcher);
    watcher(this.busy);
    return () => {
      const index = this._watchers.indexOf(watcher);
      if (index >= 0) this._watchers.splice(index, 1);
    };
  }

  /** Resolves once no foreground request is in flight. */
  idle(): Promise<void> {
    if (this._count === 0) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}
