import { type ReactNode, useLayoutEffect, useRef } from 'react';

import type { Book } from '../models/book_model';
import { CoverView } from '../ui/cover_view';

import styles from './series_grid.module.css';

export interface SeriesGridLayout {
  columns: number;
  columnGap: number;
  rowGap: number;
  /** Width divided by height of every cell. */
  aspectRatio: number;
  /** Margin left and right of the grid. */
  paddingX: number;
  paddingTop: number;
  paddingBottom: number;
  /** Spare rows the window has room for on each side of the visible ones. */
  overscanRows: number;
}

export interface SeriesGridProps extends Partial<SeriesGridLayout> {
  books: readonly Book[];
  /** The grey line under a series' name. */
  subtitleOf: (book: Book) => string;
  onTap: (book: Book) => void;
  label: string;
}

/**
 * Above this speed, in screens a second, a row passes by faster than a cover could arrive on a
 * phone's link: the covers of rows filled meanwhile wait, and would only take the fling's frames
 * and bandwidth for pictures nobody sees. Cached covers still show at once.
 */
const FLING_SCREENS_PER_S = 4;
/** The list is taken to be at rest after this long without a scroll, and the waiting covers load. */
const REST_MS = 150;

const DEFAULTS: SeriesGridLayout = {
  columns: 3,
  columnGap: 10,
  rowGap: 14,
  aspectRatio: 0.65,
  paddingX: 16,
  paddingTop: 0,
  paddingBottom: 0,
  overscanRows: 2,
};

/**
 * A scrolling grid of series cards that may hold a whole catalog. React draws only the scroller
 * and the list; the cards are a fixed pool of elements the grid fills itself, so moving through
 * the catalog costs no render: a row leaving one end is filled with the next books and moved to
 * the other end, one row a frame, well before it comes into view.
 */
export function SeriesGrid(props: SeriesGridProps): ReactNode {
  const { books, label } = props;
  const layout: SeriesGridLayout = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof SeriesGridLayout)[]) {
    const value = props[key];
    if (value !== undefined) layout[key] = value;
  }
  const scrollerRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const poolRef = useRef<CardPool | null>(null);
  // The pool reads the latest callbacks and books at the moment it needs them.
  const latest = useRef(props);
  latest.current = props;
  const layoutKey = JSON.stringify(layout);

  useLayoutEffect(() => {
    const pool = new CardPool(scrollerRef.current!, gridRef.current!, JSON.parse(layoutKey) as SeriesGridLayout, {
      subtitleOf: (book) => latest.current.subtitleOf(book),
      onTap: (book) => latest.current.onTap(book),
    });
    pool.setBooks(latest.current.books);
    poolRef.current = pool;
    return () => {
      pool.dispose();
      poolRef.current = null;
    };
  }, [layoutKey]);

  useLayoutEffect(() => {
    poolRef.current?.setBooks(books);
  }, [books]);

  return (
    <div ref={scrollerRef} className={styles.scroller}>
      <div ref={gridRef} className={styles.grid} role="list" aria-label={label} />
    </div>
  );
}

interface CardText {
  subtitleOf: (book: Book) => string;
  onTap: (book: Book) => void;
}

/** One card's elements, filled with whichever book its row shows. */
class Cell {
  readonly element: HTMLDivElement;
  readonly cover: CoverView;
  private readonly _name: Text;
  private readonly _subtitle: Text;
  index = -1;

  constructor(doc: Document) {
    const element = doc.createElement('div');
    element.className = styles.cell!;
    element.setAttribute('role', 'listitem');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = styles.card!;
    const cover = doc.createElement('div');
    cover.className = styles.cover!;
    const name = doc.createElement('span');
    name.className = styles.name!;
    const subtitle = doc.createElement('span');
    subtitle.className = styles.subtitle!;
    this._name = name.appendChild(doc.createTextNode(''));
    this._subtitle = subtitle.appendChild(doc.createTextNode(''));
    button.append(cover, name, subtitle);
    element.append(button);
    this.element = element;
    this.cover = new CoverView(cover);
  }

  /** With `coverLater` an uncached cover waits for `cover.resume()`. */
  fill(book: Book, index: number, count: number, text: CardText, coverLater: boolean): void {
    this.index = index;
    this.element.setAttribute('aria-posinset', String(index + 1));
    this.element.setAttribute('aria-setsize', String(count));
    setText(this._name, book.name);
    setText(this._subtitle, text.subtitleOf(book));
    this.cover.show(book.coverUrl, coverLater);
  }
}

function setText(node: Text, value: string): void {
  if (node.data !== value) node.data = value;
}

/** A row of cells, placed by a transform so that moving it lays out nothing else. */
class RowSlot {
  readonly element: HTMLDivElement;
  readonly cells: Cell[] = [];
  row = -1;

