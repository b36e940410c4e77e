import { ChangeNotifier } from '../../core/notifier';
import { type Curve, easeInOut, easeOutCubic } from './curves';

/**
 * The position model of a pager, in plain TypeScript so that what the gestures do at the edges
 * can be tested without a layout.
 */

/** Page animation of the reader's taps and keys. */
export const PAGE_ANIMATION_MS = 250;
/** Release speeds below this are treated as a standstill. */
const MIN_FLING_VELOCITY = 50;
const SETTLE_MAX_MS = 300;

/**
 * The edge hook. For every scroll step the pager reports how far the step would move past the
 * first page (negative) or the last page (positive), 0 for a step that stays inside. The answer
 * is the part of the step the list must not take; the default takes nothing past the ends.
 */
export interface PagerPhysics {
  applyBoundaryConditions(overscroll: number): number;
}

export const clampingPhysics: PagerPhysics = { applyBoundaryConditions: (overscroll) => overscroll };

/** How far a step from `from` to `to` leaves the range [min, max]; the platform's hard stop. */
export function boundaryOverscroll(from: number, to: number, min: number, max: number): number {
  if (to < from && from <= min) return to - from;
  if (max <= from && from < to) return to - from;
  if (to < min && min < from) return to - min;
  if (from < max && max < to) return to - max;
  return 0;
}

export interface AnimateOptions {
  durationMs?: number;
  curve?: Curve;
}

type FrameScheduler = (callback: (now: number) => void) => () => void;

const browserFrames: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => callback(now()), 16);
  return () => clearTimeout(id);
};

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export interface PagerPositionOptions {
  itemCount: number;
  initialPage: number;
  viewportWidth: number;
  physics?: PagerPhysics;
  onPageChanged?: (page: number) => void;
  frames?: FrameScheduler;
}

/** The scroll position of one pager, in pixels from the start of the first page. */
export class PagerPosition extends ChangeNotifier {
  itemCount: number;
  physics: PagerPhysics;
  onPageChanged: ((page: number) => void) | undefined;
  private _viewport: number;
  private _pixels: number;
  private _reportedPage: number;
  private _pendingPage: number;
  private _cancelAnimation: (() => void) | null = null;
  private _finishAnimation: (() => void) | null = null;
  private _dragging = false;
  private readonly _frames: FrameScheduler;

  constructor(options: PagerPositionOptions) {
    super();
    this.itemCount = options.itemCount;
    this.physics = options.physics ?? clampingPhysics;
    this.onPageChanged = options.onPageChanged;
    this._viewport = Math.max(0, options.viewportWidth);
    const start = clampPage(options.initialPage, options.itemCount);
    this._pendingPage = start;
    this._pixels = start * this._viewport;
    this._reportedPage = start;
    this._frames = options.frames ?? browserFrames;
  }

  get pixels(): number {
    return this._pixels;
  }

  get viewportWidth(): number {
    return this._viewport;
  }

  get maxPixels(): number {
    return Math.max(0, (this.itemCount - 1) * this._viewport);
  }

  /** Fractional page in view; before the first layout, the page the pager was asked to show. */
  get page(): number {
    return this._viewport > 0 ? this._pixels / this._viewport : this._pendingPage;
  }

  get isAnimating(): boolean {
    return this._cancelAnimation !== null;
  }

  get isDragging(): boolean {
    return this._dragging;
  }

  /** A new width keeps the same page in view. */
  setViewportWidth(width: number): void {
    const w = Math.max(0, width);
    if (w === this._viewport) return;
    const page = this._viewport > 0 ? Math.round(this.page) : this._pendingPage;
    this.stopAnimation();
    this._viewport = w;
    this._pendingPage = page;
    this._pixels = page * w;
    this.notifyListeners();
  }

