import { ComicItem, comicItemToJson } from '../models/comic_item';
import type { PickedFile } from '../platform/backup_file';
import { getPackageInfo } from '../platform/package_info';
import { Preferences, type PreferenceType } from '../platform/preferences';
import { type Row, type SqlAdapter, TransactionInterruptedError } from '../platform/sqlite/sql_adapter';
import { ComicStore, FAVORITES_LIMIT, FavoritesLimitError } from './comic_store';
import { DatabaseService } from './database_service';
import { ensureRestoreJournalTable, POSITION_TABLE, RESTORE_JOURNAL_TABLE } from './db_schema';
import { PositionStore, type ReadingPosition } from './position_store';
import {
  FAVORITES_KEY,
  HISTORY_KEY,
  PREF_BRIGHTNESS,
  PREF_DOUBLE_TAP_EXIT,
  PREF_EYE_PROTECTION,
  PREF_INCOGNITO,
  PREF_READER_MODE,
  PREF_VOLUME_KEY_FLIP,
  RESTORE_PENDING_KEY,
  SEARCH_HISTORY_KEY,
  WOODFISH_SCORE_KEY,
  WOODFISH_SKIN_KEY,
} from './pref_keys';
import { type PreferenceWrite, writePreferences } from './restore_journal';
import { HISTORY_LIMIT as SEARCH_HISTORY_LIMIT, historyEntry, normalizeQuery } from './search/search_query';

export const BACKUP_FORMAT = 'tovira-backup';
export const BACKUP_VERSION = 1;
export const BACKUP_MAX_BYTES = 10 * 1024 * 1024;
const SHELF_HISTORY_LIMIT = 50;

/**
 * What a backup carries besides the shelf, history and positions. The minor-mode switch and PIN
 * are left out on purpose (a backup must not undo minor mode), and so is the cached remote
 * configuration, which is the server's and not the reader's.
 */
const SETTINGS: ReadonlyArray<{ key: string; type: Extract<PreferenceType, 'bool' | 'double' | 'int' | 'string'> }> = [
  { key: PREF_EYE_PROTECTION, type: 'bool' },
  { key: PREF_INCOGNITO, type: 'bool' },
  { key: PREF_DOUBLE_TAP_EXIT, type: 'bool' },
  { key: PREF_VOLUME_KEY_FLIP, type: 'bool' },
  { key: PREF_BRIGHTNESS, type: 'double' },
  { key: PREF_READER_MODE, type: 'string' },
  { key: WOODFISH_SCORE_KEY, type: 'int' },
  { key: WOODFISH_SKIN_KEY, type: 'int' },
];

/** A row of the reading-history table, as the app writes it. */
export interface HistoryRecord {
  id: string;
  name: string | null;
  coverUrl: string | null;
  lastChapter: string | null;
  updatedAt: string;
  channel: string | null;
}

export type SettingValue = boolean | number | string;

/** A backup file read and checked; every entry in it reads by the app's own rules. */
export interface BackupContents {
  exportedAt: string;
  appVersion: string;
  favorites: ComicItem[];
  shelfHistory: ComicItem[];
  readingHistory: HistoryRecord[];
  positions: ReadingPosition[];
  settings: Map<string, SettingValue>;
  /** Absent when the file has no search history (an older backup): the current one is kept as it is. */
  searchHistory: string[] | undefined;
  /** Entries that did not read and were left out. */
  skipped: number;
}

/** The file is not a backup this app can read; nothing was changed. */
export class InvalidBackupError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'InvalidBackupError';
  }
}

// The history table's time text: local time to the millisecond, microseconds when not zero.
const TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

const pad = (n: number): string => String(n).padStart(2, '0');

