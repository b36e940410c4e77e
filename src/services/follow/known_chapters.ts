import { ChangeNotifier } from '../../core/notifier';
import type { BookChapter } from '../../models/book_model';
import type { Row, SqlAdapter } from '../../platform/sqlite/sql_adapter';
import { type TabNews, tabNews } from '../../platform/tab_news';
import { DatabaseService, formatLocalTimestamp } from '../database_service';
import { CHECKED_SERIES_TABLE, ensureKnownChaptersTable, KNOWN_CHAPTERS_TABLE } from '../db_schema';

/** One chapter of a recorded list: what tells it apart, and the number a reader knows it by. */
export interface ChapterRef {
  id: string;
  no: number;
}

/** What this device knows of one series' chapter list. */
export interface KnownChapters {
  seriesId: string;
  channel: string;
  /** The list as last fetched, in the service's order. */
  chapters: ChapterRef[];
  /** Every chapter ever seen in the list, so one that comes back after a removal is not new again. */
  knownIds: string[];
  /** Chapters found new since the series' detail page was last opened. */
  newIds: string[];
  recordedAt: string;
  /** When chapters were last found new; the first recording's time until then. */
  updatedAt: string;
}

/**
 * The id decides; a chapter the server sent without one is known by its number, which is all
 * that tells it apart from the others.
 */
export function chapterIdentity(chapter: BookChapter): string {
  return chapter.bookId !== '' ? chapter.bookId : `#${chapter.chapterNumber}`;
}

export interface ChapterListChange {
  /** The record to keep, or null when the list leaves it as it was. */
  after: KnownChapters | null;
  /** Chapters this list holds that were not known before. */
  found: string[];
}

/**
 * Compares a fetched list with what was known. The first list of a series is only recorded.
 * An empty list changes nothing: a series never loses what it had, and the chapters that reappear
 * after an outage that answered "none" are not new.
 */
export function applyChapterList(
  before: KnownChapters | undefined,
  seriesId: string,
  channel: string,
  chapters: readonly BookChapter[],
  at: string,
): ChapterListChange {
  if (chapters.length === 0) return { after: null, found: [] };
  const refs = chapters.map((c) => ({ id: chapterIdentity(c), no: c.chapterNumber }));
  const ids = [...new Set(refs.map((r) => r.id))];
  if (!before) {
    return {
      after: { seriesId, channel, chapters: refs, knownIds: ids, newIds: [], recordedAt: at, updatedAt: at },
      found: [],
    };
  }
  const known = new Set(before.knownIds);
  const found = ids.filter((id) => !known.has(id));
  const present = new Set(ids);
  const unseen = [...new Set([...before.newIds, ...found])].filter((id) => present.has(id));
  return {
    after: {
      seriesId,
      channel: channel === '' ? before.channel : channel,
      chapters: refs,
      knownIds: [...before.knownIds, ...found],
      newIds: unseen,
      recordedAt: before.recordedAt,
      updatedAt: found.length > 0 ? at : before.updatedAt,
    },
    found,
  };
}

/** The newest chapter's number: the list's last, since the service sorts by number. */
export function latestChapterNumber(record: KnownChapters): number | null {
  return record.chapters.at(-1)?.no ?? null;
}

function jsonList<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(read).filter((item): item is T => item !== null);
  } catch {
    return [];
  }
}

const readId = (item: unknown): string | null => (typeof item === 'string' ? item : null);

function readRef(item: unknown): ChapterRef | null {
  if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'number') return null;
  return { id: item[0], no: item[1] };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function recordFromRow(row: Row): KnownChapters {
  return {
    seriesId: text(row['seriesId']),
    channel: text(row['channel']),
    chapters: jsonList(row['chapters'], readRef),
    knownIds: jsonList(row['knownIds'], readId),
    newIds: jsonList(row['newIds'], readId),
    recordedAt: text(row['recordedAt']),
    updatedAt: text(row['updatedAt']),
  };
}

