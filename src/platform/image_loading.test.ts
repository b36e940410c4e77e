// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tricklingFetch } from '../test_support/trickling_fetch';
import type { Capabilities } from './capabilities';
import { HttpTimeoutError } from './http_transfer';
import { ImageCache } from './image_cache';
import { loadCover, loadPageImage, setImageDecoding, setPageScaling } from './image_loading';

// The decoder, the scaling and the image cache are module-wide state, so each test has to hand
// them back. The cache matters most: the table cases below reuse one address, and an entry left
// behind would answer the next load at once, with no fetch or decode to observe.
afterEach(() => {
  setImageDecoding(undefined);
  setPageScaling(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  ImageCache.instance.clear();
});

/** Settles the promise against the fake clock: pending just before `ms`, failed at `ms`. */
async function failsAt(promise: Promise<unknown>, ms: number): Promise<unknown> {
  // A promise that fulfils leaves this at 'pending' too, so the returned value then fails the
  // caller's check on the error.
  let outcome: unknown = 'pending';
  // Attached before the clock moves, so the rejection already has a handler when the deadline
  // fires.
  promise.catch((error: unknown) => (outcome = error));
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(outcome).toBe('pending');
  await vi.advanceTimersByTimeAsync(1);
  return outcome;
}

describe('image deadlines', () => {
  it('a cover that never finishes loading fails after 30 s and its load is dropped', async () => {
    // The fake clock has to be in place before `loadCover` runs, since the deadline timer is set
    // during that call.
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    setImageDecoding({
      // This load settles through its signal alone. The error the test receives is therefore the
      // abort reason that `decodeCover` created when its timer ran out.
      decodeUrl: (_src, signal) =>
        new Promise((_, reject) => {
          if (signal) signals.push(signal);
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    const error = await failsAt(loadCover('http://covers.example/slow.png'), 30_000);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ phase: 'deadline' });
    // One entry means one decode was started, and its signal was aborted rather than left running
    // behind the failed promise.
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    expect(ImageCache.instance.has('http://covers.example/slow.png')).toBe(false);
  });

  it('a page image still trickling in after 60 s fails like a timeout', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', tricklingFetch);
    // The default `bitmap` form skips the worker branch, so the page goes through the transfer on
    // this thread, which gets the 60 s deadline.
    const error = await failsAt(loadPageImage('http://content.example/pages/1', {}), 60_000);
    expect(error).toMatchObject({ name: 'HttpTimeoutError', phase: 'deadline', timeoutMs: 60_000 });
  });
});

/** The first bytes of a PNG of the given size: all the loader reads before decoding. */
function pngHead(width: number, height: number): Uint8Array {
  // Eight signature bytes and a 25-byte IHDR chunk. The size reader wants at least 24 bytes and
  // looks at the signature, the chunk name and the two sizes, so the remaining fields and the
  // checksum can stay zero.
  const head = new Uint8Array(33);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // `DataView` writes big-endian unless told otherwise, which is the order PNG uses: width at
  // offset 16, height at offset 20.
  new DataView(head.buffer).setUint32(16, width);
  new DataView(head.buffer).setUint32(20, height);
  return head;
}

describe('page image scaling', () => {
  // The last column is the size the decoder must be asked for, undefined where the page keeps its
  // own. 1560 × 20000 passes the width bound but holds 31.2 million pixels against 16 million
  // allowed, so it shrinks to 1117 × 14320.
  it.each([
    ['a page wider than twice the screen is decoded at that width', 12000, 24000, [1560, 3120]],
    ['a page that fits is decoded at its own size', 1500, 6000, undefined],
    ['a page far too tall for its pixels is decoded at a lower scale', 1000, 1_000_000, [126, 126000]],
    ['a page as wide as the screen but of 31 megapixels is decoded at a lower scale', 1560, 20000, [1117, 14320]],
  ])('%s', async (_label, width, height, scaledTo) => {
    const served = pngHead(width, height);
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(served as BodyInit, { status: 200 })));
    setPageScaling({ maxPageWidth: () => 1560 });
    const decoded: Array<{ bytes: number; size: unknown }> = [];
    const closed: string[] = [];
    setImageDecoding({
      // Stands in for a decoder that honours the size it is given and otherwise returns the page
      // whole, so the cached dimensions show which of the two was asked for.
      decodeBlob: (blob, size) => {
        decoded.push({ bytes: blob.size, size });
        const [w, h] = size ? [size.width, size.height] : [width, height];
        return Promise.resolve({ width: w, height: h, close: () => closed.push(`${w}×${h}`) });
      },
    });
    const url = `http://content.example/pages/${width}`;
    const page = await loadPageImage(url, {});
    // A single decode is expected, over the whole body: the header already gave the size, so
    // nothing is decoded large first and then shrunk.
    expect(decoded).toEqual([{ bytes: served.length, size: scaledTo && { width: scaledTo[0], height: scaledTo[1] } }]);
    const [w, h] = (scaledTo ?? [width, height]) as [number, number];
    expect(page).toMatchObject({ width: w, height: h });
    // Four bytes a pixel: 1560 × 3120 is charged to the cache as 19,468,800 bytes, whatever the
    // length of the fetched file.
    expect(ImageCache.instance.peek(url)).toMatchObject({ bitmap: page.bitmap, bytes: w * h * 4 });
    expect(ImageCache.instance.sizeBytes).toBeLessThanOrEqual(ImageCache.instance.maxBytes);
    // The decoded pixels are the app's to free: leaving the cache closes them.
    ImageCache.instance.remove(url);
    expect(closed).toEqual([`${w}×${h}`]);
  });

  it('a page whose header tells no size and turns out far too tall is decoded again within the bound', async () => {
    // None of the four header readers knows these bytes, so the first decode runs without a size
    // and reports 1000 × 1,000,000. That result is what `scaledToFit` then works from.
    const served = new TextEncoder().encode('no header this reader knows');
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(served as BodyInit, { status: 200 })));
    setPageScaling({ maxPageWidth: () => 1560 });
    const decoded: unknown[] = [];
    const closed: string[] = [];
    setImageDecoding({
      decodeBlob: (_blob, size) => {
        decoded.push(size);
        const [w, h] = size ? [size.width, size.height] : [1000, 1_000_000];
        return Promise.resolve({ width: w, height: h, close: () => closed.push(`${w}×${h}`) });
      },
    });
    const url = 'http://content.example/pages/unknown';
    const page = await loadPageImage(url, {});
    expect(decoded).toEqual([undefined, { width: 126, height: 126000 }]);
    // The oversized bitmap is closed before the second decode, and the fitted one stays open
    // because the cache now holds it.
    expect(closed).toEqual(['1000×1000000']);
    expect(page).toMatchObject({ width: 126, height: 126000 });
    expect(ImageCache.instance.peek(url)).toMatchObject({ bytes: 126 * 126000 * 4 });
  });
});

