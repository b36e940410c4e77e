import { ChangeNotifier } from '../core/notifier';
import { Preferences } from '../platform/preferences';
import {
  MINOR_MODE_ENABLED_KEY,
  MINOR_MODE_FAILED_ATTEMPTS_KEY,
  MINOR_MODE_LOCK_LEFT_KEY,
  MINOR_MODE_LOCKED_UNTIL_KEY,
  MINOR_MODE_PASSWORD_KEY,
} from './pref_keys';
import { StorageFullError } from './storage_notices';

/** Work factor of new PIN hashes. Each hash keeps its own count, so this can be raised later. */
export const DEFAULT_PIN_ITERATIONS = 120_000;
const MIN_PIN_ITERATIONS = 100_000;
const PLAIN_PIN = /^\d{4}$/;

/** Wrong PINs in a row that are still free; the next ones each lock further tries. */
export const PIN_FREE_ATTEMPTS = 5;
export const PIN_FIRST_LOCK_MS = 30_000;
export const PIN_MAX_LOCK_MS = 60 * 60 * 1000;

/**
 * How long tries stay refused after `failures` wrong PINs in a row: nothing up to the free ones,
 * then 30 s, doubling with each further wrong PIN, never more than an hour.
 */
export function pinLockMs(failures: number): number {
  if (failures < PIN_FREE_ATTEMPTS) return 0;
  const doublings = Math.min(failures - PIN_FREE_ATTEMPTS, 20);
  return Math.min(PIN_FIRST_LOCK_MS * 2 ** doublings, PIN_MAX_LOCK_MS);
}

/** What a try to switch the mode off came to. */
export type DisableOutcome =
  | { kind: 'disabled' }
  | { kind: 'wrong' }
  /** Refused without looking at the PIN, or this wrong PIN started a lock. */
  | { kind: 'locked'; retryInSeconds: number };

/** The text shown while tries are refused. */
export function pinLockedMessage(retryInSeconds: number): string {
  return `密码错误次数过多，请 ${retryInSeconds} 秒后再试`;
}

/**
 * Counts a PIN lock in the time of one process, which no change of the device's clock moves. The
 * stored lock is read once, when this process first meets it; from then on only this clock runs
 * it down.
 */
export class PinLockClock {
  private _seen?: { lock: string; at: number; leftMs: number };

  /** `elapsed`: milliseconds that only grow within the process; tests pass a fake one. */
  constructor(private readonly _elapsed: () => number = () => performance.now()) {}

  /** What is left of the lock stored as `lock`; `stored` reads it from storage the first time. */
  leftMs(lock: string, stored: () => number): number {
    const now = this._elapsed();
    if (this._seen?.lock !== lock) this._seen = { lock, at: now, leftMs: stored() };
    return Math.max(0, this._seen.leftMs - (now - this._seen.at));
  }

  /** Starts counting `leftMs` from now for the lock stored as `lock`. */
  restart(lock: string, leftMs: number): void {
    this._seen = { lock, at: this._elapsed(), leftMs };
  }
}

/** How far the device's clock may stray from this process's count before the lock is stored anew. */
const LOCK_DRIFT_MS = 1000;

export interface MinorModeState {
  readonly enabled: boolean;
}

/**
 * Announces switches made in this process. It starts at false whatever is stored, so screens
 * read the stored state through `getState` once and listen here for later changes.
 */
export class _MinorModeNotifier extends ChangeNotifier {
  enabled = false;

  notify(enabled: boolean): void {
    this.enabled = enabled;
    this.notifyListeners();
  }
}

export interface MinorModeServiceOptions {
  prefs?: () => Promise<Preferences>;
  iterations?: number;
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
  /**
   * Runs PIN locks down in this process. By default one for the whole process, or, with a fake
   * `now`, one per service counting on it.
   */
  lockClock?: PinLockClock;
}

