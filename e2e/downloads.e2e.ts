/*
 * Runs the app in phone-sized pages and follows chapter downloads through offline reading,
 * reloads, a full storage, a bad page image, a pause and deletion. The expected chapter ids and
 * page counts are read from the content server, so the tests hold for whatever length it gives a
 * chapter. Each download is then judged by the labels on screen, and where it matters also by the
 * files in the browser's private storage or the requests the server received. Unfinished chapters
 * are told from whole ones by `manifest.json`, which must be absent until every page is written.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, expect, it } from 'vitest';

import {
  apiKey,
  appUrl,
  closeBrowser,
  contentUrl,
  launchBrowser,
  newPhonePage,
  putOffReminderWhenShown,
  server,
  storedPref,
  waitForMainPage,
} from './harness';

// Tests change the faults of one shared server, so it is put back after each of them, even one
// that failed halfway.
afterEach(() => server.reset());
afterAll(() => closeBrowser());

const SERIES_ID = 'xinghe-yuanzheng';
const SERIES_NAME = '星河远征';
const CHANNEL = 'tovira-jx';

/**
 * Asks the server from the test's own process, so the browser being offline does not matter. The
 * chapter number must be in the list: the `!` only quiets the compiler, and a caller would fail on
 * reading `bookId`.
 */
async function chapterNo(bookNo: number): Promise<{ bookId: string; pageCount: number }> {
  const res = await fetch(`${contentUrl()}/api/v1/${CHANNEL}/series/${SERIES_ID}/books?pageSize=500`, {
    headers: { 'X-API-Key': apiKey() },
  });
  const body = (await res.json()) as unknown;
  type Listed = { bookId: string; bookNo: number; pageCount: number };
  // Unwraps `data` or `list` until an array turns up: `{ data: { list: [...] } }` takes three
  // calls, the last one returning the array. An object with neither ends as an empty list.
  const find = (value: unknown): Listed[] => {
    if (Array.isArray(value)) return value as Listed[];
    const object = value as { data?: unknown; list?: unknown };
    return find(object.data ?? object.list ?? []);
  };
  return find(body).find((c) => c.bookNo === bookNo)!;
}

const firstChapter = (): Promise<{ bookId: string; pageCount: number }> => chapterNo(1);

async function firstChapterPages(): Promise<number> {
  return (await firstChapter()).pageCount;
}

/** The names in one chapter's folder of the app's private files. */
function chapterFiles(page: Page, bookId: string): Promise<string[]> {
  // The function runs inside the page and cannot see this module's constants, so the folder names
  // go in as an argument, in the order they are destructured. They must match the names the app
  // writes.
  return page.evaluate(
    async ([channel, series, book]) => {
      try {
        let dir = await navigator.storage.getDirectory();
        // Without the `create` option a missing folder throws instead of being made, so looking
        // does not change what is looked at.
        for (const name of ['tovira_downloads', channel, series, book]) dir = await dir.getDirectoryHandle(name!);
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        // Directory order is not guaranteed, hence the sort. It compares text, so `p_10` would
        // come before `p_2`; the exact lists expected below stop at `p_3`.
        return names.sort();
      } catch {
        // A folder that is not there reads as empty. Polls can therefore start before the first
        // page is written, and a deleted chapter gives `[]`.
        return [];
      }
    },
    [`c_${CHANNEL}`, `s_${SERIES_ID}`, `b_${encodeURIComponent(bookId)}`],
  );
}

/** A phone whose service worker runs, so the app itself starts without a network. */
async function installedPhone() {
  const context = await (
    await launchBrowser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  // An init script runs again on every load, reloads included. The mark in `sessionStorage`
  // outlives a reload of the tab, so consent is seeded once and whatever the app stores later is
  // left as it is.
  await context.addInitScript((consent: string) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('tovira.is_privacy_agreed', consent);
  }, storedPref(true));
  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before the first navigation, so messages logged during launch are kept too.
  page.on('console', (msg) => logs.push(msg.text()));
  await putOffReminderWhenShown(page);
  await page.goto(appUrl());
  await waitForMainPage(page, { dismissReminder: false });
  return { page, context, logs };
}

