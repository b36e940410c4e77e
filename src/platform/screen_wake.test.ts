/*
 * Drives the holder through a fake page's visibility changes and compares its `held` with the
 * locks the fake system counts as live. Both are read together because `held` alone would also be
 * false for a lock that was forgotten but never given back. `hold` and `release` return nothing to
 * await, so lock state is read only after `settle`.
 */
import { describe, expect, it } from 'vitest';

import { FakePage, FakeSystem } from '../test_support/fake_wake_lock';
import { ScreenWakeHolder, type WakeLockLike } from './screen_wake';

/**
 * A timer runs after the promise callbacks already queued, so a request and the release that
 * follows it finish however many steps they chain.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScreenWakeHolder', () => {
  it('takes a lock, lets it go when hidden, takes it again when visible, and gives it back on release', async () => {
    const system = new FakeSystem();
    const page = new FakePage(system);
    const holder = new ScreenWakeHolder(system, page);
    holder.hold();
    await settle();
    expect([holder.held, system.live.size]).toEqual([true, 1]);

    page.show('hidden');
    await settle();
    expect([holder.held, system.live.size]).toEqual([false, 0]);
    page.show('visible');
    await settle();
    // Two requests: one from `hold`, one from the return to visible. Hiding asks for nothing.
    expect([holder.held, system.live.size, system.requests]).toEqual([true, 1, 2]);

    holder.release();
    await settle();
    expect([holder.held, system.live.size]).toEqual([false, 0]);
    // Released, a page coming back takes nothing.
    page.show('hidden');
    page.show('visible');
    await settle();
    expect([system.live.size, system.requests]).toEqual([0, 2]);
  });

  it('gives back a lock granted after the wish ended', async () => {
    const system = new FakeSystem();
    const holder = new ScreenWakeHolder(system, new FakePage(system));
    holder.hold();
    // Runs before the grant arrives and moves the turn from 1 to 2, so the grant, still carrying
    // turn 1, is released instead of kept.
    holder.release();
    await settle();
    expect([holder.held, system.live.size]).toEqual([false, 0]);
  });

  it('asks for nothing while the page is hidden', async () => {
    const system = new FakeSystem();
    const page = new FakePage(system);
    page.visibilityState = 'hidden';
    new ScreenWakeHolder(system, page).hold();
    await settle();
    expect(system.requests).toBe(0);
  });

  it.each<[string, WakeLockLike | undefined]>([
    ['without the API', undefined],
    ['when the system refuses', Object.assign(new FakeSystem(), { refuse: true })],
    [
      'when the request throws',
      {
        // Throws before there is a promise, so only the `try` around `request` can catch it, not
        // the rejection handler.
        request: () => {
          throw new TypeError('no');
        },
      },
    ],
  ])('holds nothing and throws nothing %s', async (_name, lock) => {
    // An undefined `lock` selects the constructor's default, so the first row relies on no
    // override being set and on a `navigator` without `wakeLock`.
    const holder = new ScreenWakeHolder(lock, new FakePage(new FakeSystem()));
    expect(() => holder.hold()).not.toThrow();
    await settle();
    expect(holder.held).toBe(false);
    expect(() => holder.release()).not.toThrow();
  });
});
