import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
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
    // `page.route` cannot see what a service worker answers; the offline tests open their own contexts.
    serviceWorkers: 'block',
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
  // A journey's own locator handler may put the reminder off first, taking the button away.
  await Promise.race([
    reminder
      .getByRole('button', { name: '稍后再说' })
      .click()
      .catch(() => undefined),
    reminder.waitFor({ state: 'detached' }),
  ]);
  await reminder.waitFor({ state: 'detached' });
}

/**
 * Puts off the minor-mode reminder whenever it stands in the way of one of the journey's actions,
 * however late it comes. `waitForMainPage` may take the button away first, so a click that finds
 * no button is no failure here: Playwright checks after the handler that the dialog has gone and
 * fails the action if it has not.
 */
export async function putOffReminderWhenShown(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByRole('dialog', { name: '未成年模式提醒' }), async (dialog) => {
    await dialog
      .getByRole('button', { name: '稍后再说' })
      .click({ timeout: 2_000 })
      .catch(() => undefined);
  });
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
    if (stepDelayMs > 0) await page.waitForTimeout(stepDelayMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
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
  async requests(): Promise<Array<{ method: string; path: string; headers: Record<string, string> }>> {
    const res = await fetch(contentUrl() + '/__requests');
    return (await res.json()) as Array<{ method: string; path: string; headers: Record<string, string> }>;
  },
  async reset(): Promise<void> {
    await admin('/__faults', 'DELETE');
    await admin('/__config', 'DELETE');
  },
};
