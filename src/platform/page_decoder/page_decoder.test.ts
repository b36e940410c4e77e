// @vitest-environment node
import { resolveObjectURL } from 'node:buffer';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { encodePng } from '../../../dev-server/png.mjs';
import { ChannelWorker, closeChannelWorkers } from '../../test_support/channel_worker';
import { fetchWithTimeouts } from '../http_transfer';
import { WorkerLostError } from '../workers/rpc';
import {
  decodeInWorker,
  discardLate,
  loadBitmapInWorker,
  loadInWorker,
  PageDecoder,
  scaleInWorker,
} from './page_decoder';
import { pageDecoderHandlers } from './page_decoder_handlers';
import type { PageDecoderProtocol, PageLoad } from './protocol';

/**
 * A black 30 by 20 image, three bytes a pixel; the sizes asserted below, and the 15 by 10 one
 * scaled from it, all go back to this header.
 */
const PNG = encodePng({ width: 30, height: 20, channels: 3, data: Buffer.alloc(30 * 20 * 3) });

/**
 * A page server on loopback: `/page.png` answers, `/held.png` waits until the test ends,
 * `/endless.png` streams a body with no length for as long as the client takes it, the rest is 404.
 */
let server: Server;
let base: string;
/**
 * Filled by the server as requests for the held page arrive, so its length tells a test that a
 * fetch is really under way.
 */
const held: Array<{ res: ServerResponse; closed: boolean }> = [];
/** What `/endless.png` handed to its socket, in bytes, and whether the client has gone. */
const endless = { sent: 0, closed: false };

const MiB = 1024 * 1024;

