import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ImageCache } from '../../platform/image_cache';
import { setImageDecoding } from '../../platform/image_loading';
import { fakePageDecoding } from '../../test_support/fake_bitmaps';
import { ReaderPageImages } from './page_images';

/**
 * A page server on loopback. Requests wait until the test lets them go, so what is in flight at
 * any moment can be checked; the server sees aborted requests close early.
 */
interface Held {
  path: string;
  res: ServerResponse;
  closed: boolean;
  headSent?: boolean;
}

let server: Server;
let base = '';
let held: Held[] = [];
/**
 * One line per request, in order of arrival and kept after the answer, so repeated requests can be
 * counted.
 */
let seen: string[] = [];
let failing = new Set<string>();
let autoAnswer = false;
/**
 * At 4096 bytes a page is below the 32 KiB that a speed measurement needs, so the limit stays at
 * three requests unless a test enlarges the body.
 */
let body = Buffer.alloc(4096, 7);

function answer(entry: Held): void {
  if (entry.closed) return;
  if (failing.has(entry.path)) {
    entry.res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"code":500}');
    return;
  }
  if (entry.headSent) {
    entry.res.end(body.subarray(2048));
    return;
  }
  entry.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(body.length) });
  // Two halves, so a listener hears the fraction received.
  entry.res.write(body.subarray(0, 2048));
  setTimeout(() => entry.res.end(body.subarray(2048)), 20);
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '';
    seen.push(`${path} key=${String(req.headers['x-api-key'])}`);
    const entry: Held = { path, res, closed: false };
    res.on('close', () => (entry.closed = true));
    if (autoAnswer) answer(entry);
    else held.push(entry);
  });
  // Port 0 lets the system pick a free port, which is why `base` is known only after listening
  // starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back once all connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let images: ReaderPageImages;
let pages: ReturnType<typeof fakePageDecoding>;

beforeEach(() => {
  held = [];
  seen = [];
  failing = new Set();
  autoAnswer = false;
  body = Buffer.alloc(4096, 7);
  // Room for ten decoded pages of 800 × 1200 at four bytes a pixel, so the six pages of the
  // largest test stay cached together.
  ImageCache.setInstanceForTests(new ImageCache({ maxBytes: 10 * 800 * 1200 * 4 }));
  // jsdom decodes nothing: every fetched body is a portrait page.
  pages = fakePageDecoding({ width: 800, height: 1200 });
  setImageDecoding(pages.decoding);
  images = new ReaderPageImages();
});

afterEach(() => {
  images.dispose();
  // Responses that were never let go would keep their sockets open into the next test.
  for (const entry of held) if (!entry.closed) entry.res.destroy();
  setImageDecoding(undefined);
  ImageCache.setInstanceForTests();
});

const url = (page: number): string => `${base}/pages/${page}`;
const HEADERS = { 'X-API-Key': 'k'.repeat(32) };
/**
 * Paths the server holds unanswered, in order of arrival. With `autoAnswer` on, requests bypass
 * `held` and do not show here.
 */
const open = (): string[] => held.filter((h) => !h.closed).map((h) => h.path);

async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Sends the response head of a held request and half its body, keeping the rest back. */
function sendHalf(path: string): void {
  const entry = held.find((h) => h.path === path && !h.closed)!;
  entry.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(body.length) });
  entry.res.write(body.subarray(0, 2048));
  entry.headSent = true;
}

/**
 * Answers the requests open now. They leave `held` first, because each finished page frees a slot
 * and the requests that follow must stay held for the next check. The 60 ms wait outlasts the 20
 * ms gap between the two halves of a body.
 */
async function releaseAll(): Promise<void> {
  const now = held.filter((h) => !h.closed);
  held = held.filter((h) => h.closed);
  for (const entry of now) answer(entry);
  await new Promise((resolve) => setTimeout(resolve, 60));
}

