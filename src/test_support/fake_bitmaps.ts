import type { CachedBitmap } from '../platform/image_cache';
import type { DecodedSize, ImageDecoding } from '../platform/image_loading';

/** A decoded image under jsdom, which decodes nothing: its size, and whether it was closed. */
export interface FakeBitmap extends CachedBitmap {
  /** The bytes it was decoded from. */
  readonly source: Blob;
  readonly closed: boolean;
}

/**
 * Page decoding under jsdom: every blob decodes to `size` (or the size asked for), and `drawn`
 * holds the bitmap each canvas shows.
 */
export function fakePageDecoding(size: DecodedSize | ((blob: Blob) => DecodedSize)): {
  decoding: Pick<ImageDecoding, 'decodeBlob' | 'showBitmap'>;
  decoded: FakeBitmap[];
  drawn: Map<HTMLCanvasElement, CachedBitmap>;
} {
  const decoded: FakeBitmap[] = [];
  const drawn = new Map<HTMLCanvasElement, CachedBitmap>();
  return {
    decoded,
    drawn,
    decoding: {
      decodeBlob(blob, asked) {
        const { width, height } = asked ?? (typeof size === 'function' ? size(blob) : size);
        const bitmap = {
          source: blob,
          closed: false,
          width,
          height,
          close() {
            bitmap.closed = true;
            bitmap.width = 0;
            bitmap.height = 0;
          },
        };
        decoded.push(bitmap);
        return Promise.resolve(bitmap);
      },
      showBitmap(canvas, bitmap, onShown) {
        drawn.set(canvas, bitmap);
        onShown();
        return () => drawn.delete(canvas);
      },
    },
  };
}
