/*
 * Checks the strip's arithmetic without a layout, on a screen of 400 by 800: where boxes sit,
 * which chapters are laid out, which pages are fetched or hold an image, and which part of a huge
 * strip the document holds. Each test builds a model, scrolls it or feeds it sizes, and reads the
 * result back. A page with aspect 1 is 400 px tall and one of unknown size 800, so the expected
 * places can be worked out by hand. A scroll may add or drop chapters above, so later positions
 * are in the coordinates the earlier calls left.
 */
import { describe, expect, it } from 'vitest';

import {
  STRIP_DIVIDER_HEIGHT as D,
  STRIP_DOM_SPAN,
  STRIP_MAX_MOUNTED_PAGES,
  type StripItem,
  StripModel,
  type StripPageRef,
} from './strip_model';

const W = 400;
const H = 800;

/** Three chapters of 3, 2 and 4 pages, opened at chapter 1, every page known at half a screen. */
function model(start: StripPageRef = { chapterIndex: 1, page: 0 }, counts = [3, 2, 4], aspect?: number): StripModel {
  // The lookup answers the same aspect for every page; left undefined, the pages stay unknown and
  // count a screen's height each.
  const m = new StripModel(counts, start, () => aspect);
  // Width and height are 0 until this call, so it must come before any place is read.
  m.setViewport(W, H);
  return m;
}

/**
 * Builds an item for each page laid out, so it suits short chapters, not the billion-page one.
 */
const everything = (m: StripModel): StripItem[] => m.itemsBetween(-Infinity, Infinity);

describe('the strip layout', () => {
  it('stacks a divider and the pages of each chapter laid out, and the end of the series', () => {
    const m = model(undefined, [3, 2, 4], 1);
    expect(m.first).toBe(0);
    expect(m.last).toBe(2);
    expect(everything(m).map((i) => [i.kind === 'page' ? `${i.chapterIndex}:${i.page}` : i.kind, i.top])).toEqual([
      ['divider', 0],
      ['0:0', D],
      ['0:1', D + 400],
      ['0:2', D + 800],
      ['divider', D + 1200],
      ['1:0', 2 * D + 1200],
      ['1:1', 2 * D + 1600],
      ['divider', 2 * D + 2000],
      ['2:0', 3 * D + 2000],
      ['2:1', 3 * D + 2400],
      ['2:2', 3 * D + 2800],
      ['2:3', 3 * D + 3200],
      ['end', 3 * D + 3600],
    ]);
    // Three chapter dividers and the end mark, which is as tall as a divider, plus nine pages of
    // 400.
    expect(m.totalHeight).toBe(4 * D + 3600);
  });

  it('gives a page of unknown size the screen height until its image is decoded', () => {
    const m = model({ chapterIndex: 0, page: 0 }, [2]);
    expect(m.pageHeight({ chapterIndex: 0, page: 0 })).toBe(H);
    expect(m.noteSize({ chapterIndex: 0, page: 0 }, 800, 3000)).toBe(true);
    // The same size again changes nothing, so a repeated decode causes no new layout.
    expect(m.noteSize({ chapterIndex: 0, page: 0 }, 800, 3000)).toBe(false);
    // 400 wide at 3000 / 800 = 3.75 gives 1500; the page after it moves down from D + 800 to D +
    // 1500.
    expect(m.pageHeight({ chapterIndex: 0, page: 0 })).toBe(1500);
    expect(m.pageTop({ chapterIndex: 0, page: 1 })).toBe(D + 1500);
  });

  it.each([
    ['the top divider belongs to the first page', 0, '0:0'],
    ['inside a page', D + 10, '0:0'],
    ['the last pixel of a page', D + 399.9, '0:0'],
    ['the next page starts', D + 400, '0:1'],
    ['a divider belongs to the chapter after it', D + 1200 + 10, '1:0'],
    ['below the end of the series', 4 * D + 3600, '2:3'],
    ['above the strip', -50, '0:0'],
  ])('the page covering y: %s', (_name, y, expected) => {
    const ref = model(undefined, [3, 2, 4], 1).pageAt(y);
    expect(`${ref?.chapterIndex}:${ref?.page}`).toBe(expected);
  });

  it('counts the page covering the middle of the screen as the current one', () => {
    const m = model(undefined, [3, 2, 4], 1);
    // Puts the middle of the screen 20 px into the divider of chapter 1, which counts as that
    // chapter's first page.
    m.setScrollY(D + 1200 - H / 2 + 20);
    expect(m.current).toEqual({ chapterIndex: 1, page: 0 });
  });
});

