// The installed app's service worker, and the way out for a page that outlived its build.
//
// A new build's worker takes over at once and drops the old precache, so a page still running
// the old build can ask for a chunk that exists nowhere any more. Such a page reloads once onto
// the build now served. A chunk that fails while the same build is still served (offline, a
// network hiccup) reloads nothing: a reload could only bring back the same page, or none at all,
// so the error is left to the screen that asked for the chunk, which offers a retry.
import { Capacitor } from '@capacitor/core';

/** Session key holding the build a chunk failure last reloaded away from. */
export const CHUNK_RELOAD_KEY = 'tovira.pwa.chunk_reload_from';

export interface ReloadGuardEnv {
  /** Survives the reload but not the tab: `sessionStorage`. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Names the build this page runs. */
  readonly buildId: string;
  /** Names the build a reload would open now; `undefined` when that cannot be told. */
  servedBuildId(): Promise<string | undefined>;
  reload(): void;
}

/**
 * Reloads unless this very build was already reloaded away from in this tab, so that a reload
 * landing on the same build can never start a loop. Answers whether it reloaded. Without working
 * storage nothing would stop a loop, so it does not reload at all.
 */
export function reloadOnceForBuild(env: Pick<ReloadGuardEnv, 'storage' | 'buildId' | 'reload'>): boolean {
  try {
    if (env.storage.getItem(CHUNK_RELOAD_KEY) === env.buildId) return false;
    env.storage.setItem(CHUNK_RELOAD_KEY, env.buildId);
  } catch {
    return false;
  }
  env.reload();
  return true;
}

// Chromium, Firefox and Safari word a failed `import()` differently; Vite's own preload helper
// adds the CSS case.
const CHUNK_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

export function isChunkLoadError(reason: unknown): boolean {
  const message = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return CHUNK_FAILURE.test(message);
}

/**
 * A page's build: the address of its entry script, which is hashed and changes with any chunk.
 * The built page starts it from an inline loader after its first paint, which adds a module
 * preload for it then: the served markup names it in that loader, the running page in the preload.
 */
export function entryScriptOf(doc: Document, baseUrl: string): string | undefined {
  const src =
    doc.querySelector('script[type="module"][src]')?.getAttribute('src') ??
    doc.querySelector('link[rel="modulepreload"][href]')?.getAttribute('href') ??
    [...doc.querySelectorAll('script[type="module"]:not([src])')]
      .map((script) => /\bimport\((["'`])([^"'`]+)\1\)/.exec(script.textContent ?? '')?.[2])
      .find((found) => found !== undefined);
  return src ? new URL(src, baseUrl).href : undefined;
}

/**
 * The build a reload would open: the worker's precached `index.html` once one is in charge,
 * otherwise the server's current one.
 */
export async function fetchServedBuildId(
  indexUrl: string,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<string | undefined> {
  try {
    const response = await fetchFn(indexUrl, { cache: 'no-cache', credentials: 'same-origin' });
    if (!response.ok) return undefined;
    const html = await response.text();
    return entryScriptOf(new DOMParser().parseFromString(html, 'text/html'), indexUrl);
  } catch {
    return undefined;
  }
}

function browserGuardEnv(): ReloadGuardEnv {
  const indexUrl = new URL(`${import.meta.env.BASE_URL}index.html`, window.location.href).href;
  return {
    storage: window.sessionStorage,
    buildId: entryScriptOf(document, document.baseURI) ?? import.meta.url,
    servedBuildId: () => fetchServedBuildId(indexUrl),
    reload: () => window.location.reload(),
  };
}

let guardTarget: EventTarget | undefined;

/**
 * Listens for chunks that fail to load: Vite's `vite:preloadError` (which also covers a failed
 * `import()` it wraps) and any other unhandled failed `import()`. The error still reaches its
 * caller, which shows its own retry until the reload replaces the page. Installing twice has no
 * further effect. Resolves `settled` of the returned handle once a failure has been dealt with.
 */
export function installChunkReloadGuard(
  target: EventTarget = window,
  env: () => ReloadGuardEnv = browserGuardEnv,
): { dispose(): void; settled(): Promise<void> } {
  let checking: Promise<void> = Promise.resolve();
  const handle = { dispose: () => {}, settled: () => checking };
  if (guardTarget === target) return handle;
  guardTarget = target;
  let busy = false;
  const onFailure = (reason: unknown): void => {
    // Several chunks of one screen fail together: one look at the served build answers them all.
    if (busy) return;
    busy = true;
    const current = env();
    checking = current
      .servedBuildId()
      .then((served) => {
        if (served === undefined || served === current.buildId) return;
        if (reloadOnceForBuild(current)) {
          console.log(
            '[PWA] a chunk of a replaced build failed to load, reloading onto the new build: ' + String(reason),
          );
        }
      })
      .finally(() => {
        busy = false;
      });
  };
  const onPreloadError = (event: Event): void => onFailure((event as Event & { payload?: unknown }).payload);
  const onRejection = (event: Event): void => {
    const reason = (event as PromiseRejectionEvent).reason;
    if (isChunkLoadError(reason)) onFailure(reason);
  };
  target.addEventListener('vite:preloadError', onPreloadError);
  target.addEventListener('unhandledrejection', onRejection);
  handle.dispose = () => {
    target.removeEventListener('vite:preloadError', onPreloadError);
    target.removeEventListener('unhandledrejection', onRejection);
    if (guardTarget === target) guardTarget = undefined;
  };
  return handle;
}

// Defined by the build that also writes `sw.js`; absent under the dev server and the test runner.
declare const __TOVIRA_SERVICE_WORKER__: boolean | undefined;

export interface WorkerFlags {
  /** This bundle was built together with a service worker. */
  readonly built: boolean;
  readonly vitest: boolean;
  /** Inside the Android shell, which serves the app from its own package. */
  readonly native: boolean;
}

const bundleFlags = (): WorkerFlags => ({
  built: typeof __TOVIRA_SERVICE_WORKER__ !== 'undefined' && __TOVIRA_SERVICE_WORKER__ === true,
  vitest: Boolean(import.meta.env.VITEST),
  native: Capacitor.isNativePlatform(),
});

/**
 * Only a build that ships `sw.js` registers it: never in dev mode or under tests. Nor in the
 * Android shell: its files come with each installed version, and a worker there would only keep
 * serving the previous version's copy for a start after an update.
 */
export function serviceWorkerWanted(flags: WorkerFlags = bundleFlags()): boolean {
  return flags.built && !flags.vitest && !flags.native;
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Installs the chunk guard and registers the worker once the page has loaded, so precaching
 * never competes with the first screen for the network. Never fails towards the caller.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!serviceWorkerWanted()) return undefined;
  installChunkReloadGuard();
  if (!('serviceWorker' in navigator)) return undefined;
  await pageLoaded();
  const base = import.meta.env.BASE_URL;
  try {
    return await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  } catch (error) {
    console.log('[PWA] service worker registration failed: ' + String(error));
    return undefined;
  }
}
