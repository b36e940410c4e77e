import { addPostFrameCallback } from '../../core/frame';
import { easeInOut } from '../../ui/pager/curves';
import { PageController } from '../../ui/pager/page_controller';
import { PAGE_ANIMATION_MS, type PagerPhysics } from '../../ui/pager/pager_position';
import { type LongPageScroller, longPageStep } from './long_page_scroll';
import type { PageWish } from './page_images';
import type { ReaderMode, ReaderModeHost } from './reader_mode';

/** Over-pull past either end, in CSS pixels, that opens the neighbouring chapter. */
export const EDGE_PULL_THRESHOLD = 60;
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

/**
 * 翻页: one page a screen in a pager over the current chapter, turned with its 250 ms animation;
 * past either end the neighbouring chapter opens. Each chapter gets a page list of its own, so
 * its controller and its edge count start afresh.
 */
export class PagedMode implements ReaderMode {
  readonly name = 'paged';
  // One page at a time is drawn from pixels the image cache owns, so leaving pages free their memory.
  readonly pageForm = 'bitmap';
  readonly doubleTap = null;

  private readonly _host: ReaderModeHost;
  private readonly _afterFrame: (fn: () => void) => void;
  private _pageController: PageController;
  private _physics: _ChapterAwareScrollPhysics;
  private readonly _longPages = new Map<number, LongPageScroller>();

  constructor(host: ReaderModeHost, afterFrame: (fn: () => void) => void = addPostFrameCallback) {
    this._host = host;
    this._afterFrame = afterFrame;
    this._pageController = new PageController(host.currentPage);
    this._physics = this._newPhysics();
  }

  /** Drives the pager of the chapter shown; replaced at each chapter change. */
  get pageController(): PageController {
    return this._pageController;
  }

  get physics(): _ChapterAwareScrollPhysics {
    return this._physics;
  }

  /** The pager reports the page in view. */
  readonly onPageChanged = (index: number): void => {
    if (index === this._host.currentPage) return;
    this._host.showPage({ chapterIndex: this._host.chapterIndex, page: index });
  };

  /** A page of the chapter shown that scrolls inside itself, by its index; the answer takes it back. */
  readonly registerLongPage = (index: number, scroller: LongPageScroller): (() => void) => {
    this._longPages.set(index, scroller);
    return () => {
      if (this._longPages.get(index) === scroller) this._longPages.delete(index);
    };
  };

  next(): void {
    if (this._scrollLongPage(1)) return;
    const { currentPage, totalPages } = this._host;
    if (currentPage < totalPages - 1) {
      void this._pageController.animateToPage(currentPage + 1, { durationMs: PAGE_ANIMATION_MS, curve: easeInOut });
    } else {
      this._host.tryNextChapter();
    }
  }

  previous(): void {
    if (this._scrollLongPage(-1)) return;
    const { currentPage } = this._host;
    if (currentPage === 0) {
      this._host.tryPrevChapter();
    } else {
      void this._pageController.animateToPage(currentPage - 1, { durationMs: PAGE_ANIMATION_MS, curve: easeInOut });
    }
  }

  jumpTo(page: number): void {
    this._pageController.jumpToPage(page);
  }

  openChapter(): void {
    this._pageController.dispose();
    this._pageController = new PageController(this._host.currentPage);
    this._physics = this._newPhysics();
  }

  /**
   * The page in view, four ahead and one behind; the pages ahead run on into the next chapter,
   * so its first pages are here by the time it opens: short chapters otherwise leave a reader on
   * a slow network waiting at every start.
   */
  prefetch(): PageWish[] {
    const host = this._host;
    const total = host.totalPages;
    const wishes: PageWish[] = [];
    const want = (chapterIndex: number, pageNumber: number, priority: number): void => {
      const url = host.pageUrl({ chapterIndex, page: pageNumber - 1 });
      if (url) wishes.push({ url, priority });
    };
    if (total <= 0 || host.pageUrl({ chapterIndex: host.chapterIndex, page: 0 }) === undefined) return wishes;
    const current = host.currentPage + 1;
    want(host.chapterIndex, current, 0);
    for (let ahead = 1; ahead <= PREFETCH_AHEAD && current + ahead <= total; ahead++) {
      want(host.chapterIndex, current + ahead, ahead);
    }
    for (let behind = 1; behind <= PREFETCH_BEHIND && current - behind >= 1; behind++) {
      want(host.chapterIndex, current - behind, behind + 0.5);
    }
    const next = host.chapters[host.chapterIndex + 1];
    if (next && next.pageCount > 0) {
      const beyond = Math.min(next.pageCount, current + PREFETCH_AHEAD - total);
      for (let page = 1; page <= beyond; page++) want(host.chapterIndex + 1, page, total - current + page);
    }
    return wishes;
  }

  dispose(): void {
    this._pageController.dispose();
  }

  /** With the switch on, a page taller than the screen is read to its end before it turns. */
  private _scrollLongPage(direction: 1 | -1): boolean {
    if (!this._host.tapScroll) return false;
    const page = this._longPages.get(this._host.currentPage);
    const to = page ? longPageStep(page, direction) : undefined;
    if (!page || to === undefined) return false;
    page.scrollTo(to, PAGE_ANIMATION_MS);
    return true;
  }

  private _newPhysics(): _ChapterAwareScrollPhysics {
    return new _ChapterAwareScrollPhysics(
      () => this._host.tryPrevChapter(),
      () => this._host.tryNextChapter(),
      (fn) => this._afterFrame(fn),
    );
  }
}
