import { ChangeNotifier } from '../core/notifier';
import { ComicItem, type ComicItemJson, comicItemToJson } from '../models/comic_item';
import { askPersistentStorage } from '../platform/persistent_storage';
import { Preferences } from '../platform/preferences';
import { withLock } from '../platform/web_lock';
import { FAVORITES_BACKUP_KEY, FAVORITES_KEY, HISTORY_BACKUP_KEY, HISTORY_KEY } from './pref_keys';
import { NOTICE_FAVORITES_DAMAGED, StorageNotices } from './storage_notices';

const HISTORY_LIMIT = 50;
// A stored list this long is read at once, before the first screen: a few milliseconds on a
// slow phone. A longer one is read in the main thread's idle time after it.
const TEXTS_PER_STEP = 500;
const SLICE_MS = 4;
// Entries read or written per look at the idle deadline.
const ENTRIES_PER_CHECK = 20;
/** The most favourites a shelf takes in at once from a backup. */
export const FAVORITES_LIMIT = 10_000;
// Every tab writes the shelf lists under this lock, one change at a time.
const SHELF_LOCK = 'tovira-shelf';
// Damaged lists kept per collection; older copies give way to newer ones.
const BACKUP_LIMIT = 3;
// One JSON string literal, found in text that is not JSON as a whole (cut off, overwritten).
const STRING_LITERAL = /"(?:[^"\\]|\\.)*"/g;

/** A backup would put more favourites on the shelf than it is built to hold. */
export class FavoritesLimitError extends Error {
  constructor(count: number) {
    super(`${count} favourites, more than ${FAVORITES_LIMIT}`);
    this.name = 'FavoritesLimitError';
  }
}

// The text each item is written as, so that a write serialises only what is new. Items are never
// changed once made, so the text stays right for as long as the item lives. Always the item's
// own form, never the text it was read from, so every write puts each entry in today's form.
const itemTexts = new WeakMap<ComicItem, string>();

function textOf(item: ComicItem): string {
  let text = itemTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(comicItemToJson(item));
    itemTexts.set(item, text);
  }
  return text;
}

/**
 * Runs `step` in the main thread's idle periods, and at the latest every two seconds, until it
 * answers that nothing is left. `step` works while `timeLeft()` is above zero.
 */
function inIdleTime(step: (timeLeft: () => number) => boolean): void {
  const run = (deadline?: IdleDeadline): void => {
    // Short slices even in a long idle period: work that arrives meanwhile (an answer from the
    // network, a tap) waits for one slice at most.
    const end = performance.now() + SLICE_MS;
    const timeLeft = deadline
      ? () => Math.min(deadline.timeRemaining(), end - performance.now())
      : () => end - performance.now();
    if (step(timeLeft)) schedule();
  };
  const schedule = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 0);
  };
  schedule();
}

/** One stored entry as a shelf item: the JSON text of an object (or, salvaged, the object). */
function decodeEntry(entry: unknown): ComicItem | undefined {
  try {
    const value: unknown = typeof entry === 'string' ? JSON.parse(entry) : entry;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return ComicItem.fromJson(value as Record<string, unknown>);
  } catch {
    return undefined;
  }
}

/**
 * The entries of a stored list that read, in order. `known` holds items already read from the
 * same texts: an unchanged entry is taken from there rather than parsed again.
 */
function decodeList(texts: readonly string[] | undefined, known?: ReadonlyMap<string, ComicItem>): ComicItem[] {
  const items: ComicItem[] = [];
  for (const text of texts ?? []) {
    const item = known?.get(text) ?? decodeEntry(text);
    if (item) items.push(item);
  }
  return items;
}

/** Favorites by name: a repeated name keeps its first position and takes the later value. */
function favoritesMap(
  texts: readonly string[] | undefined,
  known?: ReadonlyMap<string, ComicItem>,
): Map<string, ComicItem> {
  return new Map(decodeList(texts, known).map((item) => [item.name, item]));
}

/** Items by their stored text, to read a list again without parsing what did not change. */
function byText(items: Iterable<ComicItem>): Map<string, ComicItem> {
  const map = new Map<string, ComicItem>();
  for (const item of items) map.set(textOf(item), item);
  return map;
}

/** Whether a screen would show the two collections differently. */
function sameItems(a: Iterable<ComicItem>, b: Iterable<ComicItem>): boolean {
  const left = [...a];
  const right = [...b];
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) {
    const x = left[i]!;
    const y = right[i]!;
    if (x !== y && textOf(x) !== textOf(y)) return false;
  }
  return true;
}

