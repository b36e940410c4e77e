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

export function sameSystemBars(a: SystemBarStyle | undefined, b: SystemBarStyle | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.statusBarColor === b.statusBarColor &&
    a.statusBarIcons === b.statusBarIcons &&
    a.navigationBarColor === b.navigationBarColor &&
    a.navigationBarIcons === b.navigationBarIcons
  );
}

/** What each open cover gives back when it closes, oldest first. */
const covered: Array<{ below: SystemBarStyle | undefined }> = [];

/**
 * Puts a screen's own bars (the reader's black) over the ones in force; the returned function
 * gives those back. What it gives back is what they have become meanwhile (see
 * `retintSystemBars`), not what they were when the screen opened.
 */
export function coverSystemBars(style: SystemBarStyle): () => void {
  const cover = { below: current };
  covered.push(cover);
  setSystemUIOverlayStyle(style);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const index = covered.indexOf(cover);
    covered.splice(index, 1);
    const above = covered[index];
    // A cover opened above this one gives back what this one covered, once it closes itself.
    if (above) above.below = cover.below;
    else if (cover.below) setSystemUIOverlayStyle(cover.below);
  };
}

/**
 * Swaps one look of the bars for another wherever it is: on screen, or waiting under a cover.
 * Bars a screen chose for itself are left alone.
 */
export function retintSystemBars(from: SystemBarStyle, to: SystemBarStyle): void {
  for (const cover of covered) {
    if (sameSystemBars(cover.below, from)) cover.below = to;
  }
  if (sameSystemBars(current, from)) setSystemUIOverlayStyle(to);
}
