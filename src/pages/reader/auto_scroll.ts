export const AUTO_SCROLL_MIN_SPEED = 1;
export const AUTO_SCROLL_MAX_SPEED = 10;
export const AUTO_SCROLL_DEFAULT_SPEED = 3;
/** After a finger lifts, the strip waits this long before it goes on. */
export const AUTO_SCROLL_RESUME_MS = 1000;
/** The longest gap a step covers: after a stalled frame the strip goes on where it was, it never leaps. */
const MAX_FRAME_GAP_MS = 50;
const SLOWEST_PX_PER_S = 30;
const FASTEST_PX_PER_S = 600;

/** A stored or stepped speed, as a whole step from 1 to 10; anything unreadable is the default. */
export function autoScrollSpeedOf(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return AUTO_SCROLL_DEFAULT_SPEED;
  return Math.min(AUTO_SCROLL_MAX_SPEED, Math.max(AUTO_SCROLL_MIN_SPEED, Math.round(value)));
}

/** Logical pixels a second at `speed`, spread evenly from the slowest step to the fastest. */
export function autoScrollPxPerSecond(speed: number): number {
  const step = (FASTEST_PX_PER_S - SLOWEST_PX_PER_S) / (AUTO_SCROLL_MAX_SPEED - AUTO_SCROLL_MIN_SPEED);
  return SLOWEST_PX_PER_S + (autoScrollSpeedOf(speed) - AUTO_SCROLL_MIN_SPEED) * step;
}

/** The display's frames, and the time they are stamped with. */
export interface FrameClock {
  now(): number;
  request(fn: (time: number) => void): number;
  cancel(id: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (fn) => requestAnimationFrame(fn),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * What a step did: moved the strip, could not move it yet (the next pages are still being laid
 * out), or found the end of the series showing.
 */
export type AutoScrollAdvance = 'moved' | 'waiting' | 'end';

export type AutoScrollChange = 'started' | 'stopped' | 'end';

export interface AutoScrollTarget {
  /** Moves the strip down by `dy` screen pixels, which may be a fraction of one. */
  advance(dy: number): AutoScrollAdvance;
}

/**
 * Scrolls the strip down a little every frame, by what the time since the last frame is worth at
 * the speed in force, so the strip moves evenly whatever the frame rate and no frame does more
 * than one small write. A finger on the screen holds it; it goes on a moment after the finger lifts.
 */
export class AutoScroll {
  private readonly _target: () => AutoScrollTarget | null;
  private readonly _speed: () => number;
  private readonly _clock: FrameClock;
  private readonly _onChange: (why: AutoScrollChange) => void;
  private _frame: number | null = null;
  private _last: number | null = null;
  private _fingers = 0;
  private _resumeAt = -Infinity;

  constructor(options: {
    target: () => AutoScrollTarget | null;
    speed: () => number;
    /** Hears of every start and stop. */
    onChange: (why: AutoScrollChange) => void;
    clock?: FrameClock;
  }) {
    this._target = options.target;
    this._speed = options.speed;
    this._onChange = options.onChange;
    this._clock = options.clock ?? browserFrameClock;
  }

  get running(): boolean {
    return this._frame !== null;
  }

  start(): void {
    if (this.running || !this._target()) return;
    this._last = null;
    this._resumeAt = -Infinity;
    this._frame = this._clock.request(this._step);
    this._onChange('started');
  }

  stop(): void {
    this._halt('stopped');
  }

  private _halt(why: AutoScrollChange): void {
    if (!this.running) return;
    this._clock.cancel(this._frame!);
    this._frame = null;
    this._onChange(why);
  }

  /** The fingers on the screen now: the strip is theirs until the last one lifts. */
  setFingers(count: number): void {
    const lifted = this._fingers > 0 && count === 0;
    this._fingers = Math.max(0, count);
    if (lifted) this._resumeAt = this._clock.now() + AUTO_SCROLL_RESUME_MS;
  }

  private readonly _step = (time: number): void => {
    const last = this._last;
    this._last = time;
    this._frame = this._clock.request(this._step);
    if (last === null || this._fingers > 0 || time < this._resumeAt) return;
    const target = this._target();
    if (!target) return this.stop();
    const dt = Math.min(MAX_FRAME_GAP_MS, Math.max(0, time - last));
    if (target.advance((autoScrollPxPerSecond(this._speed()) * dt) / 1000) === 'end') this._halt('end');
  };
}

/**
 * The strip's scroller as a target. The position is kept as an exact number, so that steps of
 * less than a pixel add up instead of being rounded away; a finger or a layout moving the
 * scroller puts it back in step.
 */
export function scrollerTarget(el: HTMLElement, atSeriesEnd: () => boolean): AutoScrollTarget {
  let exact = el.scrollTop;
  let written = el.scrollTop;
  return {
    advance(dy) {
      if (Math.abs(el.scrollTop - written) > 1) exact = el.scrollTop;
      exact += dy;
      el.scrollTop = exact;
      written = el.scrollTop;
      // The scroller could not follow: at the foot of what is laid out so far.
      if (written < exact - 1) {
        exact = written;
        return atSeriesEnd() ? 'end' : 'waiting';
      }
      return 'moved';
    },
  };
}