/** Minor (teen) mode: its stored switch and PIN. Stateless; any instance may be used. */
export class MinorModeService {
  static readonly notifier = new _MinorModeNotifier();
  private static readonly _processLockClock = new PinLockClock();

  private readonly _prefs: () => Promise<Preferences>;
  private readonly _iterations: number;
  private readonly _now: () => number;
  private readonly _lockClock: PinLockClock;

  constructor(options: MinorModeServiceOptions = {}) {
    this._prefs = options.prefs ?? (() => Preferences.getInstance());
    this._now = options.now ?? (() => Date.now());
    this._lockClock =
      options.lockClock ?? (options.now ? new PinLockClock(options.now) : MinorModeService._processLockClock);
    this._iterations = Math.max(MIN_PIN_ITERATIONS, options.iterations ?? DEFAULT_PIN_ITERATIONS);
  }

  /**
   * Makes a switch made in another tab of the app reach this one at once: the stored state is
   * shared, and the notifier tells this tab's screens as if the switch had been made here.
   */
  static followOtherTabs(prefs: Preferences): () => void {
    return prefs.onExternalChange((key) => {
      if (key === MINOR_MODE_ENABLED_KEY) MinorModeService.notifier.notify(prefs.getBool(key) ?? false);
    });
  }

  async getState(): Promise<MinorModeState> {
    const prefs = await this._prefs();
    return { enabled: prefs.getBool(MINOR_MODE_ENABLED_KEY) ?? false };
  }

  /**
   * Stores a new PIN and switches the mode on. The caller has validated the PIN. Rejects with
   * `StorageFullError`, the mode still off, when storage does not take the change.
   */
  async enable(pin: string): Promise<void> {
    const prefs = await this._prefs();
    const stored = await this._hash(pin);
    // Switching on without a stored PIN would lock the mode on for good.
    if (!(await prefs.setString(MINOR_MODE_PASSWORD_KEY, stored))) {
      throw new StorageFullError('minor mode PIN');
    }
    // The new PIN may stay: with the switch off it guards nothing until the next enable.
    if (!(await prefs.setBool(MINOR_MODE_ENABLED_KEY, true))) throw new StorageFullError('minor mode switch');
    MinorModeService.notifier.notify(true);
  }

  /**
   * Switches the mode off when `pin` matches the stored PIN; the PIN itself stays. Rejects with
   * `StorageFullError`, the mode still on, when the switch cannot be written.
   */
  async disable(pin: string): Promise<boolean> {
    return (await this.tryDisable(pin)).kind === 'disabled';
  }

  /**
   * `disable` that also says when tries are refused. After `PIN_FREE_ATTEMPTS` wrong PINs in a
   * row no PIN is checked until the lock has run out, so guessing all 10,000 takes months.
   */
  async tryDisable(pin: string): Promise<DisableOutcome> {
    const prefs = await this._prefs();
    const locked = await this._lockRemainingMs(prefs);
    if (locked > 0) return { kind: 'locked', retryInSeconds: Math.ceil(locked / 1000) };
    const failures = Math.max(0, prefs.getInt(MINOR_MODE_FAILED_ATTEMPTS_KEY) ?? 0) + 1;
    // Counted before the slow check, so closing the app during it does not make a try free. A
    // count that cannot be kept would make every try free: the PIN is then not checked at all.
    if (!(await prefs.setInt(MINOR_MODE_FAILED_ATTEMPTS_KEY, failures))) {
      throw new StorageFullError('minor mode attempt count');
    }
    const stored = prefs.getString(MINOR_MODE_PASSWORD_KEY) ?? '';
    if (!(await this._matches(prefs, pin, stored))) {
      const lockMs = pinLockMs(failures);
      if (lockMs === 0) return { kind: 'wrong' };
      await this._storeLock(prefs, lockMs);
      return { kind: 'locked', retryInSeconds: Math.ceil(lockMs / 1000) };
    }
    await prefs.setInt(MINOR_MODE_FAILED_ATTEMPTS_KEY, 0);
    await prefs.setInt(MINOR_MODE_LOCKED_UNTIL_KEY, 0);
    await prefs.remove(MINOR_MODE_LOCK_LEFT_KEY);
    // Storage that still says on is what every screen reads: the mode is not off.
    if (!(await prefs.setBool(MINOR_MODE_ENABLED_KEY, false))) throw new StorageFullError('minor mode switch');
    MinorModeService.notifier.notify(false);
    return { kind: 'disabled' };
  }

