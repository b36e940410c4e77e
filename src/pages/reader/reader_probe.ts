import { ImageCache } from '../../platform/image_cache';
import type { ReaderPageImages } from './page_images';

/**
 * Figures a benchmark reads from a running reader. Nothing is exposed unless the page that
 * hosts the app put an empty `window.__readerProbe` in place before the reader opened.
 */
export interface ReaderProbe {
  cacheBytes(): number;
  cacheMaxBytes(): number;
  cacheCount(): number;
  peakConcurrent(): number;
  requestsStarted(): number;
  requestsAborted(): number;
  /** The link's speed the prefetch goes by, in bytes per second; NaN before it is known. */
  linkBytesPerSecond(): number;
}

declare global {
  interface Window {
    __readerProbe?: Partial<ReaderProbe>;
  }
}

export function exposeReaderProbe(images: ReaderPageImages | null): () => void {
  if (typeof window === 'undefined' || !window.__readerProbe || !images) return () => {};
  const probe: ReaderProbe = {
    cacheBytes: () => ImageCache.instance.sizeBytes,
    cacheMaxBytes: () => ImageCache.instance.maxBytes,
    cacheCount: () => ImageCache.instance.count,
    peakConcurrent: () => images.peakConcurrent,
    requestsStarted: () => images.started,
    requestsAborted: () => images.aborted,
    linkBytesPerSecond: () => images.bytesPerSecond ?? Number.NaN,
  };
  Object.assign(window.__readerProbe, probe);
  return () => {
    if (window.__readerProbe)
      for (const key of Object.keys(probe)) delete window.__readerProbe[key as keyof ReaderProbe];
  };
}
