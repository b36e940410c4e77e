// @vitest-environment node
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_CONFIG_DOCUMENT, startContentServer } from './content_server.mjs';
import { pngSize } from './png.mjs';

/**
 * Runs a real content server on a free port and checks its HTTP answers: key checks, chapter
 * lists, page images, faults, CORS, the configuration document and the request log. One server is
 * started before the tests and shared by them, except for the hang test, which closes its own. A
 * typical page test goes through firstChapter, which uses chapters and findList to get a bookId,
 * and builds the page path from that id. Faults, configuration and log are reset after each test,
 * while the test that adds chapters has to remove them itself. The last group reads the catalog
 * file directly, without the server.
 */
type Server = Awaited<ReturnType<typeof startContentServer>>;
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * `pageCount` admits a string because one series deliberately sends '20' for a chapter, so tests
 * convert it or check its type before using it as a number.
 */
type ChapterJson = {
  bookId: string;
  bookNo: number;
  sortOrder: number;
  pageCount: number | string;
  [key: string]: Json;
};

/**
 * The wrong-key case swaps the first '0' for '1', so this value must contain a '0'. Without one
 * the "wrong" key would equal the right one.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Resolved against this module's URL, so the result does not depend on the directory the tests are
 * started from.
 */
const CATALOG_PATH = fileURLToPath(new URL('../assets/list.json', import.meta.url));
/**
 * The raw text is kept beside the parsed value because the last test searches how the numbers are
 * spelled.
 */
const catalogText = readFileSync(CATALOG_PATH, 'utf8');
const catalog = JSON.parse(catalogText) as Record<string, { list: Array<Record<string, Json>> }>;

let server: Server;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so addresses have to be built from
  // `server.url`.
  server = await startContentServer({ port: 0, apiKey: KEY });
});

afterAll(async () => {
  await server.close();
});

// Runs after failed tests too. A fault set without `times` has no limit, so without this it would
// go on answering requests of later tests.
afterEach(() => {
  server.clearFaults();
  server.resetConfig();
  server.clearRequests();
});

/**
 * Sends no key unless the caller passes `withKey`, so a guarded path answers 401 by default.
 * `path` must begin with a slash, since it is appended directly to the server's address.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(server.url + path, { headers });
const withKey = { 'X-API-Key': KEY };

/**
 * Fails the calling test on any status but 200. The untouched body is returned beside the list
 * because the envelope test needs the wrapper itself. An empty `query` asks for the list with no
 * pageSize at all, and `list` is null when findList recognises no envelope.
 */
async function chapters(
  channel: string,
  seriesId: string,
  query = '?pageSize=500',
): Promise<{ body: Json; list: ChapterJson[] | null }> {
  const res = await get(`/api/v1/${channel}/series/${seriesId}/books${query}`, withKey);
  expect(res.status).toBe(200);
  const body = (await res.json()) as Json;
  return { body, list: findList(body) };
}

// Mirrors the app's tolerant unwrapping, so the sample is checked against what the reader accepts.
function findList(body: Json): ChapterJson[] | null {
  if (Array.isArray(body)) return body as ChapterJson[];
  // The null check is needed because `typeof null` is also 'object'.
  if (body === null || typeof body !== 'object') return null;
  const data = body.data;
  if (Array.isArray(data)) return data as ChapterJson[];
  // An object in `data` hides a top-level `list`: `{ data: {}, list: [c] }` gives null, not `[c]`.
  // The outer `list` is read only when `data` is absent, null or a primitive.
  const list = data !== null && typeof data === 'object' ? data.list : body.list;
  return Array.isArray(list) ? (list as ChapterJson[]) : null;
}

/**
 * Tests the shapes in the same order as findList, so the name tells which branch of findList
 * produced the list.
 */
function envelopeOf(body: Json): string {
  if (Array.isArray(body)) return 'array';
  if (body === null || typeof body !== 'object') return 'other';
  if (Array.isArray(body.data)) return 'data';
  // Any object in `data` counts, even one without a `list`. The envelope test still catches that
  // case, because findList then returns null and the chapter numbers do not match.
  if (body.data !== null && typeof body.data === 'object') return 'data.list';
  return Array.isArray(body.list) ? 'list' : 'none';
}

