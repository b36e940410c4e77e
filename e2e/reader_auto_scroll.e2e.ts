import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { appUrl, closeBrowser, newPhonePage, putOffReminderWhenShown, server } from './harness';
import { oneSeriesCatalog, SERIES_NAME, serverChapters } from './one_series';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

const counter = (page: Page): Locator => page.getByTestId('page-counter');
const strip = (page: Page): Locator => page.locator('[role="region"][aria-label="漫画页"]');
const scrollTop = (page: Page): Promise<number> => strip(page).evaluate((el) => el.scrollTop);
// Looked up by its label: while the strip runs the bars are out of the way, and inert.
const playButton = (page: Page): Locator => page.locator('button[aria-label="自动滚动"], button[aria-label="暂停"]');

describe('条漫 auto-scroll', () => {
  it('scrolls the last chapter on by itself with the bars hidden, and stops at the end of the series', async () => {
    const chapters = await serverChapters();
    const last = chapters[chapters.length - 1]!;
    const phone = await newPhonePage({
      open: false,
      prefs: { pref_reader_mode: 'strip', pref_auto_scroll_speed: 10 },
    });
    const { page } = phone;
    const catalog = oneSeriesCatalog();
    await page.route('**/assets/list.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
    );
    await putOffReminderWhenShown(page);
    await page.goto(appUrl());
    await page
      .getByRole('tabpanel', { name: '推荐' })
      .getByRole('button', { name: new RegExp(SERIES_NAME) })
      .first()
      .click();
    await page.getByRole('button', { name: '展开全部章节' }).click();
    await page
      .getByRole('list', { name: '章节列表' })
      .getByRole('button', { name: `第${last.bookNo}话` })
      .click();
    await counter(page).waitFor();

    // A few pages before the end, so the run has some way to go.
    const slider = page.getByRole('slider', { name: '页码' });
    await slider.focus();
    await page.keyboard.press('End');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    const from = last.pageCount - 3;
    await expect.poll(() => counter(page).textContent()).toBe(`${from} / ${last.pageCount}`);

    const start = await scrollTop(page);
    await playButton(page).click();
    await expect.poll(() => playButton(page).getAttribute('aria-label')).toBe('暂停');
    expect(await page.locator('[data-bars]').getAttribute('data-bars')).toBe('hidden');
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(start + 100);

    await page.getByRole('status').filter({ hasText: '已是最后一话' }).waitFor({ timeout: 20_000 });
    expect(await playButton(page).getAttribute('aria-label')).toBe('自动滚动');
    const end = page.locator('[data-strip-divider="end"]');
    const box = (await end.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height + 1);
    await expect.poll(() => counter(page).textContent()).toBe(`${last.pageCount} / ${last.pageCount}`);
    // Stopped means stopped: the strip stays where the end left it.
    const stopped = await scrollTop(page);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await scrollTop(page)).toBe(stopped);
    await phone.close();
  });
});
