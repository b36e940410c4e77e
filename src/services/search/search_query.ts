// What the search history and anything that stores searches share with search itself, kept apart
// from the index so that they do not bring the pinyin table along.

/** How many searches the history keeps. */
export const HISTORY_LIMIT = 10;
/** How many characters the search field takes. */
export const SEARCH_FIELD_LENGTH = 100;
/** How many characters of a search the history keeps. */
export const HISTORY_ENTRY_LENGTH = 50;

/** Full-width Latin letters and digits, which a Chinese keyboard in full-width mode types. */
const FULL_WIDTH_ALNUM = /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/g;
/** The distance from each full-width form to its ASCII letter or digit. */
const FULL_WIDTH_OFFSET = 0xfee0;

/**
 * Full-width letters and digits as their ASCII ones, one code unit for one, so that positions in
 * the text stay those of the text shown. Queries and the index's texts both go through here.
 */
export function foldWidth(text: string): string {
  return text.replace(FULL_WIDTH_ALNUM, (char) => String.fromCharCode(char.charCodeAt(0) - FULL_WIDTH_OFFSET));
}

/** Full-width letters and digits folded, lower case, trimmed, runs of white space made one space. */
export function normalizeQuery(query: string): string {
  return foldWidth(query).trim().toLowerCase().split(/\s+/).filter(Boolean).join(' ');
}

/** A search as the history keeps it: trimmed, and no longer than its first characters. */
export function historyEntry(query: string): string {
  const text = query.trim();
  // Counted by code point, so that a character outside the basic plane is never cut in two.
  const chars = Array.from(text);
  return chars.length <= HISTORY_ENTRY_LENGTH ? text : chars.slice(0, HISTORY_ENTRY_LENGTH).join('').trimEnd();
}