describe('ReaderPageImages', () => {
  it('fetches at most three pages at once, most wanted first, with the API key header', async () => {
    // None of them is in view: how a page in view goes first is told apart, in the ordering tests.
    images.setWishes(
      [5, 1, 4, 2, 3, 6].map((p) => ({ url: url(p), priority: p })),
      HEADERS,
    );
    await until(() => open().length === 3);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(open().sort()).toEqual(['/pages/1', '/pages/2', '/pages/3']);
    expect(seen.every((line) => line.endsWith(`key=${'k'.repeat(32)}`))).toBe(true);
    await releaseAll();
    await until(() => open().length === 3);
    expect(open().sort()).toEqual(['/pages/4', '/pages/5', '/pages/6']);
    await releaseAll();
    await until(() => images.runningCount === 0);
    expect(images.peakConcurrent).toBe(3);
    expect(ImageCache.instance.count).toBe(6);
    expect(images.status(url(4)).kind).toBe('ready');
  });

  it('the page in view does not wait behind prefetches: the least wanted one gives way', async () => {
    images.setWishes(
      [2, 3, 4].map((p) => ({ url: url(p), priority: p })),
      HEADERS,
    );
    await until(() => open().length === 3);
    // Their bodies are coming, so none of them is merely put back in line for the page in view.
    for (const page of [2, 3, 4]) sendHalf(`/pages/${page}`);
    const receiving = (page: number): boolean => {
      const status = images.status(url(page));
      return status.kind === 'loading' && status.total !== undefined;
    };
    await until(() => [2, 3, 4].every(receiving));
    images.setWishes([{ url: url(9), priority: 0 }, ...[2, 3, 4].map((p) => ({ url: url(p), priority: p }))], HEADERS);
    await until(() => open().includes('/pages/9') && !open().includes('/pages/4'));
    expect(open().sort()).toEqual(['/pages/2', '/pages/3', '/pages/9']);
    expect(images.queuedCount).toBe(1);
  });

  it('aborts the loads of pages left far behind', async () => {
    images.setWishes(
      [1, 2, 3].map((p) => ({ url: url(p), priority: p })),
      HEADERS,
    );
    await until(() => open().length === 3);
    const stop = images.watch(url(2), () => {});
    images.setWishes(
      [40, 41].map((p) => ({ url: url(p), priority: p - 39 })),
      HEADERS,
    );
    // Page 2 is still on screen, so it stays; the others are cut off.
    await until(() => open().sort().join() === ['/pages/2', '/pages/40', '/pages/41'].join());
    expect(images.aborted).toBe(2);
    stop();
    await until(() => !open().includes('/pages/2'));
  });

  it('shows a failure to the page that watches it; a retry makes a new request that loads it', async () => {
    autoAnswer = true;
    failing.add('/pages/7');
    const changes: string[] = [];
    // No wishes are set here: the watch itself starts the request.
    const stop = images.watch(url(7), () => changes.push(images.status(url(7)).kind));
    await until(() => images.status(url(7)).kind === 'error');
    failing.clear();
    images.retry(url(7));
    // Read without waiting: `retry` forgets the failure and queues the page before it returns.
    expect(images.status(url(7)).kind).toBe('loading');
    await until(() => images.status(url(7)).kind === 'ready');
    // The space after the path ends the match, so a path such as `/pages/70` would not count.
    expect(seen.filter((line) => line.startsWith('/pages/7 '))).toHaveLength(2);
    expect(changes).toContain('error');
    expect(changes.at(-1)).toBe('ready');
    stop();
  });

  it('reports the fraction received while a page loads', async () => {
    const fractions: number[] = [];
    const stop = images.watch(url(3), () => {
      const status = images.status(url(3));
      // The total is undefined until the first progress report, and such a status gives no
      // fraction.
      if (status.kind === 'loading' && status.total) fractions.push(status.received / status.total);
    });
    await until(() => open().length === 1);
    await releaseAll();
    await until(() => images.status(url(3)).kind === 'ready');
    expect(fractions).toContain(0.5);
    expect(fractions.at(-1)).toBe(1);
    stop();
  });

  it('does not repeat a failed prefetch at every turn, but asks again when the page is shown', async () => {
    autoAnswer = true;
    failing.add('/pages/5');
    images.setWishes([{ url: url(5), priority: 1 }], HEADERS);
    await until(() => images.runningCount === 0 && seen.length === 1);
    images.setWishes([{ url: url(5), priority: 1 }], HEADERS);
    // There is no event to wait for when nothing should happen, so a repeated request gets 40 ms
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(seen).toHaveLength(1);
    // The view does not inherit the unseen failure: it loads the page afresh.
    expect(images.status(url(5)).kind).toBe('loading');
    failing.clear();
    // Watching takes the page off the list of skipped prefetches, which lets the second request
    // start.
    const stop = images.watch(url(5), () => {});
    await until(() => images.status(url(5)).kind === 'ready');
    expect(seen).toHaveLength(2);
    stop();
  });

  it('fetches a page on screen again when the cache lets it go', async () => {
    autoAnswer = true;
    const stop = images.watch(url(1), () => {});
    await until(() => images.status(url(1)).kind === 'ready');
    ImageCache.instance.clear();
    // Checked before anything is awaited, so the list still holds just the first bitmap, closed by
    // the clear; the new fetch adds its own later.
    expect(pages.decoded.map((b) => b.closed)).toEqual([true]);
    await until(() => images.status(url(1)).kind === 'ready');
    expect(seen.filter((line) => line.startsWith('/pages/1 '))).toHaveLength(2);
    stop();
  });

  it('aborts everything when the reader closes', async () => {
    // Four wishes leave one page queued behind the three running, and it must not start when the
    // others are aborted.
    images.setWishes(
      [1, 2, 3, 4].map((p) => ({ url: url(p), priority: p })),
      HEADERS,
    );
    await until(() => open().length === 3);
    images.dispose();
    await until(() => open().length === 0);
    expect(images.runningCount).toBe(0);
  });

  it.each([
    // In turn: the next waits until the one ahead has no more than a round trip of its body to come.
    ['a phone network', 1, 200_000, false],
    ['a phone network, the page measured watched', 1, 200_000, true],
    ['a fast link', 3, 5_000_000, false],
  ])(
    'on %s, once a page has shown the speed, starts %i prefetches at once',
    async (_link, prefetching, speed, watched) => {
      body = Buffer.alloc(64 * 1024, 7);
      let clock = 0;
      images.dispose();
      // No timer fires: a prefetch's turn comes only from what the test sends.
      images = new ReaderPageImages({ now: () => clock, timer: () => () => {} });
      // A watched page's bytes are heard for its progress; one fetched ahead is gathered whole.
      const fractions: number[] = [];
      const stop = watched
        ? images.watch(url(1), () => {
            const status = images.status(url(1));
            if (status.kind === 'loading' && status.total) fractions.push(status.received / status.total);
          })
        : () => {};
      // Neither is in view, so both go at once.
      images.setWishes(
        [
          { url: url(1), priority: 1 },
          { url: url(9), priority: 2 },
        ],
        HEADERS,
      );
      await until(() => open().length === 2);
      // The round trip to the head is no time of the link's.
      clock += 300;
      sendHalf('/pages/1');
      await until(
        () =>
          images.status(url(1)).kind === 'loading' && (images.status(url(1)) as { total?: number }).total !== undefined,
      );
      // The body alone is timed, whether or not its bytes are heard; page 9, still waiting for its
      // head, takes none of the link.
      clock += (body.length / speed) * 1000;
      await releaseAll();
      await until(() => images.runningCount === 0);
      expect(Math.round(images.bytesPerSecond!)).toBe(speed);
      expect(fractions.at(-1)).toBe(watched ? 1 : undefined);
      stop();

      images.setWishes(
        [1, 2, 3, 4, 5].map((page) => ({ url: url(page), priority: page - 1 })),
        HEADERS,
      );
      await until(() => open().length >= prefetching);
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(open()).toEqual(['/pages/2', '/pages/3', '/pages/4'].slice(0, prefetching));
      // The page turned to is fetched at once beside the prefetch, never queued behind it.
      images.setWishes(
        [
          { url: url(5), priority: 0 },
          { url: url(2), priority: 1 },
        ],
        HEADERS,
      );
      await until(() => open().includes('/pages/5'));
    },
  );
});
