import { config } from '../../config';
import { addPostFrameCallback } from '../../core/frame';
import { PageState } from '../../core/page_state';
import type { BookChapter } from '../../models/book_model';
import type { ComicItem } from '../../models/comic_item';
import {
  type HardwareKeyEvent,
  HardwareKeys,
  type KeyAnswer,
  VOLUME_DOWN,
  VOLUME_UP,
} from '../../platform/hardware_keys';
import { ImageCache } from '../../platform/image_cache';
import { currentSystemUIOverlayStyle, setSystemUIOverlayStyle } from '../../platform/system_bars';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { PositionStore } from '../../services/position_store';
import {
  PREF_BRIGHTNESS,
  PREF_DOUBLE_TAP_EXIT,
  PREF_EYE_PROTECTION,
  PREF_INCOGNITO,
  PREF_READER_MODE,
  PREF_VOLUME_KEY_FLIP,
} from '../../services/pref_keys';
import { appNavigator } from '../../ui/navigator/app_navigator';
import { easeInOut } from '../../ui/pager/curves';
import { PageController } from '../../ui/pager/page_controller';
import { PAGE_ANIMATION_MS, type PagerPhysics } from '../../ui/pager/pager_position';
import { type SnackBarController, snackBars } from '../../ui/snack_bar';
import { pageImageUrl } from '../../utils/content_urls';
import { SpUtils } from '../../utils/sp_utils';
import { showStorageFull } from '../storage_failure';
import { pageLoaderWithDownloads } from './downloaded_pages';
import { type PageWish, ReaderPageImages } from './page_images';
import { exposeReaderProbe } from './reader_probe';
import { STRIP_STEP_FRACTION, StripModel, type StripPageRef } from './strip_model';

/** Over-pull past either end, in CSS pixels, that opens the neighbouring chapter. */
export const EDGE_PULL_THRESHOLD = 60;
/** A chapter entered from its end opens at most this far in. */
export const MAX_START_PAGE = 9999;
export const SNACK_DURATION_MS = 1000;
/** Longest gap between the two taps of a double tap. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** Pages fetched ahead of the one in view, and behind it. */
export const PREFETCH_AHEAD = 4;
export const PREFETCH_BEHIND = 1;

/**
 * The pager's edge hook for one chapter: over-pull accumulates across scroll steps past an end
 * and opens the neighbouring chapter once it reaches the threshold; any step that stays inside
 * the pages starts the count again. The pager still stops hard at its ends.
 */
export class _ChapterAwareScrollPhysics implements PagerPhysics {
  private _accumulated = 0;

  constructor(
    private readonly _tryPrevChapter: () => void,
    private readonly _tryNextChapter: () => void,
    private readonly _afterFrame: (fn: () => void) => void = addPostFrameCallback,
  ) {}

  get accumulated(): number {
    return this._accumulated;
  }

  applyBoundaryConditions(overscroll: number): number {
    if (overscroll === 0) {
      this._accumulated = 0;
      return overscroll;
    }
    this._accumulated += Math.abs(overscroll);
    if (this._accumulated < EDGE_PULL_THRESHOLD) return overscroll;
    this._accumulated = 0;
    const action = overscroll < 0 ? this._tryPrevChapter : this._tryNextChapter;
    this._afterFrame(action);
    return overscroll;
  }
}

/** The veils over the pages for a brightness between 0 and 1 (0.5 draws neither). */
export function brightnessVeils(brightness: number): { black: number; white: number } {
  return {
    black: brightness < 0.5 ? (0.5 - brightness) * 1.2 : 0,
    white: brightness > 0.5 ? (brightness - 0.5) * 0.4 : 0,
  };
}

export type ReaderMode = 'paged' | 'strip';

export function readerModeOf(stored: string | undefined): ReaderMode {
  return stored === 'strip' ? 'strip' : 'paged';
}

/** How the state moves the 条漫 strip; the strip view provides it while it is shown. */
export interface StripPort {
  /** Scrolls by `dy` screen pixels over `durationMs`; answers false when already at that end. */
  scrollBy(dy: number, durationMs: number): boolean;
  /** Puts the top of the screen at `y` of the unzoomed strip. */
  jumpTo(y: number): void;
  /** From 1× to 2× about a point of the screen, or from any zoom back to 1×. */
  toggleZoomAt(x: number, y: number): void;
}

