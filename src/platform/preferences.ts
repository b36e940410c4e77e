// The app's key-value preference store over localStorage. Each value is stored with its type
// tag so a key keeps its type across reloads, and a value of another type reads as absent.

import { DurableCopy, type DurableEntry, type DurableStore } from './durable_copy';
import { takeEarlyDurableCopy } from './early_handover';
import { LIST_KEYS, type ListEntry, ListStore, type ListValue } from './list_store/list_store';
import {
  isStoredPreference,
  parseStoredPreference,
  PREFERENCE_PREFIX,
  type PreferenceType,
  type StoredPreference,
} from './stored_preference';

export type { PreferenceType };

// When each key was last written, for telling whether the durable copy holds a later write. Not
// under PREFERENCE_PREFIX: it is bookkeeping of the store, not a preference.
const STAMPS_KEY = 'tovira~stamps';
// The keys whose values have been moved from localStorage to the list store: from then on the
// list store alone holds them, and one it cannot read is not taken for empty.
const MOVED_KEY = 'tovira~lists';
// Long enough for a slow phone to start the list store's worker and read a long shelf; a store
// that has not answered by then counts as unreadable rather than holding up the start for good.
const LIST_READ_TIMEOUT_MS = 5000;

/** How a key kept in the list store stands in this tab. */
interface ListedKey {
  /** The token of the write this tab last made or read; undefined while the key holds nothing. */
  version: string | undefined;
  /** Text moved here as it was found, for a value that does not read. */
  raw?: string;
  /** False when the list store could not be read: the key then reads as absent and takes no writes. */
  available: boolean;
}

