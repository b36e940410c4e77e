import { config } from '../../config';
import { ChangeNotifier, EventStream } from '../../core/notifier';
import type { BookChapter } from '../../models/book_model';
import type { ComicItem } from '../../models/comic_item';
import { type Capabilities, capabilities } from '../../platform/capabilities';
import { type DownloadProblem, readProblem } from '../../platform/downloads/download_errors';
import { type DownloadFiles, OpfsDownloadFiles, type StorageFigures } from '../../platform/downloads/download_files';
import type { LaneEvent, LaneFetch, LaneSettings, PageRecord } from '../../platform/downloads/download_lanes';
import {
  type LanesLine,
  type LanesOptions,
  localLanes,
  startLanesWorker,
  workerLanes,
} from '../../platform/downloads/download_lanes_client';
import { DownloadWriter, startWriterWorker } from '../../platform/downloads/download_writer';
import { PAGE_IMAGE_DEADLINE_MS, PAGE_IMAGE_MAX_BYTES } from '../../platform/image_loading';
import { Preferences } from '../../platform/preferences';
import type { Endpoint, Handlers } from '../../platform/workers/rpc';
import { pageImageUrlPrefix } from '../../utils/content_urls';
import { DOWNLOAD_PERSIST_ASKED_KEY } from '../pref_keys';
import {
  CHAPTER_LIST_FILE,
  chapterListJson,
  chapterPath,
  MANIFEST_FILE,
  manifestHead,
  manifestJson,
  manifestOf,
  PAGE_FILE_PREFIX,
  pageFileName,
  pagesOnDisk,
  readChapterList,
  readJsonFile,
  readManifest,
  scanManifests,
  seriesPath,
} from './chapter_folder';
import {
  browserDownloadTabs,
  type DownloadsProtocol,
  type DownloadsSnapshot,
  DownloadTabs,
  type DownloadTabsDeps,
  type EntryJson,
} from './download_tabs';
import { DownloadedIndex, type DownloadedSeries } from './downloaded_index';
import { ForegroundRequests } from './foreground_requests';
import { type QueuedChapter, type QueueState, QueueStore } from './queue_store';
import { chapterForm, comicForm } from './stored_forms';

export type { DownloadProblem } from '../../platform/downloads/download_errors';
export type { ChapterManifest } from './chapter_folder';
export type { DownloadedSeries } from './downloaded_index';
export type { QueueState } from './queue_store';

export const NOTICE_DOWNLOAD_STORAGE_FULL = '存储空间不足，下载已暂停';
/** Told when none of the chapters chosen can be downloaded (see `refuses`). */
export const NOTICE_CHAPTER_REFUSED = '该章节无法下载';

/** More pages than any real chapter has: a count beyond it is the server's mistake. */
export const MAX_CHAPTER_PAGES = 2000;

/** Requests of the downloads in flight together, besides the reader's own. */
export const MAX_DOWNLOAD_REQUESTS = 2;
/** Pages received and waiting for the disk; requests pause beyond this, so memory stays bounded. */
const MAX_PENDING_WRITES = 16;
const PROGRESS_EVERY_MS = 250;
/** The longest a chapter done while others download stays in the stored queue. */
const QUEUE_SAVE_LATER_MS = 5000;
/** Waits before the second, third and fourth request of a page that keeps failing. */
export const RETRY_WAITS_MS: readonly number[] = [1000, 4000, 16000];
/** A page's request without its answer this long counts as failed, and is tried again. */
export const PAGE_STALL_MS = 30_000;

/** A chapter waiting, being saved, paused or failed. */
export interface DownloadEntry {
  readonly id: string;
  readonly comic: ComicItem;
  readonly chapter: BookChapter;
  state: QueueState;
  /** Pages already in their files. */
  done: number;
  /** Why the downloads stopped it themselves; none when it runs, or the user paused it. */
  problem?: DownloadProblem;
}

export type ChapterDownloadState = 'downloaded' | 'downloading' | 'paused' | 'failed' | null;

export type PageFetcher = LaneFetch;

/** Tells when the device goes offline or online again; returns what stops telling. */
export interface NetworkWatch {
  (onChange: (online: boolean) => void): () => void;
}

