// What the page decoder's worker is asked and answers. A page's pixels and the object URLs of
// its bytes are made over there; a reply that comes after its call was dropped is let go by the
// client (`discardLate` in the host).

export interface Size {
  width: number;
  height: number;
}

/** A page to be fetched by the worker and handed back as an object URL of its bytes. */
export interface PageLoad {
  /** Absolute: the worker resolves against its own script, not the document. */
  url: string;
  headers: Record<string, string>;
  deadlineMs: number;
  maxBytes: number;
  /** A page wider than this is scaled down to it (and, for an object URL, encoded again). */
  maxWidth: number;
}

/** A fetched page: its object URL, and its size from the header when that could be read (else 0). */
export interface LoadedPage {
  objectUrl: string;
  width: number;
  height: number;
}

export interface PageDecoderProtocol {
  calls: {
    /** The page's pixels, scaled to `size` while decoding when given, moved rather than copied. */
    decode(arg: { blob: Blob; size?: Size }): ImageBitmap;
    /** The page scaled to `size` and encoded again as a JPEG, for an `<img>`. */
    encode(arg: { blob: Blob; size: Size }): Blob;
    /** The page fetched, sized from its header and scaled down when too wide. */
    load(arg: PageLoad): LoadedPage;
    /** The page fetched and decoded within `maxWidth`, its pixels moved rather than copied. */
    loadBitmap(arg: PageLoad): ImageBitmap;
    /**
     * Shows `bitmap` (moved, not copied) on the offscreen half of a page's canvas, under `id`
     * until `hide`; the worker's frames go to the compositor without the page's thread.
     */
    show(arg: { id: number; canvas: OffscreenCanvas; bitmap: ImageBitmap }): void;
    /** Lets the canvas shown under `id` go, and its pixels with it. */
    hide(arg: { id: number }): void;
  };
  events: Record<never, never>;
}
