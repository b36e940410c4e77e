// A small software rasteriser for the sample artwork: flat rectangles for speed,
// signed-distance shapes for anti-aliased edges, and a 5x7 bitmap font.
import { encodePng } from './png.mjs';

/** @typedef {[number, number, number, number]} Rgba */
/** @typedef {Rgba | ((x: number, y: number) => Rgba)} Paint */
/** @typedef {[number, number, number, number]} Box  x0, y0, x1, y1 */
/** @typedef {{ d: (x: number, y: number) => number, box: Box }} Shape */

const INF = 1e9;

/**
 * @param {string} hexText "#rrggbb" or "#rrggbbaa"
 * @returns {Rgba}
 */
export function hex(hexText) {
  const h = hexText.replace('#', '');
  const n = (/** @type {number} */ i) => parseInt(h.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), h.length >= 8 ? n(6) : 255];
}

/**
 * @param {number} h hue in degrees
 * @param {number} s 0..1
 * @param {number} l 0..1
 * @param {number} [a] 0..255
 * @returns {Rgba}
 */
export function hsl(h, s, l, a = 255) {
  const hue = (((h % 360) + 360) % 360) / 360;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const conv = (/** @type {number} */ t) => {
    let x = t;
    if (x < 0) x += 1;
    if (x > 1) x -= 1;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [Math.round(conv(hue + 1 / 3) * 255), Math.round(conv(hue) * 255), Math.round(conv(hue - 1 / 3) * 255), a];
}

/**
 * @param {Rgba} a
 * @param {Rgba} b
 * @param {number} t
 * @returns {Rgba}
 */
export function mix(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t];
}

/**
 * @param {Rgba} c
 * @param {number} alpha 0..255
 * @returns {Rgba}
 */
export function withAlpha(c, alpha) {
  return [c[0], c[1], c[2], alpha];
}

/**
 * @param {Array<[number, Rgba]>} stops sorted by position 0..1
 * @param {number} t
 * @returns {Rgba}
 */
function sampleStops(stops, t) {
  const first = /** @type {[number, Rgba]} */ (stops[0]);
  if (t <= first[0]) return first[1];
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = /** @type {[number, Rgba]} */ (stops[i]);
    if (t <= p1) {
      const [p0, c0] = /** @type {[number, Rgba]} */ (stops[i - 1]);
      return mix(c0, c1, p1 === p0 ? 1 : (t - p0) / (p1 - p0));
    }
  }
  return /** @type {[number, Rgba]} */ (stops[stops.length - 1])[1];
}

/**
 * @param {number} x0
 * @param {number} y0
 * @param {number} x1
 * @param {number} y1
 * @param {Array<[number, Rgba]>} stops
 * @returns {(x: number, y: number) => Rgba}
 */
export function linearGradient(x0, y0, x1, y1, stops) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

/**
 * @param {number} cx
 * @param {number} cy
 * @param {number} r
 * @param {Array<[number, Rgba]>} stops
 * @returns {(x: number, y: number) => Rgba}
 */
export function radialGradient(cx, cy, r, stops) {
  return (x, y) => sampleStops(stops, Math.hypot(x - cx, y - cy) / r);
}

// ---- shapes (signed distance: negative inside) ----

/** @returns {Shape} */
export function circle(/** @type {number} */ cx, /** @type {number} */ cy, /** @type {number} */ r) {
  return { d: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

/** @returns {Shape} */
export function ellipse(
  /** @type {number} */ cx,
  /** @type {number} */ cy,
  /** @type {number} */ rx,
  /** @type {number} */ ry,
) {
  const m = Math.min(rx, ry);
  return { d: (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * m, box: [cx - rx, cy - ry, cx + rx, cy + ry] };
}

/** @returns {Shape} */
export function roundRect(
  /** @type {number} */ x,
  /** @type {number} */ y,
  /** @type {number} */ w,
  /** @type {number} */ h,
  /** @type {number} */ r,
) {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  return {
    d: (px, py) => {
      const qx = Math.abs(px - cx) - hx;
      const qy = Math.abs(py - cy) - hy;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: [x, y, x + w, y + h],
  };
}

/** A stroke from (ax, ay) to (bx, by) with round caps. @returns {Shape} */
export function capsule(
  /** @type {number} */ ax,
  /** @type {number} */ ay,
  /** @type {number} */ bx,
  /** @type {number} */ by,
  /** @type {number} */ r,
) {
  const ex = bx - ax;
  const ey = by - ay;
  const len2 = ex * ex + ey * ey || 1;
  return {
    d: (x, y) => {
      const wx = x - ax;
      const wy = y - ay;
      const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / len2));
      return Math.hypot(wx - ex * t, wy - ey * t) - r;
    },
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  };
}

/** @returns {Shape} */
export function polygon(/** @type {Array<[number, number]>} */ pts) {
  let x0 = INF;
  let y0 = INF;
  let x1 = -INF;
  let y1 = -INF;
  for (const [px, py] of pts) {
    x0 = Math.min(x0, px);
    y0 = Math.min(y0, py);
    x1 = Math.max(x1, px);
    y1 = Math.max(y1, py);
  }
  const n = pts.length;
  return {
    d: (x, y) => {
      const [fx, fy] = /** @type {[number, number]} */ (pts[0]);
      let d = (x - fx) ** 2 + (y - fy) ** 2;
      let s = 1;
      for (let i = 0, j = n - 1; i < n; j = i, i++) {
        const [vix, viy] = /** @type {[number, number]} */ (pts[i]);
        const [vjx, vjy] = /** @type {[number, number]} */ (pts[j]);
        const ex = vjx - vix;
        const ey = vjy - viy;
        const wx = x - vix;
        const wy = y - viy;
        const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey || 1)));
        const bx = wx - ex * t;
        const by = wy - ey * t;
        d = Math.min(d, bx * bx + by * by);
        const c1 = y >= viy;
        const c2 = y < vjy;
        const c3 = ex * wy > ey * wx;
        if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s;
      }
      return s * Math.sqrt(d);
    },
    box: [x0, y0, x1, y1],
  };
}

