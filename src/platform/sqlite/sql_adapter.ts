// The small surface every SQLite backend offers to the services: statements in, rows out.

export type SqlValue = string | number | bigint | Uint8Array | Int8Array | ArrayBuffer | null;
export type SqlParam = string | number | null;
export type Row = Record<string, SqlValue>;

export interface SqlAdapter {
  run(sql: string, params?: readonly SqlParam[]): Promise<void>;
  all(sql: string, params?: readonly SqlParam[]): Promise<Row[]>;
  close?(): Promise<void>;
  /**
   * Set when opening found the file unreadable: its bytes were kept aside under another name
   * and this is a new, empty database. Says what was wrong.
   */
  readonly recreatedAfter?: string;
}

/**
 * The storage exists but this process may not use it (the browser lacks OPFS, or the pool is
 * held by a tab of an older build that shares it with no one). Callers carry on without the
 * data instead of retrying.
 */
export class DatabaseUnavailableError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * The tab that ran a transaction let go of the database before it ended: what it staged was
 * rolled back with that tab's connection, and nothing of it was committed.
 */
export class TransactionInterruptedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'TransactionInterruptedError';
  }
}
