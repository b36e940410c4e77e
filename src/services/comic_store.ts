import { ChangeNotifier } from '../core/notifier';
import { ComicItem, type ComicItemJson, comicItemToJson } from '../models/comic_item';
import { Preferences } from '../platform/preferences';
import { FAVORITES_KEY, HISTORY_KEY } from './pref_keys';

const HISTORY_LIMIT = 50;

/** Favorites and the shelf history, kept in memory and written whole on every change. */
export class ComicStore extends ChangeNotifier {
  private static _instance: ComicStore | undefined;

  static get instance(): ComicStore {
    return (ComicStore._instance ??= new ComicStore());
  }

  static set instanceForTests(store: ComicStore | undefined) {
    ComicStore._instance = store;
  }

  private readonly _favorites = new Map<string, ComicItem>();
  private readonly _removalListeners = new Set<(removed: readonly ComicItem[]) => void>();
  private _history: ComicItem[] = [];

  constructor(private readonly _prefs: () => Promise<Preferences> = () => Preferences.getInstance()) {
    super();
  }

  async init(): Promise<void> {
    const prefs = await this._prefs();
    for (const item of ComicStore._decodeAll(prefs.getStringList(FAVORITES_KEY))) {
      // Map.set keeps the first position of a repeated name and takes the later value.
      this._favorites.set(item.name, item);
    }
    for (const item of ComicStore._decodeAll(prefs.getStringList(HISTORY_KEY))) {
      this._history.push(item);
    }
  }

  private static _decodeAll(texts: string[] | undefined): ComicItem[] {
    const items: ComicItem[] = [];
    for (const text of texts ?? []) {
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
        items.push(ComicItem.fromJson(value as Record<string, unknown>));
      } catch {
        // A broken entry is dropped; it disappears from storage at the next write.
      }
    }
    return items;
  }

  isFavorited(name: string): boolean {
    return this._favorites.has(name);
  }

  get favorites(): ComicItem[] {
    return [...this._favorites.values()];
  }

  get history(): readonly ComicItem[] {
    return Object.freeze([...this._history]);
  }

  async toggleFavorite(item: ComicItem): Promise<void> {
    if (this._favorites.has(item.name)) {
      this._favorites.delete(item.name);
    } else {
      this._favorites.set(item.name, item);
    }
    this._bump();
    await this._persistFavorites();
  }

  async addHistory(item: ComicItem): Promise<void> {
    this._history = this._history.filter((entry) => entry.name !== item.name);
    this._history.unshift(item);
    if (this._history.length > HISTORY_LIMIT) this._history.pop();
    this._bump();
    await this._persistHistory();
  }

  async removeHistory(name: string): Promise<void> {
    const removed = this._history.filter((entry) => entry.name === name);
    this._history = this._history.filter((entry) => entry.name !== name);
    if (removed.length > 0) for (const listener of [...this._removalListeners]) listener(removed);
    this._bump();
    await this._persistHistory();
  }

  /** Tells `listener` which entries each `removeHistory` took out; returns the way to stop. */
  onHistoryRemoved(listener: (removed: readonly ComicItem[]) => void): () => void {
    this._removalListeners.add(listener);
    return () => this._removalListeners.delete(listener);
  }

  private _bump(): void {
    this.notifyListeners();
  }

  private async _persistFavorites(): Promise<void> {
    const prefs = await this._prefs();
    // Built after the wait, so the write holds every change made before it.
    await prefs.setStringList(
      FAVORITES_KEY,
      [...this._favorites.values()].map((item) => JSON.stringify(this._comicToJson(item))),
    );
  }

  private async _persistHistory(): Promise<void> {
    const prefs = await this._prefs();
    await prefs.setStringList(
      HISTORY_KEY,
      this._history.map((item) => JSON.stringify(this._comicToJson(item))),
    );
  }

  private _comicToJson(item: ComicItem): ComicItemJson {
    return comicItemToJson(item);
  }
}
