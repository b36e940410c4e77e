/**
 * Pinch-zoom and pan as arithmetic over one transform: a point of the content at (cx, cy) is drawn
 * at (x + scale·cx, y + scale·cy) of the viewport. The gesture code only measures fingers and
 * writes the answer into a compositor transform; everything it decides is here.
 */

export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** How far below 1× a pinch may go before it is let go and springs back. */
export const PINCH_FLOOR = 0.5;
export const DOUBLE_TAP_ZOOM = 2;
/** Scales this close to 1 count as not zoomed. */
export const ZOOM_EPSILON = 0.01;

export function isZoomed(t: ZoomTransform): boolean {
  return t.scale > 1 + ZOOM_EPSILON;
}

/**
 * The range of x and y that keeps the viewport covered by the content: a content wider than the
 * viewport may move until its edge meets the viewport's edge; a narrower one stays centred.
 */
export function panBounds(
  scale: number,
  content: Size,
  viewport: Size,
): { minX: number; maxX: number; minY: number; maxY: number } {
  const axis = (contentLength: number, viewportLength: number): [number, number] => {
    const drawn = contentLength * scale;
    if (drawn >= viewportLength) return [viewportLength - drawn, 0];
    const centred = (viewportLength - drawn) / 2;
    return [centred, centred];
  };
  const [minX, maxX] = axis(content.width, viewport.width);
  const [minY, maxY] = axis(content.height, viewport.height);
  return { minX, maxX, minY, maxY };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function clampTransform(t: ZoomTransform, content: Size, viewport: Size): ZoomTransform {
  const b = panBounds(t.scale, content, viewport);
  return { scale: t.scale, x: clamp(t.x, b.minX, b.maxX), y: clamp(t.y, b.minY, b.maxY) };
}

export interface PinchStart {
  transform: ZoomTransform;
  /** The point between the fingers, and their distance, when the second finger came down. */
  mid: Point;
  distance: number;
}

/**
 * The transform while two fingers pinch: the content point that was between the fingers stays
 * between them, wherever they move, and the scale follows their distance within PINCH_FLOOR …
 * MAX_ZOOM. At 1× and above the content keeps covering the viewport.
 */
export function pinch(start: PinchStart, mid: Point, distance: number, content: Size, viewport: Size): ZoomTransform {
  const ratio = start.distance > 0 ? distance / start.distance : 1;
  const scale = clamp(start.transform.scale * ratio, PINCH_FLOOR, MAX_ZOOM);
  const cx = (start.mid.x - start.transform.x) / start.transform.scale;
  const cy = (start.mid.y - start.transform.y) / start.transform.scale;
  const t = { scale, x: mid.x - scale * cx, y: mid.y - scale * cy };
  return scale >= MIN_ZOOM ? clampTransform(t, content, viewport) : t;
}

/**
 * Where a transform comes to rest when the fingers leave: below 1× it springs back to 1× about
 * `focus` (where the fingers were last; the viewport's centre when not given). The transform of a
 * scrolled surface holds its scroll offset too, so springing back to the origin would throw the
 * reader back to the head of the content.
 */
export function settleTransform(t: ZoomTransform, content: Size, viewport: Size, focus?: Point): ZoomTransform {
  if (t.scale < MIN_ZOOM + ZOOM_EPSILON) {
    const at = focus ?? { x: viewport.width / 2, y: viewport.height / 2 };
    const cx = (at.x - t.x) / t.scale;
    const cy = (at.y - t.y) / t.scale;
    return clampTransform({ scale: MIN_ZOOM, x: at.x - cx, y: at.y - cy }, content, viewport);
  }
  return clampTransform(t, content, viewport);
}

/** One finger moves the zoomed content by (dx, dy); what the bounds refuse is left over. */
export function pan(
  t: ZoomTransform,
  dx: number,
  dy: number,
  content: Size,
  viewport: Size,
): { transform: ZoomTransform; restX: number; restY: number } {
  const moved = clampTransform({ scale: t.scale, x: t.x + dx, y: t.y + dy }, content, viewport);
  return { transform: moved, restX: dx - (moved.x - t.x), restY: dy - (moved.y - t.y) };
}

/**
 * A horizontal finger movement over a zoomed page of a pager, split between panning the page and
 * dragging the pager. `pagerOffset` is how far the pager stands off its page, positive when the
 * previous page shows. A pager off its page is brought back first, and only then does the page
 * pan again; a page panned to its edge hands the rest of the movement to the pager.
 */
export function splitHorizontalDrag(
  dx: number,
  t: ZoomTransform,
  pagerOffset: number,
  content: Size,
  viewport: Size,
): { pan: number; pager: number } {
  if (dx === 0) return { pan: 0, pager: 0 };
  if (pagerOffset !== 0) {
    if (Math.sign(dx) === Math.sign(pagerOffset)) return { pan: 0, pager: dx };
    const back = Math.sign(dx) * Math.min(Math.abs(dx), Math.abs(pagerOffset));
    const rest = dx - back;
    const panned = pan(t, rest, 0, content, viewport);
    return { pan: rest - panned.restX, pager: back + panned.restX };
  }
  const panned = pan(t, dx, 0, content, viewport);
  return { pan: dx - panned.restX, pager: panned.restX };
}

/** A double tap: from 1× to DOUBLE_TAP_ZOOM at the tapped point, and from any zoom back to 1×. */
export function toggleZoomAt(t: ZoomTransform, at: Point, content: Size, viewport: Size): ZoomTransform {
  if (isZoomed(t)) {
    // Back to 1× about the same point, so the place read stays on screen.
    const cx = (at.x - t.x) / t.scale;
    const cy = (at.y - t.y) / t.scale;
    return clampTransform({ scale: 1, x: at.x - cx, y: at.y - cy }, content, viewport);
  }
  const cx = (at.x - t.x) / t.scale;
  const cy = (at.y - t.y) / t.scale;
  const scale = DOUBLE_TAP_ZOOM;
  return clampTransform({ scale, x: at.x - scale * cx, y: at.y - scale * cy }, content, viewport);
}

/** Part way from a to b, for the spring back and the double-tap animation. */
export function mixTransform(a: ZoomTransform, b: ZoomTransform, f: number): ZoomTransform {
  return { scale: a.scale + (b.scale - a.scale) * f, x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export function cssTransform(t: ZoomTransform): string {
  return `translate3d(${t.x}px, ${t.y}px, 0) scale(${t.scale})`;
}
