// Main-thread side of the SQLite worker. Importing this module costs nothing: the worker, and
// with it the engine and its wasm, start only when a database is first opened.
import type { LockRequester } from '../holder_lock';
import { type Client, connect, type Endpoint, WorkerLostError } from '../workers/rpc';
import { POOL_DIRECTORY, SQLITE_ERRORS, type SqliteProtocol } from './protocol';
import { type HolderConnection, SharedDatabase, type TabChannel } from './shared_database';
import { DatabaseUnavailableError, type Row, type SqlAdapter, type SqlParam } from './sql_adapter';

/** Starts the worker a connection speaks to; a test hands over one end of a channel instead. */
export type StartWorker = () => Endpoint;

const startSqliteWorker: StartWorker = () => {
  if (typeof Worker === 'undefined') throw new DatabaseUnavailableError('this browser has no Web Workers');
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
};

class WorkerConnection implements HolderConnection {
  private _terminated = false;
  recreatedAfter: string | undefined;

  constructor(private readonly _client: Client<SqliteProtocol>) {}

  async open(file: string): Promise<void> {
    this.recreatedAfter = (await this._settled(this._client.call('open', { file }))).damaged;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    await this._settled(this._client.call('run', { sql, params }));
  }

  all(sql: string, params: readonly SqlParam[] = []): Promise<Row[]> {
    return this._settled(this._client.call('all', { sql, params }));
  }

  async close(): Promise<void> {
    await this._settled(this._client.call('close'));
    this.terminate();
  }

  terminate(): void {
    this._terminated = true;
    this._client.close();
  }

  finish(): void {
    // The worker answers in arrival order, so its answer to `close` comes after every statement
    // sent before it has committed; closing also rolls back a transaction left open.
    void this._client
      .call('close')
      .catch(() => undefined)
      .finally(() => this.terminate());
  }

  /** A worker gone is, to the services, a database this tab cannot use; one let go is closed. */
  private _settled<T>(call: Promise<T>): Promise<T> {
    return call.catch((error: unknown) => {
      if (!(error instanceof WorkerLostError)) throw error;
      if (this._terminated) throw new Error('the database is closed');
      throw new DatabaseUnavailableError('the database worker is lost: ' + error.message);
    });
  }
}

/**
 * A connection of this tab's own to `file`, in a worker started for it (`start`). Rejects as the
 * opening did, the worker stopped.
 */
export async function connectDatabaseWorker(
  file: string,
  start: StartWorker = startSqliteWorker,
): Promise<HolderConnection> {
  const connection = new WorkerConnection(connect<SqliteProtocol>(start(), { errors: SQLITE_ERRORS }));
  try {
    await connection.open(file);
  } catch (error) {
    connection.terminate();
    throw error;
  }
  return connection;
}

const connections = new Map<string, Promise<SqlAdapter>>();

function newTabId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The pool shared with the other tabs where the browser can elect one to hold it; without Web
 * Locks or BroadcastChannel this page opens the pool on its own, as the only tab could.
 */
async function share(file: string): Promise<SqlAdapter> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks || typeof BroadcastChannel === 'undefined' || typeof Worker === 'undefined')
    return connectDatabaseWorker(file);
  const shared = await SharedDatabase.open({
    file,
    tabId: newTabId(),
    channel: new BroadcastChannel(`tovira-sqlite:${file}`) as unknown as TabChannel,
    locks: locks as unknown as LockRequester,
    connect: (name) => connectDatabaseWorker(name),
  });
  // The next tab takes the pool over as soon as this one goes away, not when its process ends;
  // a tab the browser freezes in the background would leave the others' requests unanswered.
  addEventListener('pagehide', () => shared.relinquish());
  addEventListener('pageshow', (event) => {
    if (event.persisted) shared.rejoin();
  });
  document.addEventListener('freeze', () => shared.relinquish());
  document.addEventListener('resume', () => shared.rejoin());
  return shared;
}

/**
 * The one connection of this page to `file` in the OPFS storage pool, run by whichever tab of
 * the app holds the pool. Rejects with `DatabaseUnavailableError` when the pool cannot be used
 * (no OPFS, no workers).
 */
export function openBrowserDatabase(file: string): Promise<SqlAdapter> {
  let connection = connections.get(file);
  if (!connection) {
    connection = share(file);
    connections.set(file, connection);
    connection.catch(() => connections.delete(file));
  }
  return connection;
}

/**
 * Whether the storage pool may hold a database: false only when its folder is certainly absent,
 * that is when no database was ever opened here, so a reader has nothing to find and need not
 * fetch the engine to learn it. Anything uncertain answers true and the database is opened.
 */
export async function browserDatabaseMayExist(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}
