import { type ReactNode, useLayoutEffect, useRef } from 'react';

import type { CachedBitmap } from '../platform/image_cache';
import { showBitmap } from '../platform/image_loading';

export interface BitmapImageProps {
  bitmap: CachedBitmap;
  alt: string;
  className?: string;
  /** Extra attributes for the drawn element, such as a `data-page-state`. */
  data?: Record<`data-${string}`, string>;
  /**
   * Drawn by a worker where one runs, so bringing the page in costs this thread no copy of its
   * pixels; the canvas then serves this bitmap alone, and a new bitmap needs a new element.
   */
  offThread?: boolean;
}

/**
 * Decoded pixels the app owns, shown on a canvas the size of the image and laid out like an
 * `<img>` of that size; `data-drawn` marks it once the pixels are there. The canvas holds a copy,
 * so the bitmap may be closed while it is shown; the copy goes as soon as the view does, not
 * when the element is collected.
 */
export function BitmapImage({ bitmap, alt, className, data, offThread = false }: BitmapImageProps): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    // A bitmap the cache closed before this view came up is fetched again by whoever shows it.
    if (!canvas || bitmap.width === 0) return;
    const release = showBitmap(
      canvas,
      bitmap,
      () => {
        canvas.dataset.drawn = '';
      },
      offThread,
    );
    return () => {
      delete canvas.dataset.drawn;
      release();
    };
  }, [bitmap, offThread]);
  return (
    <canvas
      ref={ref}
      className={className}
      width={bitmap.width || undefined}
      height={bitmap.height || undefined}
      role="img"
      aria-label={alt}
      {...data}
    />
  );
}
