import { ChangeNotifier } from '../core/notifier';
import { Preferences } from '../platform/preferences';
import {
  MINOR_MODE_ENABLED_KEY,
  MINOR_MODE_FAILED_ATTEMPTS_KEY,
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
}

/** Minor (teen) mode: its stored switch and PIN. Stateless; any instance may be used. */
export class MinorModeService {
  static readonly notifier = new _MinorModeNotifier();

  private readonly _prefs: () => Promise<Preferences>;
  private readonly _iterations: number;
  private readonly _now: () => number;

  constructor(options: MinorModeServiceOptions = {}) {
    this._prefs = options.prefs ?? (() => Preferences.getInstance());
    this._now = options.now ?? (() => Date.now());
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
    const locked = this._lockRemainingMs(prefs);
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
      await prefs.setInt(MINOR_MODE_LOCKED_UNTIL_KEY, this._now() + lockMs);
      return { kind: 'locked', retryInSeconds: Math.ceil(lockMs / 1000) };
    }
    await prefs.setInt(MINOR_MODE_FAILED_ATTEMPTS_KEY, 0);
    await prefs.setInt(MINOR_MODE_LOCKED_UNTIL_KEY, 0);
    // Storage that still says on is what every screen reads: the mode is not off.
    if (!(await prefs.setBool(MINOR_MODE_ENABLED_KEY, false))) throw new StorageFullError('minor mode switch');
    MinorModeService.notifier.notify(false);
    return { kind: 'disabled' };
  }

  /** Seconds before a PIN is checked again; 0 when tries are allowed. */
  async lockRemainingSeconds(): Promise<number> {
    return Math.ceil(this._lockRemainingMs(await this._prefs()) / 1000);
  }

  private _lockRemainingMs(prefs: Preferences): number {
    const until = prefs.getInt(MINOR_MODE_LOCKED_UNTIL_KEY) ?? 0;
    const failures = prefs.getInt(MINOR_MODE_FAILED_ATTEMPTS_KEY) ?? 0;
    // A clock set back must not stretch the lock beyond what the count earned.
    return Math.max(0, Math.min(until - this._now(), pinLockMs(failures)));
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
