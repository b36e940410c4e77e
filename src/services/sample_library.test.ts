// @vitest-environment node
// The services over the packaged sample catalog and the local content server, as the app meets
// them in development: every channel reads, and chapter lists come back in every envelope.
import { afterAll, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';

import { startContentServer } from '../../dev-server/content_server.mjs';
import type { Book } from '../models/book_model';
import { fileAssetLoader } from '../test_support/asset_bundle_node';
import { HttpUtil } from '../utils/http_util';
import { BookService } from './book_service';
import { SeriesService } from './series_service';

const CHANNELS = [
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
const KEY = '0123456789abcdef0123456789abcdef';

let server: Awaited<ReturnType<typeof startContentServer>>;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  // Port 0 asks the system for any free port, so the address is known only through server.url,
  // which both services are given.
  server = await startContentServer({ port: 0, apiKey: KEY });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The server is shared by the tests and the last one leaves a hanging fault set, so each test
  // starts by clearing them.
  server.clearFaults();
});

/**
 * Reads the first argument of each recorded console.log call, so it reports what was logged up to
 * the moment it is called.
 */
function errors(): string[] {
  return log.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('ERROR'));
}

async function allBooks(): Promise<Book[]> {
  const series = new SeriesService({ loadAsset: fileAssetLoader(process.cwd()), contentBaseUrl: server.url });
  const lists = await Promise.all(CHANNELS.map((channel) => series.fetchSeries(channel)));
  lists.forEach((list, i) => expect(list.length, CHANNELS[i]).toBeGreaterThan(0));
  return lists.flat();
}

describe('the sample library', () => {
  it('every channel of the packaged catalog reads without an error', async () => {
    const books = await allBooks();
    expect(errors()).toEqual([]);
    expect(books.every((book) => book.coverUrl.startsWith('http'))).toBe(true);
  });

  it('chapter lists come back sorted from the content server, whatever their envelope', async () => {
    const service = new BookService(new HttpUtil({ baseUrl: server.url, apiKey: KEY }));
    // An id met again in a later channel is dropped, so that the requests, 25 at most, go to
    // different series.
    const sample = (await allBooks())
      .filter((book, i, all) => all.findIndex((b) => b.id === book.id) === i)
      .slice(0, 25);
    const lists = await Promise.all(sample.map((book) => service.getSeriesBooks(book.channel, book.id)));
    // An empty list passes the order check below and is also what a failed request gives, so more
    // than 15 lists must hold chapters for that check to mean anything.
    expect(lists.filter((list) => list.length > 0).length).toBeGreaterThan(15);
    for (const list of lists) {
      // Numbers need the comparison function: sorted as text, 10 would come before 9.
      expect(list.map((c) => c.bookNo)).toEqual([...list.map((c) => c.bookNo)].sort((a, b) => a - b));
    }
  });

  it('a failing or stalled content server gives empty chapter lists', async () => {
    const [book] = await allBooks();
    const service = new BookService(
      new HttpUtil({ baseUrl: server.url, apiKey: KEY, connectTimeoutMs: 100, idleTimeoutMs: 100 }),
    );
    server.setFaults([{ pattern: '/books', status: 500 }]);
    expect(await service.getSeriesBooks(book!.channel, book!.id)).toEqual([]);
    server.setFaults([{ pattern: '/books', hang: true }]);
    expect(await service.getSeriesBooks(book!.channel, book!.id)).toEqual([]);
    // The last error comes from the hanging request, since it is sent after the one answered with
    // 500; the short timeouts above are what end it.
    expect(errors().at(-1)).toMatch(/^\[BookService\] ERROR: HttpTimeoutError/);
  });
});