describe('strip pages fetched off this thread', () => {
  // Passed in explicitly, so the route under test does not depend on what the test's own runtime
  // can do.
  const browser: Capabilities = { workers: true, opfs: true, workerFetch: true };

  it.each([
    ['a page nobody watches arrive goes to the worker', false, true, 'worker'],
    ['a page whose progress is shown is read here', true, true, 'here'],
    ['without a worker the page is fetched here', false, false, 'here'],
  ])('%s', async (_label, watched, hasWorker, fetchedBy) => {
    const served = pngHead(800, 2400);
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (input: string) => {
      fetched.push(input);
      return Promise.resolve(new Response(served as BodyInit, { status: 200 }));
    });
    setPageScaling({ maxPageWidth: () => 1560 });
    const asked: unknown[] = [];
    const decoded: string[] = [];
    setImageDecoding({
      // Answering undefined is how a decoder says it has no worker; the request is still recorded,
      // and the loader falls through to its own fetch.
      loadPage: (load) => {
        asked.push(load);
        return hasWorker ? Promise.resolve({ objectUrl: 'blob:worker/1', width: 800, height: 2400 }) : undefined;
      },
      createObjectUrl: () => 'blob:here/1',
      revokeObjectUrl: () => {},
      // Both routes end here: an object URL from the worker or from this thread is decoded once
      // through an image element before the cache takes it over.
      decodeUrl: (src) => {
        decoded.push(src);
        return Promise.resolve({ width: 800, height: 2400 });
      },
    });
    const url = 'http://content.example/pages/7';
    // The loader looks at whether a callback is present, not at what it does, so an empty one is
    // enough to keep the page on this thread.
    const onProgress = watched ? () => {} : undefined;
    const page = await loadPageImage(url, { 'X-API-Key': 'k' }, onProgress, undefined, 'url', browser);
    const objectUrl = fetchedBy === 'worker' ? 'blob:worker/1' : 'blob:here/1';
    expect(page).toMatchObject({ url: objectUrl, width: 800, height: 2400 });
    expect(decoded).toEqual([objectUrl]);
    expect(ImageCache.instance.peek(url)).toMatchObject({ src: objectUrl, ownsObjectUrl: true });
    expect(fetched).toEqual(fetchedBy === 'here' ? [url] : []);
    // A watched page never reaches the worker call, while an unwatched one asks even when the
    // answer is undefined. `maxWidth` is the page width, 1560, because the `url` form does not use
    // the strip width.
    expect(asked).toEqual(
      watched
        ? []
        : [
            {
              url,
              headers: { 'X-API-Key': 'k' },
              deadlineMs: 60_000,
              maxBytes: 32 * 1024 * 1024,
              maxWidth: 1560,
            },
          ],
    );
  });

  it("where a worker's requests would not reach the server, the page is fetched here and no worker is asked", async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (input: string) => {
      fetched.push(input);
      return Promise.resolve(new Response(pngHead(800, 2400) as BodyInit, { status: 200 }));
    });
    const asked: unknown[] = [];
    // The worker here would gladly answer, so an empty `asked` shows that `workerFetch: false`
    // stops the request before the decoder is consulted.
    setImageDecoding({
      loadPage: (load) => {
        asked.push(load);
        return Promise.resolve({ objectUrl: 'blob:worker/1', width: 800, height: 2400 });
      },
      createObjectUrl: () => 'blob:here/1',
      revokeObjectUrl: () => {},
      decodeUrl: () => Promise.resolve({ width: 800, height: 2400 }),
    });
    const url = 'http://content.example/pages/8';
    const shell: Capabilities = { ...browser, workerFetch: false };
    const page = await loadPageImage(url, { 'X-API-Key': 'k' }, undefined, undefined, 'url', shell);
    expect(page).toMatchObject({ url: 'blob:here/1' });
    expect(fetched).toEqual([url]);
    expect(asked).toEqual([]);
  });
});

