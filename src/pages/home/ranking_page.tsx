/*
 * Shows two ranked boards behind tabs, each loaded from its own catalog channel and drawn as a
 * virtualized list of cards. The state class holds the selected tab plus a list and a loading flag
 * per board; the components read these and report taps back to it. The popular board loads when
 * the page starts, the score board when its tab is first chosen. A rank is not stored anywhere: it
 * is the position in the sorted list.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useRef } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import type { Book } from '../../models/book_model';
import { SeriesService } from '../../services/series_service';
import { BookCover } from '../../widgets/book_grid';
import { HeaderBar } from '../../widgets/header_bar';
import { PageSpinner } from '../../widgets/page_spinner';
import { openDetail } from '../open_detail';

import styles from './ranking_page.module.css';

/**
 * The order is fixed by the code below: index 1 means the score board, and any other index is
 * treated as the popular one. A third board would need its own branch in _onTabChanged and
 * BoardContent.
 */
export const BOARDS = ['人气榜', '口碑榜'] as const;
const POPULAR_CHANNEL = 'tovira-phrq';
const SCORE_CHANNEL = 'tovira-phkb';

/**
 * Pixels, used for both the virtualizer's arithmetic and the row style. Rows start at 16 + index ×
 * (106 + 15), so at 16, 137, 258; three cards make a list 380 high.
 */
const CARD_HEIGHT = 106;
const CARD_GAP = 15;
const LIST_MARGIN = 16;

/** Colour of a rank number: the top three stand out. */
export function rankColor(rank: number): string {
  if (rank === 1) return '#D13D3B';
  if (rank === 2) return '#F2994A';
  if (rank === 3) return '#F2C84B';
  return '#999999';
}

export class _RankingPageState extends PageState {
  _selectedTab = 0;
  _popularList: Book[] = [];
  _scoreList: Book[] = [];
  /**
   * Besides showing the spinner, these flags keep _onTabChanged from starting a second load while
   * one is running.
   */
  _popularLoading = false;
  _scoreLoading = false;
  readonly _seriesService: SeriesService = SeriesService.instance;

  override initState(): void {
    void this._fetchPopular();
  }

  /**
   * Gives load three callbacks: one sets the flag, one fetches, one takes the list. As the tests
   * show, a failed read ends with the flag cleared and an empty list, and an answer arriving after
   * unmount is not stored. Equal popularity keeps catalog order, since the sort is stable.
   */
  _fetchPopular(): Promise<void> {
    return this.load(
      (loading) => (this._popularLoading = loading),
      () => this._seriesService.fetchSeries(POPULAR_CHANNEL, false),
      // In place on purpose: the catalog's cached list keeps this order for later callers.
      (list) => (this._popularList = list.sort((a, b) => b.popularity - a.popularity)),
    );
  }

  /**
   * Orders by rating, so 6.5 and 9.1 become 9.1, 6.5. This too reorders the array the service
   * returned.
   */
  _fetchScore(): Promise<void> {
    return this.load(
      (loading) => (this._scoreLoading = loading),
      () => this._seriesService.fetchSeries(SCORE_CHANNEL, false),
      (list) => (this._scoreList = list.sort((a, b) => b.rating - a.rating)),
    );
  }

  /**
   * Choosing a tab is also the retry: a board is fetched when its list is empty and no load of it
   * is running. A board that came back empty is therefore requested again on each selection, even
   * when its tab is already the current one, while a filled board is left alone.
   */
  _onTabChanged(index: number): void {
    this.setState(() => {
      this._selectedTab = index;
    });
    if (index === 1) {
      if (this._scoreList.length === 0 && !this._scoreLoading) void this._fetchScore();
    } else if (this._popularList.length === 0 && !this._popularLoading) {
      void this._fetchPopular();
    }
  }

  /**
   * An arrow field, so it can be passed as a bare callback and stays the same function for the
   * life of the state. RankCard's memo depends on that.
   */
  readonly _onCardTap = (book: Book): void => this._navigateToDetail(book);

