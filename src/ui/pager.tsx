import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { ChangeNotifier } from '../core/notifier';

/**
 * A horizontally paged list: one item per viewport width, driven by touch and pointer drags and
 * by a `PageController`. The position model (`PagerPosition`) is plain TypeScript, so what the
 * gestures do at the edges can be tested without a layout.
 */

export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier easing, solved for x by Newton steps with a bisection fallback. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const sample = (a1: number, a2: number, t: number): number =>
    3 * a1 * t * (1 - t) * (1 - t) + 3 * a2 * t * t * (1 - t) + t * t * t;
  const slope = (a1: number, a2: number, t: number): number =>
    3 * a1 * (1 - t) * (1 - t) + 6 * (a2 - a1) * t * (1 - t) + 3 * (1 - a2) * t * t;
  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = sample(x1, x2, t) - x;
      if (Math.abs(error) < 1e-6) return sample(y1, y2, t);
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 30; i++) {
      const value = sample(x1, x2, t);
      if (Math.abs(value - x) < 1e-6) break;
      if (value < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return sample(y1, y2, t);
  };
}

export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);
const easeOutCubic: Curve = (t) => 1 - Math.pow(1 - t, 3);

/** Page animation of the reader's taps and keys. */
export const PAGE_ANIMATION_MS = 250;
/** Movement before a pointer counts as a drag rather than a tap. */
export const DRAG_SLOP_PX = 8;
/** Release speeds below this are treated as a standstill. */
const MIN_FLING_VELOCITY = 50;
const SETTLE_MAX_MS = 300;

/**
 * Which axis a pointer has committed to, from its movement since it went down. Everything that
 * shares a gesture with the pager (the tall-page scroller) decides with this same rule, so the
 * two never both take one drag.
 */
export function decideAxis(dx: number, dy: number, slop = DRAG_SLOP_PX): 'horizontal' | 'vertical' | null {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax <= slop && ay <= slop) return null;
  return ax >= ay ? 'horizontal' : 'vertical';
}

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

/** Drives one pager from outside: jumps, animations, and the page in view. */
export class PageController {
  readonly initialPage: number;
  private _position: PagerPosition | null = null;
  private _disposed = false;

  constructor(initialPage = 0) {
    this.initialPage = initialPage;
  }

  get hasClients(): boolean {
    return this._position !== null;
  }

  get position(): PagerPosition | null {
    return this._position;
  }

