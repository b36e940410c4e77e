import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';

import { type DragPointerId, DragTracker } from './drag_tracker';

import styles from './pull_to_refresh.module.css';

/**
 * A scrolling area with pull-to-refresh.
 *
 *   <PullToRefresh onRefresh={() => state._onRefresh()} className={styles.list}>
 *     …content…
 *   </PullToRefresh>
 *
 * The component renders the scrolling element itself (`className` styles it; it already scrolls
 * vertically and fills its flex parent). Dragging down with a finger (or a mouse/pen) while
 * the area is scrolled to the top pulls a circular indicator down; letting go past
 * `triggerDistance` calls `onRefresh` and keeps the indicator spinning until the promise it
 * returns settles (a rejection is swallowed: the page reports its own failures). Another pull
 * is ignored while a refresh runs. `scrollRef` hands out the scrolling element, for callers
 * that measure it or virtualise their content.
 */
export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | unknown;
  children?: ReactNode;
  className?: string;
  scrollRef?: Ref<HTMLDivElement>;
  /** Arc and spinner colour. */
  color?: string;
  /** Disc colour. */
  backgroundColor?: string;
  strokeWidth?: number;
  /** Pull distance, after resistance, that starts a refresh when released. */
  triggerDistance?: number;
}

const INDICATOR_SIZE = 40;
/** Where the disc rests while a refresh runs, measured from the top of the area. */
const REST_OFFSET = 16;
const MAX_PULL = 140;
/** Finger travel before the gesture is taken as a pull rather than a tap or a scroll. */
const PULL_SLOP_PX = 6;
const RADIUS = 8.5;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

type Phase = 'idle' | 'pulling' | 'refreshing' | 'returning';

/** A pull under way: the finger's height when it became one, and the disc's distance since. */
interface Pull {
  originY: number;
  distance: number;
}

function resist(dy: number): number {
  // Eases the disc towards its limit so it never runs away with the finger.
  return MAX_PULL * (1 - Math.exp(-dy / (MAX_PULL * 1.4)));
}

