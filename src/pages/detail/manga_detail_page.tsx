import bookmarkFilled from '@material-design-icons/svg/filled/bookmark.svg?raw';
import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import arrowDownward from '@material-design-icons/svg/outlined/arrow_downward.svg?raw';
import arrowUpward from '@material-design-icons/svg/outlined/arrow_upward.svg?raw';
import bookmarkOutlined from '@material-design-icons/svg/outlined/bookmark_border.svg?raw';
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import check from '@material-design-icons/svg/outlined/check.svg?raw';
import checkCircle from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import errorIcon from '@material-design-icons/svg/outlined/error.svg?raw';
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';

import { ChangeNotifier } from '../../core/notifier';
import { PageState, usePageState } from '../../core/page_state';
import type { BookChapter } from '../../models/book_model';
import type { ComicItem } from '../../models/comic_item';
import { BookService, type ChapterListFailure } from '../../services/book_service';
import { ComicStore } from '../../services/comic_store';
import { type ChapterDownloadState, chapterKey, DownloadService } from '../../services/download_service';
import { chapterIndexOf, PositionStore, type ReadingPosition } from '../../services/position_store';
import { Icon } from '../../ui/icon';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { AssetImage, NetworkImage } from '../../ui/network_image';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { showSnackBar } from '../../ui/snack_bar';
import { Spinner } from '../../ui/spinner';
import { coverSource } from '../../utils/content_urls';
import { MangaReaderPage } from '../routes';
import { showStorageFull } from '../storage_failure';

import styles from './manga_detail_page.module.css';

/** Chapters shown before "展开全部章节". */
export const COLLAPSED_CHAPTERS = 16;
const TITLE_LIMIT = 5;

/** A chapter cell's title: at most five characters, then "...". */
export function chapterCellTitle(chapter: BookChapter): string {
  const chars = [...chapter.displayTitle];
  return chars.length > TITLE_LIMIT ? chars.slice(0, TITLE_LIMIT).join('') + '...' : chars.join('');
}

/**
 * The shared-element tag "comic_" + name as a CSS identifier. Characters an identifier cannot
 * hold, and "_" itself, are written as "_<hex code point>_", so distinct names stay distinct.
 */
export function heroTagName(name: string): string {
  let out = 'comic_';
  for (const ch of name) {
    out += /[\p{L}\p{N}-]/u.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  }
  return out;
}

export class _MangaDetailPageState extends PageState {
  favourited: boolean;
  chapters: BookChapter[] = [];
  loading = true;
  /** Set when the last load failed, so an outage is not taken for a series without chapters. */
  failure: ChapterListFailure | undefined;
  expanded = false;
  reversed = false;
  /** Where this series was left, when it was read before. */
  position: ReadingPosition | null = null;
  /** Told when only the page of the position changed, which the resume line alone shows. */
  readonly resumeLine = new ChangeNotifier();
  resumeVersion = 0;
  /** The list shown is the one kept with the downloads, since the server could not be reached. */
  offline = false;
  /** Choosing chapters to download. */
  selecting = false;
  readonly selected = new Set<BookChapter>();

  constructor(
    readonly comic: ComicItem,
    private readonly _store: ComicStore = ComicStore.instance,
    private readonly _books: BookService = BookService.instance,
    private readonly _nav: AppNavigator = appNavigator,
    private readonly _positions: () => PositionStore = () => PositionStore.instance,
    private readonly _downloads: () => DownloadService | null = () =>
      DownloadService.supported ? DownloadService.instance : null,
  ) {
    super();
    this.favourited = this._store.isFavorited(comic.name);
  }

  override initState(): void {
    void this._fetchChapters();
    // The reader on top saves as it goes; the line below the actions follows it.
    this.listenTo(this._positions(), () => void this._loadPosition());
    void this._loadPosition();
    // The back key first leaves the choosing of chapters, as its "取消" does.
    this.onDispose(
      this._nav.addBackHandler(() => {
        if (!this.selecting || !this.mounted) return false;
        this._cancelSelecting();
        return true;
      }),
    );
    const downloads = this._downloads();
    if (downloads) {
      // The cells' download marks follow the queue as it works.
      this.listenTo(downloads, () => this.setState(() => {}));
      void downloads.start();
    }
  }

