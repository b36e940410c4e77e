import type { VisibilitySource, WakeLockLike, WakeLockSentinelLike } from '../platform/screen_wake';

/** The system's side: grants locks (or refuses them) and lets them all go when the page hides. */
export class FakeSystem implements WakeLockLike {
  refuse = false;
  readonly live = new Set<FakeSentinel>();
  requests = 0;
  request(): Promise<WakeLockSentinelLike> {
    this.requests++;
    if (this.refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    const sentinel = new FakeSentinel(this);
    this.live.add(sentinel);
    return Promise.resolve(sentinel);
  }
}

export class FakeSentinel extends EventTarget implements WakeLockSentinelLike {
  released = false;
  constructor(private readonly _system: FakeSystem) {
    super();
  }
  release(): Promise<void> {
    if (!this.released) {
      this.released = true;
      this._system.live.delete(this);
      this.dispatchEvent(new Event('release'));
    }
    return Promise.resolve();
  }
}

export class FakePage extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  constructor(private readonly _system: FakeSystem) {
    super();
  }
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // The system lets a hidden page's locks go on its own.
    if (state === 'hidden') for (const s of [...this._system.live]) void s.release();
    this.dispatchEvent(new Event('visibilitychange'));
  }
}
