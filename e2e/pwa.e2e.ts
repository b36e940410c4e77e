import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';

import { appUrl, closeBrowser, launchBrowser, type PhonePage, server, storedPref, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

const root = resolve(import.meta.dirname, '..');
// The build the harness serves; the update test rebuilds it in place, as a deployment would.
const outDir = resolve(root, 'e2e/out/dist');

interface Series {
  title: string;
}
const catalog = JSON.parse(readFileSync(resolve(root, 'assets/list.json'), 'utf8')) as Record<
  string,
  { list: Series[] }
>;
// The channels the home tab shows at once: the carousel and its three sections.
const homeTitles = ['tovira-jx', 'tovira-qh', 'tovira-la', 'tovira-phrq'].flatMap((c) =>
  catalog[c]!.list.map((s) => s.title),
);

/**
 * A phone with consent given, like the harness's, whose context lets service workers run
 * whatever the harness's default (routing a request in a test needs them blocked).
 */
async function newInstalledPhone(): Promise<PhonePage> {
  const context = await (
    await launchBrowser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  await context.addInitScript((consent: string) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('tovira.is_privacy_agreed', consent);
  }, storedPref(true));
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  await page.goto(appUrl());
  return { page, context, logs, close: () => context.close() };
}

async function waitForController(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
  } catch (error) {
    const registered = await page.evaluate(async () => (await navigator.serviceWorker?.getRegistration()) != null);
    throw new Error(
      registered ? 'the service worker never took control of the page' : 'the app registered no service worker',
      {
        cause: error,
      },
    );
  }
}

/** Until the worker of the build whose entry is `entry` has installed, taken over and dropped the old precache. */
async function waitForWorkerOf(page: Page, entry: string): Promise<void> {
  await expect
    .poll(
      async () =>
        Object.values(await cachedUrls(page))
          .flat()
          .includes(entry),
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return reg != null && reg.installing == null && reg.waiting == null && reg.active?.state === 'activated';
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

// A string, so the test runner leaves this `import()` alone; nothing catches its failure. It
// stands for any chunk the running build asks for and no longer finds.
const failChunk = (page: Page) => page.evaluate('void import("/static/gone-" + Date.now() + ".js")');

/**
 * Fails a chunk (and does `more`), then waits until the page's guard has dealt with every
 * failure: each one it takes up makes it fetch the page's markup at once, in the failure's own
 * event, and it decides (and would start a reload) right after reading it. The watch set up here
 * counts those readings out and notes any start of leaving the page.
 */
async function failChunkAndLetGuardLook(page: Page, more: () => Promise<unknown> = async () => {}): Promise<void> {
  await page.evaluate(() => {
    const watched = window as unknown as { __leaving?: boolean; __guardDone?: () => Promise<void> };
    watched.__leaving = false;
    const leaving = (): void => {
      watched.__leaving = true;
    };
    (window as unknown as { navigation: EventTarget }).navigation.addEventListener('navigate', leaving);
    window.addEventListener('beforeunload', leaving);
    const rejected = new Promise<void>((resolve) =>
      window.addEventListener('unhandledrejection', () => resolve(), { once: true }),
    );
    let looking = 0;
    let idle: Array<() => void> = [];
    // A task later, so the guard's own steps after the reading have run.
    const done = (): void => {
      setTimeout(() => {
        if (--looking > 0) return;
        for (const wake of idle) wake();
        idle = [];
      }, 0);
    };
    const original = window.fetch;
    window.fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (url.pathname !== '/index.html') return original(input, init);
      looking++;
      try {
        const response = await original(input, init);
        if (!response.ok) {
          done();
          return response;
        }
        const text = response.text.bind(response);
        response.text = () => {
          const read = text();
          void read.finally(done);
          return read;
        };
        return response;
      } catch (error) {
        done();
        throw error;
      }
    };
    watched.__guardDone = async () => {
      await rejected;
      if (looking > 0) await new Promise<void>((wake) => idle.push(wake));
      window.fetch = original;
    };
  });
  await failChunk(page);
  await more();
  await page.evaluate(() => (window as unknown as { __guardDone: () => Promise<void> }).__guardDone());
}

/** Whether the page has begun to leave since `failChunkAndLetGuardLook` set up its watch. */
const startedNavigating = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { __leaving?: boolean }).__leaving === true);

// The page preloads its start-up script and runs it once the launch screen has painted.
const entryScript = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="modulepreload"]')?.href ?? '');

