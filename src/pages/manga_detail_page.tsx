/*
 * Shows one comic with its cover, details, favourite button, resume line and chapter grid. The
 * state class starts two independent reads, the chapter list and the saved reading position, and
 * the getters combine whatever has arrived, so either may finish first. Chapters stay in the
 * service's order in the state; reversing and collapsing happen only in what the grid is given,
 * and the reader is opened with the full list and an index into it. The section functions hold no
 * state of their own: they draw from the state object and call its methods.
 */
import bookmarkFilled from '@material-design-icons/svg/filled/bookmark.svg?raw';
import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import arrowDownward from '@material-design-icons/svg/outlined/arrow_downward.svg?raw';
import arrowUpward from '@material-design-icons/svg/outlined/arrow_upward.svg?raw';
import bookmarkOutlined from '@material-design-icons/svg/outlined/bookmark_border.svg?raw';
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import type { ReactNode } from 'react';

import { PageState, usePageState } from '../core/page_state';
import type { BookChapter } from '../models/book_model';
import type { ComicItem } from '../models/comic_item';
import { BookService, type ChapterListFailure } from '../services/book_service';
import { ComicStore } from '../services/comic_store';
import { chapterIndexOf, PositionStore, type ReadingPosition } from '../services/position_store';
import { Icon } from '../ui/icon';
import { type AppNavigator, appNavigator } from '../ui/navigator/app_navigator';
import { AssetImage, NetworkImage } from '../ui/network_image';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { showSnackBar } from '../ui/snack_bar';
import { Spinner } from '../ui/spinner';
import { coverSource } from '../utils/content_urls';
import { MangaReaderPage } from './routes';
import { showStorageFull } from './storage_failure';

import styles from './manga_detail_page.module.css';

/** Chapters shown before "展开全部章节". */
export const COLLAPSED_CHAPTERS = 16;
const TITLE_LIMIT = 5;

/** A chapter cell's title: at most five characters, then "...". */
export function chapterCellTitle(chapter: BookChapter): string {
  // Spreading splits by code point, so a character stored as a surrogate pair counts once and is
  // not cut in half.
  const chars = [...chapter.displayTitle];
  // "第123话" has five characters and stays whole; "第1234话" has six and becomes "第1234...".
  return chars.length > TITLE_LIMIT ? chars.slice(0, TITLE_LIMIT).join('') + '...' : chars.join('');
}

/**
 * The shared-element tag "comic_" + name as a CSS identifier. Characters an identifier cannot
 * hold, and "_" itself, are written as "_<hex code point>_", so distinct names stay distinct.
 */
export function heroTagName(name: string): string {
  // The fixed start also keeps the identifier valid when the name itself begins with a digit.
  let out = 'comic_';
  for (const ch of name) {
    // "a b" gives "comic_a_20_b". Because "_" is escaped too, a name that literally reads "a_20_b"
    // gives "comic_a_5f_20_5f_b" and cannot collide with it.
    out += /[\p{L}\p{N}-]/u.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  }
  return out;
}

export class _MangaDetailPageState extends PageState {
  /**
   * A local copy of the store's answer, so the button can change before the write is done.
   */
  favourited: boolean;
  chapters: BookChapter[] = [];
  /**
   * True from the start, so the first drawing shows the spinner, and a retry or refresh is turned
   * away until the first request has ended.
   */
  loading = true;
  /** Set when the last load failed, so an outage is not taken for a series without chapters. */
  failure: ChapterListFailure | undefined;
  expanded = false;
  reversed = false;
  /** Where this series was left, when it was read before. */
  position: ReadingPosition | null = null;

  constructor(
    readonly comic: ComicItem,
    private readonly _store: ComicStore = ComicStore.instance,
    private readonly _books: BookService = BookService.instance,
    private readonly _nav: AppNavigator = appNavigator,
    private readonly _positions: () => PositionStore = () => PositionStore.instance,
  ) {
    super();
    // Favourites are looked up by the comic's name, while the reading position is looked up by its
    // series id.
    this.favourited = this._store.isFavorited(comic.name);
  }

  override initState(): void {
    void this._fetchChapters();
    // The reader on top saves as it goes; the line below the actions follows it.
    this.listenTo(this._positions(), () => void this._loadPosition());
    // The listener covers later changes; this call fetches what was saved before the page opened.
    void this._loadPosition();
  }

