import { ChangeNotifier } from '../../core/notifier';

/**
 * The 条漫 strip as arithmetic: which chapters are laid out, where each page and divider sits,
 * which page covers the middle of the screen, which pages hold an image and which to fetch. The
 * view only renders what this says and feeds it the scroll position, so all of it is testable
 * without a layout.
 *
 * Coordinates are CSS pixels of the unzoomed strip, from the top of the first chapter laid out.
 */

export const STRIP_DIVIDER_HEIGHT = 48;
/** Fetched ahead of the screen, and behind it, in screen heights. */
export const STRIP_PREFETCH_AHEAD_SCREENS = 4;
export const STRIP_PREFETCH_BEHIND_SCREENS = 1;
/** Pages that hold their image in the DOM: a little beyond the screen, and never more than this. */
export const STRIP_MOUNT_AHEAD_SCREENS = 2;
export const STRIP_MOUNT_BEHIND_SCREENS = 1;
export const STRIP_MAX_MOUNTED_PAGES = 24;
/** The neighbouring chapter is laid out once its end is this near, so its divider is never late. */
export const STRIP_EXTEND_SCREENS = 6;
/** A chapter this far off the screen leaves the layout; beyond the extension's reach, so the two never alternate. */
export const STRIP_TRIM_SCREENS = 10;
/** Taps and volume keys scroll by this share of the screen. */
export const STRIP_STEP_FRACTION = 0.8;

export interface StripPageRef {
  chapterIndex: number;
  /** 0-based within its chapter. */
  page: number;
}

export type StripItem =
  | { kind: 'divider'; chapterIndex: number; top: number; height: number }
  | { kind: 'page'; chapterIndex: number; page: number; top: number; height: number }
  | { kind: 'end'; top: number; height: number };

export interface StripWish extends StripPageRef {
  /** Lower goes first; 0 for a page on screen. */
  priority: number;
}

/** Height over width of a page image, once known. */
export type SizeLookup = (ref: StripPageRef) => number | undefined;

const key = (chapterIndex: number, page: number): string => `${chapterIndex}:${page}`;

export class StripModel extends ChangeNotifier {
  /** Pages per chapter of the series; 0 for a chapter that cannot be read. */
  readonly pageCounts: readonly number[];
  first: number;
  last: number;
  private _width = 0;
  private _height = 0;
  private _zoom = 1;
  private _scrollY = 0;
  private readonly _aspects = new Map<string, number>();
  private readonly _lookup: SizeLookup;
  private _items: StripItem[] | null = null;
  private _pages: Array<StripItem & { kind: 'page' }> = [];
  private _total = 0;
  private _mounted = new Set<string>();
  /** Counts the changes told to listeners, so a view knows which layout it has drawn. */
  revision = 0;

  constructor(pageCounts: readonly number[], start: StripPageRef, lookup: SizeLookup = () => undefined) {
    super();
    this.pageCounts = pageCounts;
    const at = Math.min(Math.max(0, start.chapterIndex), Math.max(0, pageCounts.length - 1));
    // The chapter before is laid out from the start, so scrolling up never meets a bare top.
    this.first = Math.max(0, at - 1);
    this.last = Math.min(pageCounts.length - 1, at + 1);
    this._lookup = lookup;
  }

  get viewportWidth(): number {
    return this._width;
  }

  get viewportHeight(): number {
    return this._height;
  }

  get zoom(): number {
    return this._zoom;
  }

  /** The strip's zoom: the screen then shows 1/zoom of a screen's height of it. */
  setZoom(zoom: number): void {
    this._zoom = zoom > 0 ? zoom : 1;
  }

  /** The height of strip the screen shows. */
  private get _visible(): number {
    return Math.max(1, this._height / this._zoom);
  }

  get scrollY(): number {
    return this._scrollY;
  }

  get totalHeight(): number {
    this._layout();
    return this._total;
  }

  get items(): readonly StripItem[] {
    return this._layout();
  }

  override notifyListeners(): void {
    this.revision++;
    super.notifyListeners();
  }

