/*
 * Drives the built app in a phone-sized page to check that the last page read is kept: across a
 * restart, a reload or a closed tab, in strip mode, through a cache clear and through a backup
 * file. Each test starts with a new app page on a one-series catalog, turns pages by tapping, and
 * then looks for the saved place in the detail page's resume line, the home row or the reader's
 * counter. The expected page total comes from the content server, so no count is written into the
 * tests. What a test saves lives in browser storage, which is why tests that need the same storage
 * again stay in one page or context.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import {
  apiKey,
  appUrl,
  closeBrowser,
  contentUrl,
  newPhonePage,
  putOffReminderWhenShown,
  server,
  waitForMainPage,
} from './harness';
import { CHANNEL, oneSeriesCatalog, SERIES_ID, SERIES_NAME } from './one_series';

// The tests share one server, so it is reset between them; the browser is closed once, after the
// last.
afterEach(() => server.reset());
afterAll(() => closeBrowser());

/**
 * Asks the content server itself how many pages chapter 2 has, so the tests can expect a full
 * counter text such as "3 / 12".
 */
async function secondChapterPages(): Promise<number> {
  const res = await fetch(`${contentUrl()}/api/v1/${CHANNEL}/series/${SERIES_ID}/books?pageSize=500`, {
    headers: { 'X-API-Key': apiKey() },
  });
  // Parsing and writing the answer again drops any spacing, so the pattern can count on
  // `"bookNo":2` without a blank. `[^}]*?` stops at a closing brace, which keeps a number from
  // being paired with another object's page count: `{"bookNo":2,"pageCount":12}` gives [2, 12]. It
  // needs `bookNo` to come before `pageCount`, with no nested object closed between them.
  const text = JSON.stringify(await res.json());
  const chapters = [...text.matchAll(/"bookNo":(\d+)[^}]*?"pageCount":(\d+)/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
  // Found by its number, not its place, so the order of the answer doesn't matter. An answer
  // without such a chapter stops the test here instead of leaving it to wait for "1 / undefined".
  const second = chapters.find(([no]) => no === 2);
  if (!second) throw new Error('no chapter 2 on the sample server');
  return second[1]!;
}

/** The app on its main page; `clock` fakes the page's clock, which then runs on as usual until moved. */
async function openApp({ clock = false } = {}) {
  // The page is created without being opened, since the fake clock, the catalog route and the
  // reminder's handling must be in place before the app's first script and request.
  const phone = await newPhonePage({ open: false });
  if (clock) await phone.page.clock.install();
  const catalog = oneSeriesCatalog();
  // The route belongs to this page: it holds through a reload, but another tab of the same context
  // needs its own.
  await phone.page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await putOffReminderWhenShown(phone.page);
  await phone.page.goto(appUrl());
  await waitForMainPage(phone.page);
  return phone;
}

const counter = (page: Page): Locator => page.getByTestId('page-counter');
const home = (page: Page): Locator => page.getByRole('tabpanel', { name: '推荐' });
/**
 * Matched from the start of the text. With nothing saved the locator counts 0, which is how the
 * tests assert that no line is shown.
 */
const resumeLine = (page: Page): Locator => page.getByText(/^上次读到 /);

/**
 * Expects the main page to be showing. Once something has been read, the 继续阅读 row holds a button
 * with the series name too, and that one opens the reader; `first()` therefore relies on the
 * button leading to the detail page coming earlier in the document.
 */
async function openDetail(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '推荐' }).click();
  await home(page)
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
  await page.getByText(/共\d+话/).waitFor();
}

/**
 * For a reader opened from the detail page: the button leaves the reader, then the browser's own
 * back leaves the detail page. A reader opened from the home row returns to the main page with the
 * button alone.
 */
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
    // A tap at this point turns one page forward. Waiting for the counter after each tap makes
    // sure the turn has happened before the next tap, so two taps end on page 3.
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
    // `toBe` compares the raw text, so the two blanks between the name and the chapter count.
    expect(await page.getByRole('heading').first().textContent()).toBe(`${SERIES_NAME}  第2话`);
    await closeReaderAndDetail(page);

    // The reload throws away what the app held in memory, so the row that follows has to come from
    // storage.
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
    // Chapter 1's page total isn't fetched, so just the page number is checked.
    expect(await counter(page).textContent()).toMatch(/^1 \//);
    expect(logs.filter((line) => line.includes('savePosition failed'))).toEqual([]);
    await close();
  });
});

async function openBackupPage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tabpanel', { name: '我的' }).getByRole('button', { name: '备份与恢复' }).click();
  await page.getByRole('heading', { name: '备份与恢复' }).waitFor();
}

