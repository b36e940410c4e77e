/*
 * Exercises the recycling grid through its DOM in a 390 by 700 stubbed layout: which rows are
 * filled, what refilled cells show and open, and when covers load. A test builds books, mounts
 * them with `renderGrid`, moves the list with `scrollTo` and looks cards up by their position in
 * the whole list. Cover requests collect in the shared `decodes` array, where they stay pending
 * until a test settles them. The setup has to run before the render, because the grid measures
 * itself and asks for covers while mounting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Book } from '../models/book_model';
import { ImageCache } from '../platform/image_cache';
import { type DecodedSize, setImageDecoding } from '../platform/image_loading';
import { bookFixtures } from '../test_support/book_fixture';
import { stubLayout } from '../test_support/browsing_fixture';
import { SeriesGrid } from './series_grid';

// Cover loads are shared by address across the whole run, so each test has addresses of its own.
let run = 0;
/**
 * `bookCount` equals the index, so a card's text such as B30第30话 shows that name and subtitle come
 * from the same book.
 */
function books(n: number): Book[] {
  const prefix = `http://h/${++run}`;
  return bookFixtures(n, (i) => ({ coverUrl: `${prefix}/c${i}.png`, bookCount: i }));
}

// jsdom decodes no image: a controllable decoder stands in for the browser's.
let decodes: { src: string; resolve: (size: DecodedSize) => void; reject: (error: Error) => void }[] = [];
let restoreLayout: () => void;
beforeEach(() => {
  decodes = [];
  ImageCache.setInstanceForTests(new ImageCache());
  setImageDecoding({ decodeUrl: (src) => new Promise((resolve, reject) => decodes.push({ src, resolve, reject })) });
  // 390 wide: with 16 margins and gaps of 10, a cell is 106 wide and 106 / 0.65 ≈ 163 high.
  restoreLayout = stubLayout(390, 700);
});
// Unmounting comes first, so the grid disposes its pool while the stubbed layout, decoder and
// cache are still in place.
afterEach(() => {
  cleanup();
  restoreLayout();
  setImageDecoding(undefined);
  ImageCache.setInstanceForTests();
});

/**
 * Row height plus the row gap, from the grid's defaults: 338 / 3 ≈ 112.67 wide, / 0.65 ≈ 173.33
 * high, + 14 ≈ 187.33.
 */
const STRIDE = (390 - 32 - 20) / 3 / 0.65 + 14;

function renderGrid(list: readonly Book[], tapped: Book[] = []): HTMLElement {
  render(
    <SeriesGrid
      books={list}
      subtitleOf={(book) => `第${book.bookCount}话`}
      onTap={(book) => tapped.push(book)}
      label="grid"
    />,
  );
  return screen.getByRole('list', { name: 'grid' });
}

const cells = (grid: HTMLElement): HTMLElement[] => within(grid).queryAllByRole('listitem');
/**
 * Looks up by the 1-based position, since slots keep their place in the DOM when refilled and DOM
 * order stops matching book order after a scroll. Book 30 is position 31.
 */
const cardAt = (grid: HTMLElement, position: number): HTMLElement | undefined =>
  cells(grid).find((cell) => cell.getAttribute('aria-posinset') === String(position));

/**
 * The scroller is the grid's parent. `scrollTop` must be set before the event, as the handler
 * reads it and fills the visible rows synchronously.
 */
async function scrollTo(grid: HTMLElement, top: number): Promise<void> {
  const scroller = grid.parentElement!;
  scroller.scrollTop = top;
  await act(async () => {
    scroller.dispatchEvent(new Event('scroll'));
  });
}

