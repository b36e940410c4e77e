import type { Book } from '../../models/book_model';
import { JoinedText } from './joined_text';
import { readingTableOf } from './pinyin_readings';
import { PinyinLists } from './postings';
import type { IndexContents } from './search_index_parts';

// Building an index from the catalog, apart from searching one: the worker that builds it never
// searches, and carries none of that code.

const TAG_SEPARATOR = '\u0002';

/**
 * Each series once over every channel: entries with the same id and name are one series (the
 * first one met stands for it); entries that share an id under another name are kept apart.
 */
export function uniqueSeries(channels: Iterable<readonly Book[]>): Book[] {
  const byId = new Map<string, Book | Book[]>();
  const unique: Book[] = [];
  for (const books of channels) {
    for (let i = 0; i < books.length; i++) {
      const book = books[i]!;
      const seen = byId.get(book.id);
      if (seen === undefined) {
        byId.set(book.id, book);
      } else if (Array.isArray(seen)) {
        if (seen.some((other) => other.name === book.name)) continue;
        seen.push(book);
      } else {
        if (seen.name === book.name) continue;
        byId.set(book.id, [seen, book]);
      }
      unique.push(book);
    }
  }
  return unique;
}

/** Higher popularity first, ties in their given order. */
function rankByPopularity(books: readonly Book[]): Book[] {
  // Popularity and position packed into one double sort as plain numbers, several times
  // faster than a sort with a comparison function; figures too large to pack take that way.
  const positions = 2 ** 17;
  const limit = 2 ** 35;
  const count = books.length;
  const packed = new Float64Array(count);
  let fits = count < positions;
  for (let i = 0; fits && i < count; i++) {
    const popularity = books[i]!.popularity;
    if (popularity >= 0 && popularity < limit) packed[i] = (limit - 1 - popularity) * positions + i;
    else fits = false;
  }
  if (!fits) return [...books].sort((a, b) => b.popularity - a.popularity);
  packed.sort();
  const ranked = new Array<Book>(count);
  for (let i = 0; i < count; i++) ranked[i] = books[packed[i]! % positions]!;
  return ranked;
}

export interface BuildOptions {
  /** The pinyin table's lines (pinyin_table.ts), which the names' pinyin is read by. */
  readings: readonly string[];
}

/**
 * What an index of `books` holds, the books in any order: they are ranked by popularity, ties
 * keeping their order.
 */
export function buildIndex(source: readonly Book[], options: BuildOptions): IndexContents {
  const table = readingTableOf(options.readings);
  const ranked = rankByPopularity(source);
  const count = ranked.length;
  const names = new Array<string>(count);
  const authors = new Array<string>(count);
  const tags = new Array<string>(count);
  const descriptions = new Array<string>(count);
  for (let id = 0; id < count; id++) {
    const book = ranked[id]!;
    names[id] = book.name;
    authors[id] = book.author;
    const bookTags = book.tags;
    let tagText = bookTags.length > 0 ? bookTags[0]! : '';
    for (let t = 1; t < bookTags.length; t++) tagText = tagText + TAG_SEPARATOR + bookTags[t]!;
    tags[id] = tagText;
    descriptions[id] = book.description;
  }
  const joinedNames = JoinedText.join(names);
  return {
    readings: table,
    books: { length: count, at: (id) => ranked[id]! },
    names: joinedNames,
    authors: JoinedText.join(authors),
    tags: JoinedText.join(tags),
    descriptions: JoinedText.join(descriptions),
    pinyin: PinyinLists.build(joinedNames, table),
  };
}