  async _loadPosition(): Promise<void> {
    // With no series id there is no key to look a position up by, so the resume line stays away.
    if (this.comic.seriesId === '') return;
    let position: ReadingPosition | null;
    try {
      position = await this._positions().getPosition(this.comic.seriesId);
    } catch (error) {
      console.log('[MangaDetail] getPosition failed: ' + String(error));
      // A failed read leaves the position already shown as it was.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.position = position;
    });
  }

  /** The saved chapter's place in the list, or -1 while unknown. */
  get resumeIndex(): number {
    return this.position ? chapterIndexOf(this.chapters, this.position) : -1;
  }

  /** "上次读到 第N话 · 第P页", or null when there is nothing (or no longer anything) to resume. */
  get resumeText(): string | null {
    const position = this.position;
    if (!position) return null;
    // An index of -1 reads as undefined here, so an unknown chapter takes the fallback paths
    // below.
    const chapter = this.chapters[this.resumeIndex];
    // Once the list is in, a chapter it no longer holds cannot be resumed.
    if (!chapter && !this.loading && this.chapters.length > 0) return null;
    // While the chapter is not known the title is built from the saved number. Page indexes count
    // from 0: chapter number 12 with page index 4 reads "上次读到 第12话 · 第5页".
    const title = chapter ? chapter.displayTitle : `第${position.chapterNumber}话`;
    return `上次读到 ${title} · 第${position.pageIndex + 1}页`;
  }

  /** "继续阅读": the saved chapter at the saved page (the reader keeps it within the chapter). */
  _continueReading(): void {
    const index = this.resumeIndex;
    // Unlike _startReading, which falls back to index 0, this opens nothing when the saved chapter
    // is not in the list.
    if (!this.position || index < 0) return;
    void this._nav.push(
      <MangaReaderPage
        comic={this.comic}
        chapters={this.chapters}
        initialIndex={index}
        initialPage={this.position.pageIndex}
      />,
    );
  }

  async _fetchChapters(): Promise<void> {
    const { seriesId, channel } = this.comic;
    // Both ids are needed for a request. Without them loading ends with no failure set, so the
    // page says there are no chapters and offers no retry.
    if (seriesId === '' || channel === '') {
      this.setState(() => {
        this.loading = false;
      });
      return;
    }
    try {
      // A failure can come back as a value beside the chapters or as a thrown error; both end up
      // in the failure field, and both end the loading state.
      const { chapters, failure } = await this._books.loadSeriesBooks(channel, seriesId);
      if (!this.mounted) return;
      this.setState(() => {
        this.chapters = chapters;
        this.failure = failure;
        this.loading = false;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.failure = 'network';
        this.loading = false;
      });
    }
  }

  /** "重试": the spinner again, then a fresh request. */
  _retry(): Promise<void> {
    // A second press while a request is running does not start another one.
    if (this.loading) return Promise.resolve();
    this.setState(() => {
      this.loading = true;
      this.failure = undefined;
    });
    return this._fetchChapters();
  }

  /**
   * Pull-to-refresh asks the server again while the list stays on screen; a failed refresh keeps
   * the chapters already shown rather than emptying the page.
   */
  async _onRefresh(): Promise<void> {
    const { seriesId, channel } = this.comic;
    // A refresh waits its turn behind a first load or a retry. It leaves the loading flag alone,
    // since setting it would replace the grid with the spinner.
    if (this.loading || seriesId === '' || channel === '') return;
    const { chapters, failure } = await this._books.loadSeriesBooks(channel, seriesId);
    if (!this.mounted) return;
    // With 30 chapters on screen a failed refresh changes nothing. With none, the code goes on and
    // stores the failure, which brings up the retry row.
    if (failure !== undefined && this.chapters.length > 0) return;
    this.setState(() => {
      this.chapters = chapters;
      this.failure = failure;
    });
  }

  /** The button flips at once; the snack bar waits for the write, which may be taken back. */
  async _toggleFavorite(): Promise<void> {
    const saving = this._store.toggleFavorite(this.comic);
    // The direction is fixed before the flag flips, because the message after the write needs to
    // know which way this press went.
    const adding = !this.favourited;
    this.setState(() => {
      this.favourited = adding;
    });
    // A rejected write is treated like one that reports false, so both take the path that restores
    // the button.
    const saved = await saving.catch(() => false);
    if (saved) {
      showSnackBar({ message: adding ? '已加入书架' : '已移出书架', durationMs: 2000 });
      return;
    }
    this.setState(() => {
      // The store is asked again rather than the flag flipped back, so the button shows what the
      // store holds even after several quick presses.
      this.favourited = this._store.isFavorited(this.comic.name);
    });
    showStorageFull();
  }

  /**
   * Without an argument the first chapter in the service's order is opened, even while the grid is
   * reversed. A cell passes its chapter object, not its grid position: in a reversed list of 20,
   * the third cell is found at index 17. No initial page is handed over, unlike in
   * _continueReading.
   */
  _startReading(chapter?: BookChapter): void {
    const chosen = chapter ?? this.chapters[0];
    const found = chosen ? this.chapters.indexOf(chosen) : 0;
    // Keeps the index in range: a chapter not found gives -1, which becomes 0, and an empty list
    // gives 0 as well.
    const index = Math.min(Math.max(0, found), Math.max(0, this.chapters.length - 1));
    void this._nav.push(<MangaReaderPage comic={this.comic} chapters={this.chapters} initialIndex={index} />);
  }

  _toggleOrder(): void {
    this.setState(() => {
      this.reversed = !this.reversed;
    });
  }

  _expand(): void {
    this.setState(() => {
      this.expanded = true;
    });
  }

  /** What the grid shows; the chapter list itself keeps the service's order. */
  get visibleChapters(): BookChapter[] {
    // Array reverse works in place, so without the copy each read of this getter would turn the
    // stored list around and break the indexes given to the reader.
    const list = [...this.chapters];
    if (this.reversed) list.reverse();
    // The cut comes after the reversal, so a collapsed, reversed list of 40 chapters shows indexes
    // 39 down to 24, not the first 16 turned around.
    return this.expanded ? list : list.slice(0, COLLAPSED_CHAPTERS);
  }

  get showExpandLink(): boolean {
    // Exactly 16 chapters need no link, while 17 do. Once expanded, the list stays so for the life
    // of this state.
    return !this.expanded && this.chapters.length > COLLAPSED_CHAPTERS;
  }
}