  /**
   * One scroll step. The edge hook hears how far it leaves the pages and answers how much of it
   * to withhold; the list never moves past its ends whatever the answer.
   */
  setPixels(target: number): number {
    if (target === this._pixels) return 0;
    const overscroll = boundaryOverscroll(this._pixels, target, 0, this.maxPixels);
    const withheld = this.physics.applyBoundaryConditions(overscroll);
    const next = Math.min(this.maxPixels, Math.max(0, target - withheld));
    if (next !== this._pixels) {
      this._pixels = next;
      this.notifyListeners();
      this._reportPage();
    }
    return withheld;
  }

  private _reportPage(): void {
    if (this._viewport <= 0) return;
    const page = Math.round(this._pixels / this._viewport);
    if (page === this._reportedPage) return;
    this._reportedPage = page;
    this.onPageChanged?.(page);
  }

  jumpTo(page: number): void {
    this.stopAnimation();
    const target = clampPage(page, this.itemCount);
    this._pendingPage = target;
    if (this._viewport <= 0) {
      if (target !== this._reportedPage) {
        this._reportedPage = target;
        this.onPageChanged?.(target);
      }
      this.notifyListeners();
      return;
    }
    // A jump is not a scroll step: the edge hook hears nothing of it.
    this._pixels = target * this._viewport;
    this.notifyListeners();
    this._reportPage();
  }

  animateTo(page: number, { durationMs = PAGE_ANIMATION_MS, curve = easeInOut }: AnimateOptions = {}): Promise<void> {
    const target = clampPage(page, this.itemCount);
    if (this._viewport <= 0) {
      this.jumpTo(target);
      return Promise.resolve();
    }
    return this._animatePixels(target * this._viewport, durationMs, curve);
  }

  private _animatePixels(to: number, durationMs: number, curve: Curve): Promise<void> {
    this.stopAnimation();
    const from = this._pixels;
    if (from === to) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let start: number | null = null;
      const step = (time: number): void => {
        start ??= time;
        const t = durationMs <= 0 ? 1 : Math.min(1, (time - start) / durationMs);
        this.setPixels(from + (to - from) * curve(t));
        if (t >= 1) {
          this._cancelAnimation = null;
          this._finishAnimation = null;
          resolve();
          return;
        }
        this._cancelAnimation = this._frames(step);
      };
      this._finishAnimation = resolve;
      this._cancelAnimation = this._frames(step);
    });
  }

  stopAnimation(): void {
    const cancel = this._cancelAnimation;
    const finish = this._finishAnimation;
    this._cancelAnimation = null;
    this._finishAnimation = null;
    cancel?.();
    finish?.();
  }

  /** A pointer went down: whatever was moving stops where it is. */
  hold(): void {
    this.stopAnimation();
  }

  dragStart(): void {
    this.stopAnimation();
    this._dragging = true;
  }

  /** `delta` in pixels, positive towards later pages (a finger moving left). */
  dragUpdate(delta: number): void {
    this.setPixels(this._pixels + delta);
  }

  /** `velocity` in pixels per second, positive towards later pages. */
  dragEnd(velocity: number): Promise<void> {
    this._dragging = false;
    return this.settle(velocity);
  }

  /** Comes to rest on a whole page: the nearest one, or the next one in the direction of a fling. */
  settle(velocity = 0): Promise<void> {
    if (this._viewport <= 0) return Promise.resolve();
    let page = this.page;
    if (Math.abs(velocity) >= MIN_FLING_VELOCITY) page += velocity > 0 ? 0.5 : -0.5;
    const target = clampPage(Math.round(page), this.itemCount) * this._viewport;
    const distance = Math.abs(target - this._pixels);
    if (distance === 0) return Promise.resolve();
    const duration = Math.min(SETTLE_MAX_MS, Math.max(120, (distance / this._viewport) * SETTLE_MAX_MS));
    return this._animatePixels(target, duration, easeOutCubic);
  }

  override notifyListeners(): void {
    super.notifyListeners();
  }
}

function clampPage(page: number, itemCount: number): number {
  if (!Number.isFinite(page)) return 0;
  return Math.max(0, Math.min(Math.max(0, itemCount - 1), Math.round(page)));
}
