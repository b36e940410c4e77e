/** Which way the pages of 翻页 run: left to right (as specified) or right to left (manga). */
export type ReaderDirection = 'ltr' | 'rtl';

/** The stored direction; anything but "rtl" reads as left to right. */
export function readerDirectionOf(stored: string | undefined): ReaderDirection {
  return stored === 'rtl' ? 'rtl' : 'ltr';
}

export type TapAction = 'previous' | 'menu' | 'next';

/**
 * What a tap at `x` of a layer `width` wide does: the middle third always shows or hides the bars;
 * the side the next page comes from turns forward.
 */
export function tapActionAt(x: number, width: number, direction: ReaderDirection): TapAction {
  const column = Math.min(2, Math.max(0, Math.floor((x / width) * 3)));
  if (column === 1) return 'menu';
  const left = column === 0;
  return left === (direction === 'ltr') ? 'previous' : 'next';
}
