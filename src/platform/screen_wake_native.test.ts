/*
 * Runs the real holder over `nativeWakeLock` with a fake plugin, so that visibility changes end as
 * calls setting or clearing one window flag. `flag` shows where the window stands, while `calls`
 * keeps the order and reveals repeated or missing calls. Two tests concern what the holder cannot
 * see: locks sharing the flag, and a grant that comes too late.
 */
import { describe, expect, it } from 'vitest';

import { FakeKeepScreenOnPlugin } from '../test_support/fake_plugins';
import { FakePage, FakeSystem } from '../test_support/fake_wake_lock';
import { ScreenWakeHolder } from './screen_wake';
import { nativeWakeLock } from './screen_wake_native';

/**
 * Plugin call, `request` and the holder's `then` each need a microtask turn; a longer promise
 * chain may need more than five rounds.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the window flag as a wake lock', () => {
  it('is set while the reader holds it, cleared when hidden, set again when back, cleared on release', async () => {
    const plugin = new FakeKeepScreenOnPlugin();
    const page = new FakePage(new FakeSystem());
    const holder = new ScreenWakeHolder(nativeWakeLock(plugin), page);
    holder.hold();
    await settle();
    expect([plugin.flag, holder.held]).toEqual([true, true]);
    page.show('hidden');
    await settle();
    expect([plugin.flag, holder.held]).toEqual([false, false]);
    page.show('visible');
    await settle();
    expect(plugin.flag).toBe(true);
    holder.release();
    await settle();
    expect([plugin.calls, holder.held]).toEqual([[true, false, true, false], false]);
  });

  it('stays set until the last of two holders lets go', async () => {
    const plugin = new FakeKeepScreenOnPlugin();
    const lock = nativeWakeLock(plugin);
    const first = await lock.request('screen');
    const second = await lock.request('screen');
    await first.release();
    // A repeated release returns early on `released`, so it cannot clear the flag under the second
    // lock.
    await first.release();
    expect(plugin.flag).toBe(true);
    await second.release();
    // Each request sets the flag without looking at the others; only the release that empties the
    // live set clears it.
    expect(plugin.calls).toEqual([true, true, false]);
  });

  it('a holder released before the flag was set leaves it cleared', async () => {
    const plugin = new FakeKeepScreenOnPlugin();
    const holder = new ScreenWakeHolder(nativeWakeLock(plugin), new FakePage(new FakeSystem()));
    holder.hold();
    // The plugin call is already under way and is not cancelled. The holder releases the late
    // sentinel, and that clears the flag.
    holder.release();
    await settle();
    expect([plugin.flag, holder.held]).toEqual([false, false]);
  });

  it('a shell that cannot set it is no error: the reader reads on, holding nothing', async () => {
    const plugin = new FakeKeepScreenOnPlugin();
    plugin.refuse = true;
    const holder = new ScreenWakeHolder(nativeWakeLock(plugin), new FakePage(new FakeSystem()));
    holder.hold();
    await settle();
    // The failed call ends `request` before a sentinel joins the live set, so there is nothing to
    // clear later.
    expect([plugin.calls, holder.held]).toEqual([[], false]);
    holder.release();
  });
});
