export interface SystemBarStyle {
  statusBarColor: string;
  /** Icon colour of the status bar: dark icons on a light bar, light icons on a dark one. */
  statusBarIcons: 'dark' | 'light';
  navigationBarColor?: string;
  navigationBarIcons?: 'dark' | 'light';
}

let current: SystemBarStyle | undefined;

export type SystemBarsApplier = (style: SystemBarStyle) => void;

/**
 * A browser shows no system bars of ours; the theme colour is what Android's browser and an
 * installed web app use for the status bar, so the style is expressed through it.
 */
const applyThemeColor: SystemBarsApplier = (style) => {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content =
    style.statusBarColor === 'transparent' ? (style.navigationBarColor ?? '#ffffff') : style.statusBarColor;
  document.documentElement.dataset.statusIcons = style.statusBarIcons;
};

let applier: SystemBarsApplier = applyThemeColor;

export function setSystemUIOverlayStyle(style: SystemBarStyle): void {
  current = style;
  applier(style);
}

/** A native shell styles the real system bars; without an argument, back to the browser's way. */
export function setSystemBarsApplier(next?: SystemBarsApplier): void {
  applier = next ?? applyThemeColor;
}

export function currentSystemUIOverlayStyle(): SystemBarStyle | undefined {
  return current;
}
