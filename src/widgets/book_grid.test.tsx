/*
 * Renders the grid under a stubbed layout and checks which rows reach the DOM, where they sit and
 * how they are reused on scroll. The stub must be in place before the render, since the grid takes
 * its sizes from the layout. Cells are read back by name, and the number in a name is the book's
 * index.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { bookFixtures } from '../test_support/book_fixture';
import { stubLayout } from '../test_support/browsing_fixture';
import { BookGrid } from './book_grid';

let restoreLayout: () => void;
beforeEach(() => {
  // 390 wide: with 16 margins and gaps of 10, a cell is 106 wide and 106 / 0.65 ≈ 163 high.
  restoreLayout = stubLayout(390, 700);
});
afterEach(() => {
  cleanup();
  restoreLayout();
});

/**
 * Same sum as the grid's own: 338 / 3 ≈ 112.67 wide, so about 173.33 high, and 187.33 from row to
 * row with the gap.
 */
const CELL_HEIGHT = (390 - 32 - 20) / 3 / 0.65;

function renderGrid(count: number): HTMLElement {
  render(
    <BookGrid
      books={bookFixtures(count)}
      renderCell={(book) => <span>{book.name}</span>}
      columnGap={10}
      rowGap={14}
      aspectRatio={0.65}
      paddingX={16}
      label="grid"
    />,
  );
  return screen.getByRole('list', { name: 'grid' });
}

const names = (grid: HTMLElement): string[] =>
  within(grid)
    .getAllByRole('listitem')
    .map((c) => c.textContent ?? '');

describe('BookGrid', () => {
  it('draws only the rows near the visible area of a long list, three to a row', () => {
    const grid = renderGrid(5000);
    const cells = names(grid);
    // 700 / 187.33 rounds up to 4 rows; 2 overscan rows on each side and 4 spare make 12 slots, so
    // 36 cells.
    expect(cells.length).toBeGreaterThanOrEqual(12);
    expect(cells.length).toBeLessThan(40);
    expect(cells.slice(0, 4)).toEqual(['B0', 'B1', 'B2', 'B3']);
    // The scroll height is that of every row, so the scrollbar reaches the whole catalog.
    expect(parseFloat(grid.style.height)).toBeCloseTo(1667 * CELL_HEIGHT + 1666 * 14, 3);
  });

  it('places rows one cell height and one gap apart, and moves the window on scroll', async () => {
    const grid = renderGrid(5000);
    const rows = Array.from(grid.children) as HTMLElement[];
    expect(rows[1]!.style.transform).toBe(`translateY(${CELL_HEIGHT + 14}px)`);
    expect(rows[1]!.style.height).toBe(`${CELL_HEIGHT}px`);

    const scroller = grid.parentElement!;
    // The window moves three rows at a time: the rows that leave the top come back at the
    // bottom, the same elements.
    await act(async () => {
      // Row 5 less 2 overscan rows gives first row 3, so rows 12 to 14 take over the slots of rows
      // 0 to 2.
      scroller.scrollTop = 5 * (CELL_HEIGHT + 14);
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(names(grid)).not.toContain('B0');
    expect(Array.from(grid.children)).toEqual(expect.arrayContaining(rows));
    expect(grid.children).toHaveLength(rows.length);

    await act(async () => {
      // Row 998 rounds down to 996, a multiple of 3, so the window holds B2988 to B3023.
      scroller.scrollTop = 1000 * (CELL_HEIGHT + 14);
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((r) => setTimeout(r, 0));
    });
    const cells = names(grid);
    expect(cells).toContain('B3000');
    expect(cells).not.toContain('B0');
    expect(cells.length).toBeLessThan(40);
  });

  it('fills the last row only as far as the list goes', () => {
    // Three rows fit within the 12 slots, and the third holds B6 alone.
    expect(names(renderGrid(7))).toEqual(['B0', 'B1', 'B2', 'B3', 'B4', 'B5', 'B6']);
  });
});
