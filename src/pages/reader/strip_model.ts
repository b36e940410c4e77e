import { ChangeNotifier } from '../../core/notifier';

/**
 * The 条漫 strip as arithmetic: which chapters are laid out, where each page and divider sits,
 * which page covers the middle of the screen, which pages are in the document, which hold an
 * image and which to fetch. The view only renders what this says and feeds it the scroll
 * position, so all of it is testable without a layout.
 *
 * Coordinates are CSS pixels of the unzoomed strip, from the top of the first chapter laid out.
 * A page of unknown size counts a screen's height, so a chapter's height and any page's place
 * come from the pages whose size is known alone, and a chapter of a billion pages costs what
 * one of ten does. The document holds a window of the strip around the screen between two
 * spacers, and only a span of it: `base` is where that span starts.
 */

export const STRIP_DIVIDER_HEIGHT = 48;
/** Fetched ahead of the screen, and behind it, in screen heights. */
export const STRIP_PREFETCH_AHEAD_SCREENS = 4;
export const STRIP_PREFETCH_BEHIND_SCREENS = 1;
/** Pages that hold their image in the DOM: a little beyond the screen, and never more than this. */
export const STRIP_MOUNT_AHEAD_SCREENS = 2;
export const STRIP_MOUNT_BEHIND_SCREENS = 1;
export const STRIP_MAX_MOUNTED_PAGES = 24;
/**
 * The boxes in the document: a window this far around the screen, taken again only once the
 * screen has moved so far that the pages holding images would leave it, so the strip is
 * re-rendered every few screens rather than at every page.
 */
export const STRIP_WINDOW_BEHIND_SCREENS = 3;
export const STRIP_WINDOW_AHEAD_SCREENS = 5;
/** The neighbouring chapter is laid out once its end is this near, so its divider is never late. */
export const STRIP_EXTEND_SCREENS = 6;
/** A chapter this far off the screen leaves the layout; beyond the extension's reach, so the two never alternate. */
export const STRIP_TRIM_SCREENS = 10;
/** Taps and volume keys scroll by this share of the screen. */
export const STRIP_STEP_FRACTION = 0.8;
/**
 * The most of the strip the document holds at once: far below what a browser can lay out, and
 * far above what the few chapters of an ordinary series need, which so never move the span.
 */
export const STRIP_DOM_SPAN = 2_000_000;
/**
 * Chapters up to this long ask the image cache for every page's size when laid out; a longer one
 * only for the pages coming into the window.
 */
const LOOKUP_ALL_PAGES = 2000;
/** The span moves to centre the screen again once an end of it, not of the strip, comes this near. */
const DOM_SPAN_MARGIN = STRIP_DOM_SPAN / 4;

export interface StripPageRef {
  chapterIndex: number;
  /** 0-based within its chapter. */
  page: number;
}

export type StripItem =
  | { kind: 'divider'; chapterIndex: number; top: number; height: number }
  | { kind: 'page'; chapterIndex: number; page: number; top: number; height: number }
  | { kind: 'end'; top: number; height: number };

type PageItem = StripItem & { kind: 'page' };

export interface StripWish extends StripPageRef {
  /** Lower goes first; 0 for a page on screen. */
  priority: number;
}

/** What the document shows: the boxes near the screen, and the space above and below them. */
export interface StripWindow {
  items: readonly StripItem[];
  spaceAbove: number;
  spaceBelow: number;
}

/** Height over width of a page image, once known. */
export type SizeLookup = (ref: StripPageRef) => number | undefined;

const key = (chapterIndex: number, page: number): string => `${chapterIndex}:${page}`;

/** One chapter laid out: its divider, then its pages, the known ones in page order. */
interface Block {
  chapterIndex: number;
  top: number;
  pagesTop: number;
  count: number;
  height: number;
  known: number[];
  knownHeights: number[];
  /** prefix[i]: how much taller than unknown ones the first i known pages are, together. */
  prefix: number[];
}

