/*
 * Exercises the recovery of a page whose code chunks have gone because a newer build is served:
 * recognising the failure, reading the served build from its index page, and reloading at most
 * once per build. The build last reloaded away from is kept in sessionStorage under
 * `CHUNK_RELOAD_KEY`, which is what stops a loop across reloads. Index pages come from a real HTTP
 * server on the loopback address, while the guard gets a bare `EventTarget` and a mocked `reload`,
 * so no page is really reloaded. The last cases cover when a service worker is wanted.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  CHUNK_RELOAD_KEY,
  fetchServedBuildId,
  installChunkReloadGuard,
  isChunkLoadError,
  registerServiceWorker,
  type ReloadGuardEnv,
  reloadOnceForBuild,
  serviceWorkerWanted,
} from './pwa';

// Several cases use the build `/static/index-a.js`; a mark left by one would make the next refuse
// its reload.
afterEach(() => sessionStorage.clear());

describe('reloadOnceForBuild', () => {
  // The mark names the build being left, not the one hoped for. Leaving `index-old` stores
  // `index-old`, so coming back as `index-old` matches and is refused, while `index-new` differs
  // and may reload once itself.
  it('reloads once per build: never twice away from the same one, again from a newer one', () => {
    const reload = vi.fn();
    const onOld = { storage: sessionStorage, buildId: '/static/index-old.js', reload };
    expect(reloadOnceForBuild(onOld)).toBe(true);
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).toBe('/static/index-old.js');
    // The reload came back as the same build: stop here.
    expect(reloadOnceForBuild(onOld)).toBe(false);
    expect(reloadOnceForBuild(onOld)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);

    // Later that newer build is replaced in turn.
    const onNew = { ...onOld, buildId: '/static/index-new.js' };
    expect(reloadOnceForBuild(onNew)).toBe(true);
    expect(reloadOnceForBuild(onNew)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'reading',
      {
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
        setItem: () => {},
      },
    ],
    [
      'writing',
      {
        // Reading works here and finds no mark, so only the failed write can hold the reload back.
        // The mark therefore has to be written before reloading, not after.
        getItem: () => null,
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
      },
    ],
  ])('does not reload when %s the session store fails, since nothing could stop a loop', (_, storage) => {
    const reload = vi.fn();
    expect(reloadOnceForBuild({ storage, buildId: 'b', reload })).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

// The wording decides, whether it comes in an `Error` or as a bare string. A plain `Failed to
// fetch` is what an ordinary request gives and must not count, nor does an object that merely has
// a matching `message`.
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

describe('fetchServedBuildId', () => {
  // The entry may be a module script's `src` or an `import()` inside an inline module script, in
  // double quotes or backticks. `/relative/` puts a classic script first, which must be passed
  // over, and `/broken/` names an entry but answers 503, so the status has to be heeded before the
  // body.
  const pages: Record<string, { status: number; body: string }> = {
    '/vite/index.html': {
      status: 200,
      body: '<!doctype html><html><head><script type="module" crossorigin src="/static/index-B2.js"></script></head></html>',
    },
    '/relative/index.html': {
      status: 200,
      body: '<script src="a.js"></script><script type="module" src="static/index-r.js"></script>',
    },
    '/started-after-paint/index.html': {
      status: 200,
      body: '<link rel="modulepreload" crossorigin href="/static/index-P.js"><script type="module">import("/static/index-P.js")</script>',
    },
    '/loaded-after-paint/index.html': {
      status: 200,
      body: '<script>self.x = 1</script><script type="module">const styles = []; const start = () => import("/static/index-L.js");</script>',
    },
    '/minified-starter/index.html': {
      status: 200,
      body: '<script type="module">(function(){document.hidden?s():f(s);import(`/static/index-M.js`)})();</script>',
    },
    '/plain/index.html': { status: 200, body: '<!doctype html><title>no app here</title>' },
    '/broken/index.html': { status: 503, body: '<script type="module" src="/static/index-x.js"></script>' },
  };
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      // `/nothing/index.html` is not in the table and gets the 404 from here.
      const page = pages[req.url ?? ''] ?? { status: 404, body: 'missing' };
      res.writeHead(page.status, { 'Content-Type': 'text/html; charset=utf-8' }).end(page.body);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['/vite/index.html', '/static/index-B2.js'],
    ['/relative/index.html', '/relative/static/index-r.js'],
    ['/started-after-paint/index.html', '/static/index-P.js'],
    ['/loaded-after-paint/index.html', '/static/index-L.js'],
    ['/minified-starter/index.html', '/static/index-M.js'],
    ['/plain/index.html', undefined],
    ['/broken/index.html', undefined],
    ['/nothing/index.html', undefined],
  ])('reads %s as %s', async (path, entry) => {
    // The id is an absolute URL, resolved against the index page: `static/index-r.js` on
    // `/relative/index.html` becomes `/relative/static/index-r.js` on the server's base.
    expect(await fetchServedBuildId(base + path)).toBe(entry === undefined ? undefined : base + entry);
  });

  it('answers undefined when nothing answers at all', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read before closing, since a closed server has no address. Nothing listens there
    // afterwards, so the request fails to connect instead of getting an error status.
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/index.html`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await fetchServedBuildId(url)).toBeUndefined();
  });
});

describe('installChunkReloadGuard', () => {
  const preloadError = (payload: unknown) =>
    Object.assign(new Event('vite:preloadError', { cancelable: true }), { payload });
  const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });
  // A function, so that each event carries its own error object and two reports of one failure
  // cannot be told by identity.
  const missing = () => new TypeError('Failed to fetch dynamically imported module: /static/reader-a.js');

  // Every page shares sessionStorage but has its own `reload` mock. Swapping `current` for a new
  // page thus acts like a reload: the stored mark survives and the call count starts from zero.
  function page(buildId: string, served: string | undefined) {
    return {
      storage: sessionStorage,
      buildId,
      servedBuildId: () => Promise.resolve(served),
      reload: vi.fn<() => void>(),
    } satisfies ReloadGuardEnv;
  }

  it('reloads once onto a newer build, whichever way the failure arrives, and leaves other errors alone', async () => {
    const target = new EventTarget();
    let current = page('/static/index-a.js', '/static/index-b.js');
    const guard = installChunkReloadGuard(target, () => current);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    target.dispatchEvent(rejection(new TypeError('Failed to fetch')));
    target.dispatchEvent(rejection(new Error('something else broke')));
    // The served build is looked up asynchronously, so "not called" proves something only after
    // the guard has settled.
    await guard.settled();
    expect(current.reload).not.toHaveBeenCalled();

    target.dispatchEvent(preloadError(missing()));
    // Vite rethrows the same failure, which then also arrives as an unhandled rejection.
    target.dispatchEvent(rejection(missing()));
    await guard.settled();
    expect(current.reload).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledTimes(1);

    // Should the reload bring back the old build all the same, it does not go round again.
    current = page('/static/index-a.js', '/static/index-b.js');
    // The mark still holds `/static/index-a.js` from the first reload, so this page is refused
    // although a different build is served.
    target.dispatchEvent(rejection(missing()));
    await guard.settled();
    expect(current.reload).not.toHaveBeenCalled();

    guard.dispose();
    // Build `index-c` has no mark and a different one is served, so a guard still listening would
    // reload here; silence shows that `dispose` took effect.
    current = page('/static/index-c.js', '/static/index-d.js');
    target.dispatchEvent(preloadError(missing()));
    await guard.settled();
    expect(current.reload).not.toHaveBeenCalled();
  });

  it.each([
    ['the same build is still served (offline, a hiccup)', '/static/index-a.js'],
    ['the served build cannot be told', undefined],
  ])('does not reload when %s', async (_, served) => {
    const target = new EventTarget();
    const current = page('/static/index-a.js', served);
    const guard = installChunkReloadGuard(target, () => current);
    target.dispatchEvent(preloadError(missing()));
    target.dispatchEvent(rejection(missing()));
    await guard.settled();
    expect(current.reload).not.toHaveBeenCalled();
    // No mark may be left when no reload took place, or this build could not reload later, once a
    // newer one is really served.
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).toBeNull();
    guard.dispose();
  });

  it('looks at the served build once for failures that come together, and listens once however often installed', async () => {
    const target = new EventTarget();
    const servedBuildId = vi.fn(() => Promise.resolve('/static/index-b.js'));
    // A store that never remembers: a guard listening twice would reload twice per failure.
    const current = {
      storage: { getItem: () => null, setItem: () => {} },
      buildId: '/static/index-a.js',
      servedBuildId,
      reload: vi.fn(),
    };
    const guard = installChunkReloadGuard(target, () => current);
    installChunkReloadGuard(target, () => current);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both events are sent before the first lookup can resolve, so they have to share it.
    target.dispatchEvent(preloadError(missing()));
    target.dispatchEvent(preloadError(new Error('Unable to preload CSS for /static/reader-a.css')));
    await guard.settled();
    expect(servedBuildId).toHaveBeenCalledTimes(1);
    expect(current.reload).toHaveBeenCalledTimes(1);
    guard.dispose();
  });
});

describe('registerServiceWorker', () => {
  // The first row is the one that wants a worker; each other row changes a single flag, showing
  // that each alone is enough to refuse.
  it.each([
    [{ built: true, vitest: false, native: false }, true],
    [{ built: false, vitest: false, native: false }, false],
    [{ built: true, vitest: true, native: false }, false],
    [{ built: true, vitest: false, native: true }, false],
  ])('wants a worker for %j: %s', (flags, expected) => {
    expect(serviceWorkerWanted(flags)).toBe(expected);
  });

  it('registers nothing and listens for nothing under the test runner', async () => {
    const register = vi.fn();
    // The browser is made to look able to register, so that lack of support cannot be why nothing
    // happens. `configurable` lets the `finally` block delete the property again.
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
