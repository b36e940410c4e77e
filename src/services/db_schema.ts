import type { SqlAdapter } from '../platform/sqlite/sql_adapter';

export const DATABASE_FILE = 'tovira_books.db';
export const SCHEMA_VERSION = 3;

const CREATE_BOOKS = `CREATE TABLE books (
  id TEXT PRIMARY KEY,
  name TEXT,
  coverUrl TEXT,
  description TEXT,
  tags TEXT,
  rating REAL,
  viewCount TEXT,
  status TEXT,
  author TEXT,
  updatedAt TEXT,
  channel TEXT
)`;

const CREATE_LOCAL_IMAGES = `CREATE TABLE local_images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_path TEXT,
  file_name TEXT,
  created_at TEXT
)`;

const CREATE_HISTORY = `CREATE TABLE history (
  id TEXT PRIMARY KEY,
  name TEXT,
  coverUrl TEXT,
  lastChapter TEXT,
  updatedAt TEXT,
  channel TEXT
)`;

// Version 2 introduced the history table; the channel column only arrived with version 3.
const CREATE_HISTORY_V2 = `CREATE TABLE IF NOT EXISTS history (
  id TEXT PRIMARY KEY,
  name TEXT,
  coverUrl TEXT,
  lastChapter TEXT,
  updatedAt TEXT
)`;

export const POSITION_TABLE = 'reading_position';

// Outside the versioned schema: a file of any version, older or newer than this build's, gains
// it at the position store's first use, and the history tables and their version stay as they
// were. Hence IF NOT EXISTS, since most files already hold it.
const CREATE_POSITION_TABLE = `CREATE TABLE IF NOT EXISTS ${POSITION_TABLE} (
  seriesId TEXT PRIMARY KEY,
  chapterId TEXT,
  chapterNumber TEXT,
  pageIndex INTEGER,
  updatedAt TEXT
)`;

/** Creates the reading-position table in `db` unless it is there. */
export async function ensurePositionTable(db: SqlAdapter): Promise<void> {
  await db.run(CREATE_POSITION_TABLE);
}

export async function readUserVersion(db: SqlAdapter): Promise<number> {
  const rows = await db.all('PRAGMA user_version');
  const value = rows[0]?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

async function createTables(db: SqlAdapter): Promise<void> {
  await db.run(CREATE_BOOKS);
  await db.run(CREATE_LOCAL_IMAGES);
  await db.run(CREATE_HISTORY);
}

async function upgrade(db: SqlAdapter, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.run(CREATE_HISTORY_V2);
  }
  if (oldVersion < 3) {
    // Each guarded on its own: some installs already have the books column, and their
    // history must still gain its own.
    await db.run('ALTER TABLE books ADD COLUMN channel TEXT').catch(() => undefined);
    await db.run('ALTER TABLE history ADD COLUMN channel TEXT').catch(() => undefined);
  }
}

async function hasColumn(db: SqlAdapter, table: string, column: string): Promise<boolean> {
  const rows = await db.all(`PRAGMA table_info(${table})`);
  return rows.some((row) => row['name'] === column);
}

/**
 * Creates whatever the current schema has and the file lacks. Earlier builds stamped some
 * version-2 files as version 3 without a history table or its channel column, after which every
 * save failed; such a file is mended at each opening, and an upgrade runs this before it stamps.
 */
async function completeSchema(db: SqlAdapter): Promise<void> {
  const rows = await db.all("SELECT name FROM sqlite_master WHERE type = 'table'");
  const present = new Set(rows.map((row) => row['name']));
  if (!present.has('books')) await db.run(CREATE_BOOKS);
  if (!present.has('local_images')) await db.run(CREATE_LOCAL_IMAGES);
  if (!present.has('history')) await db.run(CREATE_HISTORY);
  else if (!(await hasColumn(db, 'history', 'channel'))) await db.run('ALTER TABLE history ADD COLUMN channel TEXT');
}

/**
 * Brings the file to the current schema: creates it when empty, upgrades older versions.
 * Runs in one transaction so that a failed step leaves the file as it was, and the next
 * opening tries again from the same starting point.
 */
export async function migrate(db: SqlAdapter): Promise<void> {
  const version = await readUserVersion(db);
  if (version === SCHEMA_VERSION) {
    await completeSchema(db);
    return;
  }
  // A newer file (written by a later build) is left untouched.
  if (version > SCHEMA_VERSION) return;
  await db.run('BEGIN');
  try {
    if (version === 0) {
      await createTables(db);
    } else {
      await upgrade(db, version);
      await completeSchema(db);
    }
    await db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await db.run('COMMIT');
  } catch (error) {
    await db.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

// What the shelf knows of each series' chapter list, to tell new chapters from ones already seen.
// Outside the versioned schema: created on first use in any file, so no upgrade step is needed.
export const KNOWN_CHAPTERS_TABLE = 'known_chapters';

const CREATE_KNOWN_CHAPTERS = `CREATE TABLE IF NOT EXISTS ${KNOWN_CHAPTERS_TABLE} (
  seriesId TEXT PRIMARY KEY,
  channel TEXT,
  chapters TEXT,
  knownIds TEXT,
  newIds TEXT,
  recordedAt TEXT,
  updatedAt TEXT
)`;

// When each favourite's list was last fetched by an update check, so that a check that cannot take
// the whole shelf begins with the series it looked at least recently. Beside the lists, created with them.
export const CHECKED_SERIES_TABLE = 'checked_series';

const CREATE_CHECKED_SERIES = `CREATE TABLE IF NOT EXISTS ${CHECKED_SERIES_TABLE} (
  seriesId TEXT PRIMARY KEY,
  checkedAt INTEGER
)`;

export async function ensureKnownChaptersTable(db: SqlAdapter): Promise<void> {
  await db.run(CREATE_KNOWN_CHAPTERS);
  await db.run(CREATE_CHECKED_SERIES);
}

// The preferences an import writes after its database part, kept in that part's own transaction:
// a start that finds a row here completes what the import left undone.
export const RESTORE_JOURNAL_TABLE = 'restore_journal';

const CREATE_RESTORE_JOURNAL = `CREATE TABLE IF NOT EXISTS ${RESTORE_JOURNAL_TABLE} (
  token TEXT PRIMARY KEY,
  preferences TEXT
)`;

export async function ensureRestoreJournalTable(db: SqlAdapter): Promise<void> {
  await db.run(CREATE_RESTORE_JOURNAL);
}

// The chapters marked read, one row each; like the chapter lists, created on first use in any file.
export const READ_CHAPTERS_TABLE = 'read_chapters';

const CREATE_READ_CHAPTERS = `CREATE TABLE IF NOT EXISTS ${READ_CHAPTERS_TABLE} (
  seriesId TEXT NOT NULL,
  chapterId TEXT NOT NULL,
  readAt TEXT,
  PRIMARY KEY (seriesId, chapterId)
)`;

export async function ensureReadChaptersTable(db: SqlAdapter): Promise<void> {
  await db.run(CREATE_READ_CHAPTERS);
}
