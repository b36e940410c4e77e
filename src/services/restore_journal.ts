// An import writes the database first and the preferences after it. The preferences wait in a
// journal row committed with the database part, and a mark in the preferences says an import is
// under way; a start that finds the mark finishes what a closed page left undone.
import { Preferences, type PreferenceType } from '../platform/preferences';
import type { SqlAdapter } from '../platform/sqlite/sql_adapter';
import { DatabaseService } from './database_service';
import { ensureRestoreJournalTable, RESTORE_JOURNAL_TABLE } from './db_schema';
import { RESTORE_PENDING_KEY } from './pref_keys';

export type PreferenceValue = boolean | number | string | string[];

export interface PreferenceWrite {
  key: string;
  type: PreferenceType;
  value: PreferenceValue;
}

export function writePreference(
  prefs: Preferences,
  key: string,
  type: PreferenceType,
  value: PreferenceValue,
): Promise<boolean> {
  switch (type) {
    case 'bool':
      return prefs.setBool(key, value === true);
    case 'int':
      return prefs.setInt(key, Number(value));
    case 'double':
      return prefs.setDouble(key, Number(value));
    case 'stringList':
      return prefs.setStringList(key, Array.isArray(value) ? value : []);
    default:
      return prefs.setString(key, String(value));
  }
}

/** Writes `writes` in order; the key of the first the store refused, or undefined. */
export async function writePreferences(
  prefs: Preferences,
  writes: readonly PreferenceWrite[],
): Promise<string | undefined> {
  for (const { key, type, value } of writes) {
    if (!(await writePreference(prefs, key, type, value))) return key;
  }
  return undefined;
}

function readJournal(text: unknown): PreferenceWrite[] {
  if (typeof text !== 'string') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is PreferenceWrite =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as PreferenceWrite).key === 'string' &&
      typeof (entry as PreferenceWrite).type === 'string',
  );
}

export interface InterruptedRestoreDeps {
  prefs?: () => Promise<Preferences>;
  database?: () => Promise<SqlAdapter>;
}

/**
 * Finishes an import a closed page left between its database commit and its preferences, or
 * forgets one that never committed. Opens the database only when an import was under way.
 * Resolves to what it did.
 */
export async function completeInterruptedRestore(
  deps: InterruptedRestoreDeps = {},
): Promise<'none' | 'completed' | 'dropped' | 'failed'> {
  try {
    const prefs = await (deps.prefs ?? (() => Preferences.getInstance()))();
    const token = prefs.getString(RESTORE_PENDING_KEY);
    if (token === undefined) return 'none';
    const db = await (deps.database ?? (() => DatabaseService.instance.database))();
    await ensureRestoreJournalTable(db);
    const rows = await db.all(`SELECT preferences FROM ${RESTORE_JOURNAL_TABLE} WHERE token = ?`, [token]);
    const row = rows[0];
    if (row) {
      const refused = await writePreferences(prefs, readJournal(row['preferences']));
      // Kept for the next start: the database part is in, and only these are missing.
      if (refused !== undefined) throw new Error('the preference store refused ' + refused);
      await db.run(`DELETE FROM ${RESTORE_JOURNAL_TABLE} WHERE token = ?`, [token]);
    }
    await prefs.remove(RESTORE_PENDING_KEY);
    console.log(`[Backup] an interrupted import was ${row ? 'completed' : 'dropped'}`);
    return row ? 'completed' : 'dropped';
  } catch (error) {
    console.log('[Backup] could not finish an interrupted import: ' + String(error));
    return 'failed';
  }
}