describe('strip pages held as pixels the cache owns', () => {
  const browser: Capabilities = { workers: true, opfs: true, workerFetch: true };
  const shell: Capabilities = { ...browser, workerFetch: false };

  it.each([
    ['a page nobody watches arrive is fetched and decoded by the worker', false, browser, 'worker'],
    ['a page whose progress is shown is read here and decoded at the strip width', true, browser, 'here'],
    ['without a worker the page is fetched here', false, { ...browser, workers: false }, 'here'],
    ["where a worker's requests would not reach the server, it is fetched here", false, shell, 'here'],
  ])('%s', async (_label, watched, runtime, fetchedBy) => {
    // At a strip width of 780 this page becomes 2400 × 780 / 1600 = 1170 pixels tall.
    const served = pngHead(1600, 2400);
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (input: string) => {
      fetched.push(input);
      return Promise.resolve(new Response(served as BodyInit, { status: 200 }));
    });
    // The two widths differ so that a mix-up shows: fitted to the page width, the same image would
    // come out as 1560 × 2340.
    setPageScaling({ maxPageWidth: () => 1560, stripPageWidth: () => 780 });
    const asked: unknown[] = [];
    const decodedAt: unknown[] = [];
    const closed: string[] = [];
    const bitmap = (width: number, height: number): { width: number; height: number; close(): void } => ({
      width,
      height,
      close: () => closed.push(`${width}×${height}`),
    });
    setImageDecoding({
      loadPageBitmap: (load) => {
        asked.push(load);
        return Promise.resolve(bitmap(780, 1170));
      },
      decodeBlob: (_blob, size) => {
        decodedAt.push(size);
        return Promise.resolve(size ? bitmap(size.width, size.height) : bitmap(1600, 2400));
      },
      // Makes a strip page that strays into the object URL route fail loudly instead of passing
      // with the wrong form.
      loadPage: () => Promise.reject(new Error('a strip page needs no object URL')),
    });
    const url = 'http://content.example/pages/9';
    const onProgress = watched ? () => {} : undefined;
    const page = await loadPageImage(url, { 'X-API-Key': 'k' }, onProgress, undefined, 'strip', runtime);
    expect(page).toMatchObject({ width: 780, height: 1170 });
    expect(ImageCache.instance.peek(url)).toMatchObject({ bitmap: page.bitmap, bytes: 780 * 1170 * 4 });
    expect(fetched).toEqual(fetchedBy === 'here' ? [url] : []);
    expect(decodedAt).toEqual(fetchedBy === 'here' ? [{ width: 780, height: 1170 }] : []);
    // A runtime without workers, or whose workers cannot fetch, is ruled out before the decoder is
    // asked, so those cases expect no request.
    expect(asked).toEqual(
      fetchedBy === 'worker'
        ? [{ url, headers: { 'X-API-Key': 'k' }, deadlineMs: 60_000, maxBytes: 32 * 1024 * 1024, maxWidth: 780 }]
        : [],
    );
    ImageCache.instance.remove(url);
    // One close in total: neither route makes a spare bitmap, and the pixels stay open until the
    // entry is removed.
    expect(closed).toEqual(['780×1170']);
  });

  it('pixels that arrive after their page was called off are closed, and the cache never holds them', async () => {
    let arrive: (bitmap: { width: number; height: number; close(): void }) => void = () => {};
    const closed: number[] = [];
    setImageDecoding({
      // The loader calls this before its first await, so `arrive` is already the real resolver
      // when the next lines run. The signal is ignored on purpose, as with a worker that finishes
      // despite the abort.
      loadPageBitmap: () => new Promise((resolve) => (arrive = resolve)),
    });
    const controller = new AbortController();
    const url = 'http://content.example/pages/10';
    const loading = loadPageImage(url, {}, undefined, controller.signal, 'strip', browser);
    controller.abort(new Error('scrolled away'));
    // The abort comes first, so `cacheBitmap` finds the signal aborted, closes the pixels and
    // throws the abort reason before it reaches the cache. Without that close nobody would own
    // them.
    arrive({ width: 780, height: 1170, close: () => closed.push(1) });
    await expect(loading).rejects.toThrow('scrolled away');
    expect(closed).toEqual([1]);
    expect(ImageCache.instance.has(url)).toBe(false);
  });
});
