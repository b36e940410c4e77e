import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { ChangeNotifier } from '../platform/notifier';
import { Preferences } from '../platform/preferences';

const ENABLED_KEY = 'minor_mode_enabled';
const PASSWORD_KEY = 'minor_mode_password';

/** Work factor of new PIN hashes. Each hash keeps its own count, so this can be raised later. */
export const DEFAULT_PIN_ITERATIONS = 120_000;
const MIN_PIN_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const SCHEME = 'pbkdf2-sha256';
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

interface StoredHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

// "pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>": the separators keep it from ever being
// four digits, and the iteration count travels with the hash so it can be raised later.
function encodeHash(stored: StoredHash): string {
  return `${SCHEME}$${stored.iterations}$${bytesToHex(stored.salt)}$${bytesToHex(stored.hash)}`;
}

function decodeHash(text: string): StoredHash | undefined {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return undefined;
  const [, iterText = '', saltHex = '', hashHex = ''] = parts;
  if (!/^[1-9]\d{0,9}$/.test(iterText)) return undefined;
  if (!/^(?:[0-9a-f]{2})+$/.test(saltHex) || !/^(?:[0-9a-f]{2})+$/.test(hashHex)) return undefined;
  return { iterations: Number(iterText), salt: hexToBytes(saltHex), hash: hexToBytes(hashHex) };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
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
    return { enabled: prefs.getBool(ENABLED_KEY) ?? false };
  }

  /** Stores a new PIN and switches the mode on. The caller has validated the PIN. */
  async enable(pin: string): Promise<void> {
    const prefs = await this._prefs();
    const stored = await this._hash(pin);
    // Switching on without a stored PIN would lock the mode on for good.
    if (!(await prefs.setString(PASSWORD_KEY, stored))) {
      throw new Error('minor mode PIN could not be stored');
    }
    await prefs.setBool(ENABLED_KEY, true);
    MinorModeService.notifier.notify(true);
  }

  /** Switches the mode off when `pin` matches the stored PIN; the PIN itself stays. */
  async disable(pin: string): Promise<boolean> {
    const prefs = await this._prefs();
    const stored = prefs.getString(PASSWORD_KEY) ?? '';
    if (!(await this._matches(prefs, pin, stored))) return false;
    await prefs.setBool(ENABLED_KEY, false);
    MinorModeService.notifier.notify(false);
    return true;
  }

  private async _matches(prefs: Preferences, pin: string, stored: string): Promise<boolean> {
    if (stored === '') return false;
    if (PLAIN_PIN.test(stored)) {
      // A PIN kept in clear by an older build: compared as it is, then replaced by its hash.
      if (pin !== stored) return false;
      await prefs.setString(PASSWORD_KEY, await this._hash(pin));
      return true;
    }
    const decoded = decodeHash(stored);
    if (!decoded) return false;
    const hash = await pbkdf2Async(sha256, pin, decoded.salt, { c: decoded.iterations, dkLen: decoded.hash.length });
    if (!sameBytes(hash, decoded.hash)) return false;
    if (decoded.iterations < this._iterations) {
      await prefs.setString(PASSWORD_KEY, await this._hash(pin));
    }
    return true;
  }

  private async _hash(pin: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const hash = await pbkdf2Async(sha256, pin, salt, { c: this._iterations, dkLen: HASH_BYTES });
    return encodeHash({ iterations: this._iterations, salt, hash });
  }
}