  get page(): number {
    return this._position ? this._position.page : this.initialPage;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  jumpToPage(page: number): void {
    this._position?.jumpTo(page);
  }

  animateToPage(page: number, options?: AnimateOptions): Promise<void> {
    return this._position ? this._position.animateTo(page, options) : Promise.resolve();
  }

  /** Binds the controller to the pager's position; the view calls this, and tests may too. */
  attach(position: PagerPosition): void {
    if (this._disposed) return;
    this._position = position;
  }

  detach(position: PagerPosition): void {
    if (this._position !== position) return;
    position.stopAnimation();
    this._position = null;
  }

  dispose(): void {
    this._disposed = true;
    this._position?.stopAnimation();
    this._position = null;
  }
}

/** Creates the position of a pager over `controller`, as the pager view does when it mounts. */
export function attachPager(
  controller: PageController,
  options: Omit<PagerPositionOptions, 'initialPage'>,
): PagerPosition {
  const position = new PagerPosition({ ...options, initialPage: controller.initialPage });
  controller.attach(position);
  return position;
}

export interface PagerTap {
  /** Pointer position relative to the pager's box. */
  x: number;
  y: number;
  width: number;
  height: number;
  target: EventTarget | null;
}

export interface PagerProps {
  controller: PageController;
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  onPageChanged?: (page: number) => void;
  physics?: PagerPhysics;
  /** A pointer that went down and up without becoming a drag. */
  onTap?: (tap: PagerTap) => void;
  /** Items built on either side of the one in view. */
  buildAround?: number;
  className?: string;
  style?: CSSProperties;
  label?: string;
}

interface Sample {
  time: number;
  x: number;
}

interface Tracking {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  axis: 'horizontal' | 'vertical' | null;
  samples: Sample[];
  held: boolean;
}

/** Pixels per second over the last 100 ms of samples; positive when the finger moved right. */
function velocityOf(samples: readonly Sample[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  let first = last;
  for (let i = samples.length - 1; i >= 0; i--) {
    const sample = samples[i]!;
    if (last.time - sample.time > 100) break;
    first = sample;
  }
  const dt = last.time - first.time;
  if (dt <= 0) return 0;
  return ((last.x - first.x) / dt) * 1000;
}

export function Pager({
  controller,
  itemCount,
  itemBuilder,
  onPageChanged,
  physics = clampingPhysics,
  onTap,
  buildAround = 1,
  className,
  style,
  label,
}: PagerProps): ReactNode {
  const rootRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const [position] = useState(
    () =>
      new PagerPosition({ itemCount, initialPage: controller.initialPage, viewportWidth: 0, physics, onPageChanged }),
  );
  position.itemCount = itemCount;
  position.physics = physics;
  position.onPageChanged = onPageChanged;
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;

  const windowOf = (page: number): [number, number] => [
    Math.max(0, Math.floor(page) - buildAround),
    Math.min(itemCount - 1, Math.ceil(page) + buildAround),
  ];
  const [range, setRange] = useState<[number, number]>(() => windowOf(position.page));

  useEffect(() => {
    controller.attach(position);
    return () => controller.detach(position);
  }, [controller, position]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = (): void => position.setViewportWidth(root.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, [position]);

  useLayoutEffect(() => {
    const apply = (): void => {
      const track = trackRef.current;
      if (track) track.style.transform = `translate3d(${-position.pixels}px, 0, 0)`;
      const [lo, hi] = windowOf(position.page);
      setRange((old) => (old[0] === lo && old[1] === hi ? old : [lo, hi]));
    };
    apply();
    position.addListener(apply);
    return () => position.removeListener(apply);
    // windowOf depends only on itemCount and buildAround.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [position, itemCount, buildAround]);

  const tracking = useRef<Tracking | null>(null);
  const suppressClick = useRef(false);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    suppressClick.current = false;
    const stale = tracking.current;
    if (stale !== null) {
      // A second finger joins the first; a new primary pointer means the old one ended
      // without telling us (a dialog made the page inert under it, say).
      if (!e.isPrimary) return;
      tracking.current = null;
      if (stale.axis === 'horizontal') void position.dragEnd(0);
    }
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const held = position.isAnimating;
    position.hold();
    tracking.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      axis: null,
      samples: [{ time: e.timeStamp, x: e.clientX }],
      held,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const t = tracking.current;
    if (!t || t.pointerId !== e.pointerId) return;
    if (t.axis === null) {
      t.axis = decideAxis(e.clientX - t.startX, e.clientY - t.startY);
      if (t.axis === 'horizontal') {
        position.dragStart();
        suppressClick.current = true;
        try {
          rootRef.current?.setPointerCapture(e.pointerId);
        } catch {
          // Capture is a nicety: without it the drag still works while the pointer stays inside.
        }
        // The first step takes the movement beyond the slop, as a drag that started here would.
        t.lastX = t.startX + Math.sign(e.clientX - t.startX) * DRAG_SLOP_PX;
      } else if (t.axis === 'vertical') {
        suppressClick.current = true;
      }
    }
    if (t.axis !== 'horizontal') return;
    t.samples.push({ time: e.timeStamp, x: e.clientX });
    if (t.samples.length > 20) t.samples.shift();
    const delta = t.lastX - e.clientX;
    t.lastX = e.clientX;
    if (delta !== 0) position.dragUpdate(delta);
  };

  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const t = tracking.current;
    if (!t || t.pointerId !== e.pointerId) return;
    tracking.current = null;
    if (t.axis === 'horizontal') {
      t.samples.push({ time: e.timeStamp, x: e.clientX });
      void position.dragEnd(cancelled ? 0 : -velocityOf(t.samples));
      return;
    }
    // A pointer that stopped an animation and let go leaves the list between pages otherwise.
    if (t.held || position.page !== Math.round(position.page)) void position.settle(0);
    if (cancelled || t.axis !== null) return;
    const root = rootRef.current;
    const box = root?.getBoundingClientRect();
    onTapRef.current?.({
      x: e.clientX - (box?.left ?? 0),
      y: e.clientY - (box?.top ?? 0),
      width: root?.clientWidth || box?.width || 0,
      height: root?.clientHeight || box?.height || 0,
      target: e.target,
    });
  };

  const items: ReactNode[] = [];
  for (let i = range[0]; i <= range[1]; i++) {
    items.push(
      <div
        key={i}
        data-page-index={i}
        style={{ position: 'absolute', top: 0, bottom: 0, left: `${i * 100}%`, width: '100%', overflow: 'hidden' }}
      >
        {itemBuilder(i)}
      </div>,
    );
  }

  return (
    <div
      ref={rootRef}
      className={className}
      role="region"
      aria-label={label}
      aria-roledescription="pager"
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'none', userSelect: 'none', ...style }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onLostPointerCapture={(e) => {
        // Only our own capture: taking it from the element a touch began on fires this too.
        if (e.target === rootRef.current) finish(e, true);
      }}
      onClickCapture={(e) => {
        // The click a browser sends after a mouse drag must not press what is under the pointer.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onDragStart={(e) => e.preventDefault()}
    >
      <div ref={trackRef} style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        {items}
      </div>
    </div>
  );
}
