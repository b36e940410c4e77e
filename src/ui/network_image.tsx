import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import { fetchWithTimeouts, type TransferOptions } from '../utils/http_util';
import { Icon } from './icon';
import { Spinner } from './spinner';
import { assetUrl } from '../platform/asset_bundle';
import { ImageCache, type ImageCacheEntry } from '../platform/image_cache';
import styles from './network_image.module.css';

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

type View = ReactNode | (() => ReactNode);

export interface NetworkImageProps {
  src: string;
  alt?: string;
  fit?: 'cover' | 'contain' | 'fill';
  /** Shown until the image is decoded; a light grey box with a small spinner by default. */
  loading?: View;
  /** Shown when the image cannot be loaded; a grey box with a broken-image glyph by default. */
  error?: View;
  className?: string;
  style?: CSSProperties;
}

function render(view: View): ReactNode {
  return typeof view === 'function' ? view() : view;
}

function DefaultLoading(): ReactNode {
  return (
    <div className={`${styles.fill} ${styles.loadingBox}`}>
      <Spinner size={18} />
    </div>
  );
}

function DefaultError(): ReactNode {
  return (
    <div className={`${styles.fill} ${styles.errorBox}`} role="img" aria-label="图片加载失败">
      <Icon svg={brokenImage} size={28} />
    </div>
  );
}

type Status = 'loading' | 'loaded' | 'error';

/**
 * An image from the network, used by every cover. An address already in the image cache is
 * drawn at once; any other is decoded first, with the loading view in its place.
 */
export function NetworkImage({
  src,
  alt = '',
  fit = 'cover',
  loading,
  error,
  className,
  style,
}: NetworkImageProps): ReactNode {
  const [settled, setSettled] = useState<{ src: string; status: Exclude<Status, 'loading'> } | undefined>();
  const entry = ImageCache.instance.peek(src);
  const status: Status = settled?.src === src ? settled.status : entry ? 'loaded' : 'loading';

  useEffect(() => {
    if (status !== 'loading') {
      // Drawing a cached image counts as a use for the cache's eviction order.
      ImageCache.instance.get(src);
      return;
    }
    let live = true;
    loadCover(src).then(
      () => live && setSettled({ src, status: 'loaded' }),
      () => live && setSettled({ src, status: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [src, status]);

  let content: ReactNode;
  if (status === 'loaded') {
    content = (
      <img
        className={styles.image}
        style={{ objectFit: fit }}
        src={entry?.src ?? src}
        alt={alt}
        draggable={false}
        onError={() => setSettled({ src, status: 'error' })}
      />
    );
  } else if (status === 'loading') {
    content = loading === undefined ? <DefaultLoading /> : <div className={styles.fill}>{render(loading)}</div>;
  } else {
    content = error === undefined ? <DefaultError /> : <div className={styles.fill}>{render(error)}</div>;
  }
  return (
    <div className={className ? `${styles.box} ${className}` : styles.box} style={style} data-image-state={status}>
      {content}
    </div>
  );
}

export interface AssetImageProps extends Omit<NetworkImageProps, 'src'> {
  /** An asset key such as "assets/images/x.png", or an address already resolved with `assetUrl`. */
  src: string;
}

/** A packaged asset image, with the same loading and error views as a network image. */
export function AssetImage({ src, ...rest }: AssetImageProps): ReactNode {
  return <NetworkImage src={src.startsWith('assets/') ? assetUrl(src) : src} {...rest} />;
}