  /** The download mark of a chapter cell. */
  downloadState(chapter: BookChapter): ChapterDownloadState {
    return this._downloads()?.chapterState(this.comic, chapter.bookId) ?? null;
  }

  /** Download progress of a queued chapter, 0..1. */
  downloadProgress(chapter: BookChapter): number {
    const downloads = this._downloads();
    const id = chapterKey(this.comic.channel, this.comic.seriesId, chapter.bookId);
    const entry = downloads?.queue.find((e) => e.id === id);
    return entry && chapter.pageCount > 0 ? entry.done / chapter.pageCount : 0;
  }

  get canDownload(): boolean {
    return this._downloads() !== null && !this.loading && this.chapters.length > 0;
  }

  _startSelecting(): void {
    if (!this.canDownload) return;
    this._downloads()?.prepare();
    this.setState(() => {
      this.selecting = true;
      this.selected.clear();
    });
  }

  _cancelSelecting(): void {
    this.setState(() => {
      this.selecting = false;
      this.selected.clear();
    });
  }

  _toggleSelected(chapter: BookChapter): void {
    if (this.downloadState(chapter) !== null) return;
    this.setState(() => {
      if (this.selected.has(chapter)) this.selected.delete(chapter);
      else this.selected.add(chapter);
    });
  }

  /** Every chapter not yet downloaded or on its way. */
  _selectAll(): void {
    this.setState(() => {
      for (const chapter of this.chapters) if (this.downloadState(chapter) === null) this.selected.add(chapter);
    });
  }

  /** "下载 (N)": queues the chosen chapters in list order. */
  async _downloadSelected(): Promise<void> {
    const downloads = this._downloads();
    const chosen = this.chapters.filter((c) => this.selected.has(c) && this.downloadState(c) === null);
    if (!downloads || chosen.length === 0) return;
    // Queued first, so the first pages are on their way while the page redraws.
    const queued = downloads.enqueue(this.comic, chosen, this.chapters);
    this._cancelSelecting();
    showSnackBar({ message: '已加入下载队列', durationMs: 2000 });
    await queued;
  }

  async _loadPosition(): Promise<void> {
    if (this.comic.seriesId === '') return;
    let position: ReadingPosition | null;
    try {
      position = await this._positions().getPosition(this.comic.seriesId);
    } catch (error) {
      console.log('[MangaDetail] getPosition failed: ' + String(error));
      return;
    }
    if (!this.mounted) return;
    const before = this.position;
    if (
      before &&
      position &&
      before.chapterId === position.chapterId &&
      before.chapterNumber === position.chapterNumber
    ) {
      // The reader on top saves every second as it goes: only the line with the page redraws,
      // not the whole page under it in the middle of the reader's scroll.
      this.position = position;
      this.resumeVersion++;
      this.resumeLine.notifyListeners();
      return;
    }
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
    const chapter = this.chapters[this.resumeIndex];
    // Once the list is in, a chapter it no longer holds cannot be resumed.
    if (!chapter && !this.loading && this.chapters.length > 0) return null;
    const title = chapter ? chapter.displayTitle : `第${position.chapterNumber}话`;
    return `上次读到 ${title} · 第${position.pageIndex + 1}页`;
  }

