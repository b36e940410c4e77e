import type { Book } from '../../models/book_model';
import { Preferences } from '../../platform/preferences';
import { SEARCH_HISTORY_KEY } from '../pref_keys';
import { SeriesService } from '../series_service';
import { SearchIndex, uniqueSeries } from './search_index';
import { HISTORY_LIMIT, normalizeQuery } from './search_query';
import { type BuildReply, type BuildRequest, TextAssembler } from './search_transfer';

export const HOT_SEARCH_COUNT = 8;
/** The ranking page's popularity board. */
const POPULAR_CHANNEL = 'tovira-phrq';

/** The part of a Worker the index build talks to (one end of a message channel, under test). */
export interface SearchWorker {
  postMessage(message: BuildRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BuildReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface SearchServiceOptions {
  series?: () => SeriesService;
  prefs?: () => Promise<Preferences>;
  now?: () => number;
  /** Where the index is built: a worker of its own, or (undefined) this thread. */
  worker?: () => SearchWorker | undefined;
}

/** What the last build of the index cost. */
export interface BuildFigures {
  /** Building the index, where that ran (on this thread: from the catalog's lists). */
  buildMs: number;
  /** For a worker's build: reading and decoding the catalog file, before `buildMs`. */
  readMs: number;
  inWorker: boolean;
  /**
   * This thread's share: for a worker's build, handling its messages (decoding the texts, putting
   * the index together); on this thread, all of it.
   */
  mainThreadMs: number;
  /** The longest single task of that: the most a keystroke could have waited for the build. */
  longestMs: number;
  /** How many tasks that took here. */
  tasks: number;
}

function startWorker(): SearchWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./search_worker.ts', import.meta.url), { type: 'module', name: 'search' });
}

interface BuiltIndex {
  lists: ReadonlyArray<readonly Book[]>;
  index: SearchIndex;
}

function sameLists(a: ReadonlyArray<readonly Book[]>, b: ReadonlyArray<readonly Book[]>): boolean {
  return a.length === b.length && a.every((list, i) => list === b[i]);
}

/** Search over the whole catalog, the hot searches and the search history. */
export class SearchService {
  private readonly _series: () => SeriesService;
  private readonly _prefs: () => Promise<Preferences>;
  private readonly _now: () => number;
  private readonly _worker: () => SearchWorker | undefined;
  private _built: BuiltIndex | undefined;
  private _fromWorker: Promise<SearchIndex> | undefined;
  lastBuild: BuildFigures | undefined;

  constructor(options: SearchServiceOptions = {}) {
    this._series = options.series ?? (() => SeriesService.instance);
    this._prefs = options.prefs ?? (() => Preferences.getInstance());
    this._now = options.now ?? (() => performance.now());
    this._worker = options.worker ?? startWorker;
  }

  private static _instance: SearchService | undefined;

  static get instance(): SearchService {
    SearchService._instance ??= new SearchService();
    return SearchService._instance;
  }

  /** Tests install their own service; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: SearchService): void {
    SearchService._instance = replacement;
  }

  /**
   * The index of every series of the catalog; rejects when the catalog cannot be read, and the
   * next call tries again. Built once in a worker, whose index is kept: the packaged catalog does
   * not change while the app runs. Where there are no workers it is built here, and again after
   * the catalog's cache was cleared.
   */
  index(): Promise<SearchIndex> {
    if (this._fromWorker) return this._fromWorker;
    const worker = this._worker();
    if (!worker) return this._indexHere();
    const pending = this._buildIn(worker);
    this._fromWorker = pending;
    pending.catch(() => {
      if (this._fromWorker === pending) this._fromWorker = undefined;
    });
    return pending;
  }

  private _buildIn(worker: SearchWorker): Promise<SearchIndex> {
    return new Promise<SearchIndex>((resolve, reject) => {
      const texts = new TextAssembler();
      let mainThreadMs = 0;
      let longestMs = 0;
      let tasks = 0;
      const count = (started: number): void => {
        const ms = this._now() - started;
        mainThreadMs += ms;
        longestMs = Math.max(longestMs, ms);
        tasks++;
      };
      worker.addEventListener('message', (event) => {
        const reply = event.data;
        const started = this._now();
        if (reply.type === 'text') {
          texts.add(reply.field, reply.slice);
          count(started);
          worker.postMessage({ type: 'next' });
          return;
        }
        worker.terminate();
        if (reply.type === 'failed') {
          reject(new Error(`the catalog could not be read: ${reply.message}`));
          return;
        }
        const index = SearchIndex.fromParts(texts.finish(reply.parts));
        count(started);
        this.lastBuild = {
          buildMs: reply.buildMs,
          readMs: reply.readMs,
          inWorker: true,
          mainThreadMs,
          longestMs,
          tasks,
        };
        resolve(index);
      });
      // The worker's script could not be loaded (offline with a chunk missing) or threw.
      worker.addEventListener('error', () => {
        worker.terminate();
        reject(new Error('the search worker failed'));
      });
      worker.postMessage({ type: 'build' });
    });
  }

  private async _indexHere(): Promise<SearchIndex> {
    const lists = await this._series().everyChannel();
    const built = this._built;
    if (built && sameLists(built.lists, lists)) return built.index;
    const { PINYIN_TABLE } = await import('./pinyin_table');
    const started = this._now();
    const index = SearchIndex.build(uniqueSeries(lists), { readings: PINYIN_TABLE });
    const buildMs = this._now() - started;
    this.lastBuild = { buildMs, readMs: 0, inWorker: false, mainThreadMs: buildMs, longestMs: buildMs, tasks: 1 };
    this._built = { lists, index };
    return index;
  }

  /** The first series of the popularity board, in the ranking page's order. */
  async hotSeries(): Promise<Book[]> {
    const books = await this._series().fetchSeries(POPULAR_CHANNEL);
    return [...books].sort((a, b) => b.popularity - a.popularity).slice(0, HOT_SEARCH_COUNT);
  }

  async history(): Promise<string[]> {
    const prefs = await this._prefs();
    return prefs.getStringList(SEARCH_HISTORY_KEY) ?? [];
  }

  /** Puts a search first in the history (once: an earlier equal search is dropped); returns the new history. */
  async addToHistory(query: string): Promise<string[]> {
    const text = query.trim();
    const prefs = await this._prefs();
    const old = prefs.getStringList(SEARCH_HISTORY_KEY) ?? [];
    if (text === '') return old;
    const key = normalizeQuery(text);
    const history = [text, ...old.filter((entry) => normalizeQuery(entry) !== key)].slice(0, HISTORY_LIMIT);
    await prefs.setStringList(SEARCH_HISTORY_KEY, history);
    return history;
  }

  async clearHistory(): Promise<void> {
    const prefs = await this._prefs();
    await prefs.remove(SEARCH_HISTORY_KEY);
  }
}
