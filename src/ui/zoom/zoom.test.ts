/*
 * Checks the zoom arithmetic on plain numbers, with no DOM: a transform and some finger positions
 * go in, a new transform or a split of the movement comes out. A transform puts content point c at
 * screen position c * scale + offset, and nearly every expected value follows from keeping one
 * content point in place and then holding the offsets within bounds. The groups follow a gesture
 * from pinch through release and pan to the handover to the pager. The last group chains these
 * functions to show that the reading place survives a whole zoom in and out.
 */
import { describe, expect, it } from 'vitest';

import {
  IDENTITY,
  isZoomed,
  MAX_ZOOM,
  pan,
  pinch,
  PINCH_FLOOR,
  type PinchStart,
  settleTransform,
  splitHorizontalDrag,
  toggleZoomAt,
  type ZoomTransform,
} from './zoom';

/**
 * Serves as both content and viewport in most cases. At scale s the offsets then run from 400 -
 * 400s to 0 across and from 800 - 800s to 0 down: at 2×, -400 to 0 and -800 to 0.
 */
const screen = { width: 400, height: 800 };
const t = (scale: number, x = 0, y = 0): ZoomTransform => ({ scale, x, y });
/**
 * With the fingers 100 apart at the start, a later distance reads as a percentage: 200 doubles the
 * scale, 60 takes it to 0.6 of what it was.
 */
const start = (transform: ZoomTransform, x: number, y: number, d = 100): PinchStart => ({
  transform,
  mid: { x, y },
  distance: d,
});

describe('pinch', () => {
  // Each row gives the start, the new midpoint, the new finger distance and the result. From 2× to
  // 4× about (100, 100): the content point there is ((100 + 200) / 2, (100 + 400) / 2) = (150,
  // 250), so the offsets become 100 - 4 * 150 = -500 and 100 - 4 * 250 = -900. In the covered case
  // x would be 400 - 1.5 * 200 = 100, which is held at 0.
  it.each<[string, PinchStart, { x: number; y: number }, number, ZoomTransform]>([
    [
      'doubles about the point between the fingers',
      start(IDENTITY, 200, 400),
      { x: 200, y: 400 },
      200,
      t(2, -200, -400),
    ],
    ['keeps the corner under the fingers at the corner', start(IDENTITY, 0, 0), { x: 0, y: 0 }, 300, t(3, 0, 0)],
    // The content point under (100, 100) stays under the fingers as they move to (150, 120).
    ['follows the fingers as they move', start(IDENTITY, 100, 100), { x: 150, y: 120 }, 200, t(2, -50, -80)],
    ['stops at 4×', start(IDENTITY, 200, 400), { x: 200, y: 400 }, 1000, t(MAX_ZOOM, -600, -1200)],
    ['from 2× to 4× about a new point', start(t(2, -200, -400), 100, 100), { x: 100, y: 100 }, 200, t(4, -500, -900)],
    // At 1× and above the content covers the screen: moving the fingers right cannot show a gap.
    ['keeps the screen covered', start(IDENTITY, 200, 400), { x: 400, y: 400 }, 150, t(1.5, 0, -200)],
    ['may go below 1× while the fingers are down', start(IDENTITY, 200, 400), { x: 200, y: 400 }, 60, t(0.6, 80, 160)],
    ['not below its floor', start(IDENTITY, 200, 400), { x: 200, y: 400 }, 10, t(PINCH_FLOOR, 100, 200)],
  ])('%s', (_name, from, mid, distance, expected) => {
    const result = pinch(from, mid, distance, screen, screen);
    // Scales such as 0.6 have no exact binary form, so the results are compared to ten decimals.
    expect(result.scale).toBeCloseTo(expected.scale, 10);
    expect(result.x).toBeCloseTo(expected.x, 10);
    expect(result.y).toBeCloseTo(expected.y, 10);
  });
});

describe('release', () => {
  // At 2× the lowest y is 800 - 1600 = -800, so -900 comes back to -800 and an x of 30 to 0.
  it.each<[string, ZoomTransform, ZoomTransform]>([
    ['below 1× springs back to 1×', t(0.6, 80, 160), t(1, 0, 0)],
    ['a hair above 1× is 1×', t(1.005, -1, -2), t(1, 0, 0)],
    ['2× stays, within its bounds', t(2, -100, -300), t(2, -100, -300)],
    ['2× past its bounds comes back inside', t(2, 30, -900), t(2, 0, -800)],
  ])('%s', (_name, from, expected) => {
    expect(settleTransform(from, screen, screen)).toEqual(expected);
  });

  it('springs back about the point where the fingers were, not about the origin', () => {
    // The content point under the fingers is (200, 400), which alone would give offsets of 50 and
    // 100 at 1×. Content exactly as large as the screen leaves no room there, so both end at 0.
    expect(settleTransform(t(0.5, 150, 300), screen, screen, { x: 250, y: 500 })).toEqual(t(1, 0, 0));
    // A strip this tall can rest anywhere from -19200 to 0 at 1×, so here the focus decides where
    // it lands.
    const strip = { width: 400, height: 20000 };
    // Content point (200, 3400) is under (200, 400) at 0.5×; at 1× it stays there.
    expect(settleTransform(t(0.5, 100, -1300), strip, screen, { x: 200, y: 400 })).toEqual(t(1, 0, -3000));
  });

  it('knows zoomed from not', () => {
    // 1.005 counts as not zoomed, in step with the release case that takes the same scale back to
    // 1×.
    expect([isZoomed(IDENTITY), isZoomed(t(1.005)), isZoomed(t(1.5))]).toEqual([false, false, true]);
  });
});

