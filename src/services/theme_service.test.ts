/*
 * Checks how a stored or newly made choice becomes the theme on the page and on the system bars.
 * The pure rules are tabled first; the service is then run over in-memory storage and a fake
 * phone, with a recording function in place of the document. A phone switch, a user's choice and
 * another tab's write each enter by their own route, and the tests look at the last theme applied.
 * The system bar style is shared by the whole module, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { SystemScheme, Theme } from '../platform/color_scheme';
import { MemoryStorage, Preferences } from '../platform/preferences';
import { currentSystemUIOverlayStyle, setSystemUIOverlayStyle } from '../platform/system_bars';
import { PREF_THEME } from './pref_keys';
import { readThemeChoice, resolveTheme, type ThemeChoice } from './theme_choice';
import { systemBarsFor, ThemeService } from './theme_service';

/** The phone's light/dark setting: the one edge of the theme that is not the app's. */
class FakePhone implements SystemScheme {
  private readonly _listeners = new Set<() => void>();
  constructor(public dark = false) {}
  prefersDark(): boolean {
    return this.dark;
  }
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  switchTo(dark: boolean): void {
    this.dark = dark;
    // Listeners run before `switchTo` returns, so a test can check the applied theme on the next
    // line without awaiting.
    for (const listener of this._listeners) listener();
  }
}

/**
 * The choice is written before `start`, which reads it. With `stored` undefined nothing is
 * written, so a storage passed in keeps what an earlier service left there.
 */
async function started(stored: string | undefined, phone: FakePhone, storage = new MemoryStorage()) {
  const prefs = new Preferences(storage);
  if (stored !== undefined) await prefs.setString(PREF_THEME, stored);
  const applied: Theme[] = [];
  const service = new ThemeService({ prefs: async () => prefs, system: phone, apply: (t) => applied.push(t) });
  await service.start();
  return { service, prefs, applied, storage };
}

afterEach(() => setSystemUIOverlayStyle(systemBarsFor('light')));

describe('the theme a choice gives', () => {
  it.each<[ThemeChoice, boolean, Theme]>([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['system', false, 'light'],
    ['system', true, 'dark'],
  ])('%s with the phone dark: %s → %s', (choice, phoneDark, theme) => {
    expect(resolveTheme(choice, phoneDark)).toBe(theme);
  });

  // Matching is exact: `Dark` with a capital is no choice and falls back to light.
  it.each<[string | undefined, ThemeChoice]>([
    [undefined, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'light'],
    ['', 'light'],
  ])('the stored text %j reads as %s', (stored, choice) => {
    expect(readThemeChoice(stored)).toBe(choice);
  });
});

describe('ThemeService', () => {
  it.each<[string | undefined, boolean, Theme]>([
    [undefined, true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'light'],
  ])('starts with the stored %j under a phone dark: %s in %s', async (stored, phoneDark, theme) => {
    const { service, applied } = await started(stored, new FakePhone(phoneDark));
    // `service.theme` already begins as light, so in the rows expecting light only `applied`
    // proves that starting put a theme on the page.
    expect(applied.at(-1)).toBe(theme);
    expect(service.theme.value).toBe(theme);
  });

  it('follows the phone live while the choice is 跟随系统, and only then', async () => {
    const phone = new FakePhone(false);
    const { service, applied } = await started('system', phone);
    phone.switchTo(true);
    expect(applied.at(-1)).toBe('dark');
    phone.switchTo(false);
    expect(applied.at(-1)).toBe('light');

    await service.setChoice('dark');
    phone.switchTo(true);
    // The phone ends on light, so a service still following it would have applied light last.
    phone.switchTo(false);
    expect(applied.at(-1)).toBe('dark');
    expect(service.theme.value).toBe('dark');
  });

  it('applies a choice at once and keeps it under its key for the next start', async () => {
    const phone = new FakePhone(true);
    const { service, applied, storage } = await started(undefined, phone);
    // Not awaited yet: the theme must change before the write to storage completes.
    const kept = service.setChoice('system');
    expect(applied.at(-1)).toBe('dark');
    expect(service.choice.value).toBe('system');
    expect(await kept).toBe(true);
    expect(new Preferences(storage).getString(PREF_THEME)).toBe('system');

    // The phone is still dark, so dark here can only come from the kept `system`; the default
    // choice would give light.
    const { applied: nextStart } = await started(undefined, phone, storage);
    expect(nextStart.at(-1)).toBe('dark');
  });

  it('takes a choice made in another tab', async () => {
    const storage = new MemoryStorage();
    const { service, applied, prefs } = await started('light', new FakePhone(false), storage);
    // A second `Preferences` over the same storage plays the other tab.
    await new Preferences(storage).setString(PREF_THEME, 'dark');
    // The page's storage event, as the other tab's write raises it.
    prefs.takeExternalChange('tovira.' + PREF_THEME);
    expect(service.choice.value).toBe('dark');
    expect(applied.at(-1)).toBe('dark');
  });

  it('gives the bars the theme, but leaves a screen that has bars of its own', async () => {
    const phone = new FakePhone(false);
    setSystemUIOverlayStyle(systemBarsFor('light'));
    const { service } = await started('system', phone);
    phone.switchTo(true);
    expect(currentSystemUIOverlayStyle()).toEqual({
      statusBarColor: '#121212',
      statusBarIcons: 'light',
      navigationBarColor: '#121212',
      navigationBarIcons: 'light',
    });
    // The phone is still dark, so the choice itself turns the theme from dark to light.
    await service.setChoice('light');
    expect(currentSystemUIOverlayStyle()).toEqual({
      statusBarColor: 'transparent',
      statusBarIcons: 'dark',
      navigationBarColor: '#ffffff',
      navigationBarIcons: 'dark',
    });

    const reader = { statusBarColor: '#000000', statusBarIcons: 'light' } as const;
    setSystemUIOverlayStyle(reader);
    // The theme really changes from light to dark here, so the bars are retinted; without a change
    // the service would skip that step and the check would prove nothing.
    await service.setChoice('dark');
    expect(currentSystemUIOverlayStyle()).toEqual(reader);
  });
});
