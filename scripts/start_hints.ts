import type { Plugin } from 'vite';

import { EARLY_BANNER, EARLY_REQUESTS } from '../src/platform/early_requests';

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

// What the app's configuration request is made of (`AdConfigService` through `HttpUtil`): the
// loader's copy must match it header for header, or the app sends its own.
const CONFIG_PATH = '/api/get-json-file';
const CONFIG_QUERY = { channel_id: 'channel/kxshop' };
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' };
// How the preference store keeps the stored consent.
const CONSENT_KEY = 'tovira.is_privacy_agreed';

/**
 * A loader that sends the configuration request while the start-up script is still on its way:
 * the launch screen waits for its answer, and its preflight and round trip would otherwise start
 * only once the script has run. Only a user who agreed before has it sent, as the app itself
 * would; the app takes the answer over when it asks (`takeEarlyResponse`).
 */
export function earlyConfigRequest(env: Record<string, string | undefined>): string {
  const configuration = env.VITE_CONFIG_BASE_URL;
  if (originOf(configuration) === undefined) return '';
  const query = Object.entries(CONFIG_QUERY)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  const url = `${(configuration ?? '').replace(/\/+$/, '')}${CONFIG_PATH}?${query}`;
  // The app's client sends the content server's key to that server alone, whatever the path.
  const sameServer = originOf(env.VITE_CONTENT_BASE_URL) === originOf(configuration);
  const headers = { ...JSON_HEADERS, ...(sameServer ? { 'X-API-Key': env.VITE_CONTENT_API_KEY ?? '' } : {}) };
  return (
    `<script>(() => { try { const c = JSON.parse(localStorage.getItem(${JSON.stringify(CONSENT_KEY)}) || 'null'); ` +
    `if (!c || c.t !== 'bool' || c.v !== true) return; const url = ${JSON.stringify(url)}, headers = ${JSON.stringify(headers)}; ` +
    `const response = fetch(url, { headers }); response.catch(() => {}); ` +
    `(self.${EARLY_REQUESTS} = self.${EARLY_REQUESTS} || []).push({ url, headers, response }); } catch {} })();</script>`
  );
}

// The channel the home page's banner draws its series from; the loader hands its draw over under
// `EARLY_BANNER` (`takeEarlyOrder`, `takeEarlyImage`).
const BANNER_CHANNEL = 'tovira-jx';

/**
 * A loader that asks for the banner's first cover as soon as the packed catalog is here, rather
 * than once the start-up script, the main page's code and its first render have come one after
 * another: the cover is the main page's largest picture and it comes from a server of its own.
 * The banner's series are still drawn as the home page draws them (a uniform order of the
 * channel's entries); the loader only draws that order early and leaves it, with the cover's
 * image, for the home page to take. The catalog's answer is left for the app's own read
 * (`takeEarlyResponse`). As with the configuration, only a user who agreed before has anything
 * sent to a server, and the draw goes unused if the app reads the channel otherwise.
 */
export function earlyBannerCover(env: Record<string, string | undefined>, base = '/'): string {
  const content = env.VITE_CONTENT_BASE_URL ?? '';
  if (originOf(content) === undefined) return '';
  const catalog = `${base}${CATALOG}`;
  return (
    `<script>(() => { try { const c = JSON.parse(localStorage.getItem(${JSON.stringify(CONSENT_KEY)}) || 'null'); ` +
    `if (!c || c.t !== 'bool' || c.v !== true) return; const url = ${JSON.stringify(catalog)}, channel = ${JSON.stringify(BANNER_CHANNEL)}, ` +
    `content = ${JSON.stringify(content)}; const response = fetch(url); const mine = response.then((r) => r.clone()); ` +
    `response.catch(() => {}); (self.${EARLY_REQUESTS} = self.${EARLY_REQUESTS} || []).push({ url, headers: {}, response }); ` +
    `mine.then((r) => (r.ok ? r.json() : undefined)).then((root) => { ` +
    `const list = root && root[channel] && root[channel].list; if (!Array.isArray(list)) return; ` +
    `const entries = list.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)); if (entries.length === 0) return; ` +
    `const order = entries.map((_, i) => i); for (let i = order.length - 1; i > 0; i--) { ` +
    `const j = Math.floor(Math.random() * (i + 1)); [order[i], order[j]] = [order[j], order[i]]; } ` +
    `const first = entries[order[0]], text = (a, b) => (a ?? b ?? ''); const ref = text(first.thumbnailUrl, first.coverUrl), id = text(first.seriesId, first.id); ` +
    `if (typeof ref !== 'string' || typeof id !== 'string') return; ` +
    `const cover = ref.startsWith('http') ? ref : ref !== '' ? content + ref : ` +
    `content + '/api/v1/' + encodeURIComponent(channel) + '/series/' + encodeURIComponent(id) + '/thumbnail'; ` +
    `const image = new Image(); image.fetchPriority = 'high'; image.decoding = 'async'; image.src = cover; ` +
    `self.${EARLY_BANNER} = { channel, size: entries.length, order, cover, image }; }).catch(() => {}); } catch {} })();</script>`
  );
}

/** Puts the hints ahead of the start-up script, so the parser meets them first. */
export function addStartHints(html: string, hints: string): string {
  const at = html.search(/<script\b[^>]*type="module"/i);
  if (at < 0) return html.replace(/<\/head>/i, `  ${hints}\n  </head>`);
  return `${html.slice(0, at)}${hints}\n    ${html.slice(at)}`;
}

/**
 * The launch screen is plain markup and paints without any script, so nothing the app needs
 * later is asked for before that first frame is on screen: the start-up script and the
 * stylesheets are fetched and the script run once it is. On a fast link they would otherwise
 * arrive first and hold the paint behind their run, and on a slow one they would take the link
 * from the page's own first picture. A page opened hidden paints nothing, so it starts at once.
 * The preload links the loader adds name the build's entry script and the stylesheets that the
 * app attaches before it draws (`applyPreloadedStyles`).
 */
export function startAfterFirstPaint(html: string): string {
  const styles: string[] = [];
  const withoutStyles = html.replace(
    /\s*<link rel="preload" as="style" crossorigin href="([^"]+\.css)">/g,
    (_tag, href: string) => {
      styles.push(href);
      return '';
    },
  );
  return withoutStyles.replace(
    /<script type="module" crossorigin src="([^"]+)"><\/script>/,
    (_tag, src: string) =>
      `<script type="module">const styles = ${JSON.stringify(styles)}; ` +
      `const hint = (rel, href, as) => { const link = document.createElement('link'); link.rel = rel; ` +
      `if (as) link.as = as; link.crossOrigin = ''; link.href = href; document.head.append(link); }; ` +
      `const start = () => { hint('modulepreload', ${JSON.stringify(src)}); for (const href of styles) hint('preload', href, 'style'); ` +
      `import(${JSON.stringify(src)}); }; ` +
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
      handler: (html) =>
        startAfterFirstPaint(
          addStartHints(
            html,
            [startHints(env, base), earlyConfigRequest(env), earlyBannerCover(env, base)]
              .filter(Boolean)
              .join('\n    '),
          ),
        ),
    },
  };
}
