/*
 * Checks how raw chapter objects become chapters and which defaults a book takes. Most chapter
 * cases go through `BookChapter.fromJson`, which either throws or yields a chapter to compare; the
 * numbering cases call the constructor directly, so they hold apart from the reader.
 */
import { describe, expect, it } from 'vitest';

import { bookFixture } from '../test_support/book_fixture';
import { BookChapter } from './book_model';

describe('BookChapter.fromJson', () => {
  // A `bookNo` below 1 gives way to `sortOrder`, so 0 with 7 gives 第7话; a `sortOrder` of 0 still
  // counts and gives 第0话.
  it.each([
    [{ bookId: 'a', bookNo: 0, sortOrder: 7, pageCount: 3 }, '第7话'],
    [{ bookId: 'a', bookNo: 0, sortOrder: 0 }, '第0话'],
    [{ bookId: 'a', bookNo: 12, sortOrder: 99 }, '第12话'],
    [{ bookId: 'a', bookNo: -2, sortOrder: 5 }, '第5话'],
  ])('%j is titled %s', (json, title) => {
    expect(BookChapter.fromJson(json).displayTitle).toBe(title);
  });

  it('keeps the four fields, truncating numbers, and defaults absent or null members', () => {
    const chapter = BookChapter.fromJson({
      bookId: 'abc',
      sortOrder: 2.7,
      bookNo: 3.9,
      pageCount: 20,
      isEnabled: true,
      seriesId: 's',
      seriesTitle: 't',
      bookTitle: 'b',
      volumeNo: 1.5,
      unknown: { anything: [] },
    });
    // Spreading copies own fields only: getters stay out, and an extra kept member such as
    // `seriesId` would fail the comparison.
    expect({ ...chapter }).toEqual({ bookId: 'abc', sortOrder: 2, bookNo: 3, pageCount: 20 });
    expect({ ...BookChapter.fromJson({ bookId: null, bookNo: null }) }).toEqual({
      bookId: '',
      sortOrder: 0,
      bookNo: 0,
      pageCount: 0,
    });
    // Truncation goes toward zero; rounding down would give -4.
    expect(BookChapter.fromJson({ bookNo: -3.9 }).bookNo).toBe(-3);
  });

  it.each([
    ['pageCount', '20'],
    ['bookNo', '3'],
    ['sortOrder', true],
    ['bookId', 5],
    ['isEnabled', 'yes'],
    ['seriesId', 1],
    ['seriesTitle', []],
    ['bookTitle', {}],
    ['volumeNo', '1'],
  ])('rejects %s = %j', (key, value) => {
    // The computed key comes last, so it replaces a valid `bookId` or `bookNo`; the error message
    // must contain the member's name.
    expect(() => BookChapter.fromJson({ bookId: 'a', bookNo: 1, [key]: value })).toThrow(key);
  });

  it('rejects what is not an object', () => {
    for (const value of [null, 3, 'x', [], true]) expect(() => BookChapter.fromJson(value)).toThrow();
  });
});

describe('BookChapter.chapterNumber', () => {
  it.each([
    ['its bookNo', 12, 99, 12],
    ['bookNo 1, the lowest that counts', 1, 99, 1],
    ['its sortOrder without a bookNo', 0, 7, 7],
    ['its sortOrder for a negative bookNo', -2, 5, 5],
  ])('is %s', (_name, bookNo, sortOrder, expected) => {
    const chapter = new BookChapter({ bookId: 'a', bookNo, sortOrder, pageCount: 1 });
    expect([chapter.chapterNumber, chapter.displayTitle]).toEqual([expected, `第${expected}话`]);
  });
});

describe('Book', () => {
  it('has the text form of id, name and title, and the catalog defaults', () => {
    const book = bookFixture({ id: 's1', name: '星河' });
    // An empty title still keeps its label.
    expect(String(book)).toBe('Book(id: s1, name: 星河, title: )');
    expect([book.sex, book.sort, book.tab, book.title]).toEqual(['全部', '', '', '']);
  });
});
