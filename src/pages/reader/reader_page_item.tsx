import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

import { BounceScroll } from './bounce_scroll';
import type { LongPageScroller } from './long_page_scroll';
import { PageContent, usePageStatus } from './page_content';
import { type Box, pageBox, type PageFit } from './page_fit';
import type { ReaderPageImages } from './page_images';
import { WidePage } from './wide_page';

import styles from './reader_page_item.module.css';

/**
 * One page of the chapter in 翻页 mode (`_buildPageItem`): the image at screen width in a box at
 * least as tall as the screen, scrolling vertically when it is taller; the loading and failure
 * views in its place until it is there.
 */
export function ReaderPageItem({
  images,
  url,
  pageNumber,
  fit = 'width',
  fromRight = false,
  registerLongPage,
}: {
  images: ReaderPageImages;
  url: string;
  pageNumber: number;
  fit?: PageFit;
  /** The pages run from right to left: a page wider than the screen opens at its right edge. */
  fromRight?: boolean;
  /** Hands the page's own scroller to the mode, which a turn may move first. */
  registerLongPage?: (index: number, scroller: LongPageScroller) => () => void;
}): ReactNode {
  const status = usePageStatus(images, url);
  const onScroller = useCallback(
    (scroller: LongPageScroller) => registerLongPage?.(pageNumber - 1, scroller) ?? (() => {}),
    [registerLongPage, pageNumber],
  );
  // Fitted whole or to the height, the page takes a box of its own size, which the screen's decides.
  const whole = fit !== 'width';
  const ref = useRef<HTMLDivElement>(null);
  const [screen, setScreen] = useState<Box | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!whole || !el) return;
    const measure = (): void => setScreen({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [whole]);
  const entry = status.kind === 'ready' ? status.entry : null;
  const box = whole && screen && entry ? pageBox({ width: entry.width, height: entry.height }, screen, fit) : null;
  const content = (
    <PageContent
      status={status}
      pageNumber={pageNumber}
      onRetry={() => images.retry(url)}
      marked={false}
      fill={whole}
    />
  );
  let body = content;
  // The whole page fits the screen, centred in its own box, so there is nothing to scroll.
  if (status.kind === 'ready' && box && screen && box.width > screen.width + 0.5) {
    body = (
      <WidePage box={box} screen={screen} fromRight={fromRight}>
        {content}
      </WidePage>
    );
  } else if (status.kind === 'ready') {
    body = whole ? (
      <div className={styles.whole} style={box ? { width: box.width, height: box.height } : undefined}>
        {content}
      </div>
    ) : (
      <BounceScroll onScroller={registerLongPage ? onScroller : undefined}>{content}</BounceScroll>
    );
  }
  return (
    <div ref={ref} className={styles.page} data-page-number={pageNumber} data-page-state={status.kind} data-fit={fit}>
      {body}
    </div>
  );
}
