/*
 * Exercises the switch that a PIN guards: how the PIN is hashed and checked, what happens when
 * storage refuses a write, and how wrong tries lock further ones for a growing time. Most tests
 * build a new service for each step, so whatever carries over between steps must have come from
 * storage. The helpers read the raw `localStorage` records beside the service's answers, and a
 * recorder on the shared static notifier shows which changes were announced. The lock tests
 * replace the wall clock, and in the elapsed-time table the monotonic clock too, so no real
 * waiting is needed.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MemoryStorage, Preferences } from '../platform/preferences';
import { fillablePrefs } from '../test_support/full_storage';
import {
  DEFAULT_PIN_ITERATIONS,
  MinorModeService,
  PinLockClock,
  pinLockedMessage,
  pinLockMs,
} from './minor_mode_service';
import { StorageFullError } from './storage_notices';

const prefs = (): Promise<Preferences> => Preferences.getInstance();

/**
 * Reads past the preference layer to the raw record, whose value sits under `v`. Undefined means
 * that no record exists, which differs from a stored empty string.
 */
function storedPin(): string | undefined {
  const raw = localStorage.getItem('tovira.minor_mode_password');
  return raw === null ? undefined : (JSON.parse(raw) as { v: string }).v;
}

function storedEnabled(): boolean | undefined {
  const raw = localStorage.getItem('tovira.minor_mode_enabled');
  return raw === null ? undefined : (JSON.parse(raw) as { v: boolean }).v;
}

/**
 * Collects the notifier's value at each announcement from now on. Call it after any setup whose
 * own announcements should not be counted.
 */
function recordNotifications(): boolean[] {
  const seen: boolean[] = [];
  const listener = (): void => {
    seen.push(MinorModeService.notifier.enabled);
  };
  MinorModeService.notifier.addListener(listener);
  cleanups.push(() => MinorModeService.notifier.removeListener(listener));
  return seen;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // The notifier is static and outlives the test. Resetting it after the recorders are detached
  // keeps this change out of their lists.
  MinorModeService.notifier.enabled = false;
});

