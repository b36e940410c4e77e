// The app's key-value preference store over localStorage. Each value is stored with its type
// tag so a key keeps its type across reloads, and a value of another type reads as absent.

import { DurableCopy, type DurableEntry, type DurableStore } from './durable_copy';
import { takeEarlyDurableCopy } from './early_handover';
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
    this.refresh(key);
    this._tell(key);
  }

  /** Reads `key` again from storage, where another tab may have written it. */
  refresh(key: string): void {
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
    this._cache.clear();
    try {
      for (let i = 0; i < this._storage.length; i++) {
        const fullKey = this._storage.key(i);
        if (fullKey === null || !fullKey.startsWith(PREFERENCE_PREFIX)) continue;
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

  /** The text kept under `key` as it is in storage, also when it does not read as a value. */
  rawText(key: string): string | undefined {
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
    try {
      this._storage.removeItem(PREFERENCE_PREFIX + key);
      this._cache.delete(key);
    } catch {
      return false;
    }
    await this._keep(key, null);
    return true;
  }

  /** A store over `storage` that first takes back from `copy` what storage lost. */
  static async openWith(storage: KeyValueStorage, copy: DurableStore | undefined): Promise<Preferences> {
    if (copy) await restoreFromCopy(storage, copy);
    return new Preferences(storage, false, copy);
  }

  private static _shared: Promise<Preferences> | undefined;

  /** The one store of the app. Every caller gets the same instance. */
  static getInstance(): Promise<Preferences> {
    Preferences._shared ??= Promise.resolve().then(async () => {
      const storage = openLocalStorage();
      if (!storage) return new Preferences(new MemoryStorage(), true);
      const prefs = await Preferences.openWith(storage, await (takeEarlyDurableCopy() ?? DurableCopy.open()));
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
