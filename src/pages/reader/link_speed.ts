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
  /**
   * The part of the link the body had over its time, from 0 to 1: 1 alone, ½ while another body
   * came beside it all along.
   */
  share: number;
}

/**
 * The link's speed in bytes per second one body shows: its bytes over its share of the link's
 * time. Undefined for a body too small to tell, of unknown size, or all there with its head (a
 * page read from a file, or a clock too coarse to see it come).
 */
export function linkSpeedSample({ headAt, endAt, bytes, share }: BodyArrival): number | undefined {
  const seconds = ((endAt - headAt) / 1000) * Math.min(1, share);
  if (bytes === undefined || bytes < MIN_MEASURED_BYTES || !(seconds > 0)) return undefined;
  return bytes / seconds;
}

/** The estimate after one more body: the latest pages weigh most, so a link that changes is followed. */
export function nextLinkSpeed(estimate: number | undefined, sample: number | undefined): number | undefined {
  if (sample === undefined) return estimate;
  return estimate === undefined ? sample : (estimate + sample) / 2;
}

/** One body on its way, from its head on. */
export interface FlowingBody {
  readonly headAt: number;
  /** The meter's shared time when the head came. */
  readonly sharedAt: number;
  done: boolean;
}

/**
 * Times the bodies coming over one link. Bodies that come at once are taken to share it evenly, so
 * each one's share is what its time adds up to when every moment is split among the bodies then
 * on their way; a request still waiting for its head takes none.
 */
export class LinkMeter {
  private _flowing = 0;
  /** Each moment some body flowed, divided by the bodies flowing then, in milliseconds. */
  private _shared = 0;
  private _at = 0;

  constructor(private readonly _now: () => number) {}

  /** A response head is in: its body flows from now. */
  begin(): FlowingBody {
    const now = this._advance();
    this._flowing++;
    return { headAt: now, sharedAt: this._shared, done: false };
  }

  /** The body is all in: what it shows of the link's speed, if anything. */
  end(body: FlowingBody, bytes: number): number | undefined {
    if (body.done) return undefined;
    const now = this._stop(body);
    const elapsed = now - body.headAt;
    const share = elapsed > 0 ? (this._shared - body.sharedAt) / elapsed : 1;
    return linkSpeedSample({ headAt: body.headAt, endAt: now, bytes, share });
  }

  /** The milliseconds of the link's time the body has had so far, by its share of each moment. */
  shareOf(body: FlowingBody): number {
    if (body.done) return 0;
    this._advance();
    return this._shared - body.sharedAt;
  }

  /** The body stopped before it was all in (aborted, failed), or told no end. */
  cancel(body: FlowingBody | undefined): void {
    if (body && !body.done) this._stop(body);
  }

  private _stop(body: FlowingBody): number {
    const now = this._advance();
    body.done = true;
    this._flowing--;
    return now;
  }

  private _advance(): number {
    const now = this._now();
    if (this._flowing > 0) this._shared += (now - this._at) / this._flowing;
    this._at = now;
    return now;
  }
}