describe('SeriesGrid', () => {
  it('fills only the rows near the visible area of a long list, and reaches the whole list by its height', () => {
    const grid = renderGrid(books(5000));
    const shown = cells(grid);
    // Rows 0 to 3 are visible in 700 pixels, which makes 12 cells; with spare rows the window has
    // 4 + 1 + 2 × 2 = 9 rows, or 27 cells.
    expect(shown.length).toBeGreaterThanOrEqual(12);
    expect(shown.length).toBeLessThan(40);
    expect(shown.slice(0, 4).map((c) => c.textContent)).toEqual(['B0第0话', 'B1第1话', 'B2第2话', 'B3第3话']);
    expect(shown[0]!.getAttribute('aria-setsize')).toBe('5000');
    // 5000 books in threes need 1667 rows, and the last one has no gap below it.
    expect(parseFloat(grid.style.height)).toBeCloseTo(1667 * STRIDE - 14, 3);
  });

  it('shows the rows in view at once after a scroll, reusing the same cells, and tops up the rest frame by frame', async () => {
    const grid = renderGrid(books(5000));
    const before = cells(grid);
    await scrollTo(grid, 10 * STRIDE);
    // Row 10 (books 30 to 32) is on screen as soon as the scroll is handled.
    expect(cardAt(grid, 31)?.textContent).toBe('B30第30话');
    await waitFor(() => expect(cardAt(grid, 1)).toBeUndefined());
    // Compares element identity: any newly created cell would make the union larger than the first
    // set.
    expect(new Set([...before, ...cells(grid)]).size).toBe(before.length);

    // A jump far away refills every row; going back brings the first books back.
    await scrollTo(grid, 1000 * STRIDE);
    expect(cardAt(grid, 3001)?.textContent).toBe('B3000第3000话');
    await scrollTo(grid, 0);
    expect(cardAt(grid, 1)?.textContent).toBe('B0第0话');
  });

  it('fills the last row only as far as the list goes', () => {
    // Seven books make three rows; the last row attaches one cell and leaves its other two out of
    // the DOM.
    expect(cells(renderGrid(books(7))).map((c) => c.textContent)).toEqual(
      ['B0', 'B1', 'B2', 'B3', 'B4', 'B5', 'B6'].map((name, i) => `${name}第${i}话`),
    );
  });

  it('taps open the book a cell shows now, also after the cell was refilled', async () => {
    const tapped: Book[] = [];
    const grid = renderGrid(books(5000), tapped);
    fireEvent.click(within(cardAt(grid, 2)!).getByRole('button'));
    await scrollTo(grid, 1000 * STRIDE);
    fireEvent.click(within(cardAt(grid, 3002)!).getByRole('button'));
    expect(tapped.map((b) => b.name)).toEqual(['B1', 'B3001']);
  });

  it('draws a cached cover at once, a loaded one when it arrives and a failed one as the broken-image box', async () => {
    const list = books(3);
    const [c0, c1, c2] = list.map((b) => b.coverUrl);
    ImageCache.instance.put(c0!, { src: c0!, width: 30, height: 40 });
    const grid = renderGrid(list);
    const cover = (position: number): HTMLElement => cardAt(grid, position)!.querySelector('[data-image-state]')!;
    expect([cover(1).dataset.imageState, cover(1).style.backgroundImage]).toEqual(['loaded', `url("${c0}")`]);
    expect(cover(2).dataset.imageState).toBe('loading');
    // The cached `c0` is never requested, so index 0 below is the second book's cover and index 1
    // the third's.
    await waitFor(() => expect(decodes.map((d) => d.src)).toEqual([c1, c2]));
    await act(async () => {
      decodes[0]!.resolve({ width: 30, height: 40 });
      decodes[1]!.reject(new Error('404'));
    });
    expect(cover(2).dataset.imageState).toBe('loaded');
    expect(cover(2).style.backgroundImage).toBe(`url("${c1}")`);
    expect(cover(3).dataset.imageState).toBe('error');
    within(cover(3)).getByRole('img', { name: '图片加载失败' });
  });

  it('puts off the uncached covers of rows filled in a fling until the list comes to rest', async () => {
    const list = books(5000);
    // Both books sit at the start of row 40 (40 × 3 = 120), so they are filled by the same scroll
    // and differ only in being cached.
    const [held, cached] = [list[120]!.coverUrl, list[121]!.coverUrl];
    ImageCache.instance.put(cached, { src: cached, width: 30, height: 40 });
    const grid = renderGrid(list);
    const cover = (position: number): HTMLElement => cardAt(grid, position)!.querySelector('[data-image-state]')!;
    // Forty rows within a moment: far faster than a cover arrives.
    await scrollTo(grid, 10 * STRIDE);
    // Only this second scroll can count as a fling: the first has no earlier event to measure
    // against, so its speed comes out as 0. Here 30 rows, about 5620 pixels, pass within moments,
    // against a limit of 4 × 700 = 2800 pixels a second.
    await scrollTo(grid, 40 * STRIDE);
    expect([cover(121).dataset.imageState, cover(122).style.backgroundImage]).toEqual(['loading', `url("${cached}")`]);
    expect(decodes.map((d) => d.src)).not.toContain(held);
    // No further scroll is sent; the grid's 150 ms rest timer releases the waiting covers.
    await waitFor(() => expect(decodes.map((d) => d.src)).toContain(held));
    await act(async () => decodes.find((d) => d.src === held)!.resolve({ width: 30, height: 40 }));
    expect(cover(121).style.backgroundImage).toBe(`url("${held}")`);
  });

  it('gives a refilled cell the cover of its new book, not a late one of its old book', async () => {
    const list = books(5000);
    const grid = renderGrid(list);
    await waitFor(() => expect(decodes.length).toBeGreaterThan(0));
    const first = decodes.find((d) => d.src === list[0]!.coverUrl)!;
    await scrollTo(grid, 1000 * STRIDE);
    await act(async () => first.resolve({ width: 30, height: 40 }));
    // Every cell now shows a book whose cover is still on its way.
    const covers = cells(grid).map((c) => c.querySelector<HTMLElement>('[data-image-state]')!);
    // The set folds all cells into one string; the empty part after the space means that no cell
    // took the late picture.
    expect(new Set(covers.map((c) => `${c.dataset.imageState} ${c.style.backgroundImage}`))).toEqual(
      new Set(['loading ']),
    );
  });
});
