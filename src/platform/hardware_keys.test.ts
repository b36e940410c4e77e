/*
 * Drives `HardwareKeys` with real keyboard events dispatched on the body and heard by its
 * capturing listeners on the window, and in the last test also through `dispatch` directly.
 * Handlers record what they receive, and their answer decides whether the event goes on to the
 * page.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { type HardwareKeyEvent, HardwareKeys, VOLUME_DOWN, VOLUME_UP } from './hardware_keys';

const subscriptions: Array<{ cancel(): void }> = [];
// A subscription left open would keep its window listeners into the next test. `splice(0)` empties
// the shared list while cancelling, and cancelling one twice does no harm.
afterEach(() => {
  for (const s of subscriptions.splice(0)) s.cancel();
});

function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
}

function release(key: string): void {
  document.body.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
}

describe('HardwareKeys over the browser window', () => {
  it('tells presses, repeats and releases apart, also for browsers that leave `repeat` unset', () => {
    const keys = new HardwareKeys(window);
    const seen: HardwareKeyEvent[] = [];
    subscriptions.push(keys.subscribe((e) => (seen.push(e), 'ignored')));
    press(VOLUME_DOWN);
    press(VOLUME_DOWN, { repeat: true });
    // No `repeat` flag here, yet it counts as a repeat because the key has not been released;
    // after the release the same event is a `down` again.
    press(VOLUME_DOWN);
    release(VOLUME_DOWN);
    press(VOLUME_DOWN);
    expect(seen.map((e) => `${e.key}:${e.phase}`)).toEqual([
      'AudioVolumeDown:down',
      'AudioVolumeDown:repeat',
      'AudioVolumeDown:repeat',
      'AudioVolumeDown:up',
      'AudioVolumeDown:down',
    ]);
  });

  it('consumes a handled event and lets an ignored one go on', () => {
    const keys = new HardwareKeys(window);
    subscriptions.push(keys.subscribe((e) => (e.key === VOLUME_UP ? 'handled' : 'ignored')));
    let reachedPage = 0;
    const onPage = (): void => void reachedPage++;
    document.body.addEventListener('keydown', onPage);
    try {
      const handled = press(VOLUME_UP);
      const ignored = press('a');
      expect([handled.defaultPrevented, ignored.defaultPrevented]).toEqual([true, false]);
      // Only `a` gets here: the handled key is stopped at the window, before it reaches the body.
      expect(reachedPage).toBe(1);
    } finally {
      document.body.removeEventListener('keydown', onPage);
    }
  });

  it('offers events to the newest subscriber first and forgets cancelled ones', () => {
    const keys = new HardwareKeys(window);
    const order: string[] = [];
    const older = keys.subscribe(() => (order.push('older'), 'ignored'));
    const newer = keys.subscribe(() => (order.push('newer'), 'handled'));
    subscriptions.push(older);
    expect(keys.dispatch({ key: VOLUME_UP, phase: 'down' })).toBe('handled');
    expect(order).toEqual(['newer']);
    newer.cancel();
    expect(keys.dispatch({ key: VOLUME_UP, phase: 'down' })).toBe('ignored');
    expect(order).toEqual(['newer', 'older']);
    older.cancel();
    // With nobody listening the window is left alone.
    expect(press(VOLUME_UP).defaultPrevented).toBe(false);
  });
});
