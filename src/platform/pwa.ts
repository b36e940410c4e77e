// The installed app's service worker, and the way out for a page that outlived its build.
//
// A new build's worker takes over at once and drops the old precache, so a page still running
// the old build can ask for a chunk that exists nowhere any more. Such a page reloads once onto
// the build now served; if it comes back as the same build, reloading again would only repeat
// the failure, so the error is left to the code that asked for the chunk.

/** Session key holding the build a chunk failure last reloaded away from. */
export const CHUNK_RELOAD_KEY = 'tovira.pwa.chunk_reload_from';

export interface ReloadGuardEnv {
  /** Survives the reload but not the tab: `sessionStorage`. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Names the build this page runs; a reload that lands on the same name gained nothing. */
  readonly buildId: string;
  reload(): void;
}

/**
 * Reloads unless this very build was already reloaded away from in this tab. Answers whether it
 * reloaded. Without working storage nothing would stop a loop, so it does not reload at all.
 */
export function reloadOnceForBuild(env: ReloadGuardEnv): boolean {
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

/** The entry script's hashed address: it changes with every build that changes any chunk. */
function currentBuildId(): string {
  const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return entry?.src || import.meta.url;
}

function browserGuardEnv(): ReloadGuardEnv {
  return { storage: window.sessionStorage, buildId: currentBuildId(), reload: () => window.location.reload() };
}

let guardTarget: EventTarget | undefined;

/**
 * Listens for chunks that fail to load: Vite's `vite:preloadError` (which also covers a failed
 * `import()` it wraps) and any other unhandled failed `import()`. The error still reaches its
 * caller, which is about to be replaced by the reload. Installing twice has no further effect.
 */
export function installChunkReloadGuard(
  target: EventTarget = window,
  env: () => ReloadGuardEnv = browserGuardEnv,
): () => void {
  if (guardTarget === target) return () => {};
  guardTarget = target;
  const onFailure = (reason: unknown): void => {
    if (reloadOnceForBuild(env())) {
      console.log('[PWA] a chunk failed to load, reloading onto the current build: ' + String(reason));
    }
  };
  const onPreloadError = (event: Event): void => onFailure((event as Event & { payload?: unknown }).payload);
  const onRejection = (event: Event): void => {
    const reason = (event as PromiseRejectionEvent).reason;
    if (isChunkLoadError(reason)) onFailure(reason);
  };
  target.addEventListener('vite:preloadError', onPreloadError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('vite:preloadError', onPreloadError);
    target.removeEventListener('unhandledrejection', onRejection);
    if (guardTarget === target) guardTarget = undefined;
  };
}

// Defined by the build that also writes `sw.js`; absent under the dev server and the test runner.
declare const __TOVIRA_SERVICE_WORKER__: boolean | undefined;

export interface WorkerFlags {
  /** This bundle was built together with a service worker. */
  readonly built: boolean;
  readonly vitest: boolean;
}

const bundleFlags = (): WorkerFlags => ({
  built: typeof __TOVIRA_SERVICE_WORKER__ !== 'undefined' && __TOVIRA_SERVICE_WORKER__ === true,
  vitest: Boolean(import.meta.env.VITEST),
});

/** Only a build that ships `sw.js` registers it: never in dev mode or under tests. */
export function serviceWorkerWanted(flags: WorkerFlags = bundleFlags()): boolean {
  return flags.built && !flags.vitest;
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
