import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';

import { renderPwaIcons } from './gen_pwa_icons.mjs';
import { serviceWorkerExtrasSource, SW_EXTRAS_FILE } from './sw_extras.ts';

/** Where the install icons land in the build, next to `static/` and `assets/`. */
export const PWA_ICON_DIR = 'icons';
export const COVER_CACHE_NAME = 'tovira-covers';
export const OPAQUE_COVER_CACHE_NAME = 'tovira-covers-opaque';

/**
 * The service worker's answer to a cover request: the stored cover at once, refreshed behind it
 * on each showing. A cover is asked for with CORS, so the browser knows its real size; one whose
 * server refuses CORS is fetched as the `<img>` asked (opaque) and still shows, but Chromium
 * counts every opaque answer as megabytes of quota, so only two of those are kept. With at most
 * 240 CORS covers of up to 144 KB each (about 34 MB) and two opaque ones (about 14 MB), the cover
 * caches stay under 50 MB of quota. When storing fails for want of room, the covers give way,
 * never the app's own files, and none is stored again until the worker starts anew.
 *
 * It runs in the worker, where only what it names itself is in scope: no outer constants.
 */
export const coverHandler = async ({
  request,
  url,
  event,
}: {
  request: Request;
  url: URL;
  event: { waitUntil(promise: Promise<unknown>): void };
}): Promise<Response> => {
  const CORS_CACHE = 'tovira-covers';
  const OPAQUE_CACHE = 'tovira-covers-opaque';
  const MAX_CORS_ENTRIES = 240;
  const MAX_CORS_BYTES = 144 * 1024;
  const MAX_OPAQUE_ENTRIES = 2;
  const key = url.href;
  // Set once storing has failed for want of room: no cover is stored again while this worker runs.
  const state = globalThis as { toviraCoversFull?: boolean };

  const store = async (name: string, response: Response, max: number): Promise<void> => {
    if (state.toviraCoversFull) return;
    try {
      const cache = await caches.open(name);
      // Taken out first, so the order of the keys is the order of last use.
      await cache.delete(key);
      await cache.put(key, response);
      const keys = await cache.keys();
      for (const old of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(old);
    } catch {
      state.toviraCoversFull = true;
      await caches.delete(CORS_CACHE);
      await caches.delete(OPAQUE_CACHE);
    }
  };

  const fromNetwork = async (): Promise<Response> => {
    let response: Response;
    try {
      response = await fetch(key, { mode: 'cors', credentials: 'omit', referrerPolicy: 'no-referrer' });
    } catch {
      response = await fetch(request, { referrerPolicy: 'no-referrer' });
      if (response.type === 'opaque') await store(OPAQUE_CACHE, response.clone(), MAX_OPAQUE_ENTRIES);
      return response;
    }
    if (response.ok) {
      const body = await response.clone().blob();
      if (body.size <= MAX_CORS_BYTES) await store(CORS_CACHE, response.clone(), MAX_CORS_ENTRIES);
    }
    return response;
  };

  const cached =
    (await caches.match(key, { cacheName: CORS_CACHE })) ?? (await caches.match(key, { cacheName: OPAQUE_CACHE }));
  if (!cached) return fromNetwork();
  event.waitUntil(fromNetwork().catch(() => undefined));
  return cached;
};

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
    {
      name: 'tovira-sw-extras',
      apply: 'build',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: SW_EXTRAS_FILE, source: serviceWorkerExtrasSource() });
      },
    },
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
        importScripts: [SW_EXTRAS_FILE],
        // Page images and chapter lists carry the API key and are never stored by the worker;
        // they, like every request not named here, go to the network untouched.
        runtimeCaching: [
          {
            // A stale configuration would switch the ad network against the server's wish.
            urlPattern: ({ url }) => url.pathname.endsWith('/api/get-json-file'),
            handler: 'NetworkOnly',
          },
          {
            // Covers: `<img>` loads from the content server or any host a catalog entry names.
            urlPattern: ({ request, sameOrigin, url }) =>
              request.destination === 'image' && !sameOrigin && !/\/books\/[^/]+\/pages\//.test(url.pathname),
            handler: coverHandler,
          },
        ],
      },
    }),
  ];
}
