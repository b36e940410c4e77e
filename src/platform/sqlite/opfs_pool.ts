// The SQLite engine over its OPFS storage pool, as the database worker opens it. Runs only in
// that worker: the pool's synchronous file handles exist nowhere else.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { openChecked } from './integrity';
import { POOL_DIRECTORY } from './protocol';
import { DatabaseUnavailableError, type Row, type SqlAdapter, type SqlParam } from './sql_adapter';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Oo1Database = InstanceType<Sqlite3['oo1']['DB']>;

const VFS_NAME = 'opfs-sahpool';
const VFS_DIRECTORY = POOL_DIRECTORY;
// The pool's own file folder inside VFS_DIRECTORY, as the sahpool VFS lays it out.
const POOL_FILES_DIRECTORY = '.opaque';
const POOL_LOCK = 'tovira-sqlite-pool';
// Long enough for a reloading tab's old worker to go away, short enough that a second tab
// settles on "no history" before the user notices.
const LOCK_WAIT_MS = 1500;
const HANDLE_RETRIES = 5;
const HANDLE_RETRY_DELAY_MS = 200;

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

// The pool's slot layout (sahpool VFS): a 4096-byte header holding the file's name (512 bytes),
// its open flags (4) and a digest (8), then the file's bytes.
const SLOT_DATA_OFFSET = 4096;
const SLOT_NAME_SIZE = 512;
const SLOT_BODY_SIZE = SLOT_NAME_SIZE + 4;
// Open flags that the VFS stores with a name (SQLite's SQLITE_OPEN_* values).
const OPEN_DELETEONCLOSE = 0x8;
const OPEN_DIGEST_V2 = 0x80;
const PERSISTENT_TYPES = 0x100 | 0x800 | 0x4000 | 0x80000;
const DAMAGED_DIRECTORY = 'tovira-damaged';

interface SyncHandle extends SyncAccessHandle {
  getSize(): number;
  read(buffer: Uint8Array | Uint32Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
}

/** The digest the VFS writes beside a slot's name and flags. */
function slotDigest(body: Uint8Array, flags: number): [number, number] {
  if ((flags & OPEN_DIGEST_V2) === 0) return [0, 0];
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of body) {
    h1 = Math.imul(h1 ^ v, 2654435761);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return [h1 >>> 0, h2 >>> 0];
}

/**
 * True when the VFS would keep this slot's bytes: it wipes, without a word, every slot whose
 * header does not check out, data and all.
 */
function slotHeaderSound(handle: SyncHandle): boolean {
  const body = new Uint8Array(SLOT_BODY_SIZE);
  handle.read(body, { at: 0 });
  const flags = new DataView(body.buffer).getUint32(SLOT_NAME_SIZE);
  if (body[0] === 0) return false;
  if (flags & OPEN_DELETEONCLOSE || (flags & PERSISTENT_TYPES) === 0) return false;
  const digest = new Uint32Array(2);
  handle.read(digest, { at: SLOT_BODY_SIZE });
  const expected = slotDigest(body, flags);
  return digest[0] === expected[0] && digest[1] === expected[1];
}

/** Stores `bytes` in a folder of their own beside the pool; answers the name given. */
async function keepAside(name: string, bytes: Uint8Array): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(DAMAGED_DIRECTORY, { create: true });
  const keptAs = `${name}.${new Date().toISOString().replace(/[:.]/g, '-')}`;
  const file = (await dir.getFileHandle(keptAs, { create: true })) as unknown as {
    createSyncAccessHandle(): Promise<SyncHandle>;
  };
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    handle.write(bytes, { at: 0 });
    handle.flush();
  } finally {
    handle.close();
  }
  return `${DAMAGED_DIRECTORY}/${keptAs}`;
}

/**
 * Looks at every file of an existing pool before the VFS does. Answers false when one cannot be
 * opened for writing right now (the old worker of a reloaded tab may release its lock a moment
 * before its file handles); otherwise the names under which the bytes of slots that the VFS
 * would wipe were kept.
 */
