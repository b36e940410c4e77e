// What the list store's worker is asked and answers. The values it keeps are preferences in the
// store's own tagged form, only too long for localStorage (which every start of the page loads
// whole, and every write copies whole on the page's thread); each is kept whole under its key.
import type { StoredPreference } from '../stored_preference';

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

export interface ListStoreProtocol {
  calls: {
    /** The keys as stored now, in the order asked. */
    read(arg: { keys: string[] }): ListEntry[];
    /** The token of the last write of `key`, read without its value. */
    version(arg: { key: string }): string | undefined;
    /**
     * Puts `value` under `key` with `version`, or removes the key when the value holds nothing;
     * answers once it is on disk, false when it could not be written.
     */
    write(arg: { key: string; value: ListValue; version: string }): boolean;
  };
  events: {
    /** Another tab wrote `key`: what it holds now. */
    changed: ListEntry;
  };
}
