import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import type { PageRef } from './reader_mode';
import type { StripModel } from './strip_model';

/** Longest a scroll report waits for an idle moment while frames keep the thread busy. */
const REPORT_WAIT_MS = 100;

/** Runs `fn` once the thread is idle (or after `REPORT_WAIT_MS`); answers a cancel. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: REPORT_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

/** The strip's scroller kept in step with its model. */
export interface StripScroll {
  /** Reads the scroller's position into the model, and reports it once the frame is drawn. */
  sync(): void;
  /** The scroller goes to `y` (unzoomed, from the start of the document's span) before the paint of the layout of `revision`. */
  placeAfterDraw(y: number, revision: number): void;
  /** Whether a position still waits for its layout to be drawn. */
  readonly placing: boolean;
}

/**
 * Keeps the model's scroll position, viewport and the document's scroll position in step: the
 * model counts in unzoomed strip pixels, the document from the start of its span. `drawn` is the
 * revision of the model the view has rendered; `onScrolled` hears of the position once the frame
 * is drawn (the current page, its counter and the fetches ahead: rendered or started inside the
 * scroll frame, they made it miss its vsync).
 */
export function useStripScroll(
  scrollerRef: RefObject<HTMLElement | null>,
  model: StripModel,
  start: PageRef,
  drawn: number,
  onScrolled: () => void,
): StripScroll {
  /**
   * Where the scroller must stand once the layout of `revision` is drawn: the start page, or the
   * same place after a chapter was laid out above.
   */
  const pending = useRef<{ y: number; revision: number } | null>(null);
  const report = useRef<(() => void) | null>(null);

  const scroll = useMemo<StripScroll>(
    () => ({
      sync() {
        const el = scrollerRef.current;
        if (!el) return;
        const { domShift } = model.setScrollY(el.scrollTop / model.zoom + model.base);
        if (Math.abs(domShift) > 0.5) pending.current = { y: model.scrollY - model.base, revision: model.revision };
        report.current ??= whenIdle(() => {
          report.current = null;
          onScrolled();
        });
      },
      placeAfterDraw(y, revision) {
        pending.current = { y, revision };
      },
      get placing() {
        return pending.current !== null;
      },
    }),
    [scrollerRef, model, onScrolled],
  );

  useEffect(
    () => () => {
      report.current?.();
      report.current = null;
    },
    [],
  );

  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const measure = (): void => {
      const first = model.viewportHeight === 0;
      const anchor = first ? start : model.current;
      if (!model.setViewport(el.clientWidth, el.clientHeight)) return;
      // The page in view stays in view when the width changes the heights.
      model.setScrollY((anchor ? model.pageTop(anchor) : undefined) ?? 0);
      model.notifyListeners();
      pending.current = { y: model.scrollY - model.base, revision: model.revision };
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [scrollerRef, model, start]);

  // After every commit: a wanted scroll position is taken before the paint.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    const wanted = pending.current;
    if (!el || wanted === null || drawn < wanted.revision) return;
    pending.current = null;
    // Scroll anchoring may have kept the screen still already; only what is left is moved.
    if (Math.abs(el.scrollTop - wanted.y * model.zoom) > 1) el.scrollTop = wanted.y * model.zoom;
    scroll.sync();
  });

  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    let frame: number | null = null;
    const onScroll = (): void => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        scroll.sync();
      });
    };
    // Once the movement has ended there are no frames left to keep free: the page in view is told
    // at once, so the counter and the title are right when the reader looks at them.
    const onScrollEnd = (): void => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      scroll.sync();
      const waiting = report.current;
      if (!waiting) return;
      waiting();
      report.current = null;
      onScrolled();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd, { passive: true });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
    };
  }, [scrollerRef, scroll, onScrolled]);

  return scroll;
}
