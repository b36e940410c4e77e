// The real SQLite engine in memory, for tests under Node. Never imported by the app.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import type { Row, SqlAdapter, SqlParam } from '../platform/sqlite/sql_adapter';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Oo1Database = InstanceType<Sqlite3['oo1']['DB']>;

let engine: Promise<Sqlite3> | null = null;

function loadEngine(): Promise<Sqlite3> {
  // Handing over the bytes avoids the module's own file lookup, which depends on which of the
  // package's builds the test environment resolved.
  const require = createRequire(import.meta.url);
  const wasmPath = require.resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm');
  const wasmBinary = readFileSync(wasmPath);
  const init = sqlite3InitModule as (opts: Record<string, unknown>) => Promise<Sqlite3>;
  engine ??= init({ wasmBinary, print: () => undefined, printErr: () => undefined });
  return engine;
}

export class NodeSqlAdapter implements SqlAdapter {
  constructor(readonly db: Oo1Database) {}

  run(sql: string, params?: readonly SqlParam[]): Promise<void> {
    try {
      this.db.exec({ sql, bind: params && params.length > 0 ? params : undefined });
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  all(sql: string, params?: readonly SqlParam[]): Promise<Row[]> {
    try {
      const rows = this.db.selectObjects(sql, params && params.length > 0 ? params : undefined);
      return Promise.resolve(rows.map((row) => ({ ...row })));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

/** A fresh, empty in-memory database on each call. */
export async function openMemoryDatabase(): Promise<NodeSqlAdapter> {
  const sqlite3 = await loadEngine();
  return new NodeSqlAdapter(new sqlite3.oo1.DB(':memory:', 'c'));
}

let nextFile = 1;

/** A database over a copy of the SQLite file at `path`, as the engine would find it on disk. */
export async function openDatabaseFile(path: string): Promise<NodeSqlAdapter> {
  const sqlite3 = await loadEngine();
  const name = `/fixture-${nextFile++}.db`;
  sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(readFileSync(path)));
  return new NodeSqlAdapter(new sqlite3.oo1.DB(name, 'w'));
}

/**
 * A database file made by running `statements` in the engine and closing it, then opened again
 * as an older build would have left it on disk.
 */
export async function createDatabaseFile(statements: readonly string[]): Promise<NodeSqlAdapter> {
  const sqlite3 = await loadEngine();
  const name = `/made-${nextFile++}.db`;
  const maker = new sqlite3.oo1.DB(name, 'c');
  try {
    for (const sql of statements) maker.exec(sql);
  } finally {
    maker.close();
  }
  return new NodeSqlAdapter(new sqlite3.oo1.DB(name, 'w'));
}

/** A database in the engine's own file system, at `name`: opened again, it finds what was written. */
export async function openDatabaseAt(name: string): Promise<NodeSqlAdapter> {
  const sqlite3 = await loadEngine();
  return new NodeSqlAdapter(new sqlite3.oo1.DB(`/${name}`, 'c'));
}
