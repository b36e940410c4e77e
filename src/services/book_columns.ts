import { Book } from '../models/book_model';

// Series in a form that crosses from a worker cheaply: every text of every series end to end in
// one string, with typed arrays saying where each piece ends, and the figures in one array.
// Fifty thousand Book objects would be cloned member by member on the receiving thread; one
// string and a few buffers are copied (or moved) whole, and a Book is made only when asked for.

/** The text members of a Book, in the order they are stored; the tags follow them. */
const TEXT_FIELDS = [
  'id',
  'name',
  'title',
  'description',
  'coverUrl',
  'author',
  'status',
  'updatedAt',
  'channel',
  'sex',
  'sort',
  'tab',
] as const;
const NUMBER_FIELDS = ['popularity', 'favorites', 'bookCount', 'rating'] as const;

export interface BookColumns {
  count: number;
  text: string;
  /** Where each piece of `text` ends; piece p runs from pieceEnds[p - 1] (or 0) to pieceEnds[p]. */
  pieceEnds: Int32Array;
  /** The first piece of each series, and one past the last series' pieces. */
  firstPiece: Int32Array;
  numbers: Float64Array;
}

export function packBooks(books: readonly Book[]): BookColumns {
  const count = books.length;
  let pieceCount = 0;
  for (let i = 0; i < count; i++) pieceCount += TEXT_FIELDS.length + books[i]!.tags.length;
  const pieceEnds = new Int32Array(pieceCount);
  const firstPiece = new Int32Array(count + 1);
  const numbers = new Float64Array(count * NUMBER_FIELDS.length);
  const parts: string[] = new Array<string>(count);
  let piece = 0;
  let end = 0;
  const add = (text: string): void => {
    pieceEnds[piece++] = end += text.length;
  };
  // Members named one by one rather than looked up from TEXT_FIELDS: a read site that sees one
  // member stays fast, one that sees twelve does not, and this runs fifty thousand times.
  for (let i = 0; i < count; i++) {
    const book = books[i]!;
    firstPiece[i] = piece;
    add(book.id);
    add(book.name);
    add(book.title);
    add(book.description);
    add(book.coverUrl);
    add(book.author);
    add(book.status);
    add(book.updatedAt);
    add(book.channel);
    add(book.sex);
    add(book.sort);
    add(book.tab);
    const tags = book.tags;
    let tagText = '';
    for (let t = 0; t < tags.length; t++) {
      add(tags[t]!);
      tagText += tags[t]!;
    }
    parts[i] =
      book.id +
      book.name +
      book.title +
      book.description +
      book.coverUrl +
      book.author +
      book.status +
      book.updatedAt +
      book.channel +
      book.sex +
      book.sort +
      book.tab +
      tagText;
    const at = i * NUMBER_FIELDS.length;
    numbers[at] = book.popularity;
    numbers[at + 1] = book.favorites;
    numbers[at + 2] = book.bookCount;
    numbers[at + 3] = book.rating;
  }
  firstPiece[count] = piece;
  return { count, text: parts.join(''), pieceEnds, firstPiece, numbers };
}

/** The buffers of `columns`, to move rather than copy them to another thread. */
export function columnBuffers(columns: BookColumns): ArrayBuffer[] {
  return [columns.pieceEnds.buffer, columns.firstPiece.buffer, columns.numbers.buffer] as ArrayBuffer[];
}

/** Books read from columns on first use and kept, so that each series is one object as before. */
export class ColumnBooks {
  private readonly _made: Array<Book | undefined>;

  constructor(private readonly _columns: BookColumns) {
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
    const { text, pieceEnds, firstPiece, numbers } = this._columns;
    if (!(id >= 0 && id < this._columns.count)) throw new RangeError(`no series ${id}`);
    const piece = (p: number): string => text.slice(p > 0 ? pieceEnds[p - 1]! : 0, pieceEnds[p]!);
    const first = firstPiece[id]!;
    const texts: Record<(typeof TEXT_FIELDS)[number], string> = Object.create(null) as never;
    for (let f = 0; f < TEXT_FIELDS.length; f++) texts[TEXT_FIELDS[f]!] = piece(first + f);
    const tags: string[] = [];
    for (let p = first + TEXT_FIELDS.length; p < firstPiece[id + 1]!; p++) tags.push(piece(p));
    const at = id * NUMBER_FIELDS.length;
    return new Book({
      ...texts,
      tags,
      popularity: numbers[at]!,
      favorites: numbers[at + 1]!,
      bookCount: numbers[at + 2]!,
      rating: numbers[at + 3]!,
    });
  }
}
