import { ChangeNotifier } from '../core/notifier';
import type { BookChapter } from '../models/book_model';
import { Preferences } from '../platform/preferences';
import type { Row, SqlAdapter } from '../platform/sqlite/sql_adapter';
import { type TabNews, tabNews } from '../platform/tab_news';
import { ComicStore } from './comic_store';
import { DatabaseService, formatLocalTimestamp } from './database_service';
import { ensurePositionTable, POSITION_TABLE } from './db_schema';
import { POSITION_SPARE_KEY, PREF_INCOGNITO } from './pref_keys';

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
  /**
   * The preferences that keep the saves still on their way to the database when the page goes
   * away, and that the next start takes them back from. Without it nothing is kept aside.
   */
  spare?: () => Promise<Preferences>;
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

function spareFromText(text: string): ReadingPosition | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const row = value as Record<string, unknown>;
  const { seriesId, chapterId, chapterNumber, pageIndex, updatedAt } = row;
  if (typeof seriesId !== 'string' || seriesId === '' || typeof chapterId !== 'string') return null;
  if (typeof chapterNumber !== 'string' || typeof updatedAt !== 'string') return null;
  if (typeof pageIndex !== 'number' || !Number.isSafeInteger(pageIndex) || pageIndex < 0) return null;
  return { seriesId, chapterId, chapterNumber, pageIndex, updatedAt };
}

const spareText = (position: ReadingPosition): string =>
  JSON.stringify({
    seriesId: position.seriesId,
    chapterId: position.chapterId,
    chapterNumber: position.chapterNumber,
    pageIndex: position.pageIndex,
    updatedAt: position.updatedAt,
  });

const samePosition = (a: ReadingPosition, b: ReadingPosition): boolean => spareText(a) === spareText(b);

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
 *
 * A page closed right after a turn takes its database worker with it, often before the worker
 * has run the write it was just handed. So as the page goes away, the saves not yet confirmed are
 * also kept in the preferences, which are written at once; the next start writes them in.
 */
export class PositionStore extends ChangeNotifier {
  private static _instance: PositionStore | undefined;