export function PullToRefresh({
  onRefresh,
  children,
  className,
  scrollRef,
  color = 'var(--accent)',
  backgroundColor = 'var(--bg-elevated)',
  strokeWidth = 2.5,
  triggerDistance = 64,
}: PullToRefreshProps): ReactNode {
  const scrollEl = useRef<HTMLDivElement | null>(null);
  const discEl = useRef<HTMLDivElement>(null);
  const arcEl = useRef<SVGCircleElement>(null);
  const [tracker] = useState(() => new DragTracker(PULL_SLOP_PX));
  const pull = useRef<Pull | null>(null);
  const [phase, setPhase] = useState<Phase>('idle');
  const phaseRef = useRef<Phase>('idle');
  const alive = useRef(true);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  const triggerRef = useRef(triggerDistance);
  triggerRef.current = triggerDistance;

  const setScrollEl = useCallback(
    (el: HTMLDivElement | null) => {
      scrollEl.current = el;
      if (typeof scrollRef === 'function') scrollRef(el);
      else if (scrollRef) scrollRef.current = el;
    },
    [scrollRef],
  );

  const go = (next: Phase): void => {
    phaseRef.current = next;
    if (alive.current) setPhase(next);
  };

  useEffect(() => {
    alive.current = true;
    const el = scrollEl.current;
    if (!el) return;

    // During a pull the disc follows the finger frame by frame, outside React.
    const place = (distance: number): void => {
      const disc = discEl.current;
      const arc = arcEl.current;
      if (!disc || !arc) return;
      const progress = Math.min(1, distance / triggerRef.current);
      disc.style.transform = `translate(-50%, ${distance - INDICATOR_SIZE}px) rotate(${progress * 270}deg)`;
      disc.style.opacity = String(Math.min(1, distance / (triggerRef.current * 0.4)));
      arc.style.strokeDashoffset = String(CIRCUMFERENCE * (1 - 0.8 * progress));
    };

    const begin = (x: number, y: number, pointerId: DragPointerId, time: number): void => {
      pull.current = null;
      if (phaseRef.current === 'refreshing' || el.scrollTop > 0) {
        tracker.cancel();
        return;
      }
      tracker.begin(pointerId, x, y, time);
    };

    /** Returns true when the move belongs to the pull (the caller then stops native scrolling). */
    const move = (pointerId: DragPointerId, x: number, y: number, time: number): boolean => {
      const step = tracker.move(pointerId, x, y, time);
      if (!step || step.axis === null) return false;
      if (step.committed) {
        const start = tracker.pointer!;
        // Only a downward, mostly vertical move from the very top is a pull.
        if (step.axis !== 'vertical' || y <= start.startY || el.scrollTop > 0) {
          tracker.cancel();
          return false;
        }
        pull.current = { originY: y, distance: 0 };
        go('pulling');
      }
      const p = pull.current;
      if (!p) return false;
      p.distance = resist(Math.max(0, y - p.originY));
      place(p.distance);
      return true;
    };

    const end = (pointerId: DragPointerId): void => {
      if (!tracker.end(pointerId)) return;
      const p = pull.current;
      pull.current = null;
      if (!p) return;
      if (p.distance >= triggerRef.current) {
        go('refreshing');
        let result: unknown;
        try {
          result = onRefreshRef.current();
        } catch (error) {
          result = Promise.reject(error);
        }
        void Promise.resolve(result)
          .catch(() => {})
          .then(() => {
            if (phaseRef.current === 'refreshing') go('returning');
          });
      } else {
        go('returning');
      }
    };

    const cancel = (): void => {
      tracker.cancel();
      const p = pull.current;
      pull.current = null;
      if (p) go('returning');
    };

    const onTouchStart = (e: TouchEvent): void => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) {
        cancel();
        return;
      }
      begin(t.clientX, t.clientY, 'touch', e.timeStamp);
    };
    const onTouchMove = (e: TouchEvent): void => {
      const t = e.touches[0];
      if (!t) return;
      if (move('touch', t.clientX, t.clientY, e.timeStamp) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (): void => end('touch');
    const onTouchCancel = (): void => {
      if (tracker.tracks('touch')) cancel();
    };

    // Touch is handled above: touch pointers are cancelled as soon as the browser scrolls.
    const onPointerDown = (e: PointerEvent): void => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      begin(e.clientX, e.clientY, e.pointerId, e.timeStamp);
    };
    const onPointerMove = (e: PointerEvent): void => {
      if (move(e.pointerId, e.clientX, e.clientY, e.timeStamp)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent): void => end(e.pointerId);
    const onPointerCancel = (e: PointerEvent): void => {
      if (tracker.tracks(e.pointerId)) cancel();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull must keep the page from scrolling or overscrolling underneath it.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerCancel);
    return () => {
      alive.current = false;
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
    };
  }, [tracker]);

  // Refreshing and returning are driven by classes; the inline pull position must not linger.
  useEffect(() => {
    if (phase === 'pulling') return;
    const disc = discEl.current;
    const arc = arcEl.current;
    if (disc) {
      disc.style.transform = '';
      disc.style.opacity = '';
    }
    if (arc) arc.style.strokeDashoffset = '';
  }, [phase]);

  const onTransitionEnd = (): void => {
    if (phaseRef.current === 'returning') go('idle');
  };
  // A disc that is already hidden has nothing to animate, so no transitionend would come.
  useEffect(() => {
    if (phase !== 'returning') return;
    const timer = setTimeout(() => {
      if (phaseRef.current === 'returning') go('idle');
    }, 400);
    return () => clearTimeout(timer);
  }, [phase]);

  return (
    <div className={styles.root}>
      <div
        ref={setScrollEl}
        className={`${styles.scroll} ${className ?? ''}`}
        data-scroll-root=""
        data-pull-phase={phase}
        aria-busy={phase === 'refreshing' ? true : undefined}
      >
        {children}
      </div>
      <div
        ref={discEl}
        className={`${styles.disc} ${styles[phase]}`}
        style={{
          background: backgroundColor,
          width: INDICATOR_SIZE,
          height: INDICATOR_SIZE,
          ['--rest' as string]: `${REST_OFFSET}px`,
        }}
        onTransitionEnd={onTransitionEnd}
        role={phase === 'refreshing' ? 'progressbar' : undefined}
        aria-label={phase === 'refreshing' ? '正在刷新' : undefined}
        aria-hidden={phase === 'refreshing' ? undefined : true}
      >
        <svg className={styles.svg} viewBox="0 0 24 24" width={24} height={24}>
          <circle
            ref={arcEl}
            className={styles.arc}
            cx={12}
            cy={12}
            r={RADIUS}
            fill="none"
            stroke={color}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            strokeDasharray={CIRCUMFERENCE}
            style={{ ['--circumference' as string]: CIRCUMFERENCE }}
          />
        </svg>
      </div>
    </div>
  );
}
