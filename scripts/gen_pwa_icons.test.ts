// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { decodePng, encodePng, MASKABLE_SAFE_RADIUS, renderPwaIcons, resize } from './gen_pwa_icons.mjs';

const launcher = readFileSync(resolve(process.cwd(), 'assets/images/ic_launcher.png'));
/**
 * Rendered and decoded once, then shared by the tests, which only read it. The map keeps the order
 * of renderPwaIcons, and the size test compares that order too.
 */
const icons = new Map(
  renderPwaIcons(launcher).map((icon) => [icon.fileName, { ...icon, image: PNG.sync.read(icon.png) }]),
);

/**
 * RGBA as stored in the PNG, 0 to 255 and not premultiplied. Nothing checks the range: an x past
 * the width would read from the next row.
 */
function pixel(png: PNG, x: number, y: number): [number, number, number, number] {
  const i = (y * png.width + x) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!, png.data[i + 3]!];
}

/**
 * Stops at the first pixel that fails, so a callback sees the whole image only if it keeps
 * returning true.
 */
function every(png: PNG, test: (p: [number, number, number, number], x: number, y: number) => boolean): boolean {
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) if (!test(pixel(png, x, y), x, y)) return false;
  return true;
}

describe('renderPwaIcons', () => {
  it('draws each icon at the size it is named for', () => {
    expect([...icons.values()].map((i) => [i.fileName, i.image.width, i.image.height, i.size])).toEqual([
      ['pwa-192.png', 192, 192, 192],
      ['pwa-512.png', 512, 512, 512],
      ['pwa-maskable-512.png', 512, 512, 512],
      ['apple-touch-icon-180.png', 180, 180, 180],
    ]);
  });

  it('keeps the launcher shape in the plain icons: clear corners, solid middle', () => {
    for (const name of ['pwa-192.png', 'pwa-512.png']) {
      const { image } = icons.get(name)!;
      const last = image.width - 1;
      for (const [x, y] of [
        [0, 0],
        [last, 0],
        [0, last],
        [last, last],
      ] as const)
        expect(pixel(image, x, y)[3]).toBe(0);
      expect(pixel(image, image.width >> 1, image.height >> 1)[3]).toBe(255);
    }
  });

  it('fills the maskable and iOS icons edge to edge', () => {
    for (const name of ['pwa-maskable-512.png', 'apple-touch-icon-180.png']) {
      expect(
        every(icons.get(name)!.image, (p) => p[3] === 255),
        name,
      ).toBe(true);
    }
  });

  it('keeps everything but the backdrop inside the maskable safe circle', () => {
    const { image } = icons.get('pwa-maskable-512.png')!;
    const c = image.width / 2;
    // 0.4 of 512 gives a radius of 204.8 pixels around the centre at 256.
    const r = MASKABLE_SAFE_RADIUS * image.width;
    // Outside the circle each pixel is its row's backdrop colour, the same as at the left edge.
    const outsideIsBackdrop = every(image, (p, x, y) => {
      // The half pixel measures from pixel centres, so the circle lies evenly around the middle.
      if (Math.hypot(x + 0.5 - c, y + 0.5 - c) <= r) return true;
      // Column 0 is pure backdrop: the artwork is round(512 * 0.84) = 430 wide and starts at
      // column 41.
      const edge = pixel(image, 0, y);
      return p.every((v, i) => Math.abs(v - edge[i]!) <= 2);
    });
    expect(outsideIsBackdrop).toBe(true);
    // And the artwork is really there: the book's white pages cover a good part of the icon.
    let white = 0;
    // Used as a plain loop here: returning true each time makes it count over all pixels.
    every(image, (p) => {
      if (Math.min(p[0], p[1], p[2]) > 230) white++;
      return true;
    });
    expect(white / (image.width * image.height)).toBeGreaterThan(0.1);
  });
});

describe('resize', () => {
  // Left half opaque red, right half fully transparent black.
  const half = new PNG({ width: 6, height: 6 });
  for (let y = 0; y < 6; y++) {
    for (let x = 0; x < 6; x++) half.data.set(x < 3 ? [255, 0, 0, 255] : [0, 0, 0, 0], (y * 6 + x) * 4);
  }
  const source = decodePng(PNG.sync.write(half));

  // Six columns shrunk to 5 make each target pixel cover 1.2 source pixels. The middle one spans
  // 2.4 to 3.6, half red and half clear, so its alpha is 127.5, rounded to 128, while dividing the
  // premultiplied red by alpha restores 255. At 4 wide the colour boundary falls between two
  // target pixels, so none is mixed.
  it.each([
    [
      3,
      [
        [255, 0, 0, 255],
        [255, 0, 0, 128],
        [0, 0, 0, 0],
      ],
    ],
    [
      4,
      [
        [255, 0, 0, 255],
        [255, 0, 0, 255],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ],
    ],
    [
      5,
      [
        [255, 0, 0, 255],
        [255, 0, 0, 255],
        [255, 0, 0, 128],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ],
    ],
  ])('to %i wide keeps edge pixels red, only less opaque, never darkened', (width, row) => {
    const out = PNG.sync.read(encodePng(resize(source, width, 2)));
    // Each output row averages three identical source rows, so both must match the same
    // expectation.
    for (let y = 0; y < 2; y++) {
      expect(Array.from({ length: width }, (_, x) => pixel(out, x, y))).toEqual(row);
    }
  });
});
