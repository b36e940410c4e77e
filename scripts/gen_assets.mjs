// Regenerates the packaged sample assets: the catalog file and the artwork under
// assets/images. Run with `node scripts/gen_assets.mjs`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import {
  Canvas,
  capsule,
  circle,
  ellipse,
  hex,
  intersect,
  linearGradient,
  polygon,
  radialGradient,
  ring,
  rotate,
  roundRect,
  star,
  subtract,
  union,
  withAlpha,
} from '../dev-server/raster.mjs';
import { assertPortableCatalog, buildSampleCatalog, formatCatalog } from '../dev-server/sample_catalog.mjs';

/** @typedef {import('../dev-server/raster.mjs').Rgba} Rgba */
/** @typedef {import('../dev-server/raster.mjs').Shape} Shape */

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));
const IMAGES = `${ASSETS}images/`;
const WHITE = /** @type {Rgba} */ ([255, 255, 255, 255]);

/**
 * Points along a quadratic Bézier curve, without the start point.
 * @param {[number, number]} p0
 * @param {[number, number]} c
 * @param {[number, number]} p1
 * @param {number} [steps]
 * @returns {Array<[number, number]>}
 */
function curve(p0, c, p1, steps = 16) {
  /** @type {Array<[number, number]>} */
  const out = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const a = (1 - t) * (1 - t);
    const b = 2 * (1 - t) * t;
    const d = t * t;
    out.push([a * p0[0] + b * c[0] + d * p1[0], a * p0[1] + b * c[1] + d * p1[1]]);
  }
  return out;
}

/**
 * The classic parametric heart, centred at (cx, cy) with the given width.
 * @param {number} cx
 * @param {number} cy
 * @param {number} size
 * @returns {Shape}
 */
function heart(cx, cy, size) {
  const k = size / 34;
  /** @type {Array<[number, number]>} */
  const pts = [];
  for (let i = 0; i < 96; i++) {
    const t = (i / 96) * Math.PI * 2;
    const x = 16 * Math.sin(t) ** 3;
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    pts.push([cx + x * k, cy - y * k - 2 * k]);
  }
  return polygon(pts);
}

/** A four-pointed sparkle. @returns {Shape} */
function sparkle(/** @type {number} */ cx, /** @type {number} */ cy, /** @type {number} */ r) {
  return star(cx, cy, r, r * 0.28, 4);
}

/**
 * @param {string} name
 * @param {Buffer} png
 */
function save(name, png) {
  writeFileSync(IMAGES + name, png);
  return png.length;
}

// ---- app icon ----

function launcherIcon() {
  const s = 512;
  const c = new Canvas(s, s);
  c.fill(
    roundRect(0, 0, s, s, 112),
    linearGradient(0, 0, 0, s, [
      [0, hex('#E2544F')],
      [1, hex('#BF3230')],
    ]),
  );
  c.fill(ellipse(256, 402, 150, 18), [90, 10, 10, 70]);

  // Open book: two curved pages meeting at the spine.
  const left = polygon([
    [104, 372],
    [104, 170],
    ...curve([104, 170], [180, 136], [248, 190]),
    [248, 396],
    ...curve([248, 396], [180, 346], [104, 372]),
  ]);
  const right = polygon([
    [264, 190],
    ...curve([264, 190], [332, 136], [408, 170]),
    [408, 372],
    ...curve([408, 372], [332, 346], [264, 396]),
  ]);
  c.fill(left, WHITE);
  c.fill(
    right,
    linearGradient(264, 0, 408, 0, [
      [0, hex('#F4F0EE')],
      [1, WHITE],
    ]),
  );
  const lineInk = hex('#F0B7B5');
  for (let i = 0; i < 4; i++) {
    const y = 214 + i * 34;
    c.fill(capsule(132, y + 4 - i * 1.5, 222, y + 16 - i, 5), lineInk);
    if (i < 3) c.fill(capsule(290, y + 16 - i, 380, y + 4 - i * 1.5, 5), lineInk);
  }
  // Bookmark ribbon over the right page.
  c.fill(
    polygon([
      [350, 150],
      [382, 158],
      [382, 262],
      [366, 246],
      [350, 258],
    ]),
    hex('#FFC94D'),
  );
  return c.toPng();
}

