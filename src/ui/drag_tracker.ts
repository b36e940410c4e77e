/**
 * Follows one pointer from down to up for the toolkit's gestures (pager, pull-to-refresh, the
 * reader's tall-page scroller): which pointer it is, where it went down, which axis it committed
 * to once it left the slop, and how fast it was moving when it let go. Plain TypeScript, so the
 * arithmetic is tested without a layout; each gesture keeps its own response to the movement.
 */

export type DragAxis = 'horizontal' | 'vertical';

/** Movement before a pointer counts as a drag rather than a tap, for the pager and what shares its gestures. */
export const DRAG_SLOP_PX = 8;

/** Only the last stretch of a drag says how fast the finger left. */
export const VELOCITY_WINDOW_MS = 100;
const MAX_SAMPLES = 20;

/**
 * Which axis a pointer has committed to, from its movement since it went down: none while both
 * stay within the slop, then the axis it moved further along (a tie goes horizontal). Gestures
 * that share a drag (pager and tall-page scroller) use the same slop, so never both take one.
 */
export function decideAxis(dx: number, dy: number, slop = DRAG_SLOP_PX): DragAxis | null {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax <= slop && ay <= slop) return null;
  return ax >= ay ? 'horizontal' : 'vertical';
}

export interface DragSample {
  time: number;
  x: number;
  y: number;
}

/**
 * Pixels per second over the samples of the last `windowMs` before the newest one; positive
 * towards the right and towards the bottom. Less than two samples, or no time between them, is
 * a standstill.
 */
export function velocityOf(samples: readonly DragSample[], windowMs = VELOCITY_WINDOW_MS): { x: number; y: number } {
  const last = samples.at(-1);
  if (!last) return { x: 0, y: 0 };
  let first = last;
  for (let i = samples.length - 1; i >= 0; i--) {
    const sample = samples[i]!;
    if (last.time - sample.time > windowMs) break;
    first = sample;
  }
  const dt = last.time - first.time;
  if (dt <= 0) return { x: 0, y: 0 };
  return { x: ((last.x - first.x) / dt) * 1000, y: ((last.y - first.y) / dt) * 1000 };
}

/** A touch followed through touch events has no pointer id of its own. */
export type DragPointerId = number | 'touch';

export interface DragPointer {
  readonly id: DragPointerId;
  readonly startX: number;
  readonly startY: number;
  readonly axis: DragAxis | null;
}

export interface DragStep {
  /** The committed axis; null while the pointer is still within the slop. */
  axis: DragAxis | null;
  /** True on the one move that decided the axis. */
  committed: boolean;
  /** Movement since the previous move, or since the pointer went down. */
  dx: number;
  dy: number;
}

interface Tracked extends DragPointer {
  axis: DragAxis | null;
  lastX: number;
  lastY: number;
  samples: DragSample[];
}

export class DragTracker {
  readonly slop: number;
  private _tracked: Tracked | null = null;
  private _suppressClick = false;

  constructor(slop = DRAG_SLOP_PX) {
    this.slop = slop;
  }

  /** The pointer being followed, if any. */
  get pointer(): DragPointer | null {
    return this._tracked;
  }

  tracks(id: DragPointerId): boolean {
    return this._tracked?.id === id;
  }

  /** A pointer went down: it replaces whatever was followed, and a new press may click again. */
  begin(id: DragPointerId, x: number, y: number, time: number): void {
    this._suppressClick = false;
    this._tracked = { id, startX: x, startY: y, axis: null, lastX: x, lastY: y, samples: [{ time, x, y }] };
  }

  /**
   * A move of pointer `id`; null when that is not the pointer followed. Once an axis is decided
   * every move is kept for the release velocity, and the click that may follow is swallowed.
   */
  move(id: DragPointerId, x: number, y: number, time: number): DragStep | null {
    const t = this._tracked;
    if (!t || t.id !== id) return null;
    let committed = false;
    if (t.axis === null) {
      t.axis = decideAxis(x - t.startX, y - t.startY, this.slop);
      committed = t.axis !== null;
      if (committed) this._suppressClick = true;
    }
    const step = { axis: t.axis, committed, dx: x - t.lastX, dy: y - t.lastY };
    t.lastX = x;
    t.lastY = y;
    if (t.axis !== null) this.record(x, y, time);
    return step;
  }

  /** Adds a sample without a move (the position where the pointer went up, say). */
  record(x: number, y: number, time: number): void {
    const t = this._tracked;
    if (!t) return;
    t.samples.push({ time, x, y });
    if (t.samples.length > MAX_SAMPLES) t.samples.shift();
  }

  /** Pixels per second of the followed pointer over its last samples. */
  velocity(): { x: number; y: number } {
    return velocityOf(this._tracked?.samples ?? []);
  }

  /** Stops following pointer `id` and hands back what was known of it; null for another pointer. */
  end(id: DragPointerId): DragPointer | null {
    const t = this._tracked;
    if (!t || t.id !== id) return null;
    this._tracked = null;
    return t;
  }

  /** Stops following whatever pointer was followed. */
  cancel(): void {
    this._tracked = null;
  }

  /**
   * Keeps the pointer's events on `element` while it drags beyond it. Capture is a nicety:
   * without it the drag still works while the pointer stays inside.
   */
  capture(element: Element | null, pointerId: number): void {
    try {
      element?.setPointerCapture(pointerId);
    } catch {
      // The pointer may already be gone (released between the move and this call).
    }
  }

  /**
   * For a click-capture handler: the click a browser sends after a mouse drag must not press
   * what is under the pointer. Swallows that one click and lets later ones through.
   */
  swallowClickAfterDrag(event: { stopPropagation(): void; preventDefault(): void }): void {
    if (!this._suppressClick) return;
    this._suppressClick = false;
    event.stopPropagation();
    event.preventDefault();
  }

  /** A press that is not followed (a second finger, say) still counts as a fresh one. */
  allowClick(): void {
    this._suppressClick = false;
  }
}
