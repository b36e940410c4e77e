import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import { type ReactNode, useEffect, useState } from 'react';

import type { CachedBitmap } from '../../platform/image_cache';
import { BitmapImage } from '../../ui/bitmap_image';
import { Icon } from '../../ui/icon';
import type { PageImageStatus, ReaderPageImages } from './page_images';

import styles from './page_content.module.css';

/** A circular progress mark: the received fraction when the size is known, spinning otherwise. */
export function ProgressRing({ fraction, size = 40 }: { fraction: number | undefined; size?: number }): ReactNode {
  const stroke = 3;
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const determinate = fraction !== undefined;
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
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="rgb(var(--white-rgb) / 0.15)"
        strokeWidth={stroke}
      />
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

const bitmapKeys = new WeakMap<CachedBitmap, number>();
let lastBitmapKey = 0;

function bitmapKey(bitmap: CachedBitmap): number {
  let key = bitmapKeys.get(bitmap);
  if (key === undefined) bitmapKeys.set(bitmap, (key = ++lastBitmapKey));
  return key;
}

/** Where a page's image stands; the view redraws whenever it changes. */
export function usePageStatus(images: ReaderPageImages, url: string): PageImageStatus {
  const [, setVersion] = useState(0);
  useEffect(() => images.watch(url, () => setVersion((v) => v + 1)), [images, url]);
  return images.status(url);
}

/**
 * One page as either mode shows it: the image at full width, the loading view with its progress,
 * or the failure view whose "点击重试" loads it again with a new request.
 */
export function PageContent({
  status,
  pageNumber,
  onRetry,
  fill = false,
  marked = true,
}: {
  status: PageImageStatus;
  pageNumber: number;
  onRetry: () => void;
  /** The image fills a box already as tall as the image (the strip's). */
  fill?: boolean;
  /** Whether this view carries `data-page-state` itself, or the box around it does. */
  marked?: boolean;
}): ReactNode {
  const mark = (state: PageImageStatus['kind']): Record<`data-${string}`, string> =>
    marked ? { 'data-page-state': state } : {};
  if (status.kind === 'ready') {
    const { entry } = status;
    const className = fill ? `${styles.image} ${styles.fill}` : styles.image;
    const alt = `第 ${pageNumber} 页`;
    // Either form may be in the cache: a page kept for the other mode is shown after a switch of mode.
    if (entry.bitmap)
      return (
        <BitmapImage
          // A canvas the worker draws serves one bitmap: a page decoded again gets a new one.
          key={bitmapKey(entry.bitmap)}
          className={className}
          bitmap={entry.bitmap}
          alt={alt}
          data={mark('ready')}
          // The strip brings pages in as it scrolls; the pager shows one at a time.
          offThread={fill}
        />
      );
    return (
      <img
        className={className}
        src={entry.src}
        width={entry.width || undefined}
        height={entry.height || undefined}
        alt={alt}
        draggable={false}
        // Painting a page scrolled in must not wait for its decode on the main thread.
        decoding="async"
        {...mark('ready')}
      />
    );
  }
  if (status.kind === 'error') {
    return (
      <div className={styles.center} {...mark('error')}>
        <Icon svg={brokenImage} size={48} color="var(--reader-divider-text)" />
        <div className={styles.text}>第 {pageNumber} 页加载失败</div>
        {/* Pressed on the pager's tap itself: Chrome sends no click for a tap soon after a swipe. */}
        <button type="button" className={styles.retry} data-press-on-tap onClick={onRetry}>
          点击重试
        </button>
      </div>
    );
  }
  const fraction = status.total !== undefined && status.total > 0 ? status.received / status.total : undefined;
  return (
    <div className={styles.center} {...mark('loading')}>
      <ProgressRing fraction={fraction} />
      <div className={styles.text}>第 {pageNumber} 页</div>
    </div>
  );
}