// ---- quick actions and fun corner ----

/**
 * A canvas drawn in the 128-unit space of the icon artwork but stored at `size` pixels: the quick
 * actions show at 38 × 38, so 96 pixels stay sharp on a 2.5× screen at about half the bytes of
 * 128, and they load on the first screen beside the banner.
 */
class ScaledCanvas {
  /** @param {number} size */
  constructor(size) {
    this._k = size / 128;
    this._canvas = new Canvas(size, size);
    this.width = 128;
    this.height = 128;
  }

  /** @param {Shape} shape @param {import('../dev-server/raster.mjs').Paint} paint */
  fill(shape, paint) {
    const k = this._k;
    const [x0, y0, x1, y1] = shape.box;
    this._canvas.fill(
      { d: (x, y) => shape.d(x / k, y / k) * k, box: [x0 * k, y0 * k, x1 * k, y1 * k] },
      typeof paint === 'function' ? (x, y) => paint(x / k, y / k) : paint,
    );
  }

  toPng() {
    return this._canvas.toPng();
  }
}

const QUICK_ICON_PX = 96;

/**
 * A disc with a soft gradient, as used behind every small icon.
 * @param {Canvas | ScaledCanvas} c
 * @param {Rgba} top
 * @param {Rgba} bottom
 */
function disc(c, top, bottom) {
  const s = c.width;
  c.fill(
    circle(s / 2, s / 2, s / 2 - 2),
    linearGradient(0, 0, s * 0.4, s, [
      [0, top],
      [1, bottom],
    ]),
  );
  c.fill(
    circle(s / 2, s / 2, s / 2 - 2),
    radialGradient(s * 0.32, s * 0.22, s * 0.7, [
      [0, withAlpha(WHITE, 60)],
      [1, withAlpha(WHITE, 0)],
    ]),
  );
}

function quickAll() {
  const c = new ScaledCanvas(QUICK_ICON_PX);
  disc(c, hex('#FFA25C'), hex('#F26B2D'));
  for (const [x, y] of [
    [36, 36],
    [68, 36],
    [36, 68],
    [68, 68],
  ])
    c.fill(roundRect(/** @type {number} */ (x), /** @type {number} */ (y), 24, 24, 6), WHITE);
  return c.toPng();
}

function quickFeatured() {
  const c = new ScaledCanvas(QUICK_ICON_PX);
  disc(c, hex('#E9615E'), hex('#C23431'));
  c.fill(star(64, 67, 38, 16), WHITE);
  c.fill(sparkle(97, 33, 9), withAlpha(WHITE, 220));
  return c.toPng();
}

function quickLike() {
  const c = new ScaledCanvas(QUICK_ICON_PX);
  disc(c, hex('#FF8DB3'), hex('#F0527F'));
  c.fill(heart(64, 68, 66), WHITE);
  return c.toPng();
}

function quickRank() {
  const c = new ScaledCanvas(QUICK_ICON_PX);
  disc(c, hex('#FFD257'), hex('#F29A1E'));
  c.fill(roundRect(28, 70, 22, 28, 4), withAlpha(WHITE, 215));
  c.fill(roundRect(53, 56, 22, 42, 4), WHITE);
  c.fill(roundRect(78, 78, 22, 20, 4), withAlpha(WHITE, 190));
  c.fill(star(64, 38, 13, 5.5), WHITE);
  return c.toPng();
}

function funWoodfish() {
  const c = new Canvas(128, 128);
  disc(c, hex('#FFE2B8'), hex('#F6B66E'));
  const wood = linearGradient(0, 40, 0, 104, [
    [0, hex('#C9823F')],
    [1, hex('#8A4B1C')],
  ]);
  const body = union(ellipse(60, 76, 38, 28), circle(60, 50, 9));
  c.fill(body, wood);
  c.fill(ellipse(52, 66, 18, 8), withAlpha(WHITE, 55));
  // The slit of the fish's mouth.
  c.fill(
    intersect(
      ring(60, 64, 30, 3.5),
      polygon([
        [20, 78],
        [100, 78],
        [100, 110],
        [20, 110],
      ]),
    ),
    hex('#4E2608'),
  );
  c.fill(circle(38, 76, 3.5), hex('#4E2608'));
  // Mallet resting against the fish.
  c.fill(capsule(84, 40, 108, 18, 4), hex('#7A4419'));
  c.fill(ellipse(84, 44, 10, 8), hex('#A8632B'));
  return c.toPng();
}