/** Through the search, since the home page shows a random few of the catalog. */
async function openDetail(page: Page): Promise<void> {
  // Needs the main page with its 推荐 tab showing. The first search result is opened, and the
  // heading then confirms it is the right series; the chapter total is awaited so callers find the
  // chapter list filled.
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

/**
 * The list item is found by its chapter button, so callers can look inside it for the picture
 * whose name gives the download state, such as 已下载 or 已暂停.
 */
function cell(page: Page, n: number): Locator {
  return page
    .getByRole('list', { name: '章节列表' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: `第${n}话`, exact: true }) });
}

const counter = (page: Page): Locator => page.getByTestId('page-counter');
const pageItem = (page: Page, n: number): Locator => page.locator(`[data-page-number="${n}"]`);

async function pageIsShown(page: Page, n: number): Promise<void> {
  // Both selectors must match the same element. A ready state alone is not enough: the canvas is
  // then polled until it is marked as drawn and has a width.
  await pageItem(page, n).and(page.locator('[data-page-state="ready"]')).waitFor();
  await expect
    .poll(() =>
      pageItem(page, n)
        .locator('canvas')
        .evaluate((image: HTMLCanvasElement) => 'drawn' in image.dataset && image.width > 0),
    )
    .toBe(true);
}

it('downloads three chapters, reads one offline to its end, and deletes the series in 下载管理', async () => {
  // Page count and ids are fetched first, because `/books?` is made to fail later in this test.
  const pages = await firstChapterPages();
  const [first, second] = [await chapterNo(1), await chapterNo(2)];
  const { page, context, logs } = await installedPhone();
  // Only a page controlled by the service worker can be reloaded without a network, and on a first
  // visit that control comes some time after the load.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
  await openDetail(page);

  await page.getByRole('button', { name: '下载', exact: true }).click();
  await page.getByText('已选 0 话').waitFor();
  expect(await page.getByRole('button', { name: '下载 (0)' }).isDisabled()).toBe(true);
  for (const n of [1, 2, 3]) await page.getByRole('button', { name: `第${n}话`, exact: true }).click();
  await page.getByText('已选 3 话').waitFor();
  await page.getByRole('button', { name: '下载 (3)' }).click();
  await page.getByRole('status').getByText('已加入下载队列').waitFor();
  for (const n of [1, 2, 3]) {
    await cell(page, n).getByRole('img', { name: '已下载' }).waitFor({ timeout: 60_000 });
  }
  // Chapter 4 was not chosen, so it has no state picture. This shows that the pictures awaited
  // above belong to the chosen chapters.
  expect(await cell(page, 4).getByRole('img').count()).toBe(0);
  expect(logs.filter((line) => line.startsWith('[Downloads] page'))).toEqual([]);
  // The pages came through the downloads' own worker: none was a request of the screen's thread.
  const pageRequestsHere = await page.evaluate(
    () => performance.getEntriesByType('resource').filter((entry) => /\/pages\/\d+$/.test(entry.name)).length,
  );
  expect(pageRequestsHere).toBe(0);

  // No server to speak of: chapter lists and pages fail, and the phone is offline.
  await server.setFaults([
    { pattern: '/books?', status: 500 },
    { pattern: '/pages/', status: 500 },
  ]);
  await context.setOffline(true);
  // The reload drops everything held in memory, so from here the app can only show what the
  // browser has stored.
  await page.reload();
  await waitForMainPage(page, { dismissReminder: false });
  await openDetail(page);
  await page.getByText('离线模式：仅显示已下载章节可阅读').waitFor();
  await cell(page, 1).getByRole('img', { name: '已下载' }).waitFor();

  await page.getByRole('button', { name: '第1话', exact: true }).click();
  await counter(page).waitFor();
  // With three pages the counter must read `1 / 3`, `2 / 3`, `3 / 3`, with a tap near the right
  // edge of the 390-pixel screen after the first two. The last page gets no tap, as there is
  // nothing to turn to.
  for (let n = 1; n <= pages; n++) {
    await expect.poll(() => counter(page).textContent()).toBe(`${n} / ${pages}`);
    await pageIsShown(page, n);
    if (n < pages) await page.touchscreen.tap(360, 420);
  }
  expect(await page.getByText(/页加载失败/).count()).toBe(0);

  // Leaves by the way it came: reader, detail, search, main page.
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
  await page.goBack();
  await page.getByRole('searchbox').waitFor();
  await page.goBack();
  await waitForMainPage(page, { dismissReminder: false });
  await page.getByRole('tab', { name: '我的' }).click();
  const row = page.getByRole('button', { name: /下载管理/ });
  // Label and size run together in the row's text, as in 下载管理1.5MB. Polled, since the size may
  // appear after the row does.
  await expect.poll(() => row.textContent()).toMatch(/下载管理\d+(\.\d)?(B|KB|MB)/);
  await row.click();
  await page.getByRole('heading', { name: '下载管理' }).waitFor();
  await page.getByText(/^已用 .+，可用 .+$/).waitFor();
  await page.getByText('3 话 · ', { exact: false }).waitFor();
  await page.getByRole('button', { name: '管理' }).click();
  const dialog = page.getByRole('dialog');
  // One chapter first: the others stay, on screen and on disk.
  expect(await chapterFiles(page, second.bookId)).toContain('manifest.json');
  await page.getByRole('button', { name: `删除「${SERIES_NAME}」第2话`, exact: true }).click();
  await dialog.getByText(`删除「${SERIES_NAME}」第2话的下载？`).waitFor();
  await dialog.getByRole('button', { name: '删除' }).click();
  await page.getByText('2 话 · ', { exact: false }).waitFor();
  const chapters = page.getByRole('list', { name: `${SERIES_NAME} 已下载章节` });
  await expect
    .poll(() => chapters.getByRole('listitem').allTextContents())
    .toEqual([expect.stringMatching(/^第1话/), expect.stringMatching(/^第3话/)]);
  // An empty result means a deletion only because the same call found `manifest.json` beforehand;
  // a wrong folder name would also read as empty.
  expect(await chapterFiles(page, second.bookId)).toEqual([]);
  expect(await chapterFiles(page, first.bookId)).toContain('manifest.json');

  await page.getByRole('button', { name: `删除「${SERIES_NAME}」`, exact: true }).click();
  // The dialog counts what is left: three chapters less the one just deleted.
  await dialog.getByText(`删除「${SERIES_NAME}」的 2 话下载？`).waitFor();
  await dialog.getByRole('button', { name: '删除' }).click();
  await page.getByText('暂无下载').waitFor();
  await page.goBack();
  await expect.poll(() => row.textContent()).toBe('下载管理0B');
  await context.close();
});

