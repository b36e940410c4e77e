import { type Capabilities, capabilities } from './capabilities';
import { takeEarlyImage } from './early_handover';
import { DEFAULT_MAX_BYTES, fetchWithTimeouts, HttpTimeoutError, type TransferOptions } from './http_transfer';
import { type CachedBitmap, ImageCache, type ImageCacheEntry } from './image_cache';
import { blobSizeFromHeader, scaledToFit } from './image_header';
import { originBoundFetch } from './origin_bound_fetch';
import {
  decodeHere,
  decodeInWorker,
  loadBitmapInWorker,
  type LoadedPage,
  loadInWorker,
  type PageLoad,
  scaleInWorker,
  showInWorker,
  startPageDecoder,
} from './page_decoder/page_decoder';

/** A cover still loading after this fails like a timeout, so its error view replaces the spinner. */
export const COVER_DEADLINE_MS = 30_000;
/** A reader page still arriving after this fails like a timeout and shows its retry view. */
export const PAGE_IMAGE_DEADLINE_MS = 60_000;
/** A page image body is read no further than this; a longer one fails like a broken image. */
export const PAGE_IMAGE_MAX_BYTES = DEFAULT_MAX_BYTES;

/** `high` for the largest picture a screen opens on; every other cover leaves it out. */
export type CoverPriority = 'high' | undefined;

export interface DecodedSize {
  width: number;
  height: number;
}

/** What the browser does with image bytes; tests under jsdom, which decodes nothing, replace it. */
export interface ImageDecoding {
  /**
   * Loads and decodes an address through an image element: no fetch, so no CORS needed. An
   * abort drops the load and rejects with the signal's reason. A `high` priority asks the
   * browser to fetch it ahead of other images (the picture a screen opens on).
   */
  decodeUrl(src: string, signal?: AbortSignal, priority?: CoverPriority): Promise<DecodedSize>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  /**
   * Decodes image bytes into pixels the app owns, scaled to `size` while decoding when given,
   * so a huge page never lies decoded at full size.
   */
  decodeBlob(blob: Blob, size?: DecodedSize): Promise<CachedBitmap>;
  /** The page scaled to `size` and encoded again off this thread; undefined where that cannot be. */
  scaleBlob?(blob: Blob, size: DecodedSize): Promise<Blob> | undefined;
  /**
   * A page fetched, scaled when too wide and put under an object URL off this thread; undefined
   * where that cannot be, and the page is fetched here.
   */
  loadPage?(load: PageLoad, signal?: AbortSignal): Promise<LoadedPage> | undefined;
  /**
   * A page fetched and decoded within `load.maxWidth` off this thread; undefined where that
   * cannot be, and the page is fetched here.
   */
  loadPageBitmap?(load: PageLoad, signal?: AbortSignal): Promise<CachedBitmap> | undefined;
  /**
   * Shows decoded pixels on a canvas of their size, calling `onShown` once they are there;
   * the returned function lets the canvas's pixels go. `offThread` hands the canvas's drawing
   * to a worker where one runs; the canvas cannot be drawn here after that.
   */
  showBitmap(canvas: HTMLCanvasElement, bitmap: CachedBitmap, onShown: () => void, offThread?: boolean): () => void;
  /** Gets the decoding of reader pages ready before the first one arrives (its worker started). */
  prepare?(): void;
}

/** What an `<img>` shown by address needs: covers are decoded this way. */
export type UrlDecoding = Pick<ImageDecoding, 'decodeUrl' | 'createObjectUrl' | 'revokeObjectUrl'>;

/** How reader pages are fitted to the screen before they are decoded for display. */
export interface PageScaling {
  /** The widest a page is kept decoded: twice the screen's width in device pixels. */
  maxPageWidth(): number;
  /** The widest a strip's page is kept decoded: the screen's width in device pixels. */
  stripPageWidth(): number;
}

/** Below this a screen reading is taken for a test window or a broken report. */
const MIN_PAGE_WIDTH = 1024;
/** The same for a strip's page, which is never zoomed past its decoded size by much. */
const MIN_STRIP_PAGE_WIDTH = 512;

/**
 * The decoded image elements behind cached addresses. Cover servers send no-store, so once no
 * element holds an address the browser fetches and decodes it again for the next `<img>` that
 * shows it, which a grid reusing its cells does for every row scrolled in. Holding the element
 * keeps the decoded image in the document's memory cache for as long as the image cache keeps it.
 */
const heldImages = new Map<string, HTMLImageElement>();

/** Lets go of the elements whose addresses the image cache no longer holds. */
function releaseEvictedImages(): void {
  for (const src of heldImages.keys()) if (!ImageCache.instance.has(src)) heldImages.delete(src);
}

