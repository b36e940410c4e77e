/*
 * Checks how covers and reader pages are loaded, ordered, cached and released. The cover tests
 * render components against a fake decoder that queues its calls in `decodes`, and a test settles
 * them by index to decide when each picture arrives. The page tests call `loadPageImage` directly
 * against a real HTTP server on the loopback address, so headers, status codes and progress come
 * from actual requests. The image cache and the decoding hooks are global, so both are replaced
 * before each test and put aside after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { HttpError } from '../platform/http_transfer';
import { ImageCache } from '../platform/image_cache';
import { type DecodedSize, loadCover, loadPageImage, setImageDecoding } from '../platform/image_loading';
import { fakePageDecoding } from '../test_support/fake_bitmaps';
import { AssetImage, NetworkImage, OrderedImage } from './network_image';

// jsdom decodes no image: a controllable decoder stands in for the browser's.
interface Decode {
  /**
   * The address handed to the decoder: the picture's own, or a `blob:` one for a page kept as an
   * object URL.
   */
  src: string;
  priority?: string;
  resolve: (size: DecodedSize) => void;
  reject: (error: Error) => void;
}
/**
 * In call order and never shortened within a test, so the second picture to start is index 1 even
 * after the first has settled.
 */
let decodes: Decode[] = [];
/**
 * Filled by both the cache's and the loader's revoke hooks, so a release shows up whichever of
 * them makes it.
 */
let revoked: string[] = [];
let objectUrls = 0;

beforeEach(() => {
  decodes = [];
  revoked = [];
  objectUrls = 0;
  // A new cache for each test; a picture left from an earlier one would be drawn at once and start
  // no decode.
  ImageCache.setInstanceForTests(new ImageCache({ revokeObjectUrl: (url) => revoked.push(url) }));
  setImageDecoding({
    // The promise stays pending until a test settles it, which keeps the loading state open for as
    // long as the test needs.
    decodeUrl: (src, _signal, priority) =>
      new Promise((resolve, reject) => decodes.push({ src, priority, resolve, reject })),
    createObjectUrl: () => `blob:page-${++objectUrls}`,
    revokeObjectUrl: (url) => revoked.push(url),
  });
});
afterEach(() => {
  // Unmounting comes first: it makes the views give back any turn they hold in the shared
  // `CoverLoadOrder`, which would otherwise hold up the next test's covers.
  cleanup();
  setImageDecoding(undefined);
  ImageCache.setInstanceForTests();
});

/**
 * Settles one queued decode. The async `act` lets the promise callbacks and the state updates they
 * cause finish first, and an index that was never started fails with its number.
 */
async function settle(index: number, outcome: DecodedSize | Error): Promise<void> {
  const decode = decodes[index];
  if (!decode) throw new Error(`no decode #${index}`);
  await act(async () => (outcome instanceof Error ? decode.reject(outcome) : decode.resolve(outcome)));
}

