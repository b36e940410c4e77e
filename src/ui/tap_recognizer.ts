import { DRAG_SLOP_PX } from './drag_tracker';

/** A tap that a gesture has already told from a drag; callers may carry more with it. */
export interface Tap {
  x: number;
  y: number;
  /** Event time in milliseconds: the two taps of a double tap are compared by it, not by when they are handled. */
  time: number;
}

/** What a second tap within `windowMs` of the first means. */
export interface DoubleTapAction<T extends Tap> {
  windowMs: number;
  onDoubleTap(tap: T): void;
}

export interface TapRecognizerOptions<T extends Tap> {
  onTap(tap: T): void;
  /** Asked at every tap, since what a double tap means may change while the screen is up; null when it means nothing. */
  doubleTap(): DoubleTapAction<T> | null;
  /** How far a finger may move before it is a drag. */
  slop?: number;
}

/**
 * Tells single taps from double taps. Where a double tap means something, a lone tap waits out
 * the window for a second one before it acts; where it means nothing, a tap acts at once, so no
 * screen pays the wait for a gesture it does not have. A finger that drags after a tap, or a touch
 * the browser takes over for scrolling, drops the tap still waiting: the reader has moved on.
 */
export class TapRecognizer<T extends Tap> {
  private readonly _options: TapRecognizerOptions<T>;
  private readonly _slop: number;
  private _waiting: { tap: T; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly _down = new Map<number, { x: number; y: number }>();

  constructor(options: TapRecognizerOptions<T>) {
    this._options = options;
    this._slop = options.slop ?? DRAG_SLOP_PX;
  }

  /** Whether a lone tap is waiting for a second one. */
  get waiting(): boolean {
    return this._waiting !== null;
  }

  tap(tap: T): void {
    const double = this._options.doubleTap();
    if (!double) {
      this._options.onTap(tap);
      return;
    }
    const waiting = this._waiting;
    if (waiting) {
      clearTimeout(waiting.timer);
      this._waiting = null;
      if (tap.time - waiting.tap.time <= double.windowMs) {
        double.onDoubleTap(tap);
        return;
      }
      // Its window is over though its timer has not run yet (a busy thread): it was a tap of its own.
      this._options.onTap(waiting.tap);
    }
    const timer = setTimeout(() => {
      this._waiting = null;
      this._options.onTap(tap);
    }, double.windowMs);
    this._waiting = { tap, timer };
  }

  pointerDown(id: number, x: number, y: number): void {
    this._down.set(id, { x, y });
  }

  pointerMove(id: number, x: number, y: number): void {
    const down = this._down.get(id);
    if (!down || Math.hypot(x - down.x, y - down.y) <= this._slop) return;
    this._down.delete(id);
    this.cancel();
  }

  pointerUp(id: number): void {
    this._down.delete(id);
  }

  /** The browser took the pointer over (a scroll began under it). */
  pointerCancel(id: number): void {
    this._down.delete(id);
    this.cancel();
  }

  /** Drops the tap waiting for a second one, if any. */
  cancel(): void {
    if (this._waiting) clearTimeout(this._waiting.timer);
    this._waiting = null;
  }

  dispose(): void {
    this.cancel();
    this._down.clear();
  }
}
