// What the SQLite worker is asked and answers; the tabs' channel asks the same of the tab that
// holds the pool. A database the storage cannot give this tab fails as `DatabaseUnavailableError`
// on either line, rebuilt by name.
import type { ErrorDecoders } from '../workers/rpc';
import { DatabaseUnavailableError, type Row, type SqlParam, TransactionInterruptedError } from './sql_adapter';

/** The OPFS folder of the storage pool; it exists once any database has been opened in it. */
export const POOL_DIRECTORY = '.tovira-sahpool';

export interface Statement {
  sql: string;
  params: readonly SqlParam[];
}

export interface SqliteProtocol {
  calls: {
    /** `damaged`: the file was unreadable and a new one was started; says what was wrong. */
    open(arg: { file: string }): { damaged?: string };
    run(arg: Statement): void;
    all(arg: Statement): Row[];
    close(): void;
  };
  events: Record<never, never>;
}

export const SQLITE_ERRORS: ErrorDecoders = {
  DatabaseUnavailableError: (message) => new DatabaseUnavailableError(message),
  TransactionInterruptedError: (message) => new TransactionInterruptedError(message),
};