describe('pan', () => {
  // `restX` and `restY` are the part of the move that the bounds refused, with its sign kept: -20
  // + 50 = 30 stops at 0 and leaves 30.
  it.each<[string, ZoomTransform, number, number, { x: number; y: number; restX: number; restY: number }]>([
    ['moves freely inside the bounds', t(2, -200, -400), 50, -30, { x: -150, y: -430, restX: 0, restY: 0 }],
    ['stops at the left edge and leaves the rest', t(2, -20, -400), 50, 0, { x: 0, y: -400, restX: 30, restY: 0 }],
    ['stops at the right edge', t(2, -380, -400), -50, 0, { x: -400, y: -400, restX: -30, restY: 0 }],
    ['stops at the bottom', t(2, -200, -790), 0, -40, { x: -200, y: -800, restX: 0, restY: -30 }],
    ['at 1× nothing moves', IDENTITY, 40, 40, { x: 0, y: 0, restX: 40, restY: 40 }],
  ])('%s', (_name, from, dx, dy, expected) => {
    const result = pan(from, dx, dy, screen, screen);
    expect({ x: result.transform.x, y: result.transform.y, restX: result.restX, restY: result.restY }).toEqual(
      expected,
    );
  });

  it('pans a strip taller than the screen over its whole length', () => {
    const strip = { width: 400, height: 5000 };
    // The lower bound is 800 - 2 * 5000 = -9200, so the move to -10000 stops there.
    expect(pan(t(2, -200, -9000), 0, -1000, strip, screen).transform.y).toBe(-9200);
  });
});

describe('handing a zoomed page over to the pager', () => {
  // The fourth value is how far the pager stands off its page, negative when pushed left. `pan`
  // and `pager` add up to the whole drag: with the pager at -60, a drag of 100 spends 60 on
  // bringing it back and 40 on the page.
  it.each<[string, number, ZoomTransform, number, { pan: number; pager: number }]>([
    ['inside the bounds the page pans and the pager stays', -50, t(2, -200), 0, { pan: -50, pager: 0 }],
    ['at the right edge a drag left goes on into the pager', -50, t(2, -400), 0, { pan: 0, pager: -50 }],
    ['reaching the edge mid-move splits the move', -50, t(2, -380), 0, { pan: -20, pager: -30 }],
    ['at the left edge a drag right turns back', 40, t(2, 0), 0, { pan: 0, pager: 40 }],
    ['a pager off its page takes more of the same way', -30, t(2, -400), -60, { pan: 0, pager: -30 }],
    ['a pager off its page goes back first, then the page pans', 100, t(2, -400), -60, { pan: 40, pager: 60 }],
    ['at 1× everything goes to the pager', -30, IDENTITY, 0, { pan: 0, pager: -30 }],
  ])('%s', (_name, dx, from, offset, expected) => {
    expect(splitHorizontalDrag(dx, from, offset, screen, screen)).toEqual(expected);
  });
});

describe('double tap', () => {
  // Zooming in keeps the tapped point in place: 100 - 2 * 100 = -100. Near the corner, 390 - 2 *
  // 390 = -390 is still within the -400 bound, so nothing is clamped.
  it.each<[string, ZoomTransform, { x: number; y: number }, ZoomTransform]>([
    ['zooms to 2× at the tapped point', IDENTITY, { x: 100, y: 200 }, t(2, -100, -200)],
    ['near a corner, still inside the bounds', IDENTITY, { x: 390, y: 790 }, t(2, -390, -790)],
    ['from any zoom back to 1×', t(3, -300, -600), { x: 200, y: 400 }, t(1, 0, 0)],
  ])('%s', (_name, from, at, expected) => {
    expect(toggleZoomAt(from, at, screen, screen)).toEqual(expected);
  });
});

describe('a zoom over a scrolled strip keeps the place read', () => {
  const strip = { width: 400, height: 20000 };
  const focus = { x: 200, y: 400 };
  // Inverts the transform to find the content point shown at the focus.
  const contentUnder = (z: ZoomTransform): { x: number; y: number } => ({
    x: (focus.x - z.x) / z.scale,
    y: (focus.y - z.y) / z.scale,
  });

  // Scrolled 3000 down the strip, pinched in to 2× at the focus and scrolled 300 on while zoomed.
  const scrolled = pan(
    pinch(start(t(1, 0, -3000), focus.x, focus.y), focus, 200, strip, screen),
    0,
    -300,
    strip,
    screen,
  ).transform;

  // From 2×, a distance of 40 ends at 0.8× and one of 50.2 at 1.004×, so the release has to reach
  // 1× once from below and once from just above.
  it.each<[string, (z: ZoomTransform) => ZoomTransform]>([
    [
      'pinched back out past 1× and released',
      (z) => settleTransform(pinch(start(z, focus.x, focus.y), focus, 40, strip, screen), strip, screen, focus),
    ],
    [
      'pinched back to a hair above 1×',
      (z) => settleTransform(pinch(start(z, focus.x, focus.y), focus, 50.2, strip, screen), strip, screen, focus),
    ],
    ['a double tap back to 1×', (z) => toggleZoomAt(z, focus, strip, screen)],
  ])('%s', (_name, zoomOut) => {
    // The pinch puts y at 400 - 2 * 3400 = -6400 and the pan takes it to -6700, so content y 3550
    // is at the focus. At 1× that asks for 400 - 3550 = -3150.
    const before = contentUnder(scrolled);
    const rest = zoomOut(scrolled);
    // Exact on purpose: a scale left at 1.004 would fail here.
    expect(rest.scale).toBe(1);
    expect(contentUnder(rest).x).toBeCloseTo(before.x, 6);
    expect(contentUnder(rest).y).toBeCloseTo(before.y, 6);
    // 150 down from where the pinch began: the strip did not go back to its head.
    expect(rest.y).toBeCloseTo(-3150, 6);
  });
});
