// Messages between the main thread and the SQLite worker. Every request carries an id that its
// one response repeats.
import type { Row, SqlParam } from './sql_adapter';

/** The OPFS folder of the storage pool; it exists once any database has been opened in it. */
export const POOL_DIRECTORY = '.tovira-sahpool';

export type WorkerRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'run'; sql: string; params: readonly SqlParam[] }
  | { id: number; op: 'all'; sql: string; params: readonly SqlParam[] }
  | { id: number; op: 'close' };

export type WorkerResponse =
  // `damaged`: the answer to an open that found the file unreadable and started a new one.
  | { id: number; ok: true; rows?: Row[]; damaged?: string }
  // `unavailable`: the storage cannot be used by this tab at all, as opposed to one failed statement.
  | { id: number; ok: false; error: string; unavailable?: boolean };
