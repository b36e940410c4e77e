/*
 * Exercises cover loading over real HTTP, with a local server in place of the image host and a
 * fake decoder in place of the browser's. The fake records the object URLs it creates and revokes,
 * and a fresh cache reports its own revocations to the same list, so each test can account for
 * every URL.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { coverNeedsFetch, loadCoverThroughFetch, nativeCoverLoader } from './cover_images_native';
import { HttpError } from './http_transfer';
import { ImageCache } from './image_cache';
import type { UrlDecoding } from './image_loading';

/**
 * The bytes need not be an image, as the decoder is faked; only their length is compared later.
 */
const COVER = Buffer.from('not really a jpeg, but bytes all the same');
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/cover.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': COVER.length });
      res.end(COVER);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the base address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// jsdom decodes no image: the decoder stands in for the WebView's, and records the object URLs.
let created: Blob[];
let revoked: string[];
let cache: ImageCache;
/**
 * Decodes to 180 by 240 unless a test passes its own decoder.
 */
function decoding(decode: UrlDecoding['decodeUrl'] = async () => ({ width: 180, height: 240 })): UrlDecoding {
  return {
    decodeUrl: decode,
    // The blob is pushed before the name is built, so numbering starts at 1.
    createObjectUrl: (blob) => (created.push(blob), `blob:cover-${created.length}`),
    revokeObjectUrl: (url) => revoked.push(url),
  };
}

beforeEach(() => {
  created = [];
  revoked = [];
  cache = new ImageCache({ revokeObjectUrl: (url) => revoked.push(url) });
});

describe('loadCoverThroughFetch', () => {
  it('fetches the cover and caches it under its address, shown from an object URL the cache owns', async () => {
    const entry = await loadCoverThroughFetch(`${base}/cover.jpg`, { decoding: decoding(), cache: () => cache });
    expect(entry).toMatchObject({
      key: `${base}/cover.jpg`,
      src: 'blob:cover-1',
      width: 180,
      height: 240,
      ownsObjectUrl: true,
    });
    expect(cache.get(`${base}/cover.jpg`)?.src).toBe('blob:cover-1');
    expect(created[0]?.size).toBe(COVER.length);
    // Clearing the cache must revoke the URL, which proves that ownership passed to it with the
    // entry.
    cache.clear();
    expect(revoked).toEqual(['blob:cover-1']);
  });

  it('fails on an HTTP error without creating an object URL or a cache entry', async () => {
    await expect(
      loadCoverThroughFetch(`${base}/missing.jpg`, { decoding: decoding(), cache: () => cache }),
    ).rejects.toBeInstanceOf(HttpError);
    // Both counts stay at zero because the 404 is raised before any blob is turned into a URL.
    expect([created.length, cache.count]).toEqual([0, 0]);
  });

  it('releases the object URL of bytes that do not decode', async () => {
    const broken = decoding(async () => {
      throw new Error('not an image');
    });
    await expect(loadCoverThroughFetch(`${base}/cover.jpg`, { decoding: broken, cache: () => cache })).rejects.toThrow(
      'not an image',
    );
    // Here the URL exists before decoding fails; with no cache entry to own it, the loader must
    // revoke it itself.
    expect([revoked, cache.count]).toEqual([['blob:cover-1'], 0]);
  });
});

describe('which covers are fetched', () => {
  // Only plain http sources are fetched, with the scheme matched in any letter case; https,
  // relative, blob and data sources are left alone.
  it.each([
    ['http://127.0.0.1:8787/thumb/1.jpg', true],
    ['HTTP://localhost/a.png', true],
    ['https://127.0.0.1/a.png', false],
    ['/assets/images/ic_launcher.png', false],
    ['blob:https://localhost/1', false],
    ['data:image/png;base64,AA==', false],
  ])('%s → %s', (src, fetched) => {
    expect(coverNeedsFetch(src)).toBe(fetched);
    // A promise that never settles keeps the loader from going on to decode; the test needs only
    // whether it returned something or undefined.
    const pending = new Promise<Blob>(() => {});
    expect(
      nativeCoverLoader({ fetchBlob: () => pending, decoding: decoding(), cache: () => cache })(src) !== undefined,
    ).toBe(fetched);
  });
});
