/*
 * Checks when postponed start-up work is released: the image queue reports the first picture to a
 * timeline, and the timeline runs each named start once its phase comes or its longest wait is
 * over. Each test builds its own timeline, so no phase carries over. Fake timers make the waits
 * exact, and the hook is checked last as the way a component follows a start.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CoverLoadOrder, CoverTier, MAX_WAIT_MS } from '../ui/cover_load_order';
import { type Phase, type Start, StartTimeline } from './timeline';
import { useStarted } from './use_started';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns the callback form into a promise, so a phase can be awaited.
 */
const when = (timeline: StartTimeline, phase: Phase): Promise<void> =>
  new Promise((resolve) => timeline.after(phase, resolve));

/** Asks the image queue for a turn; `end()` marks that load as over. */
function ask(order: CoverLoadOrder, tier: CoverTier) {
  // Unset until the queue grants the turn, so `end()` on a load still waiting does nothing.
  let done: (() => void) | undefined;
  order.whenTurn(tier, (end) => {
    done = end;
  });
  return { end: () => done?.() };
}

describe('the image queue reporting to the timeline', () => {
  it('tells when the first picture is over, and when none is loading', async () => {
    const timeline = new StartTimeline();
    const order = new CoverLoadOrder(MAX_WAIT_MS, timeline);
    const seen: string[] = [];
    // Resolves with nothing loading: settled means that no first picture is under way, not that
    // one was drawn.
    await when(timeline, 'firstPictureSettled');
    seen.push('idle before any');
    const drawn = when(timeline, 'firstPicture').then(() => seen.push('drawn'));
    const first = ask(order, CoverTier.First);
    const idle = when(timeline, 'firstPictureSettled').then(() => seen.push('idle'));
    // Ending a load of another tier must complete neither phase; only the `First` load counts.
    ask(order, CoverTier.Shown).end();
    // One microtask is enough for a wrongly resolved phase to have pushed its entry.
    await Promise.resolve();
    expect(seen).toEqual(['idle before any']);
    first.end();
    await Promise.all([drawn, idle]);
    // Sorted because the order in which the two phases resolve is not part of the rule.
    expect(seen.sort()).toEqual(['drawn', 'idle', 'idle before any']);
    // A phase that has already passed resolves for a late asker too; otherwise this line would
    // hang.
    await when(timeline, 'firstPicture');
  });
});

describe('what starts when', () => {
  // The longest each start waits for a first picture that does not come, and whether it then
  // waits for an idle moment as well.
  const table: Array<[Start, number, boolean]> = [
    ['serviceWorker', 5000, true],
    ['downloads', 5000, true],
    ['launchDialogs', 1000, false],
    ['downloadNotices', 5000, false],
    ['otherTabs', 5000, false],
    ['routePrefetch', 5000, false],
    ['readingRow', 5000, false],
  ];
  // An idle moment comes at the latest this long after it is asked for.
  const IDLE_MS = 2000;

  // The picture starts but never ends, so only the time limit can release the task. For
  // `launchDialogs` that means not at 999 ms but at 1000. `downloads` is still held at 5000,
  // because the idle moment is asked for only then, and has run by 7000 at the latest.
  it.each(table)('%s starts %i ms after it is asked for while the first picture loads', async (name, waitMs, idle) => {
    vi.useFakeTimers();
    const timeline = new StartTimeline();
    timeline.firstPictureStarted();
    const task = vi.fn();
    timeline.start(name, task);
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    if (idle) {
      expect(task).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(IDLE_MS);
    }
    expect(task).toHaveBeenCalledOnce();
  });

  it.each(table)('%s starts once the first picture is drawn', async (name, _waitMs, idle) => {
    vi.useFakeTimers();
    const timeline = new StartTimeline();
    timeline.firstPictureStarted();
    const task = vi.fn();
    timeline.start(name, task);
    // 500 ms is below the shortest limit of 1000, so nothing but the picture can be holding the
    // task here.
    await vi.advanceTimersByTimeAsync(500);
    expect(task).not.toHaveBeenCalled();
    timeline.firstPictureEnded();
    // Advancing by 0 still runs promise callbacks and timers that are already due.
    await vi.advanceTimersByTimeAsync(idle ? IDLE_MS : 0);
    expect(task).toHaveBeenCalledOnce();
  });

  it('goes at once after a settled picture when none is loading, but waits for a first picture to be drawn', async () => {
    vi.useFakeTimers();
    const timeline = new StartTimeline();
    const dialogs = vi.fn();
    const readingRow = vi.fn();
    timeline.start('launchDialogs', dialogs);
    timeline.start('readingRow', readingRow);
    // With no picture loading, `launchDialogs` goes at once because it waits only for a settled
    // state, while `readingRow` wants a picture actually drawn and keeps waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs).toHaveBeenCalledOnce();
    expect(readingRow).not.toHaveBeenCalled();
    // A first picture that started and ended before the ask holds nothing.
    timeline.firstPictureStarted();
    timeline.firstPictureEnded();
    // A fresh mock, since the earlier `readingRow` task is released by the same picture and its
    // calls would blur the result.
    const late = vi.fn();
    timeline.start('readingRow', late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledOnce();
  });

  it('drops a start whose asker has gone', async () => {
    vi.useFakeTimers();
    const timeline = new StartTimeline();
    const task = vi.fn();
    // `start` returns its own cancel function, called here at once. The picture's end and the full
    // 5000 ms then cover both ways the task could still have been released.
    timeline.start('readingRow', task)();
    timeline.firstPictureStarted();
    timeline.firstPictureEnded();
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).not.toHaveBeenCalled();
  });
});

describe('useStarted', () => {
  it('is false until the start comes, and true at once once it has', async () => {
    const timeline = new StartTimeline();
    const { result, unmount } = renderHook(() => useStarted('readingRow', timeline));
    expect(result.current).toBe(false);
    timeline.firstPictureStarted();
    // The end of the picture changes the hook's state, so it runs inside an awaited `act`, which
    // lets the update render before the check.
    await act(async () => timeline.firstPictureEnded());
    expect(result.current).toBe(true);
    unmount();
    // A component mounted after the start reads true without any further event from the timeline,
    // so returning to a page does not wait again.
    expect(renderHook(() => useStarted('readingRow', timeline)).result.current).toBe(true);
  });
});