const snack = (page: Page): Locator => page.getByRole('status');

describe('saving on the way out', () => {
  it('keeps a page turned just before the app went away', async () => {
    const pages = await secondChapterPages();
    const { page, close } = await openApp({ clock: true });
    await openDetail(page);
    await page.getByRole('list', { name: '章节列表' }).getByRole('button', { name: '第2话' }).click();
    await expect.poll(() => counter(page).textContent()).toBe(`1 / ${pages}`);
    // The first page is written (the detail page beneath has read it back), so the database is
    // open; past the one-second gap the next turn is written at once, the one after it held back.
    await page.getByText(`上次读到 第2话 · 第1页`).waitFor({ state: 'attached' });
    // 1500 ms is past the one-second gap, and moving the clock spares the test the real wait. Page
    // 2 is then written at once and page 3 held, so a resume line reading 第3页 after the reload
    // shows the held save went out; without it the line would say 第2页.
    await page.clock.fastForward(1500);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${pages}`);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${pages}`);
    await page.reload();
    await waitForMainPage(page);
    await openDetail(page);
    await expect.poll(() => resumeLine(page).textContent()).toBe('上次读到 第2话 · 第3页');
    await close();
  });

  it('keeps a page turned just before the tab was closed', async () => {
    const pages = await secondChapterPages();
    // The context is kept as well, because its storage outlives the tab and is what the second tab
    // reads.
    const { page, context, close } = await openApp({ clock: true });
    await openDetail(page);
    await page.getByRole('list', { name: '章节列表' }).getByRole('button', { name: '第2话' }).click();
    await expect.poll(() => counter(page).textContent()).toBe(`1 / ${pages}`);
    await page.getByText(`上次读到 第2话 · 第1页`).waitFor({ state: 'attached' });
    await page.clock.fastForward(1500);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${pages}`);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${pages}`);
    // The held save is handed to the database's worker as the page goes, and the tab's end
    // stops that worker moments later, whether or not it has run the write.
    const closed = new Promise((resolve) => page.once('close', resolve));
    // By default Playwright closes a page without running its unload handlers. With this option
    // they run, but the call doesn't wait for the page to be gone, so the test awaits the `close`
    // event, listened for beforehand so it can't be missed.
    await page.close({ runBeforeUnload: true });
    await closed;

    const again = await context.newPage();
    // Set again because the first tab's route went with it.
    await again.route('**/assets/list.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: oneSeriesCatalog() }),
    );
    await putOffReminderWhenShown(again);
    await again.goto(appUrl());
    await waitForMainPage(again);
    await openDetail(again);
    await expect.poll(() => resumeLine(again).textContent()).toBe('上次读到 第2话 · 第3页');
    await again.getByRole('button', { name: '继续阅读' }).click();
    await expect.poll(() => counter(again).textContent()).toBe(`3 / ${pages}`);
    await close();
  });
});

describe('clearing the cache', () => {
  it('takes the saved pages with the history: no home row, no resume line', async () => {
    const pages = await secondChapterPages();
    const { page, close } = await openApp();
    await openDetail(page);
    await page.getByRole('list', { name: '章节列表' }).getByRole('button', { name: '第2话' }).click();
    await expect.poll(() => counter(page).textContent()).toBe(`1 / ${pages}`);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${pages}`);
    await closeReaderAndDetail(page);
    const row = home(page).getByRole('region', { name: '继续阅读' });
    // Seeing the row first gives the later wait for `detached` its meaning, as that wait is also
    // met by a row that was never there. The locator is looked up afresh at each use, so one
    // constant serves both.
    await row.waitFor();

    await page.getByRole('tab', { name: '我的' }).click();
    await page
      .getByRole('tabpanel', { name: '我的' })
      .getByRole('button', { name: /清理缓存/ })
      .click();
    // Names match by substring, so 清理 would also find the 清理缓存 button behind; looking inside the
    // dialog avoids that.
    await page.getByRole('dialog', { name: '清理缓存' }).getByRole('button', { name: '清理' }).click();
    await page.getByRole('status').getByText('缓存已清理完成').waitFor();
    await page.getByRole('tab', { name: '推荐' }).click();
    await row.waitFor({ state: 'detached' });
    await openDetail(page);
    // The saved page is looked up alongside the chapter list; give it time to show if it were there.
    // Nothing marks a lookup that found nothing, so this wait stays: it asserts that nothing comes.
    await page.waitForTimeout(500);
    expect(await resumeLine(page).count()).toBe(0);
    await close();
  });
});

describe('resuming in 条漫 mode', () => {
  it('opens the strip with the saved page at the top of the screen', async () => {
    const pages = await secondChapterPages();
    const { page, close } = await openApp();
    await openDetail(page);
    await page.getByRole('list', { name: '章节列表' }).getByRole('button', { name: '第2话' }).click();
    await expect.poll(() => counter(page).textContent()).toBe(`1 / ${pages}`);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${pages}`);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${pages}`);
    // The mode switch is kept for the next opening; the page stays where it is.
    await page.getByRole('button', { name: '阅读模式' }).click();
    await page.getByRole('status').getByText('已切换为条漫模式').waitFor();
    await closeReaderAndDetail(page);

    await openDetail(page);
    await expect.poll(() => resumeLine(page).textContent()).toBe('上次读到 第2话 · 第3页');
    await page.getByRole('button', { name: '继续阅读' }).click();
    const strip = page.locator('[role="region"][aria-label="漫画页"]');
    await strip.waitFor();
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${pages}`);
    // The chapter index counts from 0 and the page number from 1, so chapter 2, page 3 is index 1,
    // number 3.
    const third = page.locator('[data-chapter-index="1"][data-page-number="3"]');
    const [pageBox, stripBox] = [await third.boundingBox(), await strip.boundingBox()];
    // Both boxes are measured from the same viewport, so equal `y` values mean the page starts at
    // the strip's top edge. One pixel is allowed for fractional layout: a difference of 0.5
    // passes, 2 fails.
    expect(Math.abs(pageBox!.y - stripBox!.y)).toBeLessThanOrEqual(1);
    await close();
  });
});

