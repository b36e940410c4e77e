/*
 * Checks the start order of cover loads by asking for turns and reading a log that gains a name
 * whenever a load starts. Loads run until a test ends them through `end()`, so what the log lacks
 * is still waiting or was dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CoverLoadOrder, CoverTier } from './cover_load_order';

// Restores real timers even when an assertion throws midway.
afterEach(() => {
  vi.useRealTimers();
});

/** Asks for a turn and records when it starts; `end()` marks that load as over. */
function ask(order: CoverLoadOrder, tier: CoverTier, log: string[], name: string) {
  let done: (() => void) | undefined;
  const cancel = order.whenTurn(tier, (end) => {
    log.push(name);
    done = end;
  });
  // `done` is read when `end` is called, since a waiting load receives it only after `ask` has
  // returned.
  return { cancel, end: () => done?.() };
}

describe('CoverLoadOrder', () => {
  // In the last row `b1` (shown) waits for `b0` (first), not for the hidden `a`.
  it.each([
    ['first holds shown and hidden', CoverTier.First, [CoverTier.Shown, CoverTier.Hidden], []],
    ['shown holds hidden but not another shown', CoverTier.Shown, [CoverTier.Shown, CoverTier.Hidden], ['b0']],
    ['hidden holds nothing', CoverTier.Hidden, [CoverTier.First, CoverTier.Shown], ['b0']],
  ])('%s', (_name, held, others, startedAtOnce) => {
    const order = new CoverLoadOrder();
    const log: string[] = [];
    const loads = [ask(order, held, log, 'a'), ...others.map((tier, i) => ask(order, tier, log, `b${i}`))];
    expect(log).toEqual(['a', ...startedAtOnce]);
    // Ending what has started lets the rest through, whatever the order they were asked in.
    for (let round = 0; round < 3; round++) for (const load of loads) load.end();
    expect([...log].sort()).toEqual(['a', 'b0', 'b1']);
  });

  it('a hidden cover waits for the first picture and then for the shown covers it let through', () => {
    const order = new CoverLoadOrder();
    const log: string[] = [];
    const first = ask(order, CoverTier.First, log, 'first');
    const shown = ask(order, CoverTier.Shown, log, 'shown');
    ask(order, CoverTier.Hidden, log, 'hidden');
    first.end();
    // The shown load starts during `first.end()` and counts as in flight at once, so the hidden
    // one keeps waiting.
    expect(log).toEqual(['first', 'shown']);
    first.end(); // a second end changes nothing
    shown.end();
    expect(log).toEqual(['first', 'shown', 'hidden']);
  });

  it('a dropped wait never starts; a stuck load holds the others only up to the longest wait', () => {
    // Must precede the asks, which set their timeouts on the clock then installed.
    vi.useFakeTimers();
    const order = new CoverLoadOrder(5000);
    const log: string[] = [];
    ask(order, CoverTier.First, log, 'stuck');
    ask(order, CoverTier.Shown, log, 'dropped').cancel();
    ask(order, CoverTier.Shown, log, 'late');
    vi.advanceTimersByTime(4999);
    expect(log).toEqual(['stuck']);
    // At 5000 ms `late` starts although `stuck` never ended.
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['stuck', 'late']);
  });
});
