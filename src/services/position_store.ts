import { ChangeNotifier } from '../core/notifier';
import type { BookChapter } from '../models/book_model';
import { Preferences } from '../platform/preferences';
import type { Row, SqlAdapter } from '../platform/sqlite/sql_adapter';
import { type TabNews, tabNews } from '../platform/tab_news';
import { ComicStore } from './comic_store';
import { DatabaseService, formatLocalTimestamp } from './database_service';
import { ensurePositionTable, POSITION_TABLE } from './db_schema';
import { PREF_INCOGNITO } from './pref_keys';

/** Where a series was left: the chapter and the 0-based page within it. */
export interface PositionInput {
  seriesId: string;
  chapterId: string;
  /** The chapter's number as decimal text, as the history table keeps it. */
  chapterNumber: string;
  pageIndex: number;
}

export interface ReadingPosition extends PositionInput {
  /** Local time of the save, in the history table's time text form. */
  updatedAt: string;
}

/** A position with the series' name, cover and channel from its history row. */
export interface RecentPosition extends ReadingPosition {
  name: string;
  coverUrl: string;
  channel: string;
}

/** Page changes come much faster than this while swiping; one write per interval is enough. */
export const POSITION_SAVE_INTERVAL_MS = 1000;

const UPSERT_POSITION = `INSERT OR REPLACE INTO ${POSITION_TABLE}
  (seriesId, chapterId, chapterNumber, pageIndex, updatedAt) VALUES (?, ?, ?, ?, ?)`;

export interface PositionStoreDeps {
  database?: () => Promise<SqlAdapter>;
  /** The database for reading, `null` when none exists yet; by default `database`'s, else the history's. */
  existing?: () => Promise<SqlAdapter | null>;
  /** Read at every write, so turning incognito on stops saving at once. */
  isIncognito?: () => Promise<boolean>;
  now?: () => Date;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function positionFromRow(row: Row): ReadingPosition {
  const pageIndex = Number(row['pageIndex'] ?? 0);
  return {
    seriesId: text(row['seriesId']),
    chapterId: text(row['chapterId']),
    chapterNumber: text(row['chapterNumber']),
    pageIndex: Number.isSafeInteger(pageIndex) && pageIndex > 0 ? pageIndex : 0,
    updatedAt: text(row['updatedAt']),
  };
}

/**
 * Where `position`'s chapter sits in `chapters`, or -1. The chapter id decides; a list the server
 * renumbered still finds the chapter by its number.
 */
export function chapterIndexOf(chapters: readonly BookChapter[], position: PositionInput): number {
  const byId = chapters.findIndex((chapter) => chapter.bookId !== '' && chapter.bookId === position.chapterId);
  if (byId >= 0) return byId;
  return chapters.findIndex((chapter) => String(chapter.chapterNumber) === position.chapterNumber);
}

export function writePositionRow(db: SqlAdapter, position: ReadingPosition): Promise<void> {
  return db.run(UPSERT_POSITION, [
    position.seriesId,
    position.chapterId,
    position.chapterNumber,
    position.pageIndex,
    position.updatedAt,
  ]);
}

/**
 * The last page read of each series, in a table of its own beside the reading history. Saves are
 * throttled and flushed when the page is hidden, so fast swiping costs one write a second.
 */
export class PositionStore extends ChangeNotifier {
  private static _instance: PositionStore | undefined;

  static get instance(): PositionStore {
    if (!PositionStore._instance) {
      const store = new PositionStore();
      store._flushWhenHidden();
      store.followShelfHistory(ComicStore.instance);
      store.followOtherTabs(tabNews('positions'));
      PositionStore._instance = store;
    }
    return PositionStore._instance;
  }

  /** Tests install their own store; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: PositionStore): void {
    PositionStore._instance = replacement;
  }

  private readonly _database: () => Promise<SqlAdapter>;
  private readonly _existing: () => Promise<SqlAdapter | null>;
  private readonly _isIncognito: () => Promise<boolean>;
  private readonly _now: () => Date;
  private readonly _ready = new WeakSet<SqlAdapter>();
  private readonly _pending = new Map<string, PositionInput>();
  private _lastWriteAt = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _news: TabNews | undefined;

  constructor(deps: PositionStoreDeps = {}) {
    super();
    this._database = deps.database ?? (() => DatabaseService.instance.database);
    this._existing = deps.existing ?? deps.database ?? (() => DatabaseService.instance.existingDatabase());
    this._isIncognito =
      deps.isIncognito ?? (async () => (await Preferences.getInstance()).getBool(PREF_INCOGNITO) === true);
    this._now = deps.now ?? (() => new Date());
  }

  /** The open database with the position table in it. */
  async database(): Promise<SqlAdapter> {
    const db = await this._database();
    if (!this._ready.has(db)) {
      await ensurePositionTable(db);
      this._ready.add(db);
    }
    return db;
  }