  constructor(doc: Document, columns: number) {
    this.element = doc.createElement('div');
    this.element.className = styles.row!;
    for (let i = 0; i < columns; i++) this.cells.push(new Cell(doc));
  }
}

/**
 * The row window of the grid. Rows have one height computed from the width, so nothing is
 * measured per card. The window has room for `overscanRows` spare rows on each side of the
 * visible ones; it keeps one behind the scroll and the rest ahead, and moves toward that one row
 * a frame, so a fling spreads its work over frames instead of filling several rows in one. Only
 * rows about to be seen are filled at once.
 */
class CardPool {
  private _books: readonly Book[] = [];
  private _slots: RowSlot[] = [];
  private _first = 0;
  private _width = 0;
  private _viewport = 0;
  private _frame = 0;
  /** 1 while the list last moved down (or has not moved), -1 while it moved up. */
  private _direction: 1 | -1 = 1;
  private _lastTop = 0;
  private _pumping = false;
  /** When the last scroll event came, for the list's speed. */
  private _lastScrollAt = -Infinity;
  /** True while the list moves too fast for covers to be worth loading. */
  private _flinging = false;
  private _restTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _observer: ResizeObserver | undefined;

  constructor(
    private readonly _scroller: HTMLElement,
    private readonly _grid: HTMLElement,
    private readonly _layout: SeriesGridLayout,
    private readonly _text: CardText,
  ) {
    _scroller.addEventListener('scroll', this._onScroll, { passive: true });
    _grid.addEventListener('click', this._onClick);
    if (typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver(() => this._measure());
      this._observer.observe(_scroller);
    }
    this._measure();
  }

  dispose(): void {
    this._scroller.removeEventListener('scroll', this._onScroll);
    this._grid.removeEventListener('click', this._onClick);
    this._observer?.disconnect();
    if (this._frame) cancelAnimationFrame(this._frame);
    clearTimeout(this._restTimer);
    for (const slot of this._slots) for (const cell of slot.cells) cell.cover.dispose();
    this._grid.replaceChildren();
  }

  setBooks(books: readonly Book[]): void {
    if (books === this._books) return;
    this._books = books;
    this._rebuild();
  }

  private get _cellWidth(): number {
    const { columns, columnGap, paddingX } = this._layout;
    return Math.max(0, (this._width - 2 * paddingX - (columns - 1) * columnGap) / columns);
  }

  private get _cellHeight(): number {
    return this._cellWidth / this._layout.aspectRatio;
  }

  private get _stride(): number {
    return this._cellHeight + this._layout.rowGap;
  }

  private get _rowCount(): number {
    return this._width > 0 ? Math.ceil(this._books.length / this._layout.columns) : 0;
  }

  private _measure(): void {
    const width = this._grid.clientWidth;
    const viewport = this._scroller.clientHeight;
    if (width === this._width && viewport === this._viewport) return;
    this._width = width;
    this._viewport = viewport;
    this._rebuild();
  }

  /** Sizes the grid and its row slots for the current width and books, and fills every slot. */
  private _rebuild(): void {
    const { columns, columnGap, paddingX, paddingTop, paddingBottom, rowGap, overscanRows } = this._layout;
    const rowCount = this._rowCount;
    const stride = this._stride;
    this._grid.style.height = `${paddingTop + Math.max(0, rowCount * stride - rowGap) + paddingBottom}px`;
    const wanted =
      stride > 0 && this._viewport > 0
        ? Math.min(rowCount, Math.ceil(this._viewport / stride) + 1 + 2 * overscanRows)
        : 0;
    const doc = this._grid.ownerDocument;
    while (this._slots.length < wanted) {
      const slot = new RowSlot(doc, columns);
      this._slots.push(slot);
      this._grid.append(slot.element);
    }
    for (const slot of this._slots.splice(wanted)) {
      for (const cell of slot.cells) cell.cover.dispose();
      slot.element.remove();
    }
    const cellWidth = this._cellWidth;
    const height = `${this._cellHeight}px`;
    for (const slot of this._slots) {
      slot.row = -1;
      slot.element.style.height = height;
      slot.cells.forEach((cell, i) => {
        cell.element.style.marginLeft = `${i === 0 ? paddingX : columnGap}px`;
        cell.element.style.width = `${cellWidth}px`;
      });
    }
    this._first = this._target().first;
    for (let row = this._first; row < this._first + this._slots.length; row++) this._fill(row);
  }