/** Writes only as fast as the socket drains, so `sent` is what crossed to the client's side. */
function streamEndlessly(res: ServerResponse): void {
  // Without a content-length the client cannot refuse the body up front; it has to count the bytes
  // as they come in.
  res.writeHead(200, { 'content-type': 'image/png' });
  const chunk = Buffer.alloc(64 * 1024);
  // The first 8 bytes are the PNG signature, so the body starts like an image; the rest of the
  // chunk stays zero, and the same buffer is written again each time.
  PNG.copy(chunk, 0, 0, 8);
  const pump = (): void => {
    while (!res.destroyed) {
      // Counted before the write, so the total includes the chunk that fills the socket's buffer
      // and may run ahead of what the client has read.
      endless.sent += chunk.length;
      // A false answer means the buffer is full: the loop leaves and one drain event starts it
      // again. Ignoring it would queue chunks in memory without end and never give the event loop
      // a turn.
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  res.on('close', () => (endless.closed = true));
  pump();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/page.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length });
      res.end(PNG);
    } else if (req.url === '/endless.png') {
      streamEndlessly(res);
    } else if (req.url === '/held.png') {
      const entry = { res, closed: false };
      // The only sign on the server's side that the client dropped the request; the abort test
      // waits for it.
      res.on('close', () => (entry.closed = true));
      held.push(entry);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The counters and the list are shared by the whole file. Splicing empties the list while handing
// over its entries, so the next test can again wait for a length of exactly 1.
afterEach(() => {
  Object.assign(endless, { sent: 0, closed: false });
  closeChannelWorkers();
  for (const { res } of held.splice(0)) res.destroy();
});

afterAll(async () => {
  // Closing the server waits for its open connections to end, so they are cut first; a response
  // still held or streaming would otherwise keep the callback from running.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Reads the base address when called, so it must run inside a test, after the server is up. The
 * bounds are loose for the small image: 1 MiB of body and a width of 4000 against its 30, so
 * nothing is scaled unless a test overrides them.
 */
const page = (path: string): PageLoad => ({
  url: base + path,
  headers: {},
  deadlineMs: 10_000,
  maxBytes: 1 << 20,
  maxWidth: 4000,
});

/** A decoder whose workers are the real handlers over a channel; `workers` lists those started. */
function decoderOverChannel(): { decoder: PageDecoder; workers: ChannelWorker[] } {
  // Stays empty until the decoder first needs a worker, since the factory runs only then; its
  // length therefore counts the starts.
  const workers: ChannelWorker[] = [];
  const decoder = new PageDecoder(() => {
    const worker = ChannelWorker.serving<PageDecoderProtocol>(pageDecoderHandlers);
    workers.push(worker);
    return worker.endpoint;
  });
  return { decoder, workers };
}

describe('the page decoder over its worker', () => {
  it('loads a page under an object URL of its bytes, sized from its header', async () => {
    const { decoder } = decoderOverChannel();
    const loaded = await decoder.load(page('/page.png'))!;
    expect(loaded).toMatchObject({ width: 30, height: 20 });
    const bytes = await resolveObjectURL(loaded.objectUrl)!.arrayBuffer();
    expect(Buffer.from(bytes).equals(PNG)).toBe(true);
    URL.revokeObjectURL(loaded.objectUrl);
  });

  it('started ahead of the first page, its worker is the one that page goes to', async () => {
    const { decoder, workers } = decoderOverChannel();
    decoder.start();
    expect(workers).toHaveLength(1);
    const loaded = await decoder.load(page('/page.png'))!;
    expect(loaded).toMatchObject({ width: 30, height: 20 });
    URL.revokeObjectURL(loaded.objectUrl);
    // The decoder still holds its client after a finished load, so a second start returns that one
    // and the count stays at 1.
    decoder.start();
    expect(workers).toHaveLength(1);
  });

  it("rebuilds the worker's failure by name", async () => {
    const { decoder } = decoderOverChannel();
    // The error was rebuilt from a message, so it is matched by name and text and not by class.
    const failure = await decoder.load(page('/missing.png'))!.catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'HttpError', message: `HTTP 404 for ${base}/missing.png` });
  });

  it('a load called off rejects with the reason and stops its fetch', async () => {
    const { decoder } = decoderOverChannel();
    const controller = new AbortController();
    const loading = decoder.load(page('/held.png'), controller.signal)!;
    // Aborting before the server has the request would prove nothing about stopping a fetch in
    // flight.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    controller.abort(new Error('scrolled away'));
    await expect(loading).rejects.toThrow('scrolled away');
    await vi.waitFor(() => expect(held[0]!.closed).toBe(true));
    // Already called off, nothing is asked.
    expect(() => decoder.load(page('/page.png'), controller.signal)).toThrow('scrolled away');
  });

  it('revokes the object URL of a page that came after its load was called off', async () => {
    const { decoder, workers } = decoderOverChannel();
    // The spy still calls through. The caller never receives this URL, so recording what was
    // returned is the way to learn it.
    const made = vi.spyOn(URL, 'createObjectURL');
    const controller = new AbortController();
    const loading = decoder.load(page('/page.png'), controller.signal)!;
    // Marks the promise as handled from the start; the rejection is still there for the assertion
    // further down.
    loading.catch(() => {});
    // The worker has answered; the answer has not arrived.
    workers[0]!.holdReplies();
    await vi.waitFor(() => expect(workers[0]!.heldReplies).toBe(1));
    const url = made.mock.results[0]!.value as string;
    // Shows that the URL is live before the abort, so that its absence at the end can only come
    // from a revocation.
    expect(resolveObjectURL(url)).toBeDefined();
    controller.abort(new Error('scrolled away'));
    await expect(loading).rejects.toThrow('scrolled away');
    // The call is already gone from the caller's view, so the reply goes to discardLate, which
    // revokes the URL.
    workers[0]!.releaseReplies();
    await vi.waitFor(() => expect(resolveObjectURL(url)).toBeUndefined());
  });

  it('a lost worker fails what it was given, and the next page starts a new one', async () => {
    const { decoder, workers } = decoderOverChannel();
    const waiting = decoder.load(page('/held.png'))!;
    await vi.waitFor(() => expect(held).toHaveLength(1));
    workers[0]!.die();
    await expect(waiting).rejects.toBeInstanceOf(WorkerLostError);
    expect(workers[0]!.terminated).toBe(true);

    // Losing the worker cleared the decoder's client, so this load runs the factory again: two
    // workers in all.
    const loaded = await decoder.load(page('/page.png'))!;
    expect(loaded).toMatchObject({ width: 30, height: 20 });
    expect(workers).toHaveLength(2);
    URL.revokeObjectURL(loaded.objectUrl);
  });

  // The rows hold functions because the table is built before the server has an address.
  it.each([
    [
      'by the worker',
      (bound: number) => decoderOverChannel().decoder.load({ ...page('/endless.png'), maxBytes: bound })!,
    ],
    [
      'on this thread',
      (bound: number) =>
        fetchWithTimeouts(base + '/endless.png', {}, { maxBytes: bound, deadlineMs: 10_000, wholeBody: true }),
    ],
  ])(
    'a body with no length is cut off at its bound %s, the connection closed soon after',
    async (_where, fetchPage) => {
      // 32 MiB is 512 chunks of 64 KiB. Exactly 512 would still be within the bound, so the count
      // must pass it; the ceiling of 40 MiB leaves 8 MiB, or 128 chunks, for what the socket
      // buffers take in before the close is noticed.
      const bound = 32 * MiB;
      const failure = await fetchPage(bound).catch((error: unknown) => error);
      expect(failure).toMatchObject({ name: 'HttpBodyTooLargeError' });
      await vi.waitFor(() => expect(endless.closed).toBe(true));
      expect(endless.sent).toBeGreaterThan(bound);
      expect(endless.sent).toBeLessThan(40 * MiB);
    },
  );

  it('answers undefined where no worker can run, so the caller does the work itself', () => {
    const decoder = new PageDecoder(() => null);
    const blob = new Blob([new Uint8Array(PNG)]);
    expect([
      decoder.decode(blob),
      decoder.encode(blob, { width: 1, height: 1 }),
      decoder.load(page('/page.png')),
      decoder.loadBitmap(page('/page.png')),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    // Node, like an old browser, has no Worker.
    expect([
      decodeInWorker(blob),
      scaleInWorker(blob, { width: 1, height: 1 }),
      loadInWorker(page('/page.png')),
      loadBitmapInWorker(page('/page.png')),
    ]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

/**
 * Node decodes nothing: the browser's decoder is faked and records what it was asked; `hold`
 * keeps the decodes from finishing until the function it answers is called.
 */
function fakeDecoder(): { asked: unknown[]; closed: string[]; hold: () => () => void } {
  const asked: unknown[] = [];
  const closed: string[] = [];
  let held: Promise<void> | null = null;
  // The handlers look this global up at each decode, so a stub set after they were imported still
  // takes effect.
  vi.stubGlobal('createImageBitmap', async (blob: Blob, options?: { resizeWidth: number; resizeHeight: number }) => {
    // Recorded before the wait, so a test can see that a decode has begun while it is still held.
    asked.push({ bytes: blob.size, ...(options ? { width: options.resizeWidth, height: options.resizeHeight } : {}) });
    await held;
    const [width, height] = options ? [options.resizeWidth, options.resizeHeight] : [30, 20];
    return { width, height, close: () => closed.push(`${width}×${height}`) };
  });
  const hold = (): (() => void) => {
    let release = (): void => {};
    // The executor runs at once, so the real resolver is in place before it is returned. Only
    // decodes that begin after this point wait.
    held = new Promise<void>((resolve) => (release = resolve));
    return release;
  };
  return { asked, closed, hold };
}

describe("a strip page's pixels from the worker", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a page wider than the strip is decoded at its width', 15, { width: 15, height: 10 }],
    ['a page that fits keeps its own size', 4000, { width: 30, height: 20 }],
  ])('%s, and its pixels are moved, not copied', async (_label, maxWidth, size) => {
    const decoder = fakeDecoder();
    const moved: unknown[] = [];
    // Called without a channel: the fake bitmap carries a function, which structured cloning would
    // refuse.
    const bitmap = await pageDecoderHandlers.loadBitmap(
      { ...page('/page.png'), maxWidth },
      { signal: new AbortController().signal, transfer: (...items) => moved.push(...items) },
    );
    expect(bitmap).toMatchObject(size);
    // One entry means one decode. With a limit of 15 the header's 30 by 20 is halved to 15 by 10
    // before decoding; with 4000 no resize is asked for.
    expect(decoder.asked).toEqual([{ bytes: PNG.length, ...(maxWidth < 30 ? size : {}) }]);
    expect(moved).toEqual([bitmap]);
  });

  it('pixels decoded after their page was called off are closed, and a late reply is closed too', async () => {
    const decoder = fakeDecoder();
    const release = decoder.hold();
    const controller = new AbortController();
    const loading = pageDecoderHandlers.loadBitmap(page('/page.png'), {
      signal: controller.signal,
      transfer: () => {},
    });
    // An abort during the fetch would reject before any pixels existed; waiting for the decode
    // reaches the later check that has a bitmap to close.
    await vi.waitFor(() => expect(decoder.asked).toHaveLength(1));
    controller.abort(new Error('scrolled away'));
    release();
    await expect(loading).rejects.toThrow('scrolled away');
    expect(decoder.closed).toEqual(['30×20']);

    const late = { width: 1, height: 1, close: vi.fn() };
    discardLate('loadBitmap', late);
    expect(late.close).toHaveBeenCalledOnce();
  });
});

describe('a strip canvas drawn by the worker', () => {
  /** The offscreen half of a canvas, as far as the worker uses it; node has none. */
  function offscreen(): { canvas: OffscreenCanvas; shown: unknown[] } {
    const shown: unknown[] = [];
    const canvas = { width: 780, height: 1170 } as OffscreenCanvas;
    // The context points back at its canvas because hiding reaches the canvas through it to set
    // the size to 0.
    const context = { canvas, transferFromImageBitmap: (bitmap: ImageBitmap | null) => shown.push(bitmap) };
    Object.assign(canvas, { getContext: (kind: string) => (kind === 'bitmaprenderer' ? context : null) });
    return { canvas, shown };
  }

  it('shows the pixels it is handed, and once let go empties the canvas down to no size', async () => {
    const { canvas, shown } = offscreen();
    const bitmap = { width: 780, height: 1170, close: vi.fn() } as unknown as ImageBitmap;
    const context = { signal: new AbortController().signal, transfer: () => {} };
    await pageDecoderHandlers.show({ id: 7, canvas, bitmap }, context);
    expect(shown).toEqual([bitmap]);
    // Finds the context by the id given to show; the null it passes on is what empties the canvas.
    await pageDecoderHandlers.hide({ id: 7 }, context);
    expect(shown).toEqual([bitmap, null]);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    // Let go twice, or never shown: nothing more happens.
    await pageDecoderHandlers.hide({ id: 7 }, context);
    expect(shown).toHaveLength(2);
  });

  it('where the canvas cannot be handed over the caller draws it itself', () => {
    const { decoder } = decoderOverChannel();
    // Has no transferControlToOffscreen, so show gives up even though a worker is running.
    const canvas = {} as HTMLCanvasElement;
    // Never settles, which is fine here: both calls return before they look at the pixels.
    const pixels = new Promise<ImageBitmap>(() => {});
    expect(decoder.show(canvas, pixels, () => {})).toBeUndefined();
    expect(new PageDecoder(() => null).show(canvas, pixels, () => {})).toBeUndefined();
  });
});
