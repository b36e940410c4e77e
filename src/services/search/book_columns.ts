import { Book } from '../../models/book_model';

// Series in a form that crosses from a worker cheaply. The receiving thread pays for every
// character it is sent, so each text is sent once and in the least room: the members most series
// share (status, channel, the folder of the cover's address, tags, ...) as numbers into one list
// of words; the members of their own (id, name, ...) end to end in chunks of text, with typed
// arrays saying where each ends; and a name, author or description that the index already holds
// as it is (lowering changed nothing) is read from there instead. A Book is made when asked for.

/** Members stored as words. The cover's address is split into folder (a word) and file (its own). */
const WORD_FIELDS = ['title', 'status', 'updatedAt', 'channel', 'sex', 'sort', 'tab', 'coverFolder'] as const;
type WordField = (typeof WORD_FIELDS)[number];
/** Members that may come from the index's texts. */
export type SharedField = 'name' | 'author' | 'description';
type OwnField = 'id' | SharedField | 'coverFile';
const NUMBER_FIELDS = ['popularity', 'favorites', 'bookCount', 'rating'] as const;

export interface BookColumns {
  count: number;
  /** The members each series has of its own, in this order, `ownFields.length` pieces a series. */
  ownFields: OwnField[];
  /**
   * The pieces end to end, in chunks that each hold whole series (so that a receiver need not
   * join them into one string), with where each chunk starts in the whole.
   */
  texts: string[];
  textStarts: number[];
  /** Where each piece of the whole text ends; piece p runs from pieceEnds[p - 1] (or 0) to pieceEnds[p]. */
  pieceEnds: Int32Array;
  words: string[];
  /** WORD_FIELDS.length word numbers a series. */
  wordIds: Int32Array;
  /** The series' tags as word numbers: series i's from tagStarts[i] to tagStarts[i + 1]. */
  tagStarts: Int32Array;
  tagIds: Int32Array;
  numbers: Float64Array;
}

/** Where one of `SharedField` is read from instead, by series number. */
export type SharedTexts = Partial<Record<SharedField, (id: number) => string>>;

function folderEnd(url: string): number {
  return url.lastIndexOf('/') + 1;
}

/** `books` as columns; the members named in `shared` are left out, to be read from there. */
export function packBooks(books: readonly Book[], shared: ReadonlySet<SharedField> = new Set()): BookColumns {
  const count = books.length;
  const ownFields: OwnField[] = ['id', 'coverFile'];
  for (const field of ['name', 'author', 'description'] as const) if (!shared.has(field)) ownFields.push(field);
  const ownName = !shared.has('name');
  const ownAuthor = !shared.has('author');
  const ownDescription = !shared.has('description');
  const words: string[] = [];
  const wordNumbers = new Map<string, number>();
  const word = (text: string): number => {
    let n = wordNumbers.get(text);
    if (n === undefined) {
      n = words.length;
      words.push(text);
      wordNumbers.set(text, n);
    }
    return n;
  };
  const pieceEnds = new Int32Array(count * ownFields.length);
  const wordIds = new Int32Array(count * WORD_FIELDS.length);
  const tagStarts = new Int32Array(count + 1);
  const tagList: number[] = [];
  const numbers = new Float64Array(count * NUMBER_FIELDS.length);
  const parts: string[] = new Array<string>(count);
  let piece = 0;
  let end = 0;
  const add = (text: string): void => {
    pieceEnds[piece++] = end += text.length;
  };
  // Members named one by one rather than looked up by name: a read site that sees one member
  // stays fast, one that sees a dozen does not, and this runs for every series.
  for (let i = 0; i < count; i++) {
    const book = books[i]!;
    const cover = book.coverUrl;
    const split = folderEnd(cover);
    const coverFile = cover.slice(split);
    add(book.id);
    add(coverFile);
    let own = book.id + coverFile;
    if (ownName) {
      add(book.name);
      own += book.name;
    }
    if (ownAuthor) {
      add(book.author);
      own += book.author;
    }
    if (ownDescription) {
      add(book.description);
      own += book.description;
    }
    parts[i] = own;
    const at = i * WORD_FIELDS.length;
    wordIds[at] = word(book.title);
    wordIds[at + 1] = word(book.status);
    wordIds[at + 2] = word(book.updatedAt);
    wordIds[at + 3] = word(book.channel);
    wordIds[at + 4] = word(book.sex);
    wordIds[at + 5] = word(book.sort);
    wordIds[at + 6] = word(book.tab);
    wordIds[at + 7] = word(cover.slice(0, split));
    tagStarts[i] = tagList.length;
    for (const tag of book.tags) tagList.push(word(tag));
    const n = i * NUMBER_FIELDS.length;
    numbers[n] = book.popularity;
    numbers[n + 1] = book.favorites;
    numbers[n + 2] = book.bookCount;
    numbers[n + 3] = book.rating;
  }
  tagStarts[count] = tagList.length;
  return {
    count,
    ownFields,
    texts: [parts.join('')],
    textStarts: [0],
    pieceEnds,
    words,
    wordIds,
    tagStarts,
    tagIds: Int32Array.from(tagList),
    numbers,
  };
}