async function writeRecord(db: SqlAdapter, record: KnownChapters): Promise<void> {
  await db.run(
    `INSERT OR REPLACE INTO ${KNOWN_CHAPTERS_TABLE}
      (seriesId, channel, chapters, knownIds, newIds, recordedAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      record.seriesId,
      record.channel,
      JSON.stringify(record.chapters.map((c) => [c.id, c.no])),
      JSON.stringify(record.knownIds),
      JSON.stringify(record.newIds),
      record.recordedAt,
      record.updatedAt,
    ],
  );
}

/** Well inside SQLite's bound on the parameters of one statement. */
const CHECK_TIMES_PER_STATEMENT = 200;

function sameRecord(a: KnownChapters, b: KnownChapters): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface KnownChaptersDeps {
  database?: () => Promise<SqlAdapter>;
  /** The database for reading, `null` while none exists yet. */
  existing?: () => Promise<SqlAdapter | null>;
  now?: () => Date;
  news?: TabNews;
}

/**
 * The chapter lists the shelf has seen, kept in the database and mirrored here so that badges,
 * dots and rows read them without waiting. Other tabs' writes arrive as tab news.
 */
export class KnownChaptersStore extends ChangeNotifier {
  private static _instance: KnownChaptersStore | undefined;

  static get instance(): KnownChaptersStore {
    return (KnownChaptersStore._instance ??= new KnownChaptersStore({ news: tabNews('known-chapters') }));
  }

  static setInstanceForTests(replacement?: KnownChaptersStore): void {
    KnownChaptersStore._instance = replacement;
  }

  private readonly _database: () => Promise<SqlAdapter>;
  private readonly _existing: () => Promise<SqlAdapter | null>;
  private readonly _now: () => Date;
  private readonly _news: TabNews | undefined;
  private readonly _ready = new WeakSet<SqlAdapter>();
  private _records = new Map<string, KnownChapters>();
  private _loading: Promise<void> | null = null;
  private _reloading: Promise<void> | null = null;
  private _reloadAgain: Promise<void> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(deps: KnownChaptersDeps = {}) {
    super();
    this._database = deps.database ?? (() => DatabaseService.instance.database);
    this._existing = deps.existing ?? deps.database ?? (() => DatabaseService.instance.existingDatabase());
    this._now = deps.now ?? (() => new Date());
    this._news = deps.news;
    this._news?.listen(() => void this.reload());
  }

  private async _db(db: SqlAdapter): Promise<SqlAdapter> {
    if (!this._ready.has(db)) {
      await ensureKnownChaptersTable(db);
      this._ready.add(db);
    }
    return db;
  }

  /** Reads every record once; later calls share the first. */
  load(): Promise<void> {
    return (this._loading ??= this.reload());
  }

  /**
   * Reads every record again. Another tab's check posts news for every list it changes; a reload
   * asked for while one runs is done once after it, not once per piece of news.
   */
  reload(): Promise<void> {
    if (this._reloading) {
      return (this._reloadAgain ??= this._reloading.then(() => {
        this._reloadAgain = null;
        return this.reload();
      }));
    }
    const run = this._readAll().finally(() => {
      this._reloading = null;
    });
    this._reloading = run;
    return run;
  }

  private async _readAll(): Promise<void> {
    try {
      const existing = await this._existing();
      if (!existing) return;
      const db = await this._db(existing);
      const rows = await db.all(`SELECT * FROM ${KNOWN_CHAPTERS_TABLE}`);
      this._records = new Map(rows.map((row) => [text(row['seriesId']), recordFromRow(row)]));
    } catch (error) {
      console.log('[KnownChapters] load failed: ' + String(error));
      return;
    }
    this.notifyListeners();
  }

  get(seriesId: string): KnownChapters | undefined {
    return this._records.get(seriesId);
  }

  /** Chapters found new and not yet seen on the series' detail page. */
  newCount(seriesId: string): number {
    return this._records.get(seriesId)?.newIds.length ?? 0;
  }

  /** Writes run one after another, each reading the row afresh, so none undoes another. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _change(seriesId: string, change: (before: KnownChapters | undefined) => KnownChapters | null) {
    const db = await this._db(await this._database());
    const rows = await db.all(`SELECT * FROM ${KNOWN_CHAPTERS_TABLE} WHERE seriesId = ?`, [seriesId]);
    const before = rows[0] ? recordFromRow(rows[0]) : undefined;
    const after = change(before);
    // A check that found nothing new writes nothing and redraws nothing.
    if (after && !(before && sameRecord(before, after))) {
      await writeRecord(db, after);
      this._records.set(seriesId, after);
      this.notifyListeners();
      this._news?.post();
    }
    return after;
  }

  /** Records a fetched list; answers the chapters it found new. */
  record(seriesId: string, channel: string, chapters: readonly BookChapter[]): Promise<string[]> {
    if (seriesId === '') return Promise.resolve([]);
    return this._serial(async () => {
      let found: string[] = [];
      await this._change(seriesId, (before) => {
        const result = applyChapterList(before, seriesId, channel, chapters, formatLocalTimestamp(this._now()));
        found = result.found;
        return result.after;
      });
      return found;
    });
  }

  /**
   * The detail page's load: records the list and answers the chapters new since the last visit,
   * which are then taken as seen.
   */
  visit(seriesId: string, channel: string, chapters: readonly BookChapter[]): Promise<Set<string>> {
    if (seriesId === '') return Promise.resolve(new Set());
    return this._serial(async () => {
      let fresh = new Set<string>();
      await this._change(seriesId, (before) => {
        const { after } = applyChapterList(before, seriesId, channel, chapters, formatLocalTimestamp(this._now()));
        const record = after ?? before;
        if (!record) return null;
        fresh = new Set(record.newIds);
        return { ...record, newIds: [] };
      });
      return fresh;
    });
  }

  /** The series was opened: its badge goes, whether or not its list could be fetched. */
  async markSeen(seriesId: string): Promise<void> {
    await this.load();
    if (this.newCount(seriesId) === 0) return;
    return this._serial(async () => {
      await this._change(seriesId, (before) => (before && before.newIds.length > 0 ? { ...before, newIds: [] } : null));
    });
  }

  /**
   * When an update check last had each series' list, in milliseconds; a series it never had is
   * missing. Read from the file, where every tab's checks leave it.
   */
  async checkTimes(): Promise<Map<string, number>> {
    const existing = await this._existing();
    if (!existing) return new Map();
    const rows = await (await this._db(existing)).all(`SELECT seriesId, checkedAt FROM ${CHECKED_SERIES_TABLE}`);
    const times = new Map<string, number>();
    for (const row of rows) {
      const at = Number(row['checkedAt']);
      if (typeof row['seriesId'] === 'string' && Number.isFinite(at)) times.set(row['seriesId'], at);
    }
    return times;
  }

  /** Notes that a check had these series' lists at `at`: a few statements for the whole check. */
  noteChecked(seriesIds: readonly string[], at: number): Promise<void> {
    if (seriesIds.length === 0) return Promise.resolve();
    return this._serial(async () => {
      const db = await this._db(await this._database());
      for (let start = 0; start < seriesIds.length; start += CHECK_TIMES_PER_STATEMENT) {
        const part = seriesIds.slice(start, start + CHECK_TIMES_PER_STATEMENT);
        await db.run(
          `INSERT OR REPLACE INTO ${CHECKED_SERIES_TABLE} (seriesId, checkedAt) VALUES ${part.map(() => '(?, ?)').join(', ')}`,
          part.flatMap((id) => [id, at]),
        );
      }
    });
  }

  /** Forgets every list, as clearing the cache forgets what was read. */
  clear(): Promise<void> {
    return this._serial(async () => {
      const existing = await this._existing();
      if (existing) {
        const db = await this._db(existing);
        await db.run(`DELETE FROM ${KNOWN_CHAPTERS_TABLE}`);
        await db.run(`DELETE FROM ${CHECKED_SERIES_TABLE}`);
      }
      this._records = new Map();
      this.notifyListeners();
      this._news?.post();
    });
  }
}