function funCards() {
  const c = new Canvas(128, 128);
  disc(c, hex('#A88BFF'), hex('#6C4CE0'));
  const back = rotate(roundRect(30, 30, 46, 64, 8), 53, 62, -0.28);
  c.fill(back, hex('#E4DCFF'));
  c.fill(rotate(roundRect(36, 36, 34, 52, 5), 53, 62, -0.28), hex('#C4B5FF'));
  const frontBox = roundRect(54, 36, 46, 64, 8);
  const front = rotate(frontBox, 77, 68, 0.22);
  c.fill(rotate(roundRect(56, 40, 46, 64, 8), 79, 72, 0.22), [40, 20, 90, 60]);
  c.fill(front, WHITE);
  c.fill(rotate(heart(77, 68, 26), 77, 68, 0.22), hex('#F0527F'));
  return c.toPng();
}

// ---- news pictures ----

/**
 * Shared backdrop: a diagonal gradient, soft bokeh and a light sweep.
 * @param {number} w
 * @param {number} h
 * @param {Rgba} a
 * @param {Rgba} b
 * @param {number} seed
 */
function backdrop(w, h, a, b, seed) {
  const c = new Canvas(w, h);
  c.fillRect(
    0,
    0,
    w,
    h,
    linearGradient(0, 0, w, h, [
      [0, a],
      [1, b],
    ]),
  );
  let s = seed;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 0; i < 7; i++) {
    const r = (0.06 + rnd() * 0.14) * w;
    c.fill(circle(rnd() * w, rnd() * h, r), withAlpha(WHITE, 14 + Math.round(rnd() * 18)));
  }
  c.fill(
    polygon([
      [w * 0.55, 0],
      [w * 0.75, 0],
      [w * 0.35, h],
      [w * 0.15, h],
    ]),
    withAlpha(WHITE, 18),
  );
  return c;
}

/**
 * A football with the usual pentagon patches.
 * @param {Canvas} c
 * @param {number} cx
 * @param {number} cy
 * @param {number} r
 */
function football(c, cx, cy, r) {
  const ink = hex('#1E2A44');
  c.fill(circle(cx + r * 0.08, cy + r * 0.1, r), [0, 0, 30, 60]);
  c.fill(
    circle(cx, cy, r),
    radialGradient(cx - r * 0.35, cy - r * 0.35, r * 1.6, [
      [0, WHITE],
      [1, hex('#C9D3E6')],
    ]),
  );
  const ball = circle(cx, cy, r);
  const pent = (
    /** @type {number} */ px,
    /** @type {number} */ py,
    /** @type {number} */ pr,
    /** @type {number} */ rot,
  ) =>
    polygon(
      Array.from(
        { length: 5 },
        (_, i) =>
          /** @type {[number, number]} */ ([
            px + Math.cos(rot + (i * 2 * Math.PI) / 5) * pr,
            py + Math.sin(rot + (i * 2 * Math.PI) / 5) * pr,
          ]),
      ),
    );
  c.fill(pent(cx, cy, r * 0.3, -Math.PI / 2), ink);
  for (let i = 0; i < 5; i++) {
    const a = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
    const px = cx + Math.cos(a) * r * 0.98;
    const py = cy + Math.sin(a) * r * 0.98;
    c.fill(intersect(ball, pent(px, py, r * 0.3, a + Math.PI)), ink);
    c.fill(
      capsule(
        cx + Math.cos(a) * r * 0.3,
        cy + Math.sin(a) * r * 0.3,
        cx + Math.cos(a) * r * 0.7,
        cy + Math.sin(a) * r * 0.7,
        r * 0.025,
      ),
      ink,
    );
  }
}

