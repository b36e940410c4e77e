import {
  memo,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { scrollerTarget } from './auto_scroll';
import type { ReaderPageImages } from './page_images';
import { restingOrigin } from './resting_origin';
import type { StripMode, StripPort } from './strip_mode';
import type { StripModel } from './strip_model';
import { StripPage } from './strip_page';
import { useScrollHold } from './use_scroll_hold';
import { useStripScroll } from './use_strip_scroll';
import { useStripZoom } from './use_strip_zoom';
import { useTapScroll } from './use_tap_scroll';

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

function controlAt(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest('button, a, input') : null;
}

/**
 * The 条漫 mode: every page of the chapters laid out so far, stacked at screen width, scrolled
 * by the browser itself. Only pages near the screen hold their image. `onTap` hears a tap at a
 * point of the strip's box, with the box's width and the tap's time.
 */
export const StripView = memo(function StripView({
  mode,
  images,
  onTap,
}: {
  mode: StripMode;
  images: ReaderPageImages | null;
  onTap: (x: number, y: number, width: number, time: number) => void;
}): ReactNode {
  const model = mode.model;
  const drawn = useModel(model);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  const scroll = useStripScroll(
    scrollerRef,
    model,
    mode.start,
    drawn,
    useCallback(() => mode.scrolled(), [mode]),
  );
  const hold = useScrollHold(scrollerRef, model, scroll);
  const tapScroll = useTapScroll(scrollerRef, hold.release);
  const zoom = useStripZoom(scrollerRef, contentRef, model, scroll);

  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const port: StripPort = {
      toggleZoomAt: (x, y) => zoom.toggleAt(x, y),
      scrollBy: (dy, durationMs) => tapScroll.scrollBy(dy, durationMs),
      jumpTo: (y) => {
        tapScroll.stop();
        const before = model.revision;
        model.setScrollY(y);
        hold.holdAt(model.scrollY);
        const domY = model.scrollY - model.base;
        if (model.revision !== before) {
          // Far away: the boxes there are drawn first, and the scroller goes to them before the paint.
          model.notifyListeners();
          scroll.placeAfterDraw(domY, model.revision);
          return;
        }
        el.scrollTop = domY * model.zoom;
        scroll.sync();
      },
      autoScrollTarget: () => {
        tapScroll.stop();
        hold.release();
        return scrollerTarget(el, () => model.atSeriesEnd);
      },
    };
    /** The user scrolls: the strip's own movements give way. */
    const takeOver = (): void => {
      tapScroll.stop();
      hold.release();
    };
    const fingers = (e: TouchEvent): void => mode.autoScroll.setFingers(e.touches.length);
    const detach = mode.attachPort(port);
    // A finger on the strip takes over from a tap's scroll.
    el.addEventListener('touchstart', takeOver, { passive: true });
    el.addEventListener('wheel', takeOver, { passive: true });
    for (const type of ['touchstart', 'touchend', 'touchcancel'] as const) {
      el.addEventListener(type, fingers, { passive: true });
    }
    return () => {
      detach();
      el.removeEventListener('touchstart', takeOver);
      el.removeEventListener('wheel', takeOver);
      for (const type of ['touchstart', 'touchend', 'touchcancel'] as const) el.removeEventListener(type, fingers);
    };
  }, [mode, model, scroll, hold, tapScroll, zoom]);

  const onClick = (e: ReactMouseEvent<HTMLDivElement>): void => {
    if (controlAt(e.target)) return;
    const el = scrollerRef.current;
    if (!el) return;
    const at = restingOrigin(el);
    onTap(e.clientX - at.x, e.clientY - at.y, el.clientWidth || el.getBoundingClientRect().width, e.timeStamp);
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
            {mode.dividerText(item.chapterIndex)}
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
            url={mode.pageUrl(item)}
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
