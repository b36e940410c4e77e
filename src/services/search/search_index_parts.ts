import type { Book } from '../../models/book_model';
import { type BookColumns, ColumnBooks, columnBuffers, packBooks, type SharedField } from './book_columns';
import { JoinedText, type JoinedTextParts } from './joined_text';
import { type ReadingTable, readingTableOf } from './pinyin_readings';
import { PinyinLists, type PinyinListsParts } from './postings';

// An index is built once, in a worker where there is one, and searched on the page's thread; what
// crosses between them is plain strings and typed arrays, the arrays moved rather than copied.

export interface SeriesList {
  readonly length: number;
  at(id: number): Book;
}

/** What an index holds, however it was made. */
export interface IndexContents {
  readings: ReadingTable;
  /** The series, numbered most popular first. */
  books: SeriesList;
  names: JoinedText;
  authors: JoinedText;
  /** Each series' tags, apart from one another by a separator of their own. */
  tags: JoinedText;
  descriptions: JoinedText;
  pinyin: PinyinLists;
}

/** A built index as plain strings and typed arrays: what a worker that built it sends to the page. */
export interface SearchIndexParts extends PinyinListsParts {
  /** The pinyin table's lines, which the receiving side reads the names' pinyin by. */
  readings: readonly string[];
  books: BookColumns;
  names: JoinedTextParts;
  authors: JoinedTextParts;
  tags: JoinedTextParts;
  descriptions: JoinedTextParts;
}

export function partsOf(contents: IndexContents): SearchIndexParts {
  const { books: list, names, authors, tags, descriptions } = contents;
  const books: Book[] = [];
  for (let id = 0; id < list.length; id++) books.push(list.at(id));
  // A text the index holds unlowered is each series' own text as it is: it need not go twice.
  const shared = new Set<SharedField>();
  if (!names.lowered) shared.add('name');
  if (!authors.lowered) shared.add('author');
  if (!descriptions.lowered) shared.add('description');
  return {
    readings: contents.readings.lines,
    books: packBooks(books, shared),
    names: names.parts(),
    authors: authors.parts(),
    tags: tags.parts(),
    descriptions: descriptions.parts(),
    ...contents.pinyin.parts(),
  };
}

export function contentsOf(parts: SearchIndexParts): IndexContents {
  const names = new JoinedText(parts.names);
  const authors = new JoinedText(parts.authors);
  const descriptions = new JoinedText(parts.descriptions);
  return {
    readings: readingTableOf(parts.readings),
    books: new ColumnBooks(parts.books, {
      name: (id) => names.at(id),
      author: (id) => authors.at(id),
      description: (id) => descriptions.at(id),
    }),
    names,
    authors,
    tags: new JoinedText(parts.tags),
    descriptions,
    pinyin: PinyinLists.fromParts(parts),
  };
}

/** The buffers `parts` holds, for the transfer list of postMessage. */
export function partsBuffers(parts: SearchIndexParts): ArrayBuffer[] {
  const texts = [parts.names, parts.authors, parts.tags, parts.descriptions].flatMap((t) => [
    t.starts.buffer,
    t.present.buffer,
  ]);
  const lists = [parts.first, parts.full2, parts.full3, parts.initials2].flatMap((l) => [
    l.starts.buffer,
    l.all.buffer,
  ]);
  return [...columnBuffers(parts.books), ...texts, ...lists] as ArrayBuffer[];
}
