import { EventStream, type Subscription } from '../core/notifier';
import { Preferences } from '../platform/preferences';
import { browserDatabaseMayExist, openBrowserDatabase } from '../platform/sqlite/browser_database';
import { DatabaseUnavailableError, type Row, type SqlAdapter } from '../platform/sqlite/sql_adapter';
import { type TabNews, tabNews } from '../platform/tab_news';
import { DATABASE_FILE, migrate, readUserVersion } from './db_schema';
import { HISTORY_DATABASE_CREATED_KEY } from './pref_keys';
import { NOTICE_DATABASE_RECREATED, StorageNotices } from './storage_notices';

export type HistoryRow = Row;

/** Opens (or hands out the already open) connection to the named database file. */
export type DatabaseOpener = (file: string) => Promise<SqlAdapter>;

/** The listening side of the change channel; events carry no value. */
export interface DatabaseChangeStream {
  listen(onEvent: () => void): Subscription;
}

/** Remembers, outside the database, that the database once held its tables. */
export interface DatabaseMarker {
  wasCreated(): Promise<boolean>;
  markCreated(): Promise<void>;
}

const PREFERENCE_MARKER: DatabaseMarker = {
  wasCreated: async () => (await Preferences.getInstance()).getBool(HISTORY_DATABASE_CREATED_KEY) === true,
  markCreated: async () => {
    await (await Preferences.getInstance()).setBool(HISTORY_DATABASE_CREATED_KEY, true);
  },
};

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Local wall-clock time as "yyyy-MM-ddTHH:mm:ss.mmm", plus three digits of microseconds only
 * when they are not zero. Fixed-width fields make text order match time order.
 */
