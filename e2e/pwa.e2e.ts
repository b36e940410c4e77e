import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, newPhonePage, server, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

const root = resolve(import.meta.dirname, '..');
// The build the harness serves; the update test rebuilds it in place, as a deployment would.
const outDir = resolve(root, 'e2e/out/dist');

interface Series {
  title: string;
}
const catalog = JSON.parse(readFileSync(resolve(root, 'assets/list.json'), 'utf8')) as Record<string, { list: Series[] }>;
// The channels the home tab shows at once: the carousel and its three sections.
const homeTitles = ['tovira-jx', 'tovira-qh', 'tovira-la', 'tovira-phrq'].flatMap((c) => catalog[c]!.list.map((s) => s.title));

async function waitForController(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
}

const entryScript = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');

function builtEntryScript(): string {
  const html = readFileSync(resolve(outDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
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

const loadedCovers = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      Array.from(document.images).filter((img) => img.src.includes('/thumbnail') && img.complete && img.naturalWidth > 0)
        .length,
  );

async function rebuild(env: Record<string, string | undefined>): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  apply(env);
  try {
    await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    apply(saved);
  }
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
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable', '180x180 apple']);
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
    const phone = await newPhonePage();
    const { page, context, logs } = phone;
    await waitForMainPage(page);
    await waitForController(page);

    const precache = Object.entries(await cachedUrls(page)).find(([name]) => name.includes('precache'))?.[1] ?? [];
    const paths = precache.map((u) => new URL(u).pathname);
    expect(paths).toEqual(expect.arrayContaining(['/index.html', '/assets/list.json', '/assets/images/ic_launcher.png']));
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

  it('a chunk that fails to load reloads the page once, never in a loop, and the app stays up', async () => {
    const phone = await newPhonePage();
    const { page, logs } = phone;
    await waitForMainPage(page);
    await waitForController(page);
    let loads = 0;
    page.on('load', () => loads++);
    // A string, so the test runner leaves this `import()` alone; nothing catches its failure.
    const failChunk = () => page.evaluate('void import("/static/gone-" + Date.now() + ".js")');

    await failChunk();
    await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
    await waitForMainPage(page);
    expect(logs.some((l) => l.startsWith('[PWA] a chunk failed to load'))).toBe(true);

    // The same build again: reloading would change nothing, so it does not.
    await failChunk();
    await page.evaluate(() =>
      window.dispatchEvent(
        Object.assign(new Event('vite:preloadError', { cancelable: true }), { payload: new Error('Unable to preload CSS for /x.css') }),
      ),
    );
    await page.waitForTimeout(1500);
    expect(loads).toBe(1);
    expect(await page.getByRole('tablist').isVisible()).toBe(true);
    await phone.close();
  });

  it('a new build replaces the old one on the next start', async () => {
    const phone = await newPhonePage();
    const { page } = phone;
    await waitForMainPage(page);
    await waitForController(page);
    const oldEntry = await entryScript(page);
    expect(oldEntry).toBe(builtEntryScript());

    try {
      await rebuild({ VITE_BUILD_NUMBER: '2' });
      const newEntry = builtEntryScript();
      expect(newEntry).not.toBe(oldEntry);

      // This start may still be the old build, whose worker finds the new one; either way it runs.
      await page.reload();
      await waitForMainPage(page);
      await expect
        .poll(async () => Object.values(await cachedUrls(page)).flat().includes(newEntry), { timeout: 30_000 })
        .toBe(true);
      await page.waitForFunction(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return reg != null && reg.installing == null && reg.waiting == null && reg.active?.state === 'activated';
      });
      expect(await page.getByRole('tablist').isVisible()).toBe(true);

      await page.reload();
      await waitForMainPage(page);
      expect(await entryScript(page)).toBe(newEntry);
      // The old build's files are gone from the device.
      expect(Object.values(await cachedUrls(page)).flat()).not.toContain(oldEntry);
    } finally {
      await phone.close();
      await rebuild({});
    }
  });
});
