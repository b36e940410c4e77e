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
import { preparePageDecoding } from '../../platform/image_loading';
import { ScreenWakeHolder } from '../../platform/screen_wake';
import { coverSystemBars } from '../../platform/system_bars';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { reachedLastPage, ReadMarksStore } from '../../services/follow/read_marks';
import { PositionStore } from '../../services/position_store';
import {
  PREF_AUTO_SCROLL_SPEED,
  PREF_BRIGHTNESS,
  PREF_DOUBLE_TAP_EXIT,
  PREF_EYE_PROTECTION,
  PREF_INCOGNITO,
  PREF_KEEP_SCREEN_ON,
  PREF_READER_DIRECTION,
  PREF_READER_FIT,
  PREF_READER_MODE,
  PREF_READER_TAP_SCROLL,
  PREF_VOLUME_KEY_FLIP,
} from '../../services/pref_keys';
import { appNavigator } from '../../ui/navigator/app_navigator';
import { type SnackBarController, snackBars } from '../../ui/snack_bar';
import { TapRecognizer } from '../../ui/tap_recognizer';
import { pageImageUrl } from '../../utils/content_urls';
import { SpUtils } from '../../utils/sp_utils';
import { showStorageFull } from '../storage_failure';
import { AUTO_SCROLL_DEFAULT_SPEED, autoScrollSpeedOf, type FrameClock } from './auto_scroll';
import { pageLoaderWithDownloads } from './downloaded_pages';
import { type PageFit, pageFitOf } from './page_fit';
import { ReaderPageImages } from './page_images';
import { PagedMode } from './paged_mode';
import { type ReaderDirection, readerDirectionOf, tapActionAt } from './reader_direction';
import { type LayerTap, type PageRef, type ReaderModeHost, type ReaderModeName, readerModeOf } from './reader_mode';
import { exposeReaderProbe } from './reader_probe';
import { StripMode } from './strip_mode';

/** A chapter entered from its end opens at most this far in. */
export const MAX_START_PAGE = 9999;
export const SNACK_DURATION_MS = 1000;
/** Longest gap between the two taps of a double tap that closes the reader. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;

/** The veils over the pages for a brightness between 0 and 1 (0.5 draws neither). */
export function brightnessVeils(brightness: number): { black: number; white: number } {
  return {
    black: brightness < 0.5 ? (0.5 - brightness) * 1.2 : 0,
    white: brightness > 0.5 ? (brightness - 0.5) * 0.4 : 0,
  };
}

export interface MangaReaderDeps {
  store?: () => ComicStore;
  database?: () => DatabaseService;
  positions?: () => PositionStore;
  readMarks?: () => ReadMarksStore;
  prefsReady?: () => Promise<void>;
  keys?: HardwareKeys;
  snacks?: SnackBarController;
  close?: () => void;
  afterFrame?: (fn: () => void) => void;
  /** Keeps the screen on while reading; the system's own by default. */
  wake?: ScreenWakeHolder;
  /** Page-image loading; by default one of its own, `null` for state tests that draw no pages. */
  images?: ReaderPageImages | null;
  contentBaseUrl?: string;
  apiKey?: string;
  /** The frames 条漫's auto-scroll steps on; the display's by default. */
  frames?: FrameClock;
}

/**
 * The reader: the chapter and page in view, the switches read from the preferences, and what is
 * recorded of the reading. How pages are laid out and moved through is the mode's in force
 * (`PagedMode` or `StripMode`), which the state asks without knowing which it is.
 */
export class _MangaReaderPageState extends PageState implements ReaderModeHost {
  readonly comic: ComicItem;
  readonly chapters: readonly BookChapter[];
  /** Page-image loading, shared by both modes; null in tests that draw no pages. */
  readonly images: ReaderPageImages | null;