/**
 * Stands in both when an image fails to load and when the comic has no usable cover source.
 */
function CoverPlaceholder(): ReactNode {
  return (
    <div className={styles.coverPlaceholder} role="img" aria-label="封面加载失败">
      <Icon svg={brokenImage} size={36} />
    </div>
  );
}

function DetailCover({ comic }: { comic: ComicItem }): ReactNode {
  const source = coverSource(comic.image, 'detail');
  let image: ReactNode;
  if (source.kind === 'network') {
    image = (
      <NetworkImage
        src={source.url}
        alt={comic.name}
        fit="cover"
        className={styles.coverImage}
        loading={<Spinner size={20} />}
        error={<CoverPlaceholder />}
      />
    );
  } else if (source.kind === 'asset') {
    image = (
      <AssetImage
        src={source.url}
        alt={comic.name}
        fit="cover"
        className={styles.coverImage}
        error={<CoverPlaceholder />}
      />
    );
  } else {
    image = <CoverPlaceholder />;
  }
  return (
    <div
      className={styles.cover}
      data-hero-tag={`comic_${comic.name}`}
      style={{ viewTransitionName: heroTagName(comic.name) }}
    >
      {image}
    </div>
  );
}

/**
 * An empty status or category gets the substitute text too, because the fallback tests for any
 * falsy value.
 */
function InfoSection({ comic }: { comic: ComicItem }): ReactNode {
  return (
    <section className={styles.info}>
      <h1 className={styles.name}>{comic.name}</h1>
      <p className={styles.meta}>
        <span>{'进度：' + (comic.status || '--')}</span>
        <span>{'分类：' + (comic.category || '未知分类')}</span>
      </p>
    </section>
  );
}

function ActionsSection({ state }: { state: _MangaDetailPageState }): ReactNode {
  return (
    <section className={styles.actions}>
      <button
        type="button"
        className={`${styles.favourite} ${state.favourited ? styles.favouriteOn : ''}`}
        aria-pressed={state.favourited}
        onClick={() => void state._toggleFavorite()}
      >
        <Icon svg={state.favourited ? bookmarkFilled : bookmarkOutlined} size={24} />
        <span>{state.favourited ? '已收藏' : '收藏'}</span>
      </button>
      <button type="button" className={styles.startButton} onClick={() => state._startReading()}>
        开始阅读
      </button>
    </section>
  );
}