/**
 * Catalog entries may carry either member. `??` moves on to `id` only when `seriesId` is null or
 * absent, so an empty `seriesId` yields '' and not `id`. A value that is not a string also yields
 * '', which callers treat as "no usable id".
 */
function seriesId(o: Record<string, Json>): string {
  const id = o.seriesId ?? o.id;
  return typeof id === 'string' ? id : '';
}

/**
 * Searches by number because the server sends chapters out of order, so the first element need not
 * be chapter 1. Throws when the list is null or lacks chapter 1, which stops a test from building
 * a path with an undefined id.
 */
async function firstChapter(channel: string, id: string): Promise<ChapterJson> {
  const { list } = await chapters(channel, id);
  const first = list?.find((c) => c.bookNo === 1);
  if (!first) throw new Error(`no chapter 1 for ${id}`);
  return first;
}

describe('API key', () => {
  // Rows are name, path, headers and expected status. The unknown series and channel rows send the
  // key, so their 404 cannot be masked by a 401 for a missing key.
  it.each([
    ['chapter list without key', '/api/v1/tovira-jx/series/xinghe-yuanzheng/books?pageSize=500', {}, 401],
    [
      'chapter list with a wrong key',
      '/api/v1/tovira-jx/series/xinghe-yuanzheng/books?pageSize=500',
      { 'X-API-Key': KEY.replace('0', '1') },
      401,
    ],
    ['chapter list with the key', '/api/v1/tovira-jx/series/xinghe-yuanzheng/books?pageSize=500', withKey, 200],
    ['thumbnail without key', '/api/v1/tovira-jx/series/xinghe-yuanzheng/thumbnail', {}, 200],
    ['cover path without key', '/covers/changan-shimeng.png', {}, 200],
    ['unknown series', '/api/v1/tovira-jx/series/no-such-series/books', withKey, 404],
    ['unknown channel', '/api/v1/tovira-nope/series/xinghe-yuanzheng/books', withKey, 404],
    ['missing cover file', '/covers/anfang-missing.jpg', {}, 404],
  ])('%s', async (_name, path, headers, status) => {
    const res = await get(path, headers);
    expect(res.status).toBe(status);
  });

  it('guards page images and serves them as sized PNGs with the key', async () => {
    const chapter = await firstChapter('tovira-jx', 'xinghe-yuanzheng');
    const path = `/api/v1/tovira-jx/books/${chapter.bookId}/pages/1`;
    // The same path answers 200 just below, so the 401 can only come from the absent key and not
    // from a wrong book or page.
    expect((await get(path)).status).toBe(401);

    const res = await get(path, withKey);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    // pngSize reads the two numbers from the header without decoding any pixels, so this proves
    // the declared size, not the drawing.
    expect(pngSize(bytes)).toEqual({ width: 800, height: 1200 });
  });
});

describe('page images', () => {
  it('answers 404 outside 1..pageCount and for the chapter without pages', async () => {
    const chapter = await firstChapter('tovira-jx', 'xinghe-yuanzheng');
    const count = Number(chapter.pageCount);
    const base = `/api/v1/tovira-jx/books/${chapter.bookId}/pages/`;
    // Pages count from 1, so page `count` is the last valid one and `count + 1` the first invalid
    // one. Text and negative numbers get the same 404 as a page out of range.
    expect((await get(base + count, withKey)).status).toBe(200);
    for (const n of ['0', String(count + 1), 'abc', '-1']) expect((await get(base + n, withKey)).status).toBe(404);

    // This series lists a chapter 1 with a page count of 0, so even page 1 lies outside its range.
    const empty = await firstChapter('tovira-jx', 'kongbai-zhiye');
    expect(empty.pageCount).toBe(0);
    expect((await get(`/api/v1/tovira-jx/books/${empty.bookId}/pages/1`, withKey)).status).toBe(404);
  });

  it('serves long strips and spreads where the sample puts them', async () => {
    // The status is not checked here. An answer that is not a PNG makes pngSize return null, which
    // then fails the size comparison.
    const sizeOf = async (channel: string, id: string, page: number) => {
      const chapter = await firstChapter(channel, id);
      const res = await get(`/api/v1/${channel}/books/${chapter.bookId}/pages/${page}`, withKey);
      return pngSize(new Uint8Array(await res.arrayBuffer()));
    };
    expect(await sizeOf('tovira-jx', 'yunti-zhishang', 1)).toEqual({ width: 800, height: 3000 });
    // Only page 2 is a double-width spread; page 1 of the same chapter keeps the ordinary 800 by
    // 1200. The shape therefore depends on the page, not on the series alone.
    expect(await sizeOf('tovira-jx', 'kuaye-damaoxian', 2)).toEqual({ width: 1600, height: 800 });
    expect(await sizeOf('tovira-jx', 'kuaye-damaoxian', 1)).toEqual({ width: 800, height: 1200 });
    // Ordinary series: page 2 of chapter 1 is a long strip.
    expect(await sizeOf('tovira-jx', 'xinghe-yuanzheng', 2)).toEqual({ width: 800, height: 3000 });
  });

  it('draws the same page identically every time', async () => {
    const chapter = await firstChapter('tovira-all', 'maomi-youju');
    const path = `/api/v1/tovira-all/books/${chapter.bookId}/pages/1`;
    const a = Buffer.from(await (await get(path, withKey)).arrayBuffer());
    const b = Buffer.from(await (await get(path, withKey)).arrayBuffer());
    // Compares whole files, so a change in compression would fail as well as a change in the
    // picture.
    expect(a.equals(b)).toBe(true);
    const cover = new Uint8Array(await (await get('/api/v1/tovira-all/series/maomi-youju/thumbnail')).arrayBuffer());
    expect(pngSize(cover)).toEqual({ width: 300, height: 400 });
  });
});

