/*
 * Covers the shelf record from three sides: loose JSON decoded into a ComicItem, the item written
 * back with a fixed set of keys, and a catalog book turned into an item for one of the browsing
 * pages. Whole records are compared through comicItemToJson, so the writer takes part in the
 * reading and conversion tests as well. The conversion tests start from one filled-in series, and
 * each row overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';

import { bookFixture } from '../test_support/book_fixture';
import type { Book, BookFields } from './book_model';
import { type BookConversion, bookToComicItem, ComicItem, comicItemToJson } from './comic_item';

/**
 * Array comparison is order-sensitive, so a key added, dropped or moved in the writer fails until
 * this list follows.
 */
const KEYS = [
  'image',
  'name',
  'time',
  'status',
  'author',
  'description',
  'category',
  'authorIntro',
  'recommendation',
  'longDescription',
  'likes',
  'dislikes',
  'isFavorited',
  'seriesId',
  'channel',
  'popularity',
  'favorites',
  'rating',
];

describe('ComicItem.fromJson and comicItemToJson', () => {
  it('reads an entry holding only a name with every default', () => {
    // An absent member takes its reader's fallback: '' for text, 0 for numbers, false for the
    // flag.
    const item = ComicItem.fromJson({ name: '星河' });
    expect(comicItemToJson(item)).toEqual({
      image: '',
      name: '星河',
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
    });
  });

  it('truncates likes and dislikes, keeps fractions of the figures, ignores unknown keys', () => {
    // -3.7 is cut toward zero and gives -3, not -4, while popularity skips toInt64 and keeps its
    // .5. The key "extra" has no effect because fromJson asks for members by name.
    const item = ComicItem.fromJson({ likes: 12.0, dislikes: -3.7, popularity: 12.5, rating: 9, extra: [1] });
    expect([item.likes, item.dislikes, item.popularity, item.rating]).toEqual([12, -3, 12.5, 9]);
  });

  // Nothing is coerced: '3' is not taken as 3, nor 1 as true. Null is not among these rows because
  // the readers treat it as absent.
  it.each([
    ['name', 5],
    ['image', false],
    ['likes', '3'],
    ['isFavorited', 1],
    ['popularity', '1.5'],
    ['channel', {}],
    ['rating', []],
  ])('rejects %s = %j', (key, value) => {
    // The computed key comes last, so the 'name' row replaces 'x' with 5. A string given to
    // toThrow must occur in the message, and JsonTypeError puts the offending key there.
    expect(() => ComicItem.fromJson({ name: 'x', [key]: value })).toThrow(key);
  });

  // Null and arrays both have typeof 'object', so isJsonObject has to exclude each of them
  // explicitly.
  it.each([null, 'x', 3, [{ name: 'x' }]])('rejects the non-object %j', (value) => {
    expect(() => ComicItem.fromJson(value)).toThrow();
  });

  it('writes exactly the 18 keys in order and reads back to equal fields, through JSON text', () => {
    const item = new ComicItem({
      image: '/covers/1.jpg',
      name: '星河',
      time: '2024-01-01',
      status: '连载中',
      author: '某人',
      description: '短',
      category: '热血·校园',
      authorIntro: 'i',
      recommendation: 'r',
      longDescription: '长',
      likes: 7,
      dislikes: 1,
      isFavorited: true,
      seriesId: 's1',
      channel: 'tovira-jx',
      popularity: 12.5,
      favorites: 0.0001,
      rating: 8,
    });
    const written = comicItemToJson(item);
    expect(Object.keys(written)).toEqual(KEYS);
    // An item built from nothing still writes all its keys; defaults are stored, not left out.
    expect(Object.keys(comicItemToJson(new ComicItem()))).toEqual(KEYS);
    // Going through text proves that the written form holds only what JSON can carry, including
    // fractions such as 0.0001.
    const back = ComicItem.fromJson(JSON.parse(JSON.stringify(written)));
    expect({ ...back }).toEqual({ ...item });
  });

  it('copyWith builds a new record and leaves the old one alone', () => {
    const item = new ComicItem({ name: 'a' });
    // copyWith lays the changes over the written form of the old item, so the name comes through
    // untouched.
    const favorite = item.copyWith({ isFavorited: true });
    expect(favorite).not.toBe(item);
    expect([item.isFavorited, favorite.isFavorited, favorite.name]).toEqual([false, true, 'a']);
  });
});