/** A token for one write, unlike any other tab's. */
function newVersion(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The one splice that turns list `from` into list `to`, where both are string lists: what lies
 * between their common start and their common end. Toggling one favourite sends one entry.
 */
function listEdit(
  from: StoredPreference | undefined,
  to: StoredPreference | undefined,
): { start: number; remove: number; insert: string[] } | undefined {
  if (from?.t !== 'stringList' || to?.t !== 'stringList') return undefined;
  const a = from.v;
  const b = to.v;
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let end = 0;
  while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++;
  return { start, remove: a.length - start - end, insert: b.slice(start, b.length - end) };
}

function readMoved(storage: KeyValueStorage): Set<string> {
  try {
    const value: unknown = JSON.parse(storage.getItem(MOVED_KEY) ?? '[]');
    return new Set(Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : []);
  } catch {
    return new Set();
  }
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** Stands in for storage the browser refuses (blocked site data): kept for this page only. */
export class MemoryStorage implements KeyValueStorage {
  private readonly _items = new Map<string, string>();

  get length(): number {
    return this._items.size;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
}

/** The page's localStorage, or `undefined` where merely touching it throws (SecurityError). */
function openLocalStorage(): KeyValueStorage | undefined {
  try {
    const storage = globalThis.localStorage as KeyValueStorage | undefined;
    if (!storage) return undefined;
    void storage.length;
    storage.getItem(PREFERENCE_PREFIX + 'is_privacy_agreed');
    return storage;
  } catch {
    return undefined;
  }
}

function readStamps(storage: KeyValueStorage): Record<string, number> {
  try {
    const value: unknown = JSON.parse(storage.getItem(STAMPS_KEY) ?? '{}');
    return typeof value === 'object' && value !== null ? (value as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/**
 * Puts back into `storage` every key whose durable copy is later than what storage holds: the
 * writes that storage had not yet put on disk when the process was killed.
 */
async function restoreFromCopy(storage: KeyValueStorage, copy: DurableStore): Promise<void> {
  let entries: DurableEntry[];
  try {
    entries = await copy.readAll();
  } catch (error) {
    console.log('[Preferences] durable copy unreadable: ' + String(error));
    return;
  }
  const stamps = readStamps(storage);
  const restored: string[] = [];
  for (const entry of entries) {
    if (!(entry.stamp > (stamps[entry.key] ?? 0))) continue;
    try {
      if (entry.text === null) storage.removeItem(PREFERENCE_PREFIX + entry.key);
      else storage.setItem(PREFERENCE_PREFIX + entry.key, entry.text);
      stamps[entry.key] = entry.stamp;
      restored.push(entry.key);
    } catch {
      // Storage that is full keeps what it has; the copy stays for the next start.
    }
  }
  if (restored.length === 0) return;
  try {
    storage.setItem(STAMPS_KEY, JSON.stringify(stamps));
  } catch {
    // Without the stamps the same entries are simply put back again next time.
  }
  console.log('[Preferences] restored from the durable copy: ' + restored.join(', '));
}

export class Preferences {
  private readonly _cache = new Map<string, StoredPreference>();
  private _lastStamp = 0;
  // The keys this store keeps in the list store, and that store.
  private readonly _listed = new Map<string, ListedKey>();
  private _lists: ListStore | undefined;

  /**
   * `volatile`: the storage forgets everything with the page, as a stand-in does. `copy`: every
   * write also goes there, and completes once it is on disk.
   */
  constructor(
    private readonly _storage: KeyValueStorage,
    readonly volatile = false,
    private readonly _copy?: DurableStore,
  ) {
    this.reload();
  }

  /** Stamps only grow, also when the clock is set back between two writes. */
  private _nextStamp(): number {
    if (this._lastStamp === 0) {
      this._lastStamp = Math.max(0, ...Object.values(readStamps(this._storage)).filter(Number.isFinite));
    }
    this._lastStamp = Math.max(Date.now(), this._lastStamp + 1);
    return this._lastStamp;
  }

  /** Records the write in the stamps, then in the durable copy; done once the copy is on disk. */
  private async _keep(key: string, text: string | null): Promise<void> {
    if (!this._copy) return;
    const stamp = this._nextStamp();
    try {
      const stamps = readStamps(this._storage);
      stamps[key] = stamp;
      this._storage.setItem(STAMPS_KEY, JSON.stringify(stamps));
    } catch {
      // A stamp that is not kept only makes the next start put back the same value.
    }
    if (!(await this._copy.write({ key, text, stamp }))) {
      console.log('[Preferences] durable copy not written: ' + key);
    }
  }

  private readonly _changeListeners = new Set<(key: string) => void>();

  /**
   * Takes in a change another tab made (the page's `storage` event): the key is read again, and
   * `onChange` listeners hear of it. `key` null means the other tab cleared everything.
   */
  takeExternalChange(fullKey: string | null): void {
    if (fullKey === null) {
      const before = [...this._cache.keys()];
      this.reload();
      for (const key of new Set([...before, ...this._cache.keys()])) this._tell(key);
      return;
    }
    if (!fullKey.startsWith(PREFERENCE_PREFIX)) return;
    const key = fullKey.slice(PREFERENCE_PREFIX.length);
    // A key the list store holds changes through it, not through localStorage.
    if (this._listed.has(key)) return;
    this.refresh(key);
    this._tell(key);
  }

  /** Reads `key` again from storage, where another tab may have written it. */
  refresh(key: string): void {
    if (this._listed.has(key)) return;
    let stored: StoredPreference | undefined;
    try {
      stored = parseStoredPreference(this._storage.getItem(PREFERENCE_PREFIX + key));
    } catch {
      return;
    }
    if (stored) this._cache.set(key, stored);
    else this._cache.delete(key);
  }

  /** Listens for keys that another tab changed; returns the way to stop. */
  onExternalChange(listener: (key: string) => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private _tell(key: string): void {
    for (const listener of [...this._changeListeners]) listener(key);
  }

  /** Re-reads the whole store; used when another tab may have written. */
  reload(): void {
    for (const key of [...this._cache.keys()]) if (!this._listed.has(key)) this._cache.delete(key);
    try {
      for (let i = 0; i < this._storage.length; i++) {
        const fullKey = this._storage.key(i);
        if (fullKey === null || !fullKey.startsWith(PREFERENCE_PREFIX)) continue;
        if (this._listed.has(fullKey.slice(PREFERENCE_PREFIX.length))) continue;
        const stored = parseStoredPreference(this._storage.getItem(fullKey));
        if (stored) this._cache.set(fullKey.slice(PREFERENCE_PREFIX.length), stored);
      }
    } catch {
      // Storage that fails while being read counts as holding nothing more.
    }
  }

  private _get(key: string, type: PreferenceType): StoredPreference | undefined {
    const stored = this._cache.get(key);
    return stored && stored.t === type ? stored : undefined;
  }

  getBool(key: string): boolean | undefined {
    return this._get(key, 'bool')?.v as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this._get(key, 'int')?.v as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this._get(key, 'double')?.v as number | undefined;
  }
  getString(key: string): string | undefined {
    return this._get(key, 'string')?.v as string | undefined;
  }
  getStringList(key: string): string[] | undefined {
    const list = this._get(key, 'stringList')?.v as string[] | undefined;
    return list ? [...list] : undefined;
  }
  containsKey(key: string): boolean {
    return this._cache.has(key);
  }

  /**
   * The text kept under `key` as it is in storage, also when it does not read as a value. For a
   * key of the list store this is made from its value: tell writes apart by `knownVersion`.
   */
  rawText(key: string): string | undefined {
    const listed = this._listed.get(key);
    if (listed) {
      const stored = this._cache.get(key);
      return listed.raw ?? (stored ? JSON.stringify(stored) : undefined);
    }
    try {
      return this._storage.getItem(PREFERENCE_PREFIX + key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Puts `text` back under `key` as it was kept, also when it does not read as a value (so
   * undoing a write never deletes what could not be read); `undefined` removes the key.
   */
  async putRawText(key: string, text: string | undefined): Promise<boolean> {
    if (text === undefined) return this.remove(key);
    if (this._listed.has(key)) {
      const stored = parseStoredPreference(text);
      return this._writeListed(key, stored ? { stored } : { raw: text });
    }
    try {
      this._storage.setItem(PREFERENCE_PREFIX + key, text);
    } catch {
      return false;
    }
    this.refresh(key);
    await this._keep(key, text);
    return true;
  }

  private async _set(key: string, stored: StoredPreference): Promise<boolean> {
    if (!isStoredPreference(stored)) return false;
    if (this._listed.has(key)) return this._writeListed(key, { stored });
    const text = JSON.stringify(stored);
    try {
      this._storage.setItem(PREFERENCE_PREFIX + key, text);
      this._cache.set(key, stored);
    } catch {
      // Quota exceeded or storage disabled: the caller learns it only from the flag.
      return false;
    }
    await this._keep(key, text);
    return true;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, { t: 'bool', v: value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this._set(key, { t: 'int', v: Math.trunc(value) });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(key, { t: 'double', v: value });
  }
  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, { t: 'string', v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._set(key, { t: 'stringList', v: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    if (this._listed.has(key)) return this._writeListed(key, {});
    try {
      this._storage.removeItem(PREFERENCE_PREFIX + key);
      this._cache.delete(key);
    } catch {
      return false;
    }
    await this._keep(key, null);
    return true;
  }

  /**
   * The token of the last write of `key` that storage holds now, whichever tab made it: for a
   * key of localStorage its text, for one of the list store the token kept beside its value.
   */
  async storedVersion(key: string): Promise<string | undefined> {
    const listed = this._listed.get(key);
    if (!listed) return this.rawText(key);
    if (!listed.available || !this._lists) return listed.version;
    return this._lists.version(key);
  }

  /** The token of the value this store holds for `key`, as `storedVersion` gives it. */
  knownVersion(key: string): string | undefined {
    const listed = this._listed.get(key);
    return listed ? listed.version : this.rawText(key);
  }

  /** Reads `key` again from wherever it is kept, where another tab may have written it. */
  async reread(key: string): Promise<void> {
    const listed = this._listed.get(key);
    if (!listed) {
      this.refresh(key);
      return;
    }
    if (!listed.available || !this._lists) return;
    const [entry] = await this._lists.read([key]);
    if (entry) this._takeEntry(entry);
  }

  private _takeEntry(entry: ListEntry): void {
    const listed = this._listed.get(entry.key);
    if (!listed) return;
    listed.version = entry.version;
    listed.raw = entry.raw;
    if (entry.stored !== undefined && isStoredPreference(entry.stored)) this._cache.set(entry.key, entry.stored);
    else this._cache.delete(entry.key);
  }

  /**
   * Writes a key of the list store. The value is this store's at once, as a localStorage write
   * is, and goes back to the one before when the write fails.
   */
  private async _writeListed(key: string, value: ListValue): Promise<boolean> {
    const listed = this._listed.get(key)!;
    const lists = this._lists;
    if (!listed.available || !lists) return false;
    const before: ListEntry = { key, version: listed.version, raw: listed.raw, stored: this._cache.get(key) };
    const version = newVersion();
    this._takeEntry({ key, version, ...value });
    const edit = before.version === undefined ? undefined : listEdit(before.stored, value.stored);
    let saved = edit && (await lists.edit({ key, base: before.version!, version, ...edit }));
    saved ??= await lists.write(key, value, version);
    // A later write, or another tab's value taken meanwhile, stays.
    if (!saved && listed.version === version) this._takeEntry(before);
    return saved;
  }

  /**
   * Takes the list store's keys from `lists`: a value still in localStorage (kept there by an
   * earlier version of the app) is moved over first, then removed from localStorage. Where the
   * list store cannot be read, a key never moved stays in localStorage for this run, and one
   * that was moved reads as absent and refuses writes, rather than an empty value overwriting it.
   */
  private async _takeLists(lists: ListStore, reading: Promise<ListEntry[]>): Promise<void> {
    const moved = readMoved(this._storage);
    let entries: ListEntry[] | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      entries = await Promise.race([
        reading,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), LIST_READ_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      console.log('[Preferences] list store unreadable: ' + String(error));
    } finally {
      clearTimeout(timer);
    }
    for (const key of LIST_KEYS) {
      let legacy: string | null = null;
      try {
        legacy = this._storage.getItem(PREFERENCE_PREFIX + key);
      } catch {
        // Storage that fails here holds nothing to move.
      }
      if (!entries) {
        if (moved.has(key)) {
          this._listed.set(key, { version: undefined, available: false });
          this._cache.delete(key);
        }
        continue;
      }
      // Until the mark is kept, the key stays in localStorage: the next start would otherwise
      // move an older localStorage value over what this run wrote to the list store.
      const mark = (): boolean => {
        if (moved.has(key)) return true;
        try {
          this._storage.setItem(MOVED_KEY, JSON.stringify([...moved, key]));
        } catch {
          return false;
        }
        moved.add(key);
        return true;
      };
      if (legacy !== null && !moved.has(key)) {
        const stored = this._cache.get(key);
        const value: ListValue = stored ? { stored } : { raw: legacy };
        const version = newVersion();
        if (!(await lists.write(key, value, version)) || !mark()) continue;
        this._listed.set(key, { version, raw: value.raw, available: true });
      } else {
        if (!mark()) continue;
        this._listed.set(key, { version: undefined, available: true });
        this._takeEntry(entries.find((entry) => entry.key === key) ?? { key, version: undefined });
      }
      if (legacy !== null) {
        try {
          this._storage.removeItem(PREFERENCE_PREFIX + key);
        } catch {
          // A copy left behind is dropped at the next start: the list store's value is the one.
        }
        // The durable copy's old value must not come back into localStorage at a later start.
        await this._keep(key, null);
      }
    }
    this._lists = lists;
    lists.onChanged((entry) => {
      const listed = this._listed.get(entry.key);
      if (!listed || entry.version === listed.version) return;
      this._takeEntry(entry);
      this._tell(entry.key);
    });
  }

  /**
   * A store over `storage` that first takes back from `copy` what storage lost, with the keys
   * of `lists` kept there.
   */
  static async openWith(
    storage: KeyValueStorage,
    copy: DurableStore | undefined,
    lists?: ListStore,
  ): Promise<Preferences> {
    // The list store's worker starts and reads while the copy is read.
    const reading = lists?.read(LIST_KEYS);
    reading?.catch(() => undefined);
    if (copy) await restoreFromCopy(storage, copy);
    const prefs = new Preferences(storage, false, copy);
    if (lists && reading) await prefs._takeLists(lists, reading);
    return prefs;
  }

  private static _shared: Promise<Preferences> | undefined;

  /** The one store of the app. Every caller gets the same instance. */
  static getInstance(): Promise<Preferences> {
    Preferences._shared ??= Promise.resolve().then(async () => {
      const storage = openLocalStorage();
      if (!storage) return new Preferences(new MemoryStorage(), true);
      const lists = ListStore.open();
      lists?.readAhead(LIST_KEYS);
      const prefs = await Preferences.openWith(storage, await (takeEarlyDurableCopy() ?? DurableCopy.open()), lists);
      if (typeof window !== 'undefined' && storage === (globalThis.localStorage as KeyValueStorage)) {
        window.addEventListener('storage', (event) => {
          if (event.storageArea === null || event.storageArea === globalThis.localStorage) {
            prefs.takeExternalChange(event.key);
          }
        });
      }
      return prefs;
    });
    return Preferences._shared;
  }

  /**
   * Tests install their own store; without an argument the next use opens a fresh view of
   * storage, so each case starts from what storage holds.
   */
  static setInstanceForTests(replacement?: Preferences): void {
    Preferences._shared = replacement && Promise.resolve(replacement);
  }
}