describe('chapter lists', () => {
  it('uses every envelope across the sample, each holding the whole chapter list', async () => {
    // Maps each envelope name to the ids of the series that use it.
    const seen = new Map<string, string[]>();
    // A missing channel would leave the loop with nothing to do, but the checks on `seen` after it
    // would then fail.
    for (const series of catalog['tovira-all']?.list ?? []) {
      const id = seriesId(series);
      // Without an id no chapter list path can be built.
      if (!id) continue;
      const { body, list } = await chapters('tovira-all', id);
      const kind = envelopeOf(body);
      seen.set(kind, [...(seen.get(kind) ?? []), id]);
      // There is no list to compare here; the last check of this test pins which series may end up
      // in this case.
      if (kind === 'none') continue;
      const count = series.bookCount ?? series.booksCount;
      // Sorted numbers must be exactly 1 to the catalog's count. A count of 3 requires [1, 2, 3],
      // which rules out gaps, duplicates and a list cut short. The id is passed as the message so
      // that a failure names the series.
      expect(
        list?.map((c) => c.bookNo).sort((a, b) => a - b),
        id,
      ).toEqual(Array.from({ length: Number(count) }, (_, i) => i + 1));
    }
    expect([...seen.keys()].sort()).toEqual(['array', 'data', 'data.list', 'list', 'none']);
    expect(seen.get('none')).toEqual(['milu-zhangjie']);
  });

  it('sends chapters out of order with the members the reader reads and ignores', async () => {
    const { list } = await chapters('tovira-jx', 'xinghe-yuanzheng');
    const numbers = list?.map((c) => c.bookNo) ?? [];
    expect(numbers).toHaveLength(120);
    // The copy matters: `sort` works in place and returns the same array, so sorting `numbers`
    // itself would compare it with itself.
    expect(numbers).not.toEqual([...numbers].sort((a, b) => a - b));
    for (const c of list ?? []) {
      expect(typeof c.bookId).toBe('string');
      expect(Number.isInteger(c.sortOrder)).toBe(true);
      expect(c.pageCount).toBeGreaterThanOrEqual(3);
      expect(c.pageCount).toBeLessThanOrEqual(12);
      expect(c).toMatchObject({ isEnabled: true, seriesId: 'xinghe-yuanzheng', seriesTitle: '星河远征' });
      expect(typeof c.bookTitle).toBe('string');
      // `volumeNo` may be null but must be present, since undefined satisfies neither side.
      expect(c.volumeNo === null || typeof c.volumeNo === 'number').toBe(true);
    }
  });

  it('has exactly one wrongly typed chapter in the malformed series', async () => {
    const { list } = await chapters('tovira-jx', 'cuoye-qitan');
    // Comparing number and value together shows that chapter 3 alone is affected and that its
    // count arrives as the string '20'.
    const texts = list?.filter((c) => typeof c.pageCount !== 'number') ?? [];
    expect(texts.map((c) => [c.bookNo, c.pageCount])).toEqual([[3, '20']]);
  });

  it('adds chapters to a series through its control, with pages, until reset', async () => {
    // Calls the admin path without the API key. An undefined body is left out, as DELETE needs
    // none.
    const control = (method: string, body?: unknown) =>
      fetch(server.url + '/__chapters', { method, body: body === undefined ? undefined : JSON.stringify(body) });
    try {
      const added = await control('POST', { seriesId: 'xinghe-yuanzheng', count: 2 });
      // The answer is the new total, here 120 + 2, not the number of chapters added.
      expect(await added.json()).toEqual({ chapters: 122 });
      const { list } = await chapters('tovira-jx', 'xinghe-yuanzheng', '');
      const newest = list?.filter((c) => c.bookNo > 120) ?? [];
      // `sort()` without a comparator orders as text, which is fine here because both numbers have
      // three digits.
      expect(newest.map((c) => c.bookNo).sort()).toEqual([121, 122]);
      expect((await get(`/api/v1/tovira-jx/books/${newest[0]?.bookId}/pages/1`, withKey)).status).toBe(200);
      // An unknown series is a bad request on this control path, whereas the chapter list path
      // answers 404 for it.
      expect((await control('POST', { seriesId: 'no-such-series' })).status).toBe(400);
      // A long chapter of a given length, for jumping about in.
      expect(await (await control('POST', { seriesId: 'xinghe-yuanzheng', count: 1, pageCount: 30 })).json()).toEqual({
        chapters: 123,
      });
      const long = (await chapters('tovira-jx', 'xinghe-yuanzheng', '')).list?.find((c) => c.bookNo === 123);
      expect(long?.pageCount).toBe(30);
      // Page 30 lies far beyond the 3 to 12 pages of this series' usual chapters, so it exists
      // only if the requested length was honoured.
      expect((await get(`/api/v1/tovira-jx/books/${long?.bookId}/pages/30`, withKey)).status).toBe(200);
      expect((await control('POST', { seriesId: 'xinghe-yuanzheng', pageCount: 0 })).status).toBe(400);
    } finally {
      // Added chapters live in the shared server and afterEach has no call for them. Other tests
      // expect exactly 120 chapters, so they must go even when a check above fails.
      await control('DELETE');
    }
    expect((await chapters('tovira-jx', 'xinghe-yuanzheng', '')).list).toHaveLength(120);
  });

  it('respects pageSize by cutting the list after the first chapters', async () => {
    const five = await chapters('tovira-jx', 'xinghe-yuanzheng', '?pageSize=5');
    // The list is sent shuffled, yet a page size of 5 yields exactly chapters 1 to 5. The cut must
    // therefore go by chapter number, not by position in the shuffled list.
    expect(five.list?.map((c) => c.bookNo).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
    const all = await chapters('tovira-jx', 'xinghe-yuanzheng', '');
    expect(all.list).toHaveLength(120);
    // Zero is refused instead of being answered with an empty or a full list.
    expect((await get('/api/v1/tovira-jx/series/xinghe-yuanzheng/books?pageSize=0', withKey)).status).toBe(400);
  });
});

describe('faults', () => {
  it('answers with an injected status for a limited number of requests', async () => {
    // faultMatcher could split this pattern into the source 'series/xinghe-yuanzheng' and the
    // flags 'books'. The source holds no metacharacter, so it stays a plain substring. With
    // `times: 1` the second request gets the real answer.
    server.setFaults([{ pattern: '/series/xinghe-yuanzheng/books', status: 500, times: 1 }]);
    const path = '/api/v1/tovira-jx/series/xinghe-yuanzheng/books?pageSize=500';
    expect((await get(path, withKey)).status).toBe(500);
    expect((await get(path, withKey)).status).toBe(200);
  });

  it('tells substrings from regular expressions', async () => {
    // "/books/" must not catch the chapter list path ".../books?pageSize=…".
    server.setFaults([{ pattern: '/books/', status: 503 }]);
    expect((await get('/api/v1/tovira-jx/series/xinghe-yuanzheng/books?pageSize=5', withKey)).status).toBe(200);
    // The `$` in the source makes this a regular expression. Read as a substring it would match
    // neither path below.
    server.setFaults([{ pattern: '/thumbnail$/', status: 418 }]);
    expect((await get('/api/v1/tovira-jx/series/x/thumbnail')).status).toBe(418);
    expect((await get('/covers/x.png')).status).toBe(200);
  });

  it('delays by latencyMs and can replace the body', async () => {
    // No status is given, so the replaced body goes out with 200.
    server.setFaults([
      {
        pattern: 'get-json-file',
        latencyMs: 150,
        body: '<html>维护中</html>',
        contentType: 'text/html; charset=utf-8',
      },
    ]);
    const started = Date.now();
    const res = await get('/api/get-json-file?channel_id=channel/kxshop');
    // The limit sits 10 ms under the latency to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toBe('<html>维护中</html>');
  });

  it('trickles the real answer one byte at a time with its full length', async () => {
    // There is no second slash, so this is a substring and its `?` is literal. One chapter keeps
    // the body short: at 5 ms a byte, 300 bytes already take about 1.5 seconds.
    server.setFaults([{ pattern: '/books?', trickleMs: 5, times: 1 }]);
    const res = await get('/api/v1/tovira-jx/series/xinghe-yuanzheng/books?pageSize=1', withKey);
    const length = Number(res.headers.get('content-length'));
    const reader = res.body!.getReader();
    const sizes: number[] = [];
    for (let step = await reader.read(); !step.done; step = await reader.read()) sizes.push(step.value.byteLength);
    expect(sizes.length).toBeGreaterThan(10);
    // Two bytes are tolerated because separate writes can arrive together in one read.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(2);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(length);
  });

  it.each([
    ['with its length', false, '4096'],
    ['without a length', true, null],
  ])('answers an oversized image %s', async (_label, omitLength, header) => {
    // `headers.get` gives null for an absent header, which is what the row without a length
    // expects.
    server.setFaults([{ pattern: '/pages/', bodyBytes: 4096, omitLength }]);
    const res = await get('/api/v1/tovira-jx/books/x/pages/1', withKey);
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-length')]).toEqual([
      200,
      'image/png',
      header,
    ]);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.length).toBe(4096);
    // Only the PNG signature is real; oversizedBody leaves the bytes after it at zero, so a client
    // that decodes the image fails.
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('pads page images to a real page weight, the same for the same page, the picture unchanged', async () => {
    const chapter = await firstChapter('tovira-jx', 'xinghe-yuanzheng');
    const page = (n: number) => `/api/v1/tovira-jx/books/${chapter.bookId}/pages/${n}`;
    // Fetched before the fault is set, as the unpadded reference for the comparisons below.
    const plain = new Uint8Array(await (await get(page(1), withKey)).arrayBuffer());
    // Both ends are included: paddedImage adds a hash modulo 150,001 to 250,000. The hash comes
    // from a key, so equal keys give equal sizes and filler.
    server.setFaults([{ pattern: '/pages/', padImages: [250_000, 400_000] }]);
    const read = async (n: number) => new Uint8Array(await (await get(page(n), withKey)).arrayBuffer());
    const [first, again, second] = [await read(1), await read(1), await read(2)];
    for (const bytes of [first, second]) {
      expect(bytes.length).toBeGreaterThanOrEqual(250_000);
      expect(bytes.length).toBeLessThanOrEqual(400_000);
    }
    // Byte comparison, not toEqual: a deep walk over 400 kB holds the event loop for seconds, long
    // enough for the server to drop the idle keep-alive socket the next request is about to reuse.
    expect(Buffer.from(again).equals(first)).toBe(true);
    // The original must survive as an exact prefix, which shows that padding is only appended.
    expect(Buffer.from(first.subarray(0, plain.length)).equals(plain)).toBe(true);
    expect(pngSize(first)).toEqual(pngSize(plain));
  });

  it('redirects where it is told, with the CORS headers a browser needs to follow', async () => {
    // The status replaces the default 302. Names under `.invalid` are reserved and do not resolve,
    // so `redirect: 'manual'` below is needed to see the 307 itself.
    server.setFaults([{ pattern: '/pages/', location: 'http://elsewhere.invalid/x.png', status: 307, times: 1 }]);
    const path = '/api/v1/tovira-jx/books/x/pages/1';
    const res = await fetch(server.url + path, {
      headers: { ...withKey, Origin: 'http://127.0.0.1:5173' },
      redirect: 'manual',
    });
    expect([res.status, res.headers.get('location'), res.headers.get('access-control-allow-origin')]).toEqual([
      307,
      'http://elsewhere.invalid/x.png',
      'http://127.0.0.1:5173',
    ]);
    // The fault is used up after one request, and the real answer for this book id is 404.
    expect((await get(path, withKey)).status).toBe(404);
  });

  it('is controlled over HTTP for browser tests', async () => {
    const post = await fetch(server.url + '/__faults', {
      method: 'POST',
      body: JSON.stringify([{ pattern: '/covers/', status: 404 }]),
    });
    expect(post.status).toBe(200);
    expect((await get('/covers/a.png')).status).toBe(404);
    await fetch(server.url + '/__faults', { method: 'DELETE' });
    expect((await get('/covers/a.png')).status).toBe(200);
    // A fault without a pattern is rejected, because faultMatcher would have nothing to compare
    // paths with.
    expect((await fetch(server.url + '/__faults', { method: 'POST', body: '[{"status": 500}]' })).status).toBe(400);
  });

  it('holds a hung request open until close() ends it', async () => {
    // Closing the server is the point of this test, so it cannot use the shared one.
    const own = await startContentServer({ port: 0, apiKey: KEY, faults: [{ pattern: 'get-json-file', hang: true }] });
    // Resolves on an error too, so the same promise can be raced now and read after the close
    // without an unhandled rejection.
    const outcome = new Promise<string>((resolve) => {
      const req = request(own.url + '/api/get-json-file', (res) => resolve(`answered ${res.statusCode}`));
      req.on('error', (e) => resolve(`error ${(e as NodeJS.ErrnoException).code ?? e.message}`));
      req.end();
    });
    // Waits until the request has reached the server. Otherwise the 200 ms below could pass before
    // there was anything to hang.
    await expect.poll(() => own.requests.length).toBe(1);
    // An early answer would win the race and show up as "answered" with its status.
    const early = await Promise.race([outcome, new Promise((r) => setTimeout(() => r('still waiting'), 200))]);
    expect(early).toBe('still waiting');
    await own.close();
    // Any error code passes; what matters is that the socket ended without an answer.
    expect(await outcome).toMatch(/^error /);
  });
});