  /** The first row the window should start at, and the rows that are visible now. */
  private _target(): { first: number; visibleFirst: number; visibleLast: number } {
    const stride = this._stride;
    const slots = this._slots.length;
    const rowCount = this._rowCount;
    if (stride <= 0 || slots === 0) return { first: 0, visibleFirst: 0, visibleLast: -1 };
    const top = this._scroller.scrollTop - this._layout.paddingTop;
    const visibleFirst = Math.max(0, Math.min(rowCount - 1, Math.floor(top / stride)));
    const visibleLast = Math.max(0, Math.min(rowCount - 1, Math.floor((top + this._viewport) / stride)));
    // One spare row is kept behind the scroll's direction and the rest ahead of it, where the
    // rows are needed next: a few slow frames then cost no row filled in a hurry.
    const aim = this._direction > 0 ? visibleFirst - 1 : visibleLast + 2 - slots;
    const first = Math.max(0, Math.min(aim, rowCount - slots));
    return { first, visibleFirst, visibleLast };
  }

  /** Puts `row` into its slot (rows go to slots by their index, so a move refills one slot). */
  private _fill(row: number): void {
    const slot = this._slots[row % this._slots.length]!;
    if (slot.row === row) return;
    slot.row = row;
    const { columns, paddingTop } = this._layout;
    slot.element.style.transform = `translateY(${paddingTop + row * this._stride}px)`;
    const count = this._books.length;
    slot.cells.forEach((cell, i) => {
      const index = row * columns + i;
      const book = this._books[index];
      if (book) {
        cell.fill(book, index, count, this._text, this._flinging);
        if (!cell.element.parentNode) slot.element.append(cell.element);
      } else if (cell.element.parentNode) {
        cell.index = -1;
        cell.element.remove();
      }
    });
  }

  /** Moves the window one row toward `direction`. */
  private _step(direction: 1 | -1): void {
    if (direction > 0) {
      this._fill(this._first + this._slots.length);
      this._first++;
    } else {
      this._first--;
      this._fill(this._first);
    }
  }

  private readonly _onScroll = (): void => {
    const top = this._scroller.scrollTop;
    const now = performance.now();
    const pxPerMs = Math.abs(top - this._lastTop) / Math.max(1, now - this._lastScrollAt);
    this._lastScrollAt = now;
    if (top !== this._lastTop) this._direction = top > this._lastTop ? 1 : -1;
    this._lastTop = top;
    if (pxPerMs * 1000 > FLING_SCREENS_PER_S * this._viewport) {
      this._flinging = true;
      this._restTimer ??= setTimeout(this._checkRest, REST_MS);
    } else if (this._flinging) {
      this._settle();
    }
    const { first, visibleFirst, visibleLast } = this._target();
    if (first === this._first) return;
    const slots = this._slots.length;
    if (Math.abs(first - this._first) >= slots) {
      // A jump (the scroll bar, a restored position): every row is new anyway.
      this._first = first;
      for (let row = first; row < first + slots; row++) this._fill(row);
      return;
    }
    // Rows about to be seen are filled now, whatever it costs; the rest wait for the pump.
    const direction = first > this._first ? 1 : -1;
    while (this._first > visibleFirst || this._first + slots - 1 < visibleLast) this._step(direction);
    this._schedulePump();
  };

  private readonly _checkRest = (): void => {
    this._restTimer = undefined;
    const quiet = performance.now() - this._lastScrollAt;
    if (!this._flinging) return;
    if (quiet >= REST_MS) this._settle();
    else this._restTimer = setTimeout(this._checkRest, REST_MS - quiet);
  };

  /** The list slowed down or stopped: the covers put off load, the rows in view first. */
  private _settle(): void {
    this._flinging = false;
    clearTimeout(this._restTimer);
    this._restTimer = undefined;
    const { visibleFirst, visibleLast } = this._target();
    const slots = this._slots.length;
    for (let row = visibleFirst; row <= visibleLast; row++) this._resume(row);
    for (let row = this._first; row < this._first + slots; row++) this._resume(row);
  }

  private _resume(row: number): void {
    const slot = this._slots[row % this._slots.length];
    if (slot?.row === row) for (const cell of slot.cells) cell.cover.resume();
  }

  private _schedulePump(): void {
    if (this._pumping) return;
    if (typeof requestAnimationFrame !== 'function') {
      this._catchUp();
      return;
    }
    this._pumping = true;
    this._frame = requestAnimationFrame(this._pump);
  }

  private _catchUp(): void {
    const { first } = this._target();
    while (first !== this._first) this._step(first > this._first ? 1 : -1);
  }

  /** One row a frame toward the window's aim, until it is there. */
  private readonly _pump = (): void => {
    this._frame = 0;
    this._pumping = false;
    const { first } = this._target();
    if (first === this._first) return;
    this._step(first > this._first ? 1 : -1);
    if (first !== this._first) this._schedulePump();
  };

  private readonly _onClick = (event: Event): void => {
    const target = event.target as Element | null;
    const button = target?.closest(`.${styles.card}`);
    if (!button || !this._grid.contains(button)) return;
    const cell = this._slots.flatMap((s) => s.cells).find((c) => c.element.contains(button));
    const book = cell && cell.index >= 0 ? this._books[cell.index] : undefined;
    if (book) this._text.onTap(book);
  };
}
