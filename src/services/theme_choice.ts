import type { Theme } from '../platform/color_scheme';
import type { SystemBarStyle } from '../platform/system_bars';

export type { Theme };

// Kept apart from the theme service so the page's early loader picks the theme by the same rule
// without the service's code.

/** What the user picked: a theme, or whatever the phone is set to. */
export type ThemeChoice = 'light' | 'dark' | 'system';

/** In the order the choice dialog lists them. */
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export const THEME_CHOICE_LABELS: Readonly<Record<ThemeChoice, string>> = {
  system: '跟随系统',
  light: '浅色',
  dark: '深色',
};

/** A stored text that is not one of the choices reads as the light theme, the app's own look. */
export function readThemeChoice(stored: string | undefined): ThemeChoice {
  return stored === 'dark' || stored === 'system' ? stored : 'light';
}

export function resolveTheme(choice: ThemeChoice, systemPrefersDark: boolean): Theme {
  if (choice === 'system') return systemPrefersDark ? 'dark' : 'light';
  return choice;
}

/** The dark theme's page surface (`--bg` in the palette), which the bars continue. */
export const DARK_SURFACE = '#121212';

/**
 * The bars around the app's own screens. In the light theme a transparent status bar over the
 * white window; in the dark one the window behind a transparent bar would still be white, so the
 * bars take the dark surface themselves.
 */
export function systemBarsFor(theme: Theme): SystemBarStyle {
  return theme === 'dark'
    ? {
        statusBarColor: DARK_SURFACE,
        statusBarIcons: 'light',
        navigationBarColor: DARK_SURFACE,
        navigationBarIcons: 'light',
      }
    : {
        statusBarColor: 'transparent',
        statusBarIcons: 'dark',
        navigationBarColor: '#ffffff',
        navigationBarIcons: 'dark',
      };
}
