/** The part of `navigator.locks` used here. */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

/**
 * A tab's place in line for a role one tab holds at a time (the database's pool, the downloads),
 * kept as a Web Lock so that the browser hands it to the next tab in line when the holder's page
 * goes, even when that page could not say so.
 */
export class HolderLock {
  private _release: (() => void) | null = null;
  private _withdraw: AbortController | null = null;

  constructor(
    private readonly _locks: LockRequester,
    private readonly _name: string,
  ) {}

  /** Whether this tab waits in line for the role. */
  get waiting(): boolean {
    return this._withdraw !== null;
  }

  /**
   * Asks for the role: with `ifAvailable` it answers at once, false when another tab holds it;
   * otherwise it answers once the role is granted. `grant` runs the moment it is, inside the lock,
   * and answers false to turn it down (the tab closed while it waited).
   */
  ask(ifAvailable: boolean, grant: () => boolean): Promise<boolean> {
    // Only a tab waiting in line has something to withdraw; the `ifAvailable` ask is over at once.
    const withdraw = ifAvailable ? null : new AbortController();
    if (withdraw) this._withdraw = withdraw;
    const settled = (): void => {
      if (withdraw && this._withdraw === withdraw) this._withdraw = null;
    };
    return new Promise<boolean>((resolve) => {
      this._locks
        .request(this._name, withdraw ? { signal: withdraw.signal } : { ifAvailable: true }, (lock) => {
          settled();
          if (!lock || !grant()) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((release) => (this._release = release));
        })
        .catch(() => {
          settled();
          resolve(false);
        });
    });
  }

  /** Leaves the line: a tab that cannot run (frozen, in the back-forward cache) must not be handed the role. */
  withdraw(): void {
    this._withdraw?.abort();
    this._withdraw = null;
  }

  /** Lets the held role go to the next tab in line. */
  release(): void {
    const release = this._release;
    this._release = null;
    release?.();
  }
}
