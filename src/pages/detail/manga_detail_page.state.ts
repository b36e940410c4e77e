import { createElement, type ReactNode } from 'react';

import { ChangeNotifier } from '../../core/notifier';
import { PageState } from '../../core/page_state';
import type { BookChapter } from '../../models/book_model';
import type { ComicItem } from '../../models/comic_item';
import { BookService, type ChapterListFailure } from '../../services/book_service';
import { ComicStore } from '../../services/comic_store';
import {
  type ChapterDownloadState,
  chapterKey,
  DownloadService,
  NOTICE_CHAPTER_REFUSED,
} from '../../services/downloads/download_service';
import { chapterIdentity, KnownChaptersStore } from '../../services/follow/known_chapters';
import { ReadMarksStore } from '../../services/follow/read_marks';
import { chapterIndexOf, PositionStore, type ReadingPosition } from '../../services/position_store';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { showSnackBar } from '../../ui/snack_bar';
import { MangaReaderPage } from '../routes';
import { showStorageFull } from '../storage_failure';

/** Told when a chapter that is not downloaded is opened offline. */
export const OFFLINE_UNREADABLE = '离线时只能阅读已下载的章节';

export type ChapterMenuChoice = 'read' | 'unread' | 'before';

/** Chapters shown before "展开全部章节". */
export const COLLAPSED_CHAPTERS = 16;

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
  /** Chapters that arrived since the last visit; marked until the page is left. */
  newChapterIds: ReadonlySet<string> = new Set();

  constructor(
    readonly comic: ComicItem,
    private readonly _store: ComicStore = ComicStore.instance,
    private readonly _books: BookService = BookService.instance,
    private readonly _nav: AppNavigator = appNavigator,
    private readonly _positions: () => PositionStore = () => PositionStore.instance,
    private readonly _downloads: () => DownloadService | null = () =>
      DownloadService.supported ? DownloadService.instance : null,
    private readonly _known: () => KnownChaptersStore = () => KnownChaptersStore.instance,
    private readonly _readMarks: () => ReadMarksStore = () => ReadMarksStore.instance,
  ) {
    super();
    this.favourited = this._store.isFavorited(comic.name);
  }

  override initState(): void {
    void this._fetchChapters();
    // The reader on top saves as it goes; the line below the actions follows it.
    this.listenTo(this._positions(), () => void this._loadPosition());
    void this._loadPosition();
    // The reader on top marks chapters as their last pages go by; the grid follows.
    const marks = this._readMarks();
    this.listenTo(marks, () => this.setState(() => {}));
    void marks.load();
    // The back key first leaves the choosing of chapters, as its "取消" does.
    this.onDispose(
      this._nav.addBackHandler(() => {
        if (!this.selecting || !this.mounted) return false;
        this.cancelSelecting();
        return true;
      }),
    );
    // Chapters that cannot be read offline are drawn muted, and come back with the network.
    if (typeof window !== 'undefined') {
      const redraw = (): void => this.setState(() => {});
      window.addEventListener('online', redraw);
      window.addEventListener('offline', redraw);
      this.onDispose(() => {
        window.removeEventListener('online', redraw);
        window.removeEventListener('offline', redraw);
      });
    }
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

  /** Out of the server's reach: the browser says so, or the list shown is the one kept offline. */
  get unreachable(): boolean {
    return this.offline || (typeof navigator !== 'undefined' && navigator.onLine === false);
  }

  /** Whether the reader could show this chapter now: offline, only a downloaded one has its pages. */
  readable(chapter: BookChapter): boolean {
    return !this.unreachable || this.downloadState(chapter) === 'downloaded';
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

  startSelecting(): void {
    if (!this.canDownload) return;
    this._downloads()?.prepare();
    this.setState(() => {
      this.selecting = true;
      this.selected.clear();
    });
  }

  cancelSelecting(): void {
    this.setState(() => {
      this.selecting = false;
      this.selected.clear();
    });
  }

  toggleSelected(chapter: BookChapter): void {
    if (this.downloadState(chapter) !== null) return;
    this.setState(() => {
      if (this.selected.has(chapter)) this.selected.delete(chapter);
      else this.selected.add(chapter);
    });
  }

  /** Every chapter not yet downloaded or on its way. */
  selectAll(): void {
    this.setState(() => {
      for (const chapter of this.chapters) if (this.downloadState(chapter) === null) this.selected.add(chapter);
    });
  }

  /** "下载 (N)": queues the chosen chapters in list order. */
  async downloadSelected(): Promise<void> {
    const downloads = this._downloads();
    const chosen = this.chapters.filter((c) => this.selected.has(c) && this.downloadState(c) === null);
    if (!downloads || chosen.length === 0) return;
    if (chosen.every((chapter) => DownloadService.refuses(chapter))) {
      this.cancelSelecting();
      showSnackBar({ message: NOTICE_CHAPTER_REFUSED, durationMs: 2000 });
      return;
    }
    // Queued first, so the first pages are on their way while the page redraws.
    const queued = downloads.enqueue(this.comic, chosen, this.chapters);
    this.cancelSelecting();
    showSnackBar({ message: '已加入下载队列', durationMs: 2000 });
    await queued;
  }

  private async _loadPosition(): Promise<void> {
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
  continueReading(): void {
    if (this.selecting) this.cancelSelecting();
    const index = this.resumeIndex;
    if (!this.position || index < 0) return;
    const chapter = this.chapters[index];
    if (chapter && !this.readable(chapter)) {
      showSnackBar({ message: OFFLINE_UNREADABLE, durationMs: 2000 });
      return;
    }
    void this._nav.push(
      createElement(MangaReaderPage, {
        comic: this.comic,
        chapters: this.chapters,
        initialIndex: index,
        initialPage: this.position.pageIndex,
      }),
    );
  }

  private async _fetchChapters(): Promise<void> {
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
    this._recordChapters(failure === undefined ? chapters : []);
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

  /**
   * Opening the page shows the series' updates: its shelf badge goes, and the chapters it had not
   * seen carry their mark here. Without a list (an outage) the badge still goes.
   */
  private _recordChapters(chapters: readonly BookChapter[]): void {
    const { seriesId, channel } = this.comic;
    const known = this._known();
    const visit = chapters.length > 0 ? known.visit(seriesId, channel, chapters) : known.markSeen(seriesId);
    void visit.then(
      (fresh) => {
        if (!fresh || fresh.size === 0 || !this.mounted) return;
        this.setState(() => {
          this.newChapterIds = new Set([...this.newChapterIds, ...fresh]);
        });
      },
      (error: unknown) => console.log('[MangaDetail] recording chapters failed: ' + String(error)),
    );
  }

  /** Whether a cell carries the "新" mark. */
  isNew(chapter: BookChapter): boolean {
    return this.newChapterIds.has(chapterIdentity(chapter));
  }

  /** Whether a cell is drawn as read. */
  isRead(chapter: BookChapter): boolean {
    return this._readMarks().isRead(this.comic.seriesId, chapter);
  }

  /** The long press's "标记为已读" / "标记为未读". */
  setRead(chapter: BookChapter, read: boolean): Promise<void> {
    const marks = this._readMarks();
    const change = read ? marks.markRead(this.comic.seriesId, chapter) : marks.markUnread(this.comic.seriesId, chapter);
    return change.catch((error: unknown) => console.log('[MangaDetail] read mark failed: ' + String(error)));
  }

  /** "标记此前全部已读": the chapters before this one in the series' own order, whatever the grid's. */
  markReadBefore(chapter: BookChapter): Promise<void> {
    return this._readMarks()
      .markReadBefore(this.comic.seriesId, chapter, this.chapters)
      .catch((error: unknown) => console.log('[MangaDetail] read mark failed: ' + String(error)));
  }

  /** The menu of a long-pressed cell; the back key closes it. */
  async chapterMenu(chapter: BookChapter, menu: (close: (choice: ChapterMenuChoice) => void) => ReactNode) {
    if (this.selecting) return;
    const choice = await this._nav.showDialog<ChapterMenuChoice>(menu, {
      barrierDismissible: true,
      label: chapter.displayTitle,
    });
    if (choice === 'read') await this.setRead(chapter, true);
    else if (choice === 'unread') await this.setRead(chapter, false);
    else if (choice === 'before') await this.markReadBefore(chapter);
  }

  /** "重试": the spinner again, then a fresh request. */
  retry(): Promise<void> {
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
  async refresh(): Promise<void> {
    const { seriesId, channel } = this.comic;
    if (this.loading || seriesId === '' || channel === '') return;
    const { chapters, failure } = await this._books.loadSeriesBooks(channel, seriesId);
    if (!this.mounted) return;
    if (failure !== undefined && this.chapters.length > 0) return;
    if (failure === undefined && chapters.length > 0) void this._downloads()?.saveChapterList(this.comic, chapters);
    if (failure === undefined) this._recordChapters(chapters);
    this.setState(() => {
      this.chapters = chapters;
      this.failure = failure;
      this.offline = false;
    });
  }

  /** The button flips at once; the snack bar waits for the write, which may be taken back. */
  private async _toggleFavorite(): Promise<void> {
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

  /** The favourite button. */
  toggleFavorite(): Promise<void> {
    return this._toggleFavorite();
  }

  /** "开始阅读", or a chapter cell. */
  startReading(chapter?: BookChapter): void {
    this._startReading(chapter);
  }

  private _startReading(chapter?: BookChapter): void {
    // The reader on top must not leave a choice half made underneath, which the back key would undo first.
    if (this.selecting) this.cancelSelecting();
    const chosen = chapter ?? this.chapters[0];
    // Offline a chapter not on the device would open on a screen of failed pages.
    if (chosen && !this.readable(chosen)) {
      showSnackBar({ message: OFFLINE_UNREADABLE, durationMs: 2000 });
      return;
    }
    const found = chosen ? this.chapters.indexOf(chosen) : 0;
    const index = Math.min(Math.max(0, found), Math.max(0, this.chapters.length - 1));
    void this._nav.push(
      createElement(MangaReaderPage, { comic: this.comic, chapters: this.chapters, initialIndex: index }),
    );
  }

  toggleOrder(): void {
    this.setState(() => {
      this.reversed = !this.reversed;
    });
  }

  expand(): void {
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
