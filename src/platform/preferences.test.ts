import { describe, expect, it } from 'vitest';

import { Preferences } from './preferences';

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
    Preferences.setInstanceForTests();
    expect((await Preferences.getInstance()).volatile).toBe(false);
  });

  it('hands out one shared store', async () => {
    const [a, b] = await Promise.all([Preferences.getInstance(), Preferences.getInstance()]);
    expect(a).toBe(b);
  });
});
