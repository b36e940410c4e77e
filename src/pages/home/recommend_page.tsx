/*
 * Shows one channel of the catalog in full: the first book as a large lead card and the rest as a
 * grid below it. The state loads the list when the page opens and again, forced, on a pull to
 * refresh; the components only read it and pass taps back. Unlike the home page, it keeps the
 * books in the order the service returns them. The grid scrolls with the page, so it needs the
 * element that the pull-to-refresh list creates.
 */
import { type ReactNode, useCallback, useMemo, useState } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import type { Book } from '../../models/book_model';
import { SeriesService } from '../../services/series_service';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { BookCover, BookGrid } from '../../widgets/book_grid';
import { HeaderBar } from '../../widgets/header_bar';
import { PageSpinner } from '../../widgets/page_spinner';
import { openDetail } from '../open_detail';

import styles from './recommend_page.module.css';

/**
 * Separate from the constant of the same name that the home page imports; changing one leaves the
 * other as it was.
 */
const FEATURED_CHANNEL = 'tovira-jx';

export class _RecommendPageState extends PageState {
  _books: readonly Book[] = [];
  /**
   * Starts as true so that the first render shows the spinner and not an empty list.
   */
  _isLoading = true;
  readonly _seriesService: SeriesService = SeriesService.instance;

  override initState(): void {
    void this._loadData();
  }

  _loadData({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    return this.load(
      (loading) => (this._isLoading = loading),
      () => this._seriesService.fetchSeries(FEATURED_CHANNEL, forceRefresh),
      (books) => (this._books = books),
    );
  }

  readonly _onRefresh = (): Promise<void> => this._loadData({ forceRefresh: true });

  /**
   * A field and not a method, so the function stays the same one across renders. The grid's
   * memoized cell renderer depends on that.
   */
  readonly _onBookTap = (book: Book): void => this._navigateToDetail(book);

  _navigateToDetail(book: Book): void {
    openDetail(this, book, 'featured');
  }
}

export function RecommendPage(): ReactNode {
  const state = usePageState(() => new _RecommendPageState());
  return (
    <div className={styles.page}>
      <HeaderBar look="compact" title="精选漫画" />
      {state._isLoading ? <PageSpinner /> : <FeaturedList state={state} />}
    </div>
  );
}

function FeaturedList({ state }: { state: _RecommendPageState }): ReactNode {
  // Kept as state and not as a ref: the element exists only after the first render, and setting it
  // renders again so that the grid receives it in place of null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const books = state._books;
  // An empty channel shows neither section, a single book only the lead card, and from two books
  // on the grid appears too.
  return (
    <PullToRefresh onRefresh={state._onRefresh} scrollRef={setScroller} className={styles.scroller}>
      <div className={styles.content}>
        {books.length > 0 && <Section1 book={books[0]!} onTap={state._onBookTap} />}
        {books.length >= 2 && <Section2 books={books} scroller={scroller} onTap={state._onBookTap} />}
      </div>
    </PullToRefresh>
  );
}

function Section1({ book, onTap }: { book: Book; onTap: (book: Book) => void }): ReactNode {
  return (
    <section>
      <h2 className={styles.sectionTitle}>主编力荐</h2>
      <button type="button" className={styles.leadCard} onClick={() => onTap(book)}>
        <BookCover url={book.coverUrl} radius={8} className={styles.leadCover} />
        <span className={styles.leadName}>{book.name}</span>
        <span className={styles.leadDescription}>{book.description !== '' ? book.description : '暂无简介'}</span>
      </button>
    </section>
  );
}

function Section2({
  books,
  scroller,
  onTap,
}: {
  books: readonly Book[];
  scroller: HTMLElement | null;
  onTap: (book: Book) => void;
}): ReactNode {
  // Everything after the lead, in catalog order.
  const rest = useMemo(() => books.slice(1), [books]);
  // Changes only when onTap does, so a new render of the page does not hand the grid a new cell
  // function.
  const renderCell = useCallback(
    (book: Book) => (
      <button type="button" className={styles.cellButton} onClick={() => onTap(book)}>
        <BookCover url={book.coverUrl} radius={6} className={styles.cellCover} />
        <span className={styles.cellName}>{book.name}</span>
      </button>
    ),
    [onTap],
  );
  // The grid has no scroller of its own: it follows the page's scroll element, which is null on
  // the first render.
  return (
    <section className={styles.section2}>
      <h2 className={styles.sectionTitle}>本周最热</h2>
      <BookGrid
        books={rest}
        renderCell={renderCell}
        columnGap={16}
        rowGap={16}
        aspectRatio={0.65}
        scrollParent={scroller}
        overscanRows={3}
        label="本周最热"
      />
    </section>
  );
}
