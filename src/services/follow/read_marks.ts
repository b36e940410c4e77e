import { ChangeNotifier } from '../../core/notifier';
import type { BookChapter } from '../../models/book_model';
import type { SqlAdapter } from '../../platform/sqlite/sql_adapter';
import { type TabNews, tabNews } from '../../platform/tab_news';
import { DatabaseService, formatLocalTimestamp } from '../database_service';
import { ensureReadChaptersTable, READ_CHAPTERS_TABLE } from '../db_schema';
import { chapterIdentity } from './known_chapters';

export type ReadMarkChange =
  | { kind: 'read'; chapter: string }
  | { kind: 'unread'; chapter: string }
  /** Every chapter listed before this one; the chapter itself keeps its mark. */
  | { kind: 'readBefore'; chapter: string; list: readonly string[] };

/** What a change adds and takes away, given the marks a series has. */
export function applyReadMark(
  before: ReadonlySet<string>,
  change: ReadMarkChange,
): { add: string[]; remove: string[] } {
  switch (change.kind) {
    case 'read':
      return { add: before.has(change.chapter) ? [] : [change.chapter], remove: [] };
    case 'unread':
      return { add: [], remove: before.has(change.chapter) ? [change.chapter] : [] };
    case 'readBefore': {
      const at = change.list.indexOf(change.chapter);
      const earlier = at < 0 ? [] : change.list.slice(0, at);
      return { add: [...new Set(earlier)].filter((id) => !before.has(id)), remove: [] };
    }
  }
}

/** A chapter is read once its last page has been in view. */
export function reachedLastPage(pageIndex: number, pageCount: number): boolean {
  return pageCount > 0 && pageIndex >= pageCount - 1;
}

export interface ReadMarksDeps {
  database?: () => Promise<SqlAdapter>;
  /** The database for reading, `null` while none exists yet. */
  existing?: () => Promise<SqlAdapter | null>;
  now?: () => Date;
  news?: TabNews;
}

/**
 * The chapters read on this device, by series. Kept in the database and mirrored here, so the
 * chapter grid and the shelf read them without waiting; other tabs' marks arrive as tab news.
 */
export class ReadMarksStore extends ChangeNotifier {
  private static _instance: ReadMarksStore | undefined;

  static get instance(): ReadMarksStore {
    return (ReadMarksStore._instance ??= new ReadMarksStore({ news: tabNews('read-marks') }));
  }

  static setInstanceForTests(replacement?: ReadMarksStore): void {
    ReadMarksStore._instance = replacement;
  }

  private readonly _database: () => Promise<SqlAdapter>;
  private readonly _existing: () => Promise<SqlAdapter | null>;
  private readonly _now: () => Date;
  private readonly _news: TabNews | undefined;
  private readonly _ready = new WeakSet<SqlAdapter>();
  private _marks = new Map<string, Set<string>>();
  private _loading: Promise<void> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(deps: ReadMarksDeps = {}) {
    super();
    this._database = deps.database ?? (() => DatabaseService.instance.database);
    this._existing = deps.existing ?? deps.database ?? (() => DatabaseService.instance.existingDatabase());
    this._now = deps.now ?? (() => new Date());
    this._news = deps.news;
    this._news?.listen(() => void this.reload());
  }

  private async _db(db: SqlAdapter): Promise<SqlAdapter> {
    if (!this._ready.has(db)) {
      await ensureReadChaptersTable(db);
      this._ready.add(db);
    }
    return db;
  }

  /** Reads every mark once; later calls share the first. */
  load(): Promise<void> {
    return (this._loading ??= this.reload());
  }

  async reload(): Promise<void> {
    try {
      const existing = await this._existing();
      if (!existing) return;
      const rows = await (await this._db(existing)).all(`SELECT seriesId, chapterId FROM ${READ_CHAPTERS_TABLE}`);
      const marks = new Map<string, Set<string>>();
      for (const row of rows) {
        const series = String(row['seriesId'] ?? '');
        const chapter = String(row['chapterId'] ?? '');
        if (series === '' || chapter === '') continue;
        let set = marks.get(series);
        if (!set) marks.set(series, (set = new Set()));
        set.add(chapter);
      }
      this._marks = marks;
    } catch (error) {
      console.log('[ReadMarks] load failed: ' + String(error));
      return;
    }
    this.notifyListeners();
  }

  /** The chapters of a series marked read, by `chapterIdentity`. */
  readIds(seriesId: string): ReadonlySet<string> {
    return this._marks.get(seriesId) ?? new Set();
  }

  isRead(seriesId: string, chapter: BookChapter): boolean {
    return this._marks.get(seriesId)?.has(chapterIdentity(chapter)) ?? false;
  }

  markRead(seriesId: string, chapter: BookChapter): Promise<void> {
    return this.change(seriesId, { kind: 'read', chapter: chapterIdentity(chapter) });
  }

  markUnread(seriesId: string, chapter: BookChapter): Promise<void> {
    return this.change(seriesId, { kind: 'unread', chapter: chapterIdentity(chapter) });
  }

  /** "标记此前全部已读": the chapters before `chapter` in the series' list. */
  markReadBefore(seriesId: string, chapter: BookChapter, chapters: readonly BookChapter[]): Promise<void> {
    return this.change(seriesId, {
      kind: 'readBefore',
      chapter: chapterIdentity(chapter),
      list: chapters.map(chapterIdentity),
    });
  }

  /** Writes run one after another, so a mark and its undoing land in the order they were made. */
  private _serial(work: () => Promise<void>): Promise<void> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  change(seriesId: string, change: ReadMarkChange): Promise<void> {
    if (seriesId === '') return Promise.resolve();
    return this._serial(async () => {
      await this.load();
      const { add, remove } = applyReadMark(this.readIds(seriesId), change);
      if (add.length === 0 && remove.length === 0) return;
      const db = await this._db(await this._database());
      const readAt = formatLocalTimestamp(this._now());
      // No transaction: the connection is shared with the other stores, and each mark stands alone.
      for (const id of add) {
        await db.run(`INSERT OR REPLACE INTO ${READ_CHAPTERS_TABLE} (seriesId, chapterId, readAt) VALUES (?, ?, ?)`, [
          seriesId,
          id,
          readAt,
        ]);
      }
      for (const id of remove) {
        await db.run(`DELETE FROM ${READ_CHAPTERS_TABLE} WHERE seriesId = ? AND chapterId = ?`, [seriesId, id]);
      }
      const set = new Set(this.readIds(seriesId));
      for (const id of add) set.add(id);
      for (const id of remove) set.delete(id);
      this._marks.set(seriesId, set);
      this.notifyListeners();
      this._news?.post();
    });
  }

  /** Forgets every mark, as clearing the cache forgets what was read. */
  clear(): Promise<void> {
    return this._serial(async () => {
      const existing = await this._existing();
      if (existing) await (await this._db(existing)).run(`DELETE FROM ${READ_CHAPTERS_TABLE}`);
      this._marks = new Map();
      this.notifyListeners();
      this._news?.post();
    });
  }
}
