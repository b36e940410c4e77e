/**
 * How far a pager moves on through its pages for a finger that moved `screenDx` across the screen.
 * Left to right, a finger moving left brings the next page; right to left, a finger moving right
 * does. The position itself always counts forward, so its edges and physics need not know.
 */
export function forwardPixels(screenDx: number, reverse: boolean): number {
  return reverse ? screenDx : -screenDx;
}
