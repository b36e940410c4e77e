import { ChangeNotifier } from '../core/notifier';
import { Preferences } from '../platform/preferences';
import { MINOR_MODE_ENABLED_KEY, MINOR_MODE_PASSWORD_KEY } from './pref_keys';

/** Work factor of new PIN hashes. Each hash keeps its own count, so this can be raised later. */
export const DEFAULT_PIN_ITERATIONS = 120_000;
const MIN_PIN_ITERATIONS = 100_000;
const PLAIN_PIN = /^\d{4}$/;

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
}

/** Minor (teen) mode: its stored switch and PIN. Stateless; any instance may be used. */
export class MinorModeService {
  static readonly notifier = new _MinorModeNotifier();

  private readonly _prefs: () => Promise<Preferences>;
  private readonly _iterations: number;

  constructor(options: MinorModeServiceOptions = {}) {
    this._prefs = options.prefs ?? (() => Preferences.getInstance());
    this._iterations = Math.max(MIN_PIN_ITERATIONS, options.iterations ?? DEFAULT_PIN_ITERATIONS);
  }

  async getState(): Promise<MinorModeState> {
    const prefs = await this._prefs();
    return { enabled: prefs.getBool(MINOR_MODE_ENABLED_KEY) ?? false };
  }

  /** Stores a new PIN and switches the mode on. The caller has validated the PIN. */
  async enable(pin: string): Promise<void> {
    const prefs = await this._prefs();
    const stored = await this._hash(pin);
    // Switching on without a stored PIN would lock the mode on for good.
    if (!(await prefs.setString(MINOR_MODE_PASSWORD_KEY, stored))) {
      throw new Error('minor mode PIN could not be stored');
    }
    await prefs.setBool(MINOR_MODE_ENABLED_KEY, true);
    MinorModeService.notifier.notify(true);
  }

  /** Switches the mode off when `pin` matches the stored PIN; the PIN itself stays. */
  async disable(pin: string): Promise<boolean> {
    const prefs = await this._prefs();
    const stored = prefs.getString(MINOR_MODE_PASSWORD_KEY) ?? '';
    if (!(await this._matches(prefs, pin, stored))) return false;
    await prefs.setBool(MINOR_MODE_ENABLED_KEY, false);
    MinorModeService.notifier.notify(false);
    return true;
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
