import { type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';

import { decideAxis } from '../../ui/pager/pager';

/**
 * Vertical scrolling for a page taller than the screen, with a bouncing edge: past either end
 * the content follows the finger with growing resistance and springs back on release. The pager
 * around it takes horizontal drags; both decide with `decideAxis`, so a drag goes to one only.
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

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastY: number;
  axis: 'horizontal' | 'vertical' | null;
  samples: Array<{ time: number; y: number }>;
}

export function BounceScroll({ children, className }: { children: ReactNode; className?: string }): ReactNode {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const y = useRef(0);
  const max = useRef(0);
  const viewport = useRef(0);
  const frame = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);

  const paint = (): void => {
    if (innerRef.current) innerRef.current.style.transform = `translate3d(0, ${-y.current}px, 0)`;
  };

  const stop = (): void => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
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
      if (y.current > max.current && drag.current === null) {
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
  }, []);

  useEffect(() => stop, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    // A new primary pointer means the previous one ended, whether or not we heard of it.
    if (drag.current !== null && !e.isPrimary) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    stop();
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastY: e.clientY,
      axis: null,
      samples: [{ time: e.timeStamp, y: e.clientY }],
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (d.axis === null) {
      d.axis = decideAxis(e.clientX - d.startX, e.clientY - d.startY);
      if (d.axis === 'vertical') d.lastY = e.clientY;
    }
    if (d.axis !== 'vertical' || max.current <= 0) return;
    const delta = d.lastY - e.clientY;
    d.lastY = e.clientY;
    d.samples.push({ time: e.timeStamp, y: e.clientY });
    if (d.samples.length > 20) d.samples.shift();
    const outside = y.current < 0 ? -y.current : y.current > max.current ? y.current - max.current : 0;
    const goingOut = (y.current <= 0 && delta < 0) || (y.current >= max.current && delta > 0);
    const factor = goingOut ? overscrollFriction(outside / Math.max(1, viewport.current)) : 1;
    y.current += delta * factor;
    paint();
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (d.axis !== 'vertical') {
      if (y.current < 0 || y.current > max.current) release(0);
      return;
    }
    const last = d.samples.at(-1)!;
    let first = last;
    for (let i = d.samples.length - 1; i >= 0; i--) {
      if (last.time - d.samples[i]!.time > 100) break;
      first = d.samples[i]!;
    }
    const dt = (last.time - first.time) / 1000;
    const velocity = dt > 0 ? -(last.y - first.y) / dt : 0;
    release(Math.max(-8000, Math.min(8000, velocity)));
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