  /** "继续阅读": the saved chapter at the saved page (the reader keeps it within the chapter). */
  _continueReading(): void {
    if (this.selecting) this._cancelSelecting();
    const index = this.resumeIndex;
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
    if (seriesId === '' || channel === '') {
      this.setState(() => {
        this.loading = false;
      });
      return;
    }
    let result: { chapters: BookChapter[]; failure?: ChapterListFailure };
    try {
      result = await this._books.loadSeriesBooks(channel, seriesId);
    } catch {
      result = { chapters: [], failure: 'network' };
    }
    if (!this.mounted) return;
    const { chapters, failure } = result;
    const downloads = this._downloads();
    if (failure === undefined) {
      if (chapters.length > 0) void downloads?.saveChapterList(this.comic, chapters);
    } else if (downloads) {
      // Out of reach: the list kept with the downloads, so what was saved can still be read.
      const kept = await downloads.storedChapterList(channel, seriesId).catch(() => []);
      if (!this.mounted) return;
      if (kept.length > 0) {
        this.setState(() => {
          this.chapters = kept;
          this.failure = failure;
          this.offline = true;
          this.loading = false;
        });
        return;
      }
    }
    this.setState(() => {
      this.chapters = chapters;
      this.failure = failure;
      this.offline = false;
      this.loading = false;
    });
  }

  /** "重试": the spinner again, then a fresh request. */
  _retry(): Promise<void> {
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
    if (this.loading || seriesId === '' || channel === '') return;
    const { chapters, failure } = await this._books.loadSeriesBooks(channel, seriesId);
    if (!this.mounted) return;
    if (failure !== undefined && this.chapters.length > 0) return;
    if (failure === undefined && chapters.length > 0) void this._downloads()?.saveChapterList(this.comic, chapters);
    this.setState(() => {
      this.chapters = chapters;
      this.failure = failure;
      this.offline = false;
    });
  }

  /** The button flips at once; the snack bar waits for the write, which may be taken back. */
  async _toggleFavorite(): Promise<void> {
    const saving = this._store.toggleFavorite(this.comic);
    const adding = !this.favourited;
    this.setState(() => {
      this.favourited = adding;
    });
    const saved = await saving.catch(() => false);
    if (saved) {
      showSnackBar({ message: adding ? '已加入书架' : '已移出书架', durationMs: 2000 });
      return;
    }
    this.setState(() => {
      this.favourited = this._store.isFavorited(this.comic.name);
    });
    showStorageFull();
  }

  _startReading(chapter?: BookChapter): void {
    // The reader on top must not leave a choice half made underneath, which the back key would undo first.
    if (this.selecting) this._cancelSelecting();
    const chosen = chapter ?? this.chapters[0];
    const found = chosen ? this.chapters.indexOf(chosen) : 0;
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
    const list = [...this.chapters];
    if (this.reversed) list.reverse();
    // Choosing what to download needs every chapter in reach.
    return this.expanded || this.selecting ? list : list.slice(0, COLLAPSED_CHAPTERS);
  }

  get showExpandLink(): boolean {
    return !this.expanded && !this.selecting && this.chapters.length > COLLAPSED_CHAPTERS;
  }
}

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
  useSyncExternalStore(
    useCallback(
      (onChange: () => void) => {
        state.resumeLine.addListener(onChange);
        return () => state.resumeLine.removeListener(onChange);
      },
      [state],
    ),
    () => state.resumeVersion,
  );
  const text = state.resumeText;
  if (text === null) return null;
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

function SelectableCell({ state, chapter }: { state: _MangaDetailPageState; chapter: BookChapter }): ReactNode {
  const saved = state.downloadState(chapter) !== null;
  const chosen = state.selected.has(chapter);
  return (
    <li className={styles.cellSlot}>
      <button
        type="button"
        className={`${styles.cell} ${chosen ? styles.cellSelected : ''}`}
        title={chapter.displayTitle}
        aria-pressed={chosen}
        disabled={saved}
        onClick={() => state._toggleSelected(chapter)}
      >
        {chapterCellTitle(chapter)}
      </button>
      {chosen && (
        <span className={styles.selectedCheck} aria-hidden="true">
          <Icon svg={check} size={12} />
        </span>
      )}
      <DownloadMark state={state} chapter={chapter} />
    </li>
  );
}

const RING_RADIUS = 5;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

