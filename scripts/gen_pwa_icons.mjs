// The install icons are drawn from the launcher artwork at build time, so they can never drift
// from it and no generated binaries live in the repository. `node scripts/gen_pwa_icons.mjs [dir]`
// writes them out for a look.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/** Android draws a maskable icon through a mask that keeps at least a centred circle of 80%. */
export const MASKABLE_SAFE_RADIUS = 0.4;
/** The artwork's share of a maskable icon: it keeps the book well inside the safe circle. */
const MASKABLE_ART_SCALE = 0.84;

/**
 * @typedef {{ width: number, height: number, data: Float64Array }} Image
 * Premultiplied RGBA in 0..1, so that averaging never bleeds the colour of transparent pixels.
 */

/**
 * Reads a pixel channel; indices are always in range here, which the type system cannot see.
 * @param {ArrayLike<number>} array
 * @param {number} i
 */
const at = (array, i) => /** @type {number} */ (array[i]);

/** @param {Buffer} png @returns {Image} */
export function decodePng(png) {
  const { width, height, data } = PNG.sync.read(png);
  const out = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const a = at(data, i * 4 + 3) / 255;
    out[i * 4] = (at(data, i * 4) / 255) * a;
    out[i * 4 + 1] = (at(data, i * 4 + 1) / 255) * a;
    out[i * 4 + 2] = (at(data, i * 4 + 2) / 255) * a;
    out[i * 4 + 3] = a;
  }
  return { width, height, data: out };
}

/** @param {Image} image @returns {Buffer} */
export function encodePng(image) {
  const png = new PNG({ width: image.width, height: image.height });
  const px = image.width * image.height;
  for (let i = 0; i < px; i++) {
    const a = at(image.data, i * 4 + 3);
    for (let c = 0; c < 3; c++) {
      const v = a > 0 ? at(image.data, i * 4 + c) / a : 0;
      png.data[i * 4 + c] = Math.round(Math.min(1, Math.max(0, v)) * 255);
    }
    png.data[i * 4 + 3] = Math.round(Math.min(1, Math.max(0, a)) * 255);
  }
  return PNG.sync.write(png, { colorType: 6 });
}

/**
 * Weights of the source pixels that each target pixel covers along one axis (box filter by area),
 * which keeps thin strokes when shrinking by a non-integer factor.
 * @param {number} from @param {number} to
 */
function coverage(from, to) {
  const scale = from / to;
  /** @type {Array<Array<[number, number]>>} */
  const taps = [];
  for (let t = 0; t < to; t++) {
    const start = t * scale;
    const end = start + scale;
    /** @type {Array<[number, number]>} */
    const row = [];
    for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s++) {
      const w = Math.min(end, s + 1) - Math.max(start, s);
      if (w > 1e-9) row.push([s, w / scale]);
    }
    taps.push(row);
  }
  return taps;
}

/** @param {Image} image @param {number} width @param {number} height @returns {Image} */
export function resize(image, width, height) {
  const xs = coverage(image.width, width);
  const ys = coverage(image.height, height);
  const mid = new Float64Array(width * image.height * 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < width; x++) {
      for (const [sx, w] of xs[x] ?? []) {
        for (let c = 0; c < 4; c++) {
          const i = (y * width + x) * 4 + c;
          mid[i] = at(mid, i) + at(image.data, (y * image.width + sx) * 4 + c) * w;
        }
      }
    }
  }
  const out = new Float64Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (const [sy, w] of ys[y] ?? []) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < 4; c++) {
          const i = (y * width + x) * 4 + c;
          out[i] = at(out, i) + at(mid, (sy * width + x) * 4 + c) * w;
        }
      }
    }
  }
  return { width, height, data: out };
}

/**
 * The launcher's backdrop continued to the edges of a square of `size` in which the artwork sits
 * at `offset` with side `inner`: its vertical gradient, read from the top and bottom of the centre
 * column (plain background there), carried on past the artwork so no seam shows around it.
 * @param {Image} art @param {number} size @param {number} offset @param {number} inner @returns {Image}
 */