/** "tovira-backup-YYYYMMDD-HHmm.json" in local time. */
export function backupFileName(time: Date): string {
  const day = `${time.getFullYear()}${pad(time.getMonth() + 1)}${pad(time.getDate())}`;
  return `tovira-backup-${day}-${pad(time.getHours())}${pad(time.getMinutes())}.json`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOrNull = (value: unknown): string | null | undefined =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : undefined;

/** A shelf entry in the stored form: the JSON text of one `ComicItem` object. */
function readShelfEntry(entry: unknown): ComicItem | undefined {
  if (typeof entry !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(entry);
    return isObject(value) ? ComicItem.fromJson(value) : undefined;
  } catch {
    return undefined;
  }
}

function readHistoryRecord(entry: unknown): HistoryRecord | undefined {
  if (!isObject(entry)) return undefined;
  const { id, updatedAt } = entry;
  if (typeof id !== 'string' || id === '' || typeof updatedAt !== 'string' || !TIME_TEXT.test(updatedAt)) {
    return undefined;
  }
  const name = textOrNull(entry['name']);
  const coverUrl = textOrNull(entry['coverUrl']);
  const lastChapter = textOrNull(entry['lastChapter']);
  const channel = textOrNull(entry['channel']);
  if (name === undefined || coverUrl === undefined || lastChapter === undefined || channel === undefined) {
    return undefined;
  }
  return { id, name, coverUrl, lastChapter, updatedAt, channel };
}

function readPosition(entry: unknown): ReadingPosition | undefined {
  if (!isObject(entry)) return undefined;
  const { seriesId, chapterId, chapterNumber, pageIndex, updatedAt } = entry;
  if (typeof seriesId !== 'string' || seriesId === '') return undefined;
  if (typeof chapterId !== 'string' || typeof chapterNumber !== 'string') return undefined;
  if (typeof pageIndex !== 'number' || !Number.isSafeInteger(pageIndex) || pageIndex < 0) return undefined;
  if (typeof updatedAt !== 'string' || !TIME_TEXT.test(updatedAt)) return undefined;
  return { seriesId, chapterId, chapterNumber, pageIndex, updatedAt };
}

function readSetting(type: 'bool' | 'double' | 'int' | 'string', value: unknown): SettingValue | undefined {
  if (type === 'bool') return typeof value === 'boolean' ? value : undefined;
  if (type === 'string') return typeof value === 'string' ? value : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (type === 'int') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  return value;
}

/**
 * Reads a backup's text. A file that is not a backup (not JSON, another format, a newer version,
 * too large, a section of the wrong kind) is refused whole; a single entry that does not read
 * is skipped and the rest is kept.
 */
export function parseBackup(text: string): BackupContents {
  if (new TextEncoder().encode(text).length > BACKUP_MAX_BYTES) throw new InvalidBackupError('larger than 10 MB');
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new InvalidBackupError('not JSON');
  }
  if (!isObject(document)) throw new InvalidBackupError('not an object');
  if (document['format'] !== BACKUP_FORMAT) throw new InvalidBackupError('not a backup of this app');
  const version = document['version'];
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new InvalidBackupError('no version');
  }
  if (version > BACKUP_VERSION) throw new InvalidBackupError('written by a newer version');

  let skipped = 0;
  const list = <T>(name: string, read: (entry: unknown) => T | undefined): T[] => {
    const section = document[name];
    if (section === undefined) return [];
    if (!Array.isArray(section)) throw new InvalidBackupError(`${name} is not a list`);
    const items: T[] = [];
    for (const entry of section) {
      const item = read(entry);
      if (item === undefined) skipped++;
      else items.push(item);
    }
    return items;
  };
  const favorites = list('favorites', readShelfEntry);
  const shelfHistory = list('shelfHistory', readShelfEntry);
  const readingHistory = list('readingHistory', readHistoryRecord);
  const positions = list('positions', readPosition);
  const searchHistory =
    document['searchHistory'] === undefined
      ? undefined
      : list('searchHistory', (entry) => (typeof entry === 'string' && entry.trim() !== '' ? entry : undefined));

  const settings = new Map<string, SettingValue>();
  const section = document['settings'];
  if (section !== undefined) {
    if (!isObject(section)) throw new InvalidBackupError('settings is not an object');
    for (const { key, type } of SETTINGS) {
      if (!(key in section)) continue;
      const value = readSetting(type, section[key]);
      if (value === undefined) skipped++;
      else settings.set(key, value);
    }
  }
  return {
    exportedAt: typeof document['exportedAt'] === 'string' ? document['exportedAt'] : '',
    appVersion: typeof document['appVersion'] === 'string' ? document['appVersion'] : '',
    favorites,
    shelfHistory,
    readingHistory,
    positions,
    settings,
    searchHistory,
    skipped,
  };
}

/** One entry per name: the first position of a repeated name, with the later value, as the shelf loads. */
function byName(items: readonly ComicItem[]): Map<string, ComicItem> {
  const map = new Map<string, ComicItem>();
  for (const item of items) map.set(item.name, item);
  return map;
}