/** The entries that can still be told apart in a stored list that does not read as one. */
function salvageEntries(raw: string): unknown[] {
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value)) return value;
    if (typeof value === 'object' && value !== null) {
      const inner = (value as { v?: unknown }).v;
      if (Array.isArray(inner)) return inner;
    }
    return [];
  } catch {
    const found: string[] = [];
    for (const literal of raw.match(STRING_LITERAL) ?? []) {
      try {
        const text = JSON.parse(literal) as string;
        // The wrapper's own strings ("t", "v", "stringList") are no entries.
        if (text.startsWith('{')) found.push(text);
      } catch {
        // not a whole literal
      }
    }
    return found;
  }
}

interface FavoritesReading {
  prefs: Preferences;
  texts: readonly string[];
  next: number;
  /** The texts of the entries that read, in order. */
  kept: string[];
  /** The stored text the list was read from. */
  raw: string | undefined;
}

/** Favorites and the shelf history, kept in memory and written whole on every change. */
export class ComicStore extends ChangeNotifier {
  private static _instance: ComicStore | undefined;

  static get instance(): ComicStore {
    return (ComicStore._instance ??= new ComicStore());
  }

  /** Tests install their own store; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: ComicStore): void {
    ComicStore._instance = replacement;
  }

  private _favoritesMap = new Map<string, ComicItem>();
  // A long stored list still being read after start-up, a step at a time.
  private _reading: FavoritesReading | null = null;
  private readonly _removalListeners = new Set<(removed: readonly ComicItem[]) => void>();
  private _history: ComicItem[] = [];
  // What storage holds: a change whose write fails goes back to these.
  private _savedFavorites = new Map<string, ComicItem>();
  private _savedHistory: ComicItem[] = [];
  // The stored text `_savedFavorites` was read from or written as.
  private _favoritesText: string | undefined;
  // Changes shown but not yet written, oldest first; each is written in its turn.
  private readonly _pendingFavorites: Array<(map: Map<string, ComicItem>) => void> = [];
  private readonly _pendingHistory: Array<(list: ComicItem[]) => ComicItem[]> = [];

  constructor(private readonly _prefs: () => Promise<Preferences> = () => Preferences.getInstance()) {
    super();
  }

  /** The favourites, the whole stored list read: whoever asks before the steps are done finishes them. */
  private get _favorites(): Map<string, ComicItem> {
    if (this._reading) this._readFavorites(Infinity);
    return this._favoritesMap;
  }

  private set _favorites(map: Map<string, ComicItem>) {
    this._reading = null;
    this._favoritesMap = map;
  }

  async init(): Promise<void> {
    const prefs = await this._prefs();
    const list = prefs.getStringList(FAVORITES_KEY);
    if (list && list.length > TEXTS_PER_STEP) {
      // Reading a long shelf would hold up the first screen; it is read a step at a time after it.
      this._reading = { prefs, texts: list, next: 0, kept: [], raw: prefs.rawText(FAVORITES_KEY) };
      this._readFavorites(TEXTS_PER_STEP);
    } else {
      const favorites = await ComicStore._load(prefs, FAVORITES_KEY, FAVORITES_BACKUP_KEY);
      for (const item of favorites.items) {
        // Map.set keeps the first position of a repeated name and takes the later value.
        this._favoritesMap.set(item.name, item);
      }
      if (favorites.damaged) StorageNotices.instance.report(NOTICE_FAVORITES_DAMAGED);
      this._savedFavorites = new Map(this._favoritesMap);
      this._favoritesText = prefs.rawText(FAVORITES_KEY);
    }
    const history = await ComicStore._load(prefs, HISTORY_KEY, HISTORY_BACKUP_KEY);
    this._history.push(...history.items);
    this._savedHistory = [...this._history];
    prefs.onExternalChange((key) => this._takeExternal(prefs, key));
    if (!this._reading) {
      this._prepareTexts();
      return;
    }
    inIdleTime((timeLeft) => {
      // One batch at least, so that a callback that comes when time is up still gets on.
      do this._readFavorites(ENTRIES_PER_CHECK);
      while (this._reading && timeLeft() > 0);
      if (this._reading) return true;
      this._prepareTexts();
      return false;
    });
  }

  /**
   * Reads up to `count` more entries of the stored list. Once all are read, the shelf is what
   * storage holds; entries that did not read are dealt with as at a start-up read.
   */
  private _readFavorites(count: number): void {
    const reading = this._reading;
    if (!reading) return;
    const end = Math.min(reading.texts.length, reading.next + count);
    for (; reading.next < end; reading.next++) {
      const text = reading.texts[reading.next]!;
      const item = decodeEntry(text);
      if (!item) continue;
      // Map.set keeps the first position of a repeated name and takes the later value.
      this._favoritesMap.set(item.name, item);
      reading.kept.push(text);
    }
    if (reading.next < reading.texts.length) return;
    this._reading = null;
    this._savedFavorites = new Map(this._favoritesMap);
    this._favoritesText = reading.raw;
    if (reading.kept.length < reading.texts.length) {
      StorageNotices.instance.report(NOTICE_FAVORITES_DAMAGED);
      void this._setAsideDamaged(reading);
    }
  }

