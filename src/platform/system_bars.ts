export interface SystemBarStyle {
  statusBarColor: string;
  /** Icon colour of the status bar: dark icons on a light bar, light icons on a dark one. */
  statusBarIcons: 'dark' | 'light';
  navigationBarColor?: string;
  navigationBarIcons?: 'dark' | 'light';
}

let current: SystemBarStyle | undefined;

/**
 * A browser shows no system bars of ours; the theme colour is what Android's browser and an
 * installed web app use for the status bar, so the style is expressed through it.
 */
export function setSystemUIOverlayStyle(style: SystemBarStyle): void {
  current = style;
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = style.statusBarColor === 'transparent' ? (style.navigationBarColor ?? '#ffffff') : style.statusBarColor;
  document.documentElement.dataset.statusIcons = style.statusBarIcons;
}

export function currentSystemUIOverlayStyle(): SystemBarStyle | undefined {
  return current;
}
