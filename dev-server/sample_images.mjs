// Artwork the content server draws on demand: series covers and chapter pages.
import { Canvas, circle, hsl, linearGradient, polygon, roundRect, textWidth, withAlpha } from './raster.mjs';

/**
 * FNV-1a over UTF-16 code units; stable across runs so the same id always looks the same.
 * @param {string} text
 * @returns {number}
 */
export function hashText(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/**
 * mulberry32: a tiny seeded generator for repeatable sample data.
 * @param {number} seed
 * @returns {() => number} values in [0, 1)
 */
export function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const COVER_WIDTH = 300;
export const COVER_HEIGHT = 400;

/**
 * A cover for a series id (or any cover file name): a colour field derived from
 * the text, a big initial and the text itself in a footer band.
 * @param {string} seedText
 * @returns {Buffer}
 */
export function drawCover(seedText) {
  const w = COVER_WIDTH;
  const h = COVER_HEIGHT;
  const seed = hashText(seedText);
  const rnd = seededRandom(seed);
  const hue = seed % 360;
  const c = new Canvas(w, h);
  c.fillRect(
    0,
    0,
    w,
    h,
    linearGradient(0, 0, w * 0.3, h, [
      [0, hsl(hue, 0.55, 0.66)],
      [1, hsl(hue + 30, 0.6, 0.3)],
    ]),
  );
  c.fill(
    circle(w * (0.2 + rnd() * 0.6), h * (0.15 + rnd() * 0.2), 60 + rnd() * 50),
    withAlpha(hsl(hue + 180, 0.7, 0.85), 90),
  );
  const bandY = h * (0.45 + rnd() * 0.2);
  c.fill(
    polygon([
      [0, bandY],
      [w, bandY - 90],
      [w, bandY - 40],
      [0, bandY + 50],
    ]),
    withAlpha(hsl(hue - 20, 0.5, 0.9), 60),
  );
  for (let i = 0; i < 4; i++)
    c.fill(circle(rnd() * w, rnd() * h * 0.8, 4 + rnd() * 8), withAlpha([255, 255, 255, 255], 110));

  const letters = seedText.replace(/[^0-9a-z]/gi, '');
  const initial = (letters[0] ?? '#').toUpperCase();
  c.fill(roundRect(w / 2 - 70, 110, 140, 160, 22), withAlpha([255, 255, 255, 255], 225));
  c.text(initial, w / 2, 132, 16, hsl(hue + 30, 0.6, 0.3), { align: 'center', smooth: true });

  c.fillRect(0, h - 58, w, 58, [0, 0, 0, 140]);
  let label = seedText.replace(/\.png$/i, '');
  const maxChars = Math.floor((w - 20 + 3) / 18);
  if (label.length > maxChars) label = label.slice(0, maxChars - 1) + '.';
  c.text(label, w / 2, h - 40, 3, [255, 255, 255, 255], { align: 'center' });
  return c.toPng({ opaque: true });
}

/** @typedef {'portrait' | 'tall' | 'wide'} PageLayout */

/** @type {Record<PageLayout, { width: number, height: number }>} */
export const PAGE_SIZES = {
  portrait: { width: 800, height: 1200 },
  tall: { width: 800, height: 3000 },
  wide: { width: 1600, height: 800 },
};

const INK = /** @type {import('./raster.mjs').Rgba} */ ([34, 30, 36, 255]);
const WHITE = /** @type {import('./raster.mjs').Rgba} */ ([255, 255, 255, 255]);

/**
 * One comic panel: a bordered flat box.
 * @param {Canvas} c
 * @param {number} x
 * @param {number} y
 * @param {number} w
 * @param {number} h
 * @param {import('./raster.mjs').Rgba} tint
 */
function panel(c, x, y, w, h, tint) {
  c.fillRect(x, y, w, h, INK);
  c.fillRect(x + 6, y + 6, w - 12, h - 12, tint);
}

/**
 * Large two-line label, sized to the box it is centred in.
 * @param {Canvas} c
 * @param {string[]} lines
 * @param {number} cx
 * @param {number} cy
 * @param {number} maxWidth
 * @param {number} maxHeight
 */
function bigLabel(c, lines, cx, cy, maxWidth, maxHeight) {
  const widest = Math.max(...lines.map((l) => textWidth(l, 1)));
  const heightCells = lines.length * 7 + (lines.length - 1) * 3 + 6;
  const scale = Math.max(
    4,
    Math.min(22, Math.floor((maxWidth - 80) / widest), Math.floor((maxHeight - 40) / heightCells)),
  );
  const lineH = 7 * scale;
  const gap = 3 * scale;
  const boxW = widest * scale + 2 * 3 * scale;
  const boxH = lines.length * lineH + (lines.length - 1) * gap + 2 * 3 * scale;
  const top = Math.round(cy - boxH / 2);
  c.fillRect(cx - boxW / 2 - 8, top - 8, boxW + 16, boxH + 16, INK);
  c.fillRect(cx - boxW / 2, top, boxW, boxH, WHITE);
  lines.forEach((line, i) => c.text(line, cx, top + 3 * scale + i * (lineH + gap), scale, INK, { align: 'center' }));
}

/**
 * A chapter page that states its chapter and page number in large type, laid out
 * like a manga page (bordered panels on paper) so the reader looks realistic.
 * @param {{ chapterNo: number, pageNo: number, pageCount: number, layout: PageLayout, seed: string }} page
 * @returns {Buffer}
 */
export function drawPage({ chapterNo, pageNo, pageCount, layout, seed }) {
  const { width: w, height: h } = PAGE_SIZES[layout];
  const hue = hashText(seed) % 360;
  const paper = hsl(hue, 0.3, 0.95);
  const tints = [hsl(hue, 0.4, 0.86), hsl(hue + 40, 0.35, 0.8), hsl(hue - 40, 0.35, 0.9), hsl(hue + 90, 0.3, 0.84)];
  const tint = (/** @type {number} */ i) =>
    /** @type {import('./raster.mjs').Rgba} */ (tints[(i + pageNo) % tints.length]);
  const c = new Canvas(w, h, paper);
  const m = 40;
  const g = 24;
  const labels = [`CH ${chapterNo}`, `P ${pageNo}`];

  if (layout === 'portrait') {
    const usable = h - 2 * m - 2 * g;
    const edgeH = usable * 0.28;
    const midH = usable - 2 * edgeH;
    const split = 0.35 + ((pageNo * 37) % 30) / 100;
    const innerW = w - 2 * m;
    panel(c, m, m, innerW * split - g / 2, edgeH, tint(0));
    panel(c, m + innerW * split + g / 2, m, innerW * (1 - split) - g / 2, edgeH, tint(1));
    panel(c, m, m + edgeH + g, innerW, midH, tint(2));
    const third = (innerW - 2 * g) / 3;
    for (let i = 0; i < 3; i++) panel(c, m + i * (third + g), m + edgeH + midH + 2 * g, third, edgeH, tint(3 + i));
    bigLabel(c, labels, w / 2, m + edgeH + g + midH / 2, innerW, midH);
  } else if (layout === 'tall') {
    const count = 6;
    const panelH = (h - 2 * m - (count - 1) * g) / count;
    for (let i = 0; i < count; i++) {
      const y = m + i * (panelH + g);
      panel(c, m, y, w - 2 * m, panelH, tint(i));
      c.text(`${i + 1}/${count}`, m + 24, y + 24, 5, INK);
    }
    bigLabel(c, labels, w / 2, m + panelH / 2, w - 2 * m, panelH);
    bigLabel(c, ['END', `P ${pageNo}`], w / 2, h - m - panelH / 2, w - 2 * m, panelH);
  } else {
    const halfW = (w - 2 * m - g) / 2;
    panel(c, m, m, halfW, h - 2 * m, tint(0));
    panel(c, m + halfW + g, m, halfW, (h - 2 * m - g) / 2, tint(1));
    panel(c, m + halfW + g, m + (h - 2 * m + g) / 2, halfW, (h - 2 * m - g) / 2, tint(2));
    bigLabel(c, labels, w / 2, h / 2, w * 0.6, h - 2 * m);
  }
  c.text(`${pageNo}/${pageCount}`, w - m - textWidth(`${pageNo}/${pageCount}`, 3), h - m + 10, 3, INK);
  return c.toPng({ opaque: true, level: 6 });
}
