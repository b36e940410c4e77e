import type { Book } from '../../models/book_model';
import { type Capabilities, capabilities } from '../../platform/capabilities';
import { Preferences } from '../../platform/preferences';
import { connect, type Endpoint, WorkerLostError } from '../../platform/workers/rpc';
import { SEARCH_HISTORY_KEY } from '../pref_keys';
import { SeriesService } from '../series_service';
import { uniqueSeries } from './index_build';
import { SearchIndex } from './search_index';
import { HISTORY_LIMIT, historyEntry, normalizeQuery } from './search_query';
import { type BuiltIndex, type SearchBuildProtocol, TextAssembler } from './search_transfer';

export const HOT_SEARCH_COUNT = 8;
/** The ranking page's popularity board. */
const POPULAR_CHANNEL = 'tovira-phrq';

export interface SearchServiceOptions {
  series?: () => SeriesService;
  prefs?: () => Promise<Preferences>;
  now?: () => number;
  /** Whether the index may be built in a worker; without one it is built on this thread. */
  capabilities?: Capabilities;
  /** Starts the worker the index is built in (one end of a message channel, under test). */
  worker?: () => Endpoint;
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

function startWorker(): Endpoint {
  return new Worker(new URL('./search_worker.ts', import.meta.url), { type: 'module', name: 'search' });
}

/** An index built on this thread, and the catalog's lists it was built from. */
interface BuiltHere {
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
  private readonly _capabilities: () => Capabilities;
  private readonly _worker: () => Endpoint;
  private _built: BuiltHere | undefined;
  private _fromWorker: Promise<SearchIndex> | undefined;
  lastBuild: BuildFigures | undefined;

  constructor(options: SearchServiceOptions = {}) {
    this._series = options.series ?? (() => SeriesService.instance);
    this._prefs = options.prefs ?? (() => Preferences.getInstance());
    this._now = options.now ?? (() => performance.now());
    const given = options.capabilities;
    // Read when the index is first asked for, after the native wiring has said what may run.
    this._capabilities = given ? () => given : capabilities;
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
   * not change while the app runs. Where workers may not run it is built here, and again after
   * the catalog's cache was cleared.
   */
  index(): Promise<SearchIndex> {
    if (this._fromWorker) return this._fromWorker;
    if (!this._capabilities().workers) return this._indexHere();
    const pending = this._buildInWorker();
    this._fromWorker = pending;
    pending.catch(() => {
      if (this._fromWorker === pending) this._fromWorker = undefined;
    });
    return pending;
  }

  private async _buildInWorker(): Promise<SearchIndex> {
    // The worker's script could not be loaded (offline with a chunk missing) or threw: every call
    // then rejects with WorkerLostError.
    const worker = connect<SearchBuildProtocol>(this._worker());
    let mainThreadMs = 0;
    let longestMs = 0;
    let tasks = 0;
    const count = (started: number): void => {
      const ms = this._now() - started;
      mainThreadMs += ms;
      longestMs = Math.max(longestMs, ms);
      tasks++;
    };
    try {
      let built: BuiltIndex;
      try {
        built = await worker.call('build');
      } catch (error) {
        if (error instanceof WorkerLostError) throw error;
        throw new Error(`the catalog could not be read: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Each answer is handled in the task that delivered it, and the next asked for only then.
      let started = this._now();
      const texts = new TextAssembler();
      for (let left = built.slices; left > 0; left--) {
        count(started);
        const piece = await worker.call('next');
        started = this._now();
        texts.add(piece.field, piece.slice);
      }
      const index = SearchIndex.fromParts(texts.finish(built.parts));
      count(started);
      this.lastBuild = {
        buildMs: built.buildMs,
        readMs: built.readMs,
        inWorker: true,
        mainThreadMs,
        longestMs,
        tasks,
      };
      return index;
    } finally {
      worker.close();
    }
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

  /**
   * Puts a search first in the history (once: an earlier equal search is dropped), cut to the
   * length the history keeps; returns the new history.
   */
  async addToHistory(query: string): Promise<string[]> {
    const text = historyEntry(query);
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