describe('laying out the neighbouring chapters', () => {
  it('lays out the next chapter once the end is near, and the one before when the top is', () => {
    // Six chapters of ten screen-high pages, opened in the middle.
    const m = model({ chapterIndex: 3, page: 0 }, [10, 10, 10, 10, 10, 10]);
    expect([m.first, m.last]).toEqual([2, 4]);
    // 8048 px, so the three chapters take 24144. A neighbour is added when less than six screens,
    // 4800 px, remain to an end.
    const chapterHeight = D + 10 * H;
    // Far from both ends: nothing is added.
    expect(m.setScrollY(chapterHeight + 3 * H).domShift).toBe(0);
    expect([m.first, m.last]).toEqual([2, 4]);
    // Near the end of chapter 4: chapter 5 follows, and chapter 2, over ten screens behind, goes.
    m.setScrollY(2 * chapterHeight + 5 * H);
    // At 20096 only 3248 px remain below the screen, so chapter 5 is added. Chapter 3 starts at
    // 8048, more than ten screens above, so chapter 2 can go.
    expect([m.first, m.last]).toEqual([3, 5]);
    // Near the top: chapter 2 comes back above, and the same place is reported further down.
    const result = m.setScrollY(2 * H);
    expect(m.first).toBe(2);
    expect(result.domShift).toBe(chapterHeight);
    expect(m.scrollY).toBe(2 * H + chapterHeight);
  });

  it('lets chapters far behind go, and keeps the page in view where it was', () => {
    const m = model({ chapterIndex: 0, page: 0 }, [10, 10, 10, 10, 10], H / W);
    let shifts = 0;
    // The bound ends the loop if the target is never reached; about 90 steps of 400 px are enough.
    for (let i = 0; i < 200; i++) {
      const ref = m.current!;
      if (ref.chapterIndex === 4 && ref.page === 5) break;
      // Measured from the top of the screen, so it stays comparable when a dropped chapter
      // renumbers the whole strip.
      const offset = m.pageTop(ref)! - m.scrollY;
      shifts += m.setScrollY(m.scrollY + 400).domShift;
      // The page that was in the middle moved by exactly the 400 px scrolled, whatever went above.
      expect(m.pageTop(ref)! - m.scrollY).toBe(offset - 400);
    }
    expect(m.current).toEqual({ chapterIndex: 4, page: 5 });
    // Chapters 0 to 2 went; the one before the current stays.
    expect([m.first, m.last]).toEqual([3, 4]);
    expect(shifts).toBe(-3 * (D + 10 * H));
  });

  it('ends with the end of the series and adds nothing past it', () => {
    const m = model({ chapterIndex: 1, page: 0 }, [1, 1], 1);
    expect([m.first, m.last]).toEqual([0, 1]);
    // `changed` is true because the first position after `setViewport` takes the window of boxes,
    // not because a chapter was added.
    expect(m.setScrollY(0)).toEqual({ domShift: 0, changed: true });
    expect(everything(m).at(-1)?.kind).toBe('end');
  });
});

describe('images near the screen', () => {
  it('fetches the screen first, then 4 screens ahead and 1 behind, ahead before behind at one distance', () => {
    // Pages of half a screen: 8 to a chapter.
    const m = model({ chapterIndex: 1, page: 0 }, [8, 8, 8, 8], 0.5 * (H / W));
    // 4896: chapter 0 takes 3248, then come a divider of 48 and four pages of 400.
    const top = m.pageTop({ chapterIndex: 1, page: 4 })!;
    m.setScrollY(top);
    const plan = m.prefetchPlan();
    const name = (w: StripPageRef): string => `${w.chapterIndex}:${w.page}`;
    expect(plan.filter((w) => w.priority === 0).map(name)).toEqual(['1:4', '1:5']);
    const isAhead = (w: StripPageRef): boolean => m.pageTop(w)! >= top + H;
    const ahead = plan.filter(isAhead).sort((a, b) => a.priority - b.priority);
    // The next chapter's first pages come in as its divider nears: 4 screens of half-screen pages.
    expect(ahead.map(name)).toEqual(['1:6', '1:7', '2:0', '2:1', '2:2', '2:3', '2:4', '2:5']);
    const behind = plan.filter((w) => w.priority > 0 && !isAhead(w));
    expect(behind.map(name)).toEqual(['1:2', '1:3']);
    // 1:7 starts 400 px below the screen and ranks 1 + 400 / 800 = 1.5; 1:2 ends 400 px above it
    // and ranks 1.5 + 400 / 800 = 2.
    const at = (ref: string): number => plan.find((w) => name(w) === ref)!.priority;
    // Half a screen ahead (1:7) goes before half a screen behind (1:2).
    expect(at('1:7')).toBeLessThan(at('1:2'));
  });

  it('holds images only near the middle of the screen, never more than the cap, and releases the far ones', () => {
    // Tiny pages: many fit in the window, the cap keeps the nearest.
    const m = model({ chapterIndex: 0, page: 0 }, [200], 0.05);
    const mounted = (): number[] =>
      Array.from({ length: 200 }, (_, p) => p).filter((p) => m.isMounted({ chapterIndex: 0, page: p }));
    m.setScrollY(0);
    expect(mounted()).toHaveLength(STRIP_MAX_MOUNTED_PAGES);
    // Pages are 20 px tall, so page 17 spans 388 to 408 and covers the middle of the screen at
    // 400.
    expect(mounted()).toContain(17);
    m.setScrollY(m.pageTop({ chapterIndex: 0, page: 150 })!);
    expect(mounted()).toHaveLength(STRIP_MAX_MOUNTED_PAGES);
    expect(mounted()).not.toContain(17);
    // With the screen's top at 3048 its middle is 3448, exactly where page 170 starts.
    expect(mounted()).toContain(170);
  });
});