export const browserImageDecoding: ImageDecoding = {
  async decodeUrl(src, signal, priority) {
    signal?.throwIfAborted();
    // The banner's first cover may be on its way already, asked for by the page's loader.
    const early = takeEarlyImage(src);
    const image = early ?? new Image();
    image.decoding = 'async';
    if (priority && !early) image.fetchPriority = priority;
    const stopped = new Promise<never>((_, reject) => {
      signal?.addEventListener(
        'abort',
        () => {
          // An element without a source stops fetching; nothing holds the half-loaded image.
          image.removeAttribute('src');
          reject(signal.reason);
        },
        { once: true },
      );
    });
    stopped.catch(() => {});
    if (!early) image.src = src;
    if (typeof image.decode === 'function') {
      await Promise.race([image.decode(), stopped]);
    } else {
      await Promise.race([
        new Promise<void>((resolve, reject) => {
          image.onload = () => resolve();
          image.onerror = () => reject(new Error(`Unable to load image ${src}`));
        }),
        stopped,
      ]);
    }
    heldImages.set(src, image);
    return { width: image.naturalWidth, height: image.naturalHeight };
  },
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  // On the main thread the bitmap's decode and resize run as its promise resolves, a long task in
  // the middle of a turn or a scroll; a worker does both and hands the pixels over.
  decodeBlob: (blob, size) => decodeInWorker(blob, size) ?? decodeHere(blob, size),
  scaleBlob: (blob, size) => scaleInWorker(blob, size),
  loadPage: (load, signal) => loadInWorker(load, signal),
  loadPageBitmap: (load, signal) => loadBitmapInWorker(load, signal),
  prepare: () => startPageDecoder(),
  showBitmap(canvas, bitmap, onShown, offThread = false) {
    // A canvas drawn here has its pixels copied for the compositor in the frame's commit, a long
    // wait of this thread for each page a strip brings in; from a worker they go to it directly.
    if (offThread) {
      const release = showInWorker(canvas, createImageBitmap(bitmap as ImageBitmap), onShown);
      if (release) return release;
    }
    // A bitmap renderer shows the pixels it is handed as they are: a 2D canvas would keep a
    // surface of its own and a few frames' copies for the compositor besides.
    const context = canvas.getContext('bitmaprenderer');
    if (!context) return () => {};
    let live = true;
    let shown = false;
    // The canvas takes over what it is given, so it gets a copy and the cache keeps its own.
    createImageBitmap(bitmap as ImageBitmap).then(
      (copy) => {
        if (!live) {
          copy.close();
          return;
        }
        context.transferFromImageBitmap(copy);
        shown = true;
        onShown();
      },
      // Closed by the cache before it could be copied: the page is fetched again for its view.
      () => {},
    );
    return () => {
      live = false;
      if (shown) context.transferFromImageBitmap(null);
    };
  },
};

function screenDevicePixels(): number {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const width = typeof screen === 'undefined' ? 0 : screen.width;
  return width * ratio;
}

export const browserPageScaling: PageScaling = {
  maxPageWidth: () => Math.max(MIN_PAGE_WIDTH, Math.round(2 * screenDevicePixels())),
  stripPageWidth: () => Math.max(MIN_STRIP_PAGE_WIDTH, Math.round(screenDevicePixels())),
};

let decoding: ImageDecoding = browserImageDecoding;

let scaling: PageScaling = browserPageScaling;

/** Tests replace the browser's scaler; `undefined` restores it. */
export function setPageScaling(replacement: Partial<PageScaling> | undefined): void {
  scaling = replacement ? { ...browserPageScaling, ...replacement } : browserPageScaling;
}

/** Tests replace the browser's decoder; `undefined` restores it. */
export function setImageDecoding(replacement: Partial<ImageDecoding> | undefined): void {
  decoding = replacement ? { ...browserImageDecoding, ...replacement } : browserImageDecoding;
}

/** Shows a cached page's pixels on a canvas through the current decoder; see `ImageDecoding`. */
export function showBitmap(
  canvas: HTMLCanvasElement,
  bitmap: CachedBitmap,
  onShown: () => void,
  offThread = false,
): () => void {
  return decoding.showBitmap(canvas, bitmap, onShown, offThread);
}

/** Called as a reader opens: its first page's decode then waits for nothing but the page. */
export function preparePageDecoding(): void {
  decoding.prepare?.();
}

const pendingCovers = new Map<string, Promise<ImageCacheEntry>>();

/**
 * Loads a cover (no headers) into the image cache. Several views of the same address share one
 * load; an address already cached resolves at once.
 */
