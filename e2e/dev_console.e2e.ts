import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closeBrowser, newPhonePage, putOffReminderWhenShown, server, startDevApp } from './harness';

// The other browser tests run the production build, where React stays silent about misuse
// (a hook called conditionally, a key missing, an update after unmount). This one serves the
// sources with React's development build and fails on any error or warning on the console, from
// React, the app or the browser: on this journey there is no known noise to leave out.

type SeriesObject = Record<string, unknown> & { seriesId?: string };
const SERIES_ID = 'jiejiao-xiulipu';
const SERIES_NAME = '街角修理铺';
/** The module the main page's idle prefetch asks for last. */
const LAST_PREFETCHED = '/src/pages/update_dialog.tsx';

function oneSeriesCatalog(): string {
  const packaged = JSON.parse(readFileSync(new URL('../assets/list.json', import.meta.url), 'utf8')) as Record<
    string,
    { list: SeriesObject[] }
  >;
  const found = Object.values(packaged)
    .flatMap((channel) => channel.list)
    .find((s) => s.seriesId === SERIES_ID);
  if (!found) throw new Error(`no series ${SERIES_ID} in the packaged catalog`);
  return JSON.stringify({ 'tovira-jx': { list: [found] }, 'tovira-qh': { list: [found] } });
}

let dev: { url: string; close(): Promise<void> };

beforeAll(async () => {
  dev = await startDevApp();
});

afterAll(async () => {
  await closeBrowser();
  await dev?.close();
  await server.reset();
});

describe('the development build', () => {
  it('logs no error or warning from launch and consent to detail, reader, back twice and 我的', async () => {
    const phone = await newPhonePage({ consent: false, open: false });
    const { page } = phone;
    const problems: string[] = [];
    page.on('console', (message) => {
      const type = message.type();
      if (type !== 'error' && type !== 'warning') return;
      const where = message.location();
      problems.push(`${type}: ${message.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`);
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.stack ?? error.message}`));
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const catalog = oneSeriesCatalog();
    await page.route('**/assets/list.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
    );
    await putOffReminderWhenShown(page);

    await page.goto(dev.url);
    // The dev server compiles modules on first request: the first screen may take a while.
    const consent = page.getByRole('dialog', { name: '用户协议和隐私政策' });
    await consent.waitFor({ timeout: 60_000 });
    // Served by the dev server, not a build: its client is on the page.
    expect(await page.locator('script[src="/@vite/client"]').count()).toBe(1);
    await consent.getByRole('button', { name: '同意' }).click();
    const tabs = page.locator('nav[role="tablist"]');
    await tabs.waitFor({ timeout: 30_000 });

    await page
      .getByRole('tabpanel', { name: '推荐' })
      .getByRole('button', { name: new RegExp(SERIES_NAME) })
      .first()
      .click({ timeout: 30_000 });
    const title = page.getByRole('heading', { name: SERIES_NAME });
    await title.waitFor({ timeout: 30_000 });
    await page.getByText(/共\d+话/).waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: '开始阅读' }).click();
    const counter = page.getByTestId('page-counter');
    await counter.waitFor({ timeout: 30_000 });
    await page.locator('[data-page-number="1"][data-page-state="ready"]').waitFor({ timeout: 30_000 });

    await page.goBack();
    await counter.waitFor({ state: 'detached' });
    await title.waitFor();
    await page.goBack();
    await title.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '我的' }).click();
    await page
      .getByRole('tabpanel', { name: '我的' })
      .getByRole('button', { name: /未成年模式/ })
      .waitFor({ timeout: 30_000 });
    // Effects and the idle prefetch of the remaining pages run on after the last screen is drawn.
    // The prefetch fetches one screen's code at a time and ends with the update dialog's: once
    // that module has run, and the page has had an idle moment after it, all of it is done.
    await expect.poll(() => requested.includes(LAST_PREFETCHED), { timeout: 60_000 }).toBe(true);
    // A string, so the test runner leaves this `import()` alone: the page's module map answers it.
    await page.evaluate(
      `import(${JSON.stringify(LAST_PREFETCHED)}).then(() => new Promise((idle) => requestIdleCallback(idle)))`,
    );

    expect(problems).toEqual([]);
    await phone.close();
  }, 240_000);
});