function DownloadMark({ state, chapter }: { state: _MangaDetailPageState; chapter: BookChapter }): ReactNode {
  const mark = state.downloadState(chapter);
  if (mark === 'downloaded') {
    return (
      <span className={`${styles.downloadMark} ${styles.markDone}`} role="img" aria-label="已下载">
        <Icon svg={checkCircle} size={14} />
      </span>
    );
  }
  if (mark === 'failed') {
    return (
      <span className={`${styles.downloadMark} ${styles.markFailed}`} role="img" aria-label="下载失败">
        <Icon svg={errorIcon} size={14} />
      </span>
    );
  }
  if (mark !== 'downloading') return null;
  const progress = state.downloadProgress(chapter);
  return (
    <span className={`${styles.downloadMark} ${styles.markRunning}`} role="img" aria-label="下载中">
      <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
        <circle cx="7" cy="7" r={RING_RADIUS} className={styles.ringTrack} />
        <circle
          cx="7"
          cy="7"
          r={RING_RADIUS}
          className={styles.ringFill}
          strokeDasharray={`${RING_LENGTH * Math.max(0.05, progress)} ${RING_LENGTH}`}
          transform="rotate(-90 7 7)"
        />
      </svg>
    </span>
  );
}

function SelectionBar({ state }: { state: _MangaDetailPageState }): ReactNode {
  if (!state.selecting) return null;
  const count = state.selected.size;
  return (
    <div className={styles.selectionBar}>
      <button
        type="button"
        className={styles.selectionDownload}
        disabled={count === 0}
        onClick={() => void state._downloadSelected()}
      >
        {`下载 (${count})`}
      </button>
    </div>
  );
}

function ChaptersSection({ state }: { state: _MangaDetailPageState }): ReactNode {
  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className={styles.chaptersLoading}>
        <Spinner size={20} label="章节加载中" />
      </div>
    );
  } else if (state.chapters.length === 0) {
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
            const last = chapter === state.chapters[state.resumeIndex];
            const key = chapter.bookId + ':' + chapter.bookNo + ':' + chapter.sortOrder;
            if (state.selecting) return <SelectableCell key={key} state={state} chapter={chapter} />;
            return (
              <li key={key} className={styles.cellSlot}>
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
                <DownloadMark state={state} chapter={chapter} />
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
  if (state.selecting) {
    return (
      <section className={styles.chapters}>
        <div className={styles.chaptersHeader}>
          <h2 className={styles.chaptersTitle}>{`已选 ${state.selected.size} 话`}</h2>
          <div className={styles.headerActions}>
            <button type="button" className={styles.order} onClick={() => state._selectAll()}>
              全选
            </button>
            <button type="button" className={styles.order} onClick={() => state._cancelSelecting()}>
              取消
            </button>
          </div>
        </div>
        {body}
      </section>
    );
  }
  return (
    <section className={styles.chapters}>
      {state.offline && (
        <p className={styles.offline} role="note">
          离线模式：仅显示已下载章节可阅读
        </p>
      )}
      <div className={styles.chaptersHeader}>
        <h2 className={styles.chaptersTitle}>
          章节
          {!state.loading && <span className={styles.count}>{`共${state.chapters.length}话`}</span>}
        </h2>
        <div className={styles.headerActions}>
          {state.canDownload && (
            <button type="button" className={styles.order} onClick={() => state._startSelecting()}>
              下载
            </button>
          )}
          {!state.loading && state.chapters.length > 0 && (
            <button type="button" className={styles.order} onClick={() => state._toggleOrder()}>
              <span>{state.reversed ? '正序' : '倒序'}</span>
              <Icon svg={state.reversed ? arrowUpward : arrowDownward} size={16} />
            </button>
          )}
        </div>
      </div>
      {body}
    </section>
  );
}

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
          {state.selecting && <div className={styles.selectionSpacer} />}
        </PullToRefresh>
      </div>
      <SelectionBar state={state} />
    </div>
  );
}
