import type { Book } from '../models/book_model';
import { Preferences } from '../platform/preferences';
import { SEARCH_HISTORY_KEY } from './pref_keys';
import { SearchIndex, uniqueSeries } from './search_index';
import { HISTORY_LIMIT, normalizeQuery } from './search_query';
import { SeriesService } from './series_service';

export const HOT_SEARCH_COUNT = 8;
/** The ranking page's popularity board. */
const POPULAR_CHANNEL = 'tovira-phrq';

export interface SearchServiceOptions {
  series?: () => SeriesService;
  prefs?: () => Promise<Preferences>;
  now?: () => number;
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
  private _built: BuiltIndex | undefined;
  /** How long the last index took to build, in milliseconds. */
  lastBuildMs = 0;

  constructor(options: SearchServiceOptions = {}) {
    this._series = options.series ?? (() => SeriesService.instance);
    this._prefs = options.prefs ?? (() => Preferences.getInstance());
    this._now = options.now ?? (() => performance.now());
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

  /** Every channel's list, in the catalog file's order (each is the catalog's cached list). */
  async catalogLists(): Promise<Array<readonly Book[]>> {
    const series = this._series();
    const channels = await series.channelIds();
    return Promise.all(channels.map((channel) => series.fetchSeries(channel)));
  }

  /**
   * The index of every series of the catalog. It is built once and kept while the catalog hands
   * out the same lists; after the catalog's cache was cleared it is built again.
   */
  async index(): Promise<SearchIndex> {
    const lists = await this.catalogLists();
    const built = this._built;
    if (built && sameLists(built.lists, lists)) return built.index;
    const started = this._now();
    const index = new SearchIndex(uniqueSeries(lists));
    this.lastBuildMs = this._now() - started;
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
