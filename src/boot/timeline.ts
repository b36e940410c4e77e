import { addPostFrameCallback, delay, whenIdle } from '../core/frame';

// The order of a start. A phone's link and main thread go to the launch screen first, then to
// the first screen's first picture (the home page's banner); everything no screen shows yet
// waits behind that picture, each at most as long as its rule says, so a picture that trickles
// in or never comes holds nothing for long.

/** The moments a start waits for, as they come. */
export type Phase =
  /** The launch screen's markup is on screen (at once for a page opened hidden, which paints nothing). */
  | 'launchPainted'
  /** The first screen's first picture has been drawn, or has failed: once, for good. */
  | 'firstPicture'
  /** No first picture is loading: at once while none has started. */
  | 'firstPictureSettled'
  /** The first picture has been drawn (within the rule's wait), and then the main thread is idle. */
  | 'idle';

export interface StartRule {
  readonly after: Phase;
  /** The longest the phase holds the start, from when the start is asked for. */
  readonly maxWaitMs: number;
}

const PICTURE_WAIT_MS = 5000;
/** A dialog laid out before the picture holds it back by a frame of its own, but it may not wait long. */
const DIALOG_WAIT_MS = 1000;

/**
 * What starts when. Before all of these the start-up script itself waits for `launchPainted`
 * (`afterLaunchPainted`, called by the page's starter).
 */
export const STARTS = {
  // Asked for by `main` once the app's root is rendered. The service worker's install fetches
  // every file of the app; the downloader carries on with chapters the last run left unfinished.
  serviceWorker: { after: 'idle', maxWaitMs: PICTURE_WAIT_MS },
  downloads: { after: 'idle', maxWaitMs: PICTURE_WAIT_MS },
  // Asked for by the main page once it has drawn its first frame, in this order. The downloader
  // starts no sooner, so none of its notices is missed; the other tabs are drawn one per idle
  // moment; the later screens' code is fetched while the phone is idle.
  launchDialogs: { after: 'firstPictureSettled', maxWaitMs: DIALOG_WAIT_MS },
  downloadNotices: { after: 'firstPictureSettled', maxWaitMs: PICTURE_WAIT_MS },
  // The favourites' update check and the shelf's badges: their code and requests come after the picture.
  shelfFollowing: { after: 'firstPictureSettled', maxWaitMs: PICTURE_WAIT_MS },
  otherTabs: { after: 'firstPictureSettled', maxWaitMs: PICTURE_WAIT_MS },
  routePrefetch: { after: 'firstPictureSettled', maxWaitMs: PICTURE_WAIT_MS },
  // Asked for as the home page's comics view is drawn: the reading row's code holds the database's.
  readingRow: { after: 'firstPicture', maxWaitMs: PICTURE_WAIT_MS },
} as const satisfies Record<string, StartRule>;

export type Start = keyof typeof STARTS;

/** Runs `run` once the launch screen has painted. */
export function afterLaunchPainted(run: () => void): void {
  if (document.hidden) run();
  else addPostFrameCallback(run);
}

/** What the image queue tells the timeline of the first screen's first pictures. */
export interface FirstPictureReport {
  firstPictureStarted(): void;
  /** Drawn or failed. */
  firstPictureEnded(): void;
}

export class StartTimeline implements FirstPictureReport {
  private _loading = 0;
  private _drawn = false;
  private readonly _drawnWaiters: Array<() => void> = [];
  private readonly _settledWaiters: Array<() => void> = [];

  firstPictureStarted(): void {
    this._loading++;
  }

  firstPictureEnded(): void {
    this._loading--;
    if (!this._drawn) {
      this._drawn = true;
      for (const wake of this._drawnWaiters.splice(0)) wake();
    }
    if (this._loading === 0) for (const wake of this._settledWaiters.splice(0)) wake();
  }

  /** Whether `phase` has come, as far as this timeline has been told; the launch's paint and idle moments it does not watch. */
  reached(phase: Phase): boolean {
    if (phase === 'firstPicture') return this._drawn;
    if (phase === 'firstPictureSettled') return this._loading === 0;
    return false;
  }

  private _when(phase: 'firstPicture' | 'firstPictureSettled'): Promise<void> {
    if (this.reached(phase)) return Promise.resolve();
    const waiters = phase === 'firstPicture' ? this._drawnWaiters : this._settledWaiters;
    return new Promise((resolve) => waiters.push(resolve));
  }

  /**
   * Runs `task` once `phase` has come, or once `maxWaitMs` have passed since this call, whichever
   * is first. The returned function drops a task that has not run yet.
   */
  after(phase: Phase, task: () => void, { maxWaitMs }: { maxWaitMs?: number } = {}): () => void {
    let dropped = false;
    const run = (): void => {
      if (!dropped) task();
    };
    if (phase === 'launchPainted') {
      afterLaunchPainted(run);
    } else {
      const picture = this._when(phase === 'idle' ? 'firstPicture' : phase);
      void (maxWaitMs === undefined ? picture : Promise.race([picture, delay(maxWaitMs)])).then(
        phase === 'idle' ? () => whenIdle(run) : run,
      );
    }
    return () => {
      dropped = true;
    };
  }

  /** Runs `task` when the table says `name` starts. */
  start(name: Start, task: () => void): () => void {
    const rule: StartRule = STARTS[name];
    return this.after(rule.after, task, rule);
  }
}

/** The app's one timeline; the image queue reports to it. */
export const startTimeline = /* @__PURE__ */ new StartTimeline();