  _navigateToDetail(book: Book): void {
    openDetail(this, book, 'ranking');
  }
}

export function RankingPage(): ReactNode {
  const state = usePageState(() => new _RankingPageState());
  return (
    <div className={styles.page}>
      <HeaderBar look="compact" title="漫画排行榜" />
      <BoardTabs state={state} />
      <BoardContent state={state} />
    </div>
  );
}

/**
 * The state is a mutable object passed by reference, so wrapping this component or BoardContent in
 * memo would hide tab and loading changes from it.
 */
function BoardTabs({ state }: { state: _RankingPageState }): ReactNode {
  return (
    <div className={styles.tabs} role="tablist" aria-label="排行榜">
      {BOARDS.map((board, index) => {
        const selected = index === state._selectedTab;
        return (
          <button
            key={board}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`${styles.tab} ${selected ? styles.tabSelected : ''}`}
            onClick={() => state._onTabChanged(index)}
          >
            <span>{board}</span>
            <span className={selected ? styles.tabBar : styles.tabBarSpace} />
          </button>
        );
      })}
    </div>
  );
}

function BoardContent({ state }: { state: _RankingPageState }): ReactNode {
  const score = state._selectedTab === 1;
  const loading = score ? state._scoreLoading : state._popularLoading;
  const list = score ? state._scoreList : state._popularList;
  // Tested before emptiness; otherwise a board still loading would show 暂无数据.
  if (loading) {
    return <PageSpinner />;
  }
  if (list.length === 0) return <div className={`${styles.center} ${styles.empty}`}>暂无数据</div>;
  // A new list per board, so each board starts at its top.
  return (
    <RankList key={state._selectedTab} label={BOARDS[state._selectedTab]!} books={list} onTap={state._onCardTap} />
  );
}

function RankList({
  label,
  books,
  onTap,
}: {
  label: string;
  books: readonly Book[];
  onTap: (book: Book) => void;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: books.length,
    // A function, because the ref is still null while the first render runs.
    getScrollElement: () => scrollRef.current,
    // Rows are never measured, so this estimate is their final height and must match the inline
    // row height below.
    estimateSize: () => CARD_HEIGHT,
    gap: CARD_GAP,
    paddingStart: LIST_MARGIN,
    paddingEnd: LIST_MARGIN,
    overscan: 4,
  });
  return (
    <div ref={scrollRef} className={styles.scroller}>
      <div className={styles.list} style={{ height: virtualizer.getTotalSize() }} role="list" aria-label={label}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            className={styles.row}
            style={{ transform: `translateY(${item.start}px)`, height: CARD_HEIGHT }}
          >
            <RankCard book={books[item.index]!} index={item.index} onTap={onTap} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Scrolling re-renders RankList; cards whose book, index and callback are unchanged skip that
 * work.
 */
const RankCard = memo(function RankCard({
  book,
  index,
  onTap,
}: {
  book: Book;
  index: number;
  onTap: (book: Book) => void;
}): ReactNode {
  const rank = index + 1;
  const status = book.status !== '' ? book.status : '--';
  // With 120 chapters this reads 更新至第120话. With none it repeats the status, which may itself be
  // "--".
  const progressLine = book.bookCount >= 1 ? `更新至第${book.bookCount}话` : status;
  return (
    <button type="button" className={styles.card} onClick={() => onTap(book)}>
      <span className={styles.rank} data-rank={rank} style={{ color: rankColor(rank), fontSize: rank <= 3 ? 24 : 20 }}>
        {rank}
      </span>
      <BookCover url={book.coverUrl} radius={4} className={styles.cover} />
      <span className={styles.info}>
        <span className={styles.name}>{book.name}</span>
        <span className={styles.line}>{progressLine}</span>
        <span className={`${styles.line} ${styles.status}`}>进度：{status}</span>
      </span>
    </button>
  );
});
