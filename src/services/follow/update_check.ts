import type { ComicItem } from '../../models/comic_item';
import { Preferences } from '../../platform/preferences';
import { lockReleased, type LockRequests, tryLock } from '../../platform/web_lock';
import { RequestSlots } from '../../utils/request_slots';
import { BookService, type ChapterListResult } from '../book_service';
import { ComicStore } from '../comic_store';
import { PREF_UPDATE_LAST_CHECK } from '../pref_keys';
import { KnownChaptersStore } from './known_chapters';

/** A check older than this is due again; so is one after the app was away this long. */
export const CHECK_INTERVAL_MS = 30 * 60_000;
/** Chapter lists asked for at once: enough to finish soon, few enough to leave the link to the screen. */
export const CHECK_CONCURRENCY = 2;
/**
 * Series asked for in one check. A shelf of thousands would otherwise hold the link for many
 * minutes at every check; beyond this many, a check takes those it looked at least recently (never
 * first) and the next check goes on from there, so the whole shelf comes round in turn.
 */
export const MAX_SERIES_PER_CHECK = 300;
const CHECK_LOCK = 'tovira-update-check';

export type CheckOutcome =
  /** `failed`: series whose list could not be had, tried again at the next check. */
  | { kind: 'checked'; checked: number; updated: number; failed: number }
  | { kind: 'skipped'; reason: 'recent' | 'offline' | 'elsewhere' };

/** When the check last ran, kept where every tab reads it. */
export interface LastCheckClock {
  get(): Promise<number>;
  set(ms: number): Promise<unknown>;
}

/** Whether the app is on screen, and word when that changes. */
export interface Visibility {
  hidden(): boolean;
  listen(onChange: () => void): () => void;
}

export interface UpdateCheckDeps {
  known?: KnownChaptersStore;
  favorites?: () => readonly ComicItem[];
  load?: (channel: string, seriesId: string, slots: RequestSlots) => Promise<ChapterListResult>;
  lastCheck?: LastCheckClock;
  now?: () => number;
  online?: () => boolean;
  locks?: LockRequests;
  /** Stands in for `MAX_SERIES_PER_CHECK`, so a test need not keep hundreds of series. */
  maxSeries?: number;
}

const PREFERENCE_CLOCK: LastCheckClock = {
  get: async () => {
    const prefs = await Preferences.getInstance();
    // Another tab may have just finished a check; its write may not have reached this tab's copy.
    prefs.refresh(PREF_UPDATE_LAST_CHECK);
    return prefs.getInt(PREF_UPDATE_LAST_CHECK) ?? 0;
  },
  set: async (ms) => (await Preferences.getInstance()).setInt(PREF_UPDATE_LAST_CHECK, ms),
};

/** A check this tab ran to its end, with the series in which it found new chapters. */
export interface CheckReport {
  readonly checked: number;
  readonly updated: readonly ComicItem[];
}