describe('MinorModeService', () => {
  it('reads off when nothing is stored', async () => {
    expect(await new MinorModeService().getState()).toEqual({ enabled: false });
  });

  it('enables with a salted hash, disables with the same PIN and keeps the PIN', async () => {
    const seen = recordNotifications();
    const service = new MinorModeService();
    await service.enable('0427');

    const stored = storedPin()!;
    expect(storedEnabled()).toBe(true);
    expect(stored).not.toMatch(/^\d{4}$/);
    expect(stored).not.toContain('0427');
    // The stored text has four parts joined by `$`: scheme, iteration count, salt and hash.
    // Keeping the count beside the hash lets a PIN be checked after the default has changed.
    const [scheme, iterations, salt, hash] = stored.split('$');
    expect(scheme).toBe('pbkdf2-sha256');
    expect(Number(iterations)).toBeGreaterThanOrEqual(100_000);
    expect(salt!.length).toBeGreaterThanOrEqual(32); // 16 bytes as hex
    // Derives the hash again with a separate library. It matches only if the salt went in as its
    // decoded bytes, not as hex text, and the output is 32 bytes long.
    expect(hash).toBe(bytesToHex(pbkdf2(sha256, '0427', hexToBytes(salt!), { c: Number(iterations), dkLen: 32 })));
    expect(await new MinorModeService().getState()).toEqual({ enabled: true });

    expect(await new MinorModeService().disable('1234')).toBe(false);
    expect(storedEnabled()).toBe(true);
    // Still the single entry from `enable`: a refused PIN announces nothing.
    expect(seen).toEqual([true]);

    expect(await new MinorModeService().disable('0427')).toBe(true);
    expect(storedEnabled()).toBe(false);
    // Switching off leaves the record byte for byte the same; a rehash would have drawn a new
    // salt.
    expect(storedPin()).toBe(stored);
    expect(seen).toEqual([true, false]);
  });

  it('draws a fresh salt at every enable', async () => {
    const service = new MinorModeService();
    await service.enable('1111');
    const first = storedPin();
    await service.enable('1111');
    expect(storedPin()).not.toBe(first);
    // Compares the salt part itself, since the whole text would also differ if only the hash had
    // changed.
    expect(storedPin()!.split('$')[2]).not.toBe(first!.split('$')[2]);
  });

  it('accepts a plain four-digit PIN once and stores it hashed', async () => {
    const p = await prefs();
    await p.setString('minor_mode_password', '2580');
    await p.setBool('minor_mode_enabled', true);
    const service = new MinorModeService();

    expect(await service.disable('2581')).toBe(false);
    // A wrong try must not upgrade the record: hashing here would either store the wrong digits or
    // act on a PIN nobody has proved.
    expect(storedPin()).toBe('2580');

    expect(await service.disable('2580')).toBe(true);
    // The successful check is the moment the plain digits are replaced by their hash.
    expect(storedPin()).toMatch(/^pbkdf2-sha256\$/);
    expect(storedEnabled()).toBe(false);
    // The upgraded form still opens with the same digits.
    await p.setBool('minor_mode_enabled', true);
    expect(await service.disable('2580')).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['garbage', 'not a hash'],
    ['truncated hash', 'pbkdf2-sha256$120000$00ff'],
    ['a plain PIN of another length', '12345'],
  ])('never matches a stored PIN that is %s', async (_label, stored) => {
    const p = await prefs();
    if (stored !== undefined) await p.setString('minor_mode_password', stored);
    await p.setBool('minor_mode_enabled', true);
    const seen = recordNotifications();
    // The stored text itself is among the tries, so a damaged record cannot serve as its own
    // password. Four tries stay below the five that start a lock, so each refusal comes from the
    // comparison.
    for (const pin of ['', '1234', '12345', stored ?? '']) {
      expect(await new MinorModeService().disable(pin)).toBe(false);
    }
    expect(storedEnabled()).toBe(true);
    expect(seen).toEqual([]);
  });

  it('rehashes a PIN stored with a lower work factor after a successful check', async () => {
    await new MinorModeService().enable('9090');
    expect(storedPin()!.split('$')[1]).toBe(String(DEFAULT_PIN_ITERATIONS));
    const stronger = new MinorModeService({ iterations: DEFAULT_PIN_ITERATIONS + 10_000 });
    expect(await stronger.disable('9090')).toBe(true);
    // The check runs with the count kept in the record, then the PIN is stored again with the
    // service's higher one. That needs the digits, so it can happen only while the user is
    // entering them.
    expect(storedPin()!.split('$')[1]).toBe(String(DEFAULT_PIN_ITERATIONS + 10_000));
  });

  it('reads a hash made natively where the page has no native PBKDF2, and the other way round', async () => {
    const { hashPin, verifyPin } = await import('./pin_hash');
    // Both derivations agree at any work factor; a small one keeps the script one quick.
    const workFactor = 2000;
    const native = await hashPin('2580', workFactor);
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a) });
    let scripted: string;
    try {
      expect(await verifyPin('2580', native)).toEqual({ matches: true, iterations: workFactor });
      scripted = await hashPin('2580', workFactor);
    } finally {
      // Restored even when an expectation throws, or later tests would run without native crypto.
      vi.unstubAllGlobals();
    }
    expect(await verifyPin('2580', scripted)).toEqual({ matches: true, iterations: workFactor });
    expect(await verifyPin('2581', scripted)).toEqual({ matches: false, iterations: workFactor });
  });

  it('does not switch on when the PIN cannot be stored', async () => {
    const p = await prefs();
    const seen = recordNotifications();
    // Inherits everything from the real store and overrides only `setString`, so other reads and
    // writes still work and the PIN write alone fails.
    const failing = Object.create(p) as Preferences;
    failing.setString = () => Promise.resolve(false);
    await expect(new MinorModeService({ prefs: () => Promise.resolve(failing) }).enable('1234')).rejects.toThrow();
    // The switch must not be written before the PIN is stored: a mode that is on with no PIN
    // matches no entry and could not be switched off.
    expect(storedEnabled()).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('keeps the mode as storage holds it when a switch cannot be written', async () => {
    const { storage, open } = fillablePrefs();
    const service = new MinorModeService({ prefs: open });
    await service.enable('1357');
    const seen = recordNotifications();
    storage.full = true;

    await expect(service.disable('1357')).rejects.toBeInstanceOf(StorageFullError);
    // A wrong PIN gets the same answer: tries that cannot be counted tell nothing about the PIN.
    await expect(service.disable('0000')).rejects.toBeInstanceOf(StorageFullError);
    // The right PIN was given, yet the mode stays on, because the state answered is the one
    // storage still holds.
    expect((await service.getState()).enabled).toBe(true);
    expect(seen).toEqual([]);

    storage.full = false;
    await service.disable('1357');
    storage.full = true;
    await expect(service.enable('2468')).rejects.toBeInstanceOf(StorageFullError);
    expect((await service.getState()).enabled).toBe(false);
    // Only the successful switch-off in the middle was announced; the failed calls before and
    // after it left no entry.
    expect(seen).toEqual([false]);
  }, 30_000);

  it('tells this tab at once when another tab switches the mode', async () => {
    const storage = new MemoryStorage();
    const here = new Preferences(storage);
    const seen = recordNotifications();
    const stop = MinorModeService.followOtherTabs(here);
    // A second store over the same storage plays the other tab. The first one learns of the write
    // only through `takeExternalChange`, which takes the full key with its prefix.
    await new Preferences(storage).setBool('minor_mode_enabled', true);
    here.takeExternalChange('tovira.minor_mode_enabled');
    expect(seen).toEqual([true]);
    expect((await new MinorModeService({ prefs: () => Promise.resolve(here) }).getState()).enabled).toBe(true);
    stop();
  });

  it('keeps the notifier at false after a restart while the stored state is on', async () => {
    const p = await prefs();
    await p.setBool('minor_mode_enabled', true);
    // The notifier does not load the stored state by itself, so code that needs the real mode
    // after a start has to ask `getState`.
    expect(MinorModeService.notifier.enabled).toBe(false);
    expect((await new MinorModeService().getState()).enabled).toBe(true);
  });
});

