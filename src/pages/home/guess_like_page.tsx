/*
 * Draws a random set of books for one chosen interest tag and shows them as a grid plus a single
 * highlighted book. The catalog is fetched when the page starts and kept whole; switching tag or
 * pressing the bottom button only draws again from that stored list. The tag, the catalog and the
 * current draw live in one state object, which the section components read and call back into. The
 * tag has to be stored before a draw, since the filter reads it.
 */
import refreshIcon from '@material-design-icons/svg/outlined/refresh.svg?raw';
import type { ReactNode } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import type { Book } from '../../models/book_model';
import { SeriesService } from '../../services/series_service';
import { Icon } from '../../ui/icon';
import { shuffled } from '../../utils/shuffle';
import { BookCover } from '../../widgets/book_grid';
import { ChipRow } from '../../widgets/chip_row';
import { HeaderBar } from '../../widgets/header_bar';
import { PageSpinner } from '../../widgets/page_spinner';
import { openDetail } from '../open_detail';

import styles from './guess_like_page.module.css';

export const INTEREST_TAGS = ['热血', '狗血', '重生', '玄幻', '校园', '言情'] as const;
const CATALOG_CHANNEL = 'tovira-all';
const PICK_COUNT = 6;
/**
 * Stands in for the description when a book's own is the empty string, so the reason line of the
 * highlighted card is not blank.
 */
const REASON_FALLBACK = '与《灵剑尊》的升级节奏极度契合，主角智商在线。';

/**
 * Tags must equal the word exactly, while name and description match on a substring: 校园 is found
 * in a book named 校园日记 even when its tags are empty.
 */
export function matchesTag(book: Book, tag: string): boolean {
  return book.tags.includes(tag) || book.name.includes(tag) || book.description.includes(tag);
}

export class _GuessLikePageState extends PageState {
  readonly _interestTags: readonly string[] = INTEREST_TAGS;
  _selectedTag = '热血';
  _allBooks: readonly Book[] = [];
  _picks: readonly Book[] = [];
  _deepDivePick: Book | null = null;
  /**
   * True from construction, so the first render shows the spinner and not an empty page.
   */
  _isLoading = true;
  readonly _seriesService: SeriesService = SeriesService.instance;

  override initState(): void {
    void this._loadData();
  }

  /**
   * _draw runs bare here because it sits in the data callback given to load; a later draw goes
   * through _refreshContent, which wraps it in setState itself.
   */
  _loadData(): Promise<void> {
    return this.load(
      (loading) => (this._isLoading = loading),
      () => this._seriesService.fetchSeries(CATALOG_CHANNEL, false),
      (books) => {
        this._allBooks = books;
        this._draw();
      },
    );
  }

  _refreshContent(): void {
    if (this._allBooks.length === 0) return;
    this.setState(() => this._draw());
  }

  private _draw(): void {
    if (this._allBooks.length === 0) return;
    const matching = this._allBooks.filter((book) => matchesTag(book, this._selectedTag));
    // Too few matches would leave the grid short: fall back to the whole catalog.
    const candidates = matching.length <= PICK_COUNT ? this._allBooks : matching;
    // One shuffle feeds both the grid and the highlighted book, so they take different positions
    // of the list. Seven matches give six cells and one highlight; exactly six matches already
    // switch to the whole catalog, as a seventh is needed. A catalog of five gives five cells and
    // null.
    const drawn = shuffled(candidates);
    this._picks = drawn.slice(0, PICK_COUNT);
    this._deepDivePick = drawn.length > PICK_COUNT ? drawn[PICK_COUNT]! : null;
  }

  _onTagTap(tag: string): void {
    if (tag === this._selectedTag) return;
    this.setState(() => {
      this._selectedTag = tag;
    });
    // Has to follow the assignment above, because _draw filters by _selectedTag. With an empty
    // catalog this call returns at once, yet the chip still moves.
    this._refreshContent();
  }

  /**
   * An arrow field keeps its this when handed over as the bare onTap prop.
   */
  readonly _onBookTap = (book: Book): void => this._navigateToDetail(book);

  _navigateToDetail(book: Book): void {
    openDetail(this, book, 'guessLike');
  }
}

export function GuessLikePage(): ReactNode {
  const state = usePageState(() => new _GuessLikePageState());
  return (
    <div className={styles.page}>
      <HeaderBar look="compact" title="猜你喜欢" />
      {state._isLoading ? (
        <PageSpinner />
      ) : (
        <>
          <div className={styles.scroller}>
            <TagsSection state={state} />
            {state._picks.length > 0 && <GridSection state={state} />}
            {state._deepDivePick && <DeepDiveSection book={state._deepDivePick} onTap={state._onBookTap} />}
          </div>
          <div className={styles.bottomBar}>
            <button type="button" className={styles.swapButton} onClick={() => state._refreshContent()}>
              <Icon svg={refreshIcon} size={20} />
              <span>换一换内容</span>
            </button>
          </div>
        </>
      )}
    </div>
  );
}

function TagsSection({ state }: { state: _GuessLikePageState }): ReactNode {
  return (
    <section>
      <h2 className={styles.sectionTitle}>你的兴趣标签</h2>
      <ChipRow
        options={state._interestTags}
        selected={state._selectedTag}
        onSelect={(tag) => state._onTagTap(tag)}
        className={styles.tags}
        chipClassName={styles.tag}
        selectedClassName={styles.tagSelected}
      />
    </section>
  );
}

/**
 * The index in each key keeps it unique should the draw hold two books with the same id.
 */
function GridSection({ state }: { state: _GuessLikePageState }): ReactNode {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>发现好作品</h2>
      <div className={styles.grid} role="list" aria-label="发现好作品">
        {state._picks.map((book, index) => (
          <div key={`${index}-${book.id}`} role="listitem" className={styles.cell}>
            <button type="button" className={styles.cellButton} onClick={() => state._onBookTap(book)}>
              <BookCover url={book.coverUrl} radius={6} className={styles.cellCover} />
              <span className={styles.cellName}>{book.name}</span>
            </button>
          </div>
        ))}
      </div>
    </section>
  );
}

function DeepDiveSection({ book, onTap }: { book: Book; onTap: (book: Book) => void }): ReactNode {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>深度挖掘：可能戳中你的冷门神作</h2>
      <button type="button" className={styles.deepCard} onClick={() => onTap(book)}>
        <BookCover url={book.coverUrl} radius={6} className={styles.deepCover} />
        <span className={styles.deepInfo}>
          <span className={styles.deepName}>{book.name}</span>
          <span className={styles.deepStatus}>状态：{book.status !== '' ? book.status : '--'}</span>
          <span className={styles.deepReason}>
            推荐理由：{book.description !== '' ? book.description : REASON_FALLBACK}
          </span>
        </span>
      </button>
    </section>
  );
}
