import { type RefObject, useEffect, useMemo } from 'react';

import type { PageRef } from './reader_mode';
import type { StripModel } from './strip_model';
import type { StripScroll } from './use_strip_scroll';

/** Frames a jump's place is held without a stray movement before the scroller is left alone. */
const JUMP_HOLD_FRAMES = 5;

/** Holds the place a jump put the screen at. */
export interface ScrollHold {
  /** Holds the screen's top at `y` of the strip. */
  holdAt(y: number): void;
  /** A finger or another movement takes over. */
  release(): void;
}

/**
 * Where a jump put the screen: a page and how far into it. A fling still coasting when the
 * scroll position is set from script ends there, but the compositor may yet hand in a frame or
 * two of its movement, taken from the old place and laid onto the new one, which left the page
 * jumped to a few pixels off. The place is held, in the page's own terms so that scroll
 * anchoring still moves it with the content, until some frames have gone by without a stray
 * movement, or a finger takes over.
 */
export function useScrollHold(
  scrollerRef: RefObject<HTMLElement | null>,
  model: StripModel,
  scroll: StripScroll,
): ScrollHold {
  const hold = useMemo<ScrollHold>(() => {
    let held: { ref: PageRef; offset: number; calm: number } | null = null;
    let frame: number | null = null;
    const release = (): void => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      held = null;
    };
    const check = (): void => {
      frame = null;
      const el = scrollerRef.current;
      if (!held || !el) return;
      const top = model.pageTop(held.ref);
      if (top === undefined) return release();
      // The jump's own position is set once its boxes are drawn.
      if (!scroll.placing) {
        const wanted = (top + held.offset - model.base) * model.zoom;
        if (Math.abs(el.scrollTop - wanted) > 1) {
          el.scrollTop = wanted;
          held.calm = 0;
          scroll.sync();
        } else if (++held.calm >= JUMP_HOLD_FRAMES) {
          return release();
        }
      }
      frame = requestAnimationFrame(check);
    };
    return {
      release,
      holdAt(y) {
        release();
        const ref = model.pageAt(y);
        const top = ref ? model.pageTop(ref) : undefined;
        if (!ref || top === undefined) return;
        held = { ref, offset: y - top, calm: 0 };
        frame = requestAnimationFrame(check);
      },
    };
  }, [scrollerRef, model, scroll]);
  useEffect(() => () => hold.release(), [hold]);
  return hold;
}
