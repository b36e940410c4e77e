import { type RefObject, useEffect, useMemo } from 'react';

import { easeInOut } from '../../ui/pager/curves';

/** The strip's own scrolling by a step, as a tap or a volume key asks. */
export interface TapScroll {
  /** Scrolls by `dy` over `durationMs`; answers false when already at that end. */
  scrollBy(dy: number, durationMs: number): boolean;
  /** A finger or a jump takes over: the step stops where it is. */
  stop(): void;
}

/** `onStart` hears of every step that will move, before it does. */
export function useTapScroll(scrollerRef: RefObject<HTMLElement | null>, onStart: () => void): TapScroll {
  const tapScroll = useMemo<TapScroll>(() => {
    let animation: number | null = null;
    const stop = (): void => {
      if (animation !== null) cancelAnimationFrame(animation);
      animation = null;
    };
    return {
      stop,
      scrollBy(dy, durationMs) {
        const el = scrollerRef.current;
        if (!el) return false;
        const from = el.scrollTop;
        const max = el.scrollHeight - el.clientHeight;
        const to = Math.min(max, Math.max(0, from + dy));
        if (Math.abs(to - from) < 1) return false;
        stop();
        onStart();
        let t0: number | null = null;
        const step = (now: number): void => {
          t0 ??= now;
          const t = durationMs <= 0 ? 1 : Math.min(1, (now - t0) / durationMs);
          el.scrollTop = from + (to - from) * easeInOut(t);
          animation = t < 1 ? requestAnimationFrame(step) : null;
        };
        animation = requestAnimationFrame(step);
        return true;
      },
    };
  }, [scrollerRef, onStart]);
  useEffect(() => () => tapScroll.stop(), [tapScroll]);
  return tapScroll;
}
