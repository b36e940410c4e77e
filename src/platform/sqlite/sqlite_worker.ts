// Dedicated module worker owning the SQLite engine and its OPFS storage pool. The main thread
// only exchanges messages with it, so no statement ever runs on the UI thread.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import type { WorkerRequest, WorkerResponse } from './protocol';
import type { SqlParam } from './sql_adapter';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Oo1Database = InstanceType<Sqlite3['oo1']['DB']>;

const VFS_NAME = 'opfs-sahpool';
const VFS_DIRECTORY = '.tovira-sahpool';
// The pool's own file folder inside VFS_DIRECTORY, as the sahpool VFS lays it out.
const POOL_FILES_DIRECTORY = '.opaque';
const POOL_LOCK = 'tovira-sqlite-pool';
// Long enough for a reloading tab's old worker to go away, short enough that a second tab
// settles on "no history" before the user notices.
const LOCK_WAIT_MS = 1500;
const HANDLE_RETRIES = 5;
const HANDLE_RETRY_DELAY_MS = 200;

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

interface SyncAccessHandle {
  close(): void;
}

interface PoolFileHandle {
  kind: 'file' | 'directory';
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

interface PoolDirectory {
  values(): AsyncIterable<PoolFileHandle>;
}

const scope = self as unknown as WorkerScope;

class Unavailable extends Error {}

let db: Oo1Database | null = null;

function hasOpfs(): boolean {
  const fileHandle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    fileHandle !== undefined &&
    'createSyncAccessHandle' in fileHandle.prototype
  );
}

/**
 * Takes the pool's lock for the rest of this worker's life. Only the holder ever touches the
 * pool: if the sahpool VFS fails to acquire its files it deletes its folder, which must never
 * happen while another tab is using them.
 */
function holdPoolLock(): Promise<boolean> {
  const locks = (navigator as { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

/**
 * True when every file of an existing pool can be opened for writing right now. The old worker
 * of a reloaded tab may release its lock a moment before its file handles.
 */
async function poolFilesFree(): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  let files: PoolDirectory;
  try {
    const vfsDir = await root.getDirectoryHandle(VFS_DIRECTORY);
    files = (await vfsDir.getDirectoryHandle(POOL_FILES_DIRECTORY)) as unknown as PoolDirectory;
  } catch {
    return true;
  }
  for await (const handle of files.values()) {
    if (handle.kind !== 'file' || !handle.createSyncAccessHandle) continue;
    try {
      (await handle.createSyncAccessHandle()).close();
    } catch {
      return false;
    }
  }
  return true;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function open(file: string): Promise<void> {
  if (db) return;
  if (!hasOpfs()) throw new Unavailable('this browser has no OPFS access handles');
  if (!(await holdPoolLock())) throw new Unavailable('the database is in use by another tab of the app');
  let free = await poolFilesFree();
  for (let attempt = 1; !free && attempt < HANDLE_RETRIES; attempt++) {
    await sleep(HANDLE_RETRY_DELAY_MS);
    free = await poolFilesFree();
  }
  if (!free) throw new Unavailable('the database files are held by another tab of the app');

  let sqlite3: Sqlite3;
  // The engine also tries its other OPFS VFS, which needs cross-origin isolation that this app
  // neither has nor uses; its warning about that would only be noise at every start.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (!String(args[0]).startsWith('Ignoring inability to install OPFS')) console.warn(...args);
    },
  };
  try {
    sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
  } catch (error) {
    throw new Unavailable('SQLite could not be loaded: ' + message(error));
  }
  try {
    // clearOnInit stays false: the pool holds the user's data.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: VFS_NAME, directory: VFS_DIRECTORY, clearOnInit: false });
    db = new pool.OpfsSAHPoolDb('/' + file);
    // Keeping the journal file between transactions spares the pool a delete and re-create on
    // every save, about halving a save's time, at the same durability.
    db.exec('PRAGMA journal_mode = PERSIST');
  } catch (error) {
    throw new Unavailable('the database could not be opened: ' + message(error));
  }
}

function handle(request: WorkerRequest): Promise<WorkerResponse> | WorkerResponse {
  const { id } = request;
  if (request.op === 'open') {
    return open(request.file).then(
      (): WorkerResponse => ({ id, ok: true }),
      (error: unknown): WorkerResponse => ({
        id,
        ok: false,
        error: message(error),
        unavailable: error instanceof Unavailable,
      }),
    );
  }
  if (!db) return { id, ok: false, error: 'the database is not open' };
  const bind = (params: readonly SqlParam[]): readonly SqlParam[] | undefined =>
    params.length > 0 ? params : undefined;
  try {
    switch (request.op) {
      case 'run':
        db.exec({ sql: request.sql, bind: bind(request.params) });
        return { id, ok: true };
      case 'all':
        return { id, ok: true, rows: db.selectObjects(request.sql, bind(request.params)) };
      case 'close':
        db.close();
        db = null;
        return { id, ok: true };
    }
  } catch (error) {
    return { id, ok: false, error: message(error) };
  }
}

// Requests are answered strictly in arrival order, including those sent while opening.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
});
