/*
 * Checks the page-fitting arithmetic against one fixed portrait screen, then how a stored setting
 * is read back. Each table row becomes a test of its own, named by its first column or by its
 * values.
 */
import { describe, expect, it } from 'vitest';

import { type Box, pageBox, type PageFit, pageFitOf } from './page_fit';

/**
 * Its width-to-height ratio is about 0.46. Under the whole-page fit, a 720 by 1080 page (0.67) is
 * limited by width, and a 720 by 4000 page (0.18) by height.
 */
const screen: Box = { width: 390, height: 844 };

describe('the page box of each fit', () => {
  // In the first row the scale is 390 / 720, about 0.542, and 1080 times that is 585. The
  // zero-sized row covers the early return, without which 0 times Infinity would give NaN.
  it.each<[string, Box, PageFit, Box]>([
    ['a portrait page at screen width', { width: 720, height: 1080 }, 'width', { width: 390, height: 585 }],
    ['a portrait page on the screen', { width: 720, height: 1080 }, 'screen', { width: 390, height: 585 }],
    ['a portrait page at screen height', { width: 720, height: 1080 }, 'height', { width: 562.67, height: 844 }],
    ['a landscape page at screen width', { width: 1080, height: 720 }, 'width', { width: 390, height: 260 }],
    ['a landscape page on the screen', { width: 1080, height: 720 }, 'screen', { width: 390, height: 260 }],
    ['a landscape page at screen height', { width: 1080, height: 720 }, 'height', { width: 1266, height: 844 }],
    // A very tall page scrolls at screen width, and only fits whole much narrower.
    ['a very tall page at screen width', { width: 720, height: 4000 }, 'width', { width: 390, height: 2166.67 }],
    ['a very tall page on the screen', { width: 720, height: 4000 }, 'screen', { width: 151.92, height: 844 }],
    ['a very tall page at screen height', { width: 720, height: 4000 }, 'height', { width: 151.92, height: 844 }],
    ['a very wide page at screen width', { width: 3000, height: 720 }, 'width', { width: 390, height: 93.6 }],
    ['a very wide page on the screen', { width: 3000, height: 720 }, 'screen', { width: 390, height: 93.6 }],
    ['a very wide page at screen height', { width: 3000, height: 720 }, 'height', { width: 3516.67, height: 844 }],
    ['a page of unknown size fills the screen', { width: 0, height: 0 }, 'screen', screen],
  ])('%s', (_name, page, fit, expected) => {
    // One decimal digit of precision accepts a difference below 0.05, so 2166.67 can stand for
    // 2166.666….
    const box = pageBox(page, screen, fit);
    expect(box.width).toBeCloseTo(expected.width, 1);
    expect(box.height).toBeCloseTo(expected.height, 1);
  });

  // Both a missing value and an unknown one must fall back to width.
  it.each([
    ['screen', 'screen'],
    ['height', 'height'],
    ['width', 'width'],
    [undefined, 'width'],
    ['zoom', 'width'],
  ])('the stored "%s" reads as %s', (stored, expected) => {
    expect(pageFitOf(stored)).toBe(expected);
  });
});