async function scanPool(): Promise<string[] | false> {
  const root = await navigator.storage.getDirectory();
  let files: PoolDirectory;
  try {
    const vfsDir = await root.getDirectoryHandle(VFS_DIRECTORY);
    files = (await vfsDir.getDirectoryHandle(POOL_FILES_DIRECTORY)) as unknown as PoolDirectory;
  } catch {
    return [];
  }
  const kept: string[] = [];
  for await (const entry of files.values()) {
    if (entry.kind !== 'file' || !entry.createSyncAccessHandle) continue;
    let handle: SyncHandle;
    try {
      handle = (await entry.createSyncAccessHandle()) as SyncHandle;
    } catch {
      return false;
    }
    try {
      const size = handle.getSize();
      if (size > SLOT_DATA_OFFSET && !slotHeaderSound(handle)) {
        const bytes = new Uint8Array(size - SLOT_DATA_OFFSET);
        handle.read(bytes, { at: SLOT_DATA_OFFSET });
        handle.close();
        kept.push(await keepAside('pool-slot', bytes));
        continue;
      }
    } catch (error) {
      console.warn('[sqlite] could not look at a pool file: ' + String(error));
    }
    handle.close();
  }
  return kept;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The engine's database behind the adapter the services speak to. */
function adapterOf(db: Oo1Database): SqlAdapter {
  const bind = (params: readonly SqlParam[] = []): readonly SqlParam[] | undefined =>
    params.length > 0 ? params : undefined;
  return {
    run: async (sql, params) => {
      db.exec({ sql, bind: bind(params) });
    },
    all: async (sql, params) => db.selectObjects(sql, bind(params)) as Row[],
    close: async () => {
      db.close();
    },
  };
}

/**
 * Opens `file` from the pool, checked. `damaged` says what was wrong when the file had to be
 * recreated: unreadable bytes, or a pool slot whose header the VFS would have wiped along with
 * the file. Rejects with `DatabaseUnavailableError` where this tab cannot have the pool.
 */
export async function openFromPool(file: string): Promise<{ db: SqlAdapter; damaged?: string }> {
  if (!hasOpfs()) throw new DatabaseUnavailableError('this browser has no OPFS access handles');
  if (!(await holdPoolLock())) throw new DatabaseUnavailableError('the database is in use by another tab of the app');
  let scanned = await scanPool().catch(() => [] as string[]);
  for (let attempt = 1; scanned === false && attempt < HANDLE_RETRIES; attempt++) {
    await sleep(HANDLE_RETRY_DELAY_MS);
    scanned = await scanPool().catch(() => [] as string[]);
  }
  if (scanned === false) throw new DatabaseUnavailableError('the database files are held by another tab of the app');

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
    throw new DatabaseUnavailableError('SQLite could not be loaded: ' + message(error));
  }
  let pool: Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
  try {
    // clearOnInit stays false: the pool holds the user's data.
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: VFS_NAME, directory: VFS_DIRECTORY, clearOnInit: false });
  } catch (error) {
    throw new DatabaseUnavailableError('the database could not be opened: ' + message(error));
  }
  const path = '/' + file;
  const existed = pool.getFileNames().includes(path);
  const opened = await openChecked({
    open: () => new pool.OpfsSAHPoolDb(path),
    read: () => pool.exportFile(path),
    remove: () => {
      pool.unlink(path);
      pool.unlink(path + '-journal');
    },
    keepAside: (bytes) => keepAside(file, bytes),
  });
  const db = adapterOf(opened.db);
  if (opened.damage) return { db, damaged: `${opened.damage.problem} (kept as ${opened.damage.keptAs})` };
  // The file is gone while the pool had to drop a slot: most likely that slot was this file.
  if (!existed && scanned.length > 0) return { db, damaged: `the pool lost the file (kept as ${scanned.join(', ')})` };
  return { db };
}
