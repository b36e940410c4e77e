import { applyDocumentTheme, browserSystemScheme, type SystemScheme, type Theme } from '../platform/color_scheme';
import { parseStoredPreference, PREFERENCE_PREFIX } from '../platform/stored_preference';
import { setSystemUIOverlayStyle } from '../platform/system_bars';
import { PREF_THEME } from '../services/pref_keys';
import { readThemeChoice, resolveTheme, systemBarsFor } from '../services/theme_choice';

/** The theme the stored choice and the phone's setting give, read by the store's own rule. */
export function earlyTheme(
  storage: Pick<Storage, 'getItem'> = localStorage,
  system: SystemScheme = browserSystemScheme(),
): Theme {
  const stored = parseStoredPreference(storage.getItem(PREFERENCE_PREFIX + PREF_THEME));
  return resolveTheme(readThemeChoice(stored?.t === 'string' ? stored.v : undefined), system.prefersDark());
}

/** Put on the page before its first paint, so a dark start shows no white launch screen. */
export function applyEarlyTheme(): void {
  const theme = earlyTheme();
  applyDocumentTheme(theme);
  // The browser's bar too (`theme-color`), which would otherwise stay the manifest's white.
  setSystemUIOverlayStyle(systemBarsFor(theme));
}
