import { type RefObject, useEffect, useMemo } from 'react';

import { IDENTITY, isZoomed, type Point, type ZoomTransform } from '../../ui/zoom/zoom';
import { ZoomGesture } from '../../ui/zoom/zoom_gesture';
import { restingOrigin } from './resting_origin';
import type { StripModel } from './strip_model';
import type { StripScroll } from './use_strip_scroll';

export interface StripZoom {
  /** A double tap at (x, y) of the screen: from 1× to 2× about it, or from any zoom back to 1×. */
  toggleAt(x: number, y: number): void;
}

/**
 * The strip's zoom: two fingers pinch the whole strip, a double tap toggles it. While fingers
 * pinch or the zoom settles, only the scroller's compositor transform changes, relative to the
 * strip as drawn when the movement began; once it rests the zoom is laid into the strip, one
 * reflow of the scroll range per gesture, and the browser scrolls the zoomed strip itself.
 */
export function useStripZoom(
  scrollerRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
  model: StripModel,
  scroll: StripScroll,
): StripZoom {
  const zoom = useMemo(() => {
    /** The strip as drawn when the movement began. */
    let base: ZoomTransform = IDENTITY;
    /** The strip as drawn now: its zoom and scroll position as one transform. */
    const drawn = (el: HTMLElement): ZoomTransform => ({ scale: model.zoom, x: -el.scrollLeft, y: -el.scrollTop });
    const showTransient = (t: ZoomTransform): void => {
      const el = scrollerRef.current;
      if (!el) return;
      const k = t.scale / base.scale;
      el.style.transformOrigin = '0 0';
      el.style.willChange = 'transform';
      el.style.transform = `translate3d(${t.x - k * base.x}px, ${t.y - k * base.y}px, 0) scale(${k})`;
    };
    const commit = (t: ZoomTransform): void => {
      const el = scrollerRef.current;
      if (!el) return;
      const inner = contentRef.current;
      model.setZoom(t.scale);
      if (inner) {
        inner.style.transformOrigin = '0 0';
        inner.style.transform = isZoomed(t) ? `scale(${t.scale})` : '';
      }
      el.style.transform = '';
      el.style.willChange = '';
      el.scrollLeft = -t.x;
      el.scrollTop = -t.y;
      el.dataset.zoom = String(Math.round(t.scale * 100) / 100);
      scroll.sync();
    };
    const gesture = new ZoomGesture({
      content: () => ({ width: model.viewportWidth, height: model.domHeight }),
      viewport: () => ({
        width: scrollerRef.current?.clientWidth ?? 0,
        height: scrollerRef.current?.clientHeight ?? 0,
      }),
      draw: (t, resting) => (resting ? commit(t) : showTransient(t)),
    });
    return {
      gesture,
      beginPinch(a: Point, b: Point): void {
        const el = scrollerRef.current;
        if (!el) return;
        base = drawn(el);
        gesture.beginPinch(a, b, base);
      },
      toggleAt(x: number, y: number): void {
        const el = scrollerRef.current;
        if (!el || gesture.settling) return;
        base = drawn(el);
        gesture.toggleAt({ x, y }, base);
      },
    };
  }, [scrollerRef, contentRef, model, scroll]);

  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const { gesture } = zoom;
    let origin: Point = { x: 0, y: 0 };
    const fingers = (e: TouchEvent): [Point, Point] => {
      const a = e.touches[0]!;
      const b = e.touches[1]!;
      return [
        { x: a.clientX - origin.x, y: a.clientY - origin.y },
        { x: b.clientX - origin.x, y: b.clientY - origin.y },
      ];
    };
    const onTouchStart = (e: TouchEvent): void => {
      // A settle under way is drawn relative to where it began; a new pinch waits for it to rest.
      if (e.touches.length !== 2 || gesture.settling) return;
      origin = restingOrigin(el);
      const [a, b] = fingers(e);
      zoom.beginPinch(a, b);
    };
    const onTouchMove = (e: TouchEvent): void => {
      if (!gesture.pinching || e.touches.length < 2) return;
      // Two fingers are ours; the browser's own scrolling must not move the strip under them.
      if (e.cancelable) e.preventDefault();
      const [a, b] = fingers(e);
      gesture.movePinch(a, b);
    };
    const onTouchEnd = (e: TouchEvent): void => {
      if (!gesture.pinching || e.touches.length >= 2) return;
      gesture.endPinch();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    return () => {
      gesture.stop();
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [scrollerRef, zoom]);

  return zoom;
}
