import type { Plugin } from 'vite';

/**
 * The launch screen is styled inline in the page, so the app's stylesheet need not hold up the
 * first paint: the built page only preloads it, and `applyPreloadedStyles` in the app attaches it
 * before React draws anything that needs it. The fetch still starts at once, beside the script's.
 */
export function deferStylesheets(html: string): string {
  return html.replace(/<link\b([^>]*)\brel="stylesheet"([^>]*)>/g, (tag, before: string, after: string) =>
    /\bhref="[^"]+\.css"/.test(tag) ? `<link${before}rel="preload" as="style"${after}>` : tag,
  );
}

export function deferredStyles(): Plugin {
  return {
    name: 'tovira-deferred-styles',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: deferStylesheets },
  };
}