export interface BackupServiceDeps {
  prefs?: () => Promise<Preferences>;
  shelf?: () => ComicStore;
  history?: () => DatabaseService;
  positions?: () => PositionStore;
  now?: () => Date;
  appVersion?: () => Promise<string>;
}

const HISTORY_COLUMNS = ['id', 'name', 'coverUrl', 'lastChapter', 'updatedAt', 'channel'] as const;

/** Writes everything the reader keeps into one file, and merges such a file back in. */
export class BackupService {
  private static _instance: BackupService | undefined;

  static get instance(): BackupService {
    return (BackupService._instance ??= new BackupService());
  }

  /** Tests install their own service; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: BackupService): void {
    BackupService._instance = replacement;
  }

  private readonly _prefs: () => Promise<Preferences>;
  private readonly _shelf: () => ComicStore;
  private readonly _history: () => DatabaseService;
  private readonly _positions: () => PositionStore;
  private readonly _now: () => Date;
  private readonly _appVersion: () => Promise<string>;

  constructor(deps: BackupServiceDeps = {}) {
    this._prefs = deps.prefs ?? (() => Preferences.getInstance());
    this._shelf = deps.shelf ?? (() => ComicStore.instance);
    this._history = deps.history ?? (() => DatabaseService.instance);
    this._positions = deps.positions ?? (() => PositionStore.instance);
    this._now = deps.now ?? (() => new Date());
    this._appVersion = deps.appVersion ?? (async () => (await getPackageInfo()).version);
  }

  /** The backup of this moment: its file name and JSON text. */
  async exportBackup(): Promise<{ fileName: string; text: string }> {
    const positions = this._positions();
    // Saves still held back by the throttle belong in the file.
    await positions.flush();
    const [prefs, rows, saved, appVersion] = await Promise.all([
      this._prefs(),
      this._history().getHistory(),
      positions.getPositions(),
      this._appVersion(),
    ]);
    // Another window holds the database: a file without the reading history would look complete.
    if (this._history().isUnavailable) throw new Error('the reading history is not available in this window');
    const shelf = this._shelf();
    const settings: Record<string, SettingValue> = {};
    for (const { key, type } of SETTINGS) {
      const value = readPreference(prefs, key, type);
      if (value !== undefined && !Array.isArray(value)) settings[key] = value;
    }
    const now = this._now();
    const document = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exportedAt: now.toISOString(),
      appVersion,
      favorites: shelf.favorites.map((item) => JSON.stringify(comicItemToJson(item))),
      shelfHistory: shelf.history.map((item) => JSON.stringify(comicItemToJson(item))),
      readingHistory: rows.map((row) => {
        const record: Record<string, string | null> = {};
        for (const column of HISTORY_COLUMNS) {
          const value = row[column];
          record[column] = typeof value === 'string' ? value : null;
        }
        return record;
      }),
      positions: saved,
      settings,
      searchHistory: prefs.getStringList(SEARCH_HISTORY_KEY) ?? [],
    };
    return { fileName: backupFileName(now), text: JSON.stringify(document, null, 1) };
  }

  /** Reads a picked file, refusing one that is too large before its text is loaded. */
  async readFile(file: PickedFile): Promise<BackupContents> {
    if (file.size > BACKUP_MAX_BYTES) throw new InvalidBackupError('larger than 10 MB');
    let text: string;
    try {
      text = await file.text();
    } catch {
      throw new InvalidBackupError('unreadable');
    }
    return parseBackup(text);
  }

  /**
   * Merges a backup into what is kept: favourites joined by name, the shelf history and the
   * database rows per series with the newer one winning, the settings replaced. The database
   * rows are staged in one transaction, and the preferences written once it has committed; a
   * preference the store refuses puts back every store as it was. Rejects with
   * `TransactionInterruptedError` when the tab holding the database went away mid-import: nothing
   * of it was kept.
   */
  async restore(contents: BackupContents): Promise<void> {
    const positions = this._positions();
    const history = this._history();
    const shelf = this._shelf();
    await positions.flush();
    const [prefs, db, currentRows, currentPositions] = await Promise.all([
      this._prefs(),
      positions.database(),
      history.getHistory(),
      positions.getPositions(),
    ]);
    if (history.isUnavailable) throw new Error('the reading history is not available in this window');

    const rowTimes = new Map<string, string>();
    for (const row of currentRows) {
      if (typeof row['id'] === 'string')
        rowTimes.set(row['id'], typeof row['updatedAt'] === 'string' ? row['updatedAt'] : '');
    }
    const newerRows = contents.readingHistory.filter((row) => row.updatedAt > (rowTimes.get(row.id) ?? ''));
    for (const row of newerRows) rowTimes.set(row.id, row.updatedAt);
    const positionTimes = new Map(currentPositions.map((p) => [p.seriesId, p.updatedAt]));
    const newerPositions = contents.positions.filter((p) => p.updatedAt > (positionTimes.get(p.seriesId) ?? ''));

    // Favourites already on the shelf stay as they are, where they are; the others follow in the backup's order.
    const favorites = byName(shelf.favorites);
    for (const [name, item] of byName(contents.favorites)) if (!favorites.has(name)) favorites.set(name, item);
    if (favorites.size > FAVORITES_LIMIT) throw new FavoritesLimitError(favorites.size);
    // The shelf history, most recent first by the reading time of each series where one is known.
    const merged = byName(shelf.history);
    for (const [name, item] of byName(contents.shelfHistory)) if (!merged.has(name)) merged.set(name, item);
    const shelfHistory = [...merged.values()]
      .map((item, order) => ({ item, order, time: rowTimes.get(item.seriesId) ?? '' }))
      .sort((a, b) => (a.time === b.time ? a.order - b.order : a.time < b.time ? 1 : -1))
      .slice(0, SHELF_HISTORY_LIMIT)
      .map((entry) => entry.item);

    const writes: PreferenceWrite[] = [
      {
        key: FAVORITES_KEY,
        type: 'stringList',
        value: [...favorites.values()].map((i) => JSON.stringify(comicItemToJson(i))),
      },
      { key: HISTORY_KEY, type: 'stringList', value: shelfHistory.map((i) => JSON.stringify(comicItemToJson(i))) },
    ];
    for (const { key, type } of SETTINGS) {
      let value = contents.settings.get(key);
      if (value === undefined) continue;
      // Merit only ever grows; a backup from before a long session must not take it away.
      if (key === WOODFISH_SCORE_KEY) value = Math.max(Number(value), prefs.getInt(key) ?? 0);
      writes.push({ key, type, value });
    }

    if (contents.searchHistory !== undefined) {
      // The searches made here come first; the backup's fill up to the usual length.
      const searches = prefs.getStringList(SEARCH_HISTORY_KEY) ?? [];
      const seen = new Set(searches.map(normalizeQuery));
      for (const entry of contents.searchHistory) {
        const query = historyEntry(entry);
        if (query === '' || seen.has(normalizeQuery(query))) continue;
        seen.add(normalizeQuery(query));
        searches.push(query);
      }
      writes.push({ key: SEARCH_HISTORY_KEY, type: 'stringList', value: searches.slice(0, SEARCH_HISTORY_LIMIT) });
    }

    // Kept as stored, so that undoing the import puts back even a value that does not read.
    const before = writes.map(({ key }) => ({ key, text: prefs.rawText(key) }));
    const token = restoreToken();
    // The mark goes first: a page closed from here on leaves it for the next start to settle.
    if (!(await prefs.setString(RESTORE_PENDING_KEY, token))) {
      throw new Error('the preference store refused ' + RESTORE_PENDING_KEY);
    }
    try {
      await ensureRestoreJournalTable(db);
      await inTransaction(db, async () => {
        await writeRows(db, newerRows, newerPositions);
        await db.run(`INSERT INTO ${RESTORE_JOURNAL_TABLE} (token, preferences) VALUES (?, ?)`, [
          token,
          JSON.stringify(writes),
        ]);
      });
    } catch (error) {
      await prefs.remove(RESTORE_PENDING_KEY);
      throw error;
    }
    const refused = await writePreferences(prefs, writes);
    if (refused !== undefined) {
      for (const { key, text } of before) await prefs.putRawText(key, text);
      try {
        await inTransaction(db, async () => {
          await undoRows(db, newerRows, currentRows, newerPositions, currentPositions);
          await db.run(`DELETE FROM ${RESTORE_JOURNAL_TABLE} WHERE token = ?`, [token]);
        });
      } catch (error) {
        // The import stays in the database and its mark in place: the next start completes it.
        console.log('[Backup] could not undo the import: ' + String(error));
        throw new TransactionInterruptedError('the import is completed at the next start');
      }
      await prefs.remove(RESTORE_PENDING_KEY);
      throw new Error('the preference store refused ' + refused);
    }
    await db.run(`DELETE FROM ${RESTORE_JOURNAL_TABLE} WHERE token = ?`, [token]).catch(() => undefined);
    await prefs.remove(RESTORE_PENDING_KEY);
    shelf.adoptRestored([...favorites.values()], shelfHistory);
    history.announceRestored();
    positions.announceChange();
    console.log(
      `[Backup] restored ${contents.favorites.length} favorites, ${contents.readingHistory.length} history rows, ` +
        `${contents.positions.length} positions; ${contents.skipped} entries skipped`,
    );
  }
}

