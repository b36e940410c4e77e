import { agreedBefore } from './early_requests';
import { afterLaunchPainted } from './timeline';

// The page's starter, bundled and inlined into the page at build time in place of the start-up
// script's tag. The launch screen is plain markup and paints without any script, so the start-up
// script and the stylesheets are asked for only once that first frame is on screen: on a fast
// link they would otherwise arrive first and hold the paint behind their run, and on a slow one
// they would take the link from the page's own first picture. The preload links added here name
// the build's entry script and the stylesheets that the app attaches before it draws
// (`applyPreloadedStyles` in `main.tsx`). A user who agreed before goes straight on to the main
// page, so its chunk, the chunks it imports and its stylesheet are asked for beside the entry
// script rather than once that script has run.

/** The entry script's and the stylesheets' built names, filled in by the build that inlines this. */
declare const START_ENTRY: string;
declare const START_MODULES: readonly string[];
declare const START_STYLES: readonly string[];
/** The main page's chunk with the chunks it imports, and the stylesheets they attach. */
declare const MAIN_PAGE_CODE: { readonly modules: readonly string[]; readonly styles: readonly string[] };

const hinted = new Set<string>();

function hint(rel: string, href: string, as?: string): void {
  if (hinted.has(href)) return;
  hinted.add(href);
  const link = document.createElement('link');
  link.rel = rel;
  if (as) link.as = as;
  link.crossOrigin = '';
  link.href = href;
  document.head.append(link);
}

afterLaunchPainted(() => {
  hint('modulepreload', START_ENTRY);
  for (const href of START_MODULES) hint('modulepreload', href);
  for (const href of START_STYLES) hint('preload', href, 'style');
  void import(/* @vite-ignore */ START_ENTRY);
  try {
    if (!agreedBefore()) return;
  } catch {
    // Storage the browser refuses: the app finds that out itself and asks for consent.
    return;
  }
  for (const href of MAIN_PAGE_CODE.modules) hint('modulepreload', href);
  for (const href of MAIN_PAGE_CODE.styles) hint('preload', href, 'style');
});