  /** As at a start-up read: the damaged text is kept aside, then the list is written without the entries lost. */
  private async _setAsideDamaged({ prefs, raw, kept }: FavoritesReading): Promise<void> {
    if (raw === undefined) return;
    await withLock(SHELF_LOCK, async () => {
      // A change written meanwhile has already put the list right.
      if (prefs.rawText(FAVORITES_KEY) !== raw) return;
      const backups = prefs.getStringList(FAVORITES_BACKUP_KEY) ?? [];
      backups.push(raw);
      if (!(await prefs.setStringList(FAVORITES_BACKUP_KEY, backups.slice(-BACKUP_LIMIT)))) return;
      const writing = prefs.setStringList(FAVORITES_KEY, kept);
      if (this._favoritesText === raw) this._favoritesText = prefs.rawText(FAVORITES_KEY);
      await writing;
    });
  }

  /**
   * Makes the texts of the loaded favourites a little at a time after start-up, so that the
   * first change of a long shelf does not have to make them all at once.
   */
  private _prepareTexts(): void {
    const items = [...this._favoritesMap.values()];
    let next = 0;
    if (items.length === 0) return;
    inIdleTime((timeLeft) => {
      do {
        const end = Math.min(items.length, next + ENTRIES_PER_CHECK);
        for (; next < end; next++) textOf(items[next]!);
      } while (next < items.length && timeLeft() > 0);
      return next < items.length;
    });
  }

