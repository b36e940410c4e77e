/*
 * Checks how a chapter's ids become folder names, how page numbers are read from file names, and
 * which manifests are accepted. One comic, one two-page chapter and its page records serve the
 * path and manifest cases, so a rejected manifest differs from the accepted one in its page list
 * alone.
 */
import { describe, expect, it } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem, comicItemToJson } from '../../models/comic_item';
import { chapterPath, manifestHead, pageFileName, pageNumberOf, readManifest } from './chapter_folder';

const comic = new ComicItem({ name: '星河', seriesId: 's/1', channel: 'tovira-jx', image: '/c.jpg' });
/**
 * The id '..' would climb out of the series folder if it were used bare; the prefix turns it into
 * 'b_..'.
 */
const chapter = new BookChapter({ bookId: '..', bookNo: 1, sortOrder: 1, pageCount: 2 });
const pages = [
  { n: 1, size: 10, type: 'image/png' },
  { n: 2, size: 20, type: 'image/jpeg' },
];

describe('a chapter folder', () => {
  it('keeps every id inside one folder name of its own', () => {
    expect(chapterPath(comic, chapter.bookId)).toEqual(['c_tovira-jx', 's_s%2F1', 'b_..']);
  });

  it.each([
    [pageFileName(7), 7],
    ['p_12', 12],
    ['p_', null],
    ['p_1.tmp', null],
    ['manifest.json', null],
  ])('the file %j holds page %j', (name, page) => {
    expect(pageNumberOf(name)).toBe(page);
  });

  it('reads back the manifest the lanes write from its head, the page sizes summed', () => {
    // The trip through JSON text leaves what a file could hold, so the read cannot lean on class
    // instances.
    const written = JSON.parse(JSON.stringify({ ...manifestHead(comic, chapter), pages })) as unknown;
    expect(Object.keys(written as object)).toEqual(['comic', 'chapter', 'pages']);
    expect(readManifest(written)).toEqual({ comic, chapter, pages, bytes: 30 });
  });

  it.each([
    ['a page missing', [pages[0]]],
    ['pages out of order', [pages[1], pages[0]]],
    ['an empty page', [pages[0], { ...pages[1], size: 0 }]],
    ['a page without its type', [pages[0], { n: 2, size: 20 }]],
  ])('takes a manifest with %s for no manifest', (_label, listed) => {
    // With `pageCount` 2, one listed page fails the length check, and the swapped pair fails
    // because its first entry has n 2 where 1 is due.
    expect(readManifest({ comic: comicItemToJson(comic), chapter, pages: listed })).toBeNull();
  });
});