export type CoverLoader = (src: string) => Promise<ImageCacheEntry> | undefined;

let coverLoader: CoverLoader | undefined;

/**
 * Lets a shell take over cover loading (an https app WebView cannot show http images by
 * `<img src>`); a loader that answers undefined leaves that cover to the browser path.
 */
export function setCoverLoader(next?: CoverLoader): void {
  coverLoader = next;
}

async function decodeCover(src: string, priority: CoverPriority): Promise<ImageCacheEntry> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new HttpTimeoutError('deadline', src, COVER_DEADLINE_MS)),
    COVER_DEADLINE_MS,
  );
  try {
    const size = await decoding.decodeUrl(src, controller.signal, priority);
    const entry = ImageCache.instance.put(src, { src, ...size });
    releaseEvictedImages();
    return entry;
  } finally {
    clearTimeout(timer);
  }
}

export function loadCover(src: string, priority?: CoverPriority): Promise<ImageCacheEntry> {
  const cached = ImageCache.instance.get(src);
  if (cached) return Promise.resolve(cached);
  let pending = pendingCovers.get(src);
  if (!pending) {
    pending = (coverLoader?.(src) ?? decodeCover(src, priority)).finally(() => pendingCovers.delete(src));
    pendingCovers.set(src, pending);
  }
  return pending;
}

/**
 * How a page is kept: `bitmap`, decoded pixels the image cache owns and closes, within twice the
 * screen's width so a zoomed page stays sharp, for views that show one page at a time; `strip`,
 * the same pixels within the screen's width, for a strip that holds many pages near the screen;
 * `url`, an object URL of the bytes for an `<img>`, whose decode the compositor keeps in a cache
 * of its own long after nothing shows it.
 */
export type PageForm = 'bitmap' | 'strip' | 'url';

function widthFor(form: PageForm): number {
  return form === 'strip' ? scaling.stripPageWidth() : scaling.maxPageWidth();
}

export interface LoadedImage {
  /** Decoded pixels owned by the image cache (the `bitmap` form), closed when it lets them go. */
  bitmap?: CachedBitmap;
  /** What an `<img>` shows: the entry's address or object URL. */
  url: string;
  width: number;
  height: number;
}

/**
 * The size a page is decoded at: a page wider than the screen can use, or with more pixels than
 * a page may hold, is scaled down while it is decoded, so one huge page cannot take hundreds of
 * MB; the rest keep their own size.
 */
async function screenSize(blob: Blob, maxWidth: number): Promise<DecodedSize | undefined> {
  const header = await blobSizeFromHeader(blob);
  return header ? scaledToFit(header, maxWidth) : undefined;
}

/**
 * Fetches an image that needs request headers (the reader's pages), decodes it and keeps the
 * decoded pixels in the image cache under its address. The fetched bytes are let go once
 * decoded; the cache closes the pixels when the entry is evicted or cleared. A page for an
 * `<img>` that nobody watches arrive is fetched by the decoder worker where `runtime` lets a
 * worker fetch; a shell whose requests leave through its own networking fetches it here.
 */
const pageThreadFetch = originBoundFetch();

export async function loadPageImage(
  url: string,
  headers: Readonly<Record<string, string>>,
  onProgress?: TransferOptions['onProgress'],
  signal?: AbortSignal,
  form: PageForm = 'bitmap',
  runtime: Capabilities = capabilities(),
  onResponse?: TransferOptions['onResponse'],
  onBody?: TransferOptions['onBody'],
): Promise<LoadedImage> {
  const cached = ImageCache.instance.get(url);
  if (cached) return loaded(cached);
  // The worker tells nothing before the whole page is there, and a caller waiting for the head
  // holds the other pages back until then.
  if (form !== 'bitmap' && !onProgress && !onResponse && !onBody && runtime.workers && runtime.workerFetch) {
    const load: PageLoad = {
      url: new URL(url, globalThis.location?.href).href,
      headers: { ...headers },
      deadlineMs: PAGE_IMAGE_DEADLINE_MS,
      maxBytes: PAGE_IMAGE_MAX_BYTES,
      maxWidth: widthFor(form),
    };
    if (form === 'strip') {
      const bitmap = decoding.loadPageBitmap?.(load, signal);
      if (bitmap) return cacheBitmap(url, await bitmap, signal);
    } else {
      const offThread = decoding.loadPage?.(load, signal);
      if (offThread) return cacheObjectUrl(url, (await offThread).objectUrl, signal);
    }
  }
  const fetched = await fetchWithTimeouts(
    url,
    { headers: { ...headers } },
    {
      // The key header goes to the content host only, as from the workers: a browser following a
      // redirect itself would send it on, and a shell's own networking has no policy to stop it.
      fetch: pageThreadFetch,
      onProgress,
      onResponse,
      onBody,
      signal,
      deadlineMs: PAGE_IMAGE_DEADLINE_MS,
      maxBytes: PAGE_IMAGE_MAX_BYTES,
      // Bytes that nobody watches arrive need not pass through script at all.
      wholeBody: !onProgress,
    },
  );
  return cachePageImage(url, fetched, signal, form);
}

