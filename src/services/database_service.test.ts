// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

import { DatabaseUnavailableError, type Row, type SqlAdapter, type SqlParam } from '../platform/sqlite/sql_adapter';
import { createDatabaseFile, openDatabaseFile, openMemoryDatabase } from '../test_support/node_database';
import { DatabaseService, formatLocalTimestamp } from './database_service';
import { readUserVersion } from './db_schema';
import { NOTICE_DATABASE_RECREATED, StorageNotices } from './storage_notices';

/** Passes everything to the real engine and keeps the statements it saw. */
class RecordingAdapter implements SqlAdapter {
  /**
   * A statement is recorded before it reaches the engine, so one that then fails still counts. The
   * upgrade cases rely on this: an ALTER on a column that already exists fails yet is part of
   * their expected number.
   */
  readonly statements: string[] = [];
  constructor(private readonly _inner: SqlAdapter) {}
  run(sql: string, params?: readonly SqlParam[]): Promise<void> {
    this.statements.push(sql);
    return this._inner.run(sql, params);
  }
  all(sql: string, params?: readonly SqlParam[]): Promise<Row[]> {
    this.statements.push(sql);
    return this._inner.all(sql, params);
  }
}

async function columns(db: SqlAdapter, table: string): Promise<string[]> {
  return (await db.all(`PRAGMA table_info(${table})`)).map((row) => String(row['name']));
}