/** The first index of a sorted array whose value is at least `v`. */
function lowerBound(values: readonly number[], v: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class StripModel extends ChangeNotifier {
  /** Pages per chapter of the series; 0 for a chapter that cannot be read. */
  readonly pageCounts: readonly number[];
  first: number;
  last: number;
  private _width = 0;
  private _height = 0;
  private _zoom = 1;
  private _scrollY = 0;
  private _base = 0;
  private _windowFrom = 0;
  private _windowTo = 0;
  /** Aspects by chapter, then page. */
  private readonly _aspects = new Map<number, Map<number, number>>();
  private readonly _lookup: SizeLookup;
  private _blocks: Block[] | null = null;
  private _total = 0;
  private _mounted = new Set<string>();
  private readonly _pageListeners = new Map<string, Set<() => void>>();
  /** Pages whose size a layout took from the image cache, not yet told. */
  private _learnt: StripPageRef[] = [];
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

  /** Where the document's span starts in the strip: its scroll position is `scrollY - base`. */
  get base(): number {
    return this._base;
  }

  /** The height of the document's span of the strip. */
  get domHeight(): number {
    return Math.min(STRIP_DOM_SPAN, Math.max(0, this.totalHeight - this._base));
  }

  get totalHeight(): number {
    this._layout();
    return this._total;
  }

  override notifyListeners(): void {
    this._tell(false);
  }

  /**
   * The last revision whose change moved something the screen shows, or the document's
   * coordinates: a view draws it before the next paint. Changes in between only moved the window
   * or the space below it, which a view may draw a few frames late.
   */
  placesRevision = 0;

  private _tell(keepsPlaces: boolean): void {
    this.revision++;
    if (!keepsPlaces) this.placesRevision = this.revision;
    super.notifyListeners();
  }

  /** Hears of changes to one page alone: whether it holds its image, and its height. */
  listenToPage(ref: StripPageRef, listener: () => void): () => void {
    const k = key(ref.chapterIndex, ref.page);
    let set = this._pageListeners.get(k);
    if (!set) this._pageListeners.set(k, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._pageListeners.delete(k);
    };
  }

  private _notifyPage(k: string): void {
    const set = this._pageListeners.get(k);
    if (set) for (const listener of [...set]) listener();
  }

  /** Returns whether the layout changed. */
  setViewport(width: number, height: number): boolean {
    if (width === this._width && height === this._height) return false;
    this._width = width;
    this._height = height;
    this._invalidate();
    // Every height changed: the next position takes the window again.
    this._windowFrom = this._windowTo = 0;
    return true;
  }

  /**
   * A page image's decoded size; returns whether its height changed. Only that page is told:
   * the spacers around the window do not change with a page inside it.
   */
  noteSize(ref: StripPageRef, width: number, height: number): boolean {
    if (!(width > 0 && height > 0)) return false;
    if (!this._setAspect(ref, height / width)) return false;
    this._notifyPage(key(ref.chapterIndex, ref.page));
    // A span cut at its end below has that end move, unlike the strip's own end.
    if (this.totalHeight - this._base > STRIP_DOM_SPAN) this.notifyListeners();
    return true;
  }

  private _setAspect(ref: StripPageRef, aspect: number): boolean {
    let chapter = this._aspects.get(ref.chapterIndex);
    if (!chapter) this._aspects.set(ref.chapterIndex, (chapter = new Map()));
    if (chapter.get(ref.page) === aspect) return false;
    chapter.set(ref.page, aspect);
    this._invalidate();
    return true;
  }

  pageHeight(ref: StripPageRef): number {
    const aspect = this._aspects.get(ref.chapterIndex)?.get(ref.page);
    // A page of unknown size holds a screen's height until its image says otherwise.
    return aspect !== undefined ? this._width * aspect : this._height;
  }

  private _block(chapterIndex: number): Block | undefined {
    const blocks = this._layout();
    const i = chapterIndex - this.first;
    return i >= 0 && i < blocks.length ? blocks[i] : undefined;
  }

  private _pageTopIn(b: Block, page: number): number {
    return b.pagesTop + page * this._height + b.prefix[lowerBound(b.known, page)]!;
  }

  private _pageHeightIn(b: Block, page: number): number {
    const i = lowerBound(b.known, page);
    return b.known[i] === page ? b.knownHeights[i]! : this._height;
  }

  /** The page of a chapter whose box holds `y`, for y within its pages. */
  private _pageIndexAt(b: Block, y: number): number {
    let lo = 0;
    let hi = b.count - 1;
    while (lo < hi) {
      const mid = Math.floor((lo + hi + 1) / 2);
      if (this._pageTopIn(b, mid) <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Top of a page in strip coordinates; undefined when its chapter is not laid out. */
  pageTop(ref: StripPageRef): number | undefined {
    const b = this._block(ref.chapterIndex);
    if (!b || ref.page < 0 || ref.page >= b.count) return undefined;
    return this._pageTopIn(b, ref.page);
  }

  /** Top of a chapter's divider. */
  chapterTop(chapterIndex: number): number | undefined {
    return this._block(chapterIndex)?.top;
  }

  /** The last chapter laid out whose divider starts at or above `y`, or the first. */
  private _blockIndexAt(y: number): number {
    const blocks = this._layout();
    let lo = 0;
    let hi = blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (blocks[mid]!.top <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /**
   * The page covering `y`. A divider belongs to the chapter after it (its first page); below the
   * last page of the series, the last page. Undefined when no page is laid out.
   */
  pageAt(y: number): StripPageRef | undefined {
    const blocks = this._layout();
    if (blocks.length === 0) return undefined;
    const i = this._blockIndexAt(y);
    const b = blocks[i]!;
    if (b.count > 0 && y >= b.pagesTop) {
      const page = this._pageIndexAt(b, y);
      if (y < this._pageTopIn(b, page) + this._pageHeightIn(b, page)) return { chapterIndex: b.chapterIndex, page };
      return this._firstPageFrom(i + 1) ?? { chapterIndex: b.chapterIndex, page };
    }
    return this._firstPageFrom(i) ?? this._lastPageBefore(i);
  }

  private _firstPageFrom(i: number): StripPageRef | undefined {
    const blocks = this._layout();
    for (let j = i; j < blocks.length; j++)
      if (blocks[j]!.count > 0) return { chapterIndex: blocks[j]!.chapterIndex, page: 0 };
    return undefined;
  }

  private _lastPageBefore(i: number): StripPageRef | undefined {
    const blocks = this._layout();
    for (let j = i - 1; j >= 0; j--) {
      const b = blocks[j]!;
      if (b.count > 0) return { chapterIndex: b.chapterIndex, page: b.count - 1 };
    }
    return undefined;
  }

  /** The page covering the middle of the screen. */
  get current(): StripPageRef | undefined {
    return this.pageAt(this._scrollY + this._visible / 2);
  }

  get maxScrollY(): number {
    return Math.max(0, this.totalHeight - this._visible);
  }

  /** The last chapter is laid out and the screen stands at the foot of the strip. */
  get atSeriesEnd(): boolean {
    return this.last >= this.pageCounts.length - 1 && this._scrollY >= this.maxScrollY - 2;
  }

  /**
   * The strip was scrolled, or is to be put, at `y`. Lays out the neighbouring chapter when an
   * end comes near, lets chapters far behind or ahead go, moves the window of boxes and the
   * document's span when the screen nears their ends, and answers how far the document's scroll
   * position must move to keep the screen still (or to reach `y`), and whether anything the
   * view draws changed.
   */
  setScrollY(y: number): { domShift: number; changed: boolean } {
    const domBefore = y - this._base;
    let top = y;
    let shift = 0;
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
      shift += this.totalHeight - before;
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
        shift -= next;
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
    if (shift !== 0) {
      // The span keeps its place in the strip; at the strip's top it starts with the strip.
      this._base = this._base > 0 || shift < 0 ? Math.max(0, this._base + shift) : 0;
      this._windowFrom += shift;
      this._windowTo += shift;
    }
    const total = this.totalHeight;
    const spanEnd = this._base + STRIP_DOM_SPAN;
    if (
      top < this._base ||
      top + h > spanEnd ||
      (this._base > 0 && top - this._base < DOM_SPAN_MARGIN) ||
      (spanEnd < total && spanEnd - (top + h) < DOM_SPAN_MARGIN)
    ) {
      const base = Math.max(0, Math.min(total - STRIP_DOM_SPAN, top - STRIP_DOM_SPAN / 2));
      if (base !== this._base) {
        this._base = base;
        this._windowFrom = this._windowTo = 0;
        changed = true;
      }
    }
    this._scrollY = top;
    if (this._moveWindow()) {
      // Sizes the image cache already knew for pages coming into the document; the page at the
      // top of the screen stays where it is, as scroll anchoring keeps it on screen.
      const anchor = this.pageAt(top);
      const anchorTop = anchor ? this.pageTop(anchor) : undefined;
      if (this._fillKnownSizes() && anchor && anchorTop !== undefined) {
        const moved = (this.pageTop(anchor) ?? anchorTop) - anchorTop;
        this._scrollY = top += moved;
      }
      changed = true;
    }
    this._updateMounted();
    const learnt = this._tellLearnt();
    if (learnt !== 'none') changed = true;
    const domShift = this._scrollY - this._base - domBefore;
    if (changed) this._tell(domShift === 0 && learnt !== 'above');
    return { domShift, changed };
  }

  /** Takes the window again if the pages that hold images would reach beyond it. */
  private _moveWindow(): boolean {
    const h = this._visible;
    const top = this._scrollY;
    const needFrom = Math.max(this._base, top - STRIP_MOUNT_BEHIND_SCREENS * h);
    const needTo = Math.min(this._base + this.domHeight, top + h + STRIP_MOUNT_AHEAD_SCREENS * h);
    if (this._windowTo > this._windowFrom && needFrom >= this._windowFrom && needTo <= this._windowTo) return false;
    this._windowFrom = Math.max(this._base, top - STRIP_WINDOW_BEHIND_SCREENS * h);
    this._windowTo = Math.min(this._base + this.domHeight, top + h + STRIP_WINDOW_AHEAD_SCREENS * h);
    return true;
  }

  private _fillKnownSizes(): boolean {
    let filled = false;
    for (const p of this._pagesBetween(this._windowFrom, this._windowTo)) if (this._askCache(p)) filled = true;
    if (filled) this._invalidate();
    return filled;
  }

  /**
   * Takes a page's size from the image cache, which may have learnt it since it was last asked
   * (a page fetched ahead); answers whether it did.
   */
  private _askCache(ref: StripPageRef): boolean {
    if (this._aspects.get(ref.chapterIndex)?.has(ref.page)) return false;
    const aspect = this._lookup(ref);
    if (aspect === undefined || !(aspect > 0)) return false;
    let chapter = this._aspects.get(ref.chapterIndex);
    if (!chapter) this._aspects.set(ref.chapterIndex, (chapter = new Map()));
    chapter.set(ref.page, aspect);
    this._learnt.push({ chapterIndex: ref.chapterIndex, page: ref.page });
    return true;
  }

  /**
   * Tells the pages whose size came from the cache: a box in the document redraws alone, one
   * beyond it changes the space around the window, which the whole strip redraws for.
   */
  private _tellLearnt(): 'none' | 'below' | 'above' {
    if (this._learnt.length === 0) return 'none';
    const learnt = this._learnt;
    this._learnt = [];
    let outside: 'none' | 'below' | 'above' = 'none';
    for (const ref of learnt) {
      const top = this.pageTop(ref);
      if (top !== undefined && top >= this._windowFrom && top < this._windowTo) {
        this._notifyPage(key(ref.chapterIndex, ref.page));
      } else if (top !== undefined && top >= this._windowTo) {
        if (outside === 'none') outside = 'below';
      } else {
        outside = 'above';
      }
    }
    return outside;
  }

  private _updateMounted(): void {
    const mounted = this._mountedKeys();
    const before = this._mounted;
    this._mounted = mounted;
    for (const k of mounted) if (!before.has(k)) this._notifyPage(k);
    for (const k of before) if (!mounted.has(k)) this._notifyPage(k);
  }

  /** Whether a page holds its image in the DOM now. */
  isMounted(ref: StripPageRef): boolean {
    return this._mounted.has(key(ref.chapterIndex, ref.page));
  }

  /** The boxes the document holds, with the space the rest of its span takes above and below. */
  get window(): StripWindow {
    const items = this.itemsBetween(this._windowFrom, this._windowTo);
    const from = items[0]?.top ?? this._windowFrom;
    const lastItem = items.at(-1);
    const to = lastItem ? lastItem.top + lastItem.height : from;
    return {
      items,
      spaceAbove: Math.max(0, from - this._base),
      spaceBelow: Math.max(0, this._base + this.domHeight - to),
    };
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

  private _pagesBetween(from: number, to: number): PageItem[] {
    return this.itemsBetween(from, to).filter((i): i is PageItem => i.kind === 'page');
  }

  /** The dividers, pages and end of the series that reach into `from` … `to`, top down. */
  itemsBetween(from: number, to: number): StripItem[] {
    const blocks = this._layout();
    const items: StripItem[] = [];
    if (blocks.length === 0 || to <= from) return items;
    for (let i = this._blockIndexAt(from); i < blocks.length; i++) {
      const b = blocks[i]!;
      if (b.top >= to) return items;
      if (b.pagesTop > from)
        items.push({ kind: 'divider', chapterIndex: b.chapterIndex, top: b.top, height: STRIP_DIVIDER_HEIGHT });
      if (b.count === 0) continue;
      let page = from > b.pagesTop ? this._pageIndexAt(b, from) : 0;
      let y = this._pageTopIn(b, page);
      for (; page < b.count && y < to; page++) {
        const height = this._pageHeightIn(b, page);
        if (y + height > from) items.push({ kind: 'page', chapterIndex: b.chapterIndex, page, top: y, height });
        y += height;
      }
      if (y >= to) return items;
    }
    if (this.last === this.pageCounts.length - 1) {
      const endTop = this._total - STRIP_DIVIDER_HEIGHT;
      if (endTop < to && this._total > from) items.push({ kind: 'end', top: endTop, height: STRIP_DIVIDER_HEIGHT });
    }
    return items;
  }

  private _invalidate(): void {
    this._blocks = null;
  }

  private _layout(): Block[] {
    if (this._blocks) return this._blocks;
    const blocks: Block[] = [];
    let y = 0;
    for (let c = this.first; c <= this.last; c++) {
      const count = this.pageCounts[c] ?? 0;
      if (count <= LOOKUP_ALL_PAGES) for (let page = 0; page < count; page++) this._askCache({ chapterIndex: c, page });
      const known: number[] = [];
      for (const page of this._aspects.get(c)?.keys() ?? []) if (page >= 0 && page < count) known.push(page);
      known.sort((a, b) => a - b);
      const knownHeights = known.map((page) => this._width * this._aspects.get(c)!.get(page)!);
      const prefix = [0];
      for (const height of knownHeights) prefix.push(prefix.at(-1)! + height - this._height);
      const pagesTop = y + STRIP_DIVIDER_HEIGHT;
      const height = STRIP_DIVIDER_HEIGHT + count * this._height + prefix.at(-1)!;
      blocks.push({ chapterIndex: c, top: y, pagesTop, count, height, known, knownHeights, prefix });
      y += height;
    }
    if (this.last === this.pageCounts.length - 1 && this.pageCounts.length > 0) y += STRIP_DIVIDER_HEIGHT;
    this._blocks = blocks;
    this._total = y;
    return blocks;
  }
}
