import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { DRAG_SLOP_PX, DragTracker } from '../../ui/drag_tracker';
import { easeInOut } from '../../ui/pager/curves';
import { registerZoomScroller } from '../../ui/zoom/pager_zoom';
import type { LongPageScroller } from './long_page_scroll';

/**
 * Vertical scrolling for a page taller than the screen, with a bouncing edge: past either end
 * the content follows the finger with growing resistance and springs back on release. The pager
 * around it takes horizontal drags; both follow the pointer with a `DragTracker` of the same slop,
 * so a drag goes to one only.
 */

/** Resistance past an edge, as the drag goes further (1 → free, 0 → stuck). */
export function overscrollFriction(overscrollFraction: number): number {
  const f = Math.min(1, Math.max(0, overscrollFraction));
  return 0.52 * Math.pow(1 - f, 2);
}

/** One step of the released motion: friction inside the range, a damped spring outside. */
export function bounceStep(
  y: number,
  velocity: number,
  max: number,
  dt: number,
): { y: number; velocity: number; done: boolean } {
  const DECAY = 2; // per second: speed falls to 13.5 % in one second, as a flung list does
  const STIFFNESS = 200;
  const DAMPING = 2 * Math.sqrt(STIFFNESS) * 1.1;
  let v = velocity;
  let p = y;
  const steps = Math.max(1, Math.ceil(dt / 0.004));
  const h = dt / steps;
  for (let i = 0; i < steps; i++) {
    const edge = p < 0 ? 0 : p > max ? max : null;
    if (edge === null) {
      v *= Math.exp(-DECAY * h);
    } else {
      v += (-STIFFNESS * (p - edge) - DAMPING * v) * h;
    }
    p += v * h;
  }
  const outside = p < 0 ? -p : p > max ? p - max : 0;
  if (outside < 0.5 && Math.abs(v) < 8) {
    return { y: Math.min(max, Math.max(0, p)), velocity: 0, done: true };
  }
  return { y: p, velocity: v, done: false };
}

export function BounceScroll({
  children,
  className,
  onScroller,
}: {
  children: ReactNode;
  className?: string;
  /** Hears of the scroller a turn may move first; the answer takes it back. */
  onScroller?: (scroller: LongPageScroller) => () => void;
}): ReactNode {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const y = useRef(0);
  const max = useRef(0);
  const viewport = useRef(0);
  const frame = useRef<number | null>(null);
  /** Where a turn's scroll under way is taking the page. */
  const heading = useRef<number | null>(null);
  const [tracker] = useState(() => new DragTracker(DRAG_SLOP_PX));

  const paint = (): void => {
    if (innerRef.current) innerRef.current.style.transform = `translate3d(0, ${-y.current}px, 0)`;
  };

  const stop = (): void => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    heading.current = null;
  };

  const release = (velocity: number): void => {
    stop();
    let v = velocity;
    let last: number | null = null;
    const tick = (time: number): void => {
      const dt = last === null ? 1 / 60 : Math.min(0.05, (time - last) / 1000);
      last = time;
      const step = bounceStep(y.current, v, max.current, dt);
      y.current = step.y;
      v = step.velocity;
      paint();
      frame.current = step.done ? null : requestAnimationFrame(tick);
    };
    if (v !== 0 || y.current < 0 || y.current > max.current) frame.current = requestAnimationFrame(tick);
  };

  useLayoutEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    if (!outer || !inner) return;
    const measure = (): void => {
      viewport.current = outer.clientHeight;
      max.current = Math.max(0, inner.offsetHeight - outer.clientHeight);
      if (y.current > max.current && tracker.pointer === null) {
        y.current = max.current;
        paint();
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [tracker]);

  useEffect(() => stop, []);

  // Zoomed, the fingers are the zoom's: it hands over what its bounds refuse, without a bounce.
  useLayoutEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    return registerZoomScroller(outer, {
      scrollBy(dy) {
        stop();
        const before = y.current;
        y.current = Math.min(max.current, Math.max(0, y.current + dy));
        paint();
        return dy - (y.current - before);
      },
    });
  }, []);

  const scrollToRef = useRef((to: number, durationMs: number): void => {
    stop();
    const from = y.current;
    const target = Math.min(max.current, Math.max(0, to));
    if (target === from) return;
    heading.current = target;
    let t0: number | null = null;
    const tick = (time: number): void => {
      t0 ??= time;
      const t = durationMs <= 0 ? 1 : Math.min(1, (time - t0) / durationMs);
      y.current = from + (target - from) * easeInOut(t);
      paint();
      if (t < 1) {
        frame.current = requestAnimationFrame(tick);
      } else {
        frame.current = null;
        heading.current = null;
      }
    };
    frame.current = requestAnimationFrame(tick);
  });

  useLayoutEffect(() => {
    if (!onScroller) return;
    const scrollTo = scrollToRef.current;
    return onScroller({
      // Taps in quick succession go on from where the one before is taking the page.
      get offset() {
        return heading.current ?? y.current;
      },
      get max() {
        return max.current;
      },
      get viewport() {
        return viewport.current;
      },
      scrollTo,
    });
  }, [onScroller]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    // A new primary pointer means the previous one ended, whether or not we heard of it.
    if (tracker.pointer !== null && !e.isPrimary) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    stop();
    tracker.begin(e.pointerId, e.clientX, e.clientY, e.timeStamp);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const step = tracker.move(e.pointerId, e.clientX, e.clientY, e.timeStamp);
    // The move that commits to the axis only decides; the content follows from the next one.
    if (step?.axis !== 'vertical' || step.committed || max.current <= 0) return;
    const delta = -step.dy;
    const outside = y.current < 0 ? -y.current : y.current > max.current ? y.current - max.current : 0;
    const goingOut = (y.current <= 0 && delta < 0) || (y.current >= max.current && delta > 0);
    const factor = goingOut ? overscrollFriction(outside / Math.max(1, viewport.current)) : 1;
    y.current += delta * factor;
    paint();
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (!tracker.tracks(e.pointerId)) return;
    const velocity = tracker.velocity();
    const d = tracker.end(e.pointerId)!;
    if (d.axis !== 'vertical' || max.current <= 0) {
      if (y.current < 0 || y.current > max.current) release(0);
      return;
    }
    release(Math.max(-8000, Math.min(8000, -velocity.y)));
  };

  return (
    <div
      ref={outerRef}
      className={className}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={(e) => {
        if (max.current <= 0 || e.deltaY === 0) return;
        stop();
        y.current = Math.min(max.current, Math.max(0, y.current + e.deltaY));
        paint();
      }}
    >
      <div
        ref={innerRef}
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          willChange: 'transform',
        }}
      >
        {children}
      </div>
    </div>
  );
}
