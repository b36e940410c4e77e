import { config } from '../config';
import { Book } from '../models/book_model';
import { isJsonObject, type JsonObject, JsonTypeError, member, toInt64 } from '../models/json_read';
import { type AssetLoader, CATALOG_ASSET, loadAssetString } from '../platform/asset_bundle';
import { resolveCoverForBook } from '../utils/content_urls';
import { type IntegerFormJson, parseKeepingIntegerForm } from './integer_form_json';

/** The members that must be written as integers; everything else may be any number. */
const INTEGER_KEYS = ['bookCount', 'booksCount'];

export interface SeriesServiceOptions {
  loadAsset?: AssetLoader;
  contentBaseUrl?: string;
}

interface Catalog {
  root: JsonObject;
  json: IntegerFormJson;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

/** The members of a series object the catalog reads; any of them may be missing or mistyped. */
interface SeriesJson {
  seriesId?: unknown;
  id?: unknown;
  title?: unknown;
  name?: unknown;
  thumbnailUrl?: unknown;
  coverUrl?: unknown;
  description?: unknown;
  status?: unknown;
  author?: unknown;
  updatedAt?: unknown;
  updated_at?: unknown;
  lastChapter?: unknown;
  last_chapter?: unknown;
  libraryId?: unknown;
  popularity?: unknown;
  favorites?: unknown;
  rating?: unknown;
  bookCount?: unknown;
  booksCount?: unknown;
  sex?: unknown;
  sort?: unknown;
  tags?: unknown;
  tab?: unknown;
}

// Series objects are read with literal member names rather than through `member(object, key)`:
// each read site then stays monomorphic over the catalog's uniformly shaped objects, which makes
// building a channel several times cheaper. None of these names is a member of Object.prototype,
// so a plain read never picks up an inherited value.

/** A chain first ?? second ?? fallback of text members. */
function textOf(key: string, value: unknown, secondKey: string, second: unknown, fallback: string): string {
  if (value === undefined || value === null) {
    key = secondKey;
    value = second;
  }
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'text', value);
  return value;
}

function numberOf(key: string, value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new JsonTypeError(key, 'a number', value);
  return value;
}

function tagText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Series of the packaged catalog, by channel, converted once and then served from memory. */
export class SeriesService {
  private readonly _loadAsset: AssetLoader;
  private readonly _baseUrl: string;
  private _catalog: Catalog | undefined;
  /** The read `preload` started, while it is under way; the home page asks for four channels at once. */
  private _catalogRead: Promise<Catalog> | undefined;
  private readonly _channels = new Map<string, Book[]>();
  /** Counts `clearCache` calls, so a list built from a read it overtook is not cached. */
  private _generation = 0;

  constructor(options: SeriesServiceOptions = {}) {
    this._loadAsset = options.loadAsset ?? loadAssetString;
    this._baseUrl = options.contentBaseUrl ?? config.contentBaseUrl;
  }

  private static _instance: SeriesService | undefined;

  static get instance(): SeriesService {
    SeriesService._instance ??= new SeriesService();
    return SeriesService._instance;
  }

  /** Tests install their own service; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: SeriesService): void {
    SeriesService._instance = replacement;
  }

  /**
   * The books of one channel. The list handed out is the cached list itself, the same object for
   * every caller until the cache is cleared. Never throws: any failure gives a new empty list,
   * and a failed channel is not cached, so the next call tries again.
   */
  async fetchSeries(channel: string, forceRefresh = false): Promise<Book[]> {
    if (forceRefresh) this.clearCache();
    const cached = this._channels.get(channel);
    if (cached) return cached;
    const generation = this._generation;
    try {
      const catalog = await this._catalogNow(generation);
      const channelValue = member(catalog.root, channel);
      if (channelValue === undefined || channelValue === null) {
        console.log(`[SeriesService] channel ${channel} not found in list.json`);
        return [];
      }
      if (!isJsonObject(channelValue)) throw new JsonTypeError(channel, 'an object', channelValue);
      const list = member(channelValue, 'list') ?? [];
      if (!Array.isArray(list)) throw new JsonTypeError('list', 'an array', list);
      console.log(`[SeriesService] channel=${channel} loaded ${list.length} items from local`);
      const books: Book[] = [];
      for (const item of list) {
        if (isJsonObject(item)) books.push(this._bookFromLocal(item as SeriesJson, channel, catalog.json));
      }
      // Overlapping first calls each build a list; the first one stored stays the shared one.
      const raced = this._channels.get(channel);
      if (raced) return raced;
      if (generation === this._generation) this._channels.set(channel, books);
      return books;
    } catch (error) {
      console.log(`[SeriesService] ERROR channel=${channel}: ${errorText(error)}\n${stackOf(error)}`);
      return [];
    }
  }