/** A regular star with `points` tips. @returns {Shape} */
export function star(
  /** @type {number} */ cx,
  /** @type {number} */ cy,
  /** @type {number} */ outer,
  /** @type {number} */ inner,
  points = 5,
  rotation = -Math.PI / 2,
) {
  /** @type {Array<[number, number]>} */
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = rotation + (i * Math.PI) / points;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return polygon(pts);
}

/** The band between two radii around a centre. @returns {Shape} */
export function ring(
  /** @type {number} */ cx,
  /** @type {number} */ cy,
  /** @type {number} */ r,
  /** @type {number} */ halfWidth,
) {
  return {
    d: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - halfWidth,
    box: [cx - r - halfWidth, cy - r - halfWidth, cx + r + halfWidth, cy + r + halfWidth],
  };
}

/** Everything on the side of the line that the normal (nx, ny) points away from. @returns {Shape} */
export function halfPlane(
  /** @type {number} */ px,
  /** @type {number} */ py,
  /** @type {number} */ nx,
  /** @type {number} */ ny,
) {
  const len = Math.hypot(nx, ny) || 1;
  return { d: (x, y) => ((x - px) * nx + (y - py) * ny) / len, box: [-INF, -INF, INF, INF] };
}

/** @returns {Shape} */
export function union(/** @type {Shape[]} */ ...shapes) {
  return {
    d: (x, y) => {
      let d = INF;
      for (const s of shapes) d = Math.min(d, s.d(x, y));
      return d;
    },
    box: shapes.reduce(
      (b, s) =>
        /** @type {Box} */ ([
          Math.min(b[0], s.box[0]),
          Math.min(b[1], s.box[1]),
          Math.max(b[2], s.box[2]),
          Math.max(b[3], s.box[3]),
        ]),
      /** @type {Box} */ ([INF, INF, -INF, -INF]),
    ),
  };
}

/** @returns {Shape} */
export function intersect(/** @type {Shape[]} */ ...shapes) {
  return {
    d: (x, y) => {
      let d = -INF;
      for (const s of shapes) d = Math.max(d, s.d(x, y));
      return d;
    },
    box: shapes.reduce(
      (b, s) =>
        /** @type {Box} */ ([
          Math.max(b[0], s.box[0]),
          Math.max(b[1], s.box[1]),
          Math.min(b[2], s.box[2]),
          Math.min(b[3], s.box[3]),
        ]),
      /** @type {Box} */ ([-INF, -INF, INF, INF]),
    ),
  };
}

/** @returns {Shape} */
export function subtract(/** @type {Shape} */ a, /** @type {Shape} */ b) {
  return { d: (x, y) => Math.max(a.d(x, y), -b.d(x, y)), box: a.box };
}