/** In 条漫 mode a tap waits this long for a second one, which zooms. */
export const STRIP_DOUBLE_TAP_MS = 250;

export interface MangaReaderDeps {
  store?: () => ComicStore;
  database?: () => DatabaseService;
  positions?: () => PositionStore;
  prefsReady?: () => Promise<void>;
  keys?: HardwareKeys;
  snacks?: SnackBarController;
  close?: () => void;
  afterFrame?: (fn: () => void) => void;
  /** Page-image loading; by default one of its own, `null` for state tests that draw no pages. */
  images?: ReaderPageImages | null;
  contentBaseUrl?: string;
  apiKey?: string;
}

export class _MangaReaderPageState extends PageState {
  readonly comic: ComicItem;
  readonly chapters: readonly BookChapter[];

  _chapterIndex: number;
  _chapter: BookChapter | null;
  _pageController: PageController;
  _physics: _ChapterAwareScrollPhysics;
  _currentPage = 0;
  _showBars = true;
  _isSwitching = false;
  _eyeProtection = false;
  _incognito = false;
  _doubleTapExit = false;
  _volumeKeyFlip = false;
  _brightness = 0.5;
  _readerMode: ReaderMode;
  /** The 条漫 strip's layout while that mode is shown. */
  _strip: StripModel | null = null;
  private _stripPort: StripPort | null = null;
  private _stripWishKey = '';
  private _pendingTap: { at: number; timer: ReturnType<typeof setTimeout> } | null = null;

  private readonly _store: () => ComicStore;
  private readonly _database: () => DatabaseService;
  private readonly _positions: () => PositionStore;
  private readonly _prefsReady: () => Promise<void>;
  private readonly _keys: HardwareKeys;
  private readonly _snacks: SnackBarController;
  private readonly _close: () => void;
  private readonly _afterFrame: (fn: () => void) => void;
  readonly _images: ReaderPageImages | null;
  private readonly _baseUrl: string;
  private readonly _apiKey: string;

  constructor(
    comic: ComicItem,
    chapters: readonly BookChapter[],
    initialIndex: number,
    deps: MangaReaderDeps = {},
    /** A page to resume at, kept inside the chapter's pages. */
    initialPage = 0,
  ) {
    super();
    this.comic = comic;
    this.chapters = chapters;
    this._chapterIndex = initialIndex;
    // An index outside the list has no chapter to show: the empty state, not a crash.
    this._chapter = chapters[initialIndex] ?? null;
    this._store = deps.store ?? (() => ComicStore.instance);
    this._database = deps.database ?? (() => DatabaseService.instance);
    this._positions = deps.positions ?? (() => PositionStore.instance);
    this._prefsReady = deps.prefsReady ?? (() => SpUtils.init());
    this._keys = deps.keys ?? HardwareKeys.instance;
    this._snacks = deps.snacks ?? snackBars;
    this._close = deps.close ?? (() => appNavigator.pop());
    this._afterFrame = deps.afterFrame ?? addPostFrameCallback;
    this._baseUrl = deps.contentBaseUrl ?? config.contentBaseUrl;
    this._apiKey = deps.apiKey ?? config.contentApiKey;
    // The page views ask for their images before this state is mounted, so the headers go in now.
    this._images =
      deps.images === undefined
        ? new ReaderPageImages({ headers: this.pageHeaders, load: pageLoaderWithDownloads() })
        : deps.images;
    // A chapter opens at its first page unless a saved position asks for another one.
    const lastPage = Math.min(MAX_START_PAGE, (this._chapter?.pageCount ?? 0) - 1);
    this._currentPage = Math.max(0, Math.min(lastPage, Math.trunc(initialPage) || 0));
    this._pageController = new PageController(this._currentPage);
    this._physics = this._newPhysics();
    // Read at once when the store is already up, so the first frame is drawn in the right mode.
    this._readerMode = readerModeOf(SpUtils.getString(PREF_READER_MODE));
    if (this._readerMode === 'strip') this._strip = this._newStrip();
    this._keepPagesFor(this._readerMode);
  }

  /**
   * One page at a time is drawn from pixels the image cache owns, so leaving pages free their
   * memory; a strip scrolling many pages by shows them as images the compositor rasters once.
   */
  private _keepPagesFor(mode: ReaderMode): void {
    if (this._images) this._images.pageForm = mode === 'strip' ? 'url' : 'bitmap';
  }

