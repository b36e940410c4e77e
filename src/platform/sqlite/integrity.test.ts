// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';

import { type CheckableDatabase, type DatabaseFile, openChecked } from './integrity';

/**
 * Runs openChecked against the real WebAssembly build of SQLite under Node, with no browser
 * storage involved. A healthy database is built in memory, exported as bytes, damaged where a case
 * asks for it, and placed under a fresh name in the engine's own file system. The file object
 * handed to openChecked records what was kept aside, so a test can compare it with the bytes it
 * put in. The engine is loaded once in beforeAll, and both helpers need it, so they can only be
 * called from inside a test.
 */
type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite3;

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  const wasmBinary = readFileSync(require.resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));
  const init = sqlite3InitModule as (opts: Record<string, unknown>) => Promise<Sqlite3>;
  sqlite3 = await init({ wasmBinary, print: () => undefined, printErr: () => undefined });
});

type Db = InstanceType<Sqlite3['oo1']['DB']> & CheckableDatabase;
/**
 * One engine serves all the tests, so each file needs its own name or it would find an earlier
 * test's bytes.
 */
let nextName = 1;

/** A database file in the engine's own file system, with its bytes set by the test. */
function fileWith(bytes: Uint8Array | null): DatabaseFile<Db> & { kept: Uint8Array[] } {
  const name = `/check-${nextName++}.db`;
  if (bytes) sqlite3.capi.sqlite3_js_posix_create_file(name, bytes);
  const kept: Uint8Array[] = [];
  // Tracked apart from the engine's file: statements run through the database do not change what
  // read answers.
  let current = bytes ?? new Uint8Array();
  return {
    kept,
    open: () => new sqlite3.oo1.DB(name, 'c') as Db,
    read: () => current,
    remove: () => {
      // Truncates instead of deleting. SQLite takes a zero-length file for an empty database, so
      // the next open starts afresh.
      sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array());
      current = new Uint8Array();
    },
    keepAside: (aside) => {
      kept.push(aside);
      return Promise.resolve(`${name}.damaged`);
    },
  };
}

/** A real database file with one table of 400 rows, as bytes. */
function wholeFile(): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE history (id TEXT PRIMARY KEY, name TEXT)');
  // Each name takes 120 bytes in UTF-8, so 400 rows exceed 48,000 bytes and the range up to 16384
  // damaged below lies well inside the file.
  for (let i = 0; i < 400; i++) db.exec({ sql: 'INSERT INTO history VALUES (?, ?)', bind: [`s${i}`, '名'.repeat(40)] });
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}

describe('openChecked', () => {
  it('opens a whole file as it is', async () => {
    const file = fileWith(wholeFile());
    const { db, damage } = await openChecked(file);
    expect(damage).toBeUndefined();
    expect(db.selectValue('SELECT COUNT(*) FROM history')).toBe(400);
    expect(file.kept).toEqual([]);
    db.close();
  });

  it.each([
    { case: 'cut off half way', damage: (b: Uint8Array) => b.slice(0, Math.floor(b.length / 2)) },
    { case: 'overwritten from the start', damage: (b: Uint8Array) => b.map((v, i) => (i < 4096 ? 0x5a : v)) },
    {
      case: 'overwritten in the middle',
      // The header at the start stays intact, so the damage has to be found in later pages.
      damage: (b: Uint8Array) => b.map((v, i) => (i >= 8192 && i < 16384 ? 0xff : v)),
    },
  ])('keeps a file $case aside and starts a new, empty one', async ({ damage }) => {
    const damaged = damage(wholeFile());
    const file = fileWith(damaged);
    const result = await openChecked(file);
    expect(result.damage?.keptAs).toMatch(/\.damaged$/);
    expect(result.damage?.problem).not.toBe('');
    expect(file.kept).toEqual([damaged]);
    expect(result.db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    // Shows that the replacement also accepts writes.
    result.db.exec('CREATE TABLE t (x)');
    result.db.close();
  });
});
