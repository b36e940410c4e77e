import { easeOutCubic } from '../pager/curves';
import {
  distance,
  IDENTITY,
  midpoint,
  mixTransform,
  pinch,
  type PinchStart,
  type Point,
  settleTransform,
  type Size,
  toggleZoomAt,
  type ZoomTransform,
} from './zoom';

/** The spring back below 1×, the settling of a pinch, and a double tap's zoom. */
export const ZOOM_SETTLE_MS = 200;

/** What a zoom is drawn on; each surface decides how a transform reaches the screen. */
export interface ZoomSurface {
  /** The content at 1×, and the box it is seen through. */
  content(): Size;
  viewport(): Size;
  /**
   * Draws `t`. `resting` is true once a movement is over (the last frame of a settle, or a jump),
   * so a surface that moves only a compositor transform while fingers and animations run can lay
   * the zoom into its layout once.
   */
  draw(t: ZoomTransform, resting: boolean): void;
}

export interface AnimationFrames {
  request(callback: (now: number) => void): number;
  cancel(id: number): void;
}

const browserFrames: AnimationFrames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

const same = (a: ZoomTransform, b: ZoomTransform): boolean => a.scale === b.scale && a.x === b.x && a.y === b.y;

/**
 * One zoom over one surface: two fingers pinch it, a double tap toggles it, and whatever they leave
 * settles into its bounds with one animation. The arithmetic is `zoom.ts`'s; this holds the
 * transform drawn now, the pinch under way and the settle running.
 */
export class ZoomGesture {
  private readonly _surface: ZoomSurface;
  private readonly _frames: AnimationFrames;
  private _transform: ZoomTransform = IDENTITY;
  private _pinch: PinchStart | null = null;
  /** Where the fingers of the pinch under way were last. */
  private _focus: Point | null = null;
  private _animation: number | null = null;

  constructor(surface: ZoomSurface, frames: AnimationFrames = browserFrames) {
    this._surface = surface;
    this._frames = frames;
  }

  /** The transform drawn last. */
  get transform(): ZoomTransform {
    return this._transform;
  }

  get pinching(): boolean {
    return this._pinch !== null;
  }

  get settling(): boolean {
    return this._animation !== null;
  }

  /**
   * Two fingers came down at `a` and `b`. `from` is what the surface shows now, for a surface
   * that can be moved by other means (scrolling) between gestures.
   */
  beginPinch(a: Point, b: Point, from: ZoomTransform = this._transform): void {
    this.stop();
    this._transform = from;
    this._pinch = { transform: from, mid: midpoint(a, b), distance: distance(a, b) };
    this._focus = this._pinch.mid;
  }

  /** The fingers moved: the content point that was between them stays between them. */
  movePinch(a: Point, b: Point): ZoomTransform {
    if (!this._pinch) return this._transform;
    this._focus = midpoint(a, b);
    this._transform = pinch(
      this._pinch,
      this._focus,
      distance(a, b),
      this._surface.content(),
      this._surface.viewport(),
    );
    this._surface.draw(this._transform, false);
    return this._transform;
  }

  /** Fewer than two fingers are left: the zoom settles where it may rest, which is answered. */
  endPinch(): ZoomTransform {
    this._pinch = null;
    const focus = this._focus ?? undefined;
    this._focus = null;
    const rest = settleTransform(this._transform, this._surface.content(), this._surface.viewport(), focus);
    this.settleTo(rest);
    return rest;
  }

  /** A double tap at `at`: from 1× to 2× about it, or from any zoom back to 1×. */
  toggleAt(at: Point, from: ZoomTransform = this._transform): void {
    this._transform = from;
    this.settleTo(toggleZoomAt(from, at, this._surface.content(), this._surface.viewport()));
  }

  /** Animates from the transform drawn now to `to`; one already there is at rest at once. */
  settleTo(to: ZoomTransform): void {
    this.stop();
    const from = this._transform;
    if (same(from, to)) {
      this.jumpTo(to);
      return;
    }
    let t0: number | null = null;
    const step = (now: number): void => {
      t0 ??= now;
      const f = Math.min(1, (now - t0) / ZOOM_SETTLE_MS);
      if (f >= 1) {
        this._animation = null;
        this._transform = to;
        this._surface.draw(to, true);
        return;
      }
      this._transform = mixTransform(from, to, easeOutCubic(f));
      this._surface.draw(this._transform, false);
      this._animation = this._frames.request(step);
    };
    this._animation = this._frames.request(step);
  }

  /** Stops a settle where it is drawn. */
  stop(): void {
    if (this._animation !== null) this._frames.cancel(this._animation);
    this._animation = null;
  }

  /** Puts the zoom at `t` at once. */
  jumpTo(t: ZoomTransform): void {
    this.stop();
    this._transform = t;
    this._surface.draw(t, true);
  }
}
