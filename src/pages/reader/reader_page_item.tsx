/*
 * Draws one page of the reader as loading, failed or ready, going by the status a
 * `ReaderPageImages` object holds for its url. The component keeps no copy of that status: it
 * watches the url, renders again when told and reads the status afresh. While loading, the
 * received and total amounts become a fraction for the progress ring; after a failure, the button
 * hands the url back to `images` for another try.
 */
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import { type ReactNode, useEffect, useState } from 'react';

import { BitmapImage } from '../../ui/bitmap_image';
import { Icon } from '../../ui/icon';
import { BounceScroll } from './bounce_scroll';
import type { ReaderPageImages } from './page_images';

import styles from './reader_page_item.module.css';

/** A circular progress mark: the received fraction when the size is known, spinning otherwise. */
export function ProgressRing({ fraction, size = 40 }: { fraction: number | undefined; size?: number }): ReactNode {
  const stroke = 3;
  // A stroke is centred on its path, so half of it lies outside the radius. At size 40 the radius
  // is 18.5 and the outer edge 20, just inside the box.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const determinate = fraction !== undefined;
  // Clamped so that more received than announced still draws a full ring. Without a fraction, a
  // quarter arc is drawn for the spinning mark.
  const value = determinate ? Math.min(1, Math.max(0, fraction)) : 0.25;
  return (
    <svg
      className={determinate ? styles.ring : `${styles.ring} ${styles.spinning}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="加载中"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="rgba(255,255,255,0.15)" strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--accent)"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * value} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/**
 * One page of the chapter (`_buildPageItem`): the image at screen width in a box at least as
 * tall as the screen, scrolling vertically when it is taller; the loading and failure views in
 * its place until it is there.
 */
export function ReaderPageItem({
  images,
  url,
  pageNumber,
}: {
  images: ReaderPageImages;
  url: string;
  pageNumber: number;
}): ReactNode {
  const [, setVersion] = useState(0);
  // `watch` returns its own unsubscribe function, which the effect hands to React as cleanup, so a
  // new url drops the old subscription. The counter's value is not read; raising it just forces a
  // render.
  useEffect(() => images.watch(url, () => setVersion((v) => v + 1)), [images, url]);
  const status = images.status(url);

  if (status.kind === 'ready') {
    const { entry } = status;
    return (
      <div className={styles.page} data-page-number={pageNumber} data-page-state="ready">
        <BounceScroll>
          {entry.bitmap ? (
            <BitmapImage className={styles.image} bitmap={entry.bitmap} alt={`第 ${pageNumber} 页`} />
          ) : (
            // A page kept for the strip, shown here after a switch of mode.
            <img
              className={styles.image}
              src={entry.src}
              width={entry.width || undefined}
              height={entry.height || undefined}
              alt={`第 ${pageNumber} 页`}
              draggable={false}
            />
          )}
        </BounceScroll>
      </div>
    );
  }

  if (status.kind === 'error') {
    return (
      <div className={styles.page} data-page-number={pageNumber} data-page-state="error">
        <div className={styles.center}>
          <Icon svg={brokenImage} size={48} color="#9e9e9e" />
          <div className={styles.text}>第 {pageNumber} 页加载失败</div>
          <button type="button" className={styles.retry} data-press-on-tap onClick={() => images.retry(url)}>
            点击重试
          </button>
        </div>
      </div>
    );
  }

  // An unknown total, or one of 0, gives no fraction, which also avoids dividing by zero. With 300
  // of 1200 received the ring shows 0.25.
  const fraction = status.total !== undefined && status.total > 0 ? status.received / status.total : undefined;
  return (
    <div className={styles.page} data-page-number={pageNumber} data-page-state="loading">
      <div className={styles.center}>
        <ProgressRing fraction={fraction} />
        <div className={styles.text}>第 {pageNumber} 页</div>
      </div>
    </div>
  );
}
