// Opening a database file only after it has shown itself whole. A damaged file is not repaired
// in place, nor left to fail every later statement: its bytes are kept aside under another name
// and a fresh, empty file takes its place.

/** What this check needs of an engine's database object (the oo1 API of sqlite-wasm). */
export interface CheckableDatabase {
  exec(sql: string): unknown;
  selectValues(sql: string): unknown[];
  close(): void;
}

export interface DatabaseFile<Db extends CheckableDatabase> {
  /** Opens the file, creating it when it does not exist. */
  open(): Db;
  /** The file's bytes as they are now (the database is closed). */
  read(): Uint8Array | Promise<Uint8Array>;
  /** Deletes the file and what belongs to it (its journal). */
  remove(): void;
  /** Stores `bytes` outside the database's own place; answers the name they were kept under. */
  keepAside(bytes: Uint8Array): Promise<string>;
}

export interface Damage {
  /** What the engine said about the file. */
  problem: string;
  keptAs: string;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The engine's own complaint about the file, or `undefined` when it reads as whole. */
function problemOf(db: CheckableDatabase): string | undefined {
  try {
    // Keeping the journal between transactions spares a delete and re-create on every save.
    db.exec('PRAGMA journal_mode = PERSIST');
    const results = db.selectValues('PRAGMA quick_check').map(String);
    return results.length === 1 && results[0] === 'ok' ? undefined : results.join('; ');
  } catch (error) {
    return message(error);
  }
}

/**
 * Opens `file` and checks it (`PRAGMA quick_check`: every page readable, every index in order).
 * A file that cannot be read is kept aside and replaced by a new, empty one.
 */
export async function openChecked<Db extends CheckableDatabase>(
  file: DatabaseFile<Db>,
): Promise<{ db: Db; damage?: Damage }> {
  let db: Db | undefined;
  let problem: string | undefined;
  try {
    db = file.open();
    problem = problemOf(db);
  } catch (error) {
    problem = message(error);
  }
  if (db && problem === undefined) return { db };
  try {
    db?.close();
  } catch {
    // A file that could not be read may not close cleanly either.
  }
  const keptAs = await file.keepAside(await file.read());
  file.remove();
  const fresh = file.open();
  const again = problemOf(fresh);
  if (again !== undefined) {
    fresh.close();
    throw new Error('a new database could not be created: ' + again);
  }
  return { db: fresh, damage: { problem: problem ?? 'unknown', keptAs } };
}
