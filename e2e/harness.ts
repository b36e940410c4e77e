import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';

import { CHROMIUM_ARGS } from './find_chromium.mjs';

export const appUrl = (): string => inject('appUrl');
export const contentUrl = (): string => inject('contentUrl');
export const apiKey = (): string => inject('apiKey');

let browser: Browser | undefined;

/** Where the sources are served when E2E_DEV_APP_PORT does not say: the first free port from here. */
const DEV_APP_PORT = 14175;

/**
 * Serves the sources with Vite's dev server, as `npm start` does: React's development build,
 * which reports misuse the production build keeps quiet about. It talks to the test content
 * server like the built app. Under E2E_DEV=1 the app of the other tests is that server already.
 */
export async function startDevApp(): Promise<{ url: string; close(): Promise<void> }> {
  if (process.env.E2E_DEV === '1') return { url: appUrl(), close: async () => {} };
  const { createServer } = await import('vite');
  const root = resolve(import.meta.dirname, '..');
  Object.assign(process.env, inject('buildEnv'));
  const chosen = process.env.E2E_DEV_APP_PORT;
  const dev = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    mode: 'development',
    // Apart from the cache of `npm start`, so neither invalidates the other.
    cacheDir: resolve(root, 'e2e/out/vite-dev-cache'),
    logLevel: 'warn',
    server: { port: Number(chosen ?? DEV_APP_PORT), strictPort: chosen !== undefined },
  });
  await dev.listen();
  const url = dev.resolvedUrls?.local[0];
  if (!url) throw new Error('the dev server did not say where it listens');
  return { url, close: () => dev.close() };
}

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: process.env.CHROME_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export type PrefValue = boolean | number | string | string[] | { double: number };

export interface PhoneOptions {
  /** Stores the privacy consent before the app starts (default true). */
  consent?: boolean;
  /** Preferences stored before the app starts; `{double: x}` stores a double. */
  prefs?: Record<string, PrefValue>;
  /** Opens the app at once (default true). */
  open?: boolean;
  /** The phone's light or dark setting (Chromium's default, light, unless given). */
  colorScheme?: 'light' | 'dark';
  /** Lets the app's service worker run (blocked by default: `page.route` cannot see what it answers). */
  serviceWorkers?: boolean;
}

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  /** Every console line the app printed, in order. */
  logs: string[];
  /** Closes the context; fails when the page broke its Content-Security-Policy meanwhile. */
  close(): Promise<void>;
}

/** The preference store's on-disk form, so tests can seed values as the app would have. */
export function storedPref(value: PrefValue): string {
  if (typeof value === 'boolean') return JSON.stringify({ t: 'bool', v: value });
  if (typeof value === 'number') return JSON.stringify({ t: Number.isInteger(value) ? 'int' : 'double', v: value });
  if (typeof value === 'string') return JSON.stringify({ t: 'string', v: value });
  if (Array.isArray(value)) return JSON.stringify({ t: 'stringList', v: value });
  return JSON.stringify({ t: 'double', v: value.double });
}

/** A phone-sized touch browser context with the app open (unless `open: false`). */
export async function newPhonePage(options: PhoneOptions = {}): Promise<PhonePage> {
  const b = await launchBrowser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    serviceWorkers: options.serviceWorkers === true ? 'allow' : 'block',
  });
  const seeded: Record<string, string> = {};
  if (options.consent ?? true) seeded['tovira.is_privacy_agreed'] = storedPref(true);
  for (const [key, value] of Object.entries(options.prefs ?? {})) seeded[`tovira.${key}`] = storedPref(value);
  // Seed only once per context, so a reload sees what the app itself wrote.
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, seeded);
  const page = await context.newPage();
  const logs: string[] = [];
  const violations: string[] = [];
  page.on('console', (msg) => {
    const text = msg.text();
    logs.push(text);
    // Chromium reports each blocked load or inline code in the console.
    if (/Content Security Policy/i.test(text)) violations.push(text);
  });
  if (options.open ?? true) await page.goto(appUrl());
  return {
    page,
    context,
    logs,
    close: async () => {
      await context.close();
      // Every journey doubles as a check of the build's security policy.
      if (violations.length > 0) throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
    },
  };
}

/** Pages whose journey puts the reminder off by a locator handler (`putOffReminderWhenShown`). */
const reminderHandled = new WeakSet<Page>();

/**
 * Waits until the main page with its tab bar is shown and, unless told otherwise, closes the
 * minor-mode reminder that the main page opens at every launch while the mode is off.
 */
export async function waitForMainPage(
  page: Page,
  { dismissReminder = true }: { dismissReminder?: boolean } = {},
): Promise<void> {
  await page.locator('nav[role="tablist"]').waitFor({ state: 'visible', timeout: 20_000 });
  if (!dismissReminder) return;
  const reminder = page.getByRole('dialog', { name: '未成年模式提醒' });
  try {
    await reminder.waitFor({ timeout: 5_000 });
  } catch {
    return; // minor mode is on: no reminder
  }
  // Where the journey's own handler puts it off (it runs in the waits here too), a click of ours
  // as well could find the button still fading out and land on the page beneath it.
  if (!reminderHandled.has(page)) await reminder.getByRole('button', { name: '稍后再说' }).click();
  await reminder.waitFor({ state: 'detached' });
}