  private _chapterIndex: number;
  private _chapter: BookChapter | null;
  private _currentPage = 0;
  private _showBars = true;
  private _isSwitching = false;
  private _eyeProtection = false;
  private _incognito = false;
  private _doubleTapExit = false;
  private _volumeKeyFlip = false;
  private _brightness = 0.5;
  private _direction: ReaderDirection = 'ltr';
  private _fit: PageFit = 'width';
  private _tapScroll = false;
  private _keepScreenOn = true;
  private _autoScrollSpeed = AUTO_SCROLL_DEFAULT_SPEED;
  private _mode: PagedMode | StripMode;

  /** Taps on the page layer; the view hands it the pointers too, so a drag drops a tap still waiting. */
  readonly taps = new TapRecognizer<LayerTap>({
    onTap: (tap) => this.onTapColumn(tap.x, tap.width),
    doubleTap: () =>
      this._doubleTapExit ? { windowMs: DOUBLE_TAP_TIMEOUT_MS, onDoubleTap: () => this._exit() } : this._mode.doubleTap,
  });

  private readonly _store: () => ComicStore;
  private readonly _database: () => DatabaseService;
  private readonly _positions: () => PositionStore;
  private readonly _readMarks: () => ReadMarksStore;
  private readonly _prefsReady: () => Promise<void>;
  private readonly _keys: HardwareKeys;
  private readonly _snacks: SnackBarController;
  private readonly _close: () => void;
  private readonly _afterFrame: (fn: () => void) => void;
  private readonly _wake: ScreenWakeHolder;
  private readonly _baseUrl: string;
  private readonly _apiKey: string;
  private readonly _frames: FrameClock | undefined;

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
    this._readMarks = deps.readMarks ?? (() => ReadMarksStore.instance);
    this._prefsReady = deps.prefsReady ?? (() => SpUtils.init());
    this._keys = deps.keys ?? HardwareKeys.instance;
    this._snacks = deps.snacks ?? snackBars;
    this._close = deps.close ?? (() => appNavigator.pop());
    this._afterFrame = deps.afterFrame ?? addPostFrameCallback;
    this._wake = deps.wake ?? new ScreenWakeHolder();
    this._baseUrl = deps.contentBaseUrl ?? config.contentBaseUrl;
    this._apiKey = deps.apiKey ?? config.contentApiKey;
    this._frames = deps.frames;
    // The page views ask for their images before this state is mounted, so the headers go in now.
    this.images =
      deps.images === undefined
        ? new ReaderPageImages({ headers: this.pageHeaders, load: pageLoaderWithDownloads() })
        : deps.images;
    // The first page's decode is then waited for by nothing but its bytes.
    if (this.images) preparePageDecoding();
    // A chapter opens at its first page unless a saved position asks for another one.
    const lastPage = Math.min(MAX_START_PAGE, (this._chapter?.pageCount ?? 0) - 1);
    this._currentPage = Math.max(0, Math.min(lastPage, Math.trunc(initialPage) || 0));
    // Read at once when the store is already up, so the first frame is drawn in the right mode.
    this._direction = readerDirectionOf(SpUtils.getString(PREF_READER_DIRECTION));
    this._fit = pageFitOf(SpUtils.getString(PREF_READER_FIT));
    this._mode = this._newMode(readerModeOf(SpUtils.getString(PREF_READER_MODE)));
    this._keepPagesFor(this._mode);
    // The page the chapter opens at is asked for while the reader is still being drawn, a frame's
    // work sooner on a slow phone; the pages around it come with the mode's wishes once mounted.
    const opening = this.isEmpty ? undefined : this.pageUrl({ chapterIndex: initialIndex, page: this._currentPage });
    if (this.images && opening) this.images.setWishes([{ url: opening, priority: 0 }], this.pageHeaders);
  }

  private get _bookId(): string {
    return this._chapter?.bookId ?? '';
  }

  private get _totalPages(): number {
    return this._chapter?.pageCount ?? 0;
  }

  private get _channel(): string {
    return this.comic.channel;
  }

  get chapterIndex(): number {
    return this._chapterIndex;
  }

  /** The page in view, counted from 0. */
  get currentPage(): number {
    return this._currentPage;
  }

  get totalPages(): number {
    return this._totalPages;
  }

  get barsShown(): boolean {
    return this._showBars;
  }

  /** A chapter change is under way, until the frame after it. */
  get switching(): boolean {
    return this._isSwitching;
  }

  get eyeProtection(): boolean {
    return this._eyeProtection;
  }

  get incognito(): boolean {
    return this._incognito;
  }

  get doubleTapExit(): boolean {
    return this._doubleTapExit;
  }

  get volumeKeyFlip(): boolean {
    return this._volumeKeyFlip;
  }

  get brightness(): number {
    return this._brightness;
  }

  /** Which way 翻页's pages run. */
  get direction(): ReaderDirection {
    return this._direction;
  }

  /** How 翻页 fits a page to the screen. */
  get fit(): PageFit {
    return this._fit;
  }

  /** Whether a turn past a page taller than the screen scrolls it first. */
  get tapScroll(): boolean {
    return this._tapScroll;
  }

  /** Whether the screen stays on while the reader is shown. */
  get keepScreenOn(): boolean {
    return this._keepScreenOn;
  }

  /** 条漫's auto-scroll speed, from 1 to 10. */
  get autoScrollSpeed(): number {
    return this._autoScrollSpeed;
  }

  /** Whether 条漫 is scrolling by itself. */
  get autoScrolling(): boolean {
    return this.strip?.autoScroll.running ?? false;
  }

  /** The mode in force. */
  get mode(): PagedMode | StripMode {
    return this._mode;
  }

  get readerMode(): ReaderModeName {
    return this._mode.name;
  }

  /** The 翻页 mode while it is in force. */
  get paged(): PagedMode | null {
    return this._mode.name === 'paged' ? this._mode : null;
  }

  /** The 条漫 mode while it is in force. */
  get strip(): StripMode | null {
    return this._mode.name === 'strip' ? this._mode : null;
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
    this.onDispose(coverSystemBars({ statusBarColor: '#000000', statusBarIcons: 'light' }));
    const keys = this._keys.subscribe((event) => this._handleKeyEvent(event));
    this.onDispose(() => keys.cancel());
    this.onDispose(() => {
      this._keys.volumeKeysWanted.value = false;
    });
    this.onDispose(() => this._mode.dispose());
    // Closing the reader writes the page at once, so the detail page below shows it.
    this.onDispose(() => void this._flushPosition());
    this.onDispose(() => this.taps.dispose());
    this.onDispose(() => this._wake.release());
    if (typeof document !== 'undefined') {
      // An app sent to the background does not come back to a strip that ran on without its reader.
      const onVisibility = (): void => {
        if (document.visibilityState === 'hidden') this.strip?.autoScroll.stop();
      };
      document.addEventListener('visibilitychange', onVisibility);
      this.onDispose(() => document.removeEventListener('visibilitychange', onVisibility));
    }
    if (this.images) {
      const images = this.images;
      this.onDispose(() => images.dispose());
      this.onDispose(exposeReaderProbe(images));
    }
    this._updatePrefetch();
    void this._loadPrefs();
  }

  private async _loadPrefs(): Promise<void> {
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
      this._direction = readerDirectionOf(SpUtils.getString(PREF_READER_DIRECTION));
      this._fit = pageFitOf(SpUtils.getString(PREF_READER_FIT));
      this._tapScroll = SpUtils.getBool(PREF_READER_TAP_SCROLL);
      this._keepScreenOn = SpUtils.getBoolOr(PREF_KEEP_SCREEN_ON, true);
      this._autoScrollSpeed = autoScrollSpeedOf(SpUtils.getInt(PREF_AUTO_SCROLL_SPEED));
      this._setMode(readerModeOf(SpUtils.getString(PREF_READER_MODE)));
    });
    this._keepAwake();
    this._updatePrefetch();
    this._recordReading();
  }

  private _keepAwake(): void {
    if (this.mounted && this._keepScreenOn) this._wake.hold();
    else this._wake.release();
  }

  /** The page in view, for resuming; the store throttles the writes and skips incognito. */
  private _savePosition(): void {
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
    // Every page shown passes here, in either mode, and incognito has already left.
    if (reachedLastPage(this._currentPage, chapter.pageCount)) {
      void Promise.resolve()
        .then(() => this._readMarks().markRead(this.comic.seriesId, chapter))
        .catch((error: unknown) => console.log('[MangaReader] markRead failed: ' + String(error)));
    }
  }

  private async _flushPosition(): Promise<void> {
    try {
      await this._positions().flush();
    } catch (error) {
      console.log('[MangaReader] savePosition failed: ' + String(error));
    }
  }

  private _saveProgress(): void {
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

  private _goToNext(): void {
    this._mode.next();
  }

  private _goToPrev(): void {
    this._mode.previous();
  }

  goToNext(): void {
    this._goToNext();
  }

  goToPrev(): void {
    this._goToPrev();
  }

  private readonly _tryNextChapter = (): void => {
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

  private readonly _tryPrevChapter = (): void => {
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

  tryNextChapter(): void {
    this._tryNextChapter();
  }

  tryPrevChapter(): void {
    this._tryPrevChapter();
  }

  private _switchChapter(target: number, startAtFirstPage: boolean): void {
    if (this._isSwitching || target < 0 || target >= this.chapters.length) return;
    const chapter = this.chapters[target]!;
    this.setState(() => {
      this._isSwitching = true;
      this._chapterIndex = target;
      this._chapter = chapter;
      this._currentPage = startAtFirstPage ? 0 : Math.min(MAX_START_PAGE, Math.max(0, chapter.pageCount - 1));
      this._mode.openChapter();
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

  private _snack(text: string): void {
    this._snacks.hide();
    this._snacks.show({ message: text, durationMs: SNACK_DURATION_MS });
  }

  snack(text: string): void {
    this._snack(text);
  }

  private _toggleUI(): void {
    this.setState(() => {
      this._showBars = !this._showBars;
    });
  }

  private _handleKeyEvent(event: HardwareKeyEvent): KeyAnswer {
    if (!this._volumeKeyFlip || event.phase !== 'down') return 'ignored';
    if (this.autoScrolling && (event.key === VOLUME_UP || event.key === VOLUME_DOWN)) {
      // While the strip runs by itself the keys set its pace rather than step it.
      this.setAutoScrollSpeed(this._autoScrollSpeed + (event.key === VOLUME_UP ? 1 : -1));
      this._snack(`自动滚动速度 ${this._autoScrollSpeed}`);
      return 'handled';
    }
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

  handleKeyEvent(event: HardwareKeyEvent): KeyAnswer {
    return this._handleKeyEvent(event);
  }

  /** Page `ref` of any chapter of the series; undefined when that chapter has no id. */
  pageUrl(ref: PageRef): string | undefined {
    const chapter = this.chapters[ref.chapterIndex];
    if (!chapter || chapter.bookId === '') return undefined;
    return pageImageUrl(this._channel, chapter.bookId, ref.page + 1, this._baseUrl);
  }

  /**
   * A mode's own movement brought `ref` into view: it becomes the current page. Moving into
   * another chapter by scrolling is recorded as a chapter change is.
   */
  readonly showPage = (ref: PageRef): void => {
    if (!this.mounted) return;
    if (ref.chapterIndex !== this._chapterIndex) {
      const chapter = this.chapters[ref.chapterIndex];
      if (!chapter) return;
      this.setState(() => {
        this._chapterIndex = ref.chapterIndex;
        this._chapter = chapter;
        this._currentPage = ref.page;
      });
      this._saveProgress();
      this._savePosition();
    } else if (ref.page !== this._currentPage) {
      this.setState(() => {
        this._currentPage = ref.page;
      });
      this._savePosition();
    }
    this._updatePrefetch();
  };

  refreshPrefetch(): void {
    this._updatePrefetch();
  }

  /** The slider takes the nearest whole page, without animation. */
  onSliderChanged(value: number): void {
    if (this._totalPages <= 0) return;
    const page = Math.min(this._totalPages - 1, Math.max(0, Math.round(value)));
    this._mode.jumpTo(page);
    this.setState(() => {
      this._currentPage = page;
    });
    this._updatePrefetch();
    this._savePosition();
  }

  /** A tap on the page layer, by column: left goes back, middle shows or hides the bars, right goes on. */
  onTapColumn(x: number, width: number): void {
    if (width <= 0) return;
    // The strip has no sideways direction: its columns are always the specified ones.
    const action = tapActionAt(x, width, this._mode.name === 'paged' ? this._direction : 'ltr');
    if (action === 'previous') this._goToPrev();
    else if (action === 'menu' && this.autoScrolling) this._pauseAutoScroll();
    else if (action === 'menu') this._toggleUI();
    else this._goToNext();
  }

  /**
   * A tap on the page layer at (x, y) of a layer `width` wide. A double tap closes the reader
   * when double-tap exit is on, and otherwise means what the mode makes of it (the strip zooms);
   * where it means something, a lone tap waits out the window first.
   */
  readonly onLayerTap = (x: number, y: number, width: number, time: number = performance.now()): void => {
    this.taps.tap({ x, y, width, time });
  };

  private _exit(): void {
    this._close();
  }

  exit(): void {
    this._exit();
  }

  /** The top bar's mode button: the other mode, on the same chapter and page. */
  toggleReaderMode(): void {
    const previous = this._mode.name;
    const next: ReaderModeName = previous === 'paged' ? 'strip' : 'paged';
    this.setState(() => this._setMode(next));
    this._snack(next === 'strip' ? '已切换为条漫模式' : '已切换为翻页模式');
    this._updatePrefetch();
    SpUtils.setString(PREF_READER_MODE, next)
      .then((saved) => {
        // A mode that would not come back at the next opening is not kept now either.
        if (saved || !this.mounted || this._mode.name !== next) return;
        this.setState(() => this._setMode(previous));
        this._updatePrefetch();
        showStorageFull(this._snacks);
      })
      .catch((error: unknown) => console.log('[MangaReader] saving the reading mode failed: ' + String(error)));
  }

  /** The settings sheet's 阅读模式 row: the same switch as the top bar's button. */
  setReaderMode(name: ReaderModeName): void {
    if (name !== this._mode.name) this.toggleReaderMode();
  }

  /** The bottom bar's 自动滚动 / 暂停: the strip runs with the bars out of its way, or stops. */
  toggleAutoScroll(): void {
    const strip = this.strip;
    if (!strip) return;
    if (strip.autoScroll.running) return strip.autoScroll.stop();
    strip.autoScroll.start();
    if (strip.autoScroll.running) {
      this.setState(() => {
        this._showBars = false;
      });
    }
  }

  /** A tap in the middle while the strip runs: it stops, and the bars come back to start it again. */
  private _pauseAutoScroll(): void {
    this.strip?.autoScroll.stop();
    this.setState(() => {
      this._showBars = true;
    });
  }

  readonly autoScrollChanged = (): void => {
    if (this.mounted) this.setState(() => {});
  };

  setAutoScrollSpeed(speed: number): void {
    const next = autoScrollSpeedOf(speed);
    const previous = this._autoScrollSpeed;
    if (next === previous) return;
    this.setState(() => {
      this._autoScrollSpeed = next;
    });
    this._keep(SpUtils.setInt(PREF_AUTO_SCROLL_SPEED, next), () => {
      if (this._autoScrollSpeed !== next) return false;
      this._autoScrollSpeed = previous;
      return true;
    });
  }

  setEyeProtection(on: boolean): void {
    this._switchPref(
      PREF_EYE_PROTECTION,
      on,
      () => this._eyeProtection,
      (v) => (this._eyeProtection = v),
    );
  }

  /** On, nothing more is recorded from now; off, the chapter in view is recorded at once. */
  setIncognito(on: boolean): void {
    this._switchPref(
      PREF_INCOGNITO,
      on,
      () => this._incognito,
      (v) => (this._incognito = v),
    );
    if (!on) this._recordReading();
  }

  setDoubleTapExit(on: boolean): void {
    this._switchPref(
      PREF_DOUBLE_TAP_EXIT,
      on,
      () => this._doubleTapExit,
      (v) => (this._doubleTapExit = v),
    );
  }

  setVolumeKeyFlip(on: boolean): void {
    this._switchPref(
      PREF_VOLUME_KEY_FLIP,
      on,
      () => this._volumeKeyFlip,
      (v) => {
        this._volumeKeyFlip = v;
        this._keys.volumeKeysWanted.value = v;
      },
    );
  }

  setDirection(direction: ReaderDirection): void {
    this._choosePref(
      PREF_READER_DIRECTION,
      direction,
      () => this._direction,
      (v) => (this._direction = v),
    );
  }

  setFit(fit: PageFit): void {
    this._choosePref(
      PREF_READER_FIT,
      fit,
      () => this._fit,
      (v) => (this._fit = v),
    );
  }

  setTapScroll(on: boolean): void {
    this._switchPref(
      PREF_READER_TAP_SCROLL,
      on,
      () => this._tapScroll,
      (v) => (this._tapScroll = v),
    );
  }

  setKeepScreenOn(on: boolean): void {
    this._switchPref(
      PREF_KEEP_SCREEN_ON,
      on,
      () => this._keepScreenOn,
      (v) => {
        this._keepScreenOn = v;
        this._keepAwake();
      },
    );
  }

  /** Written as the slider moves, so the veils follow the finger. */
  setBrightness(value: number): void {
    const next = Math.min(1, Math.max(0, Math.round(value * 20) / 20));
    const previous = this._brightness;
    if (next === previous) return;
    this.setState(() => {
      this._brightness = next;
    });
    this._keep(SpUtils.setDouble(PREF_BRIGHTNESS, next), () => {
      // A later move that was kept is not undone by an earlier one that was not.
      if (this._brightness !== next) return false;
      this._brightness = previous;
      return true;
    });
  }

  private _choosePref<T extends string>(key: string, value: T, read: () => T, write: (value: T) => void): void {
    const previous = read();
    if (previous === value) return;
    this.setState(() => write(value));
    this._keep(SpUtils.setString(key, value), () => {
      if (read() !== value) return false;
      write(previous);
      return true;
    });
  }

  private _switchPref(key: string, on: boolean, read: () => boolean, write: (value: boolean) => void): void {
    const previous = read();
    if (previous === on) return;
    this.setState(() => write(on));
    this._keep(SpUtils.setBool(key, on), () => {
      if (read() !== on) return false;
      write(previous);
      return true;
    });
  }

  /** A setting that could not be stored is taken back, and the reader is told why. */
  private _keep(saving: Promise<boolean>, takeBack: () => boolean): void {
    saving
      .then((saved) => {
        if (saved || !this.mounted) return;
        let undone = false;
        this.setState(() => {
          undone = takeBack();
        });
        if (undone) showStorageFull(this._snacks);
      })
      .catch((error: unknown) => console.log('[MangaReader] saving a setting failed: ' + String(error)));
  }

  private _recordReading(): void {
    if (this._incognito) return;
    this._store()
      .addHistory(this.comic)
      .then((saved) => {
        if (!saved) showStorageFull(this._snacks);
      })
      .catch((error: unknown) => console.log('[MangaReader] addHistory failed: ' + String(error)));
    this._saveProgress();
    this._savePosition();
  }

  private _updatePrefetch(): void {
    if (!this.mounted || !this.images) return;
    const wishes = this._mode.prefetch();
    if (wishes) this.images.setWishes(wishes, this.pageHeaders);
  }

  private _setMode(name: ReaderModeName): void {
    if (name === this._mode.name) return;
    this._mode.dispose();
    this._mode = this._newMode(name);
    this._keepPagesFor(this._mode);
  }

  private _newMode(name: ReaderModeName): PagedMode | StripMode {
    return name === 'strip'
      ? new StripMode(this, undefined, this._frames)
      : new PagedMode(this, (fn) => this._afterFrame(fn));
  }

  private _keepPagesFor(mode: PagedMode | StripMode): void {
    if (this.images) this.images.pageForm = mode.pageForm;
  }
}