it('carries on after a reload without fetching the pages already in their files', async () => {
  const { bookId, pageCount } = await firstChapter();
  // Pages 4 on never answer, so the first run can only write pages 1 to 3.
  await server.setFaults([{ pattern: String.raw`/\/books\/${bookId}\/pages\/([4-9]|[1-9]\d+)$/`, hang: true }]);
  const phone = await newPhonePage({ open: false });
  const { page } = phone;
  await putOffReminderWhenShown(page);
  await page.goto(appUrl());
  await waitForMainPage(page, { dismissReminder: false });
  await openDetail(page);
  await page.getByRole('button', { name: '下载', exact: true }).click();
  await page.getByRole('button', { name: '第1话', exact: true }).click();
  await page.getByRole('button', { name: '下载 (1)' }).click();
  // The exact list also shows that no manifest exists yet and that the hanging pages left no files
  // behind.
  await expect.poll(() => chapterFiles(page, bookId), { timeout: 30_000 }).toEqual(['p_1', 'p_2', 'p_3']);
  await cell(page, 1).getByRole('img', { name: '下载中' }).waitFor();

  // Faults go first so the second run can finish. The request log is emptied before the reload, or
  // the first run's requests for pages 1 to 3 would be counted below.
  await server.clearFaults();
  await server.clearRequests();
  await page.reload();
  await waitForMainPage(page, { dismissReminder: false });
  // Nothing is tapped after the reload: the app takes the chapter up again from the main page.
  await expect.poll(() => chapterFiles(page, bookId), { timeout: 60_000 }).toContain('manifest.json');
  // The CORS preflights that the key header brings are not fetches of a page.
  const fetched = (await server.requests())
    .filter((r) => r.method === 'GET')
    .map((r) => new RegExp(`/books/${bookId}/pages/(\\d+)$`).exec(r.path)?.[1])
    .filter((n) => n !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
  // For a chapter of six pages this is `[4, 5, 6]`. Duplicates are not removed from `fetched`, so
  // a page requested twice fails the test as well.
  expect(fetched).toEqual(Array.from({ length: pageCount - 3 }, (_, i) => i + 4));
  await openDetail(page);
  await cell(page, 1).getByRole('img', { name: '已下载' }).waitFor();
  await phone.close();
});

it('pauses every chapter when the storage runs full, counts none of them, and goes on once there is room', async () => {
  // Pages of 512 KB and room for two of them: no chapter (three pages or more) can be whole.
  await server.setFaults([{ pattern: '/pages/', bodyBytes: 512 * 1024 }]);
  const phone = await newPhonePage({ open: false });
  const { page, context } = phone;
  await putOffReminderWhenShown(page);
  await page.goto(appUrl());
  await waitForMainPage(page, { dismissReminder: false });
  await openDetail(page);
  await page.getByRole('button', { name: '下载', exact: true }).click();
  for (const n of [1, 2, 3]) await page.getByRole('button', { name: `第${n}话`, exact: true }).click();
  // The device's own limit, as the browser enforces it: the only fake is the quota's size.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(appUrl()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // The quota covers what the origin already holds, so the room is added to the measured usage.
  // 1.2 MB is 1,258,291 bytes: two pages take 1,048,576, a third would need 1,572,864. Sending the
  // command later without `quotaSize` lifts the limit.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1.2 * 1024 * 1024 });
  await page.getByRole('button', { name: '下载 (3)' }).click();
  await page.getByRole('status').getByText('存储空间不足，下载已暂停').waitFor({ timeout: 30_000 });
  for (const n of [1, 2, 3]) await cell(page, n).getByRole('img', { name: '已暂停' }).waitFor();
  for (const n of [1, 2, 3])
    expect(await chapterFiles(page, (await chapterNo(n)).bookId)).not.toContain('manifest.json');

  await page.goBack();
  await page.getByRole('searchbox').waitFor();
  await page.goBack();
  await waitForMainPage(page, { dismissReminder: false });
  await page.getByRole('tab', { name: '我的' }).click();
  const row = page.getByRole('button', { name: /下载管理/ });
  // There was room for two pages, yet the row must read 0B: pages of unfinished chapters do not
  // count towards the size.
  await expect.poll(() => row.textContent()).toBe('下载管理0B');
  await row.click();
  const queue = page.getByRole('list', { name: '下载中' });
  await expect.poll(() => queue.getByRole('button', { name: '继续' }).count()).toBe(3);
  expect(await queue.getByRole('button', { name: '暂停' }).count()).toBe(0);
  expect(await queue.getByText('存储空间不足', { exact: true }).count()).toBe(3);
  expect(await page.getByRole('list', { name: '已下载' }).count()).toBe(0);

  // Room again: each chapter goes on from the pages it has.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  // A tapped row is expected to lose its 继续 button, so `.first()` lands on the next paused chapter
  // each time.
  for (let i = 0; i < 3; i++) await queue.getByRole('button', { name: '继续' }).first().click();
  await page.getByText('3 话 · ', { exact: false }).waitFor({ timeout: 60_000 });
  expect(await queue.count()).toBe(0);
  await phone.close();
});

/** 下载管理 as a fresh start reaches it. */
async function openDownloads(page: Page): Promise<void> {
  // A full load, not a tap inside the running app. Calling this again is how the tests below
  // restart the app, with only stored state surviving.
  await page.goto(appUrl());
  await waitForMainPage(page, { dismissReminder: false });
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /下载管理/ }).click();
  await page.getByRole('heading', { name: '下载管理' }).waitFor();
}