describe('NetworkImage', () => {
  it('shows the loading view, then the decoded image, recorded in the cache by decoded size', async () => {
    const { container } = render(<NetworkImage src="http://h/a.jpg" alt="星河" fit="contain" className="cover" />);
    screen.getByRole('progressbar');
    expect(screen.queryByRole('img', { name: '星河' })).toBeNull();
    await settle(0, { width: 200, height: 300 });
    const image = screen.getByRole('img', { name: '星河' }) as HTMLImageElement;
    expect([image.getAttribute('src'), image.style.objectFit]).toEqual(['http://h/a.jpg', 'contain']);
    expect(container.firstElementChild?.className).toContain('cover');
    // Four bytes per decoded pixel: 200 × 300 × 4 = 240,000, whatever the size of the file.
    expect(ImageCache.instance.sizeBytes).toBe(200 * 300 * 4);
  });

  it('fetches the first picture ahead of the others, which start once it is drawn', async () => {
    render(
      <div>
        <NetworkImage src="http://h/banner.jpg" alt="横幅" priority="high" />
        <NetworkImage src="http://h/cell.jpg" alt="格子" />
        <div inert>
          <NetworkImage src="http://h/hidden.jpg" alt="隐藏" />
        </div>
      </div>,
    );
    // All three views are mounted, yet only the `high` one has started; the others are waiting for
    // their turn.
    expect(decodes.map((d) => [d.src, d.priority])).toEqual([['http://h/banner.jpg', 'high']]);
    await settle(0, { width: 1, height: 1 });
    screen.getByRole('img', { name: '横幅' });
    // The turn passes two animation frames and a timer after the banner is decoded, so this has to
    // poll. The exact list also shows that the inert picture is still held back.
    await waitFor(() => expect(decodes.map((d) => d.src)).toEqual(['http://h/banner.jpg', 'http://h/cell.jpg']));
    await settle(1, { width: 1, height: 1 });
    await waitFor(() => expect(decodes.map((d) => d.src)).toContain('http://h/hidden.jpg'));
    // Being inside `inert` changes a picture's place in the order, not the priority passed to the
    // decoder.
    expect(decodes[2]?.priority).toBeUndefined();
  });

  it('gives a small picture its turn after the first picture, and the hidden ones theirs after it', async () => {
    const { container } = render(
      <div>
        <NetworkImage src="http://h/icon-banner.jpg" alt="横幅" priority="high" />
        <OrderedImage src="/assets/icon.png" className="icon" width={38} height={38} />
        <div inert>
          <NetworkImage src="http://h/icon-hidden.jpg" alt="隐藏" />
        </div>
      </div>,
    );
    const icon = container.querySelector('img.icon') as HTMLImageElement;
    // Before its turn the icon has no `src`, so nothing is fetched, but its width already reserves
    // the space.
    expect([icon.getAttribute('src'), icon.width]).toEqual([null, 38]);
    await settle(0, { width: 1, height: 1 });
    await waitFor(() => expect(icon.getAttribute('src')).toBe('/assets/icon.png'));
    // `OrderedImage` leaves loading to the `<img>` itself, so its turn adds no decode.
    expect(decodes.map((d) => d.src)).toEqual(['http://h/icon-banner.jpg']);
    // The load event ends the icon's turn; jsdom fetches no picture here, so it is fired by hand.
    fireEvent.load(icon);
    await waitFor(() =>
      expect(decodes.map((d) => d.src)).toEqual(['http://h/icon-banner.jpg', 'http://h/icon-hidden.jpg']),
    );
  });

  it('draws a cached address at once, without a loading view or a second load', () => {
    ImageCache.instance.put('http://h/a.jpg', { src: 'http://h/a.jpg', width: 1, height: 1 });
    render(<NetworkImage src="http://h/a.jpg" alt="封面" />);
    // There is no await before this: the cache is read during render, so the first render already
    // has the picture.
    screen.getByRole('img', { name: '封面' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(decodes).toHaveLength(0);
  });

  it('shows the error view when decoding fails or the drawn image breaks later', async () => {
    render(<NetworkImage src="http://h/bad.jpg" alt="坏" />);
    await settle(0, new Error('decode failed'));
    screen.getByRole('img', { name: '图片加载失败' });
    expect(ImageCache.instance.count).toBe(0);

    // Removes the first view, whose error box would otherwise stay in the document beside the
    // second.
    cleanup();
    render(<NetworkImage src="http://h/ok.jpg" alt="好" error={<span>自定义错误</span>} />);
    await settle(1, { width: 1, height: 1 });
    // The picture had decoded and was drawn; an error event from the `<img>` still moves the view
    // from loaded to error.
    fireEvent.error(screen.getByRole('img', { name: '好' }));
    screen.getByText('自定义错误');
  });

  it('uses the given views and starts over when the address changes', async () => {
    const { rerender } = render(<NetworkImage src="http://h/1.jpg" alt="x" loading={() => <span>等一下</span>} />);
    screen.getByText('等一下');
    await settle(0, { width: 1, height: 1 });
    // The component stays mounted, but its settled state is tied to the old address, so the same
    // render falls back to loading.
    rerender(<NetworkImage src="http://h/2.jpg" alt="x" loading={() => <span>等一下</span>} />);
    screen.getByText('等一下');
    expect(decodes.map((d) => d.src)).toEqual(['http://h/1.jpg', 'http://h/2.jpg']);
  });

  it('shares one load between views of the same address', async () => {
    render(
      <>
        <NetworkImage src="http://h/same.jpg" alt="a" />
        <NetworkImage src="http://h/same.jpg" alt="b" />
      </>,
    );
    expect(decodes).toHaveLength(1);
    await settle(0, { width: 2, height: 2 });
    expect(screen.getAllByRole('img')).toHaveLength(2);
    // 2 × 2 × 4 = 16 bytes. A direct call after the views gets the same result without a second
    // decode.
    expect(await loadCover('http://h/same.jpg')).toMatchObject({ bytes: 16 });
    expect(decodes).toHaveLength(1);
  });

  it('AssetImage loads a packaged asset under the app base URL', async () => {
    render(<AssetImage src="assets/images/ic_launcher.png" alt="图标" />);
    render(<AssetImage src="/assets/covers/x.jpg" alt="封面" />);
    // The bare `assets/` key is resolved with `assetUrl`, while the address starting with a slash
    // passes through unchanged.
    expect(decodes.map((d) => d.src)).toEqual(['/assets/images/ic_launcher.png', '/assets/covers/x.jpg']);
  });
});

describe('loadPageImage', () => {
  let server: Server;
  let base: string;
  // One element per request that reached the server, so the length tells whether a call was
  // answered from the cache.
  const hits: Array<string | undefined> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Node lowercases incoming header names, so the `X-API-Key` sent by the tests is found under
      // this key.
      hits.push(req.headers['x-api-key'] as string | undefined);
      if (req.headers['x-api-key'] !== 'key') {
        res.writeHead(401);
        res.end();
        return;
      }
      // The declared length is what gives the progress callback its total.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '4' });
      res.end(Buffer.from([1, 2, 3, 4]));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Idle keep-alive connections could otherwise hold the server open after `close()`.
    server.closeAllConnections();
    server.close();
  });

  it('fetches with the headers, reports progress, caches the decoded page and serves it again', async () => {
    const pages = fakePageDecoding({ width: 800, height: 2400 });
    setImageDecoding(pages.decoding);
    const progress: Array<[number, number | undefined]> = [];
    const page = await loadPageImage(`${base}/p/1`, { 'X-API-Key': 'key' }, (r, t) => progress.push([r, t]));
    expect(page).toEqual({ bitmap: pages.decoded[0], url: `${base}/p/1`, width: 800, height: 2400 });
    // A single report: 4 bytes received of the 4 announced.
    expect(progress).toEqual([[4, 4]]);
    expect(ImageCache.instance.peek(`${base}/p/1`)).toMatchObject({ bitmap: page.bitmap, bytes: 800 * 2400 * 4 });

    const before = hits.length;
    expect(await loadPageImage(`${base}/p/1`, { 'X-API-Key': 'key' })).toEqual(page);
    expect(hits.length).toBe(before);
    // No object URL stands between the bytes and the pixels, and the pixels go with the entry.
    expect(objectUrls).toBe(0);
    ImageCache.instance.clear();
    // Clearing the cache closes the bitmap, so a page must not be drawn from it after its entry
    // has gone.
    expect(pages.decoded.map((b) => b.closed)).toEqual([true]);
  });

  it('keeps a page for the strip as an object URL the cache owns, released with the entry', async () => {
    // Not awaited yet: the load cannot finish until the fake decode below is resolved.
    const loading = loadPageImage(`${base}/p/4`, { 'X-API-Key': 'key' }, undefined, undefined, 'url');
    // The request is a real one and takes its own time, so the test polls until the bytes have
    // reached the decoder.
    await expect.poll(() => decodes.length).toBe(1);
    expect(decodes[0]?.src).toBe('blob:page-1');
    decodes[0]?.resolve({ width: 800, height: 2400 });
    expect(await loading).toEqual({ url: 'blob:page-1', width: 800, height: 2400 });
    expect(ImageCache.instance.peek(`${base}/p/4`)).toMatchObject({ ownsObjectUrl: true, bytes: 800 * 2400 * 4 });
    ImageCache.instance.clear();
    // Exactly one release, and only once the entry is dropped; until then the strip may still be
    // showing the address.
    expect(revoked).toEqual(['blob:page-1']);
  });

  it('raises a refused request and bytes that do not decode, caching nothing', async () => {
    // Without the key header the server answers 401, so this fails before there is anything to
    // decode.
    await expect(loadPageImage(`${base}/p/2`, {})).rejects.toBeInstanceOf(HttpError);
    setImageDecoding({ decodeBlob: () => Promise.reject(new Error('EncodingError')) });
    await expect(loadPageImage(`${base}/p/3`, { 'X-API-Key': 'key' })).rejects.toThrow('EncodingError');
    // Counts after both failures, so neither the refused request nor the undecodable bytes left an
    // entry.
    expect(ImageCache.instance.count).toBe(0);
  });
});