  /**
   * The channel ids the catalog file holds, in file order; empty when it cannot be read. Search
   * covers them all, not only the channels some screen shows.
   */
  async channelIds(): Promise<string[]> {
    try {
      return await this.readChannelIds();
    } catch (error) {
      console.log(`[SeriesService] ERROR channels: ${errorText(error)}\n${stackOf(error)}`);
      return [];
    }
  }

  /**
   * Starts reading and decoding the catalog ahead of the first screen that lists series; the
   * calls made while it is under way wait for this one read instead of starting their own. A
   * failed read is not kept, so the next call tries again; a read overtaken by `clearCache` is
   * not kept either.
   */
  preload(): void {
    if (this._catalog || this._catalogRead) return;
    const read = this._loadAsset(CATALOG_ASSET).then((text) => this._decode(text));
    this._catalogRead = read;
    read.then(
      (catalog) => {
        if (this._catalogRead === read) this._catalog = catalog;
      },
      () => {
        if (this._catalogRead === read) this._catalogRead = undefined;
      },
    );
  }

  private async _catalogNow(generation: number): Promise<Catalog> {
    if (this._catalog) return this._catalog;
    if (this._catalogRead) return this._catalogRead;
    const catalog = this._decode(await this._loadAsset(CATALOG_ASSET));
    if (generation === this._generation) this._catalog = catalog;
    return catalog;
  }

  /** As `channelIds`, but a catalog that cannot be read or decoded throws, for callers that offer a retry. */
  async readChannelIds(): Promise<string[]> {
    const catalog = await this._catalogNow(this._generation);
    return Object.keys(catalog.root);
  }

  /**
   * Every channel's list, in the catalog file's order (each is the cached list). Throws when the
   * catalog cannot be read at all; a channel that cannot be converted is empty, as everywhere.
   */
  async everyChannel(): Promise<Array<readonly Book[]>> {
    const channels = await this.readChannelIds();
    return Promise.all(channels.map((channel) => this.fetchSeries(channel)));
  }

  /** Forgets the decoded catalog and every channel list; the next call reads the asset again. */
  clearCache(): void {
    this._catalog = undefined;
    this._catalogRead = undefined;
    this._generation++;
    this._channels.clear();
  }

  private _decode(text: string): Catalog {
    const json = parseKeepingIntegerForm(text, INTEGER_KEYS);
    if (!isJsonObject(json.value)) throw new JsonTypeError('list.json', 'an object', json.value);
    return { root: json.value, json };
  }

  /** "bookCount" ?? "booksCount" ?? 0, which must be written as an integer. */
  private _integerOf(object: SeriesJson, json: IntegerFormJson): number {
    let key = 'bookCount';
    let value = object.bookCount;
    if (value === undefined || value === null) {
      key = 'booksCount';
      value = object.booksCount;
    }
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'number' || !Number.isInteger(value) || json.writtenWithFraction(object, key)) {
      throw new JsonTypeError(key, 'an integer', value);
    }
    return toInt64(value, key);
  }

  private _bookFromLocal(object: SeriesJson, channel: string, json: IntegerFormJson): Book {
    const id = textOf('seriesId', object.seriesId, 'id', object.id, '');
    const name = textOf('title', object.title, 'name', object.name, '');
    const coverRef = textOf('thumbnailUrl', object.thumbnailUrl, 'coverUrl', object.coverUrl, '');
    const description = textOf('description', object.description, '', undefined, '');
    const status = textOf('status', object.status, '', undefined, '');
    const author = textOf('author', object.author, '', undefined, '');
    const updatedAt = textOf('updatedAt', object.updatedAt, 'updated_at', object.updated_at, '');
    textOf('lastChapter', object.lastChapter, 'last_chapter', object.last_chapter, '');
    textOf('libraryId', object.libraryId, '', undefined, '');
    const popularityFigure = numberOf('popularity', object.popularity);
    const popularity =
      popularityFigure !== undefined ? toInt64(popularityFigure * 10000, 'popularity') : this._integerOf(object, json);
    const favoritesFigure = numberOf('favorites', object.favorites);
    const favorites = favoritesFigure !== undefined ? toInt64(favoritesFigure * 10000, 'favorites') : 0;
    const rating = numberOf('rating', object.rating) ?? 0;
    const bookCount = this._integerOf(object, json);
    const sex = textOf('sex', object.sex, '', undefined, '全部');
    const sort = textOf('sort', object.sort, '', undefined, '');
    const tagsValue = object.tags ?? [];
    if (!Array.isArray(tagsValue)) throw new JsonTypeError('tags', 'an array', tagsValue);
    const tags = tagsValue.map(tagText);
    const tab = textOf('tab', object.tab, '', undefined, '');
    return new Book({
      id,
      name,
      title: '',
      description,
      coverUrl: resolveCoverForBook(coverRef, channel, id, this._baseUrl),
      tags,
      popularity,
      favorites,
      bookCount,
      author,
      status,
      updatedAt,
      rating,
      channel,
      sex,
      sort,
      tab,
    });
  }
}
