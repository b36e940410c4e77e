import { fetchWithTimeouts } from './http_transfer';
import { ImageCache, type ImageCacheEntry } from './image_cache';
import { browserImageDecoding, COVER_DEADLINE_MS, type UrlDecoding } from './image_loading';

export interface CoverFetchOptions {
  fetchBlob?: (url: string) => Promise<Blob>;
  decoding?: UrlDecoding;
  cache?: () => ImageCache;
}

/**
 * The app's WebView page is https, so an `<img>` may not load an http cover (mixed content).
 * Such covers are fetched instead (the native HTTP stack carries the request) and shown from an
 * object URL, as the reader's pages are. Other addresses load as usual.
 */
export function coverNeedsFetch(src: string): boolean {
  try {
    return new URL(src).protocol === 'http:';
  } catch {
    return false;
  }
}

/** Fetches and decodes one cover into the image cache, which then owns its object URL. */
export async function loadCoverThroughFetch(src: string, options: CoverFetchOptions = {}): Promise<ImageCacheEntry> {
  const fetchBlob =
    options.fetchBlob ?? ((url: string) => fetchWithTimeouts(url, {}, { deadlineMs: COVER_DEADLINE_MS }));
  const decoding = options.decoding ?? browserImageDecoding;
  const blob = await fetchBlob(src);
  const objectUrl = decoding.createObjectUrl(blob);
  let size: { width: number; height: number };
  try {
    size = await decoding.decodeUrl(objectUrl);
  } catch (error) {
    decoding.revokeObjectUrl(objectUrl);
    throw error;
  }
  return (options.cache ?? (() => ImageCache.instance))().put(src, { src: objectUrl, ...size, ownsObjectUrl: true });
}

/** A cover loader for the image layer: takes the covers that need fetching, leaves the rest. */
export function nativeCoverLoader(
  options: CoverFetchOptions = {},
): (src: string) => Promise<ImageCacheEntry> | undefined {
  return (src) => (coverNeedsFetch(src) ? loadCoverThroughFetch(src, options) : undefined);
}