function builtEntryScript(): string {
  const html = readFileSync(resolve(outDir, 'index.html'), 'utf8');
  const src = /<script type="module">[^<]*\bimport\(["'`]([^"'`]+)["'`]\)/.exec(html)?.[1];
  if (!src) throw new Error('the built index.html has no entry script');
  return new URL(src, appUrl()).href;
}

/** Every URL the page's caches hold, by cache name. */
const cachedUrls = (page: Page): Promise<Record<string, string[]>> =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return out;
  });

/** Titles of the catalog's home channels that the visible tab shows. */
async function shownHomeTitles(page: Page): Promise<string[]> {
  const text = await page.getByRole('tabpanel', { name: '推荐' }).innerText();
  return homeTitles.filter((t) => text.includes(t));
}

const loadedCoverUrls = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => img.src.includes('/thumbnail') && img.complete && img.naturalWidth > 0)
      .map((img) => img.src),
  );

const loadedCovers = async (page: Page): Promise<number> => (await loadedCoverUrls(page)).length;

/** Builds the app again into the served folder, as a deployment would, like the harness does. */
function rebuild(env: Record<string, string> = {}): void {
  const built = spawnSync(
    process.execPath,
    [
      resolve(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...inject('buildEnv'), NODE_ENV: 'production', ...env } },
  );
  if (built.status !== 0) throw new Error('the rebuild of the app failed');
}

describe('manifest', () => {
  it('is linked and served with the install fields and icons Android asks for', async () => {
    const html = await (await fetch(appUrl() + '/')).text();
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(html).toMatch(/<link rel="apple-touch-icon" sizes="180x180" href="\/icons\/apple-touch-icon-180\.png">/);

    const res = await fetch(appUrl() + '/manifest.webmanifest');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await res.json()) as Record<string, unknown> & {
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({
      name: '托维拉',
      short_name: '托维拉',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
    });
    const icons = [
      ...manifest.icons,
      { src: '/icons/apple-touch-icon-180.png', sizes: '180x180', type: 'image/png', purpose: 'apple' },
    ];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
      '180x180 apple',
    ]);
    for (const icon of icons) {
      const image = await fetch(appUrl() + icon.src);
      expect(image.headers.get('content-type'), icon.src).toBe('image/png');
      const png = PNG.sync.read(Buffer.from(await image.arrayBuffer()));
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
    }
  });
});

describe.skipIf(process.env.E2E_DEV === '1')('service worker', () => {
  it('starts with no network on the second visit: launch screen, catalog, cached covers', async () => {
    const phone = await newInstalledPhone();
    const { page, context, logs } = phone;
    await waitForMainPage(page);
    await waitForController(page);

    const precache = Object.entries(await cachedUrls(page)).find(([name]) => name.includes('precache'))?.[1] ?? [];
    const paths = precache.map((u) => new URL(u).pathname);
    expect(paths).toEqual(
      expect.arrayContaining(['/index.html', '/assets/list.json', '/assets/images/ic_launcher.png']),
    );
    expect(paths.some((p) => p.includes('sqlite3-worker1-bundler-friendly'))).toBe(false);

    // A visit under the worker stores the covers it shows.
    await page.reload();
    await waitForMainPage(page);
    await expect.poll(() => loadedCovers(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect
      .poll(async () => ((await cachedUrls(page))['tovira-covers'] ?? []).length, { timeout: 15_000 })
      .toBeGreaterThan(0);

    await context.setOffline(true);
    logs.length = 0;
    await page.reload();
    await waitForMainPage(page);
    expect(logs.some((l) => l.startsWith('sp_ad=>getInfo error'))).toBe(true);
    expect(logs).toContain('SplashPage: Ads disabled or no unlock required, skipping to main');
    await expect.poll(() => shownHomeTitles(page).then((t) => t.length), { timeout: 15_000 }).toBeGreaterThan(2);
    await expect.poll(() => loadedCovers(page), { timeout: 15_000 }).toBeGreaterThan(0);

    // Nothing that needs the API key, and not the configuration, was ever stored.
    const everything = Object.values(await cachedUrls(page)).flat();
    expect(everything.filter((u) => /\/api\/get-json-file|\/books(\/|\?|$)/.test(u))).toEqual([]);
    await phone.close();
  });

  it('a full disk while storing covers empties the cover cache, still shows the covers and keeps the app offline-ready', async () => {
    const phone = await newInstalledPhone();
    const { page, context } = phone;
    await waitForMainPage(page);
    await waitForController(page);
    await page.reload();
    await waitForMainPage(page);
    const covers = async () => ((await cachedUrls(page))['tovira-covers'] ?? []).length;
    await expect.poll(covers, { timeout: 15_000 }).toBeGreaterThan(3);
    // Every cover on the screen is stored before half of them are forgotten.
    await expect
      .poll(
        async () => {
          const stored = new Set((await cachedUrls(page))['tovira-covers'] ?? []);
          return (await loadedCoverUrls(page)).filter((url) => !stored.has(url));
        },
        { timeout: 15_000 },
      )
      .toEqual([]);
    // Forget every other cover, so the next visit has covers to store and covers to lose.
    const kept = await page.evaluate(async () => {
      const cache = await caches.open('tovira-covers');
      const keys = await cache.keys();
      await Promise.all(keys.filter((_, i) => i % 2 === 0).map((k) => cache.delete(k)));
      return (await cache.keys()).length;
    });
    expect(kept).toBeGreaterThan(0);

    // Leave no room: a cover (about 20 KB here, counted at its size) no longer fits.
    const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
    const origin = new URL(appUrl()).origin;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 4 * 1024 });
    try {
      await page.reload();
      await waitForMainPage(page);
      await expect.poll(() => loadedCovers(page), { timeout: 15_000 }).toBeGreaterThan(0);
      // The covers are what gets dropped to make room, not the app.
      await expect.poll(covers, { timeout: 15_000 }).toBe(0);

      await context.setOffline(true);
      await page.reload();
      await waitForMainPage(page);
      await expect.poll(() => shownHomeTitles(page).then((t) => t.length), { timeout: 15_000 }).toBeGreaterThan(2);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await cdp.detach();
      await phone.close();
    }
  });

  it('stores covers as CORS answers at their size, and keeps only two from a host without CORS', async () => {
    // A cover host that sends no CORS headers at all.
    const png = readFileSync(resolve(root, 'assets/images/ic_launcher.png'));
    const host = createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      res.end(png);
    });
    await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
    const base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    const phone = await newInstalledPhone();
    const { page } = phone;
    try {
      await waitForMainPage(page);
      await waitForController(page);
      await page.reload();
      await waitForMainPage(page);
      const stored = (name: string) =>
        page.evaluate(async (cacheName) => {
          const cache = await caches.open(cacheName);
          const entries: Array<[string, number]> = [];
          for (const key of await cache.keys()) {
            const response = (await cache.match(key))!;
            entries.push([response.type, (await response.blob()).size]);
          }
          return entries;
        }, name);
      await expect.poll(async () => (await stored('tovira-covers')).length, { timeout: 15_000 }).toBeGreaterThan(3);
      for (const [type, size] of await stored('tovira-covers')) {
        expect(type).toBe('cors');
        expect(size).toBeGreaterThan(0);
        expect(size).toBeLessThanOrEqual(144 * 1024);
      }

      const shown = await page.evaluate(
        (from) =>
          Promise.all(
            [1, 2, 3, 4, 5].map(
              (i) =>
                new Promise<boolean>((done) => {
                  const image = new Image();
                  image.onload = () => done(image.naturalWidth > 0);
                  image.onerror = () => done(false);
                  image.src = `${from}/cover-${i}.png`;
                }),
            ),
          ),
        base,
      );
      expect(shown).toEqual([true, true, true, true, true]);
      await expect
        .poll(async () => (await stored('tovira-covers-opaque')).map(([type]) => type))
        .toEqual(['opaque', 'opaque']);
      const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
      expect(usage).toBeLessThan(50 * 1024 * 1024);
    } finally {
      await phone.close();
      await new Promise((done) => host.close(done));
    }
  });

  it('a new build replaces the old one on the next start', async () => {
    const phone = await newInstalledPhone();
    const { page } = phone;
    await waitForMainPage(page);
    await waitForController(page);
    const oldEntry = await entryScript(page);
    expect(oldEntry).toBe(builtEntryScript());

    try {
      rebuild({ VITE_BUILD_NUMBER: '2' });
      const newEntry = builtEntryScript();
      expect(newEntry).not.toBe(oldEntry);

      // This start may still be the old build, whose worker finds the new one; either way it runs.
      await page.reload();
      await waitForMainPage(page);
      await waitForWorkerOf(page, newEntry);
      expect(await page.getByRole('tablist').isVisible()).toBe(true);

      await page.reload();
      await waitForMainPage(page);
      expect(await entryScript(page)).toBe(newEntry);
      // The old build's files are gone from the device.
      expect(Object.values(await cachedUrls(page)).flat()).not.toContain(oldEntry);
    } finally {
      await phone.close();
      rebuild();
    }
  });

  it('a page left on a replaced build reloads once onto the new one when a chunk is gone, and never loops', async () => {
    const phone = await newInstalledPhone();
    const { page, logs } = phone;
    await waitForMainPage(page);
    await waitForController(page);
    let loads = 0;
    page.on('load', () => loads++);

    // While its own build is still the one served (say the network dropped), nothing reloads.
    await failChunkAndLetGuardLook(page);
    expect(loads).toBe(0);
    expect(await startedNavigating(page)).toBe(false);

    try {
      rebuild({ VITE_BUILD_NUMBER: '2' });
      const newEntry = builtEntryScript();
      // The running page's worker finds the new build, which takes over and drops the old files.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await waitForWorkerOf(page, newEntry);

      await failChunk(page);
      await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
      await waitForMainPage(page);
      expect(await entryScript(page)).toBe(newEntry);
      expect(logs.some((l) => l.startsWith('[PWA] a chunk of a replaced build failed to load'))).toBe(true);

      // On the new build a missing chunk reloads nothing, and the app stays up.
      await failChunkAndLetGuardLook(page, () =>
        page.evaluate(() =>
          window.dispatchEvent(
            Object.assign(new Event('vite:preloadError', { cancelable: true }), {
              payload: new Error('Unable to preload CSS for /static/gone.css'),
            }),
          ),
        ),
      );
      expect(loads).toBe(1);
      expect(await startedNavigating(page)).toBe(false);
      expect(await page.getByRole('tablist').isVisible()).toBe(true);
    } finally {
      await phone.close();
      rebuild();
    }
  });
});