describe('the window of boxes in the document', () => {
  /** The window and its spaces fill the document's span exactly, and hold every page with an image. */
  function expectConsistent(m: StripModel): void {
    const w = m.window;
    const boxes = w.items.reduce((sum, i) => sum + i.height, 0);
    expect(w.spaceAbove + boxes + w.spaceBelow).toBeCloseTo(m.domHeight, 3);
    // The first box must start where the upper spacer ends, or the pages would be drawn off their
    // computed places.
    if (w.items.length > 0) expect(w.items[0]!.top - m.base).toBeCloseTo(w.spaceAbove, 3);
    const inWindow = new Set(w.items.map((i) => (i.kind === 'page' ? `${i.chapterIndex}:${i.page}` : '')));
    // The same reach as for mounted images: one screen above, and two below the screen's own.
    for (const p of m.itemsBetween(m.scrollY - H, m.scrollY + 3 * H)) {
      if (p.kind === 'page' && m.isMounted(p)) expect(inWindow).toContain(`${p.chapterIndex}:${p.page}`);
    }
  }

  it('holds a few screens around the screen and is taken again only every few screens', () => {
    const m = model({ chapterIndex: 0, page: 0 }, Array<number>(12).fill(10), 0.5 * (H / W));
    let redraws = 0;
    m.addListener(() => redraws++);
    let steps = 0;
    while (m.current!.chapterIndex < 10) {
      m.setScrollY(m.scrollY + 50);
      steps++;
      expectConsistent(m);
      // The window spans nine screens of two pages each; the three spare items leave room for
      // dividers and pages cut at its edges.
      expect(m.window.items.length).toBeLessThanOrEqual(2 * (3 + 1 + 5) + 3);
    }
    // 50 px a step: a redraw every couple of screens, and a chapter laid out or let go now and then.
    expect(redraws).toBeLessThan(steps / 10);
  });

  it('asks to be drawn before the paint only for changes that move what the screen shows', () => {
    // Six chapters of ten screen-high pages, opened at the first.
    const m = model({ chapterIndex: 0, page: 0 }, [10, 10, 10, 10, 10, 10]);
    const chapterHeight = D + 10 * H;
    // The order matters, as each y is read in the coordinates left by the step before. The third
    // step drops chapters 0 and 1, so the last y falls near the top of chapter 2.
    const steps: Array<[string, number]> = [
      ['the window moves on', 6 * H],
      ['the next chapter is laid out below', chapterHeight + 5 * H],
      ['a chapter far behind goes, shifting the document', 3 * chapterHeight + 5 * H],
      ['the chapter above comes back, shifting it again', 2 * H],
    ];
    const seen = steps.map(([name, y]) => {
      const before = m.revision;
      const { domShift } = m.setScrollY(y);
      // `placesRevision` catches up with `revision` only when a change moved places on the screen
      // or the document's coordinates, so equality means the change must be drawn before the
      // paint.
      return { name, changed: m.revision > before, now: m.placesRevision === m.revision, shifted: domShift !== 0 };
    });
    expect(seen).toEqual([
      { name: 'the window moves on', changed: true, now: false, shifted: false },
      { name: 'the next chapter is laid out below', changed: true, now: false, shifted: false },
      { name: 'a chapter far behind goes, shifting the document', changed: true, now: true, shifted: true },
      { name: 'the chapter above comes back, shifting it again', changed: true, now: true, shifted: true },
    ]);
  });

  it('tells a page, and only that page, that it learnt its size or took its image', () => {
    const m = model({ chapterIndex: 0, page: 0 }, [10]);
    // Takes the window and mounts the first pages before anyone listens, so those calls are not
    // heard below.
    m.setScrollY(0);
    const heard: string[] = [];
    m.addListener(() => heard.push('strip'));
    m.listenToPage({ chapterIndex: 0, page: 1 }, () => heard.push('page 1'));
    m.listenToPage({ chapterIndex: 0, page: 5 }, () => heard.push('page 5'));
    expect(m.noteSize({ chapterIndex: 0, page: 1 }, 800, 1200)).toBe(true);
    expect(heard).toEqual(['page 1']);
    expect(m.isMounted({ chapterIndex: 0, page: 5 })).toBe(false);
    // Page 5 then starts one screen below the top, within reach of the images. The window moves on
    // as well, so the strip's listener is also called and the check below looks just for page 5.
    m.setScrollY(m.pageTop({ chapterIndex: 0, page: 4 })!);
    expect(m.isMounted({ chapterIndex: 0, page: 5 })).toBe(true);
    expect(heard).toContain('page 5');
  });
});