describe('CORS', () => {
  it('allows a local app origin, including the API key preflight', async () => {
    // No key is sent, as browsers leave custom headers out of a preflight and only name them.
    // Demanding one here would block the real request.
    const res = await fetch(server.url + '/api/v1/tovira-jx/series/xinghe-yuanzheng/books', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-api-key,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-api-key');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');

    const got = await get('/api/v1/tovira-jx/series/xinghe-yuanzheng/books?pageSize=1', {
      ...withKey,
      Origin: 'http://localhost:4173',
    });
    // The caller's own origin is echoed, for another host name and port than in the preflight
    // above.
    expect(got.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    expect(got.headers.get('access-control-expose-headers')).toBe('Content-Length');
    // A rejected key still carries the CORS headers, so the app sees the 401.
    const denied = await get('/api/v1/tovira-jx/series/xinghe-yuanzheng/books', { Origin: 'http://localhost:4173' });
    expect([denied.status, denied.headers.get('access-control-allow-origin')]).toEqual([401, 'http://localhost:4173']);
  });

  it('gives foreign origins nothing', async () => {
    const pre = await fetch(server.url + '/api/get-json-file', {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    // Without this header a browser refuses the cross-origin call, so the status need not be
    // checked.
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const got = await get('/api/get-json-file', { Origin: 'http://127.0.0.1.evil.example:80' });
    expect(got.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('configuration document', () => {
  const path = '/api/get-json-file?channel_id=channel%2Fkxshop';

  it('serves ads off and no update by default', async () => {
    const res = await get(path);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual(DEFAULT_CONFIG_DOCUMENT);
  });

  it.each([
    [
      'a JSON value',
      { data: { status: 'open', app_id: ' 123 ' } },
      'application/json',
      '{"data":{"status":"open","app_id":" 123 "}}',
    ],
    [
      'HTML text',
      '<html><body>502 Bad Gateway</body></html>',
      'text/html',
      '<html><body>502 Bad Gateway</body></html>',
    ],
    ['plain text', 'not json', 'text/plain', 'not json'],
  ])('can be replaced by %s', async (_name, document, type, text) => {
    // No content type is passed, so the server has to choose it from the document. Objects go out
    // as JSON, strings exactly as given.
    server.setConfig(document);
    const res = await get(path);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(text);
  });

  it('is replaced over HTTP with the text kept as written', async () => {
    // Parsing and writing this again would turn 2.0 into 2 and drop the spaces, so an exact match
    // proves the text was kept.
    const doc = '{"status": 1, "adNum": 2.0}';
    await fetch(server.url + '/__config', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: doc,
    });
    expect(await (await get(path)).text()).toBe(doc);
    await fetch(server.url + '/__config', { method: 'DELETE' });
    expect(await (await get(path)).json()).toEqual(DEFAULT_CONFIG_DOCUMENT);
  });
});

describe('request log', () => {
  it('records app requests with their headers and query, not the admin calls', async () => {
    await get('/api/v1/tovira-jx/series/xinghe-yuanzheng/books?pageSize=500', withKey);
    await fetch(server.url + '/__faults', { method: 'DELETE' });
    // Counts on afterEach having emptied the log, and shows that the DELETE just above was not
    // recorded.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/v1/tovira-jx/series/xinghe-yuanzheng/books?pageSize=500',
    });
    // Node lowercases incoming header names, so the log has to be read with 'x-api-key'.
    expect(server.requests[0]?.headers['x-api-key']).toBe(KEY);
    const overHttp = (await (await fetch(server.url + '/__requests')).json()) as Array<{ path: string }>;
    // Reading the log over HTTP adds no entry either, so there is still a single path.
    expect(overHttp.map((r) => r.path)).toEqual([server.requests[0]?.path]);
    server.clearRequests();
    expect(server.requests).toHaveLength(0);
  });
});

describe('packaged catalog', () => {
  const channels = [
    'tovira-jx',
    'tovira-qh',
    'tovira-la',
    'tovira-phrq',
    'tovira-phkb',
    'tovira-all',
    'tovira-xy',
    'tovira-xyi',
    'tovira-ds',
    'tovira-zy',
    'tovira-gf',
  ];
  const textKeys = [
    'seriesId',
    'id',
    'title',
    'name',
    'thumbnailUrl',
    'coverUrl',
    'description',
    'status',
    'author',
    'updatedAt',
    'updated_at',
    'lastChapter',
    'last_chapter',
    'libraryId',
    'sex',
    'sort',
    'tab',
  ];
  const numberKeys = ['popularity', 'favorites', 'rating'];

  it('holds every channel, with series of the member types the app requires', () => {
    expect(Object.keys(catalog).sort()).toEqual([...channels].sort());
    // Series are compared as JSON text, so member order counts. The set drops repeats, which makes
    // the minimum of 80 one of distinct series.
    const all = new Set((catalog['tovira-all']?.list ?? []).map((s) => JSON.stringify(s)));
    expect(all.size).toBeGreaterThanOrEqual(80);
    for (const channel of channels) {
      const list = catalog[channel]?.list ?? [];
      expect(list.length, channel).toBeGreaterThan(0);
      for (const s of list) {
        const where = `${channel}/${seriesId(s) || JSON.stringify(s.name)}`;
        // A series in a channel must appear in `tovira-all` with identical members in the same
        // order; editing just one of the copies fails here.
        expect(all.has(JSON.stringify(s)), where).toBe(true);
        // `!= null` skips both absent and null members, so they are optional but must have the
        // right type when present.
        for (const k of textKeys) if (s[k] != null) expect(typeof s[k], `${where}.${k}`).toBe('string');
        for (const k of numberKeys) if (s[k] != null) expect(typeof s[k], `${where}.${k}`).toBe('number');
        // Rejects numeric strings and fractions, but 12.0 passes because it parses to 12; the next
        // test covers that.
        for (const k of ['bookCount', 'booksCount'])
          if (s[k] != null) expect(Number.isInteger(s[k]), `${where}.${k}`).toBe(true);
        const tags = s.tags;
        if (tags != null)
          expect(
            Array.isArray(tags) && tags.every((t) => typeof t === 'string' || typeof t === 'number'),
            `${where}.tags`,
          ).toBe(true);
      }
    }
  });

  it('never writes a chapter count with a fraction or exponent', () => {
    // JSON.parse hides 12.0, so look at the text itself.
    expect(catalogText).not.toMatch(/"books?Count"\s*:\s*-?\d+(\.\d*|[eE])/);
  });
});
