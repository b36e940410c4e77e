// Width and height of an image read from its first bytes, so a page can be sized (and a huge one
// scaled down) before anything is decoded. PNG, JPEG, GIF and WebP; anything else is unknown.

export interface HeaderSize {
  width: number;
  height: number;
}

/** How much of a file the size is looked for in; JPEG metadata may come before the frame. */
export const HEADER_BYTES = 256 * 1024;

function u16be(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}

function u32be(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

function u16le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}

function u24le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
}

function ascii(b: Uint8Array, i: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
}

function png(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 24 || !(b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR'))) return undefined;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function jpeg(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Start-of-frame markers carry the size; DHT (C4), JPG (C8) and DAC (CC) share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    i += 2 + u16be(b, i + 2);
  }
  return undefined;
}

function gif(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 10 || !ascii(b, 0, 'GIF8')) return undefined;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

function webp(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return undefined;
  if (ascii(b, 12, 'VP8X')) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (ascii(b, 12, 'VP8L')) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8 ')) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  return undefined;
}

export function imageSizeFromHeader(bytes: Uint8Array): HeaderSize | undefined {
  const size = png(bytes) ?? jpeg(bytes) ?? gif(bytes) ?? webp(bytes);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

/** The size read from the head of `blob`'s bytes, where it holds one. */
export async function blobSizeFromHeader(blob: Blob): Promise<HeaderSize | undefined> {
  return imageSizeFromHeader(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
}

/**
 * The most pixels one page is decoded into: 64 MB of pixels, well inside the image cache's bound,
 * however tall the page. Width alone cannot bound it: a 1000 × 1,000,000 strip fits any screen's
 * width and decodes into 4 GB.
 */
export const MAX_DECODED_PIXELS = 16_000_000;

/**
 * `size` scaled down, keeping its shape, until it is no wider than `maxWidth` and holds no more
 * than `maxPixels`; undefined when it fits as it is. A page too tall for the pixel bound is
 * decoded whole at a lower scale rather than in slices: one image per page keeps every view,
 * the cache and the strip's layout as they are, at the price of sharpness on such pages only.
 */
export function scaledToFit(
  size: HeaderSize,
  maxWidth: number,
  maxPixels: number = MAX_DECODED_PIXELS,
): HeaderSize | undefined {
  if (size.width > maxWidth) {
    const byWidth = { width: maxWidth, height: Math.max(1, Math.round((size.height * maxWidth) / size.width)) };
    if (byWidth.width * byWidth.height <= maxPixels) return byWidth;
  } else if (size.width * size.height <= maxPixels) {
    return undefined;
  }
  // Both sides rounded down, so the product stays within the bound.
  const width = Math.max(1, Math.floor(size.width * Math.sqrt(maxPixels / (size.width * size.height))));
  // A column narrower than the scale allows keeps one pixel of width and gives up height instead.
  const height = Math.min(Math.floor((size.height * width) / size.width), Math.floor(maxPixels / width));
  return { width, height: Math.max(1, height) };
}
