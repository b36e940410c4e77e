// What the search history and anything that stores searches share with search itself, kept apart
// from the index so that they do not bring the pinyin table along.

/** How many searches the history keeps. */
export const HISTORY_LIMIT = 10;

/** Lower case, trimmed, runs of white space made one space. */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase().split(/\s+/).filter(Boolean).join(' ');
}
