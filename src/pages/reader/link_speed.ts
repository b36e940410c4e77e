/**
 * What the reader learns of its link from the pages it fetched. A page's time runs from its
 * response head to its last byte: the wait before the head says how far away the server is and how
 * long it thought, not how fast the link carries bytes, and a body the browser gathers whole tells
 * nothing in between.
 */

/** Answers smaller than this say more about the round trip than about the link's speed. */
export const MIN_MEASURED_BYTES = 32 * 1024;

export interface BodyArrival {
  /** When the response head was in, in milliseconds of a monotonic clock. */
  headAt: number;
  /** When the last byte was in, on the same clock. */
  endAt: number;
  /** The bytes read, or else the length the head announced; undefined when neither is known. */
  bytes: number | undefined;
  /** The most requests that shared the link with this one, itself included. */
  sharedWith: number;
}

/**
 * The link's speed in bytes per second one body shows: its bytes over its time, times the
 * requests that shared the link with it. Undefined for a body too small to tell, of unknown size,
 * or all there with its head (a page read from a file, or a clock too coarse to see it come).
 */
export function linkSpeedSample({ headAt, endAt, bytes, sharedWith }: BodyArrival): number | undefined {
  const seconds = (endAt - headAt) / 1000;
  if (bytes === undefined || bytes < MIN_MEASURED_BYTES || !(seconds > 0)) return undefined;
  return (bytes / seconds) * Math.max(1, sharedWith);
}

/** The estimate after one more body: the latest pages weigh most, so a link that changes is followed. */
export function nextLinkSpeed(estimate: number | undefined, sample: number | undefined): number | undefined {
  if (sample === undefined) return estimate;
  return estimate === undefined ? sample : (estimate + sample) / 2;
}
