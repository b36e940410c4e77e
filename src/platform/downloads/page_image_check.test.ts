/*
 * Checks how a downloaded body is told to be a page image, first from its leading bytes alone and
 * then together with its declared content type. The byte samples are built by hand and hold little
 * more than the signature. `looksLikeImage` answers with a boolean, while `checkPageImage`
 * resolves with nothing or rejects with `NotAnImageError`.
 */
import { describe, expect, it } from 'vitest';

import { checkPageImage, looksLikeImage, NotAnImageError } from './page_image_check';

/**
 * Strings become one byte per character; a code above 255 keeps its low byte, which does no harm
 * in the HTML sample, as its start already decides.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array<ArrayBuffer> =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

const AVIF_MAJOR = bytes([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0], 'mif1miaf');
/**
 * `avif` stands at offset 20, the last brand. The box claims 28 bytes but 24 exist, so the scan
 * ends at 24 and still reads it.
 */
const AVIF_COMPATIBLE = bytes([0, 0, 0, 0x1c], 'ftypmif1', [0, 0, 0, 0], 'miafavif');
const HEIC = bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic');

describe('looksLikeImage', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'IHDR'), true],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), true],
    ['WebP', bytes('RIFF', [1, 2, 0, 0], 'WEBPVP8 '), true],
    ['GIF87a', bytes('GIF87a', [1, 0, 1, 0]), true],
    ['GIF89a', bytes('GIF89a', [1, 0, 1, 0]), true],
    ['AVIF by its major brand', AVIF_MAJOR, true],
    ['AVIF by a compatible brand', AVIF_COMPATIBLE, true],
    ['HEIC, another ISO box file', HEIC, false],
    ['an HTML login page', bytes('<!DOCTYPE html><html><title>登录</title>'), false],
    ['a JSON error', bytes('{"error":"unauthorized"}'), false],
    ['a RIFF that is no WebP', bytes('RIFF', [1, 2, 0, 0], 'WAVEfmt '), false],
    ['a PNG cut after its first byte', bytes([0x89], 'PN'), false],
    ['nothing', bytes(), false],
  ])('%s', (_label, head, expected) => {
    expect(looksLikeImage(head)).toBe(expected);
  });
});

describe('checkPageImage', () => {
  const png = bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'IHDR');
  // Type and bytes must both pass, but they are not compared with each other: PNG bytes sent as
  // `image/webp` are accepted.
  it.each<[string, Blob, boolean]>([
    ['image bytes sent as an image', new Blob([png], { type: 'image/png' }), true],
    ['image bytes with a parameter on the type', new Blob([png], { type: 'image/webp; q=1' }), true],
    ['image bytes with no type', new Blob([png]), true],
    ['image bytes sent as bare octets', new Blob([png], { type: 'application/octet-stream' }), true],
    ['image bytes sent as HTML', new Blob([png], { type: 'text/html' }), false],
    ['HTML sent as an image', new Blob(['<html></html>'], { type: 'image/jpeg' }), false],
    ['an empty body', new Blob([], { type: 'image/png' }), false],
  ])('%s', async (_label, blob, accepted) => {
    const checked = checkPageImage('http://content.test/p', blob);
    if (accepted) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toBeInstanceOf(NotAnImageError);
  });
});
