// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import type { SqlAdapter } from '../platform/sqlite/sql_adapter';
import { openDatabaseFile, openMemoryDatabase } from '../test_support/node_database';
import { ensurePositionTable, migrate, POSITION_TABLE, readUserVersion } from './db_schema';

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const V2_FIXTURE = fileURLToPath(new URL('../test_support/fixtures/history_v2_books_channel.db', import.meta.url));

const POSITION_COLUMNS = ['seriesId', 'chapterId', 'chapterNumber', 'pageIndex', 'updatedAt'];

/**
 * Creates the table by hand, without IF NOT EXISTS, so it must not be there yet. The row 'kept'
 * would vanish if a later step dropped and recreated the table.
 */
async function withPositionRow(db: SqlAdapter): Promise<SqlAdapter> {
  await db.run(
    `CREATE TABLE ${POSITION_TABLE} (seriesId TEXT PRIMARY KEY, chapterId TEXT, chapterNumber TEXT, pageIndex INTEGER, updatedAt TEXT)`,
  );
  await db.run(`INSERT INTO ${POSITION_TABLE} VALUES ('kept', 'c9', '9', 3, '2024-01-01T00:00:00.000')`);
  return db;
}

async function migrated(db: SqlAdapter): Promise<SqlAdapter> {
  await migrate(db);
  return db;
}

async function stamped(db: SqlAdapter, version: number): Promise<SqlAdapter> {
  await db.run(`PRAGMA user_version = ${version}`);
  return db;
}

/**
 * Leaves the position table out, since `ensurePositionTable` may add it between the two snapshots
 * that are compared.
 */
const historySchema = (db: SqlAdapter) =>
  db.all(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name != '${POSITION_TABLE}' ORDER BY name`);

describe('the reading-position table', () => {
  it.each([
    { file: 'a fresh file', open: async () => migrated(await openMemoryDatabase()), version: 3, rows: 0 },
    {
      file: 'a version-2 file upgraded',
      open: async () => migrated(await openDatabaseFile(V2_FIXTURE)),
      version: 3,
      rows: 0,
    },
    {
      file: 'a file that already holds it',
      open: async () => migrated(await withPositionRow(await migrated(await openMemoryDatabase()))),
      version: 3,
      rows: 1,
    },
    {
      file: 'a version-2 file that already holds it, then upgraded',
      open: async () => migrated(await withPositionRow(await openDatabaseFile(V2_FIXTURE))),
      version: 3,
      rows: 1,
    },
    {
      file: 'a file of a later version',
      open: async () => migrated(await stamped(await openMemoryDatabase(), 4)),
      version: 4,
      rows: 0,
    },
  ])('is there after first use in $file, which keeps its schema and rows', async ({ open, version, rows }) => {
    const db = await open();
    // Taken after `open` has migrated the file, so the comparison covers what
    // `ensurePositionTable` does and not the upgrade.
    const before = await historySchema(db);

    await ensurePositionTable(db);
    // The second call meets an existing table in every case, which a plain CREATE TABLE would
    // reject.
    await ensurePositionTable(db);

    const columns = (await db.all(`PRAGMA table_info(${POSITION_TABLE})`)).map((row) => row['name']);
    expect(columns).toEqual(POSITION_COLUMNS);
    expect(await db.all(`SELECT seriesId FROM ${POSITION_TABLE}`)).toHaveLength(rows);
    expect(await historySchema(db)).toEqual(before);
    expect(await readUserVersion(db)).toBe(version);
    // The key 's' is new, so REPLACE has nothing to overwrite: a file with the row 'kept' goes
    // from 1 row to 2.
    await db.run(`INSERT OR REPLACE INTO ${POSITION_TABLE} VALUES ('s', 'c1', '1', 0, '2025-01-01T00:00:00.000')`);
    expect(await db.all(`SELECT seriesId FROM ${POSITION_TABLE}`)).toHaveLength(rows + 1);
  });

  it('is left to first use: opening a file does not create it', async () => {
    const db = await migrated(await openDatabaseFile(V2_FIXTURE));
    // The first opening took the upgrade branch from version 2; this one finds version 3 and takes
    // the `completeSchema` branch. Neither may create the table.
    await migrate(db);
    expect(await db.all(`SELECT name FROM sqlite_master WHERE name = '${POSITION_TABLE}'`)).toEqual([]);
  });
});
