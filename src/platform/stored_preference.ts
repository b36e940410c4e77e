// How the preference store keeps one value in localStorage: under its key with a prefix, as JSON
// tagged with its type, so a key keeps its type across reloads and a value of another type reads
// as absent. Kept apart from the store so the page's early loader reads a stored value by the
// same rule without the store's code.

export type PreferenceType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

export type StoredPreference =
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'string'; v: string }
  | { t: 'stringList'; v: string[] };

/** What every preference's storage key starts with. */
export const PREFERENCE_PREFIX = 'tovira.';

export function isStoredPreference(value: unknown): value is StoredPreference {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'string':
      return typeof v === 'string';
    case 'stringList':
      return Array.isArray(v) && v.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

/** The value a stored text holds, or `undefined` for no text or one that is not a stored value. */
export function parseStoredPreference(text: string | null): StoredPreference | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isStoredPreference(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
