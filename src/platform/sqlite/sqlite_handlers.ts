// What the SQLite worker answers, whatever opens the database behind it: the worker opens its
// file from the OPFS pool, a test the engine in memory.
import type { Handlers } from '../workers/rpc';
import type { SqliteProtocol } from './protocol';
import type { SqlAdapter } from './sql_adapter';

/** Opens `file`; `damaged` says what was wrong when it had to be started anew. */
export type OpenDatabase = (file: string) => Promise<{ db: SqlAdapter; damaged?: string }>;

export function sqliteHandlers(openDatabase: OpenDatabase): Handlers<SqliteProtocol> {
  let db: SqlAdapter | null = null;
  // Calls are answered strictly in arrival order, including those sent while opening.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => T | Promise<T>): Promise<T> => {
    const turn = queue.then(work);
    queue = turn.catch(() => undefined);
    return turn;
  };
  const opened = (): SqlAdapter => {
    if (!db) throw new Error('the database is not open');
    return db;
  };
  return {
    open: ({ file }) =>
      inTurn(async () => {
        if (db) return {};
        const { db: database, damaged } = await openDatabase(file);
        db = database;
        return damaged === undefined ? {} : { damaged };
      }),
    run: ({ sql, params }) => inTurn(() => opened().run(sql, params)),
    all: ({ sql, params }) => inTurn(() => opened().all(sql, params)),
    close: () =>
      inTurn(async () => {
        await opened().close?.();
        db = null;
      }),
  };
}