  get _bookId(): string {
    return this._chapter?.bookId ?? '';
  }

  get _totalPages(): number {
    return this._chapter?.pageCount ?? 0;
  }

  get _channel(): string {
    return this.comic.channel;
  }

  /** The empty state replaces everything when there is nothing to page through. */
  get isEmpty(): boolean {
    return this._bookId === '' || this._totalPages <= 0;
  }

  /** Identifies the page list; a new one is built from scratch for each chapter. */
  get pagerKey(): string {
    return `${this._bookId}_${this._chapterIndex}`;
  }

  get title(): string {
    return `${this.comic.name}  ${this._chapter?.displayTitle ?? ''}`;
  }

  get counterText(): string {
    return `${this._currentPage + 1} / ${this._totalPages}`;
  }

  get sliderRange(): { max: number; value: number } {
    if (this._totalPages >= 2) return { max: this._totalPages - 1, value: this._currentPage };
    return { max: 1, value: 0 };
  }

  get veils(): { black: number; white: number } {
    return brightnessVeils(this._brightness);
  }

  get pageHeaders(): Record<string, string> {
    return { 'X-API-Key': this._apiKey };
  }

  override initState(): void {
    const previousBars = currentSystemUIOverlayStyle();
    setSystemUIOverlayStyle({ statusBarColor: '#000000', statusBarIcons: 'light' });
    this.onDispose(() => {
      if (previousBars) setSystemUIOverlayStyle(previousBars);
    });
    const keys = this._keys.subscribe((event) => this._handleKeyEvent(event));
    this.onDispose(() => keys.cancel());
    this.onDispose(() => {
      this._keys.volumeKeysWanted.value = false;
    });
    this.onDispose(() => this._pageController.dispose());
    // Closing the reader writes the page at once, so the detail page below shows it.
    this.onDispose(() => void this._flushPosition());
    this.onDispose(() => {
      if (this._pendingTap) clearTimeout(this._pendingTap.timer);
      this._pendingTap = null;
    });
    if (this._images) {
      const images = this._images;
      this.onDispose(() => images.dispose());
      this.onDispose(exposeReaderProbe(images));
    }
    this._updatePrefetch();
    void this._loadPrefs();
  }