export const DOCUMENT_VISIBILITY: Visibility = {
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  listen: (onChange) => {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/** Each series once, by channel and id; entries without an id cannot be asked for. */
function distinctSeries(favorites: readonly ComicItem[]): ComicItem[] {
  const seen = new Set<string>();
  return favorites.filter((item) => {
    const key = item.channel + '\u0000' + item.seriesId;
    if (item.seriesId === '' || item.channel === '' || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Looks for new chapters among the favourites. One check at a time in this tab, and one among
 * the tabs: a tab that finds the lock held leaves it to the other, whose results reach it through
 * the stored chapter lists.
 */
export class UpdateCheckService {
  private static _instance: UpdateCheckService | undefined;

  static get instance(): UpdateCheckService {
    return (UpdateCheckService._instance ??= new UpdateCheckService());
  }

  static setInstanceForTests(replacement?: UpdateCheckService): void {
    UpdateCheckService._instance = replacement;
  }

  private readonly _known: () => KnownChaptersStore;
  private readonly _favorites: () => readonly ComicItem[];
  private readonly _load: (channel: string, seriesId: string, slots: RequestSlots) => Promise<ChapterListResult>;
  private readonly _lastCheck: LastCheckClock;
  private readonly _now: () => number;
  private readonly _online: () => boolean;
  private readonly _locks: LockRequests | undefined;
  private readonly _maxSeries: number;
  private _running: Promise<CheckOutcome> | null = null;
  private readonly _reportListeners = new Set<(report: CheckReport) => void>();

  constructor(deps: UpdateCheckDeps = {}) {
    this._known = deps.known ? () => deps.known! : () => KnownChaptersStore.instance;
    this._favorites = deps.favorites ?? (() => ComicStore.instance.favorites);
    // The chapter list service applies its own deadline to each list.
    this._load =
      deps.load ?? ((channel, seriesId, slots) => BookService.instance.loadSeriesBooks(channel, seriesId, { slots }));
    this._lastCheck = deps.lastCheck ?? PREFERENCE_CLOCK;
    this._now = deps.now ?? (() => Date.now());
    this._online = deps.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
    this._locks = deps.locks;
    this._maxSeries = deps.maxSeries ?? MAX_SERIES_PER_CHECK;
  }

  get running(): boolean {
    return this._running !== null;
  }

  /** Hears each check this tab runs to its end. Answers the function that stops listening. */
  onChecked(listener: (report: CheckReport) => void): () => void {
    this._reportListeners.add(listener);
    return () => this._reportListeners.delete(listener);
  }

  /** The start-up and foreground check: only when the last one is old enough. */
  checkIfDue(): Promise<CheckOutcome> {
    return this._start(false);
  }

  /** A pull on the bookshelf: checks whatever the time of the last one. */
  checkNow(): Promise<CheckOutcome> {
    return this._start(true);
  }

  /**
   * Checks when the app comes back after being away at least the interval. Answers the function
   * that stops watching.
   */
  watchForeground(visibility: Visibility = DOCUMENT_VISIBILITY): () => void {
    let hiddenAt: number | null = visibility.hidden() ? this._now() : null;
    return visibility.listen(() => {
      if (visibility.hidden()) {
        hiddenAt ??= this._now();
        return;
      }
      const away = hiddenAt === null ? 0 : this._now() - hiddenAt;
      hiddenAt = null;
      if (away >= CHECK_INTERVAL_MS) void this.checkIfDue();
    });
  }

  private _start(force: boolean): Promise<CheckOutcome> {
    // A request while a check runs is answered by that check.
    if (this._running) return this._running;
    const run = this._run(force).finally(() => {
      this._running = null;
    });
    this._running = run;
    return run;
  }

  private async _run(force: boolean): Promise<CheckOutcome> {
    if (!this._online()) return { kind: 'skipped', reason: 'offline' };
    if (!force && !(await this._isDue())) return { kind: 'skipped', reason: 'recent' };
    const outcome = await tryLock(
      CHECK_LOCK,
      async (): Promise<CheckOutcome> => {
        // Another tab may have finished a check while this one waited to start.
        if (!force && !(await this._isDue())) return { kind: 'skipped', reason: 'recent' };
        return this._checkAll();
      },
      this._locks,
    );
    if (outcome) return outcome;
    // A pull while another tab checks lasts as long as that check, whose lists arrive here as
    // they are recorded: the spinner does not stop while the shelf is still being looked at.
    if (force) await lockReleased(CHECK_LOCK, this._locks).catch(() => undefined);
    return { kind: 'skipped', reason: 'elsewhere' };
  }

  private async _isDue(): Promise<boolean> {
    const last = await this._lastCheck.get().catch(() => 0);
    return this._now() - last > CHECK_INTERVAL_MS;
  }

  /** The series this check asks for: the whole shelf, or the part of it least recently looked at. */
  private async _pick(known: KnownChaptersStore): Promise<ComicItem[]> {
    const series = distinctSeries(this._favorites());
    if (series.length <= this._maxSeries) return series;
    const times = await known.checkTimes().catch(() => new Map<string, number>());
    const at = (item: ComicItem) => times.get(item.seriesId) ?? 0;
    // The sort is stable: among series looked at together, the shelf's order.
    return [...series].sort((a, b) => at(a) - at(b)).slice(0, this._maxSeries);
  }

  private async _checkAll(): Promise<CheckOutcome> {
    const known = this._known();
    const series = await this._pick(known);
    const slots = new RequestSlots(CHECK_CONCURRENCY);
    let next = 0;
    const answered: string[] = [];
    const updated: ComicItem[] = [];
    const recording: Array<Promise<void>> = [];
    const failed = (item: ComicItem, error: unknown): void =>
      console.log('[UpdateCheck] ' + item.seriesId + ' failed: ' + String(error));
    // One lane more than there are slots: while a lane decodes the list it has, the others hold
    // the link, so the link is not idle while the page works. The store writes one list after
    // another; the lanes do not wait for it.
    const lane = async (): Promise<void> => {
      while (next < series.length) {
        const item = series[next++]!;
        try {
          const { chapters, failure } = await this._load(item.channel, item.seriesId, slots);
          // A series that failed is tried again at the next check.
          if (failure !== undefined) continue;
          recording.push(
            known.record(item.seriesId, item.channel, chapters).then(
              (found) => {
                answered.push(item.seriesId);
                if (found.length > 0) updated.push(item);
              },
              (error: unknown) => failed(item, error),
            ),
          );
        } catch (error) {
          failed(item, error);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(CHECK_CONCURRENCY + 1, series.length) }, lane));
    await Promise.all(recording);
    const now = this._now();
    await known.noteChecked(answered, now).catch((error: unknown) => {
      console.log('[UpdateCheck] check times not kept: ' + String(error));
    });
    await this._lastCheck.set(now).catch(() => undefined);
    // In the order of the shelf, not of the answers.
    const order = new Map(series.map((item, i) => [item, i]));
    updated.sort((a, b) => order.get(a)! - order.get(b)!);
    const checked = answered.length;
    const report: CheckReport = { checked, updated };
    for (const listener of [...this._reportListeners]) {
      try {
        listener(report);
      } catch (error) {
        console.log('[UpdateCheck] a listener failed: ' + String(error));
      }
    }
    return { kind: 'checked', checked, updated: updated.length, failed: series.length - checked };
  }
}

/** What a pull on the bookshelf tells when it is done; null when there is nothing to tell. */
export function checkSummaryText(outcome: CheckOutcome): string | null {
  if (outcome.kind === 'skipped') return outcome.reason === 'offline' ? '网络不可用，未能检查更新' : null;
  // Not one list came: the shelf may well have news, so it is not called up to date.
  if (outcome.checked === 0 && outcome.failed > 0) return '未能检查更新，请稍后重试';
  return outcome.updated > 0 ? `已检查 ${outcome.checked} 部，${outcome.updated} 部有更新` : '书架已是最新';
}