/** @param {number} w @param {number} h */
function newsHot1(w, h) {
  const c = backdrop(w, h, hex('#1B4DB8'), hex('#0A1C4F'), 11);
  for (let i = 0; i < 9; i++) {
    const y = h * (0.15 + i * 0.09);
    c.fill(capsule(w * 0.05 + (i % 3) * 30, y, w * 0.42 + (i % 2) * 40, y, 3 + (i % 3)), withAlpha(hex('#7FB2FF'), 90));
  }
  c.fill(ellipse(w * 0.66, h * 0.86, w * 0.2, h * 0.05), [0, 0, 20, 80]);
  football(c, w * 0.66, h * 0.5, h * 0.3);
  c.text('S2', w * 0.12, h * 0.68, Math.round(h / 40), WHITE, { smooth: true });
  return c.toPng({ opaque: true });
}

/** @param {number} w @param {number} h */
function newsHot2(w, h) {
  const c = backdrop(w, h, hex('#FF8FC7'), hex('#7A3FD1'), 23);
  const cx = w * 0.5;
  const cy = h * 0.52;
  const r = h * 0.36;
  c.fill(ring(cx, cy, r, 3), withAlpha(WHITE, 200));
  c.fill(ring(cx, cy, r * 0.82, 2), withAlpha(WHITE, 160));
  c.fill(subtract(star(cx, cy, r * 0.8, r * 0.32), star(cx, cy, r * 0.72, r * 0.27)), withAlpha(WHITE, 200));
  c.fill(circle(cx, cy, r * 0.14), withAlpha(WHITE, 230));
  for (const [x, y, s] of [
    [0.18, 0.25, 16],
    [0.82, 0.2, 12],
    [0.86, 0.74, 18],
    [0.12, 0.78, 10],
    [0.3, 0.1, 8],
  ]) {
    c.fill(
      sparkle(
        w * /** @type {number} */ (x),
        h * /** @type {number} */ (y),
        /** @type {number} */ (s) * (h / 400) * 1.6,
      ),
      withAlpha(WHITE, 230),
    );
  }
  return c.toPng({ opaque: true });
}

/**
 * Each list picture: colours and a motif drawn into a w×h canvas.
 * @type {Array<{ a: string, b: string, draw: (c: Canvas, w: number, h: number) => void }>}
 */
