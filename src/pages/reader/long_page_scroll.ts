/** Share of the screen a turn scrolls a long page by before it turns. */
export const LONG_PAGE_STEP_FRACTION = 0.8;
/** An end closer than this counts as showing, so rounding never holds a turn back. */
const END_SLACK_PX = 1;

/** A page taller than the screen, as a turn sees it. */
export interface LongPageScroller {
  /** Where the screen's top stands in the page, or where a scroll under way takes it. */
  readonly offset: number;
  /** The furthest the screen's top goes: the page's height less the screen's. */
  readonly max: number;
  /** The screen's height. */
  readonly viewport: number;
  /** Moves the screen's top to `offset` of the page over `durationMs`. */
  scrollTo(offset: number, durationMs: number): void;
}

/**
 * Where a turn forward (1) or back (-1) takes a page first: most of a screen further, until its
 * end in that direction is showing; then undefined, and the turn turns the page.
 */
export function longPageStep(
  page: Pick<LongPageScroller, 'offset' | 'max' | 'viewport'>,
  direction: 1 | -1,
): number | undefined {
  const { offset, max, viewport } = page;
  if (!(max > END_SLACK_PX) || !(viewport > 0)) return undefined;
  const step = viewport * LONG_PAGE_STEP_FRACTION;
  if (direction > 0) return offset < max - END_SLACK_PX ? Math.min(max, offset + step) : undefined;
  return offset > END_SLACK_PX ? Math.max(0, offset - step) : undefined;
}
