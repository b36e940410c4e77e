import type { BookChapter } from '../../models/book_model';
import type { PageForm } from '../../platform/image_loading';
import type { DoubleTapAction, Tap } from '../../ui/tap_recognizer';
import type { PageWish } from './page_images';

/** 翻页 (one page a screen, swiped sideways) or 条漫 (every page in one scrolled strip). */
export type ReaderModeName = 'paged' | 'strip';

/** The stored mode; anything but "strip" reads as paged. */
export function readerModeOf(stored: string | undefined): ReaderModeName {
  return stored === 'strip' ? 'strip' : 'paged';
}

/** A page of any chapter of the series; `page` counts from 0. */
export interface PageRef {
  chapterIndex: number;
  page: number;
}

/** A tap on the page layer, with the width that splits it into columns. */
export interface LayerTap extends Tap {
  width: number;
}

/** What a mode reads of the reader it serves, and asks of it. */
export interface ReaderModeHost {
  readonly chapters: readonly BookChapter[];
  /** The chapter and page in view. */
  readonly chapterIndex: number;
  readonly currentPage: number;
  /** The pages of the chapter in view. */
  readonly totalPages: number;
  /** Whether a turn past a page taller than the screen scrolls it first. */
  readonly tapScroll: boolean;
  /** 条漫's auto-scroll speed, from 1 to 10. */
  readonly autoScrollSpeed: number;
  /** Auto-scroll started or stopped, the end of the series included. */
  autoScrollChanged(): void;
  /** Page `ref` of the series; undefined when its chapter has no id. */
  pageUrl(ref: PageRef): string | undefined;
  /** The mode's own movement brought `ref` into view: it becomes the current page. */
  showPage(ref: PageRef): void;
  /** What is near the screen may have changed without another page coming into view. */
  refreshPrefetch(): void;
  tryNextChapter(): void;
  tryPrevChapter(): void;
  snack(text: string): void;
}

/**
 * One way of reading. The reader asks the mode in force to move and what to fetch, and never
 * asks which mode that is: each mode knows its own widget, its steps and its ends.
 */
export interface ReaderMode {
  readonly name: ReaderModeName;
  /** The form the image cache keeps this mode's pages in. */
  readonly pageForm: PageForm;
  /** What a double tap means here when it does not close the reader; null when it means nothing. */
  readonly doubleTap: DoubleTapAction<LayerTap> | null;
  /** On by a step: the next page, or on into the next chapter past the last. */
  next(): void;
  /** Back by a step: the previous page, or into the previous chapter before the first. */
  previous(): void;
  /** Shows `page` of the current chapter at once. */
  jumpTo(page: number): void;
  /** Another chapter was opened at the current page by a chapter change. */
  openChapter(): void;
  /** The pages to fetch, most wanted first; null when they are those answered last. */
  prefetch(): PageWish[] | null;
  dispose(): void;
}
