import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHUNK_RELOAD_KEY,
  installChunkReloadGuard,
  isChunkLoadError,
  registerServiceWorker,
  reloadOnceForBuild,
  serviceWorkerWanted,
  type ReloadGuardEnv,
} from './pwa';

afterEach(() => sessionStorage.clear());

function env(buildId: string, reload = vi.fn()): ReloadGuardEnv & { reload: ReturnType<typeof vi.fn> } {
  return { storage: sessionStorage, buildId, reload };
}

describe('reloadOnceForBuild', () => {
  it('reloads once per build: never twice onto the same one, again once a new one is served', () => {
    const onOld = env('/static/index-old.js');
    expect(reloadOnceForBuild(onOld)).toBe(true);
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).toBe('/static/index-old.js');
    // The reload came back as the same build (say, offline): stop here.
    expect(reloadOnceForBuild(onOld)).toBe(false);
    expect(reloadOnceForBuild(onOld)).toBe(false);
    expect(onOld.reload).toHaveBeenCalledTimes(1);

    // Later a newer build is running and one of its chunks goes missing in turn.
    const onNew = env('/static/index-new.js');
    expect(reloadOnceForBuild(onNew)).toBe(true);
    expect(reloadOnceForBuild(onNew)).toBe(false);
    expect(onNew.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['reading', { getItem: () => { throw new DOMException('denied', 'SecurityError'); }, setItem: () => {} }],
    ['writing', { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } }],
  ])('does not reload when %s the session store fails, since nothing could stop a loop', (_, storage) => {
    const reload = vi.fn();
    expect(reloadOnceForBuild({ storage, buildId: 'b', reload })).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('isChunkLoadError', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/static/reader-abc.js'), true],
    [new TypeError('error loading dynamically imported module: http://127.0.0.1/static/reader-abc.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /static/reader-abc.css'), true],
    ['Failed to fetch dynamically imported module: /static/x.js', true],
    [new TypeError('Failed to fetch'), false],
    [new Error('HTTP 500'), false],
    [undefined, false],
    [{ message: 'Failed to fetch dynamically imported module' }, false],
  ])('%s → %s', (reason, expected) => {
    expect(isChunkLoadError(reason)).toBe(expected);
  });
});

describe('installChunkReloadGuard', () => {
  const preloadError = (payload: unknown) =>
    Object.assign(new Event('vite:preloadError', { cancelable: true }), { payload });
  const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });

  it('reloads once on a failed chunk, whichever way the failure arrives, and leaves other errors alone', () => {
    const target = new EventTarget();
    let current = env('/static/index-a.js');
    const dispose = installChunkReloadGuard(target, () => current);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    target.dispatchEvent(rejection(new TypeError('Failed to fetch')));
    target.dispatchEvent(rejection(new Error('something else broke')));
    expect(current.reload).not.toHaveBeenCalled();

    target.dispatchEvent(preloadError(new TypeError('Failed to fetch dynamically imported module: /static/r.js')));
    // Vite rethrows the same failure, which then also arrives as an unhandled rejection.
    target.dispatchEvent(rejection(new TypeError('Failed to fetch dynamically imported module: /static/r.js')));
    expect(current.reload).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledTimes(1);

    current = env('/static/index-b.js');
    target.dispatchEvent(rejection(new TypeError('Importing a module script failed.')));
    expect(current.reload).toHaveBeenCalledTimes(1);

    dispose();
    current = env('/static/index-c.js');
    target.dispatchEvent(preloadError(new Error('Unable to preload CSS for /static/r.css')));
    expect(current.reload).not.toHaveBeenCalled();
  });

  it('listens only once however often it is installed', () => {
    const target = new EventTarget();
    // A store that never remembers: a guard listening twice would reload twice per failure.
    const current = { storage: { getItem: () => null, setItem: vi.fn() }, buildId: 'b', reload: vi.fn() };
    const dispose = installChunkReloadGuard(target, () => current);
    installChunkReloadGuard(target, () => current);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    target.dispatchEvent(preloadError(new Error('Unable to preload CSS for /x.css')));
    expect(current.reload).toHaveBeenCalledTimes(1);
    dispose();
  });
});

describe('registerServiceWorker', () => {
  it.each([
    [{ built: true, vitest: false }, true],
    [{ built: false, vitest: false }, false],
    [{ built: true, vitest: true }, false],
  ])('wants a worker for %j: %s', (flags, expected) => {
    expect(serviceWorkerWanted(flags)).toBe(expected);
  });

  it('registers nothing and listens for nothing under the test runner', async () => {
    const register = vi.fn();
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } });
    const listen = vi.spyOn(window, 'addEventListener');
    try {
      await expect(registerServiceWorker()).resolves.toBeUndefined();
      expect(register).not.toHaveBeenCalled();
      expect(listen).not.toHaveBeenCalled();
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});
