import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

import { renderLaunchIcon } from './gen_pwa_icons.mjs';

/** The launch screen's icon drawn at the size a two-times screen shows it, next to the install icons. */
export const LAUNCH_ICON_FILE = 'icons/launch-220.png';
const LAUNCH_ICON_WIDTH = 220;
const LAUNCHER = 'assets/images/ic_launcher.png';
const VIRTUAL = 'virtual:launch-icon';

/** The `srcset` and `sizes` of the launch screen's 110-unit icon: the small drawing, the artwork itself past two times. */
export function launchIconSources(base: string, artwork: string): { srcSet: string; sizes: string } {
  return { srcSet: `${base}${LAUNCH_ICON_FILE} ${LAUNCH_ICON_WIDTH}w, ${artwork} 512w`, sizes: '110px' };
}

/**
 * Adds the small drawing to the launch screen's icon in the page's markup, and points the page's
 * icon at it: the artwork is 512 pixels wide and the icon shows at 110 units, so a phone fetches
 * half the bytes before its first picture. The markup and the launch screen's view
 * (`virtual:launch-icon`) name the same files, so the view's icon is the one already fetched.
 */
export function withLaunchIconSources(html: string, base: string): string {
  const boot = /(<div class="boot"[^>]*><img src=")([^"]+)"/.exec(html);
  if (!boot) return html;
  const { srcSet, sizes } = launchIconSources(base, boot[2]!);
  const icon = `${base}${LAUNCH_ICON_FILE}`;
  return html
    .replace(boot[0], () => `${boot[1]}${boot[2]}" srcset="${srcSet}" sizes="${sizes}"`)
    .replace(/(<link rel="icon" type="image\/png" href=")[^"]+"/, (_tag, start: string) => `${start}${icon}"`);
}

/**
 * `virtual:launch-icon`: the launch screen's icon as the view draws it. A build draws the small
 * rendition from the artwork; the development server and the tests show the artwork alone.
 */
export function launchIcon(root: string): Plugin {
  let build = false;
  let base = '/';
  return {
    name: 'tovira-launch-icon',
    configResolved(config) {
      build = config.command === 'build' && config.mode !== 'test';
      base = config.base;
    },
    resolveId(id) {
      return id === VIRTUAL ? '\0' + VIRTUAL : undefined;
    },
    load(id) {
      if (id !== '\0' + VIRTUAL) return undefined;
      const artwork = `import artwork from ${JSON.stringify(resolve(root, LAUNCHER))};`;
      if (!build) return `${artwork}\nexport default { src: artwork };`;
      const sources = launchIconSources(base, '"+artwork+"');
      return `${artwork}\nexport default { src: artwork, srcSet: "${sources.srcSet}", sizes: "${sources.sizes}" };`;
    },
    generateBundle() {
      if (!build) return;
      const png = renderLaunchIcon(readFileSync(resolve(root, LAUNCHER)), LAUNCH_ICON_WIDTH);
      this.emitFile({ type: 'asset', fileName: LAUNCH_ICON_FILE, source: png });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => (build ? withLaunchIconSources(html, base) : html),
    },
  };
}
