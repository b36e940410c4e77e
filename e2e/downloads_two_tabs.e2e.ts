/*
 * Opens the app in two tabs of one browser context and checks that they act as one downloader.
 * Chapters downloaded from one tab must appear in the other, a delete must reach both, and the
 * remaining tab must still download after the other closes. The server's request log shows whether
 * a page was fetched twice, so it is emptied before each download that is counted.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, expect, it } from 'vitest';

import { appUrl, closeBrowser, newPhonePage, server, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

const SERIES_NAME = '星河远征';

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

/**
 * Needs the detail page open. It returns only when every chosen chapter is marked 已下载, so the
 * requests can be counted straight afterwards.
 */
async function download(page: Page, chapters: number[]): Promise<void> {
  await page.getByRole('button', { name: '下载', exact: true }).click();
  for (const n of chapters) await page.getByRole('button', { name: `第${n}话`, exact: true }).click();
  await page.getByRole('button', { name: `下载 (${chapters.length})` }).click();
  await page.getByRole('status').getByText('已加入下载队列').waitFor();
  for (const n of chapters) await cell(page, n).getByRole('img', { name: '已下载' }).waitFor({ timeout: 60_000 });
}

/**
 * Moves by taps within the running app, so the tab is not reloaded and must learn of the other
 * tab's changes while it runs.
 */
async function openDownloads(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /下载管理/ }).click();
  await page.getByRole('heading', { name: '下载管理' }).waitFor();
}

/** How often the content server was asked for each page image (its CORS preflights aside). */
async function pageRequests(): Promise<Map<string, number>> {
  // Keyed by path: a page fetched by both tabs would show up as one entry with a count of 2.
  const counts = new Map<string, number>();
  for (const { method, path } of await server.requests()) {
    if (method === 'GET' && /\/books\/[^/]+\/pages\/\d+$/.test(path)) counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  return counts;
}

it('two tabs download through one of them, share a delete, and the other carries on when it closes', async () => {
  const phone = await newPhonePage();
  const first = phone.page;
  await waitForMainPage(first);
  // A page of the same context shares its storage and files with the first; a new context would be
  // isolated from it.
  const second = await phone.context.newPage();
  await second.goto(appUrl());
  await waitForMainPage(second);
  await server.clearRequests();

  await openDetail(second);
  await download(second, [1, 2]);
  const fetched = await pageRequests();
  // `every` is true for an empty list, so without this check a download that requested nothing
  // would pass.
  expect(fetched.size).toBeGreaterThan(0);
  expect([...fetched.values()].every((count) => count === 1)).toBe(true);

  // The other tab lists what was downloaded, and a delete in either is seen in both.
  await openDownloads(first);
  await first.getByText('2 话 · ', { exact: false }).waitFor();
  await second.goBack();
  await second.getByRole('searchbox').waitFor();
  await second.goBack();
  await waitForMainPage(second, { dismissReminder: false });
  await openDownloads(second);
  await second.getByRole('button', { name: '管理' }).click();
  await second.getByRole('button', { name: `删除「${SERIES_NAME}」`, exact: true }).click();
  await second.getByRole('dialog').getByText(`删除「${SERIES_NAME}」的 2 话下载？`).waitFor();
  await second.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await second.getByText('暂无下载').waitFor();
  await first.getByText('暂无下载').waitFor();

  // Whichever tab was downloading goes away: the one left downloads by itself, each page once.
  await first.close();
  await server.clearRequests();
  await second.goBack();
  await waitForMainPage(second, { dismissReminder: false });
  await second.getByRole('tab', { name: '推荐' }).click();
  await openDetail(second);
  // Chapter 3 has not been downloaded before, so its pages have to be fetched from the server by
  // the remaining tab.
  await download(second, [3]);
  const after = await pageRequests();
  expect(after.size).toBeGreaterThan(0);
  expect([...after.values()].every((count) => count === 1)).toBe(true);
  await phone.close();
});
