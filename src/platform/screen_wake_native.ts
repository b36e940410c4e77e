import type { KeepScreenOnPlugin } from './native_plugins';
import type { WakeLockLike, WakeLockSentinelLike } from './screen_wake';

class FlagSentinel implements WakeLockSentinelLike {
  released = false;
  private readonly _listeners: Array<() => void> = [];

  constructor(private readonly _letGo: (sentinel: FlagSentinel) => Promise<void>) {}

  addEventListener(_type: 'release', listener: () => void): void {
    this._listeners.push(listener);
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    for (const listener of this._listeners.splice(0)) listener();
    return this._letGo(this);
  }
}

/**
 * The window's keep-screen-on flag behind the Wake Lock API's shape, so the reader's holder works
 * the same in the shell as in a browser. The flag is one for the whole window: it is set while any
 * lock is held, and cleared when the last one goes.
 */
export function nativeWakeLock(plugin: KeepScreenOnPlugin): WakeLockLike {
  const live = new Set<FlagSentinel>();
  const letGo = async (sentinel: FlagSentinel): Promise<void> => {
    if (!live.delete(sentinel) || live.size > 0) return;
    await plugin.setKeepScreenOn({ enabled: false });
  };
  return {
    async request() {
      await plugin.setKeepScreenOn({ enabled: true });
      const sentinel = new FlagSentinel(letGo);
      live.add(sentinel);
      return sentinel;
    },
  };
}
