import type { Book } from './book_model';
import { isJsonObject, type JsonObject, JsonTypeError, readBool, readNumber, readText, toInt64 } from './json_read';

export interface ComicItemFields {
  image: string;
  name: string;
  time: string;
  status: string;
  author: string;
  description: string;
  category: string;
  authorIntro: string;
  recommendation: string;
  longDescription: string;
  likes: number;
  dislikes: number;
  isFavorited: boolean;
  seriesId: string;
  channel: string;
  popularity: number;
  favorites: number;
  rating: number;
}

/** The stored form of a shelf entry: the same keys, written in this order. */
export type ComicItemJson = ComicItemFields;

const EMPTY: ComicItemFields = {
  image: '',
  name: '',
  time: '',
  status: '',
  author: '',
  description: '',
  category: '',
  authorIntro: '',
  recommendation: '',
  longDescription: '',
  likes: 0,
  dislikes: 0,
  isFavorited: false,
  seriesId: '',
  channel: '',
  popularity: 0,
  favorites: 0,
  rating: 0,
};

/** The record that opens a detail page, goes to the reader and sits on the shelf. */
export class ComicItem {
  /** Cover reference: absolute URL, server path starting with "/", or packaged asset path. */
  readonly image: string;
  /** The shelf's identity key. */
  readonly name: string;
  readonly time: string;
  readonly status: string;
  readonly author: string;
  readonly description: string;
  readonly category: string;
  readonly authorIntro: string;
  readonly recommendation: string;
  readonly longDescription: string;
  readonly likes: number;
  readonly dislikes: number;
  readonly isFavorited: boolean;
  readonly seriesId: string;
  readonly channel: string;
  /** In units of ten thousand. */
  readonly popularity: number;
  /** In units of ten thousand. */
  readonly favorites: number;
  readonly rating: number;

  constructor(fields: Partial<ComicItemFields> = {}) {
    const f = { ...EMPTY, ...fields };
    this.image = f.image;
    this.name = f.name;
    this.time = f.time;
    this.status = f.status;
    this.author = f.author;
    this.description = f.description;
    this.category = f.category;
    this.authorIntro = f.authorIntro;
    this.recommendation = f.recommendation;
    this.longDescription = f.longDescription;
    this.likes = Math.trunc(f.likes);
    this.dislikes = Math.trunc(f.dislikes);
    this.isFavorited = f.isFavorited;
    this.seriesId = f.seriesId;
    this.channel = f.channel;
    this.popularity = f.popularity;
    this.favorites = f.favorites;
    this.rating = f.rating;
  }

  copyWith(changes: Partial<ComicItemFields>): ComicItem {
    return new ComicItem({ ...comicItemToJson(this), ...changes });
  }

  /** Reads one stored shelf entry; a member of the wrong type rejects the whole entry. */
  static fromJson(json: unknown): ComicItem {
    if (!isJsonObject(json)) throw new JsonTypeError('comic', 'an object', json);
    const o: JsonObject = json;
    return new ComicItem({
      image: readText(o, 'image'),
      name: readText(o, 'name'),
      time: readText(o, 'time'),
      status: readText(o, 'status'),
      author: readText(o, 'author'),
      description: readText(o, 'description'),
      category: readText(o, 'category'),
      authorIntro: readText(o, 'authorIntro'),
      recommendation: readText(o, 'recommendation'),
      longDescription: readText(o, 'longDescription'),
      likes: toInt64(readNumber(o, 'likes'), 'likes'),
      dislikes: toInt64(readNumber(o, 'dislikes'), 'dislikes'),
      isFavorited: readBool(o, 'isFavorited'),
      seriesId: readText(o, 'seriesId'),
      channel: readText(o, 'channel'),
      popularity: readNumber(o, 'popularity'),
      favorites: readNumber(o, 'favorites'),
      rating: readNumber(o, 'rating'),
    });
  }
}

/** The shelf store's writer: all 18 keys, always present, in the stored order. */
export function comicItemToJson(item: ComicItem): ComicItemJson {
  return {
    image: item.image,
    name: item.name,
    time: item.time,
    status: item.status,
    author: item.author,
    description: item.description,
    category: item.category,
    authorIntro: item.authorIntro,
    recommendation: item.recommendation,
    longDescription: item.longDescription,
    likes: item.likes,
    dislikes: item.dislikes,
    isFavorited: item.isFavorited,
    seriesId: item.seriesId,
    channel: item.channel,
    popularity: item.popularity,
    favorites: item.favorites,
    rating: item.rating,
  };
}

/** Which browsing page converts the book; they differ in the category fallback and the figures. */
export type BookConversion = 'home' | 'category' | 'ranking' | 'featured' | 'guessLike';

/** Every browsing page turns the tapped card's `Book` into the record the detail page opens. */
export function bookToComicItem(book: Book, variant: BookConversion): ComicItem {
  const fallback = variant === 'home' ? '' : book.channel;
  const category = book.tab !== '' ? book.tab : book.tags.length > 0 ? book.tags.join('·') : fallback;
  // The category page shows whatever the catalog says, sign included; the others never show a
  // negative figure.
  const tenThousands = (value: number): number =>
    variant === 'category' ? value / 10000 : value <= 0 ? 0 : value / 10000;
  return new ComicItem({
    image: book.coverUrl,
    name: book.name,
    time: book.updatedAt,
    status: book.status,
    author: book.author,
    description: book.description,
    category,
    authorIntro: '',
    recommendation: '',
    longDescription: book.description,
    likes: 0,
    dislikes: 0,
    isFavorited: false,
    seriesId: book.id,
    channel: book.channel,
    popularity: tenThousands(book.popularity),
    favorites: tenThousands(book.favorites),
    rating: book.rating,
  });
}
