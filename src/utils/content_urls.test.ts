/*
 * Pins down the addresses built for the content server, the reading back of page-image addresses,
 * and the choice of where a cover is loaded from. Builder and parser are checked against each
 * other: what one makes the other must return, and any different spelling must give null.
 */
import { describe, expect, it } from 'vitest';

import {
  chapterListPath,
  type CoverSource,
  coverSource,
  pageImageUrl,
  parsePageImageUrl,
  resolveCoverForBook,
  thumbnailUrl,
} from './content_urls';

/**
 * Passed explicitly to the functions that take a base, so those results do not depend on the
 * configured server.
 */
const BASE = 'http://127.0.0.1:8787';

describe('content server URLs', () => {
  it('builds the thumbnail, chapter list and page image addresses', () => {
    expect(thumbnailUrl('tovira-jx', 's1', BASE)).toBe(`${BASE}/api/v1/tovira-jx/series/s1/thumbnail`);
    expect(chapterListPath('tovira-jx', 's1')).toBe('/api/v1/tovira-jx/series/s1/books');
    expect(pageImageUrl('tovira-jx', 'abc', 1, BASE)).toBe(`${BASE}/api/v1/tovira-jx/books/abc/pages/1`);
  });

  // Slashes and question marks in an id must come out percent-encoded, or the id would add path
  // segments or start a query.
  it('keeps an id inside its own path segment', () => {
    expect(pageImageUrl('tovira-jx', '../../admin?x=1', 2, BASE)).toBe(
      `${BASE}/api/v1/tovira-jx/books/..%2F..%2Fadmin%3Fx%3D1/pages/2`,
    );
    expect(chapterListPath('a/b', '星河')).toBe('/api/v1/a%2Fb/series/%E6%98%9F%E6%B2%B3/books');
  });
});

describe('page image addresses read back', () => {
  it.each([
    ['tovira-jx', 'abc', 3],
    ['a/b', '../../admin?x=1', 12],
    ['tovira-qh', '星河 第1话', 1],
  ])('%s / %s page %i comes back from the URL built for it', (channel, bookId, page) => {
    expect(parsePageImageUrl(pageImageUrl(channel, bookId, page, BASE), BASE)).toEqual({ channel, bookId, page });
  });

  // The spelling case decodes to abc, but encoding abc again does not give %61bc, so it is
  // refused. %E0 is an incomplete UTF-8 sequence: decoding throws, and the parser turns that into
  // null.
  it.each([
    ['another server', 'http://other.test/api/v1/tovira-jx/books/abc/pages/1'],
    ['another spelling of the same id', `${BASE}/api/v1/tovira-jx/books/%61bc/pages/1`],
    ['an id that does not decode', `${BASE}/api/v1/tovira-jx/books/%E0/pages/1`],
    ['no page number', `${BASE}/api/v1/tovira-jx/books/abc/pages/`],
    ['a thumbnail', thumbnailUrl('tovira-jx', 's1', BASE)],
  ])('%s is no page image', (_label, url) => {
    expect(parsePageImageUrl(url, BASE)).toBeNull();
  });
});

describe('cover references', () => {
  // The empty reference is the one case that uses the channel and id, through the thumbnail
  // address.
  it.each([
    ['https://cdn.example.com/c.jpg', 'https://cdn.example.com/c.jpg'],
    ['http://h/c.jpg', 'http://h/c.jpg'],
    ['/covers/c.jpg', `${BASE}/covers/c.jpg`],
    ['', `${BASE}/api/v1/tovira-qh/series/s9/thumbnail`],
    // A plain prefix test: text that starts with "http" counts as absolute.
    ['httpish.jpg', 'httpish.jpg'],
  ])('a catalog reference %j becomes %s', (ref, url) => {
    expect(resolveCoverForBook(ref, 'tovira-qh', 's9', BASE)).toBe(url);
  });

  // The two places differ for the empty reference alone: the detail page still gets an asset URL,
  // the shelf a placeholder.
  it.each<[string, CoverSource, CoverSource]>([
    [
      'https://cdn.example.com/c.jpg',
      { kind: 'network', url: 'https://cdn.example.com/c.jpg' },
      { kind: 'network', url: 'https://cdn.example.com/c.jpg' },
    ],
    [
      '/covers/c.jpg',
      { kind: 'network', url: `${BASE}/covers/c.jpg` },
      { kind: 'network', url: `${BASE}/covers/c.jpg` },
    ],
    ['covers/x.jpg', { kind: 'asset', url: '/assets/covers/x.jpg' }, { kind: 'asset', url: '/assets/covers/x.jpg' }],
    ['', { kind: 'asset', url: '/assets/' }, { kind: 'placeholder' }],
  ])('a stored reference %j shows %j on the detail page and %j on the shelf', (ref, detail, shelf) => {
    expect(coverSource(ref, 'detail', BASE)).toEqual(detail);
    expect(coverSource(ref, 'shelf', BASE)).toEqual(shelf);
  });
});
