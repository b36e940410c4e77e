import { type ReactNode, useLayoutEffect, useRef } from 'react';

import { registerSidePan, sidePanCan, sidePanTo } from '../../ui/pager/side_pan';
import type { Box } from './page_fit';

/**
 * A page at screen height that is wider than the screen: it opens at the edge its reading
 * starts from (left, or right when the pages run from right to left) and pans sideways under
 * the finger before the pager turns it.
 */
export function WidePage({
  box,
  screen,
  fromRight,
  children,
}: {
  box: Box;
  screen: Box;
  fromRight: boolean;
  children: ReactNode;
}): ReactNode {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const min = screen.width - box.width;
  const x = useRef<number | null>(null);

  useLayoutEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    if (!outer || !inner) return;
    const paint = (): void => {
      inner.style.transform = `translate3d(${x.current ?? 0}px, 0, 0)`;
    };
    // A new size keeps the side the page was read from.
    x.current = x.current === null ? (fromRight ? min : 0) : sidePanTo(x.current, 0, min);
    paint();
    return registerSidePan(outer, {
      canPan: (direction) => sidePanCan(x.current ?? 0, direction, min),
      panBy: (dx) => {
        x.current = sidePanTo(x.current ?? 0, dx, min);
        paint();
      },
    });
  }, [min, fromRight]);

  return (
    <div ref={outerRef} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} data-wide-page="">
      <div
        ref={innerRef}
        style={{
          position: 'absolute',
          left: 0,
          top: (screen.height - box.height) / 2,
          width: box.width,
          height: box.height,
          willChange: 'transform',
        }}
      >
        {children}
      </div>
    </div>
  );
}