export function formatLocalTimestamp(time: Date, microseconds = 0): string {
  const text =
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}` +
    `.${pad(time.getMilliseconds(), 3)}`;
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

// Stands in for the database when this process cannot have one: reads find nothing.
const NO_DATABASE: SqlAdapter = {
  run: () => Promise.resolve(),
  all: () => Promise.resolve([]),
};

export class DatabaseService {
  private static _instance: DatabaseService | undefined;

  static get instance(): DatabaseService {
    return (DatabaseService._instance ??= DatabaseService._internal());
  }

  /** Builds a service over another backend (tests use the in-memory engine). */
  static create(
    open: DatabaseOpener,
    now: () => Date = () => new Date(),
    { marker, mayExist }: { marker?: DatabaseMarker; mayExist?: () => Promise<boolean> } = {},
  ): DatabaseService {
    return new DatabaseService(open, now, undefined, marker, mayExist);
  }

  /** Replaces the process-wide instance; `null` lets the next use build the default one. */
  static setInstanceForTests(replacement?: DatabaseService): void {
    DatabaseService._instance = replacement;
  }

  private static _internal(): DatabaseService {
    return new DatabaseService(
      openBrowserDatabase,
      () => new Date(),
      tabNews('history'),
      PREFERENCE_MARKER,
      browserDatabaseMayExist,
    );
  }

  private _db: SqlAdapter | null = null;
  private _opening: Promise<SqlAdapter> | null = null;
  private _unavailable = false;
  private _markedCreated = false;
  private readonly _changes = new EventStream<void>();

  private constructor(
    private readonly _open: DatabaseOpener,
    private readonly _now: () => Date,
    private readonly _news?: TabNews,
    private readonly _marker?: DatabaseMarker,
    private readonly _mayExist: () => Promise<boolean> = () => Promise.resolve(true),
  ) {
    // Another tab wrote through the one database: what this tab shows of it is out of date.
    _news?.listen(() => this._changes.add());
  }

  /** True once this process has given up on the database (no OPFS, or a tab of an older build holds it). */
  get isUnavailable(): boolean {
    return this._unavailable;
  }

  get database(): Promise<SqlAdapter> {
    if (this._db) return Promise.resolve(this._db);
    // Calls that arrive while the first opening runs share it instead of opening again.
    this._opening ??= this._initDatabase().then(
      (db) => {
        this._db = db;
        this._opening = null;
        return db;
      },
      (error: unknown) => {
        this._opening = null;
        throw error;
      },
    );
    return this._opening;
  }

  /**
   * The database for a reader: `null` while none was ever created here, so a first start shows
   * its empty history without fetching and starting the engine. The first write creates it.
   */
  async existingDatabase(): Promise<SqlAdapter | null> {
    if (this._db === null && this._opening === null && !(await this._mayExist().catch(() => true))) return null;
    return this.database;
  }

  get onDatabaseChanged(): DatabaseChangeStream {
    return this._changes;
  }

  async saveReadingProgress(
    id: string,
    name: string,
    coverUrl: string,
    lastChapter: string,
    channel: string,
  ): Promise<void> {
    const db = await this.database;
    if (this._unavailable) return;
    const updatedAt = formatLocalTimestamp(this._now());
    await db.run(
      'INSERT OR REPLACE INTO history (id, name, coverUrl, lastChapter, updatedAt, channel) VALUES (?, ?, ?, ?, ?, ?)',
      [id, name, coverUrl, lastChapter, updatedAt, channel],
    );
    this._announceChange();
  }

  async getHistory(): Promise<HistoryRow[]> {
    const db = await this.existingDatabase();
    return db ? db.all('SELECT * FROM history ORDER BY updatedAt DESC') : [];
  }

  async getHistoryCount(): Promise<number> {
    try {
      const db = await this.existingDatabase();
      if (!db) return 0;
      const rows = await db.all('SELECT COUNT(*) FROM history');
      const first = rows[0];
      const value = first ? Object.values(first)[0] : undefined;
      const count = Number(value ?? 0);
      return Number.isFinite(count) ? count : 0;
    } catch (error) {
      console.log('[DatabaseService] getHistoryCount failed: ' + String(error));
      return 0;
    }
  }

  /**
   * Rejects with `DatabaseUnavailableError` where this window has no database: whatever history
   * the storage keeps is still there, so nothing may be reported as cleared.
   */
  async clearHistory(): Promise<void> {
    const db = await this.database;
    if (this._unavailable) {
      throw new DatabaseUnavailableError('the reading history is not available in this window');
    }
    await db.run('DELETE FROM history');
    this._announceChange();
  }

  private async _initDatabase(): Promise<SqlAdapter> {
    let db: SqlAdapter;
    try {
      db = await this._open(DATABASE_FILE);
    } catch (error) {
      if (!(error instanceof DatabaseUnavailableError)) throw error;
      this._unavailable = true;
      console.log('[DatabaseService] history unavailable: ' + error.message);
      return NO_DATABASE;
    }
    const recreatedAfter = db.recreatedAfter ?? (await this._emptiedAfterUse(db));
    if (recreatedAfter !== undefined) {
      console.log('[DatabaseService] history was unreadable, starting anew: ' + recreatedAfter);
      StorageNotices.instance.report(NOTICE_DATABASE_RECREATED);
    }
    await migrate(db);
    await this._markCreated();
    return db;
  }

  /**
   * A file cut to nothing opens as a new, empty database. It is told apart from a first start by
   * the mark left once the tables were there.
   */
  private async _emptiedAfterUse(db: SqlAdapter): Promise<string | undefined> {
    if (!this._marker || (await readUserVersion(db)) !== 0) return undefined;
    const tables = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' LIMIT 1");
    if (tables.length > 0 || !(await this._marker.wasCreated().catch(() => false))) return undefined;
    this._markedCreated = true;
    return 'the file was empty, though it held the reading history before';
  }

  private async _markCreated(): Promise<void> {
    if (!this._marker || this._markedCreated) return;
    this._markedCreated = true;
    try {
      if (!(await this._marker.wasCreated())) await this._marker.markCreated();
    } catch (error) {
      console.log('[DatabaseService] could not note that the history exists: ' + String(error));
    }
  }

  /** Tells the listeners of rows a restored backup wrote through the shared connection. */
  announceRestored(): void {
    this._announceChange();
  }

  private _announceChange(): void {
    // Listeners run after the writer's call has finished, never inside it.
    queueMicrotask(() => this._changes.add());
    this._news?.post();
  }
}
