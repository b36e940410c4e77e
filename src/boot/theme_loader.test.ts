/*
 * Runs the inline theme script against the test document and checks the two things it sets before
 * the first paint: the theme on the root element and the colour of the browser's bar. The stored
 * choice and the phone's setting are prepared first, because the script reads both once, as it
 * runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { themeLoader } from '../../scripts/start_hints';
import { Preferences } from '../platform/preferences';
import { PREF_THEME } from '../services/pref_keys';

// The loader as the page runs it: bundled into its inline script, then run against the test's
// document as the page's head would, before anything is drawn.
let built: Promise<string> | undefined;
async function runLoader(): Promise<void> {
  // Bundled once for the whole file; each call still executes the script again.
  built ??= themeLoader();
  const code = /^<script>([\s\S]*)<\/script>$/.exec(await built)?.[1];
  new Function(code ?? 'throw new Error("no loader")')();
}

/**
 * `undefined` stands for a browser without `matchMedia`, where the phone's preference cannot be
 * known.
 */
function phone(dark: boolean | undefined): void {
  if (dark === undefined) {
    vi.stubGlobal('matchMedia', undefined);
    return;
  }
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query === '(prefers-color-scheme: dark)',
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

// The theme attribute and the meta element live on the shared document, which unstubbing does not
// restore; left there, they could satisfy the next case.
afterEach(() => {
  vi.unstubAllGlobals();
  delete document.documentElement.dataset.theme;
  document.querySelector('meta[name="theme-color"]')?.remove();
});

describe('the theme loader', () => {
  // Columns are the name, the raw stored text, whether the phone is dark, and the expected theme.
  // A dark phone matters only when the stored choice is `system`: with nothing stored, a value of
  // another type or unreadable text, the result is light even there.
  it.each<[string, string | null, boolean | undefined, string]>([
    ['nothing stored, a dark phone', null, true, 'light'],
    ['深色 under a light phone', JSON.stringify({ t: 'string', v: 'dark' }), false, 'dark'],
    ['跟随系统 under a dark phone', JSON.stringify({ t: 'string', v: 'system' }), true, 'dark'],
    ['跟随系统 under a light phone', JSON.stringify({ t: 'string', v: 'system' }), false, 'light'],
    ['跟随系统 where the browser cannot tell', JSON.stringify({ t: 'string', v: 'system' }), undefined, 'light'],
    ['a value of another type', JSON.stringify({ t: 'bool', v: true }), true, 'light'],
    ['text that is no stored value', 'dark', true, 'light'],
  ])('%s: %s', async (_name, stored, dark, theme) => {
    // Writes the key and text literally, which pins the storage format; the last test ties that
    // format to what the preference store writes.
    if (stored !== null) localStorage.setItem('tovira.pref_theme', stored);
    phone(dark);
    await runLoader();
    expect(document.documentElement.dataset.theme).toBe(theme);
    const bar = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    expect(bar).toBe(theme === 'dark' ? '#121212' : '#ffffff');
  });

  it('reads the choice in the form the preference store writes it', async () => {
    await new Preferences(localStorage).setString(PREF_THEME, 'dark');
    // A light phone, so dark can come only from the stored choice.
    phone(false);
    await runLoader();
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});