function ResumeLine({ state }: { state: _MangaDetailPageState }): ReactNode {
  const text = state.resumeText;
  if (text === null) return null;
  // The text can appear before the chapter list does; the button stays disabled until the saved
  // chapter has a place in that list.
  const ready = state.resumeIndex >= 0;
  return (
    <section className={styles.resume}>
      <span className={styles.resumeText}>{text}</span>
      <button type="button" className={styles.resumeButton} disabled={!ready} onClick={() => state._continueReading()}>
        继续阅读
      </button>
    </section>
  );
}

function ChaptersSection({ state }: { state: _MangaDetailPageState }): ReactNode {
  let body: ReactNode;
  // Loading is tested first, so a retry shows the spinner in place of the empty message and its
  // failure row.
  if (state.loading) {
    body = (
      <div className={styles.chaptersLoading}>
        <Spinner size={20} label="章节加载中" />
      </div>
    );
  } else if (state.chapters.length === 0) {
    // An empty list alone gives only the message; the retry row is added when a failure was
    // recorded.
    body = (
      <>
        <p className={styles.empty}>暂无章节</p>
        {state.failure !== undefined && (
          <div className={styles.failed} role="alert">
            <span>章节加载失败</span>
            <button type="button" className={styles.retry} onClick={() => void state._retry()}>
              重试
            </button>
          </div>
        )}
      </>
    );
  } else {
    body = (
      <>
        <ul className={styles.grid} aria-label="章节列表">
          {state.visibleChapters.map((chapter) => {
            // Compares the chapter objects themselves, so the mark stays on the right cell when
            // the grid is reversed. With no resume index the right side is undefined and no cell
            // is marked.
            const last = chapter === state.chapters[state.resumeIndex];
            return (
              <li key={chapter.bookId + ':' + chapter.bookNo + ':' + chapter.sortOrder} className={styles.cellSlot}>
                <button
                  type="button"
                  className={`${styles.cell} ${last ? styles.cellLast : ''}`}
                  title={chapter.displayTitle}
                  data-last-read={last ? '' : undefined}
                  onClick={() => state._startReading(chapter)}
                >
                  {chapterCellTitle(chapter)}
                </button>
                {last && (
                  <span className={styles.lastBadge} aria-hidden="true">
                    上次
                  </span>
                )}
              </li>
            );
          })}
        </ul>
        {state.showExpandLink && (
          <button type="button" className={styles.expand} onClick={() => state._expand()}>
            展开全部章节
          </button>
        )}
      </>
    );
  }
  // The count covers the whole list, including chapters still hidden by the collapsed grid. The
  // order button names the order a press will switch to, not the one on screen.
  return (
    <section className={styles.chapters}>
      <div className={styles.chaptersHeader}>
        <h2 className={styles.chaptersTitle}>
          章节
          {!state.loading && <span className={styles.count}>{`共${state.chapters.length}话`}</span>}
        </h2>
        {!state.loading && state.chapters.length > 0 && (
          <button type="button" className={styles.order} onClick={() => state._toggleOrder()}>
            <span>{state.reversed ? '正序' : '倒序'}</span>
            <Icon svg={state.reversed ? arrowUpward : arrowDownward} size={16} />
          </button>
        )}
      </div>
      {body}
    </section>
  );
}

/**
 * The sections take the comic from the state rather than from the prop, so cover, text and
 * chapters belong to the same series.
 */
export function MangaDetailPage({ comic }: { comic: ComicItem }): ReactNode {
  const state = usePageState(() => new _MangaDetailPageState(comic));
  return (
    <div className={styles.page}>
      <button type="button" className={styles.back} aria-label="返回" onClick={() => appNavigator.pop()}>
        <Icon svg={arrowBack} size={24} />
      </button>
      <DetailCover comic={state.comic} />
      <div className={styles.sheet}>
        <PullToRefresh onRefresh={() => state._onRefresh()} className={styles.scroll}>
          <InfoSection comic={state.comic} />
          <ActionsSection state={state} />
          <ResumeLine state={state} />
          <section className={styles.description}>
            <p>{state.comic.description || '暂无简介'}</p>
          </section>
          <ChaptersSection state={state} />
        </PullToRefresh>
      </div>
    </div>
  );
}
