import { Style } from '@capacitor/status-bar';

import type { SystemBarsApplier, SystemBarStyle } from './system_bars';

/** The two StatusBar plugin calls the app needs, with the plugin's own option shapes. */
export interface StatusBarControl {
  /** `Style.Light` means dark icons for a light bar, `Style.Dark` light icons for a dark bar. */
  setStyle(options: { style: Style }): Promise<void>;
  /** #RRGGBB or #RRGGBBAA. */
  setBackgroundColor(options: { color: string }): Promise<void>;
}

/** A CSS colour as the plugin reads it, or undefined when it is not one the plugin can take. */
export function statusBarColor(css: string): string | undefined {
  const text = css.trim().toLowerCase();
  if (text === 'transparent') return '#00000000';
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])([0-9a-f])?$/.exec(text);
  if (short)
    return (
      '#' +
      short
        .slice(1)
        .filter((c) => c !== undefined)
        .map((c) => c + c)
        .join('')
    );
  return /^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/.test(text) ? text : undefined;
}

/** The shell's own NavigationBar plugin (MainActivity registers it). */
export interface NavigationBarControl {
  /** `color` is #RRGGBB or #AARRGGBB, as Android's colour parser reads it. */
  setStyle(options: { color: string; icons: 'dark' | 'light' }): Promise<void>;
}

/** A CSS colour as Android's parser reads it (alpha first), or undefined when it is not one. */
export function navigationBarColor(css: string): string | undefined {
  const color = statusBarColor(css);
  if (color === undefined || color.length === 7) return color;
  return '#' + color.slice(7) + color.slice(1, 7);
}

/**
 * The status bar through the StatusBar plugin, the navigation bar through the shell's own plugin.
 * The WebView ends below the status bar, so a transparent bar shows the white window behind it.
 * A style that names no navigation bar (the reader's) leaves the theme's one as it is.
 */
export function nativeSystemBars(statusBar: StatusBarControl, navigationBar?: NavigationBarControl): SystemBarsApplier {
  const report = (error: unknown): void => console.log('[Native] status bar: ' + String(error));
  const reportNavigation = (error: unknown): void => console.log('[Native] navigation bar: ' + String(error));
  return (style: SystemBarStyle) => {
    statusBar.setStyle({ style: style.statusBarIcons === 'dark' ? Style.Light : Style.Dark }).catch(report);
    const color = statusBarColor(style.statusBarColor);
    if (color !== undefined) statusBar.setBackgroundColor({ color }).catch(report);
    if (navigationBar === undefined || style.navigationBarColor === undefined) return;
    const navigation = navigationBarColor(style.navigationBarColor);
    if (navigation === undefined) return;
    navigationBar.setStyle({ color: navigation, icons: style.navigationBarIcons ?? 'dark' }).catch(reportNavigation);
  };
}