const browserNetwork: NetworkWatch = (onChange) => {
  if (typeof window === 'undefined') return () => {};
  const online = (): void => onChange(true);
  const offline = (): void => onChange(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
};

/** How the downloads' workers are started; tests hand in ends of message channels. */
export interface DownloadWorkers {
  lanes(): Endpoint;
  writer(): Endpoint;
}

export interface DownloadServiceOptions {
  files?: DownloadFiles;
  prefs?: () => Promise<Preferences>;
  /** What may run off this thread: the lanes take a worker only where a worker may fetch. */
  capabilities?: Capabilities;
  workers?: DownloadWorkers;
  /** The page request of the lanes on this thread. */
  fetchPage?: PageFetcher;
  /** Resolves after `ms`, or rejects when the signal aborts first. The clock is the edge tests fake. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Bounds each page request to PAGE_STALL_MS; a clock of its own beside `sleep`'s. */
  stallTimer?: (ms: number, signal: AbortSignal) => Promise<void>;
  network?: NetworkWatch;
  foreground?: ForegroundRequests;
  apiKey?: string;
  baseUrl?: string;
  maxConcurrent?: number;
  retryWaitsMs?: readonly number[];
  /** The tabs that elect one downloader among them; null for a tab alone. The browser's by default. */
  tabs?: DownloadTabsDeps | null;
}

/**
 * Where a queued chapter's job stands. `idle` knows what its folder holds (null until looked
 * at); `scanning` is looking; `running` is in the lanes; `stopping` was called off and stays
 * until the lanes say it settled, since its last writes may still change the folder.
 */
type Job =
  | { state: 'idle'; pages: Map<number, PageRecord> | null }
  | { state: 'scanning' }
  | { state: 'running' | 'stopping'; id: number };

interface Live {
  entry: DownloadEntry;
  job: Job;
}

/** The bounds of a download page's request, as of every page image's. */
const PAGE_LIMITS = { deadlineMs: PAGE_IMAGE_DEADLINE_MS, maxBytes: PAGE_IMAGE_MAX_BYTES };

export function chapterKey(channel: string, seriesId: string, bookId: string): string {
  return JSON.stringify([channel, seriesId, bookId]);
}

const unscanned = (): Job => ({ state: 'idle', pages: null });

/**
 * Chapters saved to the phone for reading without a network. The queue is kept in preferences,
 * so it outlives a reload or a kill; the pages go to files as they arrive and a chapter's
 * manifest is written last, so a chapter counts as downloaded only once it is whole.
 */
export class DownloadService extends ChangeNotifier {
  private readonly _files: DownloadFiles;
  private readonly _writer: DownloadWriter;
  private readonly _prefs: () => Promise<Preferences>;
  private readonly _store: QueueStore;
  private readonly _fetch: PageFetcher | undefined;
  private readonly _sleep: ((ms: number, signal: AbortSignal) => Promise<void>) | undefined;
  private readonly _stallTimer: ((ms: number, signal: AbortSignal) => Promise<void>) | undefined;
  private readonly _network: NetworkWatch;
  private readonly _foreground: ForegroundRequests;
  private readonly _apiKey: string;
  private readonly _baseUrl: string;
  private readonly _settings: LaneSettings;
  /** Starts the lanes' worker; undefined where a worker may not fetch, and the lanes run here. */
  private readonly _lanesWorker: (() => Endpoint) | undefined;
  private _line: LanesLine | undefined;
  private _unwatchForeground: (() => void) | undefined;
  private _nextJob = 1;
  /** The lanes' jobs not yet settled, by id. */
  private readonly _jobs = new Map<number, Live>();

  private readonly _queue: Live[] = [];
  private _downloaded: DownloadedIndex;
  /** Counts the changes of `_downloaded`, so the other tabs are sent it only when it changed. */
  private _downloadedVersion = 0;
  private _toldVersion = -1;
  private _ready: Promise<void> | undefined;
  private _started = false;
  /** The tabs sharing one downloader; null where this tab is alone. */
  private readonly _tabs: DownloadTabs | null;
  /** A holder runs the downloads; a follower shows the holder's and sends it what the user does. */
  private _role: 'holder' | 'follower' = 'holder';
  /** Settles once this tab, as the holder, has read the queue and the folders. */
  private _engine: Promise<void> | undefined;

  /** Texts for the user: the storage ran full. */
  readonly notices = new EventStream<string>();

  constructor(options: DownloadServiceOptions = {}) {
    super();
    const runtime = options.capabilities ?? capabilities();
    const workers = options.workers ?? { lanes: startLanesWorker, writer: startWriterWorker };
    this._writer = new DownloadWriter(
      options.files ?? new OpfsDownloadFiles(),
      runtime.workers ? workers.writer : undefined,
    );
    this._files = this._writer.files;
    this._lanesWorker = runtime.workers && runtime.workerFetch ? workers.lanes : undefined;
    this._prefs = options.prefs ?? (() => Preferences.getInstance());
    this._store = new QueueStore(this._prefs);
    this._fetch = options.fetchPage;
    this._sleep = options.sleep;
    this._stallTimer = options.stallTimer;
    this._network = options.network ?? browserNetwork;
    this._foreground = options.foreground ?? ForegroundRequests.instance;
    this._apiKey = options.apiKey ?? config.contentApiKey;
    this._baseUrl = options.baseUrl ?? config.contentBaseUrl;
    this._downloaded = new DownloadedIndex(this._baseUrl);
    this._settings = {
      maxRequests: Math.max(1, options.maxConcurrent ?? MAX_DOWNLOAD_REQUESTS),
      maxPendingWrites: MAX_PENDING_WRITES,
      stallMs: PAGE_STALL_MS,
      retryWaitsMs: options.retryWaitsMs ?? RETRY_WAITS_MS,
    };
    const tabs = options.tabs === undefined ? browserDownloadTabs() : options.tabs;
    this._tabs = tabs && new DownloadTabs(tabs, this._tabHooks());
    if (tabs && options.tabs === undefined) this._followPageLife();
  }

  /**
   * A page going away, or frozen in the background, hands the downloads over at once: the other
   * tabs would otherwise wait on it until its process ends.
   */
  private _followPageLife(): void {
    addEventListener('pagehide', () => this.handOver());
    addEventListener('pageshow', (event) => {
      if (event.persisted) this._rejoin();
    });
    document.addEventListener('freeze', () => this.handOver());
    document.addEventListener('resume', () => this._rejoin());
  }

  private static _instance: DownloadService | undefined;

  static get instance(): DownloadService {
    DownloadService._instance ??= new DownloadService();
    return DownloadService._instance;
  }

  /** Tests install their own service; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: DownloadService): void {
    DownloadService._instance = replacement;
  }

  /**
   * Whether a chapter is not to be queued at all: one with no pages would never finish, and one
   * with an absurd count would fill the queue's records and the disk with a server's mistake.
   */
  static refuses(chapter: Pick<BookChapter, 'bookId' | 'pageCount'>): boolean {
    return chapter.bookId === '' || !(chapter.pageCount >= 1 && chapter.pageCount <= MAX_CHAPTER_PAGES);
  }

  /** Whether downloads can work here at all (a browser without OPFS has nowhere to put them). */
  static get supported(): boolean {
    return capabilities().opfs;
  }

  /** Reads the queue and the downloaded chapters, then carries on with what was left unfinished. */
  start(): Promise<void> {
    this._ready ??= this._begin();
    return this._ready;
  }

  private async _begin(): Promise<void> {
    if (!this._tabs || (await this._tabs.elect())) {
      this._engine = this._runEngine();
      return this._engine;
    }
    this._role = 'follower';
    try {
      this._apply(await this._tabs.call('snapshot', undefined));
    } catch (error) {
      console.log('[Downloads] the downloading tab did not answer: ' + String(error));
    }
    this._started = true;
    super.notifyListeners();
  }

  /** This tab runs the downloads: it reads the stored queue and the folders and carries on. */
  private _runEngine(): Promise<void> {
    this._role = 'holder';
    return this._load().then(
      () => {
        this._started = true;
        this._unwatchNetwork ??= this._network((online) => (online ? this._online() : this._offline()));
        this.notifyListeners();
        this._pump();
        // A stopped chapter shows what its folder holds, not 0, until it goes on.
        for (const live of this._queue) if (live.entry.state !== 'queued') void this._scan(live);
      },
      (error: unknown) => {
        console.log('[Downloads] start failed: ' + String(error));
        this._started = true;
      },
    );
  }

  private _tabHooks() {
    return {
      takeOver: () => {
        console.log('[Downloads] this tab takes the downloads over');
        this._queue.length = 0;
        this._downloaded = new DownloadedIndex(this._baseUrl);
        this._downloadedVersion++;
        this._engine = this._runEngine();
      },
      state: (snapshot: DownloadsSnapshot) => this._apply(snapshot),
      notice: (text: string) => this.notices.add(text),
      handlers: this._holderHandlers(),
    };
  }

  /** What the holder does for the other tabs; each waits until this tab has read what it runs. */
  private _holderHandlers(): Handlers<DownloadsProtocol> {
    const ready = async (): Promise<void> => {
      await this._engine;
    };
    return {
      snapshot: async () => {
        await ready();
        return this._snapshot(true);
      },
      enqueue: async ({ comic, chapters, all }) => {
        await ready();
        const series = comicForm.read(comic);
        if (!series) return 0;
        const read = (list: unknown[]): BookChapter[] =>
          list.map((json) => chapterForm.read(json)).filter((chapter) => chapter !== null);
        return this._enqueueHere(series, read(chapters), all && read(all));
      },
      pause: async (id) => {
        await ready();
        this._pauseHere(id);
      },
      resume: async (id) => {
        await ready();
        this._resumeHere(id);
      },
      deleteSeries: async ({ channel, seriesId }) => {
        await ready();
        await this._deleteSeriesHere(channel, seriesId);
      },
      deleteChapter: async ({ channel, seriesId, bookId }) => {
        await ready();
        await this._deleteChapterHere(channel, seriesId, bookId);
      },
    };
  }

  /** The holder's state as it crosses to the other tabs. */
  private _snapshot(full: boolean): DownloadsSnapshot {
    const queue = this._queue.map(({ entry }): EntryJson => ({
      comic: comicForm.write(entry.comic),
      chapter: chapterForm.write(entry.chapter),
      state: entry.state,
      done: entry.done,
      problem: entry.problem,
    }));
    if (!full && this._toldVersion === this._downloadedVersion) return { queue };
    if (!full) this._toldVersion = this._downloadedVersion;
    const downloaded = this._downloaded.series.flatMap((series) => series.chapters).map(manifestJson);
    return { queue, downloaded };
  }

  /** A follower shows what the holder told. */
  private _apply(snapshot: DownloadsSnapshot): void {
    if (this._role !== 'follower') return;
    const queue: Live[] = [];
    for (const json of snapshot.queue) {
      const comic = comicForm.read(json.comic);
      const chapter = chapterForm.read(json.chapter);
      if (!comic || !chapter) continue;
      const state: QueueState = json.state === 'paused' || json.state === 'failed' ? json.state : 'queued';
      const id = chapterKey(comic.channel, comic.seriesId, chapter.bookId);
      const problem = readProblem(json.problem) ?? undefined;
      queue.push({ entry: { id, comic, chapter, state, done: json.done, problem }, job: unscanned() });
    }
    this._queue.splice(0, this._queue.length, ...queue);
    if (snapshot.downloaded) {
      const index = new DownloadedIndex(this._baseUrl);
      for (const json of snapshot.downloaded) {
        const manifest = readManifest(json);
        if (manifest) index.add(manifest);
      }
      this._downloaded = index;
    }
    super.notifyListeners();
  }

  /** Every screen listening redraws; the holder tells the other tabs as well. */
  override notifyListeners(): void {
    super.notifyListeners();
    if (this._role === 'holder' && this._tabs?.holding) this._tabs.tell(this._snapshot(false));
  }

  /**
   * Gives the downloads up to the next tab at once, as a page going away does: what is stored
   * and what the folders hold is where that tab carries on.
   */
  handOver(): void {
    if (!this._tabs) return;
    if (this._role === 'holder' && this._tabs.holding) {
      if (this._started) void this._saveQueue();
      this._role = 'follower';
      for (const live of this._queue) this._stopJob(live);
    }
    this._tabs.relinquish();
  }

  /** Back from the back-forward cache: in line again, and showing the holder's state meanwhile. */
  private _rejoin(): void {
    if (!this._tabs || this._role !== 'follower') return;
    this._tabs.rejoin();
    this._tabs.call('snapshot', undefined).then(
      (snapshot) => this._apply(snapshot),
      () => undefined,
    );
  }

  get ready(): boolean {
    return this._started;
  }

  private async _load(): Promise<void> {
    for (const { comic, chapter, state, problem } of await this._store.load()) {
      // Kept by an older build that queued it: it could never finish.
      if (!DownloadService.refuses(chapter)) this._addLive(comic, chapter, state).entry.problem = problem;
    }
    for (const manifest of await scanManifests(this._files)) this._downloaded.add(manifest);
    this._downloadedVersion++;
    // A chapter whose manifest made it to disk before the queue was rewritten is done.
    for (const live of [...this._queue]) {
      if (this.isDownloaded(live.entry.comic, live.entry.chapter.bookId)) this._removeLive(live);
    }
  }

  private _addLive(comic: ComicItem, chapter: BookChapter, state: QueueState): Live {
    const id = chapterKey(comic.channel, comic.seriesId, chapter.bookId);
    const live: Live = { entry: { id, comic, chapter, state, done: 0 }, job: unscanned() };
    this._queue.push(live);
    return live;
  }

  private _removeLive(live: Live): void {
    const index = this._queue.indexOf(live);
    if (index >= 0) this._queue.splice(index, 1);
    this._stopJob(live);
  }

  private _find(id: string): Live | undefined {
    return this._queue.find((live) => live.entry.id === id);
  }

  private _saveQueue(): Promise<void> {
    clearTimeout(this._queueSaveTimer);
    this._queueSaveTimer = undefined;
    // Only the holder's queue is the queue.
    if (this._role !== 'holder') return Promise.resolve();
    return this._store.save(this._queue.map(({ entry }): QueuedChapter => entry));
  }

  // ---- what the screens read ----

  /** The chapters waiting, being saved, paused or failed, in queue order. */
  get queue(): readonly DownloadEntry[] {
    return this._queue.map((live) => live.entry);
  }

  isDownloaded(comic: Pick<ComicItem, 'channel' | 'seriesId'>, bookId: string): boolean {
    return this._downloaded.has(comic, bookId);
  }

  chapterState(comic: Pick<ComicItem, 'channel' | 'seriesId'>, bookId: string): ChapterDownloadState {
    if (this.isDownloaded(comic, bookId)) return 'downloaded';
    const live = this._find(chapterKey(comic.channel, comic.seriesId, bookId));
    if (!live) return null;
    return live.entry.state === 'queued' ? 'downloading' : live.entry.state;
  }

  /** Whether the series has anything downloaded or on its way. */
  hasSeries(channel: string, seriesId: string): boolean {
    if (this._downloaded.hasSeries(channel, seriesId)) return true;
    return this._queue.some((live) => live.entry.comic.channel === channel && live.entry.comic.seriesId === seriesId);
  }

  /** One record per series with downloaded chapters, most chapters first ties broken by name. */
  get downloadedSeries(): DownloadedSeries[] {
    return this._downloaded.series;
  }

  /** Bytes of the whole downloaded chapters; pages of unfinished ones are not counted. */
  get totalBytes(): number {
    return this._downloaded.totalBytes;
  }

  estimate(): Promise<StorageFigures | null> {
    return this._files.estimate();
  }

  /** The saved bytes of a page-image URL, or null when that chapter is not downloaded. */
  async pageFile(url: string): Promise<Blob | null> {
    if (!this._started) await this.start();
    const page = this._downloaded.page(url);
    if (!page) return null;
    const { manifest, n, record } = page;
    try {
      const blob = await this._files.read([...chapterPath(manifest.comic, manifest.chapter.bookId), pageFileName(n)]);
      if (!blob || blob.size !== record.size) return null;
      return record.type && blob.type !== record.type ? new Blob([blob], { type: record.type }) : blob;
    } catch (error) {
      console.log('[Downloads] page file unreadable: ' + String(error));
      return null;
    }
  }

  /** Whether a page-image URL can be read from its file (known without touching the file). */
  hasPage(url: string): boolean {
    return this._downloaded.page(url) !== null;
  }

  // ---- chapter lists kept for reading offline ----

  /** Keeps the series' latest chapter list, but only for a series with downloads. */
  async saveChapterList(comic: ComicItem, chapters: readonly BookChapter[]): Promise<void> {
    await this.start();
    if (!this.hasSeries(comic.channel, comic.seriesId)) return;
    await this._writeChapterList(comic, chapters);
  }

  private async _writeChapterList(comic: ComicItem, chapters: readonly BookChapter[]): Promise<void> {
    try {
      await this._files.write(
        [...seriesPath(comic.channel, comic.seriesId), CHAPTER_LIST_FILE],
        new Blob([JSON.stringify(chapterListJson(comic, chapters))], { type: 'application/json' }),
      );
    } catch (error) {
      console.log('[Downloads] chapter list not kept: ' + String(error));
    }
  }

  /** The chapter list last kept for the series; empty when none was. */
  async storedChapterList(channel: string, seriesId: string): Promise<BookChapter[]> {
    await this.start();
    const chapters = readChapterList(
      await readJsonFile(this._files, [...seriesPath(channel, seriesId), CHAPTER_LIST_FILE]),
    );
    // Without a kept list the downloaded chapters alone still make a readable one.
    if (chapters.length === 0 && this._downloaded.hasSeries(channel, seriesId)) {
      return this._downloaded.chaptersOf(channel, seriesId).map((c) => c.chapter);
    }
    return chapters.sort((a, b) => a.bookNo - b.bookNo);
  }

  // ---- what the user does ----

  /**
   * Queues the chapters not yet downloaded or queued, in the order given. `allChapters` is the
   * series' whole list, kept for reading it offline. Answers how many were queued.
   */
  async enqueue(
    comic: ComicItem,
    chapters: readonly BookChapter[],
    allChapters?: readonly BookChapter[],
  ): Promise<number> {
    // Once started, the first requests go out before this call returns: the tap that queued the
    // chapters redraws the page next, and they need not wait for that.
    if (!this._started) await this.start();
    if (this._role === 'follower') {
      const wanted = chapters.filter((c) => !DownloadService.refuses(c) && this.chapterState(comic, c.bookId) === null);
      if (wanted.length === 0) return 0;
      return this._tabs!.call('enqueue', {
        comic: comicForm.write(comic),
        chapters: wanted.map((chapter) => chapterForm.write(chapter)),
        all: allChapters?.map((chapter) => chapterForm.write(chapter)),
      });
    }
    return this._enqueueHere(comic, chapters, allChapters);
  }

  private async _enqueueHere(
    comic: ComicItem,
    chapters: readonly BookChapter[],
    allChapters?: readonly BookChapter[],
  ): Promise<number> {
    let added = 0;
    for (const chapter of chapters) {
      if (DownloadService.refuses(chapter)) continue;
      if (this.chapterState(comic, chapter.bookId) !== null) continue;
      // A chapter new to the queue has nothing of its own on disk yet: no folder to look at.
      this._addLive(comic, chapter, 'queued').job = { state: 'idle', pages: new Map() };
      added++;
    }
    if (added === 0) return 0;
    // The queue is stored while the first requests go out; it is in storage long before a page is.
    this._pump();
    const saved = this._saveQueue();
    this.notifyListeners();
    void this._askPersistence();
    if (allChapters) void this._writeChapterList(comic, allChapters);
    await saved;
    return added;
  }

  /**
   * Chapters are about to be chosen: the files and the lanes' worker get ready meanwhile, not
   * when the first chapter is queued.
   */
  prepare(): void {
    this._files.warm();
    if (this._role === 'holder') this._lanes();
  }

  private async _askPersistence(): Promise<void> {
    try {
      const prefs = await this._prefs();
      if (prefs.getBool(DOWNLOAD_PERSIST_ASKED_KEY)) return;
      await prefs.setBool(DOWNLOAD_PERSIST_ASKED_KEY, true);
      const granted = await this._files.persist();
      console.log(`[Downloads] persistent storage ${granted ? 'granted' : 'refused'}`);
    } catch (error) {
      console.log('[Downloads] persistent storage not asked: ' + String(error));
    }
  }

  pause(id: string): void {
    if (this._role === 'follower') this._ask('pause', id);
    else this._pauseHere(id);
  }

  /** Sends the holder what the user did; its answer comes as the holder's next state. */
  private _ask(name: 'pause' | 'resume', id: string): void {
    this._tabs!.call(name, id).catch((error: unknown) => console.log(`[Downloads] ${name} not sent: ${String(error)}`));
  }

  private _pauseHere(id: string): void {
    const live = this._find(id);
    if (!live || live.entry.state !== 'queued') return;
    this._halt(live, 'paused', undefined);
    void this._saveQueue();
    this.notifyListeners();
  }

  /** "继续" after a pause, and "重试" after a failure. */
  resume(id: string): void {
    if (this._role === 'follower') this._ask('resume', id);
    else this._resumeHere(id);
  }

  private _resumeHere(id: string): void {
    const live = this._find(id);
    if (!live || live.entry.state === 'queued') return;
    live.entry.state = 'queued';
    live.entry.problem = undefined;
    // Look at the folder again, once the stopped job's last writes are in: what is there then is
    // what counts.
    if (live.job.state === 'idle') live.job = unscanned();
    void this._saveQueue();
    this.notifyListeners();
    this._pump();
  }

  /** Stops a chapter's requests; pages already written stay for when it continues. */
  private _halt(live: Live, state: QueueState, problem: DownloadProblem | undefined): void {
    live.entry.state = state;
    live.entry.problem = problem;
    this._stopJob(live);
  }

  private _unwatchNetwork: (() => void) | undefined;

  /** Without a network every request would only use up its tries: the chapters wait for it instead. */
  private _offline(): void {
    if (this._role !== 'holder') return;
    let paused = false;
    for (const live of this._queue) {
      if (live.entry.state !== 'queued') continue;
      this._halt(live, 'paused', 'network');
      paused = true;
    }
    if (!paused) return;
    void this._saveQueue();
    this.notifyListeners();
  }

  /**
   * The network is back: what it stopped goes on, and so does every failed chapter, since a
   * server's or a portal's answer is worth asking again then. A pause of the user's, or for a
   * full device, stays.
   */
  private _online(): void {
    if (this._role !== 'holder') return;
    for (const live of [...this._queue]) {
      const { state, problem, id } = live.entry;
      if (state === 'failed' || (state === 'paused' && problem === 'network')) this._resumeHere(id);
    }
  }

  private _stopJob(live: Live): void {
    if (live.job.state !== 'running') return;
    live.job = { state: 'stopping', id: live.job.id };
    this._line?.cancel(live.job.id);
  }

  /** Removes the series' downloads and its queued chapters, files and all. */
  async deleteSeries(channel: string, seriesId: string): Promise<void> {
    await this.start();
    if (this._role === 'follower') return this._tabs!.call('deleteSeries', { channel, seriesId });
    return this._deleteSeriesHere(channel, seriesId);
  }

  private async _deleteSeriesHere(channel: string, seriesId: string): Promise<void> {
    for (const live of [...this._queue]) {
      if (live.entry.comic.channel === channel && live.entry.comic.seriesId === seriesId) this._removeLive(live);
    }
    this._downloaded.removeSeries(channel, seriesId);
    this._downloadedVersion++;
    await this._saveQueue();
    this.notifyListeners();
    try {
      await this._files.remove(seriesPath(channel, seriesId));
    } catch (error) {
      console.log('[Downloads] delete failed: ' + String(error));
    }
  }

  /**
   * Removes one chapter's download, or takes it out of the queue, with its files. The series'
   * folder goes with its last chapter, kept chapter list and all, as a series delete would.
   */
  async deleteChapter(channel: string, seriesId: string, bookId: string): Promise<void> {
    await this.start();
    if (this._role === 'follower') return this._tabs!.call('deleteChapter', { channel, seriesId, bookId });
    return this._deleteChapterHere(channel, seriesId, bookId);
  }

  private async _deleteChapterHere(channel: string, seriesId: string, bookId: string): Promise<void> {
    const live = this._find(chapterKey(channel, seriesId, bookId));
    if (live) this._removeLive(live);
    this._downloaded.removeChapter(channel, seriesId, bookId);
    this._downloadedVersion++;
    const last = !this.hasSeries(channel, seriesId);
    await this._saveQueue();
    this.notifyListeners();
    try {
      await this._files.remove(last ? seriesPath(channel, seriesId) : chapterPath({ channel, seriesId }, bookId));
    } catch (error) {
      console.log('[Downloads] delete failed: ' + String(error));
    }
  }

  // ---- the engine ----

  /**
   * Where the chapters' requests run: in a worker where one may fetch, so no page's response,
   * body or write takes a turn on this thread; beside the screen otherwise (the app's WebView,
   * whose own networking is wired into this thread's fetch), with the same handlers.
   */
  private _lanes(): LanesLine {
    if (this._line) return this._line;
    const options: LanesOptions = {
      settings: this._settings,
      limits: PAGE_LIMITS,
      onEvent: (event) => this._onLaneEvent(event),
      onLost: () => this._lanesLost(),
    };
    const line = (this._lanesWorker && workerLanes(this._lanesWorker, this._writer, options)) || this._lanesHere();
    this._follow(line);
    return line;
  }

  private _lanesHere(): LanesLine {
    return localLanes(
      {
        fetch: this._fetch,
        sleep: this._sleep,
        stallTimer: this._stallTimer,
        write: (path, data, after) => this._files.write(path, data, after),
      },
      { settings: this._settings, limits: PAGE_LIMITS, onEvent: (event) => this._onLaneEvent(event), onLost: () => {} },
    );
  }

  /** Makes `line` the lanes' line and keeps it told of the reader's own requests. */
  private _follow(line: LanesLine): void {
    this._line = line;
    this._unwatchForeground?.();
    this._unwatchForeground = this._foreground.watch((busy) => line.foreground(busy));
  }

  /** The worker stopped: its chapters start again here from what their folders hold. */
  private _lanesLost(): void {
    this._follow(this._lanesHere());
    for (const live of this._jobs.values()) live.job = unscanned();
    this._jobs.clear();
    this._pump();
  }

  /** Hands every queued chapter whose folder was looked at to the lanes, in queue order. */
  private _pump(): void {
    if (!this._started || this._role !== 'holder') return;
    for (const live of this._queue) {
      if (live.entry.state !== 'queued' || live.job.state !== 'idle') continue;
      if (live.job.pages) this._submit(live, live.job.pages);
      else void this._scan(live);
    }
  }

  private _submit(live: Live, pages: Map<number, PageRecord>): void {
    const { comic, chapter } = live.entry;
    const id = this._nextJob++;
    live.job = { state: 'running', id };
    this._jobs.set(id, live);
    this._lanes().add({
      id,
      label: chapter.bookId,
      dir: chapterPath(comic, chapter.bookId),
      headers: { 'X-API-Key': this._apiKey },
      pages: {
        count: chapter.pageCount,
        urlPrefix: pageImageUrlPrefix(comic.channel, chapter.bookId, this._baseUrl),
        filePrefix: PAGE_FILE_PREFIX,
      },
      known: [...pages.values()],
      manifest: { file: MANIFEST_FILE, head: manifestHead(comic, chapter) },
    });
  }

  /** Pages a previous run already wrote are not fetched again. */
  private async _scan(live: Live): Promise<void> {
    live.job = { state: 'scanning' };
    const pages = await pagesOnDisk(this._files, live.entry.comic, live.entry.chapter);
    live.job = { state: 'idle', pages };
    if (this._queue.includes(live)) {
      live.entry.done = pages.size;
      this.notifyListeners();
    }
    this._pump();
  }

  private _onLaneEvent(event: LaneEvent): void {
    const live = this._jobs.get(event.id);
    if (!live) return;
    // A tab that handed the downloads over only lets its last jobs settle.
    if (this._role !== 'holder' && event.kind !== 'settled') return;
    const job = live.job;
    const current =
      this._queue.includes(live) && job.state !== 'idle' && job.state !== 'scanning' && job.id === event.id;
    switch (event.kind) {
      case 'written':
        if (!current) return;
        live.entry.done = event.done;
        this._notifyProgress();
        return;
      case 'finished':
        // Taken out of the queue meanwhile: its files go once the job settled.
        if (this._queue.includes(live)) this._finished(live, event.pages);
        return;
      case 'failed':
        if (current) this._fail(live, event.problem);
        return;
      case 'full':
        this._storageFull();
        return;
      case 'settled':
        this._jobs.delete(event.id);
        // Whatever stopped the job, its folder is what tells what is left to fetch.
        if ((job.state === 'running' || job.state === 'stopping') && job.id === event.id) live.job = unscanned();
        if (this._role !== 'holder') return;
        if (!this._queue.includes(live)) void this._dropIfDeleted(live);
        else this._pump();
        return;
    }
  }

  /** Removes the files of a chapter taken out of the queue, unless it was queued again or is whole. */
  private async _dropIfDeleted(live: Live): Promise<void> {
    const { comic, chapter } = live.entry;
    if (this._find(live.entry.id) || this.isDownloaded(comic, chapter.bookId)) return;
    await this._files.remove(chapterPath(comic, chapter.bookId)).catch(() => {});
  }

  private _progressTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Page counts are told at most every PROGRESS_EVERY_MS: every screen listening redraws on each
   * notice, and redrawing per page would take from the downloads the time they save.
   */
  private _notifyProgress(): void {
    this._progressTimer ??= setTimeout(() => {
      this._progressTimer = undefined;
      this.notifyListeners();
    }, PROGRESS_EVERY_MS);
  }

  /** The lanes made the chapter's manifest: it is downloaded. */
  private _finished(live: Live, pages: PageRecord[]): void {
    const { comic, chapter } = live.entry;
    const manifest = manifestOf(comic, chapter, pages);
    this._removeLive(live);
    this._downloaded.add(manifest);
    this._downloadedVersion++;
    // A queue entry left behind by a kill from here on is dropped at the next start: its manifest
    // is there.
    if (this._queue.some((other) => other.entry.state === 'queued')) {
      // More chapters are on their way: a redraw of every screen listening and a stored queue for
      // each chapter done would run on the thread their next requests wait for. Its mark comes
      // with the next progress notice, and the queue is stored as the downloads end.
      this._notifyProgress();
      this._saveQueueLater();
      return;
    }
    clearTimeout(this._progressTimer);
    this._progressTimer = undefined;
    this.notifyListeners();
    void this._saveQueue();
  }

  private _queueSaveTimer: ReturnType<typeof setTimeout> | undefined;

  /** Stores the queue in a while, unless something stores it before (every save writes it whole). */
  private _saveQueueLater(): void {
    this._queueSaveTimer ??= setTimeout(() => void this._saveQueue(), QUEUE_SAVE_LATER_MS);
  }

  private _fail(live: Live, problem: DownloadProblem | undefined): void {
    if (live.entry.state !== 'queued') return;
    this._halt(live, 'failed', problem);
    void this._saveQueue();
    this.notifyListeners();
  }

  /** Nothing more fits: every chapter stops, and the user decides what to free or resume. */
  private _storageFull(): void {
    let paused = false;
    for (const live of this._queue) {
      if (live.entry.state !== 'queued') continue;
      this._halt(live, 'paused', 'full');
      paused = true;
    }
    if (!paused) return;
    console.log('[Downloads] ' + NOTICE_DOWNLOAD_STORAGE_FULL);
    void this._saveQueue();
    this.notifyListeners();
    this.notices.add(NOTICE_DOWNLOAD_STORAGE_FULL);
    this._tabs?.notice(NOTICE_DOWNLOAD_STORAGE_FULL);
  }

  /** Only for tests: stops every request, as closing the app does. */
  stopForTests(): void {
    this._started = false;
    this._unwatchNetwork?.();
    for (const live of this._queue) this._stopJob(live);
    this._role = 'follower';
    this._tabs?.close();
  }
}
