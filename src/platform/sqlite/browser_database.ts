// Main-thread side of the SQLite worker. Importing this module costs nothing: the worker, and
// with it the engine and its wasm, start only when a database is first opened.
import { POOL_DIRECTORY, type WorkerRequest, type WorkerResponse } from './protocol';
import { type LockRequester, SharedDatabase, type TabChannel } from './shared_database';
import { DatabaseUnavailableError, type Row, type SqlAdapter, type SqlParam } from './sql_adapter';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

interface Pending {
  resolve(response: WorkerResponse & { ok: true }): void;
  reject(error: Error): void;
}

class WorkerConnection implements SqlAdapter {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: Error | null = null;
  recreatedAfter: string | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => this._settle(event.data));
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._fail(new DatabaseUnavailableError('the database worker failed: ' + (event.message || 'could not start')));
    });
    _worker.addEventListener('messageerror', () =>
      this._fail(new Error('the database worker sent an unreadable message')),
    );
  }

  request(request: Request): Promise<WorkerResponse & { ok: true }> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    await this.request({ op: 'run', sql, params });
  }

  async all(sql: string, params: readonly SqlParam[] = []): Promise<Row[]> {
    return (await this.request({ op: 'all', sql, params })).rows ?? [];
  }

  async close(): Promise<void> {
    await this.request({ op: 'close' });
    this.terminate();
  }

  terminate(): void {
    this._worker.terminate();
    this._fail(new Error('the database is closed'));
  }

  private _settle(response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response);
    else
      pending.reject(response.unavailable ? new DatabaseUnavailableError(response.error) : new Error(response.error));
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

async function connect(file: string): Promise<WorkerConnection> {
  if (typeof Worker === 'undefined') throw new DatabaseUnavailableError('this browser has no Web Workers');
  const connection = new WorkerConnection(
    new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
  );
  try {
    connection.recreatedAfter = (await connection.request({ op: 'open', file })).damaged;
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
  if (!locks || typeof BroadcastChannel === 'undefined' || typeof Worker === 'undefined') return connect(file);
  const shared = await SharedDatabase.open({
    file,
    tabId: newTabId(),
    channel: new BroadcastChannel(`tovira-sqlite:${file}`) as unknown as TabChannel,
    locks: locks as unknown as LockRequester,
    connect,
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
