/*
 * Checks the arithmetic of a sideways pan on bare numbers, without an element: where a drag leaves
 * the page, and whether a drag that way can move it.
 */
import { describe, expect, it } from 'vitest';

import { sidePanCan, sidePanTo } from './side_pan';

// A page 562 wide on a screen 390 wide: it pans from 0 (left edge showing) to -172 (right edge).
const MIN = 390 - 562;

describe('a wide page panned sideways', () => {
  it.each<[string, number, number, number]>([
    ['a finger moving left shows more of the right', 0, -100, -100],
    ['it stops at the right edge', -100, -100, MIN],
    ['a finger moving right goes back towards the left edge', MIN, 50, MIN + 50],
    ['it stops at the left edge', -20, 100, 0],
  ])('%s', (_name, x, dx, expected) => {
    // The sum is clamped at both ends: -100 - 100 gives -200, held at -172, and -20 + 100 gives
    // 80, held at 0.
    expect(sidePanTo(x, dx, MIN)).toBeCloseTo(expected, 6);
  });

  it.each<[string, number, 1 | -1, boolean]>([
    ['at the left edge a finger moving left pans', 0, -1, true],
    ['at the left edge a finger moving right is the pager’s', 0, 1, false],
    ['at the right edge a finger moving left is the pager’s', MIN, -1, false],
    ['at the right edge a finger moving right pans', MIN, 1, true],
    ['half a pixel short of an edge counts as there', MIN + 0.5, -1, false],
  ])('%s', (_name, x, direction, expected) => {
    // Half a pixel short is x = -171.5, not above -172 + 1, so no pan.
    expect(sidePanCan(x, direction, MIN)).toBe(expected);
  });

  // A positive `min` of 10 is capped to 0, leaving no range.
  it('a page no wider than the screen never pans', () => {
    expect([sidePanCan(0, 1, 0), sidePanCan(0, -1, 0), sidePanTo(0, -50, 10)]).toEqual([false, false, 0]);
  });
});