describe('a chapter of a billion pages', () => {
  const BILLION = 1_000_000_000;

  it('places every page from the few whose size is known', () => {
    const m = model({ chapterIndex: 0, page: 0 }, [BILLION]);
    m.noteSize({ chapterIndex: 0, page: 5 }, W, 2 * H);
    m.noteSize({ chapterIndex: 0, page: 10 }, W, H / 4);
    // Page 5 is 1600 tall, 800 more than an unknown page, and page 10 is 200, 600 less. The sums
    // are whole numbers far below 2^53, so exact equality holds.
    expect(m.totalHeight).toBe(2 * D + BILLION * H + H - (3 * H) / 4);
    const top11 = D + 11 * H + H - (3 * H) / 4;
    expect(m.pageTop({ chapterIndex: 0, page: 11 })).toBe(top11);
    // One pixel either side of the boundary: the search must count both known pages above page 11.
    expect(m.pageAt(top11 + 1)).toEqual({ chapterIndex: 0, page: 11 });
    expect(m.pageAt(top11 - 1)).toEqual({ chapterIndex: 0, page: 10 });
    const last = m.pageTop({ chapterIndex: 0, page: BILLION - 1 })!;
    expect(last).toBe(D + (BILLION - 1) * H + H - (3 * H) / 4);
    expect(m.pageAt(last + H / 2)).toEqual({ chapterIndex: 0, page: BILLION - 1 });
  });

  it('holds a span of it in the document, around the screen wherever it goes, down to the last page', () => {
    const m = model({ chapterIndex: 0, page: 0 }, [BILLION]);
    m.setScrollY(0);
    expect([m.base, m.domHeight]).toEqual([0, STRIP_DOM_SPAN]);
    expectFew(m);
    // The slider's jump to the last page.
    const last = m.pageTop({ chapterIndex: 0, page: BILLION - 1 })!;
    const { domShift } = m.setScrollY(last);
    expect(m.current).toEqual({ chapterIndex: 0, page: BILLION - 1 });
    // Centring the screen would carry the span past the strip's end, so the span stops there.
    expect(m.base + m.domHeight).toBe(m.totalHeight);
    expect(m.scrollY - m.base).toBeGreaterThan(0);
    expect(m.scrollY - m.base + H).toBeLessThanOrEqual(m.domHeight);
    // Told against where y stood in the old span.
    expect(domShift).toBe(-m.base);
    expect(m.window.items.map((i) => i.kind).slice(-2)).toEqual(['page', 'end']);
    expectFew(m);
    // Scrolling on towards an end of the span moves the span, and the screen stays where it was.
    m.setScrollY(STRIP_DOM_SPAN * 10);
    const before = m.base;
    // From a base of 19,000,000 this y leaves 499,200 px below the screen, under the margin of
    // 500,000, so the span is centred again at 19,500,000 and the document shifts by -500,000.
    const shift = m.setScrollY(m.base + (STRIP_DOM_SPAN * 3) / 4).domShift;
    expect(m.base).toBeGreaterThan(before);
    expect(shift).toBe(-(m.base - before));
    expectFew(m);
  });

  function expectFew(m: StripModel): void {
    const w = m.window;
    // Nine screens of screen-high pages, one more cut at an edge and a divider or end mark stay
    // below 12, however long the chapter is.
    expect(w.items.length).toBeLessThan(12);
    const boxes = w.items.reduce((sum, i) => sum + i.height, 0);
    expect(w.spaceAbove + boxes + w.spaceBelow).toBeCloseTo(m.domHeight, 3);
  }
});
