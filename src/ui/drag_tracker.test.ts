/*
 * Exercises the gesture arithmetic with hand-written ids, positions and millisecond times, so
 * neither a clock nor a layout takes part. Two tables cover the pure functions, one row per
 * boundary or sign case. The tracker tests are call sequences instead: what a line expects depends
 * on the state left by the calls before it, so those lines cannot be reordered.
 */
import { describe, expect, it } from 'vitest';

import { decideAxis, type DragSample, DragTracker, velocityOf } from './drag_tracker';

// The slop is compared per axis and inclusively: (8, -8) lies about 11.3 px from the start yet
// decides nothing, while 8.5 on one axis does.
describe('decideAxis', () => {
  it.each([
    // dx, dy, slop, axis
    [0, 0, 8, null],
    [8, -8, 8, null],
    [-7.9, 3, 8, null],
    [8.5, 2, 8, 'horizontal'],
    [-12, 11, 8, 'horizontal'],
    [9, 9, 8, 'horizontal'],
    [3, -9, 8, 'vertical'],
    [-10, 10.5, 8, 'vertical'],
    [6, 0, 6, null],
    [0, 6.5, 6, 'vertical'],
  ] as const)('(%d, %d) with slop %d → %s', (dx, dy, slop, axis) => {
    expect(decideAxis(dx, dy, slop)).toBe(axis);
  });
});

describe('velocityOf', () => {
  const s = (time: number, x: number, y = 0): DragSample => ({ time, x, y });
  // Expected values are pixels per second: the steady move covers 200 px in 100 ms, so 200 / 100 *
  // 1000 = 2000.
  it.each<[string, DragSample[], { x: number; y: number }]>([
    ['no samples', [], { x: 0, y: 0 }],
    ['a single sample', [s(0, 10)], { x: 0, y: 0 }],
    ['two samples at one instant', [s(5, 0), s(5, 40)], { x: 0, y: 0 }],
    ['a steady move', [s(0, 0), s(50, 100), s(100, 200)], { x: 2000, y: 0 }],
    ['both axes, negative', [s(0, 0, 0), s(20, -10, 30)], { x: -500, y: 1500 }],
    // Only the last 100 ms count: the slow start drops out, the fast end stays.
    ['an old slow stretch', [s(0, 0), s(300, 10), s(350, 60), s(400, 110)], { x: 1000, y: 0 }],
    ['exactly 100 ms back is inside', [s(0, 0), s(100, 50)], { x: 500, y: 0 }],
    ['a pause before the release', [s(0, 0), s(10, 100), s(200, 100)], { x: 0, y: 0 }],
  ])('%s', (_, samples, expected) => {
    expect(velocityOf(samples)).toEqual(expected);
  });
});

describe('DragTracker', () => {
  it('commits once past the slop, follows one pointer and reports each step', () => {
    const tracker = new DragTracker(8);
    tracker.begin(1, 100, 100, 0);
    expect(tracker.move(2, 150, 100, 10)).toBeNull();
    expect(tracker.move(1, 105, 103, 10)).toEqual({ axis: null, committed: false, dx: 5, dy: 3 });
    expect(tracker.move(1, 120, 104, 20)).toEqual({ axis: 'horizontal', committed: true, dx: 15, dy: 1 });
    // The total is now 40 across and 50 down, yet the axis stays horizontal because it is decided
    // only once.
    expect(tracker.move(1, 140, 150, 30)).toEqual({ axis: 'horizontal', committed: false, dx: 20, dy: 46 });
    // The undecided move at 10 ms left no sample, so this spans 0 to 30 ms: 40 / 30 * 1000 and 50
    // / 30 * 1000.
    const velocity = tracker.velocity();
    expect(velocity.x).toBeCloseTo(1333.33, 1);
    expect(velocity.y).toBeCloseTo(1666.67, 1);
    expect(tracker.end(2)).toBeNull();
    expect(tracker.end(1)).toMatchObject({ id: 1, startX: 100, startY: 100, axis: 'horizontal' });
    expect(tracker.pointer).toBeNull();
  });

  it('swallows the one click after a drag, and none after a tap or a new press', () => {
    const click = (tracker: DragTracker): boolean => {
      let stopped = false;
      tracker.swallowClickAfterDrag({ stopPropagation: () => (stopped = true), preventDefault: () => {} });
      return stopped;
    };
    const tracker = new DragTracker(6);
    tracker.begin('touch', 0, 0, 0);
    tracker.move('touch', 0, 3, 5);
    tracker.end('touch');
    expect(click(tracker)).toBe(false);

    tracker.begin('touch', 0, 0, 0);
    tracker.move('touch', 0, 30, 5);
    tracker.end('touch');
    expect(click(tracker)).toBe(true);
    expect(click(tracker)).toBe(false);

    tracker.begin('touch', 0, 0, 0);
    tracker.move('touch', -30, 0, 5);
    // No end() came before this press; begin() alone must drop the pending suppression.
    tracker.begin('touch', 0, 0, 10);
    expect(click(tracker)).toBe(false);
  });
});