/**
 * `loadPageImage` in the order the reader's page requests call it, the runtime detected: told
 * when the response head is in, so the pages after it can wait for that, and when the body is,
 * so the link's speed can be told.
 */
export function loadReaderPage(
  url: string,
  headers: Readonly<Record<string, string>>,
  onProgress: TransferOptions['onProgress'],
  signal: AbortSignal,
  form: PageForm,
  onResponse?: (total: number | undefined) => void,
  onBody?: (bytes: number) => void,
): Promise<LoadedImage> {
  return loadPageImage(url, headers, onProgress, signal, form, capabilities(), onResponse, onBody);
}

function loaded(entry: ImageCacheEntry): LoadedImage {
  return {
    ...(entry.bitmap ? { bitmap: entry.bitmap } : {}),
    url: entry.src,
    width: entry.width,
    height: entry.height,
  };
}

/**
 * Decodes page bytes that are already at hand (a downloaded page read from its file) and keeps
 * them in the image cache under the page's address, as a fetched page is.
 */
export async function cachePageImage(
  url: string,
  bytes: Blob,
  signal?: AbortSignal,
  form: PageForm = 'bitmap',
): Promise<LoadedImage> {
  const maxWidth = widthFor(form);
  const size = await screenSize(bytes, maxWidth);
  signal?.throwIfAborted();
  if (form === 'url') return cachePageUrl(url, size ? await scaledBytes(bytes, size) : bytes, signal);
  return cacheBitmap(url, await decodedWithin(bytes, size, maxWidth), signal);
}

/** Takes over a page's decoded pixels: the cache owns them, unless the page was called off. */
function cacheBitmap(url: string, bitmap: CachedBitmap, signal?: AbortSignal): LoadedImage {
  if (signal?.aborted) {
    bitmap.close();
    signal.throwIfAborted();
  }
  const entry = ImageCache.instance.put(url, { src: url, width: bitmap.width, height: bitmap.height, bitmap });
  releaseEvictedImages();
  return loaded(entry);
}

/**
 * The page's pixels within `maxWidth` and the pixel bound. A header the size could not be read
 * from (a format it does not know) learns the size from a first decode, and a page that turns
 * out too large is decoded once more at the size that fits, so none is kept whole.
 */
async function decodedWithin(bytes: Blob, size: DecodedSize | undefined, maxWidth: number): Promise<CachedBitmap> {
  const bitmap = await decoding.decodeBlob(bytes, size);
  if (size) return bitmap;
  const fitted = scaledToFit(bitmap, maxWidth);
  if (!fitted) return bitmap;
  bitmap.close();
  return decoding.decodeBlob(bytes, fitted);
}

/** A page wider than the screen can use, scaled down and encoded again for an `<img>`. */
async function scaledBytes(bytes: Blob, size: DecodedSize): Promise<Blob> {
  // Drawing and encoding a large page here is a long task in the middle of a strip's scroll.
  const scaled = decoding.scaleBlob?.(bytes, size);
  if (scaled) {
    try {
      return await scaled;
    } catch {
      // A worker that could not encode it leaves the page to this thread.
    }
  }
  const bitmap = await decoding.decodeBlob(bytes, size);
  try {
    if (typeof OffscreenCanvas !== 'function') return bytes;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap as ImageBitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  } finally {
    bitmap.close();
  }
}

/** Keeps the bytes under an object URL the cache owns, decoded once through an image element. */
function cachePageUrl(url: string, blob: Blob, signal?: AbortSignal): Promise<LoadedImage> {
  return cacheObjectUrl(url, decoding.createObjectUrl(blob), signal);
}

/** Takes over an object URL of a page's bytes: the cache owns it once the page is decoded. */
async function cacheObjectUrl(url: string, objectUrl: string, signal?: AbortSignal): Promise<LoadedImage> {
  let size: DecodedSize;
  try {
    size = await decoding.decodeUrl(objectUrl);
    signal?.throwIfAborted();
  } catch (error) {
    decoding.revokeObjectUrl(objectUrl);
    throw error;
  }
  const entry = ImageCache.instance.put(url, { src: objectUrl, ...size, ownsObjectUrl: true });
  releaseEvictedImages();
  return loaded(entry);
}