/**
 * Puts off the minor-mode reminder whenever it stands in the way of one of the journey's actions
 * or waits, however late it comes; `waitForMainPage` then leaves the dismissing to it. A click
 * that finds no button is no failure here: Playwright checks after the handler that the dialog
 * has gone and fails the action if it has not.
 */
export async function putOffReminderWhenShown(page: Page): Promise<void> {
  reminderHandled.add(page);
  await page.addLocatorHandler(page.getByRole('dialog', { name: '未成年模式提醒' }), async (dialog) => {
    await dialog
      .getByRole('button', { name: '稍后再说' })
      .click({ timeout: 2_000 })
      .catch(() => undefined);
  });
}

/**
 * Opens the first of the home page's 潜力佳作 picks whose chapter list has chapters, leaving out
 * those whose text holds one of `except`, and answers its name. The picks are drawn anew at every
 * start, and some sample series list no chapters (one has no id to ask for them by), so the
 * first pick alone has none now and then.
 */
export async function openPickWithChapters(page: Page, except: readonly string[] = []): Promise<string> {
  let picks = page.getByRole('tabpanel', { name: '推荐' }).getByRole('list', { name: '潜力佳作' }).getByRole('button');
  for (const text of except) picks = picks.filter({ hasNotText: text });
  const chapters = page.getByRole('list', { name: '章节列表' });
  for (let i = 0; ; i++) {
    await picks.nth(i).click();
    await chapters.or(page.getByText('暂无章节')).first().waitFor();
    if (await chapters.isVisible()) break;
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '开始阅读' }).waitFor({ state: 'detached' });
  }
  return (await page.getByRole('heading', { level: 1 }).first().textContent()) ?? '';
}

/** A real touch drag (touchstart, moves, touchend) through the DevTools protocol. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 10, stepDelayMs = 16 }: { steps?: number; stepDelayMs?: number } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // The gesture's own pace, not a wait for the app: a finger's speed is distance over time.
    if (stepDelayMs > 0) await page.waitForTimeout(stepDelayMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Waits until what `target` shows has come to rest: its scroll position (`'scroll'`) or its place
 * on the screen (`'box'`) is the same in three frames in a row. A fling, a page turn or the
 * strip's own correction of its position moves it at every frame until it is done. Answers the
 * resting value.
 */
export function settled(
  target: Locator,
  what: 'scroll' | 'box',
  { timeout = 10_000 }: { timeout?: number } = {},
): Promise<{ x: number; y: number }> {
  return target.evaluate(
    (element, { what, timeout }) =>
      new Promise<{ x: number; y: number }>((resolve, reject) => {
        const read = (): { x: number; y: number } => {
          if (what === 'scroll') return { x: element.scrollLeft, y: element.scrollTop };
          const box = element.getBoundingClientRect();
          return { x: box.x, y: box.y };
        };
        const started = performance.now();
        let last = read();
        let still = 0;
        const frame = (): void => {
          const now = read();
          still = now.x === last.x && now.y === last.y ? still + 1 : 0;
          last = now;
          if (still >= 2) return resolve(now);
          if (performance.now() - started > timeout) return reject(new Error(`still moving after ${timeout} ms`));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { what, timeout },
  );
}

/**
 * Keeps, from the next load of `page` on, every text its snack bar shows. The answer reads those
 * shown since the page last loaded, so a notice that came and went between two looks still counts.
 */
export async function recordSnackBars(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { __snackBarsShown: shown });
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[role="status"]')) {
        const text = bar.textContent ?? '';
        if (text !== '' && shown.at(-1) !== text) shown.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __snackBarsShown?: string[] }).__snackBarsShown ?? []);
}

async function admin(path: string, method: string, body?: unknown, contentType = 'application/json'): Promise<void> {
  const res = await fetch(contentUrl() + path, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': contentType },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
}

export interface Fault {
  pattern: string;
  latencyMs?: number;
  status?: number;
  hang?: boolean;
  /** The answer goes out one byte every this many milliseconds. */
  trickleMs?: number;
  /** A body of this many bytes that starts like a PNG. */
  bodyBytes?: number;
  omitLength?: boolean;
  /** A redirect there, 302 unless `status` says otherwise. */
  location?: string;
  /** A plain grey PNG of this width and height. */
  pngSize?: [number, number];
  body?: string;
  contentType?: string;
  times?: number;
}

export const server = {
  setFaults: (faults: Fault[]) => admin('/__faults', 'POST', faults),
  clearFaults: () => admin('/__faults', 'DELETE'),
  /** A text document is served as it is, with the given type (HTML by default). */
  setConfig: (document: unknown, contentType?: string) =>
    admin(
      '/__config',
      'POST',
      document,
      contentType ?? (typeof document === 'string' ? 'text/html; charset=utf-8' : 'application/json'),
    ),
  resetConfig: () => admin('/__config', 'DELETE'),
  clearRequests: () => admin('/__requests', 'DELETE'),
  /** Puts chapters at the end of a series, as an update of the series would. */
  addChapters: (seriesId: string, count: number) => admin('/__chapters', 'POST', { seriesId, count }),
  async requests(): Promise<Array<{ method: string; path: string; headers: Record<string, string> }>> {
    const res = await fetch(contentUrl() + '/__requests');
    return (await res.json()) as Array<{ method: string; path: string; headers: Record<string, string> }>;
  },
  async reset(): Promise<void> {
    await admin('/__faults', 'DELETE');
    await admin('/__config', 'DELETE');
    await admin('/__chapters', 'DELETE');
  },
};
