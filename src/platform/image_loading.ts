import { fetchWithTimeouts, type TransferOptions } from './http_transfer';
import { ImageCache, type ImageCacheEntry } from './image_cache';

export interface DecodedSize {
  width: number;
  height: number;
}

/** What the browser does with image bytes; tests under jsdom, which decodes nothing, replace it. */
export interface ImageDecoding {
  /** Loads and decodes an address through an image element: no fetch, so no CORS needed. */
  decodeUrl(src: string): Promise<DecodedSize>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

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
  async decodeUrl(src) {
    const image = new Image();
    image.decoding = 'async';
    image.src = src;
    if (typeof image.decode === 'function') {
      await image.decode();
    } else {
      await new Promise<void>((resolve, reject) => {
        image.onload = () => resolve();
        image.onerror = () => reject(new Error(`Unable to load image ${src}`));
      });
    }
    heldImages.set(src, image);
    return { width: image.naturalWidth, height: image.naturalHeight };
  },
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

let decoding: ImageDecoding = browserImageDecoding;

/** Tests replace the browser's decoder; `undefined` restores it. */
export function setImageDecoding(replacement: Partial<ImageDecoding> | undefined): void {
  decoding = replacement ? { ...browserImageDecoding, ...replacement } : browserImageDecoding;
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

export function loadCover(src: string): Promise<ImageCacheEntry> {
  const cached = ImageCache.instance.get(src);
  if (cached) return Promise.resolve(cached);
  let pending = pendingCovers.get(src);
  if (!pending) {
    pending = (
      coverLoader?.(src) ??
      decoding.decodeUrl(src).then((size) => {
        const entry = ImageCache.instance.put(src, { src, ...size });
        releaseEvictedImages();
        return entry;
      })
    ).finally(() => pendingCovers.delete(src));
    pendingCovers.set(src, pending);
  }
  return pending;
}

export interface LoadedImage {
  /** What to show: an object URL owned by the image cache. */
  url: string;
  width: number;
  height: number;
}

/**
 * Fetches an image that needs request headers (the reader's pages), decodes it for its size and
 * keeps it in the image cache under its address. The object URL stays valid while the entry is
 * cached; the cache releases it when the entry is evicted or cleared.
 */
export async function loadPageImage(
  url: string,
  headers: Readonly<Record<string, string>>,
  onProgress?: TransferOptions['onProgress'],
  signal?: AbortSignal,
): Promise<LoadedImage> {
  const cached = ImageCache.instance.get(url);
  if (cached) return { url: cached.src, width: cached.width, height: cached.height };
  const blob = await fetchWithTimeouts(url, { headers: { ...headers } }, { onProgress, signal });
  const objectUrl = decoding.createObjectUrl(blob);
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
  return { url: entry.src, width: entry.width, height: entry.height };
}
