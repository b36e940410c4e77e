import { ChangeNotifier } from '../core/notifier';

/** Decoded pixels the app owns (an `ImageBitmap` in the browser): closing them frees the memory. */
export interface CachedBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ImageCacheEntry {
  /** The address the image was loaded from (the cache key). */
  readonly key: string;
  /** What an `<img>` shows: the address itself, or an object URL of fetched bytes. */
  readonly src: string;
  /**
   * The decoded image itself, for pages drawn onto a canvas; closed when the entry leaves the
   * cache. An `<img>`'s decode lives in the compositor's cache, which keeps it long after
   * nothing shows it, so pages that are read one after another are drawn from these instead.
   */
  readonly bitmap?: CachedBitmap;
  readonly width: number;
  readonly height: number;
  /** Decoded size: width × height × 4 bytes. */
  readonly bytes: number;
  /** An object URL is released when the entry leaves the cache. */
  readonly ownsObjectUrl: boolean;
}

export interface ImageCacheOptions {
  maxBytes?: number;
  revokeObjectUrl?: (url: string) => void;
}

export const DEFAULT_IMAGE_CACHE_BYTES = 100 * 1024 * 1024;

/**
 * The decoded images the app holds, by address, bounded by their decoded size with the least
 * recently used leaving first. Listeners hear of every change in size.
 */
export class ImageCache extends ChangeNotifier {
  readonly maxBytes: number;
  private readonly _revoke: (url: string) => void;
  // A Map iterates in insertion order; touching an entry re-inserts it, so the first is the oldest.
  private readonly _entries = new Map<string, ImageCacheEntry>();
  private _bytes = 0;

  constructor(options: ImageCacheOptions = {}) {
    super();
    this.maxBytes = options.maxBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    this._revoke = options.revokeObjectUrl ?? ((url) => URL.revokeObjectURL(url));
  }

  private static _instance: ImageCache | undefined;

  static get instance(): ImageCache {
    ImageCache._instance ??= new ImageCache();
    return ImageCache._instance;
  }

  /** Tests install their own cache; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: ImageCache): void {
    ImageCache._instance = replacement;
  }

  get sizeBytes(): number {
    return this._bytes;
  }

  get count(): number {
    return this._entries.size;
  }

  /** The entry for `key`, now the most recently used. */
  get(key: string): ImageCacheEntry | undefined {
    const entry = this._entries.get(key);
    if (entry) {
      this._entries.delete(key);
      this._entries.set(key, entry);
    }
    return entry;
  }

  /** The entry for `key` without counting it as a use, for looking during a render. */
  peek(key: string): ImageCacheEntry | undefined {
    return this._entries.get(key);
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  /**
   * Records a decoded image. Older entries leave until the total fits again; the newest entry
   * always stays, even alone above the bound, because the caller is about to show it.
   */
  put(
    key: string,
    image: { src: string; width: number; height: number; ownsObjectUrl?: boolean; bitmap?: CachedBitmap },
  ): ImageCacheEntry {
    const width = Math.max(0, Math.trunc(image.width));
    const height = Math.max(0, Math.trunc(image.height));
    const entry: ImageCacheEntry = {
      key,
      src: image.src,
      width,
      height,
      bytes: width * height * 4,
      ownsObjectUrl: image.ownsObjectUrl ?? false,
      ...(image.bitmap ? { bitmap: image.bitmap } : {}),
    };
    const previous = this._entries.get(key);
    if (previous) this._drop(previous, previous.src !== entry.src, previous.bitmap !== entry.bitmap);
    this._entries.set(key, entry);
    this._bytes += entry.bytes;
    for (const oldest of this._entries.values()) {
      if (this._bytes <= this.maxBytes || oldest === entry) break;
      this._drop(oldest, true);
    }
    this.notifyListeners();
    return entry;
  }

  remove(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._drop(entry, true);
    this.notifyListeners();
  }

  /** Forgets every image, the ones on screen included, and releases their object URLs and bitmaps. */
  clear(): void {
    if (this._entries.size === 0) return;
    const entries = [...this._entries.values()];
    this._entries.clear();
    this._bytes = 0;
    for (const entry of entries) {
      if (entry.ownsObjectUrl) this._revoke(entry.src);
      entry.bitmap?.close();
    }
    this.notifyListeners();
  }

  private _drop(entry: ImageCacheEntry, releaseUrl: boolean, releaseBitmap = releaseUrl): void {
    this._entries.delete(entry.key);
    this._bytes -= entry.bytes;
    if (releaseUrl && entry.ownsObjectUrl) this._revoke(entry.src);
    // A canvas that drew the bitmap keeps its own pixels, so closing it never blanks a page on screen.
    if (releaseBitmap) entry.bitmap?.close();
  }
}