/** Rotates a shape by `angle` radians around (cx, cy). @returns {Shape} */
export function rotate(
  /** @type {Shape} */ shape,
  /** @type {number} */ cx,
  /** @type {number} */ cy,
  /** @type {number} */ angle,
) {
  const c = Math.cos(-angle);
  const s = Math.sin(-angle);
  const [x0, y0, x1, y1] = shape.box;
  const corners = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([px = 0, py = 0]) => {
    const dx = px - cx;
    const dy = py - cy;
    return [cx + dx * Math.cos(angle) - dy * Math.sin(angle), cy + dx * Math.sin(angle) + dy * Math.cos(angle)];
  });
  const xs = corners.map((p) => p[0] ?? 0);
  const ys = corners.map((p) => p[1] ?? 0);
  return {
    d: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      return shape.d(cx + dx * c - dy * s, cy + dx * s + dy * c);
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

// ---- 5x7 bitmap font ----

/** Rows of five cells, top to bottom, separated by commas. */
/** @type {Record<string, string>} */
const GLYPH_ROWS = {
  0: '01110,10001,10001,10001,10001,10001,01110',
  1: '00100,01100,00100,00100,00100,00100,01110',
  2: '01110,10001,00001,00010,00100,01000,11111',
  3: '11111,00010,00100,00010,00001,10001,01110',
  4: '00010,00110,01010,10010,11111,00010,00010',
  5: '11111,10000,11110,00001,00001,10001,01110',
  6: '00110,01000,10000,11110,10001,10001,01110',
  7: '11111,00001,00010,00100,01000,01000,01000',
  8: '01110,10001,10001,01110,10001,10001,01110',
  9: '01110,10001,10001,01111,00001,00010,01100',
  A: '01110,10001,10001,11111,10001,10001,10001',
  B: '11110,10001,10001,11110,10001,10001,11110',
  C: '01110,10001,10000,10000,10000,10001,01110',
  D: '11100,10010,10001,10001,10001,10010,11100',
  E: '11111,10000,10000,11110,10000,10000,11111',
  F: '11111,10000,10000,11110,10000,10000,10000',
  G: '01110,10001,10000,10111,10001,10001,01111',
  H: '10001,10001,10001,11111,10001,10001,10001',
  I: '01110,00100,00100,00100,00100,00100,01110',
  J: '00111,00010,00010,00010,00010,10010,01100',
  K: '10001,10010,10100,11000,10100,10010,10001',
  L: '10000,10000,10000,10000,10000,10000,11111',
  M: '10001,11011,10101,10101,10001,10001,10001',
  N: '10001,10001,11001,10101,10011,10001,10001',
  O: '01110,10001,10001,10001,10001,10001,01110',
  P: '11110,10001,10001,11110,10000,10000,10000',
  Q: '01110,10001,10001,10001,10101,10010,01101',
  R: '11110,10001,10001,11110,10100,10010,10001',
  S: '01111,10000,10000,01110,00001,00001,11110',
  T: '11111,00100,00100,00100,00100,00100,00100',
  U: '10001,10001,10001,10001,10001,10001,01110',
  V: '10001,10001,10001,10001,10001,01010,00100',
  W: '10001,10001,10001,10101,10101,10101,01010',
  X: '10001,10001,01010,00100,01010,10001,10001',
  Y: '10001,10001,10001,01010,00100,00100,00100',
  Z: '11111,00001,00010,00100,01000,10000,11111',
  '-': '00000,00000,00000,11111,00000,00000,00000',
  '.': '00000,00000,00000,00000,00000,01100,01100',
  ':': '00000,01100,01100,00000,01100,01100,00000',
  '/': '00001,00010,00010,00100,01000,01000,10000',
  '#': '01010,01010,11111,01010,11111,01010,01010',
  _: '00000,00000,00000,00000,00000,00000,11111',
  ' ': '00000,00000,00000,00000,00000,00000,00000',
};

/** @type {Record<string, string>} */
const GLYPHS = Object.fromEntries(Object.entries(GLYPH_ROWS).map(([k, v]) => [k, v.replaceAll(',', '')]));

/**
 * Width in pixels of `text` drawn at `scale` pixels per font cell.
 * @param {string} text
 * @param {number} scale
 */
export function textWidth(text, scale) {
  return text.length === 0 ? 0 : (text.length * 6 - 1) * scale;
}

export const TEXT_HEIGHT_CELLS = 7;

export class Canvas {
  /**
   * @param {number} width
   * @param {number} height
   * @param {Rgba} [background]
   */
  constructor(width, height, background = [0, 0, 0, 0]) {
    this.width = width;
    this.height = height;
    this.data = new Uint8ClampedArray(width * height * 4);
    if (background[3] !== 0) this.fillRect(0, 0, width, height, background);
  }

  /**
   * Blends one colour into one pixel with the given coverage (0..1).
   * @param {number} i byte offset of the pixel
   * @param {Rgba} c
   * @param {number} coverage
   */
  _blend(i, c, coverage) {
    const d = this.data;
    const sa = (c[3] / 255) * coverage;
    if (sa <= 0) return;
    const da = /** @type {number} */ (d[i + 3]) / 255;
    const oa = sa + da * (1 - sa);
    const k = da * (1 - sa);
    d[i] = (c[0] * sa + /** @type {number} */ (d[i]) * k) / oa;
    d[i + 1] = (c[1] * sa + /** @type {number} */ (d[i + 1]) * k) / oa;
    d[i + 2] = (c[2] * sa + /** @type {number} */ (d[i + 2]) * k) / oa;
    d[i + 3] = oa * 255;
  }

  /**
   * Axis-aligned rectangle on whole pixels; the fast path for page images.
   * @param {number} x
   * @param {number} y
   * @param {number} w
   * @param {number} h
   * @param {Paint} paint
   */
  fillRect(x, y, w, h, paint) {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    if (x1 <= x0 || y1 <= y0) return;
    const d = this.data;
    if (typeof paint !== 'function' && paint[3] === 255) {
      const row = new Uint8ClampedArray((x1 - x0) * 4);
      for (let i = 0; i < row.length; i += 4) row.set(paint, i);
      for (let yy = y0; yy < y1; yy++) d.set(row, (yy * this.width + x0) * 4);
      return;
    }
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) {
        const c = typeof paint === 'function' ? paint(xx + 0.5, yy + 0.5) : paint;
        this._blend((yy * this.width + xx) * 4, c, 1);
      }
    }
  }

  /**
   * Fills a signed-distance shape with anti-aliased edges.
   * @param {Shape} shape
   * @param {Paint} paint
   */
  fill(shape, paint) {
    const x0 = Math.max(0, Math.floor(shape.box[0]) - 1);
    const y0 = Math.max(0, Math.floor(shape.box[1]) - 1);
    const x1 = Math.min(this.width, Math.ceil(shape.box[2]) + 1);
    const y1 = Math.min(this.height, Math.ceil(shape.box[3]) + 1);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const dist = shape.d(x + 0.5, y + 0.5);
        if (dist >= 0.5) continue;
        const coverage = dist <= -0.5 ? 1 : 0.5 - dist;
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        this._blend((y * this.width + x) * 4, c, coverage);
      }
    }
  }

  /**
   * Draws text in the bitmap font; letters are upper-cased, unknown characters skipped as blanks.
   * @param {string} text
   * @param {number} x left edge, or centre when align is "center"
   * @param {number} y top edge
   * @param {number} scale pixels per font cell
   * @param {Paint} paint
   * @param {{ align?: 'left' | 'center', smooth?: boolean }} [options] smooth draws rounded, anti-aliased cells
   */
  text(text, x, y, scale, paint, options = {}) {
    const upper = text.toUpperCase();
    let left = options.align === 'center' ? x - textWidth(upper, scale) / 2 : x;
    for (const ch of upper) {
      const glyph = GLYPHS[ch] ?? GLYPHS[' '] ?? '';
      const on = (/** @type {number} */ row, /** @type {number} */ col) =>
        row >= 0 && row < 7 && col >= 0 && col < 5 && glyph[row * 5 + col] === '1';
      for (let row = 0; row < 7; row++) {
        for (let col = 0; col < 5; col++) {
          if (!on(row, col)) continue;
          const cx = left + col * scale;
          const cy = y + row * scale;
          if (!options.smooth) {
            this.fillRect(cx, cy, scale, scale, paint);
            continue;
          }
          // Smooth mode joins lit cells with round strokes, which reads as a
          // rounded display face instead of a grid of squares.
          const r = scale * 0.5;
          const mx = cx + r;
          const my = cy + r;
          /** @type {Shape[]} */
          const parts = [circle(mx, my, r)];
          if (on(row, col + 1)) parts.push(capsule(mx, my, mx + scale, my, r));
          if (on(row + 1, col)) parts.push(capsule(mx, my, mx, my + scale, r));
          if (on(row + 1, col + 1) && !on(row, col + 1) && !on(row + 1, col))
            parts.push(capsule(mx, my, mx + scale, my + scale, r * 0.85));
          if (on(row + 1, col - 1) && !on(row, col - 1) && !on(row + 1, col))
            parts.push(capsule(mx, my, mx - scale, my + scale, r * 0.85));
          this.fill(parts.length === 1 ? /** @type {Shape} */ (parts[0]) : union(...parts), paint);
        }
      }
      left += 6 * scale;
    }
  }

  /**
   * @param {{ opaque?: boolean, level?: number }} [options] opaque drops the alpha channel
   * @returns {Buffer}
   */
  toPng(options = {}) {
    if (!options.opaque)
      return encodePng({ width: this.width, height: this.height, channels: 4, data: this.data, level: options.level });
    const rgb = new Uint8Array(this.width * this.height * 3);
    for (let i = 0, j = 0; i < this.data.length; i += 4, j += 3) {
      rgb[j] = /** @type {number} */ (this.data[i]);
      rgb[j + 1] = /** @type {number} */ (this.data[i + 1]);
      rgb[j + 2] = /** @type {number} */ (this.data[i + 2]);
    }
    return encodePng({ width: this.width, height: this.height, channels: 3, data: rgb, level: options.level });
  }
}
