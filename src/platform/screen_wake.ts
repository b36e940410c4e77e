/** The part of the Screen Wake Lock API the holder uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

let wakeLockOverride: WakeLockLike | undefined;

/** The native shell's own keep-screen-on in place of the browser's; without an argument, the browser's again. */
export function setWakeLockSource(lock?: WakeLockLike): void {
  wakeLockOverride = lock;
}

/** The lock a holder asks by default: the shell's where one is set, else the browser's Wake Lock API. */
export function currentWakeLock(): WakeLockLike | undefined {
  if (wakeLockOverride) return wakeLockOverride;
  return typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock : undefined;
}

/** Where the holder learns whether the page is on screen. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Keeps the screen from dimming while wanted. The system lets a lock go whenever the page is
 * hidden, so it is asked for again each time the page comes back; where there is no such API, or
 * the system says no, nothing happens and reading goes on as before.
 */
export class ScreenWakeHolder {
  private readonly _lock: WakeLockLike | undefined;
  private readonly _doc: VisibilitySource | undefined;
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  /** Counts the wishes, so a grant that comes after the wish ended is given back. */
  private _turn = 0;
  private readonly _onVisibility = (): void => {
    if (this._doc?.visibilityState === 'visible') this._take();
    else this._drop();
  };

  constructor(
    lock: WakeLockLike | undefined = currentWakeLock(),
    doc: VisibilitySource | undefined = typeof document !== 'undefined' ? document : undefined,
  ) {
    this._lock = lock;
    this._doc = doc;
  }

  /** Whether a lock is held now. */
  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  /** Wants the screen kept on, from now until `release`. */
  hold(): void {
    if (this._wanted) return;
    this._wanted = true;
    this._doc?.addEventListener('visibilitychange', this._onVisibility);
    if (!this._doc || this._doc.visibilityState === 'visible') this._take();
  }

  /** The screen may dim again. */
  release(): void {
    if (!this._wanted) return;
    this._wanted = false;
    this._doc?.removeEventListener('visibilitychange', this._onVisibility);
    this._drop();
  }

  private _take(): void {
    if (!this._wanted || !this._lock || this.held) return;
    const turn = ++this._turn;
    let asked: Promise<WakeLockSentinelLike>;
    try {
      asked = this._lock.request('screen');
    } catch {
      return;
    }
    asked.then(
      (sentinel) => {
        if (turn !== this._turn || !this._wanted) {
          void sentinel.release().catch(() => {});
          return;
        }
        this._sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this._sentinel === sentinel) this._sentinel = null;
        });
      },
      // Refused (no permission, battery saver, a page not in front): the screen may dim.
      () => {},
    );
  }

  private _drop(): void {
    this._turn++;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
  }
}
