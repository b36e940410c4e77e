import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';

import { renderPwaIcons } from './gen_pwa_icons.mjs';

/** Where the install icons land in the build, next to `static/` and `assets/`. */
export const PWA_ICON_DIR = 'icons';
export const COVER_CACHE_NAME = 'tovira-covers';
/** Enough for every series the catalog holds; Chromium counts each opaque answer as several MB of quota. */
export const COVER_CACHE_MAX_ENTRIES = 240;
const COVER_CACHE_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;

export const PWA_MANIFEST: Partial<ManifestOptions> = {
  id: '/',
  name: '托维拉',
  short_name: '托维拉',
  description: '托维拉：海量国漫在线阅读',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#ffffff',
  background_color: '#ffffff',
  icons: [
    { src: `/${PWA_ICON_DIR}/pwa-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: `/${PWA_ICON_DIR}/pwa-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: `/${PWA_ICON_DIR}/pwa-maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** Draws the install icons from the launcher artwork into the build and links the iOS one. */
function pwaIcons(root: string): Plugin {
  return {
    name: 'tovira-pwa-icons',
    apply: 'build',
    generateBundle() {
      const launcher = readFileSync(resolve(root, 'assets/images/ic_launcher.png'));
      for (const icon of renderPwaIcons(launcher)) {
        this.emitFile({ type: 'asset', fileName: `${PWA_ICON_DIR}/${icon.fileName}`, source: icon.png });
      }
    },
    transformIndexHtml() {
      return [
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', sizes: '180x180', href: `/${PWA_ICON_DIR}/apple-touch-icon-180.png` },
          injectTo: 'head',
        },
      ];
    },
  };
}

/**
 * The web manifest and the service worker. The worker precaches the shell and the packaged
 * assets (copied into the build at `writeBundle`, before the worker is generated at
 * `closeBundle`), so a start with no network reaches the catalog. A new worker takes over at
 * once and drops the old precache; the page it finds running keeps going, and the next start
 * opens the new build. Registration is the app's own (`src/platform/pwa.ts`).
 */
export function pwa(root: string): Plugin[] {
  return [
    {
      name: 'tovira-pwa-flag',
      apply: 'build',
      // Tells `src/platform/pwa.ts` that this bundle has a worker to register.
      config: () => ({ define: { __TOVIRA_SERVICE_WORKER__: 'true' } }),
    },
    pwaIcons(root),
    ...VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // `publicDir` is off: the icons are emitted into the bundle and globbed below instead.
      includeManifestIcons: false,
      manifest: PWA_MANIFEST,
      workbox: {
        mode: 'production',
        globPatterns: [
          'index.html',
          'static/**/*.{js,css,wasm,png,jpg,webp,svg}',
          'assets/list.json',
          'assets/images/*',
          `${PWA_ICON_DIR}/*.png`,
        ],
        // The wasm package ships a worker build of its own that the app never starts.
        globIgnores: ['**/sqlite3-worker1-bundler-friendly-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(assets|static|icons)\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // Page images and chapter lists carry the API key and are never stored by the worker;
        // they, like every request not named here, go to the network untouched.
        runtimeCaching: [
          {
            // A stale configuration would switch the ad network against the server's wish.
            urlPattern: ({ url }) => url.pathname.endsWith('/api/get-json-file'),
            handler: 'NetworkOnly',
          },
          {
            // Covers: `<img>` loads from the content server (or any host a catalog entry names),
            // answered opaquely since no CORS is asked for. An opaque answer hides its status, so
            // a cover is refreshed on each showing rather than trusted for a month.
            urlPattern: ({ request, sameOrigin, url }) =>
              request.destination === 'image' && !sameOrigin && !/\/books\/[^/]+\/pages\//.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: COVER_CACHE_NAME,
              cacheableResponse: { statuses: [0, 200] },
              expiration: {
                maxEntries: COVER_CACHE_MAX_ENTRIES,
                maxAgeSeconds: COVER_CACHE_MAX_AGE_SECONDS,
                purgeOnQuotaError: true,
              },
            },
          },
        ],
      },
    }),
  ];
}