  /** Returns whether the layout changed. */
  setViewport(width: number, height: number): boolean {
    if (width === this._width && height === this._height) return false;
    this._width = width;
    this._height = height;
    this._invalidate();
    return true;
  }

  /** A page image's decoded size; returns whether its height changed. */
  noteSize(ref: StripPageRef, width: number, height: number): boolean {
    if (!(width > 0 && height > 0)) return false;
    const aspect = height / width;
    const k = key(ref.chapterIndex, ref.page);
    if (this._aspects.get(k) === aspect) return false;
    this._aspects.set(k, aspect);
    this._invalidate();
    return true;
  }

  pageHeight(ref: StripPageRef): number {
    const aspect = this._aspects.get(key(ref.chapterIndex, ref.page)) ?? this._lookup(ref);
    if (aspect !== undefined && !this._aspects.has(key(ref.chapterIndex, ref.page))) {
      this._aspects.set(key(ref.chapterIndex, ref.page), aspect);
    }
    // A page of unknown size holds a screen's height until its image says otherwise.
    return aspect !== undefined ? this._width * aspect : this._height;
  }

  /** Top of a page in strip coordinates; undefined when its chapter is not laid out. */
  pageTop(ref: StripPageRef): number | undefined {
    this._layout();
    const found = this._pages.find((p) => p.chapterIndex === ref.chapterIndex && p.page === ref.page);
    return found?.top;
  }

  /** Top of a chapter's divider. */
  chapterTop(chapterIndex: number): number | undefined {
    return this._layout().find((i) => i.kind === 'divider' && i.chapterIndex === chapterIndex)?.top;
  }

