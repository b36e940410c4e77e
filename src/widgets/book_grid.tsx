import { memo, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';

import type { Book } from '../models/book_model';
import { NetworkImage } from '../ui/network_image';

import styles from './book_grid.module.css';

export interface BookGridProps {
  books: readonly Book[];
  /** Draws one cell; the cell box already has the grid's width-to-height ratio. */
  renderCell: (book: Book, index: number) => ReactNode;
  columns?: number;
  columnGap: number;
  rowGap: number;
  /** Width divided by height of every cell. */
  aspectRatio: number;
  /** Margin left and right of the grid. */
  paddingX?: number;
  paddingTop?: number;
  paddingBottom?: number;
  /**
   * The page's scroller when the grid is one part of a longer scrolling list. Without it the
   * grid is its own scroller and fills the space it is given.
   */
  scrollParent?: HTMLElement | null;
  /** Rows drawn beyond the visible ones on each side. */
  overscanRows?: number;
  label?: string;
}

/**
 * The window moves this many rows at a time. Every move costs a render, a commit and a frame's
 * layout and layerisation whatever it changes, so three rows at once every few frames drop far
 * fewer frames than one row every other frame.
 */
const ROW_STEP = 3;

/**
 * A grid of series that may hold a whole catalog: only the rows near the visible area exist in
 * the DOM. Every row has the same height, computed from the width, so nothing is measured per
 * cell and scrolling never waits for layout. The window moves only when `ROW_STEP` rows have
 * been scrolled past, so most scroll events cause no render at all.
 */
export function BookGrid(props: BookGridProps): ReactNode {
  const {
    books,
    renderCell,
    columns = 3,
    columnGap,
    rowGap,
    aspectRatio,
    paddingX = 0,
    paddingTop = 0,
    paddingBottom = 0,
    scrollParent,
    overscanRows = 2,
    label,
  } = props;
  const ownScrollRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(gridRef);
  const [scrollMargin, setScrollMargin] = useState(0);

  const cellWidth = Math.max(0, (width - 2 * paddingX - (columns - 1) * columnGap) / columns);
  const cellHeight = cellWidth / aspectRatio;
  const rowCount = width > 0 ? Math.ceil(books.length / columns) : 0;
  const stride = cellHeight + rowGap;

  const embedded = scrollParent !== undefined;
  const [viewport, setViewport] = useState(0);
  const slots = stride > 0 && viewport > 0 ? Math.ceil(viewport / stride) + 2 * overscanRows + 2 + (ROW_STEP - 1) : 0;
  const maxFirstRow = Math.max(0, rowCount - slots);

  // The first row slot in use, from the scroll position; set only when it changes.
  const [firstRowState, setFirstRow] = useState(0);
  const geometry = useRef({ stride, start: scrollMargin + paddingTop, overscanRows, maxFirstRow, first: 0 });
  useLayoutEffect(() => {
    const scroller = embedded ? (scrollParent ?? null) : ownScrollRef.current;
    if (!scroller) return;
    const g = geometry.current;
    Object.assign(g, { stride, start: scrollMargin + paddingTop, overscanRows, maxFirstRow });
    const update = (): void => {
      if (g.stride <= 0) return;
      const visible = Math.floor((scroller.scrollTop - g.start) / g.stride);
      const first = Math.max(0, Math.min(Math.floor((visible - g.overscanRows) / ROW_STEP) * ROW_STEP, g.maxFirstRow));
      if (first === g.first) return;
      g.first = first;
      setFirstRow(first);
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    return () => scroller.removeEventListener('scroll', update);
  }, [embedded, scrollParent, stride, scrollMargin, paddingTop, overscanRows, maxFirstRow]);

  // The scroller's visible height decides how many row slots there are.
  useLayoutEffect(() => {
    const scroller = embedded ? (scrollParent ?? null) : ownScrollRef.current;
    if (!scroller) return;
    const update = (): void => setViewport(scroller.clientHeight);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [embedded, scrollParent]);

  // Where the grid starts inside the page's scroller; what sits above it may change height.
  useLayoutEffect(() => {
    const parent = scrollParent;
    const grid = gridRef.current;
    if (!parent || !grid) return;
    const update = (): void => {
      const offset = grid.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      setScrollMargin((old) => (Math.abs(old - offset) < 0.5 ? old : offset));
    };
    update();
    if (typeof ResizeObserver === 'undefined' || !parent.firstElementChild) return;
    const observer = new ResizeObserver(update);
    observer.observe(parent.firstElementChild);
    return () => observer.disconnect();
  }, [scrollParent]);

  // A fixed number of row slots, each keyed by its slot: a row leaving one end comes back at the
  // other with new books, so scrolling updates elements in place instead of creating new ones.
  const rows: ReactNode[] = [];
  if (slots > 0 && rowCount > 0) {
    const firstRow = Math.min(firstRowState, maxFirstRow);
    const lastRow = Math.min(rowCount, firstRow + slots);
    const bySlot: ReactNode[] = new Array<ReactNode>(slots).fill(null);
    for (let index = firstRow; index < lastRow; index++) {
      bySlot[index % slots] = (
        <GridRow
          key={index % slots}
          books={books}
          first={index * columns}
          columns={columns}
          top={paddingTop + index * stride}
          height={cellHeight}
          columnGap={columnGap}
          paddingX={paddingX}
          renderCell={renderCell}
        />
      );
    }
    for (const row of bySlot) if (row !== null) rows.push(row);
  }
  const totalHeight = paddingTop + Math.max(0, rowCount * stride - rowGap) + paddingBottom;
  const grid = (
    <div ref={gridRef} className={styles.grid} style={{ height: totalHeight }} role="list" aria-label={label}>
      {rows}
    </div>
  );
  if (embedded) return grid;
  return (
    <div ref={ownScrollRef} className={styles.scroller}>
      {grid}
    </div>
  );
}

const GridRow = memo(function GridRow({
  books,
  first,
  columns,
  top,
  height,
  columnGap,
  paddingX,
  renderCell,
}: {
  books: readonly Book[];
  first: number;
  columns: number;
  top: number;
  height: number;
  columnGap: number;
  paddingX: number;
  renderCell: (book: Book, index: number) => ReactNode;
}): ReactNode {
  const cells: ReactNode[] = [];
  for (let i = first; i < Math.min(first + columns, books.length); i++) {
    const book = books[i]!;
    cells.push(
      <div key={i - first} className={styles.cell} role="listitem" aria-posinset={i + 1} aria-setsize={books.length}>
        {renderCell(book, i)}
      </div>,
    );
  }
  return (
    <div
      className={styles.row}
      style={{
        transform: `translateY(${top}px)`,
        height,
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap,
        paddingLeft: paddingX,
        paddingRight: paddingX,
      }}
    >
      {cells}
    </div>
  );
});

/** The element's content width, kept up to date as it resizes. */
function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = (): void => setWidth(el.clientWidth);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** A series cover cropped to fill its box, with the grey broken-image box when it fails. */
export function BookCover({ url, radius, className }: { url: string; radius: number; className?: string }): ReactNode {
  return (
    <NetworkImage
      src={url}
      fit="cover"
      loading={coverLoading}
      decoding="async"
      className={className ? `${styles.cover} ${className}` : styles.cover}
      style={{ borderRadius: radius }}
    />
  );
}

// A plain box while loading: a screenful of spinners would only add work while scrolling.
const coverLoading = <div className={styles.coverLoading} />;