describe('MinorModeService PIN lock', () => {
  /** A fresh preference store over the same storage each time: what a restart reads. */
  const restarted = (): Promise<Preferences> => Promise.resolve(new Preferences(localStorage));
  // Shared by the tests of this block and only moved by hand; a test that sets it back has to
  // restore it.
  let clock = 1_700_000_000_000;
  const service = (): MinorModeService => new MinorModeService({ prefs: restarted, now: () => clock });

  it('locks 30 s after 5 wrong PINs, 60 s after a sixth, keeps it over a restart, and a right PIN resets it', async () => {
    // A plain stored PIN is compared directly, so the wrong tries cost no hashing.
    const prefs = await restarted();
    await prefs.setString('minor_mode_password', '2468');
    await prefs.setBool('minor_mode_enabled', true);

    // Each try uses a new service and store, so reaching the fifth proves that the count is
    // written to storage.
    for (let i = 1; i <= 4; i++) expect(await service().tryDisable('1111')).toEqual({ kind: 'wrong' });
    expect(await service().tryDisable('1111')).toEqual({ kind: 'locked', retryInSeconds: 30 });

    // Even the right PIN is refused while locked, and nothing is counted.
    clock += 10_000;
    // 10 of the 30 seconds have passed, leaving 20. The lock is looked at before the PIN, so the
    // answer does not reveal that this one is right.
    expect(await service().tryDisable('2468')).toEqual({ kind: 'locked', retryInSeconds: 20 });
    expect(await service().disable('2468')).toBe(false);
    expect(await service().lockRemainingSeconds()).toBe(20);
    clock += 19_999;
    // One millisecond is left and reads as 1: seconds are rounded up, so 0 is shown only when a
    // try is really allowed.
    expect(await service().lockRemainingSeconds()).toBe(1);
    clock += 1;
    expect(await service().lockRemainingSeconds()).toBe(0);

    // An expired lock does not clear the count. This sixth wrong PIN locks at once, for 60
    // seconds, without four more free tries.
    expect(await service().tryDisable('1111')).toEqual({ kind: 'locked', retryInSeconds: 60 });
    expect(JSON.parse(localStorage.getItem('tovira.minor_mode_failed_attempts')!)).toEqual({ t: 'int', v: 6 });
    clock += 60_000;
    expect(await service().tryDisable('1111')).toEqual({ kind: 'locked', retryInSeconds: 120 });

    clock += 120_000;
    // The seventh wrong try locked for 120 seconds, so the right PIN is accepted only now. It also
    // clears the count and turns the plain record into a hash.
    expect(await service().tryDisable('2468')).toEqual({ kind: 'disabled' });
    expect(storedEnabled()).toBe(false);
    expect(await service().lockRemainingSeconds()).toBe(0);
    expect(storedPin()).toMatch(/^pbkdf2-sha256\$/);
    // The count starts again: the next wrong PIN is a free one.
    expect(await service().tryDisable('9999')).toEqual({ kind: 'wrong' });
  }, 20_000);

  it('doubles up to one hour, and a clock set back cannot stretch a lock', async () => {
    // The wait is 30 s doubled for each try past the fifth. Eleven tries give 30 × 64 = 1,920 s;
    // twelve would give 3,840 s and are held at 3,600, as is any higher count.
    expect([4, 5, 6, 7, 11, 12, 13, 50].map(pinLockMs)).toEqual([
      0, 30_000, 60_000, 120_000, 1_920_000, 3_600_000, 3_600_000, 3_600_000,
    ]);
    const prefs = await restarted();
    await prefs.setInt('minor_mode_failed_attempts', 5);
    await prefs.setInt('minor_mode_locked_until', clock + 30_000);
    clock -= 24 * 60 * 60 * 1000;
    // Plain subtraction would give 86,430 seconds here, a day plus the lock. The answer stays at
    // the full length for five tries, 30 seconds.
    expect(await service().lockRemainingSeconds()).toBe(30);
    clock += 24 * 60 * 60 * 1000;
  });

  const HOUR = 60 * 60 * 1000;
  const DAY = 24 * HOUR;
  /** Time passing (both clocks), the device's clock alone moved, a look at the lock, or a new start of the app. */
  type Step = { pass: number } | { setClock: number } | 'look' | 'restart';

  // Each row gives the steps taken after a fresh 30 s lock and the seconds that must remain. In
  // the look-then-restart rows 10 s pass before the restart and 5 s after it, so 15 remain,
  // whichever way the device's clock was moved.
  it.each<[string, Step[], number]>([
    ['nothing but time', [{ pass: 10_000 }], 20],
    ['a clock set back a day', [{ setClock: -DAY }, { pass: 10_000 }], 20],
    ['a clock set back a day, an hour on', [{ setClock: -DAY }, { pass: HOUR }], 0],
    ['a clock set forward a day', [{ setClock: DAY }, { pass: 10_000 }], 20],
    ['a restart', [{ pass: 10_000 }, 'restart', { pass: 5_000 }], 15],
    ['a clock set back a day, then a restart', [{ setClock: -DAY }, 'restart', { pass: 5_000 }], 25],
    [
      'a clock set back a day, a look, then a restart',
      [{ setClock: -DAY }, { pass: 10_000 }, 'look', 'restart', { pass: 5_000 }],
      15,
    ],
    [
      'a clock set forward a day, a look, then a restart',
      [{ setClock: DAY }, { pass: 10_000 }, 'look', 'restart', { pass: 5_000 }],
      15,
    ],
    ['a restart, then a clock set back a day, an hour on', ['restart', { setClock: -DAY }, { pass: HOUR }], 0],
    ['a restart, then a clock set forward a day', ['restart', { setClock: DAY }, { pass: 10_000 }], 20],
  ])('runs a 30 s lock down in elapsed time after %s', async (_label, steps, leftSeconds) => {
    const prefs = await restarted();
    await prefs.setString('minor_mode_password', '2468');
    await prefs.setBool('minor_mode_enabled', true);
    let wall = 1_700_000_000_000;
    // A new process's monotonic clock starts from its own origin, unrelated to the last one's.
    let elapsed = 5_000;
    // Kept outside `service` so that all services built between two restarts share one clock, as
    // they would in one running app.
    let lockClock = new PinLockClock(() => elapsed);
    const service = (): MinorModeService => new MinorModeService({ prefs: restarted, now: () => wall, lockClock });
    for (let i = 1; i < 5; i++) expect(await service().tryDisable('1111')).toEqual({ kind: 'wrong' });
    expect(await service().tryDisable('1111')).toEqual({ kind: 'locked', retryInSeconds: 30 });
    // The time before which no PIN is checked is kept as an older build wrote it.
    expect(JSON.parse(localStorage.getItem('tovira.minor_mode_locked_until')!)).toEqual({ t: 'int', v: wall + 30_000 });

    for (const step of steps) {
      // Called for its effect, with the answer dropped: looking lets the time already served
      // survive a restart even though the wall clock was changed.
      if (step === 'look') await service().lockRemainingSeconds();
      else if (step === 'restart') {
        // Lower than the 5,000 the first clock began with, so a reading carried over from before
        // the restart would give a wrong difference.
        elapsed = 123;
        lockClock = new PinLockClock(() => elapsed);
        // What the app's start does, so that the lock is counted from then.
        await service().lockRemainingSeconds();
      } else if ('pass' in step) {
        // Real time moves both clocks together; the `setClock` step below moves only the wall
        // clock, which is how the two come to disagree.
        wall += step.pass;
        elapsed += step.pass;
      } else wall += step.setClock;
    }
    expect(await service().lockRemainingSeconds()).toBe(leftSeconds);
    const refused = await service().tryDisable('2468');
    // The right PIN confirms the reading from the other side: it is refused with the same number
    // of seconds while some remain, and accepted at 0.
    expect(refused).toEqual(leftSeconds > 0 ? { kind: 'locked', retryInSeconds: leftSeconds } : { kind: 'disabled' });
  });

  it('says how long to wait', () => {
    expect(pinLockedMessage(30)).toBe('密码错误次数过多，请 30 秒后再试');
  });
});
