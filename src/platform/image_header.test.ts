/*
 * Checks the size reader against a PNG from the content server's own encoder and against
 * hand-built headers, then checks how `scaledToFit` picks a smaller size. The byte arrays go just
 * as far as each format's size fields need, with no pixel data behind them. The scaling cases use
 * a width bound of 1560 and the default pixel bound.
 */
import { describe, expect, it } from 'vitest';

import { encodePng } from '../../dev-server/png.mjs';
import { imageSizeFromHeader, MAX_DECODED_PIXELS, scaledToFit } from './image_header';

const bytes = (...parts: Array<number[] | string>): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('imageSizeFromHeader', () => {
  it('reads a PNG written by the content server', () => {
    const png = encodePng({ width: 12000, height: 2, channels: 3, data: Buffer.alloc(12000 * 2 * 3) });
    expect(imageSizeFromHeader(new Uint8Array(png))).toEqual({ width: 12000, height: 2 });
  });

  // The JPEG walk starts at offset 2, skips 2 + 4 bytes of APP0 to reach offset 8, and reads
  // height 0x5dc0 before width 0x2ee0. WebP stores each side less one: 0x2edf is 11999.
  it.each<[string, Uint8Array, { width: number; height: number } | undefined]>([
    [
      'a JPEG with an APP0 segment before its frame',
      bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x5d, 0xc0, 0x2e, 0xe0, 3, 0, 0, 0]),
      { width: 12000, height: 24000 },
    ],
    ['a GIF', bytes('GIF89a', [0x10, 0x27, 0x20, 0x4e]), { width: 10000, height: 20000 }],
    [
      'an extended WebP',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0, 0, 0, 0, 0, 0xdf, 0x2e, 0, 0xbf, 0x5d, 0]),
      { width: 12000, height: 24000 },
    ],
    ['text', bytes('<html>'), undefined],
    ['a PNG signature with nothing after it', bytes([0x89], 'PNG', [13, 10, 26, 10]), undefined],
  ])('%s', (_label, input, size) => {
    expect(imageSizeFromHeader(input)).toEqual(size);
  });
});

describe('scaledToFit', () => {
  // For 1560 × 20000 the scale is √(16/31.2) ≈ 0.716, giving 1117 × 14320 after rounding down.
  it.each([
    ['fits as it is', [1500, 6000], undefined],
    ['too wide: scaled to the width', [12000, 24000], [1560, 3120]],
    ['a long strip within the width: scaled by area', [1000, 1_000_000], [126, 126000]],
    ['as wide as the bound with too many pixels', [1560, 20000], [1117, 14320]],
    ['too wide and still too many pixels at that width', [3120, 40000], [1117, 14320]],
    ['a one-pixel-wide column keeps a pixel', [1, 100_000_000], [1, 16_000_000]],
  ])('%s', (_label, [width, height], expected) => {
    const fitted = scaledToFit({ width: width!, height: height! }, 1560);
    expect(fitted && [fitted.width, fitted.height]).toEqual(expected);
    if (fitted) expect(fitted.width * fitted.height).toBeLessThanOrEqual(MAX_DECODED_PIXELS);
  });
});