async function tables(db: SqlAdapter): Promise<string[]> {
  // SQLite's own tables are filtered out because AUTOINCREMENT on local_images makes the engine
  // add sqlite_sequence. Sorting by name keeps the comparison independent of creation order.
  const rows = await db.all(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((row) => String(row['name']));
}

/** A clock that moves on by one second at each reading. */
function steppingClock(start = new Date(2024, 4, 1, 9, 0, 0, 0)): () => Date {
  let time = start.getTime();
  // The second is added before the date is built, so the first reading is 09:00:01, not 09:00:00.
  // Both the start and the stored text use local time fields, so the expected strings do not
  // depend on the machine's time zone.
  return () => new Date((time += 1000));
}

/**
 * Returns the very connection the service will use, so a test can inspect or damage the tables
 * behind it. Nothing is opened or migrated yet; that happens at the first call that needs the
 * database.
 */
async function serviceOverMemory(now = steppingClock()): Promise<{ service: DatabaseService; db: SqlAdapter }> {
  const db = await openMemoryDatabase();
  return { service: DatabaseService.create(() => Promise.resolve(db), now), db };
}

/**
 * A zero timeout runs after the pending microtasks. Change events are queued with queueMicrotask,
 * so awaiting this lets them arrive before a listener's calls are counted.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('schema', () => {
  it('creates the three tables at version 3 on a fresh file', async () => {
    const { service, db } = await serviceOverMemory();
    // This first read opens the database and runs the migration. The version and column checks
    // below would find an empty file without it.
    expect(await service.getHistory()).toEqual([]);
    expect(await service.getHistoryCount()).toBe(0);
    expect(await readUserVersion(db)).toBe(3);
    expect(await tables(db)).toEqual(['books', 'history', 'local_images']);
    expect(await columns(db, 'history')).toEqual(['id', 'name', 'coverUrl', 'lastChapter', 'updatedAt', 'channel']);
    expect(await columns(db, 'books')).toEqual([
      'id',
      'name',
      'coverUrl',
      'description',
      'tags',
      'rating',
      'viewCount',
      'status',
      'author',
      'updatedAt',
      'channel',
    ]);
    expect(await columns(db, 'local_images')).toEqual(['id', 'file_path', 'file_name', 'created_at']);
  });

  const BOOKS_V1 =
    'CREATE TABLE books (id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, description TEXT, tags TEXT, rating REAL, viewCount TEXT, status TEXT, author TEXT, updatedAt TEXT)';
  const IMAGES_V1 =
    'CREATE TABLE local_images (id INTEGER PRIMARY KEY AUTOINCREMENT, file_path TEXT, file_name TEXT, created_at TEXT)';
  const HISTORY_V2 =
    'CREATE TABLE history (id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, lastChapter TEXT, updatedAt TEXT)';

  // Here `create` says whether the upgrade must issue the CREATE for history, and `alters` counts
  // attempted ALTER statements, failed ones included. Each schema text holds a single closing
  // parenthesis, so replace(')', ', channel TEXT)') adds the column at the end of the table.
  it.each([
    { from: 1, schema: [BOOKS_V1, IMAGES_V1], create: true, alters: 2 },
    { from: 2, schema: [BOOKS_V1, IMAGES_V1, HISTORY_V2], create: false, alters: 2 },
    // The books column exists already: its ALTER fails on its own, the history one still runs.
    { from: 2, schema: [BOOKS_V1.replace(')', ', channel TEXT)'), IMAGES_V1, HISTORY_V2], create: false, alters: 2 },
    // Stamped 3 by an earlier build without the history column: mended at opening.
    { from: 3, schema: [BOOKS_V1.replace(')', ', channel TEXT)'), IMAGES_V1, HISTORY_V2], create: false, alters: 1 },
    {
      from: 3,
      schema: [BOOKS_V1.replace(')', ', channel TEXT)'), IMAGES_V1, HISTORY_V2.replace(')', ', channel TEXT)')],
      create: false,
      alters: 0,
    },
  ])('upgrades a version-$from file ($alters ALTER statements)', async ({ from, schema, create, alters }) => {
    const inner = await openMemoryDatabase();
    // The old file is built through the inner adapter, before the recorder wraps it, so the
    // recorded statements are the service's own.
    for (const sql of schema) await inner.run(sql);
    await inner.run("INSERT INTO books (id, name) VALUES ('b1', '旧书')");
    // The version must be set before the service opens the file, since a database left at 0 would
    // be taken for a fresh one.
    await inner.run(`PRAGMA user_version = ${from}`);
    const db = new RecordingAdapter(inner);
    const service = DatabaseService.create(() => Promise.resolve(db));

    expect(await service.getHistory()).toEqual([]);

    expect(db.statements.some((sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS history'))).toBe(create);
    expect(db.statements.filter((sql) => sql.startsWith('ALTER TABLE')).length).toBe(alters);
    // The plain CREATE TABLE belongs to a fresh file. Issued here, it would collide with the
    // existing books table.
    expect(db.statements.some((sql) => sql.startsWith('CREATE TABLE books'))).toBe(false);
    expect(await readUserVersion(inner)).toBe(3);
    expect(await inner.all('SELECT id, name FROM books')).toEqual([{ id: 'b1', name: '旧书' }]);
    expect(await columns(inner, 'books')).toContain('channel');
    expect(await columns(inner, 'history')).toContain('channel');
  });

  it('upgrades a version-2 file whose books already had channel, then saves progress', async () => {
    const db = await openDatabaseFile(
      fileURLToPath(new URL('../test_support/fixtures/history_v2_books_channel.db', import.meta.url)),
    );
    const service = DatabaseService.create(() => Promise.resolve(db), steppingClock());

    await service.saveReadingProgress('s2', '新', 'b.jpg', '1', 'tovira-jx');

    expect(await readUserVersion(db)).toBe(3);
    // Rows come back by updatedAt descending, compared as text, so the 2024 save precedes the 2023
    // row. The old row has a null channel because the column was added after it was written.
    expect(await service.getHistory()).toEqual([
      {
        id: 's2',
        name: '新',
        coverUrl: 'b.jpg',
        lastChapter: '1',
        updatedAt: '2024-05-01T09:00:01.000',
        channel: 'tovira-jx',
      },
      {
        id: 's1',
        name: '旧读',
        coverUrl: 'a.jpg',
        lastChapter: '4',
        updatedAt: '2023-01-01T00:00:00.000',
        channel: null,
      },
    ]);
    // The channel value stored before the upgrade survives, which shows that the existing column
    // was kept and not rebuilt.
    expect(await db.all('SELECT id, name, channel FROM books')).toEqual([
      { id: 'b1', name: '旧书', channel: 'tovira-jx' },
    ]);
  });

  it('keeps the rows of a version-2 history and accepts new saves after the upgrade', async () => {
    const db = await openMemoryDatabase();
    // Two columns are enough here, and local_images is absent: upgrading from version 2 must not
    // depend on the rest of the old layout.
    await db.run('CREATE TABLE books (id TEXT PRIMARY KEY, name TEXT)');
    await db.run(
      'CREATE TABLE history (id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, lastChapter TEXT, updatedAt TEXT)',
    );
    // The insert names no columns, so it fits just the five-column table and has to run before the
    // upgrade adds the sixth.
    await db.run("INSERT INTO history VALUES ('s1', '旧', 'a.jpg', '4', '2023-01-01T00:00:00.000')");
    await db.run('PRAGMA user_version = 2');
    const service = DatabaseService.create(() => Promise.resolve(db), steppingClock());

    await service.saveReadingProgress('s2', '新', 'b.jpg', '1', 'tovira-jx');

    expect(await service.getHistory()).toEqual([
      {
        id: 's2',
        name: '新',
        coverUrl: 'b.jpg',
        lastChapter: '1',
        updatedAt: '2024-05-01T09:00:01.000',
        channel: 'tovira-jx',
      },
      {
        id: 's1',
        name: '旧',
        coverUrl: 'a.jpg',
        lastChapter: '4',
        updatedAt: '2023-01-01T00:00:00.000',
        channel: null,
      },
    ]);
  });

  it('creates the history a version-2 file lacks before stamping it, so the first save lands', async () => {
    const db = await createDatabaseFile([
      'CREATE TABLE books (id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, description TEXT, tags TEXT, rating REAL, viewCount TEXT, status TEXT, author TEXT, updatedAt TEXT)',
      'CREATE TABLE local_images (id INTEGER PRIMARY KEY AUTOINCREMENT, file_path TEXT, file_name TEXT, created_at TEXT)',
      "INSERT INTO books (id, name) VALUES ('b1', '旧书')",
      'PRAGMA user_version = 2',
    ]);
    const service = DatabaseService.create(() => Promise.resolve(db), steppingClock());

    await service.saveReadingProgress('s1', '新', 'a.jpg', '3', 'tovira-jx');

    expect(await readUserVersion(db)).toBe(3);
    // A history table created during an upgrade must have the same columns, in the same order, as
    // one on a fresh file.
    expect(await columns(db, 'history')).toEqual(['id', 'name', 'coverUrl', 'lastChapter', 'updatedAt', 'channel']);
    expect(await service.getHistory()).toEqual([
      {
        id: 's1',
        name: '新',
        coverUrl: 'a.jpg',
        lastChapter: '3',
        updatedAt: '2024-05-01T09:00:01.000',
        channel: 'tovira-jx',
      },
    ]);
    expect(await db.all('SELECT id, name, channel FROM books')).toEqual([{ id: 'b1', name: '旧书', channel: null }]);
  });

  it('leaves a file unchanged when a creation statement fails, and opens again on the next call', async () => {
    const db = await openMemoryDatabase();
    // A stray table makes the plain CREATE TABLE of a fresh file fail.
    await db.run('CREATE TABLE history (x)');
    const opener = vi.fn(() => Promise.resolve<SqlAdapter>(db));
    const service = DatabaseService.create(opener);

    // The version is still 0, so the migration takes the fresh-file path and meets the stray
    // table.
    await expect(service.getHistory()).rejects.toThrow(/already exists/);
    // Neither books nor local_images is left behind, so a failed creation does not leave half a
    // schema that would block the next attempt.
    expect(await tables(db)).toEqual(['history']);
    expect(await readUserVersion(db)).toBe(0);

    // With the obstacle gone the same service can recover: a failed opening clears the pending
    // promise and stores no connection, so the next call runs the opener and the migration again.
    await db.run('DROP TABLE history');
    expect(await service.getHistory()).toEqual([]);
    expect(opener).toHaveBeenCalledTimes(2);
  });
});

describe('reading progress', () => {
  it('keeps one row per series, the latest save first', async () => {
    const { service } = await serviceOverMemory();
    await service.saveReadingProgress('a', '甲', 'a.jpg', '1', 'tovira-jx');
    await service.saveReadingProgress('b', '乙', 'b.jpg', '7', 'tovira-rm');
    // The id is the primary key and the save is an INSERT OR REPLACE, so this overwrites the first
    // row for 'a'. The three saves read 09:00:01, :02 and :03; 'a' ends at :03 and moves ahead of
    // 'b' at :02.
    await service.saveReadingProgress('a', '甲', 'a.jpg', '2', 'tovira-jx');

    const rows = await service.getHistory();
    expect(rows.map((row) => [row['id'], row['lastChapter'], row['updatedAt']])).toEqual([
      ['a', '2', '2024-05-01T09:00:03.000'],
      ['b', '7', '2024-05-01T09:00:02.000'],
    ]);
    expect(await service.getHistoryCount()).toBe(2);

    await service.clearHistory();
    expect(await service.getHistory()).toEqual([]);
    expect(await service.getHistoryCount()).toBe(0);
  });

  // Date months count from zero, so 11 is December. Microseconds are padded to three digits,
  // turning 7 into "007" after ".999", and are left out at 0. The year is padded to four digits,
  // so 987 becomes "0987" and still sorts before later years.
  it.each([
    { time: new Date(2024, 0, 5, 3, 4, 5, 6), micros: 0, text: '2024-01-05T03:04:05.006' },
    { time: new Date(2024, 11, 31, 23, 59, 59, 999), micros: 7, text: '2024-12-31T23:59:59.999007' },
    { time: new Date(987, 6, 8, 0, 0, 0, 0), micros: 0, text: '0987-07-08T00:00:00.000' },
  ])('writes local time as $text', ({ time, micros, text }) => {
    expect(formatLocalTimestamp(time, micros)).toBe(text);
  });
});

describe('change events', () => {
  it('announces each save and each clear once, only to current listeners', async () => {
    const { service } = await serviceOverMemory();
    const early = vi.fn();
    const subscription = service.onDatabaseChanged.listen(early);

    await service.saveReadingProgress('a', '甲', 'a.jpg', '1', 'c');
    await service.clearHistory();
    await service.clearHistory(); // already empty: still a change event
    // Without this wait the last event could still be queued when the count is checked.
    await flush();
    expect(early).toHaveBeenCalledTimes(3);

    const late = vi.fn();
    service.onDatabaseChanged.listen(late);
    // A listener added after the three events must get no replay of them, even once the queue has
    // drained.
    await flush();
    expect(late).not.toHaveBeenCalled();

    // From here the counts part: the cancelled listener stays at 3 while the later one receives
    // its first event.
    subscription.cancel();
    await service.saveReadingProgress('b', '乙', 'b.jpg', '1', 'c');
    await flush();
    expect(early).toHaveBeenCalledTimes(3);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('rejects a failed save without an event', async () => {
    const { service, db } = await serviceOverMemory();
    // The database has to be opened and migrated first. Otherwise there would be no history table
    // to drop, and the save would create one and succeed.
    await service.getHistory();
    await db.run('DROP TABLE history');
    const listener = vi.fn();
    service.onDatabaseChanged.listen(listener);

    // The write rejects before the change is announced, so the error reaches the caller and no
    // event is queued.
    await expect(service.saveReadingProgress('a', '甲', 'a.jpg', '1', 'c')).rejects.toThrow(/no such table/);
    await expect(service.clearHistory()).rejects.toThrow(/no such table/);
    // Absence can be checked only after the queue has drained; an event sent by mistake would
    // otherwise arrive too late to be seen.
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('opening', () => {
  it('opens once for overlapping first calls', async () => {
    const db = await openMemoryDatabase();
    const opener = vi.fn(async () => {
      // Holds the opening back for a whole timer turn, so that the calls below overlap it. The two
      // readers first wait for the check whether a database may exist, then join the opening that
      // the save has begun.
      await flush();
      return db;
    });
    const service = DatabaseService.create(opener);

    await Promise.all([
      service.getHistory(),
      service.getHistoryCount(),
      service.saveReadingProgress('a', '甲', 'a.jpg', '1', 'c'),
      service.database,
    ]);
    // By now the connection is stored, so this call covers reuse after the opening, not just
    // sharing during it.
    await service.getHistory();

    expect(opener).toHaveBeenCalledTimes(1);
    expect(await service.getHistoryCount()).toBe(1);
  });

  it.each([
    { case: 'the opening fails', open: () => Promise.reject(new Error('disk I/O error')) },
    {
      case: 'the query fails',
      open: () =>
        openMemoryDatabase().then((db): SqlAdapter => ({
          run: (sql, params) => db.run(sql, params),
          // Only the counting query is broken. The migration's statements pass through, so the
          // failure arises in getHistoryCount itself and not while opening.
          all: (sql, params) =>
            sql.startsWith('SELECT COUNT') ? Promise.reject(new Error('corrupt')) : db.all(sql, params),
        })),
    },
  ])('counts 0 when $case', async ({ open }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const service = DatabaseService.create(open);
    expect(await service.getHistoryCount()).toBe(0);
  });

  it('works without history when the storage belongs to another tab', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This error type is treated differently from a plain one: the service marks itself
    // unavailable and keeps an empty substitute as its connection. That is why the opener runs
    // once and one log line appears despite four calls.
    const opener = vi.fn(() =>
      Promise.reject(new DatabaseUnavailableError('the database is in use by another tab of the app')),
    );
    const service = DatabaseService.create(opener);
    const listener = vi.fn();
    service.onDatabaseChanged.listen(listener);

    // The save resolves without writing or announcing, so reading goes on undisturbed when
    // progress cannot be stored.
    await service.saveReadingProgress('a', '甲', 'a.jpg', '1', 'c');
    // The other tab's history is still there: clearing here must not pass for done.
    await expect(service.clearHistory()).rejects.toBeInstanceOf(DatabaseUnavailableError);
    expect(await service.getHistory()).toEqual([]);
    expect(await service.getHistoryCount()).toBe(0);
    await flush();

    expect(service.isUnavailable).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(opener).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([
      ['[DatabaseService] history unavailable: the database is in use by another tab of the app'],
    ]);
  });

  // `marked` is the note kept outside the database, `told` whether a notice is expected. Only an
  // empty file together with the mark means lost history; an empty file alone is a first start,
  // and a file with its tables needs no notice whatever the mark says.
  it.each([
    { case: 'a first start', file: 'empty', marked: false, told: false },
    { case: 'a file cut to nothing', file: 'empty', marked: true, told: true },
    { case: 'a whole file', file: 'current', marked: true, told: false },
    { case: 'a whole file from before the mark', file: 'current', marked: false, told: false },
  ])('tells of an emptied file only after the tables were there: $case', async ({ file, marked, told }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const notices = new StorageNotices();
    // The service reports through the shared instance while opening, so the replacement must be in
    // place before the first call.
    StorageNotices.setInstanceForTests(notices);
    const db = await openMemoryDatabase();
    // This earlier service has no marker, so it creates the tables and the version without
    // touching the mark under test.
    if (file === 'current') await DatabaseService.create(() => Promise.resolve(db)).getHistory();
    let mark = marked;
    // The void expression performs the assignment and yields undefined, which fits the marker's
    // promise of no value.
    const marker = { wasCreated: () => Promise.resolve(mark), markCreated: () => Promise.resolve(void (mark = true)) };
    const service = DatabaseService.create(() => Promise.resolve(db), undefined, { marker });

    await service.saveReadingProgress('a', '甲', 'a.jpg', '1', 'c');
    expect(await service.getHistoryCount()).toBe(1);
    // The emptiness check runs before the migration creates tables; afterwards a lost file would
    // look like a whole one.
    expect(notices.take()).toEqual(told ? [NOTICE_DATABASE_RECREATED] : []);
    expect(log.mock.calls.some(([line]) => String(line).includes('history was unreadable'))).toBe(told);
    // Holds in all four cases: the mark was either set beforehand or written once the migration
    // had succeeded.
    expect(mark).toBe(true);
    StorageNotices.setInstanceForTests();
  });
});

describe('readers on a first start', () => {
  it.each([
    { case: 'no database was ever created', mayExist: false, opensToRead: false },
    { case: 'one may exist', mayExist: true, opensToRead: true },
  ])('open the database only where there may be one: $case', async ({ mayExist, opensToRead }) => {
    const db = await openMemoryDatabase();
    const open = vi.fn(() => Promise.resolve(db));
    const service = DatabaseService.create(open, steppingClock(), { mayExist: () => Promise.resolve(mayExist) });

    // With mayExist false both readers answer from the missing database, giving an empty list and
    // 0 without calling the opener.
    expect([await service.getHistory(), await service.getHistoryCount()]).toEqual([[], 0]);
    expect(open.mock.calls.length > 0).toBe(opensToRead);

    // Writing does not ask mayExist, so the save opens the database even where the readers held
    // back.
    await service.saveReadingProgress('a', '甲', 'a.jpg', '1', 'c');
    // The reader now finds the row although mayExist may still answer false: an open connection
    // skips that question.
    expect((await service.getHistory()).map((row) => row['id'])).toEqual(['a']);
    // One opening in both cases, made by the first reader or by the save, and shared from then on.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
