import { ImageCache } from '../../platform/image_cache';
import { PAGE_ANIMATION_MS } from '../../ui/pager/pager_position';
import type { DoubleTapAction } from '../../ui/tap_recognizer';
import { AutoScroll, type AutoScrollTarget, type FrameClock } from './auto_scroll';
import type { PageWish } from './page_images';
import type { LayerTap, PageRef, ReaderMode, ReaderModeHost } from './reader_mode';
import { type SizeLookup, STRIP_STEP_FRACTION, StripModel } from './strip_model';

/** In 条漫 mode a tap waits this long for a second one, which zooms. */
export const STRIP_DOUBLE_TAP_MS = 250;

/** How the mode moves the strip; the strip view provides it while it is shown. */
export interface StripPort {
  /** Scrolls by `dy` screen pixels over `durationMs`; answers false when already at that end. */
  scrollBy(dy: number, durationMs: number): boolean;
  /** Puts the top of the screen at `y` of the unzoomed strip. */
  jumpTo(y: number): void;
  /** From 1× to 2× about a point of the screen, or from any zoom back to 1×. */
  toggleZoomAt(x: number, y: number): void;
  /** The strip as auto-scroll moves it; its own movements give way first. */
  autoScrollTarget?(): AutoScrollTarget;
}

/** The height over width of a page the image cache already holds, so its box is laid out at its size. */
function cachedAspect(url: (ref: PageRef) => string | undefined): SizeLookup {
  return (ref) => {
    const address = url(ref);
    const entry = address ? ImageCache.instance.peek(address) : undefined;
    return entry && entry.width > 0 && entry.height > 0 ? entry.height / entry.width : undefined;
  };
}

/**
 * 条漫: every page of the series in one strip the browser scrolls, laid out chapter by chapter
 * as the reader nears them. A tap or a volume key scrolls by most of a screen; the page covering
 * the middle of the screen is the current one, in whichever chapter it is.
 */
export class StripMode implements ReaderMode {
  readonly name = 'strip';
  // Pixels the image cache owns and closes, at the width the strip shows them: an `<img>`'s decode
  // stays in the compositor's own cache long after the page has scrolled by.
  readonly pageForm = 'strip';
  readonly doubleTap: DoubleTapAction<LayerTap> = {
    windowMs: STRIP_DOUBLE_TAP_MS,
    onDoubleTap: (tap) => this._port?.toggleZoomAt(tap.x, tap.y),
  };
  /** The strip's layout. */
  readonly model: StripModel;
  /** The page the strip opened at, which its first layout puts at the top of the screen. */
  readonly start: PageRef;

  private readonly _host: ReaderModeHost;
  private _port: StripPort | null = null;
  private _wishKey = '';
  private _autoTarget: AutoScrollTarget | null = null;
  /** Scrolls the strip on by itself at the reader's speed while the view is shown. */
  readonly autoScroll: AutoScroll;

  constructor(host: ReaderModeHost, sizeOf: SizeLookup = cachedAspect((ref) => host.pageUrl(ref)), clock?: FrameClock) {
    this._host = host;
    this.autoScroll = new AutoScroll({
      target: () => {
        if (!this._port?.autoScrollTarget) return null;
        this._autoTarget ??= this._port.autoScrollTarget();
        return this._autoTarget;
      },
      speed: () => host.autoScrollSpeed,
      onChange: (why) => {
        if (why !== 'started') this._autoTarget = null;
        if (why === 'end') host.snack('已是最后一话');
        host.autoScrollChanged();
      },
      clock,
    });
    this.start = { chapterIndex: host.chapterIndex, page: host.currentPage };
    const counts = host.chapters.map((c) => (c.bookId === '' ? 0 : Math.max(0, c.pageCount)));
    this.model = new StripModel(counts, this.start, sizeOf);
  }

  /** The strip view, while shown; the answer lets it go. */
  attachPort(port: StripPort): () => void {
    this._port = port;
    return () => {
      if (this._port !== port) return;
      this.autoScroll.stop();
      this._port = null;
    };
  }

  /** The strip was scrolled: the page covering the middle of the screen is the current one. */
  scrolled(): void {
    const current = this.model.current;
    if (current) this._host.showPage(current);
    else this._host.refreshPrefetch();
  }

  pageUrl(ref: PageRef): string | undefined {
    return this._host.pageUrl(ref);
  }

  /** The title a chapter divider reads: the chapter that follows it, or the start of the series. */
  dividerText(chapterIndex: number): string {
    if (chapterIndex === 0) return '已是第一话';
    return this._host.chapters[chapterIndex]?.displayTitle ?? '';
  }

  next(): void {
    this._step(1);
  }

  previous(): void {
    this._step(-1);
  }

  jumpTo(page: number): void {
    const top = this.model.pageTop({ chapterIndex: this._host.chapterIndex, page });
    if (top !== undefined) this._port?.jumpTo(top);
  }

  // The strip already holds every chapter, so another one opening moves nothing.
  openChapter(): void {}

  prefetch(): PageWish[] | null {
    const plan = this.model.prefetchPlan();
    // Scrolling reports every frame; the wishes change only when other pages come into range.
    const wishKey = plan.map((w) => `${w.chapterIndex}:${w.page}:${w.priority === 0 ? 0 : 1}`).join(',');
    if (wishKey === this._wishKey) return null;
    this._wishKey = wishKey;
    const wishes: PageWish[] = [];
    for (const wish of plan) {
      const url = this._host.pageUrl(wish);
      if (url) wishes.push({ url, priority: wish.priority });
    }
    return wishes;
  }

  dispose(): void {
    this.autoScroll.stop();
    this._port = null;
  }

  private _step(direction: 1 | -1): void {
    const port = this._port;
    if (!port) return;
    if (port.scrollBy(direction * this.model.viewportHeight * STRIP_STEP_FRACTION, PAGE_ANIMATION_MS)) return;
    this._host.snack(direction > 0 ? '已是最后一话' : '已是第一话');
  }
}
