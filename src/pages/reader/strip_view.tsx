import {
  memo,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { easeInOut } from '../../ui/pager/curves';
import {
  distance,
  IDENTITY,
  isZoomed,
  midpoint,
  mixTransform,
  pinch,
  type PinchStart,
  type Point,
  settleTransform,
  type Size,
  toggleZoomAt,
  type ZoomTransform,
} from '../../ui/zoom/zoom';
import { ZOOM_SETTLE_MS } from '../../ui/zoom/zoom_gesture';
import type { _MangaReaderPageState, StripPort } from './manga_reader_page.state';
import { PageContent, usePageStatus } from './page_content';
import type { ReaderPageImages } from './page_images';
import type { StripModel, StripPageRef } from './strip_model';

import styles from './strip_view.module.css';

/**
 * Redraws on every change of the model; answers the revision drawn. A change that moved what
 * the screen shows is drawn before the next paint. One that only moved the window of boxes, or
 * the space below it, is a transition: its render yields to the scroll's frames, and the window
 * reaches far enough beyond the pages holding images for it to land a few frames late.
 */
function useModel(model: StripModel): number {
  useSyncExternalStore(
    useCallback(
      (onChange: () => void) => {
        model.addListener(onChange);
        return () => model.removeListener(onChange);
      },
      [model],
    ),
    () => model.placesRevision,
  );
  const [, setLater] = useState(0);
  useEffect(() => {
    const onChange = (): void => {
      if (model.revision !== model.placesRevision) startTransition(() => setLater(model.revision));
    };
    model.addListener(onChange);
    return () => model.removeListener(onChange);
  }, [model]);
  return model.revision;
}

/** One page's image, or its loading or failure view in a screen-high box. */
function StripPageContent({
  images,
  model,
  url,
  pageRef,
}: {
  images: ReaderPageImages;
  model: StripModel;
  url: string;
  pageRef: StripPageRef;
}): ReactNode {
  const status = usePageStatus(images, url);
  const entry = status.kind === 'ready' ? status.entry : null;
  useLayoutEffect(() => {
    // Before the paint: the box takes the image's own height, and only this page redraws.
    if (entry) model.noteSize(pageRef, entry.width, entry.height);
  }, [entry, model, pageRef]);
  return <PageContent status={status} pageNumber={pageRef.page + 1} onRetry={() => images.retry(url)} fill />;
}

/**
 * A page's box. It follows its own height and whether it holds its image, so a page coming near
 * the screen or learning its size redraws alone, not the whole strip.
 */
const StripPage = memo(function StripPage({
  images,
  model,
  url,
  chapterIndex,
  page,
}: {
  images: ReaderPageImages | null;
  model: StripModel;
  url: string | undefined;
  chapterIndex: number;
  page: number;
  /** The height the strip was laid out with; the box shows the model's own, which may be newer. */
  height: number;
}): ReactNode {
  const [pageRef] = useState<StripPageRef>(() => ({ chapterIndex, page }));
  const subscribe = useCallback((onChange: () => void) => model.listenToPage(pageRef, onChange), [model, pageRef]);
  // A height is drawn before the paint, so the content around it never jumps; an image coming
  // or going waits for the task after the scroll frame, all pages of that frame in one render.
  const height = useSyncExternalStore(subscribe, () => model.pageHeight(pageRef));
  const [mounted, setMounted] = useState(() => model.isMounted(pageRef));
  useEffect(() => {
    const update = (): void => setMounted(model.isMounted(pageRef));
    update();
    return model.listenToPage(pageRef, update);
  }, [model, pageRef]);
  return (
    <div className={styles.page} style={{ height }} data-chapter-index={chapterIndex} data-page-number={page + 1}>
      {mounted && url && images ? <StripPageContent images={images} model={model} url={url} pageRef={pageRef} /> : null}
    </div>
  );
});

/**
 * Where the scroller stands on the screen once its page is at rest. A page that is still sliding
 * in is drawn off its place by the navigator's transform; fingers measured against that drawn box
 * would zoom about a point that is off by whatever of the slide was left once it ends.
 */
function restingOrigin(el: HTMLElement): Point {
  let x = 0;
  let y = 0;
  for (let node: HTMLElement | null = el; node; node = node.offsetParent as HTMLElement | null) {
    x += node.offsetLeft + node.clientLeft;
    y += node.offsetTop + node.clientTop;
  }
  return { x: x - el.clientLeft, y: y - el.clientTop };
}

/** Longest a scroll report waits for an idle moment while frames keep the thread busy. */
const REPORT_WAIT_MS = 100;

/** Frames a jump's place is held without a stray movement before the scroller is left alone. */
const JUMP_HOLD_FRAMES = 5;

/** Runs `fn` once the thread is idle (or after `REPORT_WAIT_MS`); answers a cancel. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: REPORT_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

function controlAt(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest('button, a, input') : null;
}

/**
 * The 条漫 mode: every page of the chapters laid out so far, stacked at screen width, scrolled
 * by the browser itself. Only pages near the screen hold their image.
 */
export const StripView = memo(function StripView({
  state,
  model,
  images,
}: {
  state: _MangaReaderPageState;
  model: StripModel;
  images: ReaderPageImages | null;
}): ReactNode {
  const drawn = useModel(model);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  /**
   * Where the scroller must stand once the layout of `revision` is drawn: the start page, or the
   * same place after a chapter was laid out above.
   */
  const pendingScrollTop = useRef<{ y: number; revision: number } | null>(null);
  const [start] = useState<StripPageRef>(() => ({ chapterIndex: state._chapterIndex, page: state._currentPage }));

  const sync = useRef<() => void>(() => {});
  sync.current = () => {
    const el = scrollerRef.current;
    if (!el) return;
    // The model counts in unzoomed strip pixels, the document from the start of its span.
    const { domShift } = model.setScrollY(el.scrollTop / model.zoom + model.base);
    if (Math.abs(domShift) > 0.5)
      pendingScrollTop.current = { y: model.scrollY - model.base, revision: model.revision };
    reportSoon();
  };
  /**
   * The current page, its counter and the fetches ahead follow the scroll once the frame has
   * been drawn: rendered or started inside the scroll frame, they made it miss its vsync.
   */
  const reportPending = useRef<(() => void) | null>(null);
  const reportSoon = (): void => {
    reportPending.current ??= whenIdle(() => {
      reportPending.current = null;
      state._onStripScrolled();
    });
  };
  useEffect(
    () => () => {
      reportPending.current?.();
      reportPending.current = null;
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
      pendingScrollTop.current = { y: model.scrollY - model.base, revision: model.revision };
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [model, start]);

  // After every commit: a wanted scroll position is taken before the paint.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    const pending = pendingScrollTop.current;
    if (!el || pending === null || drawn < pending.revision) return;
    pendingScrollTop.current = null;
    const wanted = pending.y;
    // Scroll anchoring may have kept the screen still already; only what is left is moved.
    if (Math.abs(el.scrollTop - wanted * model.zoom) > 1) el.scrollTop = wanted * model.zoom;
    sync.current();
  });

  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    let frame: number | null = null;
    let animation: number | null = null;
    const stopAnimation = (): void => {
      if (animation !== null) cancelAnimationFrame(animation);
      animation = null;
    };
    /**
     * Where a jump put the screen: a page and how far into it. A fling still coasting when the
     * scroll position is set from script ends there, but the compositor may yet hand in a frame or
     * two of its movement, taken from the old place and laid onto the new one, which left the page
     * jumped to a few pixels off. The place is held, in the page's own terms so that scroll
     * anchoring still moves it with the content, until some frames have gone by without a stray
     * movement, or a finger takes over.
     */
    let hold: { ref: StripPageRef; offset: number; calm: number } | null = null;
    let holdFrame: number | null = null;
    const release = (): void => {
      if (holdFrame !== null) cancelAnimationFrame(holdFrame);
      holdFrame = null;
      hold = null;
    };
    const checkHold = (): void => {
      holdFrame = null;
      if (!hold) return;
      const top = model.pageTop(hold.ref);
      if (top === undefined) return release();
      // The jump's own position is set once its boxes are drawn.
      if (pendingScrollTop.current === null) {
        const wanted = (top + hold.offset - model.base) * model.zoom;
        if (Math.abs(el.scrollTop - wanted) > 1) {
          el.scrollTop = wanted;
          hold.calm = 0;
          sync.current();
        } else if (++hold.calm >= JUMP_HOLD_FRAMES) {
          return release();
        }
      }
      holdFrame = requestAnimationFrame(checkHold);
    };
    const holdAt = (y: number): void => {
      release();
      const ref = model.pageAt(y);
      const top = ref ? model.pageTop(ref) : undefined;
      if (!ref || top === undefined) return;
      hold = { ref, offset: y - top, calm: 0 };
      holdFrame = requestAnimationFrame(checkHold);
    };
    /** The user scrolls: the strip's own movements give way. */
    const takeOver = (): void => {
      stopAnimation();
      release();
    };
    const onScroll = (): void => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        sync.current();
      });
    };
    const content = (): Size => ({ width: model.viewportWidth, height: model.domHeight });
    const screen = (): Size => ({ width: el.clientWidth, height: el.clientHeight });
    /** The strip as drawn now: its zoom and scroll position as one transform. */
    const drawn = (): ZoomTransform => ({ scale: model.zoom, x: -el.scrollLeft, y: -el.scrollTop });
    // While fingers pinch, only the scroller's compositor transform changes, relative to `base`.
    const showTransient = (t: ZoomTransform, base: ZoomTransform): void => {
      const k = t.scale / base.scale;
      el.style.transformOrigin = '0 0';
      el.style.willChange = 'transform';
      el.style.transform = `translate3d(${t.x - k * base.x}px, ${t.y - k * base.y}px, 0) scale(${k})`;
    };
    // Once they let go, the zoom is laid into the strip: one reflow of the scroll range per gesture.
    const commit = (t: ZoomTransform): void => {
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
      sync.current();
    };
    let zoomAnimation: number | null = null;
    const stopZoomAnimation = (): void => {
      if (zoomAnimation !== null) cancelAnimationFrame(zoomAnimation);
      zoomAnimation = null;
    };
    const animateZoom = (from: ZoomTransform, to: ZoomTransform, base: ZoomTransform): void => {
      stopZoomAnimation();
      let t0: number | null = null;
      const step = (now: number): void => {
        t0 ??= now;
        const f = Math.min(1, (now - t0) / ZOOM_SETTLE_MS);
        if (f >= 1) {
          zoomAnimation = null;
          commit(to);
          return;
        }
        showTransient(mixTransform(from, to, 1 - Math.pow(1 - f, 3)), base);
        zoomAnimation = requestAnimationFrame(step);
      };
      zoomAnimation = requestAnimationFrame(step);
    };

    let pinchStart: PinchStart | null = null;
    let pinchBase: ZoomTransform = IDENTITY;
    let pinchNow: ZoomTransform = IDENTITY;
    let origin = { x: 0, y: 0 };
    const fingers = (e: TouchEvent): [Point, Point] => {
      const a = e.touches[0]!;
      const b = e.touches[1]!;
      return [
        { x: a.clientX - origin.x, y: a.clientY - origin.y },
        { x: b.clientX - origin.x, y: b.clientY - origin.y },
      ];
    };
    const onTouchStart = (e: TouchEvent): void => {
      takeOver();
      if (e.touches.length !== 2 || zoomAnimation !== null) return;
      origin = restingOrigin(el);
      const [a, b] = fingers(e);
      pinchBase = drawn();
      pinchNow = pinchBase;
      pinchStart = { transform: pinchBase, mid: midpoint(a, b), distance: distance(a, b) };
    };
    const onTouchMove = (e: TouchEvent): void => {
      if (!pinchStart || e.touches.length < 2) return;
      // Two fingers are ours; the browser's own scrolling must not move the strip under them.
      if (e.cancelable) e.preventDefault();
      const [a, b] = fingers(e);
      pinchNow = pinch(pinchStart, midpoint(a, b), distance(a, b), content(), screen());
      showTransient(pinchNow, pinchBase);
    };
    const onTouchEnd = (e: TouchEvent): void => {
      if (!pinchStart || e.touches.length >= 2) return;
      pinchStart = null;
      animateZoom(pinchNow, settleTransform(pinchNow, content(), screen()), pinchBase);
    };

    const port: StripPort = {
      toggleZoomAt: (x, y) => {
        if (zoomAnimation !== null) return;
        const from = drawn();
        animateZoom(from, toggleZoomAt(from, { x, y }, content(), screen()), from);
      },
      scrollBy: (dy, durationMs) => {
        const from = el.scrollTop;
        const max = el.scrollHeight - el.clientHeight;
        const to = Math.min(max, Math.max(0, from + dy));
        if (Math.abs(to - from) < 1) return false;
        stopAnimation();
        release();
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
      jumpTo: (y) => {
        stopAnimation();
        const before = model.revision;
        model.setScrollY(y);
        holdAt(model.scrollY);
        const domY = model.scrollY - model.base;
        if (model.revision !== before) {
          // Far away: the boxes there are drawn first, and the scroller goes to them before the paint.
          model.notifyListeners();
          pendingScrollTop.current = { y: domY, revision: model.revision };
          return;
        }
        el.scrollTop = domY * model.zoom;
        sync.current();
      },
    };
    const detach = state.attachStripPort(port);
    el.addEventListener('scroll', onScroll, { passive: true });
    // A finger on the strip takes over from a tap's scroll.
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    el.addEventListener('wheel', takeOver, { passive: true });
    return () => {
      detach();
      stopAnimation();
      release();
      if (frame !== null) cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      stopZoomAnimation();
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', takeOver);
    };
  }, [model, state]);

  const onClick = (e: ReactMouseEvent<HTMLDivElement>): void => {
    if (controlAt(e.target)) return;
    const el = scrollerRef.current;
    if (!el) return;
    const at = restingOrigin(el);
    state._onStripTap(
      e.clientX - at.x,
      e.clientY - at.y,
      el.clientWidth || el.getBoundingClientRect().width,
      e.timeStamp,
    );
  };

  const children: ReactNode[] = [];
  let spaceAbove = 0;
  let spaceBelow = 0;
  if (model.viewportWidth > 0) {
    const window = model.window;
    spaceAbove = window.spaceAbove;
    spaceBelow = window.spaceBelow;
    for (const item of window.items) {
      if (item.kind === 'divider') {
        children.push(
          <div key={`d${item.chapterIndex}`} className={styles.divider} data-strip-divider={item.chapterIndex}>
            {state._stripDividerText(item.chapterIndex)}
          </div>,
        );
      } else if (item.kind === 'end') {
        children.push(
          <div key="end" className={styles.divider} data-strip-divider="end">
            已是最后一话
          </div>,
        );
      } else {
        children.push(
          <StripPage
            key={`p${item.chapterIndex}:${item.page}`}
            images={images}
            model={model}
            url={state._stripPageUrl(item)}
            chapterIndex={item.chapterIndex}
            page={item.page}
            height={item.height}
          />,
        );
      }
    }
  }

  return (
    <div ref={scrollerRef} className={styles.scroller} role="region" aria-label="漫画页" onClick={onClick}>
      <div ref={contentRef} className={styles.content}>
        <div className={styles.space} style={{ height: spaceAbove }} />
        {children}
        <div className={styles.space} style={{ height: spaceBelow }} />
      </div>
    </div>
  );
});