  async _loadPrefs(): Promise<void> {
    try {
      await this._prefsReady();
    } catch {
      // No preference store: every switch stays off and the brightness neutral.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._eyeProtection = SpUtils.getBool(PREF_EYE_PROTECTION);
      this._incognito = SpUtils.getBool(PREF_INCOGNITO);
      this._doubleTapExit = SpUtils.getBool(PREF_DOUBLE_TAP_EXIT);
      this._volumeKeyFlip = SpUtils.getBool(PREF_VOLUME_KEY_FLIP);
      this._keys.volumeKeysWanted.value = this._volumeKeyFlip;
      const brightness = SpUtils.getDouble(PREF_BRIGHTNESS);
      this._brightness = Number.isFinite(brightness) ? Math.min(1, Math.max(0, brightness)) : 0.5;
      this._setMode(readerModeOf(SpUtils.getString(PREF_READER_MODE)));
    });
    this._updatePrefetch();
    if (!this._incognito) {
      this._store()
        .addHistory(this.comic)
        .then((saved) => {
          if (!saved) showStorageFull(this._snacks);
        })
        .catch((error: unknown) => console.log('[MangaReader] addHistory failed: ' + String(error)));
      this._saveProgress();
      this._savePosition();
    }
  }

  /** The page in view, for resuming; the store throttles the writes and skips incognito. */
  _savePosition(): void {
    const chapter = this._chapter;
    if (this._incognito || !chapter || this.isEmpty) return;
    try {
      this._positions().savePosition({
        seriesId: this.comic.seriesId,
        chapterId: chapter.bookId,
        chapterNumber: String(chapter.chapterNumber),
        pageIndex: this._currentPage,
      });
    } catch (error) {
      console.log('[MangaReader] savePosition failed: ' + String(error));
    }
  }

  private async _flushPosition(): Promise<void> {
    try {
      await this._positions().flush();
    } catch (error) {
      console.log('[MangaReader] savePosition failed: ' + String(error));
    }
  }

  _saveProgress(): void {
    const chapter = this._chapter;
    if (this._incognito || !chapter) return;
    let database: DatabaseService;
    try {
      database = this._database();
    } catch (error) {
      console.log('[MangaReader] saveReadingProgress failed: ' + String(error));
      return;
    }
    database
      .saveReadingProgress(
        this.comic.seriesId,
        this.comic.name,
        this.comic.image,
        String(chapter.chapterNumber),
        this.comic.channel,
      )
      .catch((error: unknown) => console.log('[MangaReader] saveReadingProgress failed: ' + String(error)));
  }

  _goToNext(): void {
    if (this._readerMode === 'strip') {
      this._stripStep(1);
      return;
    }
    if (this._currentPage < this._totalPages - 1) {
      void this._pageController.animateToPage(this._currentPage + 1, {
        durationMs: PAGE_ANIMATION_MS,
        curve: easeInOut,
      });
    } else {
      this._tryNextChapter();
    }
  }

  _goToPrev(): void {
    if (this._readerMode === 'strip') {
      this._stripStep(-1);
      return;
    }
    if (this._currentPage === 0) {
      this._tryPrevChapter();
    } else {
      void this._pageController.animateToPage(this._currentPage - 1, {
        durationMs: PAGE_ANIMATION_MS,
        curve: easeInOut,
      });
    }
  }

  readonly _tryNextChapter = (): void => {
    if (!this.mounted) return;
    const target = this._chapterIndex + 1;
    const next = this.chapters[target];
    if (target < this.chapters.length && next) {
      this._snack('下一话：' + next.displayTitle);
      this._switchChapter(target, true);
    } else {
      this._snack('已是最后一话');
    }
  };

  readonly _tryPrevChapter = (): void => {
    if (!this.mounted) return;
    const target = this._chapterIndex - 1;
    const previous = this.chapters[target];
    if (target < 0 || !previous) {
      this._snack('已是第一话');
    } else {
      this._snack('上一话：' + previous.displayTitle);
      this._switchChapter(target, false);
    }
  };

  _switchChapter(target: number, startAtFirstPage: boolean): void {
    if (this._isSwitching || target < 0 || target >= this.chapters.length) return;
    const chapter = this.chapters[target]!;
    this.setState(() => {
      this._isSwitching = true;
      this._chapterIndex = target;
      this._chapter = chapter;
      this._currentPage = startAtFirstPage ? 0 : Math.min(MAX_START_PAGE, Math.max(0, chapter.pageCount - 1));
      this._pageController.dispose();
      this._pageController = new PageController(this._currentPage);
      this._physics = this._newPhysics();
    });
    this._updatePrefetch();
    this._saveProgress();
    this._savePosition();
    this._afterFrame(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this._isSwitching = false;
      });
    });
  }

  _snack(text: string): void {
    this._snacks.hide();
    this._snacks.show({ message: text, durationMs: SNACK_DURATION_MS });
  }

  _toggleUI(): void {
    this.setState(() => {
      this._showBars = !this._showBars;
    });
  }

  _handleKeyEvent(event: HardwareKeyEvent): KeyAnswer {
    if (!this._volumeKeyFlip || event.phase !== 'down') return 'ignored';
    if (event.key === VOLUME_UP) {
      this._goToPrev();
      return 'handled';
    }
    if (event.key === VOLUME_DOWN) {
      this._goToNext();
      return 'handled';
    }
    return 'ignored';
  }

  /** Page numbers start at 1. */
  _pageUrl(pageNumber: number): string {
    return pageImageUrl(this._channel, this._bookId, pageNumber, this._baseUrl);
  }

  readonly _onPageChanged = (index: number): void => {
    if (index === this._currentPage) return;
    this.setState(() => {
      this._currentPage = index;
    });
    this._updatePrefetch();
    this._savePosition();
  };

  /** The slider takes the nearest whole page, without animation. */
  _onSliderChanged(value: number): void {
    if (this._totalPages <= 0) return;
    const page = Math.min(this._totalPages - 1, Math.max(0, Math.round(value)));
    if (this._readerMode === 'strip') {
      const top = this._strip?.pageTop({ chapterIndex: this._chapterIndex, page });
      if (top !== undefined) this._stripPort?.jumpTo(top);
    } else {
      this._pageController.jumpToPage(page);
    }
    this.setState(() => {
      this._currentPage = page;
    });
    this._updatePrefetch();
    this._savePosition();
  }

  /** A tap on the page layer, by column: left goes back, middle shows or hides the bars, right goes on. */
  _onTapColumn(x: number, width: number): void {
    if (width <= 0) return;
    const column = Math.min(2, Math.max(0, Math.floor((x / width) * 3)));
    if (column === 0) this._goToPrev();
    else if (column === 1) this._toggleUI();
    else this._goToNext();
  }

  /**
   * A tap on the page layer. With double-tap exit on, a single tap waits out the double-tap
   * window first, as a tap does wherever a double tap is also recognised.
   */
  _onLayerTap(x: number, width: number, at: number = Date.now()): void {
    if (!this._doubleTapExit) {
      this._onTapColumn(x, width);
      return;
    }
    if (this._pendingTap && at - this._pendingTap.at <= DOUBLE_TAP_TIMEOUT_MS) {
      clearTimeout(this._pendingTap.timer);
      this._pendingTap = null;
      this._exit();
      return;
    }
    if (this._pendingTap) clearTimeout(this._pendingTap.timer);
    const timer = setTimeout(() => {
      this._pendingTap = null;
      if (this.mounted) this._onTapColumn(x, width);
    }, DOUBLE_TAP_TIMEOUT_MS);
    this._pendingTap = { at, timer };
  }

  /**
   * A tap on the strip. With double-tap exit on, taps are read as in paged mode; otherwise a
   * second tap within the wait zooms at its point, and a lone tap acts once the wait is over.
   */
  _onStripTap(x: number, y: number, width: number, at: number = Date.now()): void {
    if (this._doubleTapExit) {
      this._onLayerTap(x, width, at);
      return;
    }
    if (this._pendingTap && at - this._pendingTap.at <= STRIP_DOUBLE_TAP_MS) {
      clearTimeout(this._pendingTap.timer);
      this._pendingTap = null;
      this._stripPort?.toggleZoomAt(x, y);
      return;
    }
    if (this._pendingTap) clearTimeout(this._pendingTap.timer);
    const timer = setTimeout(() => {
      this._pendingTap = null;
      if (this.mounted) this._onTapColumn(x, width);
    }, STRIP_DOUBLE_TAP_MS);
    this._pendingTap = { at, timer };
  }

  _exit(): void {
    this._close();
  }

  /** What to fetch around the page in view, most wanted first. */
  _prefetchPlan(): PageWish[] {
    if (this.isEmpty) return [];
    const wishes: PageWish[] = [];
    const current = this._currentPage + 1;
    const total = this._totalPages;
    wishes.push({ url: this._pageUrl(current), priority: 0 });
    for (let ahead = 1; ahead <= PREFETCH_AHEAD && current + ahead <= total; ahead++) {
      wishes.push({ url: this._pageUrl(current + ahead), priority: ahead });
    }
    for (let behind = 1; behind <= PREFETCH_BEHIND && current - behind >= 1; behind++) {
      wishes.push({ url: this._pageUrl(current - behind), priority: behind + 0.5 });
    }
    // The pages ahead run on into the next chapter, so its first pages are here by the time it
    // opens: short chapters otherwise leave a reader on a slow network waiting at every start.
    const next = this.chapters[this._chapterIndex + 1];
    if (next && next.bookId !== '' && next.pageCount > 0) {
      const beyond = Math.min(next.pageCount, current + PREFETCH_AHEAD - total);
      for (let page = 1; page <= beyond; page++) {
        wishes.push({
          url: pageImageUrl(this._channel, next.bookId, page, this._baseUrl),
          priority: total - current + page,
        });
      }
    }
    return wishes;
  }

  private _updatePrefetch(): void {
    if (!this.mounted) return;
    if (this._readerMode === 'strip') {
      this._updateStripPrefetch();
      return;
    }
    this._images?.setWishes(this._prefetchPlan(), this.pageHeaders);
  }

  /** Page `page` (0-based) of any chapter of the series; undefined when it has no pages. */
  _stripPageUrl(ref: StripPageRef): string | undefined {
    const chapter = this.chapters[ref.chapterIndex];
    if (!chapter || chapter.bookId === '') return undefined;
    return pageImageUrl(this._channel, chapter.bookId, ref.page + 1, this._baseUrl);
  }

  /** The title a chapter divider of the strip reads: the chapter that follows it, or an end. */
  _stripDividerText(chapterIndex: number): string {
    if (chapterIndex === 0) return '已是第一话';
    return this.chapters[chapterIndex]?.displayTitle ?? '';
  }

  private _updateStripPrefetch(): void {
    const strip = this._strip;
    if (!strip || !this._images) return;
    const plan = strip.prefetchPlan();
    // Scrolling reports every frame; the wishes change only when other pages come into range.
    const wishKey = plan.map((w) => `${w.chapterIndex}:${w.page}:${w.priority === 0 ? 0 : 1}`).join(',');
    if (wishKey === this._stripWishKey) return;
    this._stripWishKey = wishKey;
    const wishes: PageWish[] = [];
    for (const wish of plan) {
      const url = this._stripPageUrl(wish);
      if (url) wishes.push({ url, priority: wish.priority });
    }
    this._images.setWishes(wishes, this.pageHeaders);
  }

  /** The strip view, while shown. */
  attachStripPort(port: StripPort): () => void {
    this._stripPort = port;
    return () => {
      if (this._stripPort === port) this._stripPort = null;
    };
  }

  /** The strip was scrolled: the page covering the middle of the screen is the current one. */
  _onStripScrolled(): void {
    const strip = this._strip;
    if (!strip || !this.mounted) return;
    const current = strip.current;
    if (current) this._onStripPosition(current);
    this._updateStripPrefetch();
  }

  _onStripPosition(ref: StripPageRef): void {
    if (ref.chapterIndex !== this._chapterIndex) {
      const chapter = this.chapters[ref.chapterIndex];
      if (!chapter) return;
      this.setState(() => {
        this._chapterIndex = ref.chapterIndex;
        this._chapter = chapter;
        this._currentPage = ref.page;
      });
      // Moving into another chapter is recorded as a chapter change in paged mode is.
      this._saveProgress();
      this._savePosition();
      return;
    }
    if (ref.page === this._currentPage) return;
    this.setState(() => {
      this._currentPage = ref.page;
    });
    this._savePosition();
  }

  private _stripStep(direction: 1 | -1): void {
    const port = this._stripPort;
    if (!port) return;
    const height = this._strip?.viewportHeight ?? 0;
    if (port.scrollBy(direction * height * STRIP_STEP_FRACTION, PAGE_ANIMATION_MS)) return;
    this._snack(direction > 0 ? '已是最后一话' : '已是第一话');
  }

  /** The top bar's mode button: the other mode, on the same chapter and page. */
  _toggleReaderMode(): void {
    const previous = this._readerMode;
    const next: ReaderMode = previous === 'paged' ? 'strip' : 'paged';
    this.setState(() => this._setMode(next));
    this._snack(next === 'strip' ? '已切换为条漫模式' : '已切换为翻页模式');
    this._updatePrefetch();
    SpUtils.setString(PREF_READER_MODE, next)
      .then((saved) => {
        // A mode that would not come back at the next opening is not kept now either.
        if (saved || !this.mounted || this._readerMode !== next) return;
        this.setState(() => this._setMode(previous));
        this._updatePrefetch();
        showStorageFull(this._snacks);
      })
      .catch((error: unknown) => console.log('[MangaReader] saving the reading mode failed: ' + String(error)));
  }

  private _setMode(mode: ReaderMode): void {
    if (mode === this._readerMode) return;
    this._readerMode = mode;
    this._keepPagesFor(mode);
    this._stripWishKey = '';
    if (mode === 'strip') {
      this._strip = this._newStrip();
    } else {
      this._strip = null;
      this._pageController.dispose();
      this._pageController = new PageController(this._currentPage);
      this._physics = this._newPhysics();
    }
  }

  private _newStrip(): StripModel {
    const counts = this.chapters.map((c) => (c.bookId === '' ? 0 : Math.max(0, c.pageCount)));
    return new StripModel(counts, { chapterIndex: this._chapterIndex, page: this._currentPage }, (ref) => {
      const url = this._stripPageUrl(ref);
      const entry = url ? ImageCache.instance.peek(url) : undefined;
      return entry && entry.width > 0 && entry.height > 0 ? entry.height / entry.width : undefined;
    });
  }

  private _newPhysics(): _ChapterAwareScrollPhysics {
    return new _ChapterAwareScrollPhysics(this._tryPrevChapter, this._tryNextChapter, (fn) => this._afterFrame(fn));
  }
}
