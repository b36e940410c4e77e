import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startContentServer } from '../dev-server/content_server.mjs';
import {
  apiKey,
  appUrl,
  closeBrowser,
  newPhonePage,
  putOffReminderWhenShown,
  server,
  startDevApp,
  waitForMainPage,
} from './harness';
import { serverChapters } from './one_series';

// What the hosts the app talks to learn of it: no Referer from the workers and the service worker,
// whose requests no page's referrer policy covers, and the API key for the content host alone.

afterEach(() => server.reset());
afterAll(() => closeBrowser());

const SERIES_ID = 'xinghe-yuanzheng';
const SERIES_NAME = '星河远征';

/** Through the search, since the home page shows a random few of the catalog. */
async function openDetail(page: Page): Promise<void> {
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByTestId('home-banner')
    .getByRole('button', { name: '搜索' })
    .click();
  await page.getByRole('searchbox', { name: '搜索漫画名、作者或标签' }).fill(SERIES_NAME);
  await page.getByRole('list', { name: '搜索结果' }).getByRole('listitem').first().getByRole('button').click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
  await page.getByText(/共\d+话/).waitFor();
}

function cell(page: Page, n: number): Locator {
  return page
    .getByRole('list', { name: '章节列表' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: `第${n}话`, exact: true }) });
}

/** Chapter 1 through the downloads' worker, then chapter 2 in the reader, through the page decoder's. */
async function downloadFirstAndReadSecond(page: Page): Promise<void> {
  await openDetail(page);
  await page.getByRole('button', { name: '下载', exact: true }).click();
  await page.getByRole('button', { name: '第1话', exact: true }).click();
  await page.getByRole('button', { name: '下载 (1)' }).click();
  await cell(page, 1).getByRole('img', { name: '已下载' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: '第2话', exact: true }).click();
  await page.locator('[data-page-number="1"][data-page-state="ready"]').waitFor();
}

const pagesOf = (bookId: string): RegExp => new RegExp(`/books/${bookId}/pages/\\d+$`);

describe.skipIf(process.env.E2E_DEV === '1')('the service worker and the workers', () => {
  it('send the content host no Referer: covers, downloaded pages and the reader’s pages', async () => {
    const [first, second] = await serverChapters(SERIES_ID);
    const { page, close } = await newPhonePage({ serviceWorkers: true, open: false });
    await putOffReminderWhenShown(page);
    await page.goto(appUrl());
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
    // From now on every cover goes through the service worker.
    await server.clearRequests();
    await page.reload();
    await waitForMainPage(page, { dismissReminder: false });
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
              (entry) => entry.name.endsWith('/thumbnail') && entry.workerStart > 0,
            ).length,
        ),
      )
      .toBeGreaterThan(0);
    await downloadFirstAndReadSecond(page);

    const requests = await server.requests();
    const gets = (pattern: RegExp): number => requests.filter((r) => r.method === 'GET' && pattern.test(r.path)).length;
    expect([gets(/\/thumbnail$/) > 0, gets(pagesOf(first!.bookId)), gets(pagesOf(second!.bookId)) > 0]).toEqual([
      true,
      first!.pageCount,
      true,
    ]);
    expect(requests.filter((r) => 'referer' in r.headers).map((r) => `${r.method} ${r.path}`)).toEqual([]);
    await close();
  });
});

describe('a redirect from the content host to another origin', () => {
  // Any origin may read what it answers: the browser names the origin of a request sent on from
  // another host's redirect "null".
  let elsewhere: Awaited<ReturnType<typeof startContentServer>>;
  let dev: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    elsewhere = await startContentServer({ port: 0, apiKey: apiKey(), allowedOrigins: '*' });
    dev = await startDevApp();
  });

  afterAll(async () => {
    await elsewhere?.close();
    await dev?.close();
  });

  async function download(page: Page): Promise<void> {
    await page.getByRole('button', { name: '下载', exact: true }).click();
    await page.getByRole('button', { name: '第1话', exact: true }).click();
    await page.getByRole('button', { name: '下载 (1)' }).click();
    await cell(page, 1).getByRole('img', { name: '已下载' }).waitFor({ timeout: 60_000 });
  }

  async function read(page: Page): Promise<void> {
    await page.getByRole('button', { name: '第2话', exact: true }).click();
    await page.locator('[data-page-number="1"][data-page-state="ready"]').waitFor();
  }

  it.each([
    { from: 'the downloads’ worker', app: () => appUrl(), chapter: 0, act: download },
    // The build's connect-src stops a redirect of the page thread's before it leaves (and the
    // page fails); the sources run without that policy, as the Android shell's own networking,
    // which carries the page thread's requests there, does.
    { from: 'the reader, on the page’s own thread', app: () => dev.url, chapter: 1, act: read },
  ])('reaches it without the API key from $from', async ({ app, chapter, act }) => {
    const chapters = await serverChapters(SERIES_ID);
    const { bookId } = chapters[chapter]!;
    elsewhere.clearRequests();
    await server.setFaults([
      { pattern: String.raw`/\/books\/${bookId}\/pages\/2$/`, location: `${elsewhere.url}/covers/moved.png` },
    ]);
    const { page, close } = await newPhonePage({ open: false });
    await putOffReminderWhenShown(page);
    await page.goto(app());
    await waitForMainPage(page, { dismissReminder: false });
    await openDetail(page);
    await act(page);

    await expect.poll(() => elsewhere.requests.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(
      elsewhere.requests.map((r) => ({
        request: `${r.method} ${r.path}`,
        key: r.headers['x-api-key'] ?? null,
        asked: r.headers['access-control-request-headers'] ?? null,
        referer: r.headers.referer ?? null,
      })),
    ).toEqual([{ request: 'GET /covers/moved.png', key: null, asked: null, referer: null }]);
    // The key was there to pass on: the content host had it with the first asking.
    const redirected = (await server.requests()).filter(
      (r) => r.method === 'GET' && r.path.endsWith(`/books/${bookId}/pages/2`),
    );
    expect(redirected[0]?.headers['x-api-key']).toBe(apiKey());
    await close();
  });
});
