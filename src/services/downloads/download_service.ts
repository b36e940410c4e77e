import { config } from '../../config';
import { ChangeNotifier, EventStream } from '../../core/notifier';
import { BookChapter } from '../../models/book_model';
import { ComicItem, comicItemToJson } from '../../models/comic_item';
import { capabilities } from '../../platform/capabilities';
import {
  type DownloadFiles,
  hasOpfs,
  OpfsDownloadFiles,
  type StorageFigures,
} from '../../platform/downloads/download_files';
import {
  abortableSleep,
  DownloadLanes,
  type FileRecord,
  type LaneEvent,
  type LaneItem,
  type LaneRunner,
  type LaneSettings,
  wholePageFetch,
} from '../../platform/downloads/download_lanes';
import { workerLanes } from '../../platform/downloads/download_lanes_client';
import { PAGE_IMAGE_DEADLINE_MS, PAGE_IMAGE_MAX_BYTES } from '../../platform/image_loading';
import { Preferences } from '../../platform/preferences';
import { pageImageUrl } from '../../utils/content_urls';
import { DOWNLOAD_PERSIST_ASKED_KEY, DOWNLOAD_QUEUE_KEY } from '../pref_keys';
import { ForegroundRequests } from './foreground_requests';

export const NOTICE_DOWNLOAD_STORAGE_FULL = '存储空间不足，下载已暂停';

/** Requests of the downloads in flight together, besides the reader's own. */
export const MAX_DOWNLOAD_REQUESTS = 2;
/** Pages received and waiting for the disk; requests pause beyond this, so memory stays bounded. */
const MAX_PENDING_WRITES = 16;
const PROGRESS_EVERY_MS = 250;
/** The longest a chapter done while others download stays in the stored queue. */
const QUEUE_SAVE_LATER_MS = 5000;
/** Waits before the second, third and fourth request of a page that keeps failing. */
export const RETRY_WAITS_MS: readonly number[] = [1000, 4000, 16000];

export type QueueState = 'queued' | 'paused' | 'failed';

/** A chapter waiting, being saved, paused or failed. */
export interface DownloadEntry {
  readonly id: string;
  readonly comic: ComicItem;
  readonly chapter: BookChapter;
  state: QueueState;
  /** Pages already in their files. */
  done: number;
}

/** A page as it lies in its file. */
export type PageRecord = FileRecord;

/** Written after the last page: a chapter without one is not downloaded, whatever files it has. */
export interface ChapterManifest {
  comic: ComicItem;
  chapter: BookChapter;
  pages: PageRecord[];
  bytes: number;
}

export interface DownloadedSeries {
  comic: ComicItem;
  /** Ascending chapter number. */
  chapters: ChapterManifest[];
  bytes: number;
}

export type ChapterDownloadState = 'downloaded' | 'downloading' | 'failed' | null;

