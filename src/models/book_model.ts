import { isJsonObject, type JsonObject, JsonTypeError, readBool, readNumber, readText, toInt64 } from './json_read';

export interface BookFields {
  id: string;
  name: string;
  title?: string;
  description: string;
  coverUrl: string;
  tags: readonly string[];
  popularity: number;
  favorites: number;
  bookCount: number;
  author: string;
  status: string;
  updatedAt: string;
  rating: number;
  channel: string;
  sex?: string;
  sort?: string;
  tab?: string;
}

/** One series of the packaged catalog. Integer fields are whole numbers (see `toInt64`). */
export class Book {
  readonly id: string;
  readonly name: string;
  readonly title: string;
  readonly description: string;
  readonly coverUrl: string;
  readonly tags: readonly string[];
  readonly popularity: number;
  readonly favorites: number;
  readonly bookCount: number;
  readonly author: string;
  readonly status: string;
  readonly updatedAt: string;
  readonly rating: number;
  readonly channel: string;
  readonly sex: string;
  readonly sort: string;
  readonly tab: string;

  constructor(fields: BookFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.title = fields.title ?? '';
    this.description = fields.description;
    this.coverUrl = fields.coverUrl;
    // The array is kept by reference, so a later change to the caller's tags shows in this book
    // too.
    this.tags = fields.tags;
    // Truncation goes toward zero, so 12.9 becomes 12 and -3.9 becomes -3. NaN and infinities pass
    // through, as the constructor does no range check.
    this.popularity = Math.trunc(fields.popularity);
    this.favorites = Math.trunc(fields.favorites);
    this.bookCount = Math.trunc(fields.bookCount);
    this.author = fields.author;
    this.status = fields.status;
    this.updatedAt = fields.updatedAt;
    this.rating = fields.rating;
    this.channel = fields.channel;
    // Only undefined or null brings in the default; an empty string given for sex stays empty.
    this.sex = fields.sex ?? '全部';
    this.sort = fields.sort ?? '';
    this.tab = fields.tab ?? '';
  }

  toString(): string {
    return `Book(id: ${this.id}, name: ${this.name}, title: ${this.title})`;
  }
}

export interface BookChapterFields {
  bookId: string;
  sortOrder: number;
  bookNo: number;
  pageCount: number;
}

/** One chapter as the content server lists it; pages are numbered 1..pageCount. */
export class BookChapter {
  readonly bookId: string;
  readonly sortOrder: number;
  readonly bookNo: number;
  readonly pageCount: number;

  constructor(fields: BookChapterFields) {
    this.bookId = fields.bookId;
    this.sortOrder = Math.trunc(fields.sortOrder);
    this.bookNo = Math.trunc(fields.bookNo);
    this.pageCount = Math.trunc(fields.pageCount);
  }

  /**
   * The number a reader knows the chapter by: its `bookNo`, or its `sortOrder` when the server
   * gave it none. History rows and saved positions store it as decimal text.
   */
  get chapterNumber(): number {
    return this.bookNo >= 1 ? this.bookNo : this.sortOrder;
  }

  get displayTitle(): string {
    return `第${this.chapterNumber}话`;
  }

  /**
   * Reads one chapter object. Members the app does not keep are still type-checked, because the
   * server's promise is the whole object: a wrongly typed one means the list cannot be trusted.
   */
  static fromJson(json: unknown): BookChapter {
    if (!isJsonObject(json)) throw new JsonTypeError('chapter', 'an object', json);
    const object: JsonObject = json;
    const bookId = readText(object, 'bookId');
    const sortOrder = toInt64(readNumber(object, 'sortOrder'), 'sortOrder');
    readBool(object, 'isEnabled');
    readText(object, 'seriesId');
    readText(object, 'seriesTitle');
    readText(object, 'bookTitle');
    // A fraction such as 1.5 passes because toInt64 truncates it, while the text "1" or a number
    // of 2^63 and above throws.
    toInt64(readNumber(object, 'volumeNo'), 'volumeNo');
    const bookNo = toInt64(readNumber(object, 'bookNo'), 'bookNo');
    const pageCount = toInt64(readNumber(object, 'pageCount'), 'pageCount');
    return new BookChapter({ bookId, sortOrder, bookNo, pageCount });
  }
}
