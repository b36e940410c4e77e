// The app's key-value preference store over localStorage. Each value is stored with its type
// tag so a key keeps its type across reloads, and a value of another type reads as absent.

export type PreferenceType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

type Stored =
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'string'; v: string }
  | { t: 'stringList'; v: string[] };

const PREFIX = 'tovira.';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

function isStored(value: unknown): value is Stored {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'string':
      return typeof v === 'string';
    case 'stringList':
      return Array.isArray(v) && v.every((item) => typeof item === 'string');
    default:
      return false;
  }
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
    storage.getItem(PREFIX + 'is_privacy_agreed');
    return storage;
  } catch {
    return undefined;
  }
}

export class Preferences {
  private readonly _cache = new Map<string, Stored>();

  /** `volatile`: the storage forgets everything with the page, as a stand-in does. */
  constructor(
    private readonly _storage: KeyValueStorage,
    readonly volatile = false,
  ) {
    this.reload();
  }

  /** Re-reads the whole store; used when another tab may have written. */
  reload(): void {
    this._cache.clear();
    try {
      for (let i = 0; i < this._storage.length; i++) {
        const fullKey = this._storage.key(i);
        if (fullKey === null || !fullKey.startsWith(PREFIX)) continue;
        const stored = this._parse(this._storage.getItem(fullKey));
        if (stored) this._cache.set(fullKey.slice(PREFIX.length), stored);
      }
    } catch {
      // Storage that fails while being read counts as holding nothing more.
    }
  }

  private _parse(text: string | null): Stored | undefined {
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isStored(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private _get(key: string, type: PreferenceType): Stored | undefined {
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
      return this._storage.getItem(PREFIX + key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private async _set(key: string, stored: Stored): Promise<boolean> {
    if (!isStored(stored)) return false;
    try {
      this._storage.setItem(PREFIX + key, JSON.stringify(stored));
      this._cache.set(key, stored);
      return true;
    } catch {
      // Quota exceeded or storage disabled: the caller learns it only from the flag.
      return false;
    }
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
      this._storage.removeItem(PREFIX + key);
      this._cache.delete(key);
      return true;
    } catch {
      return false;
    }
  }

  private static _shared: Promise<Preferences> | undefined;

  /** The one store of the app. Every caller gets the same instance. */
  static getInstance(): Promise<Preferences> {
    Preferences._shared ??= Promise.resolve().then(() => {
      const storage = openLocalStorage();
      return storage ? new Preferences(storage) : new Preferences(new MemoryStorage(), true);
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
