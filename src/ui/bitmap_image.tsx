import { type ReactNode, useLayoutEffect, useRef } from 'react';

import type { CachedBitmap } from '../platform/image_cache';
import { drawBitmap } from '../platform/image_loading';

export interface BitmapImageProps {
  bitmap: CachedBitmap;
  alt: string;
  className?: string;
  /** Extra attributes for the drawn element, such as a `data-page-state`. */
  data?: Record<`data-${string}`, string>;
}

/**
 * Decoded pixels the app owns, drawn onto a canvas the size of the image and laid out like an
 * `<img>` of that size. The canvas keeps its own copy, so the bitmap may be closed while it is
 * shown; the copy is let go as soon as the view goes, not when the element is collected.
 */
export function BitmapImage({ bitmap, alt, className, data }: BitmapImageProps): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    // A bitmap the cache closed before this view came up is fetched again by whoever shows it.
    if (!canvas || bitmap.width === 0) return;
    drawBitmap(canvas, bitmap);
    canvas.dataset.drawn = '';
    return () => {
      delete canvas.dataset.drawn;
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [bitmap]);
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
