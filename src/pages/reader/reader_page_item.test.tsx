/*
 * Mounts the whole reader against an HTTP server on loopback that records every request and
 * answers 401, 500 or four bytes. Those bytes are not a real image; the fake decoding stands in
 * for the pixels, 800 by 1200. The server lives as long as the file, while the request log, the
 * failing paths and the singletons are replaced before each test. The tests then follow page 1
 * through the data-page-state that ReaderPageItem writes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem } from '../../models/comic_item';
import { HardwareKeys } from '../../platform/hardware_keys';
import { ImageCache } from '../../platform/image_cache';
import { setImageDecoding } from '../../platform/image_loading';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { fakePageDecoding } from '../../test_support/fake_bitmaps';
import { openMemoryDatabase } from '../../test_support/node_database';
import { MangaReaderPage } from './manga_reader_page';

// The reader's page views against a real page server on loopback.
const KEY = 'abcdef0123456789abcdef0123456789';
let server: Server;
let base = '';
let requests: Array<{ path: string; key: string | undefined }> = [];
let failing = new Set<string>();
let pages: ReturnType<typeof fakePageDecoding>;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    // Recorded before the key is checked, so a request that is refused or fails is in the log too.
    requests.push({ path, key: req.headers['x-api-key'] as string | undefined });
    if (req.headers['x-api-key'] !== KEY) return void res.writeHead(401).end();
    if (failing.has(path)) return void res.writeHead(500).end();
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '4' }).end(Buffer.from([1, 2, 3, 4]));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Kept-alive connections would hold back the callback of close, so they are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  requests = [];
  failing = new Set();
  // Every HTML element reports the same 390 by 844, whatever its styles, which gives measuring
  // code a fixed screen.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  // With a cache left from an earlier test, page 1 could be drawn without a request, and the
  // request counts below would not hold.
  ImageCache.setInstanceForTests(new ImageCache());
  pages = fakePageDecoding({ width: 800, height: 1200 });
  setImageDecoding(pages.decoding);
  ComicStore.setInstanceForTests(new ComicStore());
  const db = await openMemoryDatabase();
  DatabaseService.setInstanceForTests(DatabaseService.create(() => Promise.resolve(db)));
});
afterEach(() => {
  // Unmounting comes first, so the reader's teardown still meets this test's own cache, store and
  // database.
  cleanup();
  setImageDecoding(undefined);
  ImageCache.setInstanceForTests();
  ComicStore.setInstanceForTests();
  DatabaseService.setInstanceForTests();
});

const comic = new ComicItem({ name: '星河旅人', seriesId: 's1', channel: 'tovira-jx' });
/**
 * Eight pages leave some beyond the five that the first test expects to be requested.
 */
const chapters = [new BookChapter({ bookId: 'abc', bookNo: 1, sortOrder: 1, pageCount: 8 })];

function show(): void {
  render(
    <MangaReaderPage
      comic={comic}
      chapters={chapters}
      initialIndex={0}
      deps={{ contentBaseUrl: base, apiKey: KEY, keys: new HardwareKeys(null), close: () => {} }}
    />,
  );
}

const pageView = (n: number): HTMLElement => document.querySelector<HTMLElement>(`[data-page-number="${n}"]`)!;

describe('reader page views', () => {
  it('show the loading view, then the page; every request carries the API key, the first one too', async () => {
    show();
    // Nothing is awaited after the render, so no answer can have arrived yet.
    expect(pageView(1).getAttribute('data-page-state')).toBe('loading');
    expect(pageView(1).textContent).toBe('第 1 页');
    await vi.waitFor(() => expect(pageView(1).getAttribute('data-page-state')).toBe('ready'));
    // Drawn from the decoded pixels the cache holds for the page.
    const drawnPage = screen.getByRole('img', { name: '第 1 页' }) as HTMLCanvasElement;
    expect(pages.drawn.get(drawnPage)).toBe(
      ImageCache.instance.peek(`${base}/api/v1/tovira-jx/books/abc/pages/1`)?.bitmap,
    );
    expect([drawnPage.width, drawnPage.height]).toEqual([800, 1200]);
    // Requests may arrive in any order, hence the wait for a count and the sort before comparing
    // paths.
    await vi.waitFor(() => expect(requests.length).toBeGreaterThanOrEqual(5));
    expect(requests.every((r) => r.key === KEY)).toBe(true);
    // The page in view, four ahead; nothing behind the first page.
    expect(requests.map((r) => r.path).sort()).toEqual(
      [1, 2, 3, 4, 5].map((p) => `/api/v1/tovira-jx/books/abc/pages/${p}`),
    );
  });

  it('show "点击重试" for a page that fails, and a tap loads it with a new request', async () => {
    failing.add('/api/v1/tovira-jx/books/abc/pages/1');
    show();
    await vi.waitFor(() => expect(pageView(1).getAttribute('data-page-state')).toBe('error'));
    expect(pageView(1).textContent).toContain('第 1 页加载失败');
    // Cleared before the tap, so the new request gets a 200.
    failing.clear();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '点击重试' })));
    await vi.waitFor(() => expect(pageView(1).getAttribute('data-page-state')).toBe('ready'));
    // Exactly two, the failed request and the tapped one: the reader made no further attempt by
    // itself.
    expect(requests.filter((r) => r.path.endsWith('/pages/1'))).toHaveLength(2);
    // The tap on the button did not also turn the page.
    expect(screen.getByTestId('page-counter').textContent).toBe('1 / 8');
  });
});