it('fails a chapter whose page is a login page, says why in 下载管理, and goes on once the network is back', async () => {
  const { bookId, pageCount } = await firstChapter();
  await server.setFaults([
    { pattern: `/books/${bookId}/pages/2`, body: '<!DOCTYPE html><title>登录</title>', contentType: 'text/html' },
  ]);
  const phone = await newPhonePage({ open: false });
  const { page, context } = phone;
  await putOffReminderWhenShown(page);
  await page.goto(appUrl());
  await waitForMainPage(page, { dismissReminder: false });
  await openDetail(page);
  await page.getByRole('button', { name: '下载', exact: true }).click();
  await page.getByRole('button', { name: '第1话', exact: true }).click();
  await page.getByRole('button', { name: '下载 (1)' }).click();
  // Its tries take 21 s of waits.
  await cell(page, 1).getByRole('img', { name: '下载失败' }).waitFor({ timeout: 60_000 });
  // The page that was refused leaves no file, and without it the chapter gets no manifest.
  expect(await chapterFiles(page, bookId)).not.toContain('p_2');
  expect(await chapterFiles(page, bookId)).not.toContain('manifest.json');

  await openDownloads(page);
  const row = page.getByRole('list', { name: '下载中' }).getByRole('listitem', { name: `${SERIES_NAME} 第1话` });
  await row.getByText('下载失败').waitFor();
  await row.getByText('图片无效', { exact: true }).waitFor();

  // A restart keeps the reason; the network's return, not a tap, takes the chapter up again.
  await openDownloads(page);
  await row.getByText('图片无效', { exact: true }).waitFor();
  await server.clearFaults();
  // Going offline and back makes the browser report a returning network. The faults are cleared
  // before that, so the new attempt gets real images.
  await context.setOffline(true);
  await context.setOffline(false);
  await page.getByText('1 话 · ', { exact: false }).waitFor({ timeout: 60_000 });
  expect(await chapterFiles(page, bookId)).toContain('manifest.json');
  // One file for each page: `p_2` has been added to the others and none is left over.
  expect((await chapterFiles(page, bookId)).filter((name) => name.startsWith('p_'))).toHaveLength(pageCount);
  await phone.close();
});

