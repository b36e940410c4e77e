// A second copy of every preference write, in IndexedDB with strict durability. localStorage
// answers at once but Chromium (and so the Android WebView) writes it to disk seconds later: a
// process killed in between loses the change. A strict IndexedDB transaction completes only once
// its data is on disk, so what this copy holds survives the kill, and start-up takes back from it
// whatever localStorage lost.

const DB_NAME = 'tovira-durable';
const STORE = 'prefs';
// Long enough for a cold start of the browser's database, short enough not to hold up the launch.
const OPEN_TIMEOUT_MS = 2000;

export interface DurableEntry {
  key: string;
  /** The stored text; `null` for a key that was removed. */
  text: string | null;
  /** Orders the writes of one key across restarts: the higher one is the later. */
  stamp: number;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** What the preference store needs of its copy; tests hand in a plain stand-in. */
export interface DurableStore {
  readAll(): Promise<DurableEntry[]>;
  write(entry: DurableEntry): Promise<boolean>;
}

export class DurableCopy implements DurableStore {
  private _readAhead: Promise<DurableEntry[]> | undefined;

  private constructor(private readonly _db: IDBDatabase) {}

  /** The copy, or `undefined` where IndexedDB is missing, refused or too slow to open. */
  static async open(name = DB_NAME): Promise<DurableCopy | undefined> {
    if (typeof indexedDB === 'undefined') return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let late = false;
    try {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
      const opened = requestResult(request).then((db) => {
        // A database that opens after the wait was given up on is not kept open.
        if (late) db.close();
        return db;
      });
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('IndexedDB did not open in time')), OPEN_TIMEOUT_MS);
      });
      return new DurableCopy(await Promise.race([opened, timeout]));
    } catch (error) {
      late = true;
      console.log('[Preferences] no durable copy: ' + String(error));
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Begins the first read at once, for a store that opens later: the start-up script is still
   * on its way when the page's loader opens the copy, and the read's round trip goes with it.
   */
  readAhead(): this {
    this._readAhead ??= this._read();
    // Its failure is the next `readAll`'s to report.
    this._readAhead.catch(() => undefined);
    return this;
  }

  /** Everything the copy holds; the first call takes what `readAhead` began. */
  readAll(): Promise<DurableEntry[]> {
    const ahead = this._readAhead;
    this._readAhead = undefined;
    return ahead ?? this._read();
  }

  private async _read(): Promise<DurableEntry[]> {
    const store = this._db.transaction(STORE, 'readonly').objectStore(STORE);
    return (await requestResult(store.getAll())) as DurableEntry[];
  }

  /** Resolves once the entry is on disk; false when it could not be written. */
  write(entry: DurableEntry): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        const transaction = this._db.transaction(STORE, 'readwrite', { durability: 'strict' });
        transaction.oncomplete = () => resolve(true);
        transaction.onerror = () => resolve(false);
        transaction.onabort = () => resolve(false);
        transaction.objectStore(STORE).put(entry);
      } catch {
        resolve(false);
      }
    });
  }

  close(): void {
    this._db.close();
  }
}
