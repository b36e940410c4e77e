import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { apiKey, appUrl, closeBrowser, contentUrl, newPhonePage, server, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

type SeriesObject = Record<string, unknown> & { seriesId?: string };
const packaged = JSON.parse(readFileSync(new URL('../assets/list.json', import.meta.url), 'utf8')) as Record<
  string,
  { list: SeriesObject[] }
>;

const SERIES_ID = 'jiejiao-xiulipu';
const SERIES_NAME = '街角修理铺';
const CHANNEL = 'tovira-jx';

/** A catalog holding one series only, so the home page can only offer it. */
function oneSeriesCatalog(): string {
  let found: SeriesObject | undefined;
  for (const channel of Object.values(packaged)) found ??= channel.list.find((s) => s.seriesId === SERIES_ID);
  if (!found) throw new Error(`no series ${SERIES_ID} in the packaged catalog`);
  return JSON.stringify({ [CHANNEL]: { list: [found] }, 'tovira-qh': { list: [found] } });
}

async function secondChapterPages(): Promise<number> {
  const res = await fetch(`${contentUrl()}/api/v1/${CHANNEL}/series/${SERIES_ID}/books?pageSize=500`, {
    headers: { 'X-API-Key': apiKey() },
  });
  const text = JSON.stringify(await res.json());
  const chapters = [...text.matchAll(/"bookNo":(\d+)[^}]*?"pageCount":(\d+)/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
  const second = chapters.find(([no]) => no === 2);
  if (!second) throw new Error('no chapter 2 on the sample server');
  return second[1]!;
}

async function openApp() {
  const phone = await newPhonePage({ open: false });
  const catalog = oneSeriesCatalog();
  await phone.page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await phone.page.addLocatorHandler(phone.page.getByRole('dialog', { name: '未成年模式提醒' }), async (dialog) => {
    await dialog.getByRole('button', { name: '稍后再说' }).click();
  });
  await phone.page.goto(appUrl());
  await waitForMainPage(phone.page);
  return phone;
}

const counter = (page: Page): Locator => page.getByTestId('page-counter');
const home = (page: Page): Locator => page.getByRole('tabpanel', { name: '推荐' });
const resumeLine = (page: Page): Locator => page.getByText(/^上次读到 /);

async function openDetail(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '推荐' }).click();
  await home(page)
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
  await page.getByText(/共\d+话/).waitFor();
}

async function closeReaderAndDetail(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
  await page.goBack();
  await waitForMainPage(page);
}

describe('resuming at the page', () => {
  it('reopens chapter 2 at its third page from the detail page and the home row, also after a restart', async () => {
    const pages = await secondChapterPages();
    const { page, close, logs } = await openApp();
    // Nothing read yet: no row, no line.
    expect(await home(page).getByRole('region', { name: '继续阅读' }).count()).toBe(0);
    await openDetail(page);
    expect(await resumeLine(page).count()).toBe(0);

    await page.getByRole('list', { name: '章节列表' }).getByRole('button', { name: '第2话' }).click();
    await expect.poll(() => counter(page).textContent()).toBe(`1 / ${pages}`);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${pages}`);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${pages}`);
    await closeReaderAndDetail(page);

    await openDetail(page);
    await expect.poll(() => resumeLine(page).textContent()).toBe('上次读到 第2话 · 第3页');
    const cell = page.getByRole('list', { name: '章节列表' }).getByRole('button', { name: '第2话' });
    expect(await cell.getAttribute('data-last-read')).toBe('');
    await page.getByRole('button', { name: '继续阅读' }).click();
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${pages}`);
    expect(await page.getByRole('heading').first().textContent()).toBe(`${SERIES_NAME}  第2话`);
    await closeReaderAndDetail(page);

    await page.reload();
    await waitForMainPage(page);
    const row = home(page).getByRole('region', { name: '继续阅读' });
    await row.getByRole('button', { name: new RegExp(SERIES_NAME) }).waitFor();
    expect(await row.textContent()).toContain('第2话');
    await row.getByRole('button', { name: new RegExp(SERIES_NAME) }).click();
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${pages}`);
    await page.getByRole('button', { name: '返回' }).first().click();
    await waitForMainPage(page, { dismissReminder: false });

    await openDetail(page);
    await expect.poll(() => resumeLine(page).textContent()).toBe('上次读到 第2话 · 第3页');
    // "开始阅读" keeps opening the first chapter.
    await page.getByRole('button', { name: '开始阅读' }).click();
    await expect.poll(() => page.getByRole('heading').first().textContent()).toBe(`${SERIES_NAME}  第1话`);
    expect(await counter(page).textContent()).toMatch(/^1 \//);
    expect(logs.filter((line) => line.includes('savePosition failed'))).toEqual([]);
    await close();
  });
});