  /**
   * Reads one stored list, keeping every entry that reads. When anything was skipped, the stored
   * text is kept under `backupKey` and the list is written back with the kept entries only, so
   * the reader hears of the damage once and nothing is thrown away unseen.
   */
  private static async _load(
    prefs: Preferences,
    key: string,
    backupKey: string,
  ): Promise<{ items: ComicItem[]; damaged: boolean }> {
    const list = prefs.getStringList(key);
    const raw = prefs.rawText(key);
    let entries: unknown[];
    let damaged = false;
    if (list) {
      entries = list;
    } else if (raw === undefined) {
      entries = [];
    } else {
      entries = salvageEntries(raw);
      damaged = true;
    }
    const items: ComicItem[] = [];
    const texts: string[] = [];
    for (const entry of entries) {
      const item = decodeEntry(entry);
      if (item) {
        items.push(item);
        texts.push(typeof entry === 'string' ? entry : JSON.stringify(entry));
      } else {
        damaged = true;
      }
    }
    if (damaged && raw !== undefined) {
      const backups = prefs.getStringList(backupKey) ?? [];
      backups.push(raw);
      // Without the copy, the damaged text stays where it is rather than being overwritten.
      if (await prefs.setStringList(backupKey, backups.slice(-BACKUP_LIMIT))) {
        await prefs.setStringList(key, texts);
      }
    }
    return { items, damaged };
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

  /**
   * Answers whether the change was saved. A change that could not be written is taken back,
   * with a second notification, so that no screen shows as kept what storage does not hold.
   */
  async toggleFavorite(item: ComicItem): Promise<boolean> {
    const adding = !this._favorites.has(item.name);
    const change = (map: Map<string, ComicItem>): void => {
      if (adding) map.set(item.name, item);
      else map.delete(item.name);
    };
    change(this._favorites);
    this._bump();
    const saved = await this._persistFavorites(change);
    if (saved && adding) askPersistentStorage();
    return saved;
  }

  async addHistory(item: ComicItem): Promise<boolean> {
    const change = (list: ComicItem[]): ComicItem[] => {
      const next = list.filter((entry) => entry.name !== item.name);
      next.unshift(item);
      if (next.length > HISTORY_LIMIT) next.pop();
      return next;
    };
    this._history = change(this._history);
    this._bump();
    return this._persistHistory(change);
  }

  async removeHistory(name: string): Promise<boolean> {
    const removed = this._history.filter((entry) => entry.name === name);
    const change = (list: ComicItem[]): ComicItem[] => list.filter((entry) => entry.name !== name);
    this._history = change(this._history);
    this._bump();
    const saved = await this._persistHistory(change);
    // Only a removal that holds takes along what belongs to the entry.
    if (saved && removed.length > 0) for (const listener of [...this._removalListeners]) listener(removed);
    return saved;
  }

  /**
   * Takes both collections from a restored backup whose stored form has already been written,
   * and tells the listeners, so every open page shows the result at once.
   */
  adoptRestored(favorites: readonly ComicItem[], history: readonly ComicItem[]): void {
    this._favorites = new Map(favorites.map((item) => [item.name, item]));
    this._history = [...history];
    // Storage already holds them: a later failed write goes back to these, not to the old shelf.
    this._savedFavorites = new Map(this._favorites);
    this._savedHistory = [...this._history];
    this._bump();
  }

  /** Tells `listener` which entries each `removeHistory` took out; returns the way to stop. */
  onHistoryRemoved(listener: (removed: readonly ComicItem[]) => void): () => void {
    this._removalListeners.add(listener);
    return () => this._removalListeners.delete(listener);
  }

  private _bump(): void {
    this.notifyListeners();
  }

  /**
   * Writes one change under the shelf's lock, on top of what storage holds at that moment: a
   * change another tab made in between is kept, not overwritten. The shown collection is then
   * storage's, with this tab's changes still waiting for their turn on top.
   */
  private async _persistFavorites(change: (map: Map<string, ComicItem>) => void): Promise<boolean> {
    this._pendingFavorites.push(change);
    const done = (): void => void this._pendingFavorites.splice(this._pendingFavorites.indexOf(change), 1);
    let prefs: Preferences;
    try {
      prefs = await this._prefs();
    } catch (error) {
      done();
      throw error;
    }
    return withLock(SHELF_LOCK, async () => {
      // Reading the list again costs as much as the list is long; only a text some other tab
      // wrote since this one last looked needs it, and then only its new entries are parsed.
      const raw = prefs.rawText(FAVORITES_KEY);
      let stored = this._savedFavorites;
      if (raw !== this._favoritesText) {
        prefs.refresh(FAVORITES_KEY);
        stored = favoritesMap(prefs.getStringList(FAVORITES_KEY), byText(this._savedFavorites.values()));
      }
      const next = new Map(stored);
      change(next);
      done();
      const writing = prefs.setStringList(FAVORITES_KEY, [...next.values()].map(textOf));
      // Taken before the first wait, while nothing else can have written in between.
      this._favoritesText = prefs.rawText(FAVORITES_KEY);
      const saved = await writing;
      this._savedFavorites = saved ? next : stored;
      this._showFavorites(!saved);
      return saved;
    });
  }

  private async _persistHistory(change: (list: ComicItem[]) => ComicItem[]): Promise<boolean> {
    this._pendingHistory.push(change);
    const done = (): void => void this._pendingHistory.splice(this._pendingHistory.indexOf(change), 1);
    let prefs: Preferences;
    try {
      prefs = await this._prefs();
    } catch (error) {
      done();
      throw error;
    }
    return withLock(SHELF_LOCK, async () => {
      prefs.refresh(HISTORY_KEY);
      const stored = decodeList(prefs.getStringList(HISTORY_KEY));
      const next = change(stored);
      done();
      const saved = await prefs.setStringList(
        HISTORY_KEY,
        next.map((item) => JSON.stringify(this._comicToJson(item))),
      );
      this._savedHistory = saved ? next : stored;
      this._showHistory(!saved);
      return saved;
    });
  }

  /** Shows what storage holds with the changes still waiting on top; tells when that differs. */
  private _showFavorites(always: boolean): void {
    const shown = new Map(this._savedFavorites);
    for (const change of this._pendingFavorites) change(shown);
    const changed = !sameItems(shown.values(), this._favorites.values());
    this._favorites = shown;
    if (changed || always) this._bump();
  }

  private _showHistory(always: boolean): void {
    let shown = [...this._savedHistory];
    for (const change of this._pendingHistory) shown = change(shown);
    const changed = !sameItems(shown, this._history);
    this._history = shown;
    if (changed || always) this._bump();
  }

  /** Another tab wrote a shelf list: this one shows it, keeping its own changes on top. */
  private _takeExternal(prefs: Preferences, key: string): void {
    if (key === FAVORITES_KEY) {
      // What this tab shows is read to its end first: its entries are not parsed again.
      this._readFavorites(Infinity);
      this._favoritesText = prefs.rawText(FAVORITES_KEY);
      this._savedFavorites = favoritesMap(prefs.getStringList(FAVORITES_KEY), byText(this._savedFavorites.values()));
      this._showFavorites(false);
    } else if (key === HISTORY_KEY) {
      this._savedHistory = decodeList(prefs.getStringList(HISTORY_KEY));
      this._showHistory(false);
    }
  }

  private _comicToJson(item: ComicItem): ComicItemJson {
    return comicItemToJson(item);
  }
}
