/*
 * Downloads one chapter of a series, cuts the network, and checks that the downloaded chapter
 * still opens while another is refused with a message. It then runs a search offline so that
 * covers fail, and expects them to recover once the network returns. The steps share one page and
 * build on each other, so their order matters.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, expect, it } from 'vitest';

import { appUrl, closeBrowser, newPhonePage, putOffReminderWhenShown, server, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

const SERIES_NAME = '星河远征';

/** Through the search, since the home page shows a random few of the catalog. */
async function search(page: Page, name: string): Promise<Locator> {
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByTestId('home-banner')
    .getByRole('button', { name: '搜索' })
    .click();
  await page.getByRole('searchbox', { name: '搜索漫画名、作者或标签' }).fill(name);
  // The locator is lazy: it resolves when the caller clicks, so results may still be arriving
  // here. It takes the first hit unchecked; the caller's wait for the series heading confirms the
  // match.
  return page.getByRole('list', { name: '搜索结果' }).getByRole('listitem').first();
}

function chapterButton(page: Page, n: number): Locator {
  return page.getByRole('list', { name: '章节列表' }).getByRole('button', { name: `第${n}话`, exact: true });
}

it('offline, a chapter that is not downloaded is muted and says so, and covers come back with the network', async () => {
  // Small plain pages: the download is what matters here, not the pictures.
  await server.setFaults([{ pattern: '/pages/', pngSize: [8, 8] }]);
  const phone = await newPhonePage({ open: false });
  const { page, context } = phone;
  // Set up before the first navigation, so the main page wait below is told to leave the reminder
  // alone.
  await putOffReminderWhenShown(page);
  await page.goto(appUrl());
  await waitForMainPage(page, { dismissReminder: false });
  await (await search(page, SERIES_NAME)).getByRole('button').click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
  await page.getByText(/共\d+话/).waitFor();
  await page.getByRole('button', { name: '下载', exact: true }).click();
  await page.getByRole('button', { name: '第1话', exact: true }).click();
  await page.getByRole('button', { name: '下载 (1)' }).click();
  const first = page.getByRole('list', { name: '章节列表' }).getByRole('listitem').first();
  await first.getByRole('img', { name: '已下载' }).waitFor({ timeout: 60_000 });
  // Baseline while online: the marks awaited below can then only come from going offline.
  expect(await page.locator('[data-unavailable]').count()).toBe(0);

  await context.setOffline(true);
  // Waiting for chapter 2's mark first gives the single, non-waiting read of chapter 1 its
  // meaning.
  await chapterButton(page, 2).and(page.locator('[data-unavailable]')).waitFor();
  expect(await chapterButton(page, 1).getAttribute('data-unavailable')).toBeNull();
  await chapterButton(page, 2).click();
  await page.getByRole('status').getByText('离线时只能阅读已下载的章节').waitFor();
  // `count()` does not wait, so this check follows the message that shows the tap was handled.
  expect(await page.getByTestId('page-counter').count()).toBe(0);
  await chapterButton(page, 1).click();
  await page.getByTestId('page-counter').waitFor();
  await page.goBack();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();

  // A cover asked for while offline fails, and loads once the network is back, with no refresh.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('searchbox', { name: '搜索漫画名、作者或标签' }).fill('的');
  const results = page.getByRole('list', { name: '搜索结果' });
  await results.locator('[data-image-state="error"]').first().waitFor({ timeout: 30_000 });
  await context.setOffline(false);
  await expect.poll(() => results.locator('[data-image-state="error"]').count(), { timeout: 30_000 }).toBe(0);
  // No errors could also mean covers still loading, so one must actually have loaded.
  await results.locator('[data-image-state="loaded"]').first().waitFor();
  await phone.close();
});