function backdrop(art, size, offset, inner) {
  const cx = Math.floor(art.width / 2);
  /** @type {number[]} */
  const opaqueRows = [];
  for (let y = 0; y < art.height; y++) if (at(art.data, (y * art.width + cx) * 4 + 3) > 0.999) opaqueRows.push(y);
  const top = opaqueRows[0] ?? 0;
  const bottom = opaqueRows[opaqueRows.length - 1] ?? art.height - 1;
  const colourAt = (/** @type {number} */ y) => art.data.slice((y * art.width + cx) * 4, (y * art.width + cx) * 4 + 3);
  const a = colourAt(top);
  const b = colourAt(bottom);
  const scale = inner / art.height;
  const from = offset + (top + 0.5) * scale;
  const span = Math.max(1e-9, (bottom - top) * scale);
  const out = new Float64Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    const t = (y + 0.5 - from) / span;
    for (let x = 0; x < size; x++) {
      for (let c = 0; c < 3; c++)
        out[(y * size + x) * 4 + c] = Math.min(1, Math.max(0, at(a, c) + (at(b, c) - at(a, c)) * t));
      out[(y * size + x) * 4 + 3] = 1;
    }
  }
  return { width: size, height: size, data: out };
}

/**
 * Draws `top` over `base` with its top-left corner at (left, offsetTop).
 * @param {Image} base @param {Image} top @param {number} left @param {number} offsetTop
 */
function over(base, top, left, offsetTop) {
  for (let y = 0; y < top.height; y++) {
    const by = y + offsetTop;
    if (by < 0 || by >= base.height) continue;
    for (let x = 0; x < top.width; x++) {
      const bx = x + left;
      if (bx < 0 || bx >= base.width) continue;
      const s = (y * top.width + x) * 4;
      const d = (by * base.width + bx) * 4;
      const keep = 1 - at(top.data, s + 3);
      for (let c = 0; c < 4; c++) base.data[d + c] = at(top.data, s + c) + at(base.data, d + c) * keep;
    }
  }
  return base;
}

/**
 * The artwork at `scale` of a full-bleed square of `size`, over the continued backdrop.
 * @param {Image} art @param {number} size @param {number} scale
 */
function fullBleed(art, size, scale) {
  const inner = Math.round(size * scale);
  const offset = Math.floor((size - inner) / 2);
  return over(backdrop(art, size, offset, inner), resize(art, inner, inner), offset, offset);
}

/**
 * Every icon the app installs with, by file name.
 * @param {Buffer} launcherPng
 * @returns {Array<{ fileName: string, size: number, purpose: 'any' | 'maskable' | 'apple', png: Buffer }>}
 */
export function renderPwaIcons(launcherPng) {
  const art = decodePng(launcherPng);
  return [
    { fileName: 'pwa-192.png', size: 192, purpose: 'any', png: encodePng(resize(art, 192, 192)) },
    { fileName: 'pwa-512.png', size: 512, purpose: 'any', png: encodePng(resize(art, 512, 512)) },
    {
      fileName: 'pwa-maskable-512.png',
      size: 512,
      purpose: 'maskable',
      png: encodePng(fullBleed(art, 512, MASKABLE_ART_SCALE)),
    },
    // iOS fills transparency with black and rounds the corners itself: a full-bleed square.
    {
      fileName: 'apple-touch-icon-180.png',
      size: 180,
      purpose: 'apple',
      png: encodePng(resize(fullBleed(art, 512, 1), 180, 180)),
    },
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(import.meta.url), '../..');
  const outDir = resolve(process.argv[2] ?? join(root, 'dist/icons'));
  mkdirSync(outDir, { recursive: true });
  for (const icon of renderPwaIcons(readFileSync(join(root, 'assets/images/ic_launcher.png')))) {
    writeFileSync(join(outDir, icon.fileName), icon.png);
    console.log(`${icon.fileName} ${icon.size}x${icon.size} (${icon.png.length} bytes)`);
  }
}
