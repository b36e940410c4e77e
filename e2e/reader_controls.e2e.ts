import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { appUrl, closeBrowser, newPhonePage, type PhoneOptions, putOffReminderWhenShown, server } from './harness';
import { oneSeriesCatalog, SERIES_NAME, type ServerChapter, serverChapters } from './one_series';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

async function openApp(options: PhoneOptions = {}) {
  const phone = await newPhonePage({ ...options, open: false });
  const catalog = oneSeriesCatalog();
  await phone.page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await putOffReminderWhenShown(phone.page);
  await phone.page.goto(appUrl());
  await phone.page.locator('nav[role="tablist"]').waitFor({ timeout: 20_000 });
  return phone;
}

const counter = (page: Page): Locator => page.getByTestId('page-counter');
const title = (page: Page): Promise<string | null> => page.getByRole('heading').first().textContent();
const strip = (page: Page): Locator => page.locator('[role="region"][aria-label="漫画页"]');
const stripPage = (page: Page, chapterIndex: number, n: number): Locator =>
  page.locator(`[data-chapter-index="${chapterIndex}"][data-page-number="${n}"]`);
const resumeLine = (page: Page): Locator => page.getByText(/^上次读到 /);

async function openReader(page: Page): Promise<void> {
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
  await page.getByRole('button', { name: '开始阅读' }).click();
  await counter(page).waitFor();
}

/** Two fingers at `gap` apart around `center`, moving until they are `toGap` apart. */
async function pinchAt(page: Page, center: { x: number; y: number }, gap: number, toGap: number, steps = 10) {
  const cdp = await page.context().newCDPSession(page);
  const points = (g: number) => [
    { x: center.x - g / 2, y: center.y, id: 0 },
    { x: center.x + g / 2, y: center.y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(gap + ((toGap - gap) * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('a zoom keeps the place read', () => {
  it.each<[string, 'paged' | 'strip']>([
    ['in 翻页', 'paged'],
    ['in 条漫', 'strip'],
  ])('%s, pinching in and back out on page 3 leaves the counter, the title and the saved page', async (_name, mode) => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${first.pageCount}`);
    if (mode === 'strip') {
      await page.getByRole('button', { name: '阅读模式' }).click();
      await stripPage(page, 0, 3).locator(':is(img, canvas[data-drawn])[data-page-state="ready"]').waitFor();
      await expect.poll(async () => Math.abs((await stripPage(page, 0, 3).boundingBox())!.y)).toBeLessThan(1);
    }
    const headingBefore = await title(page);

    await pinchAt(page, { x: 195, y: 420 }, 100, 200);
    if (mode === 'strip') await expect.poll(() => strip(page).getAttribute('data-zoom')).toBe('2');
    await page.waitForTimeout(400);
    await pinchAt(page, { x: 195, y: 420 }, 300, 60);
    if (mode === 'strip') {
      await expect.poll(() => strip(page).getAttribute('data-zoom')).toBe('1');
      // Page 3 is back at the top of the screen, where the pinch found it.
      await expect.poll(async () => Math.abs((await stripPage(page, 0, 3).boundingBox())!.y)).toBeLessThan(2);
    }
    await page.waitForTimeout(400);
    expect(await counter(page).textContent()).toBe(`3 / ${first.pageCount}`);
    expect(await title(page)).toBe(headingBefore);

    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    await expect.poll(() => resumeLine(page).textContent()).toBe('上次读到 第1话 · 第3页');
    await phone.close();
  });
});