const NEWS_LIST = [
  {
    // Crosshair over a heart: the spy family.
    a: '#3FC9A8',
    b: '#13655F',
    draw: (c, w, h) => {
      const cx = w / 2,
        cy = h / 2,
        r = h * 0.32;
      c.fill(heart(cx, cy + r * 0.05, r * 1.3), hex('#FF6B81'));
      c.fill(ring(cx, cy, r, r * 0.06), WHITE);
      for (const [dx, dy] of /** @type {Array<[number, number]>} */ ([
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ])) {
        c.fill(capsule(cx + dx * r * 0.7, cy + dy * r * 0.7, cx + dx * r * 1.25, cy + dy * r * 1.25, r * 0.05), WHITE);
      }
    },
  },
  {
    // Volleyball and a rising bar chart: the box office record.
    a: '#FFB347',
    b: '#E8590C',
    draw: (c, w, h) => {
      const cx = w * 0.38,
        cy = h * 0.5,
        r = h * 0.3;
      const ball = circle(cx, cy, r);
      c.fill(
        ball,
        radialGradient(cx - r * 0.3, cy - r * 0.3, r * 1.5, [
          [0, WHITE],
          [1, hex('#FFE3A3')],
        ]),
      );
      const seam = hex('#2E5EAA');
      c.fill(intersect(ball, ring(cx - r * 0.9, cy - r * 0.2, r * 1.0, r * 0.05)), seam);
      c.fill(intersect(ball, ring(cx + r * 0.7, cy - r * 1.0, r * 1.1, r * 0.05)), seam);
      c.fill(intersect(ball, ring(cx + r * 0.4, cy + r * 1.2, r * 1.0, r * 0.05)), seam);
      for (let i = 0; i < 3; i++) {
        const bh = h * (0.2 + i * 0.15);
        c.fill(
          roundRect(w * 0.66 + i * w * 0.09, h * 0.82 - bh, w * 0.06, bh, w * 0.012),
          withAlpha(WHITE, 200 + i * 25),
        );
      }
    },
  },
  {
    // A disc with a rainbow sheen: the Blu-ray release.
    a: '#5B2A86',
    b: '#1C0B33',
    draw: (c, w, h) => {
      const cx = w / 2,
        cy = h / 2,
        r = h * 0.36;
      const sheen = linearGradient(cx - r, cy - r, cx + r, cy + r, [
        [0, hex('#C9F1FF')],
        [0.35, hex('#E9C6FF')],
        [0.65, hex('#FFE6B0')],
        [1, hex('#B8FFD9')],
      ]);
      c.fill(subtract(circle(cx, cy, r), circle(cx, cy, r * 0.16)), sheen);
      c.fill(ring(cx, cy, r * 0.3, r * 0.02), withAlpha(WHITE, 180));
      c.fill(
        polygon([
          [cx - r * 0.2, cy - r * 0.9],
          [cx + r * 0.1, cy - r * 0.95],
          [cx + r * 0.02, cy - r * 0.3],
          [cx - r * 0.06, cy - r * 0.3],
        ]),
        withAlpha(WHITE, 90),
      );
    },
  },
  {
    // A trophy: the international awards.
    a: '#2B3A67',
    b: '#0F1630',
    draw: (c, w, h) => {
      const cx = w / 2,
        top = h * 0.18,
        s = h / 180;
      const gold = linearGradient(cx - 40 * s, 0, cx + 40 * s, 0, [
        [0, hex('#F7C948')],
        [0.5, hex('#FFF1B8')],
        [1, hex('#D99A1E')],
      ]);
      c.fill(ring(cx - 32 * s, top + 30 * s, 16 * s, 5 * s), gold);
      c.fill(ring(cx + 32 * s, top + 30 * s, 16 * s, 5 * s), gold);
      c.fill(
        polygon([
          [cx - 38 * s, top],
          [cx + 38 * s, top],
          ...curve([cx + 38 * s, top], [cx + 36 * s, top + 70 * s], [cx, top + 72 * s]),
          ...curve([cx, top + 72 * s], [cx - 36 * s, top + 70 * s], [cx - 38 * s, top]),
        ]),
        gold,
      );
      c.fill(roundRect(cx - 6 * s, top + 70 * s, 12 * s, 26 * s, 2 * s), gold);
      c.fill(roundRect(cx - 30 * s, top + 94 * s, 60 * s, 16 * s, 4 * s), gold);
      c.fill(star(cx, top + 30 * s, 14 * s, 6 * s), withAlpha(WHITE, 220));
    },
  },
  {
    // An electric guitar: the rock movie.
    a: '#FF7EB6',
    b: '#B83280',
    draw: (c, w, h) => {
      const cx = w * 0.42,
        cy = h * 0.62,
        s = h / 180;
      const body = union(circle(cx, cy + 10 * s, 34 * s), circle(cx + 18 * s, cy - 22 * s, 24 * s));
      const g = rotate(union(body, capsule(cx + 24 * s, cy - 30 * s, cx + 92 * s, cy - 98 * s, 6 * s)), cx, cy, 0.1);
      c.fill(g, hex('#FFE066'));
      c.fill(rotate(circle(cx + 6 * s, cy - 2 * s, 8 * s), cx, cy, 0.1), hex('#B83280'));
      c.fill(rotate(roundRect(cx - 14 * s, cy + 14 * s, 30 * s, 7 * s, 2 * s), cx, cy, -0.7), hex('#333333'));
      for (let i = 0; i < 3; i++)
        c.fill(sparkle(w * (0.72 + i * 0.08), h * (0.22 + (i % 2) * 0.2), 9 * s), withAlpha(WHITE, 230));
    },
  },
  {
    // City wall against a sunset, with a medal: the finale honours.
    a: '#FF9E5E',
    b: '#6B2E3E',
    draw: (c, w, h) => {
      c.fill(circle(w * 0.68, h * 0.55, h * 0.28), withAlpha(hex('#FFE0A3'), 220));
      /** @type {Array<[number, number]>} */
      const pts = [
        [0, h],
        [0, h * 0.6],
      ];
      const teeth = 9;
      for (let i = 0; i < teeth; i++) {
        const x0 = (i / teeth) * w;
        const x1 = ((i + 0.5) / teeth) * w;
        const x2 = ((i + 1) / teeth) * w;
        pts.push([x0, h * 0.52], [x1, h * 0.52], [x1, h * 0.6], [x2, h * 0.6]);
      }
      pts.push([w, h]);
      c.fill(polygon(pts), hex('#3B1B2B'));
      c.fill(circle(w * 0.25, h * 0.3, h * 0.14), hex('#F7C948'));
      c.fill(star(w * 0.25, h * 0.3, h * 0.08, h * 0.035), hex('#B7791F'));
    },
  },
  {
    // A mage's staff with a crystal: the quiet fantasy's sales record.
    a: '#C8F2E0',
    b: '#4C9A8A',
    draw: (c, w, h) => {
      const cx = w * 0.5,
        s = h / 180;
      c.fill(capsule(cx - 30 * s, h * 0.92, cx + 12 * s, h * 0.3, 4 * s), hex('#7A5230'));
      c.fill(ring(cx + 16 * s, h * 0.24, 18 * s, 3 * s), hex('#E8D9A8'));
      c.fill(
        polygon([
          [cx + 16 * s, h * 0.24 - 16 * s],
          [cx + 27 * s, h * 0.24],
          [cx + 16 * s, h * 0.24 + 16 * s],
          [cx + 5 * s, h * 0.24],
        ]),
        hex('#FF5D8F'),
      );
      for (const [x, y, r] of [
        [0.22, 0.3, 9],
        [0.75, 0.55, 12],
        [0.3, 0.7, 6],
        [0.8, 0.2, 7],
      ])
        c.fill(
          sparkle(w * /** @type {number} */ (x), h * /** @type {number} */ (y), /** @type {number} */ (r) * s),
          withAlpha(WHITE, 240),
        );
    },
  },
  {
    // Crescent moon and a blade: the final battle.
    a: '#243B6B',
    b: '#070B1A',
    draw: (c, w, h) => {
      c.fill(subtract(circle(w * 0.65, h * 0.42, h * 0.3), circle(w * 0.72, h * 0.36, h * 0.26)), hex('#FFF3C4'));
      const blade = rotate(
        polygon([
          [w * 0.12, h * 0.52],
          [w * 0.82, h * 0.47],
          [w * 0.88, h * 0.5],
          [w * 0.82, h * 0.53],
          [w * 0.12, h * 0.55],
        ]),
        w / 2,
        h / 2,
        -0.5,
      );
      c.fill(
        blade,
        linearGradient(0, 0, w, 0, [
          [0, hex('#B0BEC5')],
          [1, WHITE],
        ]),
      );
      c.fill(rotate(roundRect(w * 0.02, h * 0.5, w * 0.12, h * 0.07, h * 0.02), w / 2, h / 2, -0.5), hex('#1F1F1F'));
      c.fill(rotate(roundRect(w * 0.13, h * 0.46, w * 0.02, h * 0.15, h * 0.01), w / 2, h / 2, -0.5), hex('#C9A227'));
    },
  },
  {
    // A red lily: the return of the agent duo.
    a: '#FFF1E6',
    b: '#F7C6C7',
    draw: (c, w, h) => {
      const cx = w / 2,
        cy = h * 0.5,
        r = h * 0.34;
      for (let i = 0; i < 6; i++) {
        const a = (i / 6) * Math.PI * 2 - Math.PI / 2;
        c.fill(capsule(cx, cy, cx + Math.cos(a) * r, cy + Math.sin(a) * r, r * 0.13), hex('#D7263D'));
        const b = a + Math.PI / 6;
        c.fill(
          capsule(
            cx + Math.cos(b) * r * 0.3,
            cy + Math.sin(b) * r * 0.3,
            cx + Math.cos(b) * r * 1.1,
            cy + Math.sin(b) * r * 1.1,
            r * 0.02,
          ),
          hex('#A4161A'),
        );
        c.fill(circle(cx + Math.cos(b) * r * 1.12, cy + Math.sin(b) * r * 1.12, r * 0.05), hex('#A4161A'));
      }
      c.fill(circle(cx, cy, r * 0.16), hex('#FFD166'));
    },
  },
  {
    // A big 20 among confetti: the anniversary.
    a: '#8FA3BF',
    b: '#2F3E56',
    draw: (c, w, h) => {
      const scale = Math.max(2, Math.round(h / 22));
      c.text('20', w / 2, h / 2 - 3.5 * scale, scale, WHITE, { align: 'center', smooth: true });
      const colours = ['#FFD166', '#EF476F', '#06D6A0', '#FFFFFF'];
      for (let i = 0; i < 14; i++) {
        const x = ((i * 73) % 100) / 100;
        const y = ((i * 37) % 100) / 100;
        c.fill(
          rotate(roundRect(w * x, h * y, h * 0.05, h * 0.02, h * 0.005), w * x, h * y, i),
          hex(/** @type {string} */ (colours[i % colours.length])),
        );
      }
    },
  },
  {
    // Moon and a small heart: the romantic comedy author's next work.
    a: '#3D2C8D',
    b: '#120D31',
    draw: (c, w, h) => {
      c.fill(
        circle(w * 0.6, h * 0.45, h * 0.3),
        radialGradient(w * 0.55, h * 0.38, h * 0.4, [
          [0, hex('#FFF6D5')],
          [1, hex('#F2D38B')],
        ]),
      );
      c.fill(circle(w * 0.52, h * 0.38, h * 0.04), withAlpha(hex('#E0BC6A'), 160));
      c.fill(circle(w * 0.66, h * 0.56, h * 0.06), withAlpha(hex('#E0BC6A'), 140));
      c.fill(heart(w * 0.28, h * 0.64, h * 0.22), hex('#FF6B9A'));
      for (const [x, y] of [
        [0.15, 0.2],
        [0.88, 0.15],
        [0.85, 0.8],
        [0.35, 0.15],
      ])
        c.fill(sparkle(w * /** @type {number} */ (x), h * /** @type {number} */ (y), h * 0.04), withAlpha(WHITE, 230));
    },
  },
  {
    // A star under spotlights: the idol drama.
    a: '#FF5DA2',
    b: '#5A189A',
    draw: (c, w, h) => {
      c.fill(
        polygon([
          [w * 0.2, 0],
          [w * 0.3, 0],
          [w * 0.55, h],
          [w * 0.3, h],
        ]),
        withAlpha(WHITE, 40),
      );
      c.fill(
        polygon([
          [w * 0.7, 0],
          [w * 0.8, 0],
          [w * 0.7, h],
          [w * 0.45, h],
        ]),
        withAlpha(WHITE, 40),
      );
      c.fill(
        star(w / 2, h * 0.52, h * 0.3, h * 0.12),
        linearGradient(0, h * 0.2, 0, h * 0.8, [
          [0, hex('#FFF3B0')],
          [1, hex('#FFC857')],
        ]),
      );
      c.fill(star(w / 2, h * 0.52, h * 0.12, h * 0.05), hex('#FF5DA2'));
    },
  },
];