// Rows per statement: each statement is one round trip to the database worker, and 100 rows
// keep the bound values (600) under SQLite's oldest limit of 999.
const ROWS_PER_STATEMENT = 100;

async function insertInChunks<T>(
  db: SqlAdapter,
  head: string,
  rows: readonly T[],
  values: (row: T) => Array<string | number | null>,
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(start, start + ROWS_PER_STATEMENT);
    const params = chunk.flatMap(values);
    const tuple = `(${Array.from({ length: params.length / chunk.length }, () => '?').join(', ')})`;
    await db.run(`${head} VALUES ${chunk.map(() => tuple).join(', ')}`, params);
  }
}

async function writeRows(db: SqlAdapter, rows: readonly HistoryRecord[], positions: readonly ReadingPosition[]) {
  await insertInChunks(
    db,
    'INSERT OR REPLACE INTO history (id, name, coverUrl, lastChapter, updatedAt, channel)',
    rows,
    (row) => [row.id, row.name, row.coverUrl, row.lastChapter, row.updatedAt, row.channel],
  );
  await insertInChunks(
    db,
    `INSERT OR REPLACE INTO ${POSITION_TABLE} (seriesId, chapterId, chapterNumber, pageIndex, updatedAt)`,
    positions,
    (p) => [p.seriesId, p.chapterId, p.chapterNumber, p.pageIndex, p.updatedAt],
  );
}

