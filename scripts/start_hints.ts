import type { Plugin } from 'vite';

const CATALOG = 'assets/list.json';

function originOf(value: string | undefined): string | undefined {
  try {
    const url = new URL(value ?? '');
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Hints that let the network work while the start-up script is still on its way: the catalog
 * the home page opens with is fetched beside the script, and the connections to the
 * configuration server (the launch screen waits for it) and the content server (the banner's
 * covers) are opened early. The configuration request goes out in CORS mode without
 * credentials, covers as plain images, and a browser keeps those connections apart, so the
 * content server gets one of each.
 */
export function startHints(env: Record<string, string | undefined>, base = '/'): string {
  const content = originOf(env.VITE_CONTENT_BASE_URL);
  const configuration = originOf(env.VITE_CONFIG_BASE_URL);
  const links = [`<link rel="preload" href="${base}${CATALOG}" as="fetch" crossorigin>`];
  const anonymous = new Set([configuration, content].filter((origin) => origin !== undefined));
  for (const origin of anonymous) links.push(`<link rel="preconnect" href="${origin}" crossorigin>`);
  if (content) links.push(`<link rel="preconnect" href="${content}">`);
  return links.join('\n    ');
}

/** Puts the hints ahead of the start-up script, so the parser meets them first. */
export function addStartHints(html: string, hints: string): string {
  const at = html.search(/<script\b[^>]*type="module"/i);
  if (at < 0) return html.replace(/<\/head>/i, `  ${hints}\n  </head>`);
  return `${html.slice(0, at)}${hints}\n    ${html.slice(at)}`;
}

/**
 * The launch screen is plain markup and paints without any script, so the start-up script is
 * fetched at once (a module preload) but run only once that first frame is on screen: on a
 * fast link the script would otherwise arrive first and hold the first paint behind its run.
 * A page opened hidden paints nothing, so it starts at once.
 */
export function startAfterFirstPaint(html: string): string {
  return html.replace(
    /<script type="module" crossorigin src="([^"]+)"><\/script>/,
    (_tag, src: string) =>
      `<link rel="modulepreload" crossorigin href="${src}">\n    ` +
      `<script type="module">const start = () => import(${JSON.stringify(src)}); ` +
      `if (document.hidden) start(); else requestAnimationFrame(() => setTimeout(start, 0));</script>`,
  );
}

export function startHintsPlugin(env: Record<string, string | undefined>): Plugin {
  let base = '/';
  return {
    name: 'tovira-start-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => startAfterFirstPaint(addStartHints(html, startHints(env, base))),
    },
  };
}
