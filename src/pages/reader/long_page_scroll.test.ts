/*
 * Checks where a turn lands inside a page taller than the screen, and when the answer is undefined
 * so the page turns instead; plain numbers stand in for a scroller.
 */
import { describe, expect, it } from 'vitest';

import { longPageStep } from './long_page_scroll';

// Rows run offset, max, direction, result; a max of 2000 here means a page 3000 px tall.
describe('longPageStep', () => {
  // A screen 1000 px high: a step is 800 px.
  it.each<[string, number, number, 1 | -1, number | undefined]>([
    ['a page no taller than the screen turns at once', 0, 0, 1, undefined],
    ['a page a pixel taller turns at once', 0, 1, 1, undefined],
    ['forward from the head scrolls a step', 0, 2000, 1, 800],
    ['forward stops at the foot', 1500, 2000, 1, 2000],
    ['forward with the foot showing turns', 2000, 2000, 1, undefined],
    ['forward within a pixel of the foot turns', 1999.5, 2000, 1, undefined],
    ['back from the foot scrolls a step up', 2000, 2000, -1, 1200],
    ['back stops at the head', 500, 2000, -1, 0],
    ['back with the head showing turns', 0, 2000, -1, undefined],
    ['back within a pixel of the head turns', 0.5, 2000, -1, undefined],
  ])('%s', (_name, offset, max, direction, expected) => {
    expect(longPageStep({ offset, max, viewport: 1000 }, direction)).toBe(expected);
  });

  // Unguarded, the step would be 0: from offset 0 the answer would be 0 again, so forward turns
  // would stay stuck at the head.
  it('turns when the screen has no height yet', () => {
    expect(longPageStep({ offset: 0, max: 2000, viewport: 0 }, 1)).toBeUndefined();
  });
});
