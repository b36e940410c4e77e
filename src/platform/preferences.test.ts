/*
 * Exercises the preference store over intact, corrupt, full and refused storage, then its exchange
 * with the durable copy. A store reads storage into its cache when it is constructed and answers
 * typed reads from there, so a case that wants to see what was really stored opens a second store
 * over the same storage. In the second group the copy is a map in memory, whose texts and stamps
 * can be inspected directly.
 */
import { describe, expect, it, vi } from 'vitest';

import { FillableStorage } from '../test_support/full_storage';
import type { DurableEntry, DurableStore } from './durable_copy';
import { MemoryStorage, Preferences } from './preferences';

describe('Preferences', () => {
  it('keeps each type across a reload of the store', async () => {
    const prefs = new Preferences(localStorage);
    await prefs.setBool('b', true);
    await prefs.setInt('i', 42);
    await prefs.setDouble('d', 0.25);
    await prefs.setString('s', '托维拉');
    await prefs.setStringList('l', ['a', '{"x":1}']);
    const again = new Preferences(localStorage);
    expect([
      again.getBool('b'),
      again.getInt('i'),
      again.getDouble('d'),
      again.getString('s'),
      again.getStringList('l'),
    ]).toEqual([true, 42, 0.25, '托维拉', ['a', '{"x":1}']]);
  });

  it('treats a value of another type, or garbage in storage, as absent', async () => {
    const prefs = new Preferences(localStorage);
    await prefs.setString('woodfish_score', '12');
    localStorage.setItem('tovira.broken', '{not json');
    // This is valid JSON with a known tag, but `x` is no integer, so loading drops it just like
    // the unparsable entry above.
    localStorage.setItem('tovira.wrongShape', JSON.stringify({ t: 'int', v: 'x' }));
    const again = new Preferences(localStorage);
    expect(again.getInt('woodfish_score')).toBeUndefined();
    expect(again.getString('woodfish_score')).toBe('12');
    expect(again.getInt('wrongShape')).toBeUndefined();
    expect(again.containsKey('broken')).toBe(false);
  });

  it('reports a failed write through its flag and keeps the old value', async () => {
    const prefs = new Preferences(localStorage);
    await prefs.setInt('n', 1);
    // The spread does not bring along what lives on the `Storage` prototype, so `length` and the
    // methods are supplied by hand; only `setItem` behaves differently.
    const full = {
      ...localStorage,
      length: localStorage.length,
      key: (i: number) => localStorage.key(i),
      getItem: (k: string) => localStorage.getItem(k),
      removeItem: (k: string) => localStorage.removeItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const failing = new Preferences(full);
    expect(await failing.setInt('n', 2)).toBe(false);
    // The cache changes only after `setItem` has succeeded, so the refused 2 leaves 1 readable.
    expect(failing.getInt('n')).toBe(1);
  });

  it('keeps preferences in memory where touching storage throws, and says it is volatile', async () => {
    const real = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
    try {
      const prefs = await Preferences.getInstance();
      expect(prefs.volatile).toBe(true);
      expect(await prefs.setStringList('l', ['a'])).toBe(true);
      expect(prefs.getStringList('l')).toEqual(['a']);
    } finally {
      Object.defineProperty(globalThis, 'localStorage', real!);
    }
    // The volatile store is still the shared one although the real property is back; dropping it
    // makes the next call open storage again.
    Preferences.setInstanceForTests();
    expect((await Preferences.getInstance()).volatile).toBe(false);
  });

  it('hands out one shared store', async () => {
    // The second call comes before the first store is ready; they agree because the promise itself
    // is shared, not just the finished store.
    const [a, b] = await Promise.all([Preferences.getInstance(), Preferences.getInstance()]);
    expect(a).toBe(b);
  });
});

/** The durable copy's stand-in: IndexedDB is the browser's, tested for real in the kill test. */
class CopyStandIn implements DurableStore {
  constructor(readonly entries = new Map<string, DurableEntry>()) {}
  readAll(): Promise<DurableEntry[]> {
    return Promise.resolve([...this.entries.values()]);
  }
  write(entry: DurableEntry): Promise<boolean> {
    this.entries.set(entry.key, entry);
    return Promise.resolve(true);
  }
}

describe('the durable copy', () => {
  // Builds text in the store's own format, `{"t":"bool","v":true}` for `true`. A restore puts the
  // copy's text into storage unchanged, so the shape has to match.
  const text = (v: unknown): string =>
    JSON.stringify({ t: Array.isArray(v) ? 'stringList' : typeof v === 'boolean' ? 'bool' : 'int', v });

  // The copy wins only with a strictly greater stamp: 9 beats 5, while 5 against 9 and 7 against 7
  // leave storage alone. A null value stays null as the entry's text, which stands for a removal.
  it.each([
    { case: 'a later copy is put back', local: 5, copy: 9, value: ['新'], expected: ['新'] },
    { case: 'an earlier copy is not', local: 9, copy: 5, value: ['旧'], expected: ['本地'] },
    { case: 'the same write is left alone', local: 7, copy: 7, value: ['同'], expected: ['本地'] },
    { case: 'a later removal removes', local: 5, copy: 9, value: null, expected: undefined },
  ])('at start: $case', async ({ local, copy, value, expected }) => {
    const storage = new MemoryStorage();
    storage.setItem('tovira.comic_favorites', text(['本地']));
    storage.setItem('tovira~stamps', JSON.stringify({ comic_favorites: local }));
    const stand = new CopyStandIn(
      new Map([['comic_favorites', { key: 'comic_favorites', text: value && text(value), stamp: copy }]]),
    );
    const prefs = await Preferences.openWith(storage, stand);
    expect(prefs.getStringList('comic_favorites')).toEqual(expected);
    // A store opened afresh over the same storage agrees: what was put back is stored.
    expect(new Preferences(storage).getStringList('comic_favorites')).toEqual(expected);
  });

  it('copies each write that storage took, with stamps that only grow, and no write that failed', async () => {
    // The fake clock stands still, so `Date.now()` in the expectation below equals the stamp the
    // write was given.
    vi.useFakeTimers({ now: new Date(2025, 0, 2) });
    try {
      const storage = new FillableStorage();
      const stand = new CopyStandIn();
      const prefs = await Preferences.openWith(storage, stand);
      await prefs.setBool('minor_mode_enabled', true);
      const first = stand.entries.get('minor_mode_enabled')!;
      expect(first).toEqual({ key: 'minor_mode_enabled', text: text(true), stamp: Date.now() });
      // With the clock a year back, the stamp is the last one plus 1 instead of the time, and the
      // removal after it adds 1 more.
      vi.setSystemTime(new Date(2024, 0, 1));
      await prefs.setBool('minor_mode_enabled', false);
      expect(stand.entries.get('minor_mode_enabled')!.stamp).toBe(first.stamp + 1);
      await prefs.remove('minor_mode_enabled');
      expect(stand.entries.get('minor_mode_enabled')).toMatchObject({ text: null, stamp: first.stamp + 2 });
      storage.full = true;
      expect(await prefs.setInt('woodfish_score', 3)).toBe(false);
      // A write that storage refuses returns before the copy is reached, so the copy holds no
      // value that the caller was told had failed.
      expect(stand.entries.has('woodfish_score')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