  /** Seconds before a PIN is checked again; 0 when tries are allowed. */
  async lockRemainingSeconds(): Promise<number> {
    return Math.ceil((await this._lockRemainingMs(await this._prefs())) / 1000);
  }

  private async _lockRemainingMs(prefs: Preferences): Promise<number> {
    const lockMs = pinLockMs(prefs.getInt(MINOR_MODE_FAILED_ATTEMPTS_KEY) ?? 0);
    if (lockMs === 0) return 0;
    const lock = lockText(prefs);
    const fromClock = () => Math.min(this._storedLeftMs(prefs), lockMs);
    const leftMs = Math.min(this._lockClock.leftMs(lock, fromClock), lockMs);
    // The device's clock was moved since the lock was stored: storing what is left from now on
    // lets the next start of the app count from here rather than from the moved clock.
    if (leftMs > 0 && Math.abs(fromClock() - leftMs) >= LOCK_DRIFT_MS) await this._storeLock(prefs, leftMs);
    return leftMs;
  }

  /** What is left of the stored lock by the device's clock, which only counts forward here. */
  private _storedLeftMs(prefs: Preferences): number {
    const now = this._now();
    const left = parseLockLeft(prefs.getString(MINOR_MODE_LOCK_LEFT_KEY));
    if (!left) return Math.max(0, (prefs.getInt(MINOR_MODE_LOCKED_UNTIL_KEY) ?? 0) - now);
    return Math.max(0, left.leftMs - Math.max(0, now - left.at));
  }

  private async _storeLock(prefs: Preferences, leftMs: number): Promise<void> {
    const now = this._now();
    await prefs.setInt(MINOR_MODE_LOCKED_UNTIL_KEY, now + leftMs);
    await prefs.setString(MINOR_MODE_LOCK_LEFT_KEY, JSON.stringify({ leftMs, at: now }));
    this._lockClock.restart(lockText(prefs), leftMs);
  }

  private async _matches(prefs: Preferences, pin: string, stored: string): Promise<boolean> {
    if (stored === '') return false;
    if (PLAIN_PIN.test(stored)) {
      // A PIN kept in clear by an older build: compared as it is, then replaced by its hash.
      if (pin !== stored) return false;
      await prefs.setString(MINOR_MODE_PASSWORD_KEY, await this._hash(pin));
      return true;
    }
    const { verifyPin } = await import('./pin_hash');
    const result = await verifyPin(pin, stored);
    if (!result?.matches) return false;
    if (result.iterations < this._iterations) {
      await prefs.setString(MINOR_MODE_PASSWORD_KEY, await this._hash(pin));
    }
    return true;
  }

  private async _hash(pin: string): Promise<string> {
    const { hashPin } = await import('./pin_hash');
    return hashPin(pin, this._iterations);
  }
}

/** Both stored forms of the lock: another tab or an older build that writes either starts anew. */
function lockText(prefs: Preferences): string {
  return `${prefs.getInt(MINOR_MODE_LOCKED_UNTIL_KEY) ?? 0} ${prefs.getString(MINOR_MODE_LOCK_LEFT_KEY) ?? ''}`;
}

function parseLockLeft(text: string | undefined): { leftMs: number; at: number } | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { leftMs, at } = value as Record<string, unknown>;
    if (typeof leftMs !== 'number' || typeof at !== 'number') return undefined;
    if (!Number.isFinite(leftMs) || !Number.isFinite(at)) return undefined;
    return { leftMs, at };
  } catch {
    return undefined;
  }
}
