/*
 * Checks that imageSizeFromHeader finds the size in hand-built PNG, JPEG, GIF and WebP heads, and
 * answers undefined when the bytes hold none.
 */
import { describe, expect, it } from 'vitest';

import { encodePng } from '../../dev-server/png.mjs';
import { imageSizeFromHeader } from './image_header';

/**
 * Strings become one byte per character, so signatures stay readable between raw numbers.
 */
const bytes = (...parts: Array<number[] | string>): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('imageSizeFromHeader', () => {
  it('reads a PNG written by the content server', () => {
    const png = encodePng({ width: 12000, height: 2, channels: 3, data: Buffer.alloc(12000 * 2 * 3) });
    expect(imageSizeFromHeader(new Uint8Array(png))).toEqual({ width: 12000, height: 2 });
  });

  // JPEG sizes are big-endian with height first: 0x5dc0 is 24000, 0x2ee0 is 12000. GIF is
  // little-endian, so 0x10, 0x27 reads as 0x2710, or 10000. Extended WebP stores each side minus
  // one: 0x2edf is 11999, giving 12000.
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
