import { config } from '../config';
import { Book } from '../models/book_model';
import { isJsonObject, JsonTypeError, member, toInt64, type JsonObject } from '../models/json_read';
import { loadAssetString, type AssetLoader } from '../platform/asset_bundle';
import { resolveCoverForBook } from '../utils/content_urls';
import { parseKeepingIntegerForm, type IntegerFormJson } from './integer_form_json';

export const CATALOG_ASSET = 'assets/list.json';

/** The members that must be written as integers; everything else may be any number. */
const INTEGER_KEYS = ['bookCount', 'booksCount'] as const;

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

/** The first member of the chain that is present and not null. */
function firstPresent(object: JsonObject, keys: readonly string[]): { key: string; value: unknown } | undefined {
  for (const key of keys) {
    const value = member(object, key);
    if (value !== undefined && value !== null) return { key, value };
  }
  return undefined;
}

function textOf(object: JsonObject, keys: readonly string[], fallback: string): string {
  const found = firstPresent(object, keys);
  if (!found) return fallback;
  if (typeof found.value !== 'string') throw new JsonTypeError(found.key, 'text', found.value);
  return found.value;
}

function numberOf(object: JsonObject, key: string): number | undefined {
  const found = firstPresent(object, [key]);
  if (!found) return undefined;
  if (typeof found.value !== 'number') throw new JsonTypeError(key, 'a number', found.value);
  return found.value;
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
  private readonly _channels = new Map<string, Book[]>();

  constructor(options: SeriesServiceOptions = {}) {
    this._loadAsset = options.loadAsset ?? loadAssetString;
    this._baseUrl = options.contentBaseUrl ?? config.contentBaseUrl;
  }

  private static _instance: SeriesService | undefined;

  static get instance(): SeriesService {
    SeriesService._instance ??= new SeriesService();
    return SeriesService._instance;
  }

  /** Tests install their own service; `undefined` returns to the default one. */
  static set instance(service: SeriesService | undefined) {
    SeriesService._instance = service;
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
    try {
      let catalog = this._catalog;
      if (!catalog) {
        catalog = this._decode(await this._loadAsset(CATALOG_ASSET));
        this._catalog = catalog;
      }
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
        if (isJsonObject(item)) books.push(this._bookFromLocal(item, channel, catalog.json));
      }
      // Overlapping first calls each build a list; the first one stored stays the shared one.
      const raced = this._channels.get(channel);
      if (raced) return raced;
      this._channels.set(channel, books);
      return books;
    } catch (error) {
      console.log(`[SeriesService] ERROR channel=${channel}: ${errorText(error)}\n${stackOf(error)}`);
      return [];
    }
  }

  /** Forgets the decoded catalog and every channel list; the next call reads the asset again. */
  clearCache(): void {
    this._catalog = undefined;
    this._channels.clear();
  }

  private _decode(text: string): Catalog {
    const json = parseKeepingIntegerForm(text, INTEGER_KEYS);
    if (!isJsonObject(json.value)) throw new JsonTypeError('list.json', 'an object', json.value);
    return { root: json.value, json };
  }

  private _integerOf(object: JsonObject, json: IntegerFormJson): number {
    const found = firstPresent(object, INTEGER_KEYS);
    if (!found) return 0;
    const { key, value } = found;
    if (typeof value !== 'number' || !Number.isInteger(value) || json.writtenWithFraction(object, key)) {
      throw new JsonTypeError(key, 'an integer', value);
    }
    return toInt64(value, key);
  }

  private _bookFromLocal(object: JsonObject, channel: string, json: IntegerFormJson): Book {
    const id = textOf(object, ['seriesId', 'id'], '');
    const name = textOf(object, ['title', 'name'], '');
    const coverRef = textOf(object, ['thumbnailUrl', 'coverUrl'], '');
    const description = textOf(object, ['description'], '');
    const status = textOf(object, ['status'], '');
    const author = textOf(object, ['author'], '');
    const updatedAt = textOf(object, ['updatedAt', 'updated_at'], '');
    textOf(object, ['lastChapter', 'last_chapter'], '');
    textOf(object, ['libraryId'], '');
    const popularityFigure = numberOf(object, 'popularity');
    const popularity =
      popularityFigure !== undefined
        ? toInt64(popularityFigure * 10000, 'popularity')
        : this._integerOf(object, json);
    const favoritesFigure = numberOf(object, 'favorites');
    const favorites = favoritesFigure !== undefined ? toInt64(favoritesFigure * 10000, 'favorites') : 0;
    const rating = numberOf(object, 'rating') ?? 0;
    const bookCount = this._integerOf(object, json);
    const sex = textOf(object, ['sex'], '全部');
    const sort = textOf(object, ['sort'], '');
    const tagsValue = member(object, 'tags') ?? [];
    if (!Array.isArray(tagsValue)) throw new JsonTypeError('tags', 'an array', tagsValue);
    const tags = tagsValue.map(tagText);
    const tab = textOf(object, ['tab'], '');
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