// A series with every field the conversion copies filled in.
const book = (fields: Partial<BookFields>): Book =>
  bookFixture({
    id: 's1',
    name: '星河',
    channel: 'tovira-jx',
    description: '简介',
    coverUrl: 'http://h/c.jpg',
    bookCount: 3,
    author: '作者',
    status: '连载中',
    updatedAt: '昨天',
    rating: 8.5,
    ...fields,
  });

describe('bookToComicItem', () => {
  // The type rejects a misspelled variant, but a new one has to be added here by hand to be
  // covered.
  const variants: BookConversion[] = ['home', 'category', 'ranking', 'featured', 'guessLike'];

  it('copies the book fields and leaves the shelf-only fields empty', () => {
    // A non-empty tab wins as category, and the one description fills both description fields. The
    // helper sets no popularity or favorites, so those zeros also rest on what bookFixture
    // supplies.
    const item = bookToComicItem(book({ tab: '奇幻' }), 'home');
    expect(comicItemToJson(item)).toEqual({
      image: 'http://h/c.jpg',
      name: '星河',
      time: '昨天',
      status: '连载中',
      author: '作者',
      description: '简介',
      category: '奇幻',
      authorIntro: '',
      recommendation: '',
      longDescription: '简介',
      likes: 0,
      dislikes: 0,
      isFavorited: false,
      seriesId: 's1',
      channel: 'tovira-jx',
      popularity: 0,
      favorites: 0,
      rating: 8.5,
    });
  });

  // variant, book, category, popularity, favorites
  it.each<[BookConversion, Partial<BookFields>, string, number, number]>([
    ['home', { tags: ['热血', '校园'] }, '热血·校园', 0, 0],
    ['category', { tags: ['热血', '校园'], tab: '' }, '热血·校园', 0, 0],
    ['home', { tab: '恋爱', tags: ['热血'] }, '恋爱', 0, 0],
    ['home', {}, '', 0, 0],
    ['category', {}, 'tovira-jx', 0, 0],
    ['ranking', {}, 'tovira-jx', 0, 0],
    ['featured', {}, 'tovira-jx', 0, 0],
    ['guessLike', {}, 'tovira-jx', 0, 0],
    ['home', { popularity: 125000, favorites: 30000 }, '', 12.5, 3],
    ['ranking', { popularity: 125000, favorites: 1 }, 'tovira-jx', 12.5, 0.0001],
    ['home', { popularity: -50000, favorites: -1 }, '', 0, 0],
    ['featured', { popularity: -50000 }, 'tovira-jx', 0, 0],
    ['guessLike', { favorites: -1 }, 'tovira-jx', 0, 0],
    ['category', { popularity: -50000, favorites: -10000 }, 'tovira-jx', -5, -1],
  ])('%s of %j: category %j, popularity %d, favorites %d', (variant, fields, category, popularity, favorites) => {
    // Category is the tab, else the tags joined with "·", else the channel, which 'home' replaces
    // with ''. Figures are divided by 10000: 125000 becomes 12.5, and -50000 becomes -5 for
    // 'category' but 0 for the other variants.
    const item = bookToComicItem(book(fields), variant);
    expect([item.category, item.popularity, item.favorites]).toEqual([category, popularity, favorites]);
  });

  it('never marks a converted record as favorite', () => {
    for (const variant of variants) expect(bookToComicItem(book({}), variant).isFavorited).toBe(false);
  });
});
