import type { Plugin } from 'vite';

import { CATALOG_ASSET } from '../src/platform/asset_bundle.ts';
import { originOf } from '../src/utils/json_request.ts';
import { inlineScript } from './inline_script.ts';

/** The page's first script: the requests it sends while the start-up script downloads. */
const EARLY_LOADER = 'src/boot/early_loader.ts';
/** The page's starter: the start-up script and the stylesheets, once the launch screen has painted. */
const STARTER = 'src/boot/start_after_paint.ts';
/** The theme, set before the first paint. */
const THEME_LOADER = 'src/boot/theme_loader.ts';

type Env = Record<string, string | undefined>;

/**
 * Hints that let the network work while the start-up script is still on its way: the catalog
 * the home page opens with is fetched beside the script, and the connections to the
 * configuration server (the launch screen waits for it) and the content server (the banner's
 * covers) are opened early. The configuration request goes out in CORS mode without
 * credentials, covers as plain images, and a browser keeps those connections apart, so the
 * content server gets one of each.
 */
export function startHints(env: Env, base = '/'): string {
  const content = originOf(env.VITE_CONTENT_BASE_URL ?? '');
  const configuration = originOf(env.VITE_CONFIG_BASE_URL ?? '');
  const links = [`<link rel="preload" href="${base}${CATALOG_ASSET}" as="fetch" crossorigin>`];
  const anonymous = new Set([configuration, content].filter((origin) => origin !== undefined));
  for (const origin of anonymous) links.push(`<link rel="preconnect" href="${origin}" crossorigin>`);
  if (content) links.push(`<link rel="preconnect" href="${content}">`);
  return links.join('\n    ');
}

/**
 * The early loader's script element, or nothing without a server it could ask. It sends the
 * configuration request and asks for the banner's first cover while the start-up script is
 * still on its way; the app takes both over (`src/platform/early_handover.ts`).
 */
export async function earlyLoader(env: Env, base = '/'): Promise<string> {
  if (originOf(env.VITE_CONFIG_BASE_URL ?? '') === undefined && originOf(env.VITE_CONTENT_BASE_URL ?? '') === undefined)
    return '';
  return `<script>${await inlineScript(EARLY_LOADER, { env, base })}</script>`;
}

/** The theme loader's script element: the page's root takes the stored theme before anything paints. */
export async function themeLoader(base = '/'): Promise<string> {
  return `<script>${await inlineScript(THEME_LOADER, { base })}</script>`;
}

/** Ends the head with the theme loader, after the launch screen's style it switches. */
export function addThemeLoader(html: string, loader: string): string {
  return html.replace(/<\/head>/i, () => `  ${loader}\n  </head>`);
}

/**
 * Puts the hints ahead of the start-up script, so the parser meets them first. The development
 * server's own scripts (under `/@`) come before the page's charset and are passed over.
 */
export function addStartHints(html: string, hints: string): string {
  const at = html.search(/<script\b[^>]*type="module"[^>]*\bsrc="(?![^"]*\/@)/i);
  if (at < 0) return html.replace(/<\/head>/i, `  ${hints}\n  </head>`);
  return `${html.slice(0, at)}${hints}\n    ${html.slice(at)}`;
}

/**
 * Replaces the built page's start-up script and stylesheet preloads with the page's starter
 * (`src/boot/start_after_paint.ts`), which asks for them once the launch screen has painted. A
 * page without that script (the development server's) is left alone.
 */
export async function startAfterFirstPaint(html: string): Promise<string> {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
  if (!entry) return html;
  const styles: string[] = [];
  const withoutStyles = html.replace(
    /\s*<link rel="preload" as="style" crossorigin href="([^"]+\.css)">/g,
    (_tag, href: string) => {
      styles.push(href);
      return '';
    },
  );
  const starter = await inlineScript(STARTER, { constants: { START_ENTRY: entry[1], START_STYLES: styles } });
  return withoutStyles.replace(entry[0], () => `<script type="module">${starter}</script>`);
}

export function startHintsPlugin(env: Env): Plugin {
  let base = '/';
  return {
    name: 'tovira-start-hints',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => {
        const hints = [startHints(env, base), await earlyLoader(env, base)].filter(Boolean).join('\n    ');
        return startAfterFirstPaint(addThemeLoader(addStartHints(html, hints), await themeLoader(base)));
      },
    },
  };
}