function readPreference(
  prefs: Preferences,
  key: string,
  type: PreferenceType,
): SettingValue | string[] | string | undefined {
  switch (type) {
    case 'bool':
      return prefs.getBool(key);
    case 'int':
      return prefs.getInt(key);
    case 'double':
      return prefs.getDouble(key);
    case 'stringList':
      return prefs.getStringList(key);
    default:
      return prefs.getString(key);
  }
}

function restoreToken(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

async function inTransaction(db: SqlAdapter, work: () => Promise<void>): Promise<void> {
  await db.run('BEGIN');
  try {
    await work();
    await db.run('COMMIT');
  } catch (error) {
    await db.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Puts back the rows `rows` and `positions` replaced, and removes those they added. */
async function undoRows(
  db: SqlAdapter,
  rows: readonly HistoryRecord[],
  previousRows: readonly Row[],
  positions: readonly ReadingPosition[],
  previousPositions: readonly ReadingPosition[],
): Promise<void> {
  const oldRows = new Map(previousRows.map((row) => [row['id'], row]));
  const oldPositions = new Map(previousPositions.map((p) => [p.seriesId, p]));
  const putBack: HistoryRecord[] = [];
  const added: string[] = [];
  for (const { id } of rows) {
    const old = oldRows.get(id);
    if (!old) added.push(id);
    else
      putBack.push({
        id,
        name: textOf(old['name']),
        coverUrl: textOf(old['coverUrl']),
        lastChapter: textOf(old['lastChapter']),
        updatedAt: textOf(old['updatedAt']) ?? '',
        channel: textOf(old['channel']),
      });
  }
  const addedPositions = positions.filter((p) => !oldPositions.has(p.seriesId)).map((p) => p.seriesId);
  const putBackPositions = positions.flatMap((p) => oldPositions.get(p.seriesId) ?? []);
  await deleteInChunks(db, 'history', 'id', added);
  await deleteInChunks(db, POSITION_TABLE, 'seriesId', addedPositions);
  await writeRows(db, putBack, putBackPositions);
}

async function deleteInChunks(db: SqlAdapter, table: string, column: string, ids: readonly string[]) {
  for (let start = 0; start < ids.length; start += ROWS_PER_STATEMENT) {
    const chunk = ids.slice(start, start + ROWS_PER_STATEMENT);
    await db.run(`DELETE FROM ${table} WHERE ${column} IN (${chunk.map(() => '?').join(', ')})`, chunk);
  }
}