  /**
   * The page covering `y`. A divider belongs to the chapter after it (its first page); below the
   * last page of the series, the last page. Undefined when no page is laid out.
   */
  pageAt(y: number): StripPageRef | undefined {
    this._layout();
    const pages = this._pages;
    if (pages.length === 0) return undefined;
    let lo = 0;
    let hi = pages.length - 1;
    // The last page whose top is at or above y.
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (pages[mid]!.top <= y) lo = mid;
      else hi = mid - 1;
    }
    const page = pages[lo]!;
    const next = pages[lo + 1];
    if (y >= page.top + page.height && next) return { chapterIndex: next.chapterIndex, page: next.page };
    return { chapterIndex: page.chapterIndex, page: page.page };
  }

  /** The page covering the middle of the screen. */
  get current(): StripPageRef | undefined {
    return this.pageAt(this._scrollY + this._visible / 2);
  }

  get maxScrollY(): number {
    return Math.max(0, this.totalHeight - this._visible);
  }

  /**
   * The strip was scrolled to `y`. Lays out the neighbouring chapter when an end comes near, lets
   * chapters far behind or ahead go, and answers how far the content above the screen grew or
   * shrank (the view keeps the screen still by it) and whether anything the view draws changed.
   */
  setScrollY(y: number): { shiftAbove: number; changed: boolean } {
    let top = y;
    let shiftAbove = 0;
    let changed = false;
    const h = this._visible;
    if (this.last < this.pageCounts.length - 1 && this.totalHeight - (top + h) < STRIP_EXTEND_SCREENS * h) {
      this.last++;
      this._invalidate();
      changed = true;
    }
    if (this.first > 0 && top < STRIP_EXTEND_SCREENS * h) {
      const before = this.totalHeight;
      this.first--;
      this._invalidate();
      shiftAbove += this.totalHeight - before;
      top += this.totalHeight - before;
      changed = true;
    }
    // Only a few chapters stay laid out, so every step costs the same after 300 pages as after 3.
    const current = this.pageAt(top + h / 2)?.chapterIndex;
    if (current !== undefined) {
      while (this.first < current - 1) {
        const next = this.chapterTop(this.first + 1) ?? 0;
        if (next > top - STRIP_TRIM_SCREENS * h) break;
        this.first++;
        this._invalidate();
        shiftAbove -= next;
        top -= next;
        changed = true;
      }
      while (this.last > current + 1) {
        const lastTop = this.chapterTop(this.last) ?? 0;
        if (lastTop < top + h + STRIP_TRIM_SCREENS * h) break;
        this.last--;
        this._invalidate();
        changed = true;
      }
    }
    this._scrollY = top;
    const mounted = this._mountedKeys();
    if (!sameSet(mounted, this._mounted)) {
      this._mounted = mounted;
      changed = true;
    }
    if (changed) this.notifyListeners();
    return { shiftAbove, changed };
  }

  /** Whether a page holds its image in the DOM now. */
  isMounted(ref: StripPageRef): boolean {
    return this._mounted.has(key(ref.chapterIndex, ref.page));
  }

  /** Pages near the screen to fetch, on screen first, then ahead before behind by distance. */
  prefetchPlan(): StripWish[] {
    const h = this._visible;
    const top = this._scrollY;
    const bottom = top + h;
    const from = top - STRIP_PREFETCH_BEHIND_SCREENS * h;
    const to = bottom + STRIP_PREFETCH_AHEAD_SCREENS * h;
    const wishes: StripWish[] = [];
    for (const p of this._pagesBetween(from, to)) {
      const pTop = p.top;
      const pBottom = p.top + p.height;
      let priority: number;
      if (pBottom > top && pTop < bottom) priority = 0;
      else if (pTop >= bottom) priority = 1 + (pTop - bottom) / h;
      // Behind ranks after the same distance ahead: reading goes down.
      else priority = 1.5 + (top - pBottom) / h;
      wishes.push({ chapterIndex: p.chapterIndex, page: p.page, priority });
    }
    return wishes;
  }

  private _mountedKeys(): Set<string> {
    const h = this._visible;
    const top = this._scrollY;
    const candidates = this._pagesBetween(
      top - STRIP_MOUNT_BEHIND_SCREENS * h,
      top + h + STRIP_MOUNT_AHEAD_SCREENS * h,
    );
    const middle = top + h / 2;
    const distance = (p: { top: number; height: number }): number =>
      p.top > middle ? p.top - middle : p.top + p.height < middle ? middle - (p.top + p.height) : 0;
    candidates.sort((a, b) => distance(a) - distance(b));
    return new Set(candidates.slice(0, STRIP_MAX_MOUNTED_PAGES).map((p) => key(p.chapterIndex, p.page)));
  }

  private _pagesBetween(from: number, to: number): Array<StripItem & { kind: 'page' }> {
    this._layout();
    const pages = this._pages;
    // The first page whose bottom is below `from`.
    let lo = 0;
    let hi = pages.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const p = pages[mid]!;
      if (p.top + p.height > from) hi = mid;
      else lo = mid + 1;
    }
    const result: Array<StripItem & { kind: 'page' }> = [];
    for (let i = lo; i < pages.length && pages[i]!.top < to; i++) result.push(pages[i]!);
    return result;
  }

  private _invalidate(): void {
    this._items = null;
  }

  private _layout(): StripItem[] {
    if (this._items) return this._items;
    const items: StripItem[] = [];
    const pages: Array<StripItem & { kind: 'page' }> = [];
    let y = 0;
    for (let c = this.first; c <= this.last; c++) {
      items.push({ kind: 'divider', chapterIndex: c, top: y, height: STRIP_DIVIDER_HEIGHT });
      y += STRIP_DIVIDER_HEIGHT;
      const count = this.pageCounts[c] ?? 0;
      for (let p = 0; p < count; p++) {
        const height = this.pageHeight({ chapterIndex: c, page: p });
        const item = { kind: 'page' as const, chapterIndex: c, page: p, top: y, height };
        items.push(item);
        pages.push(item);
        y += height;
      }
    }
    if (this.last === this.pageCounts.length - 1 && this.pageCounts.length > 0) {
      items.push({ kind: 'end', top: y, height: STRIP_DIVIDER_HEIGHT });
      y += STRIP_DIVIDER_HEIGHT;
    }
    this._items = items;
    this._pages = pages;
    this._total = y;
    return items;
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}