export type PageFetcher = (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<Blob>;

export interface DownloadServiceOptions {
  files?: DownloadFiles;
  prefs?: () => Promise<Preferences>;
  fetchPage?: PageFetcher;
  /** Resolves after `ms`, or rejects when the signal aborts first. The clock is the edge tests fake. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  foreground?: ForegroundRequests;
  apiKey?: string;
  baseUrl?: string;
  maxConcurrent?: number;
  retryWaitsMs?: readonly number[];
}

interface Live {
  entry: DownloadEntry;
  /** Pages known to be written, with their sizes; null until the folder was looked at. */
  pages: Map<number, PageRecord> | null;
  loadingPages: boolean;
  /** The lanes' job for the chapter until they say it settled, also after it was stopped. */
  job: number | null;
}

const MANIFEST = 'manifest.json';
const SERIES_FILE = 'series.json';

/** The bounds of a download page's request, as of every page image's. */
const PAGE_LIMITS = { deadlineMs: PAGE_IMAGE_DEADLINE_MS, maxBytes: PAGE_IMAGE_MAX_BYTES };

/** Prefixed so that no id can become "." or "..", encoded so that none holds a "/". */
const channelDir = (channel: string): string => 'c_' + encodeURIComponent(channel);
const seriesDir = (seriesId: string): string => 's_' + encodeURIComponent(seriesId);
const chapterDir = (bookId: string): string => 'b_' + encodeURIComponent(bookId);
const pageFile = (n: number): string => 'p_' + n;

function seriesPath(channel: string, seriesId: string): string[] {
  return [channelDir(channel), seriesDir(seriesId)];
}

function chapterPath(comic: Pick<ComicItem, 'channel' | 'seriesId'>, bookId: string): string[] {
  return [...seriesPath(comic.channel, comic.seriesId), chapterDir(bookId)];
}

export function seriesKey(channel: string, seriesId: string): string {
  return JSON.stringify([channel, seriesId]);
}

export function chapterKey(channel: string, seriesId: string, bookId: string): string {
  return JSON.stringify([channel, seriesId, bookId]);
}

function chapterFields(chapter: BookChapter): Record<string, unknown> {
  return { bookId: chapter.bookId, sortOrder: chapter.sortOrder, bookNo: chapter.bookNo, pageCount: chapter.pageCount };
}

function readChapter(json: unknown): BookChapter | null {
  if (typeof json !== 'object' || json === null) return null;
  const { bookId, sortOrder, bookNo, pageCount } = json as Record<string, unknown>;
  if (typeof bookId !== 'string' || bookId === '') return null;
  if (![sortOrder, bookNo, pageCount].every((n) => typeof n === 'number' && Number.isSafeInteger(n))) return null;
  return new BookChapter({
    bookId,
    sortOrder: sortOrder as number,
    bookNo: bookNo as number,
    pageCount: pageCount as number,
  });
}

function readComic(json: unknown): ComicItem | null {
  try {
    return ComicItem.fromJson(json);
  } catch {
    return null;
  }
}

function readPages(json: unknown, pageCount: number): PageRecord[] | null {
  if (!Array.isArray(json) || json.length !== pageCount) return null;
  const pages: PageRecord[] = [];
  for (const [i, item] of json.entries()) {
    if (typeof item !== 'object' || item === null) return null;
    const { n, size, type } = item as Record<string, unknown>;
    if (n !== i + 1 || typeof size !== 'number' || size <= 0 || typeof type !== 'string') return null;
    pages.push({ n, size, type });
  }
  return pages;
}

async function readJson(files: DownloadFiles, path: string[]): Promise<unknown> {
  try {
    const blob = await files.read(path);
    return blob ? (JSON.parse(await blob.text()) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

function jsonBlob(value: unknown): Blob {
  return new Blob([JSON.stringify(value)], { type: 'application/json' });
}

function manifestOf(comic: ComicItem, chapter: BookChapter, pages: PageRecord[]): ChapterManifest {
  return { comic, chapter, pages, bytes: pages.reduce((sum, p) => sum + p.size, 0) };
}

function sortByNumber(chapters: ChapterManifest[]): ChapterManifest[] {
  return chapters.sort((a, b) => a.chapter.bookNo - b.chapter.bookNo || a.chapter.sortOrder - b.chapter.sortOrder);
}

/**
 * Chapters saved to the phone for reading without a network. The queue is kept in preferences,
 * so it outlives a reload or a kill; the pages go to files as they arrive and a chapter's
 * manifest is written last, so a chapter counts as downloaded only once it is whole.
 */
export class DownloadService extends ChangeNotifier {
  private readonly _files: DownloadFiles;
  private readonly _prefs: () => Promise<Preferences>;
  private readonly _fetch: PageFetcher;
  private readonly _sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly _foreground: ForegroundRequests;
  private readonly _apiKey: string;
  private readonly _baseUrl: string;
  private readonly _settings: LaneSettings;
  /** Whether the lanes may run in a worker: only with the app's own files and requests. */
  private readonly _ownRequests: boolean;
  private _runner: LaneRunner | undefined;
  private _nextJob = 1;
  /** The lanes' jobs not yet settled, by id. */
  private readonly _jobs = new Map<number, Live>();

  private readonly _queue: Live[] = [];
  /** Series key → chapters downloaded, by book id. */
  private readonly _downloaded = new Map<string, { comic: ComicItem; chapters: Map<string, ChapterManifest> }>();
  /** Page-image URL without its page number → the downloaded chapter it belongs to. */
  private readonly _byUrl = new Map<string, ChapterManifest>();
  private _ready: Promise<void> | undefined;
  private _started = false;

  /** Texts for the user: the storage ran full. */
  readonly notices = new EventStream<string>();

  constructor(options: DownloadServiceOptions = {}) {
    super();
    this._files = options.files ?? new OpfsDownloadFiles();
    this._prefs = options.prefs ?? (() => Preferences.getInstance());
    this._ownRequests = !options.files && !options.fetchPage && !options.sleep;
    this._fetch = options.fetchPage ?? wholePageFetch(PAGE_LIMITS);
    this._sleep = options.sleep ?? abortableSleep;
    this._foreground = options.foreground ?? ForegroundRequests.instance;
    this._apiKey = options.apiKey ?? config.contentApiKey;
    this._baseUrl = options.baseUrl ?? config.contentBaseUrl;
    this._settings = {
      maxRequests: Math.max(1, options.maxConcurrent ?? MAX_DOWNLOAD_REQUESTS),
      maxPendingWrites: MAX_PENDING_WRITES,
      retryWaitsMs: options.retryWaitsMs ?? RETRY_WAITS_MS,
    };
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

  /** Whether downloads can work here at all (a browser without OPFS has nowhere to put them). */
  static get supported(): boolean {
    return hasOpfs();
  }

  /** Reads the queue and the downloaded chapters, then carries on with what was left unfinished. */
  start(): Promise<void> {
    this._ready ??= this._load().then(
      () => {
        this._started = true;
        this.notifyListeners();
        this._pump();
      },
      (error: unknown) => {
        console.log('[Downloads] start failed: ' + String(error));
        this._started = true;
      },
    );
    return this._ready;
  }

  get ready(): boolean {
    return this._started;
  }

  private async _load(): Promise<void> {
    const prefs = await this._prefs();
    for (const text of prefs.getStringList(DOWNLOAD_QUEUE_KEY) ?? []) {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        continue;
      }
      const record = (json ?? {}) as Record<string, unknown>;
      const comic = readComic(record.comic);
      const chapter = readChapter(record.chapter);
      if (!comic || !chapter) continue;
      const state: QueueState = record.state === 'paused' || record.state === 'failed' ? record.state : 'queued';
      this._addLive(comic, chapter, state);
    }
    await this._scan();
    // A chapter whose manifest made it to disk before the queue was rewritten is done.
    for (const live of [...this._queue]) {
      if (this.isDownloaded(live.entry.comic, live.entry.chapter.bookId)) this._removeLive(live);
    }
  }

  private async _scan(): Promise<void> {
    for (const channel of await this._files.list([])) {
      if (channel.kind !== 'directory') continue;
      for (const series of await this._files.list([channel.name])) {
        if (series.kind !== 'directory') continue;
        for (const book of await this._files.list([channel.name, series.name])) {
          if (book.kind !== 'directory') continue;
          const json = await readJson(this._files, [channel.name, series.name, book.name, MANIFEST]);
          const manifest = this._readManifest(json);
          if (manifest) this._index(manifest);
        }
      }
    }
  }

  private _readManifest(json: unknown): ChapterManifest | null {
    if (typeof json !== 'object' || json === null) return null;
    const record = json as Record<string, unknown>;
    const comic = readComic(record.comic);
    const chapter = readChapter(record.chapter);
    if (!comic || !chapter) return null;
    const pages = readPages(record.pages, chapter.pageCount);
    if (!pages) return null;
    return manifestOf(comic, chapter, pages);
  }

  private _index(manifest: ChapterManifest): void {
    const key = seriesKey(manifest.comic.channel, manifest.comic.seriesId);
    let series = this._downloaded.get(key);
    if (!series) {
      series = { comic: manifest.comic, chapters: new Map() };
      this._downloaded.set(key, series);
    }
    series.comic = manifest.comic;
    series.chapters.set(manifest.chapter.bookId, manifest);
    this._byUrl.set(this._urlPrefix(manifest.comic.channel, manifest.chapter.bookId), manifest);
  }

  private _urlPrefix(channel: string, bookId: string): string {
    return pageImageUrl(channel, bookId, 0, this._baseUrl).slice(0, -1);
  }

  private _addLive(comic: ComicItem, chapter: BookChapter, state: QueueState): Live {
    const live: Live = {
      entry: { id: chapterKey(comic.channel, comic.seriesId, chapter.bookId), comic, chapter, state, done: 0 },
      pages: null,
      loadingPages: false,
      job: null,
    };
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

  private async _saveQueue(): Promise<void> {
    clearTimeout(this._queueSaveTimer);
    this._queueSaveTimer = undefined;
    const texts = this._queue.map((live) =>
      JSON.stringify({
        comic: comicItemToJson(live.entry.comic),
        chapter: chapterFields(live.entry.chapter),
        state: live.entry.state,
      }),
    );
    try {
      const prefs = await this._prefs();
      if (!(await prefs.setStringList(DOWNLOAD_QUEUE_KEY, texts))) console.log('[Downloads] queue not saved');
    } catch (error) {
      console.log('[Downloads] queue not saved: ' + String(error));
    }
  }

  // ---- what the screens read ----

  /** The chapters waiting, being saved, paused or failed, in queue order. */
  get queue(): readonly DownloadEntry[] {
    return this._queue.map((live) => live.entry);
  }

  isDownloaded(comic: Pick<ComicItem, 'channel' | 'seriesId'>, bookId: string): boolean {
    return this._downloaded.get(seriesKey(comic.channel, comic.seriesId))?.chapters.has(bookId) ?? false;
  }

  chapterState(comic: Pick<ComicItem, 'channel' | 'seriesId'>, bookId: string): ChapterDownloadState {
    if (this.isDownloaded(comic, bookId)) return 'downloaded';
    const live = this._find(chapterKey(comic.channel, comic.seriesId, bookId));
    if (!live) return null;
    return live.entry.state === 'failed' ? 'failed' : 'downloading';
  }

  /** Whether the series has anything downloaded or on its way. */
  hasSeries(channel: string, seriesId: string): boolean {
    if (this._downloaded.has(seriesKey(channel, seriesId))) return true;
    return this._queue.some((live) => live.entry.comic.channel === channel && live.entry.comic.seriesId === seriesId);
  }

  /** One record per series with downloaded chapters, most chapters first ties broken by name. */
  get downloadedSeries(): DownloadedSeries[] {
    const out: DownloadedSeries[] = [];
    for (const series of this._downloaded.values()) {
      if (series.chapters.size === 0) continue;
      const chapters = sortByNumber([...series.chapters.values()]);
      out.push({ comic: series.comic, chapters, bytes: chapters.reduce((sum, c) => sum + c.bytes, 0) });
    }
    return out;
  }

  /** Bytes of the whole downloaded chapters; pages of unfinished ones are not counted. */
  get totalBytes(): number {
    let total = 0;
    for (const series of this._downloaded.values())
      for (const chapter of series.chapters.values()) total += chapter.bytes;
    return total;
  }

  estimate(): Promise<StorageFigures | null> {
    return this._files.estimate();
  }

  /** The saved bytes of a page-image URL, or null when that chapter is not downloaded. */
  async pageFile(url: string): Promise<Blob | null> {
    if (!this._started) await this.start();
    const match = /^(.*\/)(\d+)$/.exec(url);
    if (!match) return null;
    const manifest = this._byUrl.get(match[1]!);
    const n = Number(match[2]);
    const record = manifest?.pages[n - 1];
    if (!manifest || !record) return null;
    try {
      const blob = await this._files.read([...chapterPath(manifest.comic, manifest.chapter.bookId), pageFile(n)]);
      if (!blob || blob.size !== record.size) return null;
      return record.type && blob.type !== record.type ? new Blob([blob], { type: record.type }) : blob;
    } catch (error) {
      console.log('[Downloads] page file unreadable: ' + String(error));
      return null;
    }
  }

  /** Whether a page-image URL can be read from its file (known without touching the file). */
  hasPage(url: string): boolean {
    const match = /^(.*\/)(\d+)$/.exec(url);
    return !!match && !!this._byUrl.get(match[1]!)?.pages[Number(match[2]) - 1];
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
        [...seriesPath(comic.channel, comic.seriesId), SERIES_FILE],
        jsonBlob({ comic: comicItemToJson(comic), chapters: chapters.map(chapterFields) }),
      );
    } catch (error) {
      console.log('[Downloads] chapter list not kept: ' + String(error));
    }
  }

  /** The chapter list last kept for the series; empty when none was. */
  async storedChapterList(channel: string, seriesId: string): Promise<BookChapter[]> {
    await this.start();
    const json = await readJson(this._files, [...seriesPath(channel, seriesId), SERIES_FILE]);
    const list = (json as { chapters?: unknown } | undefined)?.chapters;
    const chapters: BookChapter[] = [];
    if (Array.isArray(list)) {
      for (const item of list) {
        const chapter = readChapter(item);
        if (chapter) chapters.push(chapter);
      }
    }
    // Without a kept list the downloaded chapters alone still make a readable one.
    if (chapters.length === 0) {
      const series = this._downloaded.get(seriesKey(channel, seriesId));
      if (series) return sortByNumber([...series.chapters.values()]).map((c) => c.chapter);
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
    let added = 0;
    for (const chapter of chapters) {
      if (chapter.bookId === '' || chapter.pageCount <= 0) continue;
      if (this.chapterState(comic, chapter.bookId) !== null) continue;
      // A chapter new to the queue has nothing of its own on disk yet: no folder to look at.
      this._addLive(comic, chapter, 'queued').pages = new Map();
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
    this._lanes();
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
    const live = this._find(id);
    if (!live || live.entry.state !== 'queued') return;
    this._halt(live, 'paused');
    void this._saveQueue();
    this.notifyListeners();
  }

  /** "继续" after a pause, and "重试" after a failure. */
  resume(id: string): void {
    const live = this._find(id);
    if (!live || live.entry.state === 'queued') return;
    live.entry.state = 'queued';
    // Look at the folder again, once the stopped job's last writes are in: what is there then is
    // what counts.
    live.pages = null;
    void this._saveQueue();
    this.notifyListeners();
    this._pump();
  }

  /** Stops a chapter's requests; pages already written stay for when it continues. */
  private _halt(live: Live, state: QueueState): void {
    live.entry.state = state;
    this._stopJob(live);
  }

  private _stopJob(live: Live): void {
    if (live.job !== null) this._runner?.cancel(live.job);
  }

  /** Removes the series' downloads and its queued chapters, files and all. */
  async deleteSeries(channel: string, seriesId: string): Promise<void> {
    await this.start();
    for (const live of [...this._queue]) {
      if (live.entry.comic.channel === channel && live.entry.comic.seriesId === seriesId) this._removeLive(live);
    }
    const series = this._downloaded.get(seriesKey(channel, seriesId));
    if (series)
      for (const manifest of series.chapters.values())
        this._byUrl.delete(this._urlPrefix(channel, manifest.chapter.bookId));
    this._downloaded.delete(seriesKey(channel, seriesId));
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
    const live = this._find(chapterKey(channel, seriesId, bookId));
    if (live) this._removeLive(live);
    const key = seriesKey(channel, seriesId);
    const series = this._downloaded.get(key);
    if (series?.chapters.delete(bookId)) this._byUrl.delete(this._urlPrefix(channel, bookId));
    if (series && series.chapters.size === 0) this._downloaded.delete(key);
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
   * body or write takes a turn on this thread; beside the screen in the app's WebView, whose own
   * networking is wired into this thread's fetch, and in tests.
   */
  private _lanes(): LaneRunner {
    if (this._runner) return this._runner;
    if (this._ownRequests && capabilities().workerFetch) {
      this._runner = workerLanes(
        this._settings,
        PAGE_LIMITS,
        (watcher) => this._foreground.watch(watcher),
        (event) => this._onLaneEvent(event),
        () => this._lanesLost(),
      );
    }
    this._runner ??= this._lanesHere();
    return this._runner;
  }

  private _lanesHere(): DownloadLanes {
    return new DownloadLanes({
      ...this._settings,
      fetch: this._fetch,
      write: (path, data, after) => this._files.write(path, data, after),
      sleep: this._sleep,
      gate: () => (this._foreground.busy ? this._foreground.idle() : null),
      onEvent: (event) => this._onLaneEvent(event),
      log: (line) => console.log(line),
    });
  }

  /** The worker stopped: its chapters start again here from what their folders hold. */
  private _lanesLost(): void {
    this._runner = this._lanesHere();
    for (const live of this._jobs.values()) {
      live.job = null;
      live.pages = null;
    }
    this._jobs.clear();
    this._pump();
  }

  /** Hands every queued chapter whose folder was looked at to the lanes, in queue order. */
  private _pump(): void {
    if (!this._started) return;
    for (const live of this._queue) {
      // A stopped job's last writes may still change the folder.
      if (live.entry.state !== 'queued' || live.job !== null) continue;
      if (live.pages) {
        this._submit(live, live.pages);
        continue;
      }
      if (live.loadingPages) continue;
      live.loadingPages = true;
      void this._loadPages(live).finally(() => {
        live.loadingPages = false;
        this._pump();
      });
    }
  }

  private _submit(live: Live, pages: Map<number, PageRecord>): void {
    const { comic, chapter } = live.entry;
    const id = this._nextJob++;
    live.job = id;
    this._jobs.set(id, live);
    const items: LaneItem[] = [];
    for (let n = 1; n <= chapter.pageCount; n++) {
      if (!pages.has(n))
        items.push({ n, url: pageImageUrl(comic.channel, chapter.bookId, n, this._baseUrl), file: pageFile(n) });
    }
    this._lanes().add({
      id,
      label: chapter.bookId,
      dir: chapterPath(comic, chapter.bookId),
      headers: { 'X-API-Key': this._apiKey },
      items,
      known: [...pages.values()],
      summary: { file: MANIFEST, head: { comic: comicItemToJson(comic), chapter: chapterFields(chapter) } },
    });
  }

  private _onLaneEvent(event: LaneEvent): void {
    const live = this._jobs.get(event.id);
    if (!live) return;
    const current = this._queue.includes(live) && live.job === event.id;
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
        if (current) this._fail(live);
        return;
      case 'full':
        this._storageFull();
        return;
      case 'settled':
        this._jobs.delete(event.id);
        if (live.job === event.id) {
          live.job = null;
          // Whatever stopped the job, its folder is what tells what is left to fetch.
          live.pages = null;
        }
        if (!this._queue.includes(live)) void this._dropIfDeleted(live);
        else this._pump();
        return;
    }
  }

  /** Pages a previous run already wrote are not fetched again. */
  private async _loadPages(live: Live): Promise<void> {
    const { comic, chapter } = live.entry;
    const path = chapterPath(comic, chapter.bookId);
    const pages = new Map<number, PageRecord>();
    try {
      for (const file of await this._files.list(path)) {
        const n = /^p_(\d+)$/.exec(file.name)?.[1];
        if (file.kind !== 'file' || n === undefined || Number(n) < 1 || Number(n) > chapter.pageCount) continue;
        const blob = await this._files.read([...path, file.name]);
        // An empty file is what a kill in the middle of a write leaves.
        if (blob && blob.size > 0) pages.set(Number(n), { n: Number(n), size: blob.size, type: blob.type });
      }
    } catch (error) {
      console.log('[Downloads] folder unreadable: ' + String(error));
    }
    if (!this._queue.includes(live)) return;
    live.pages = pages;
    live.entry.done = pages.size;
    this.notifyListeners();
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
    this._index(manifest);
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

  private _fail(live: Live): void {
    if (live.entry.state !== 'queued') return;
    this._halt(live, 'failed');
    void this._saveQueue();
    this.notifyListeners();
  }

  /** Nothing more fits: every chapter stops, and the user decides what to free or resume. */
  private _storageFull(): void {
    let paused = false;
    for (const live of this._queue) {
      if (live.entry.state !== 'queued') continue;
      this._halt(live, 'paused');
      paused = true;
    }
    if (!paused) return;
    console.log('[Downloads] ' + NOTICE_DOWNLOAD_STORAGE_FULL);
    void this._saveQueue();
    this.notifyListeners();
    this.notices.add(NOTICE_DOWNLOAD_STORAGE_FULL);
  }

  /** Only for tests: stops every request, as closing the app does. */
  stopForTests(): void {
    this._started = false;
    for (const live of this._queue) this._stopJob(live);
  }
}