it('shows a paused chapter with the pages on disk after a restart', async () => {
  const { bookId, pageCount } = await firstChapter();
  // The pattern holds back 3 to 9 and every number of two digits or more, so only pages 1 and 2
  // are answered.
  await server.setFaults([{ pattern: String.raw`/\/books\/${bookId}\/pages\/([3-9]|[1-9]\d+)$/`, hang: true }]);
  const phone = await newPhonePage({ open: false });
  const { page } = phone;
  await putOffReminderWhenShown(page);
  await page.goto(appUrl());
  await waitForMainPage(page, { dismissReminder: false });
  await openDetail(page);
  await page.getByRole('button', { name: '下载', exact: true }).click();
  await page.getByRole('button', { name: '第1话', exact: true }).click();
  await page.getByRole('button', { name: '下载 (1)' }).click();
  await expect.poll(() => chapterFiles(page, bookId), { timeout: 30_000 }).toEqual(['p_1', 'p_2']);

  await openDownloads(page);
  const queue = page.getByRole('list', { name: '下载中' });
  await queue.getByRole('button', { name: '暂停' }).click();
  // Waits until the pause has taken effect before the app is loaded anew.
  await queue.getByRole('button', { name: '继续' }).waitFor();

  await openDownloads(page);
  // Unlike a chapter interrupted by a reload, one paused by hand stays paused after the restart.
  // For six pages the row then reads `2/6 页`, matching `p_1` and `p_2` on disk.
  await queue.getByRole('button', { name: '继续' }).waitFor();
  await queue.getByText(`2/${pageCount} 页`).waitFor();
  await page.goto(appUrl());
  await waitForMainPage(page, { dismissReminder: false });
  await openDetail(page);
  await cell(page, 1).getByRole('img', { name: '已暂停' }).waitFor();
  await phone.close();
});