  static get instance(): PositionStore {
    if (!PositionStore._instance) {
      const store = new PositionStore({ spare: () => Preferences.getInstance() });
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
  private readonly _setUp = new WeakMap<SqlAdapter, Promise<void>>();
  private readonly _pending = new Map<string, PositionInput>();
  /** Saves handed to a write that has not committed yet, by series. */
  private readonly _unconfirmed = new Map<string, ReadingPosition>();
  private readonly _spare: (() => Promise<Preferences>) | undefined;
  /** The spare's preferences once open: the page's last moment cannot wait for them. */
  private _spareNow: Preferences | undefined;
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
    this._spare = deps.spare;
    void this._spare?.().then(
      (prefs) => (this._spareNow = prefs),
      () => undefined,
    );
  }

  /** The open database with the position table in it, and the saves kept aside written in. */
  async database(): Promise<SqlAdapter> {
    const db = await this._database();
    let setUp = this._setUp.get(db);
    if (!setUp) {
      setUp = ensurePositionTable(db).then(() => this._takeInSpare(db));
      this._setUp.set(db, setUp);
      setUp.catch(() => this._setUp.delete(db));
    }
    await setUp;
    return db;
  }

  /** The database with the position table for a reader; `null` when there is no database yet. */
  private async _readable(): Promise<SqlAdapter | null> {
    const db = await this._existing();
    if (db) return this.database();
    // The first saves ever may be among those kept aside, the database not made yet.
    return (await this._spareEntries()).length > 0 ? this.database() : null;
  }

  private async _spareEntries(): Promise<ReadingPosition[]> {
    if (!this._spare) return [];
    try {
      return this._readSpare(await this._spare());
    } catch {
      return [];
    }
  }

  private _readSpare(prefs: Preferences): ReadingPosition[] {
    return (prefs.getStringList(POSITION_SPARE_KEY) ?? []).map(spareFromText).filter((position) => position !== null);
  }

  /** Keeps aside the saves `keep` lists, in place of those of the same series, and drops what `drop` picks. */
  private _changeSpare(keep: readonly ReadingPosition[], drop: (position: ReadingPosition) => boolean): void {
    const prefs = this._spareNow;
    if (!prefs) return;
    const kept = this._readSpare(prefs);
    const ids = new Set(keep.map((position) => position.seriesId));
    const next = [...kept.filter((position) => !ids.has(position.seriesId) && !drop(position)), ...keep];
    if (next.length === kept.length && next.every((position, i) => samePosition(position, kept[i]!))) return;
    // Written to storage before this returns; the durable copy follows as it can.
    if (next.length === 0) void prefs.remove(POSITION_SPARE_KEY);
    else void prefs.setStringList(POSITION_SPARE_KEY, next.map(spareText));
  }

  /**
   * Writes in the saves a page kept aside as it went away, where the database holds no later
   * page of the series (the write reached it after all, or another tab read on), then drops them.
   */
  private async _takeInSpare(db: SqlAdapter): Promise<void> {
    const spare = await this._spareEntries();
    if (spare.length === 0) return;
    let wrote = false;
    for (const position of spare) {
      const rows = await db.all(`SELECT updatedAt FROM ${POSITION_TABLE} WHERE seriesId = ?`, [position.seriesId]);
      const saved = rows[0] ? text(rows[0]['updatedAt']) : undefined;
      if (saved !== undefined && saved > position.updatedAt) continue;
      await writePositionRow(db, position);
      wrote = true;
    }
    this._spareNow ??= await this._spare?.();
    this._changeSpare([], (position) => spare.some((taken) => samePosition(taken, position)));
    if (wrote) this.notifyListeners();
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
    const updatedAt = formatLocalTimestamp(this._now());
    const positions = [...this._pending.values()].map((position) => ({ ...position, updatedAt }));
    this._pending.clear();
    this._lastWriteAt = this._now().getTime();
    for (const position of positions) this._unconfirmed.set(position.seriesId, position);
    return this._serial(async () => {
      try {
        if (await this._isIncognito()) return;
        const db = await this.database();
        for (const position of positions) await writePositionRow(db, position);
      } catch (error) {
        console.log('[PositionStore] savePosition failed: ' + String(error));
        return;
      } finally {
        for (const position of positions) {
          if (this._unconfirmed.get(position.seriesId) === position) this._unconfirmed.delete(position.seriesId);
        }
      }
      // Kept aside as the page was hidden, and committed since: nothing is left to take in.
      this._changeSpare([], (kept) => positions.some((written) => samePosition(written, kept)));
      this.notifyListeners();
    });
  }

  /**
   * The page is being hidden or closed: the held saves are written, and those not yet committed
   * are kept aside at once as well, in case the page and its database worker are gone first.
   */
  pageHiding(): void {
    void this.flush();
    if (this._unconfirmed.size === 0 || this._spareNow?.getBool(PREF_INCOGNITO) === true) return;
    this._changeSpare([...this._unconfirmed.values()], () => false);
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
    for (const id of seriesIds) {
      this._pending.delete(id);
      this._unconfirmed.delete(id);
    }
    this._changeSpare([], (position) => seriesIds.includes(position.seriesId));
    return this._serial(async () => {
      const db = await this.database();
      for (const id of seriesIds) await db.run(`DELETE FROM ${POSITION_TABLE} WHERE seriesId = ?`, [id]);
      this.notifyListeners();
    });
  }

  clearPositions(): Promise<void> {
    this._pending.clear();
    this._unconfirmed.clear();
    this._changeSpare([], () => true);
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
    window.addEventListener('pagehide', () => this.pageHiding());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.pageHiding();
    });
  }
}
