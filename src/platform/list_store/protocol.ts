// What the list store's worker is asked and answers. The values it keeps are preferences in the
// store's own tagged form, only too long for localStorage (which every start of the page loads
// whole, and every write copies whole on the page's thread); each is kept whole under its key.
import type { StoredPreference } from '../stored_preference';

/** The channel the tabs' stores tell each other of their writes on. */
export const LIST_CHANNEL = 'tovira-lists';

/**
 * What one key holds: its value, or, for a text moved here that did not read as a value, that
 * text as it was found. Neither: the key holds nothing.
 */
export interface ListValue {
  stored?: StoredPreference;
  raw?: string;
}

/** A key as stored, with the token of the write that put it there (undefined: never written or removed). */
export interface ListEntry extends ListValue {
  key: string;
  version: string | undefined;
}

/**
 * A change of a list against the value written as `base`: `remove` entries from `start` replaced
 * by `insert`, as `Array.prototype.splice` does. One favourite toggled is one entry moved across.
 */
export interface ListEdit {
  key: string;
  base: string;
  start: number;
  remove: number;
  insert: string[];
  version: string;
}

/**
 * A key as it crosses between threads: a string list as one text and the length of each entry.
 * One long string is copied at once, where ten thousand short ones each cost their own share
 * of the page's thread on arrival; the entries are slices of it again on the other side.
 */
export interface PackedEntry {
  key: string;
  version: string | undefined;
  raw?: string;
  stored?: Exclude<StoredPreference, { t: 'stringList' }>;
  list?: { joined: string; lengths: Uint32Array };
}

export function packEntry(entry: ListEntry): PackedEntry {
  const { key, version, raw, stored } = entry;
  const packed: PackedEntry = { key, version };
  if (raw !== undefined) packed.raw = raw;
  if (stored?.t === 'stringList') {
    packed.list = { joined: stored.v.join(''), lengths: Uint32Array.from(stored.v, (text) => text.length) };
  } else if (stored !== undefined) {
    packed.stored = stored;
  }
  return packed;
}

export function unpackEntry(packed: PackedEntry): ListEntry {
  const { key, version, raw, stored, list } = packed;
  const entry: ListEntry = { key, version };
  if (raw !== undefined) entry.raw = raw;
  if (list) {
    const v: string[] = new Array<string>(list.lengths.length);
    let at = 0;
    for (let i = 0; i < v.length; i++) {
      const end = at + list.lengths[i]!;
      v[i] = list.joined.slice(at, end);
      at = end;
    }
    entry.stored = { t: 'stringList', v };
  } else if (stored !== undefined) {
    entry.stored = stored;
  }
  return entry;
}

export interface ListStoreProtocol {
  calls: {
    /** The keys as stored now, in the order asked. */
    read(arg: { keys: string[] }): PackedEntry[];
    /** The token of the last write of `key`, read without its value. */
    version(arg: { key: string }): string | undefined;
    /**
     * Puts `value` under `key` with `version`, or removes the key when the value holds nothing;
     * answers once it is on disk, false when it could not be written.
     */
    write(arg: { key: string; value: ListValue; version: string }): boolean;
    /**
     * Writes the list of `base` changed by the edit, as `write` does; undefined, writing nothing,
     * when the store does not hold the value written as `base` (the whole value is then sent).
     */
    edit(arg: ListEdit): boolean | undefined;
  };
  events: {
    /** Another tab wrote `key`: what it holds now. */
    changed: PackedEntry;
  };
}