/** @param {number} index @param {number} w @param {number} h */
function newsList(index, w, h) {
  const entry = /** @type {typeof NEWS_LIST[number]} */ (NEWS_LIST[index]);
  const c = backdrop(w, h, hex(entry.a), hex(entry.b), 100 + index * 7);
  entry.draw(c, w, h);
  return c.toPng({ opaque: true });
}

function main() {
  mkdirSync(IMAGES, { recursive: true });
  const catalog = buildSampleCatalog();
  assertPortableCatalog(catalog);
  writeFileSync(`${ASSETS}list.json`, formatCatalog(catalog) + '\n');
  let total = 0;
  total += save('ic_launcher.png', launcherIcon());
  total += save('ic_quick_all.png', quickAll());
  total += save('ic_quick_featured.png', quickFeatured());
  total += save('ic_quick_like.png', quickLike());
  total += save('ic_quick_rank.png', quickRank());
  total += save('ic_fun_muyu.png', funWoodfish());
  total += save('ic_fun_cards.png', funCards());
  total += save('news_hot_1.png', newsHot1(720, 400));
  total += save('news_hot_2.png', newsHot2(720, 400));
  for (let i = 0; i < NEWS_LIST.length; i++) total += save(`news_list_${i + 1}.png`, newsList(i, 240, 180));
  console.log(
    `assets written: list.json and ${7 + 2 + NEWS_LIST.length} images, ${Math.round(total / 1024)} KiB of images`,
  );
}

main();