describe('backup and restore', () => {
  it('exports a backup, imports it into a fresh profile, and the shelf and the resume line are back', async () => {
    const pages = await secondChapterPages();
    const first = await openApp();
    await openDetail(first.page);
    await first.page.getByRole('button', { name: '收藏', exact: true }).click();
    await first.page.getByRole('list', { name: '章节列表' }).getByRole('button', { name: '第2话' }).click();
    await expect.poll(() => counter(first.page).textContent()).toBe(`1 / ${pages}`);
    await first.page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(first.page).textContent()).toBe(`2 / ${pages}`);
    await first.page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(first.page).textContent()).toBe(`3 / ${pages}`);
    await closeReaderAndDetail(first.page);

    await openBackupPage(first.page);
    // The wait for the event starts together with the click, so a download that begins at once
    // isn't missed. The file choosers below are handled the same way.
    const [download] = await Promise.all([
      first.page.waitForEvent('download'),
      first.page.getByRole('button', { name: /导出备份/ }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^tovira-backup-\d{8}-\d{4}\.json$/);
    // A new temporary directory for each run avoids name clashes. Playwright deletes its own copy
    // of a download when the context closes, so the file is saved elsewhere before the first app
    // is closed.
    const file = join(mkdtempSync(join(tmpdir(), 'tovira-backup-')), download.suggestedFilename());
    await download.saveAs(file);
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(saved['format']).toBe('tovira-backup');
    // Searches the whole text, so the word is caught at any depth, as a key or within a value.
    expect(JSON.stringify(saved)).not.toContain('minor_mode');
    await first.close();

    const second = await openApp();
    const { page } = second;
    // An empty shelf at the start shows that the card found at the end came from the import.
    await page.getByRole('tab', { name: '收藏' }).click();
    expect(
      await page.getByRole('tabpanel', { name: '收藏' }).getByRole('listitem', { name: SERIES_NAME }).count(),
    ).toBe(0);

    // A broken file is refused and changes nothing.
    await openBackupPage(page);
    const [broken] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: /导入备份/ }).click(),
    ]);
    // The closing brace is missing, so the text doesn't parse as JSON.
    await broken.setFiles({ name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{"format": 1') });
    await snack(page).getByText('备份文件无效').waitFor();

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: /导入备份/ }).click(),
    ]);
    await chooser.setFiles(file);
    const dialog = page.getByRole('dialog', { name: '导入备份' });
    // One favourite from the tap on 收藏, and one reading record although three pages were read: the
    // record counts the series, not its pages.
    await dialog.getByText('将导入 1 部收藏、1 条阅读记录，现有数据会保留。').waitFor();
    await dialog.getByRole('button', { name: '导入' }).click();
    await snack(page).getByText('导入完成').waitFor();

    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('tab', { name: '收藏' }).click();
    const card = page.getByRole('tabpanel', { name: '收藏' }).getByRole('listitem', { name: SERIES_NAME });
    await card.getByText('阅读至 第2话').waitFor();
    await openDetail(page);
    await expect.poll(() => resumeLine(page).textContent()).toBe('上次读到 第2话 · 第3页');
    await page.getByRole('button', { name: '继续阅读' }).click();
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${pages}`);
    await second.close();
  });
});
