import {
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';

import { DRAG_SLOP_PX, type DragSample, velocityOf } from '../drag_tracker';
import { forwardPixels } from '../pager/direction';
import type { PageController } from '../pager/page_controller';
import { type SidePan, sidePanIn } from '../pager/side_pan';
import {
  cssTransform,
  IDENTITY,
  isZoomed,
  pan,
  type Point,
  type Size,
  splitHorizontalDrag,
  type ZoomTransform,
} from './zoom';
import { ZoomGesture } from './zoom_gesture';

/**
 * A page's own vertical scroller (a page taller than the screen). While the page is zoomed the
 * fingers are the zoom's, so the part of a vertical pan that the zoomed box cannot take goes to
 * the scroller, and every part of the page can be reached.
 */
export interface ZoomScroller {
  /** Scrolls on by `dy` CSS pixels of the page (positive goes down it); answers what it could not take. */
  scrollBy(dy: number): number;
}

const zoomScrollers = new WeakMap<Element, ZoomScroller>();

/** Lets the zoom over a pager find a scroller inside a page; the answer takes it back. */
export function registerZoomScroller(element: HTMLElement, scroller: ZoomScroller): () => void {
  zoomScrollers.set(element, scroller);
  element.dataset.zoomScroller = '';
  return () => {
    if (zoomScrollers.get(element) === scroller) zoomScrollers.delete(element);
    delete element.dataset.zoomScroller;
  };
}

function zoomScrollerIn(page: HTMLElement): ZoomScroller | undefined {
  const element = page.matches('[data-zoom-scroller]') ? page : page.querySelector('[data-zoom-scroller]');
  return element ? zoomScrollers.get(element) : undefined;
}

interface Gesture {
  pointers: Map<number, Point>;
  /** The page being zoomed: the pager item in view when the pinch began. */
  target: HTMLElement | null;
  pageIndex: number;
  /** The one finger panning a zoomed page, once it moved past the slop. */
  panFrom: Point | null;
  panLast: Point | null;
  pagerDragging: boolean;
  samples: DragSample[];
  /** The fingers of this gesture pinched or panned: their release is no tap for the pager. */
  consumed: boolean;
  /** A page wider than the screen under the finger, which a sideways drag pans first. */
  side: SidePan | null;
}

/**
 * Pinch zoom over a pager: two fingers zoom the page in view, one finger pans it while zoomed,
 * and a page panned to its edge hands the rest of the drag to the pager, which turns it. Moves
 * only ever write a compositor transform on the page; the pager is driven through its position.
 * Taps reach the pager unchanged at any zoom.
 */
export function PagerZoom({
  controller,
  resetKey,
  children,
  style,
  reverse = false,
}: {
  controller: PageController;
  /** The pager's pages run from right to left. */
  reverse?: boolean;
  /** A new value (another page or chapter) lets the zoom go once the pager is at rest. */
  resetKey: string;
  children: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const sign = reverse ? -1 : 1;
  const rootRef = useRef<HTMLDivElement>(null);
  const g = useRef<Gesture>({
    pointers: new Map(),
    target: null,
    pageIndex: 0,
    panFrom: null,
    panLast: null,
    pagerDragging: false,
    samples: [],
    consumed: false,
    side: null,
  });

  const size = (): Size => {
    const root = rootRef.current;
    return { width: root?.clientWidth ?? 0, height: root?.clientHeight ?? 0 };
  };

  // Only ever a compositor transform on the page, moving or at rest.
  const paint = (transform: ZoomTransform): void => {
    const { target } = g.current;
    if (!target) return;
    if (isZoomed(transform) || transform.scale < 1) {
      target.style.transformOrigin = '0 0';
      target.style.willChange = 'transform';
      target.style.transform = cssTransform(transform);
    } else {
      target.style.transform = '';
      target.style.willChange = '';
    }
  };
  const [zoom] = useState(() => new ZoomGesture({ content: size, viewport: size, draw: (t) => paint(t) }));

  const reset = (): void => {
    zoom.jumpTo(IDENTITY);
    g.current.target = null;
  };

  // Another page: the zoom goes once the pager has come to rest, so a page never snaps mid-turn.
  useEffect(() => {
    const s = g.current;
    if (!s.target) return;
    const position = controller.position;
    const atRest = (): boolean =>
      !position || (!position.isAnimating && !position.isDragging && position.page === Math.round(position.page));
    // Checked frame by frame: the pager tells of its last step before it calls itself at rest.
    let frame = 0;
    const check = (): void => {
      if (!atRest() || g.current.pointers.size > 0) {
        frame = requestAnimationFrame(check);
        return;
      }
      if (Math.round(position?.page ?? s.pageIndex) !== s.pageIndex) reset();
    };
    check();
    return () => cancelAnimationFrame(frame);
    // `reset` reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resetKey, controller]);

  useEffect(() => () => zoom.stop(), [zoom]);

  const pageElement = (index: number): HTMLElement | null => {
    const item = rootRef.current?.querySelector<HTMLElement>(`[data-page-index="${index}"]`);
    return (item?.firstElementChild as HTMLElement | null) ?? null;
  };

  /** How far the pager stands off its page on the screen, positive when the page is pushed right. */
  const offsetOfPager = (): number => {
    const position = controller.position;
    if (!position) return 0;
    return sign * (g.current.pageIndex * position.viewportWidth - position.pixels);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const s = g.current;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    s.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (s.pointers.size === 2) {
      zoom.stop();
      const position = controller.position;
      const index = Math.round(controller.page);
      if (!s.target || s.pageIndex !== index || !isZoomed(zoom.transform)) {
        if (s.target && s.target !== pageElement(index)) reset();
        s.target = pageElement(index);
        s.pageIndex = index;
      }
      if (position?.isDragging) void position.dragEnd(0);
      if (s.pagerDragging) {
        s.pagerDragging = false;
        void position?.dragEnd(0);
      }
      const [a, b] = [...s.pointers.values()] as [Point, Point];
      zoom.beginPinch(a, b);
      s.panFrom = null;
      s.consumed = true;
      s.side = null;
      return;
    }
    if (s.pointers.size === 1) {
      // A finger holds a zoomed page where it is; one springing back to 1× gets there at once.
      zoom.stop();
      if (!isZoomed(zoom.transform) && zoom.transform !== IDENTITY) zoom.jumpTo(IDENTITY);
      const point = { x: e.clientX, y: e.clientY };
      s.consumed = false;
      s.panFrom = point;
      s.panLast = point;
      s.samples = [];
      // Only a pager at rest on its page: a page caught mid-turn is the pager's to settle.
      const position = controller.position;
      const atRest = !position || (!position.isAnimating && position.page === Math.round(position.page));
      s.side =
        atRest && !isZoomed(zoom.transform) ? (sidePanIn(pageElement(Math.round(controller.page))) ?? null) : null;
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const s = g.current;
    if (!s.pointers.has(e.pointerId)) return;
    const point = { x: e.clientX, y: e.clientY };
    s.pointers.set(e.pointerId, point);
    const box = size();
    if (zoom.pinching && s.pointers.size >= 2) {
      e.stopPropagation();
      const [a, b] = [...s.pointers.values()] as [Point, Point];
      zoom.movePinch(a, b);
      return;
    }
    if (s.side && !isZoomed(zoom.transform) && s.panFrom && s.panLast) {
      const side = s.side;
      if (!s.consumed) {
        const dx = point.x - s.panFrom.x;
        const dy = point.y - s.panFrom.y;
        if (Math.hypot(dx, dy) <= DRAG_SLOP_PX) return;
        // A drag the page cannot follow, or no sideways one, is the pager's whole.
        if (Math.abs(dx) <= Math.abs(dy) || !side.canPan(dx > 0 ? 1 : -1)) {
          s.side = null;
          return;
        }
        s.consumed = true;
      }
      // The page stops at its edge: turning it takes a drag of its own from there.
      e.stopPropagation();
      side.panBy(point.x - s.panLast.x);
      s.panLast = point;
      return;
    }
    if (!isZoomed(zoom.transform) || !s.target) return;
    // Zoomed: one finger is ours, and the pager hears of it only through what we hand over.
    e.stopPropagation();
    if (s.panFrom === null || s.panLast === null) {
      s.panFrom = point;
      s.panLast = point;
      return;
    }
    // Within the slop it may still be a tap, which the pager reads at the release.
    if (!s.consumed && Math.hypot(point.x - s.panFrom.x, point.y - s.panFrom.y) <= DRAG_SLOP_PX) return;
    s.consumed = true;
    const last = s.panLast;
    const dx = point.x - last.x;
    const dy = point.y - last.y;
    s.panLast = point;
    const split = splitHorizontalDrag(dx, zoom.transform, offsetOfPager(), box, box);
    const panned = pan(zoom.transform, split.pan, dy, box, box);
    zoom.jumpTo(panned.transform);
    // Past the zoomed box's top or bottom, a taller page scrolls on under the zoom.
    if (panned.restY !== 0) zoomScrollerIn(s.target)?.scrollBy(-panned.restY / panned.transform.scale);
    s.samples.push({ time: e.timeStamp, x: point.x, y: point.y });
    if (s.samples.length > 20) s.samples.shift();
    const position = controller.position;
    if (split.pager !== 0 && position) {
      if (!s.pagerDragging) {
        position.dragStart();
        s.pagerDragging = true;
      }
      position.dragUpdate(forwardPixels(split.pager, reverse));
    }
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const s = g.current;
    if (!s.pointers.delete(e.pointerId)) return;
    const consumed = s.consumed;
    if (consumed) e.stopPropagation();
    if (zoom.pinching && s.pointers.size < 2) {
      const rest = zoom.endPinch();
      // The finger left on the glass pans from where it is.
      const remaining = [...s.pointers.values()][0];
      s.panFrom = remaining ?? null;
      s.panLast = remaining ?? null;
      if (!isZoomed(rest)) s.panFrom = null;
    }
    if (s.pointers.size > 0) return;
    if (s.pagerDragging) {
      s.pagerDragging = false;
      void controller.position?.dragEnd(cancelled ? 0 : forwardPixels(velocityOf(s.samples).x, reverse));
    }
    s.panFrom = null;
    s.panLast = null;
    s.side = null;
  };

  const onClick = (e: ReactMouseEvent<HTMLDivElement>): void => {
    // The click that may follow a pinch or a pan is no tap.
    if (g.current.consumed) {
      g.current.consumed = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };

  return (
    <div
      ref={rootRef}
      style={{ position: 'absolute', inset: 0, ...style }}
      onPointerDownCapture={onPointerDown}
      onPointerMoveCapture={onPointerMove}
      onPointerUpCapture={(e) => onPointerEnd(e, false)}
      onPointerCancelCapture={(e) => onPointerEnd(e, true)}
      onClickCapture={onClick}
    >
      {children}
    </div>
  );
}
