import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { DRAG_SLOP_PX, DragTracker } from '../drag_tracker';
import { forwardPixels } from './direction';
import type { PageController } from './page_controller';
import { clampingPhysics, type PagerPhysics, PagerPosition } from './pager_position';

/**
 * A horizontally paged list: one item per viewport width, driven by touch and pointer drags and
 * by a `PageController`. The position model (`PagerPosition`) is plain TypeScript, so what the
 * gestures do at the edges can be tested without a layout.
 */

export interface PagerTap {
  /** Pointer position relative to the pager's box. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** When the pointer went up, on the events' clock. */
  time: number;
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
  /** The pages run from right to left: the next page comes in from the left, a swipe right goes on. */
  reverse?: boolean;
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
  reverse = false,
}: PagerProps): ReactNode {
  // The position counts pages forward; only what reaches the screen and comes from it is mirrored.
  const sign = reverse ? -1 : 1;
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
  // Items are placed from the first one built, not from page 0: a browser cannot lay out an
  // offset of a billion screen widths, and a chapter may claim that many pages.
  const baseRef = useRef(range[0]);
  const place = (): void => {
    const track = trackRef.current;
    if (track) {
      const offset = position.pixels - baseRef.current * position.viewportWidth;
      track.style.transform = `translate3d(${-sign * offset}px, 0, 0)`;
    }
  };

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
      place();
      const [lo, hi] = windowOf(position.page);
      setRange((old) => (old[0] === lo && old[1] === hi ? old : [lo, hi]));
    };
    apply();
    position.addListener(apply);
    return () => position.removeListener(apply);
    // windowOf depends only on itemCount and buildAround.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [position, itemCount, buildAround, reverse]);

  // The items of a new window are on screen now: move the origin with them before paint.
  useLayoutEffect(() => {
    baseRef.current = range[0];
    place();
    // place reads only refs and the position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [range]);

  const [tracker] = useState(() => new DragTracker(DRAG_SLOP_PX));
  /** Whether the pointer down stopped an animation, which then needs settling if it was a tap. */
  const held = useRef(false);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    tracker.allowClick();
    const stale = tracker.pointer;
    if (stale !== null) {
      // A second finger joins the first; a new primary pointer means the old one ended
      // without telling us (a dialog made the page inert under it, say).
      if (!e.isPrimary) return;
      tracker.cancel();
      if (stale.axis === 'horizontal') void position.dragEnd(0);
    }
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    held.current = position.isAnimating;
    position.hold();
    tracker.begin(e.pointerId, e.clientX, e.clientY, e.timeStamp);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const step = tracker.move(e.pointerId, e.clientX, e.clientY, e.timeStamp);
    if (step?.axis !== 'horizontal') return;
    let delta = forwardPixels(step.dx, reverse);
    if (step.committed) {
      position.dragStart();
      tracker.capture(rootRef.current, e.pointerId);
      // The first step takes the movement beyond the slop, as a drag that started here would.
      const startX = tracker.pointer!.startX;
      delta = forwardPixels(e.clientX - startX - Math.sign(e.clientX - startX) * DRAG_SLOP_PX, reverse);
    }
    if (delta !== 0) position.dragUpdate(delta);
  };

  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    if (!tracker.tracks(e.pointerId)) return;
    tracker.record(e.clientX, e.clientY, e.timeStamp);
    const velocity = tracker.velocity();
    const t = tracker.end(e.pointerId)!;
    if (t.axis === 'horizontal') {
      void position.dragEnd(cancelled ? 0 : forwardPixels(velocity.x, reverse));
      return;
    }
    // A pointer that stopped an animation and let go leaves the list between pages otherwise.
    if (held.current || position.page !== Math.round(position.page)) void position.settle(0);
    if (cancelled || t.axis !== null) return;
    const root = rootRef.current;
    const box = root?.getBoundingClientRect();
    onTapRef.current?.({
      x: e.clientX - (box?.left ?? 0),
      y: e.clientY - (box?.top ?? 0),
      width: root?.clientWidth || box?.width || 0,
      height: root?.clientHeight || box?.height || 0,
      time: e.timeStamp,
      target: e.target,
    });
  };

  const items: ReactNode[] = [];
  for (let i = range[0]; i <= range[1]; i++) {
    items.push(
      <div
        key={i}
        data-page-index={i}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: `${sign * (i - range[0]) * 100}%`,
          width: '100%',
          overflow: 'hidden',
        }}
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
      // The click a browser sends after a mouse drag must not press what is under the pointer.
      onClickCapture={(e) => tracker.swallowClickAfterDrag(e)}
      onDragStart={(e) => e.preventDefault()}
    >
      <div ref={trackRef} style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        {items}
      </div>
    </div>
  );
}