/** The buffers of `columns`, to move rather than copy them to another thread. */
export function columnBuffers(columns: BookColumns): ArrayBuffer[] {
  const { pieceEnds, wordIds, tagStarts, tagIds, numbers } = columns;
  return [pieceEnds, wordIds, tagStarts, tagIds, numbers].map((array) => array.buffer as ArrayBuffer);
}

/** Where series `id`'s own text starts in the whole. */
export function ownTextStart(columns: BookColumns, id: number): number {
  const first = id * columns.ownFields.length;
  return first > 0 ? columns.pieceEnds[first - 1]! : 0;
}

/** Books read from columns on first use and kept, so that each series is one object as before. */
export class ColumnBooks {
  private readonly _made: Array<Book | undefined>;

  constructor(
    private readonly _columns: BookColumns,
    private readonly _shared: SharedTexts = {},
  ) {
    this._made = new Array<Book | undefined>(_columns.count);
  }

  get length(): number {
    return this._columns.count;
  }

  at(id: number): Book {
    let book = this._made[id];
    if (!book) {
      book = this._read(id);
      this._made[id] = book;
    }
    return book;
  }

  private _read(id: number): Book {
    const columns = this._columns;
    const { texts, textStarts, pieceEnds, ownFields, words, wordIds, tagStarts, tagIds, numbers } = columns;
    if (!(id >= 0 && id < columns.count)) throw new RangeError(`no series ${id}`);
    const start = ownTextStart(columns, id);
    // The last chunk starting at or before the series' text holds all of it.
    let low = 0;
    let high = textStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (textStarts[middle]! <= start) low = middle;
      else high = middle - 1;
    }
    const text = texts[low]!;
    const offset = textStarts[low]!;
    const own: Partial<Record<OwnField, string>> = {};
    const first = id * ownFields.length;
    for (let f = 0; f < ownFields.length; f++) {
      const p = first + f;
      own[ownFields[f]!] = text.slice((p > 0 ? pieceEnds[p - 1]! : 0) - offset, pieceEnds[p]! - offset);
    }
    const shared = (field: SharedField): string => own[field] ?? this._shared[field]?.(id) ?? '';
    const at = id * WORD_FIELDS.length;
    const wordOf = (field: WordField): string => words[wordIds[at + WORD_FIELDS.indexOf(field)]!]!;
    const tags: string[] = [];
    for (let t = tagStarts[id]!; t < tagStarts[id + 1]!; t++) tags.push(words[tagIds[t]!]!);
    const n = id * NUMBER_FIELDS.length;
    return new Book({
      id: own.id!,
      name: shared('name'),
      title: wordOf('title'),
      description: shared('description'),
      coverUrl: wordOf('coverFolder') + own.coverFile!,
      tags,
      popularity: numbers[n]!,
      favorites: numbers[n + 1]!,
      bookCount: numbers[n + 2]!,
      author: shared('author'),
      status: wordOf('status'),
      updatedAt: wordOf('updatedAt'),
      rating: numbers[n + 3]!,
      channel: wordOf('channel'),
      sex: wordOf('sex'),
      sort: wordOf('sort'),
      tab: wordOf('tab'),
    });
  }
}