  /** The database with the position table for a reader; `null` when there is no database yet. */
  private async _readable(): Promise<SqlAdapter | null> {
    const db = await this._existing();
    return db ? this.database() : null;
  }

  /**
   * Records the page in view. The first save after a quiet second is written at once; later ones
   * within the second are held and the latest is written when it ends (or at `flush`).
   */
  savePosition(position: PositionInput): void {
    if (position.seriesId === '') return;
    this._pending.set(position.seriesId, { ...position, pageIndex: Math.max(0, Math.trunc(position.pageIndex)) });
    if (this._timer !== null) return;
    const wait = this._lastWriteAt + POSITION_SAVE_INTERVAL_MS - this._now().getTime();
    if (wait <= 0) {
      void this.flush();
    } else {
      this._timer = setTimeout(() => {
        this._timer = null;
        void this.flush();
      }, wait);
    }
  }

  /** Writes every held save now. */
  flush(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._pending.size === 0) return this._queue;
    const positions = [...this._pending.values()];
    this._pending.clear();
    this._lastWriteAt = this._now().getTime();
    return this._serial(async () => {
      try {
        if (await this._isIncognito()) return;
        const db = await this.database();
        const updatedAt = formatLocalTimestamp(this._now());
        for (const position of positions) await writePositionRow(db, { ...position, updatedAt });
      } catch (error) {
        console.log('[PositionStore] savePosition failed: ' + String(error));
        return;
      }
      this.notifyListeners();
    });
  }

  async getPosition(seriesId: string): Promise<ReadingPosition | null> {
    const db = await this._readable();
    if (!db) return null;
    const rows = await db.all(`SELECT * FROM ${POSITION_TABLE} WHERE seriesId = ?`, [seriesId]);
    return rows[0] ? positionFromRow(rows[0]) : null;
  }

  /** Every position, most recent first. */
  async getPositions(): Promise<ReadingPosition[]> {
    const db = await this._readable();
    if (!db) return [];
    const rows = await db.all(`SELECT * FROM ${POSITION_TABLE} ORDER BY updatedAt DESC`);
    return rows.map(positionFromRow);
  }

  /** The most recent positions whose series has a history row, with that row's name and cover. */
  async recentPositions(limit = 10): Promise<RecentPosition[]> {
    const db = await this._readable();
    if (!db) return [];
    const rows = await db.all(
      `SELECT p.*, h.name AS name, h.coverUrl AS coverUrl, h.channel AS channel
       FROM ${POSITION_TABLE} p JOIN history h ON h.id = p.seriesId
       ORDER BY p.updatedAt DESC LIMIT ?`,
      [limit],
    );
    return rows.map((row) => ({
      ...positionFromRow(row),
      name: text(row['name']),
      coverUrl: text(row['coverUrl']),
      channel: text(row['channel']),
    }));
  }

  removePositions(seriesIds: readonly string[]): Promise<void> {
    for (const id of seriesIds) this._pending.delete(id);
    return this._serial(async () => {
      const db = await this.database();
      for (const id of seriesIds) await db.run(`DELETE FROM ${POSITION_TABLE} WHERE seriesId = ?`, [id]);
      this.notifyListeners();
    });
  }

  clearPositions(): Promise<void> {
    this._pending.clear();
    return this._serial(async () => {
      const db = await this.database();
      await db.run(`DELETE FROM ${POSITION_TABLE}`);
      this.notifyListeners();
    });
  }

  /**
   * Runs `change` after every change started before it, so a write in flight cannot land after
   * a later removal. A failed change does not stop the ones after it.
   */
  private _serial(change: () => Promise<void>): Promise<void> {
    const next = this._queue.then(change);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** This store's changes reach the other tabs' listeners, and theirs this store's. */
  followOtherTabs(news: TabNews): () => void {
    this._news = news;
    return news.listen(() => super.notifyListeners());
  }

  override notifyListeners(): void {
    this._news?.post();
    super.notifyListeners();
  }

  /** Listeners learn of a change made behind the store's back (a restored backup). */
  announceChange(): void {
    this.notifyListeners();
  }

  /** A series taken out of the shelf history leaves nothing to resume either. */
  followShelfHistory(shelf: ComicStore): () => void {
    return shelf.onHistoryRemoved((removed) => {
      const ids = removed.map((item) => item.seriesId).filter((id) => id !== '');
      if (ids.length === 0) return;
      this.removePositions(ids).catch((error: unknown) => {
        console.log('[PositionStore] removePositions failed: ' + String(error));
      });
    });
  }

  private _flushWhenHidden(): void {
    if (typeof window === 'undefined') return;
    // A WebView sent to the background may never see pagehide; a hidden document comes first.
    window.addEventListener('pagehide', () => void this.flush());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void this.flush();
    });
  }
}
