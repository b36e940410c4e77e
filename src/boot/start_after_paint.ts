import { afterLaunchPainted } from './timeline';

// The page's starter, bundled and inlined into the page at build time in place of the start-up
// script's tag. The launch screen is plain markup and paints without any script, so the start-up
// script and the stylesheets are asked for only once that first frame is on screen: on a fast
// link they would otherwise arrive first and hold the paint behind their run, and on a slow one
// they would take the link from the page's own first picture. The preload links added here name
// the build's entry script and the stylesheets that the app attaches before it draws
// (`applyPreloadedStyles` in `main.tsx`).

/** The entry script's and the stylesheets' built names, filled in by the build that inlines this. */
declare const START_ENTRY: string;
declare const START_STYLES: readonly string[];

function hint(rel: string, href: string, as?: string): void {
  const link = document.createElement('link');
  link.rel = rel;
  if (as) link.as = as;
  link.crossOrigin = '';
  link.href = href;
  document.head.append(link);
}

afterLaunchPainted(() => {
  hint('modulepreload', START_ENTRY);
  for (const href of START_STYLES) hint('preload', href, 'style');
  void import(/* @vite-ignore */ START_ENTRY);
});
