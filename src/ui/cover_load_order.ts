import { type FirstPictureReport, startTimeline } from '../boot/timeline';

/**
 * The order in which covers start loading on a phone's narrow link: the picture a screen opens
 * on first, then the covers of the screen in view, then those of tabs kept alive but hidden.
 * Each tier starts only once no load of a tier before it is in flight, so the first picture
 * has the bandwidth to itself and a hidden tab's grid never delays the tab being looked at.
 */
export const CoverTier = {
  /** The largest picture of the screen being opened. */
  First: 0,
  Shown: 1,
  /** Inside a hidden (inert) part of the page. */
  Hidden: 2,
} as const;
export type CoverTier = (typeof CoverTier)[keyof typeof CoverTier];

/** A waiting cover gives up waiting after this and loads anyway, so a stuck load holds nothing for long. */
export const MAX_WAIT_MS = 5000;

type Start = (done: () => void) => void;

interface Waiter {
  tier: CoverTier;
  start: Start;
  timer: ReturnType<typeof setTimeout>;
}

export class CoverLoadOrder {
  private readonly _inFlight = [0, 0, 0];
  private _waiting: Waiter[] = [];

  constructor(
    private readonly _maxWaitMs = MAX_WAIT_MS,
    // What else waits for the first picture is the start-up timeline's to say.
    private readonly _report: FirstPictureReport = startTimeline,
  ) {}

  private _clear(tier: CoverTier): boolean {
    for (let t = 0; t < tier; t++) if (this._inFlight[t]! > 0) return false;
    return true;
  }

  private _run(tier: CoverTier, start: Start): void {
    this._inFlight[tier]!++;
    if (tier === CoverTier.First) this._report.firstPictureStarted();
    let ended = false;
    start(() => {
      if (ended) return;
      ended = true;
      this._inFlight[tier]!--;
      if (tier === CoverTier.First) this._report.firstPictureEnded();
      this._wake();
    });
  }

  private _wake(): void {
    // Tier by tier, so a shown cover started here still holds the hidden ones behind it.
    for (const tier of [CoverTier.First, CoverTier.Shown, CoverTier.Hidden]) {
      if (!this._clear(tier)) return;
      const ready = this._waiting.filter((w) => w.tier === tier);
      if (ready.length === 0) continue;
      this._waiting = this._waiting.filter((w) => w.tier !== tier);
      for (const w of ready) {
        clearTimeout(w.timer);
        this._run(w.tier, w.start);
      }
    }
  }

  /**
   * Calls `start` at once when the tiers before `tier` are idle, else once they are (or after
   * the longest wait). `start` gets the function that marks its load as over. The returned
   * function drops a call that has not started yet.
   */
  whenTurn(tier: CoverTier, start: Start): () => void {
    if (this._clear(tier)) {
      this._run(tier, start);
      return () => {};
    }
    const waiter: Waiter = {
      tier,
      start,
      timer: setTimeout(() => {
        this._waiting = this._waiting.filter((w) => w !== waiter);
        this._run(tier, start);
      }, this._maxWaitMs),
    };
    this._waiting.push(waiter);
    return () => {
      clearTimeout(waiter.timer);
      this._waiting = this._waiting.filter((w) => w !== waiter);
    };
  }

  static readonly instance = new CoverLoadOrder();
}
