/*
 * Checks the bookshelf at its limit of 10,000 favourites: a larger import is refused as a whole,
 * one of exactly the limit is kept, and only a small part of the list is in the page at a time. A
 * backup file is built in memory, handed to the app's file chooser and confirmed in its dialog,
 * after which the shelf is opened and its cards counted. One page serves the whole test, so the
 * order matters: the refused import comes first because it must leave an empty shelf. Reloads tell
 * what was stored from what was merely on screen.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { closeBrowser, newPhonePage, server, settled, touchDrag, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

const LIMIT = 10_000;
/**
 * Pixels from the top of one card to the top of the next, 142 in all. It has to match the shelf's
 * layout, since the test turns a card's index into a scroll offset with it.
 */
const CARD_STEP = 126 + 16;

/** A backup file of `count` favourites, each in the shelf's stored form, without covers. */
function backupOf(count: number): Buffer {
  // Each favourite is a JSON string inside the list, so the file is encoded twice. The index goes
  // into both name and seriesId, which keeps the entries distinct and lets a card be found by its
  // position.
  const favorites = Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      image: '',
      name: `收藏第${i}部`,
      time: '2026-05-07 08:00',
      status: i % 2 === 0 ? '连载中' : '已完结',
      author: `作者${i % 97}`,
      description: '',
      category: '科幻',
      authorIntro: '',
      recommendation: '',
      longDescription: '',
      likes: 0,
      dislikes: 0,
      isFavorited: true,
      seriesId: `s${i}`,
      channel: 'tovira-jx',
      popularity: 1,
      favorites: 0,
      rating: 8.5,
    }),
  );
  return Buffer.from(JSON.stringify({ format: 'tovira-backup', version: 1, favorites }));
}

const shelf = (page: Page): Locator => page.getByRole('tabpanel', { name: '收藏' });
const cards = (page: Page): Locator => shelf(page).locator('[aria-label="收藏列表"] > li');

async function importFile(page: Page, name: string, count: number): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tabpanel', { name: '我的' }).getByRole('button', { name: '备份与恢复' }).click();
  await page.getByRole('heading', { name: '备份与恢复' }).waitFor();
  // Both start together so that the listener is in place before the click; awaiting the click
  // first could miss the chooser's event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: /导入备份/ }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: backupOf(count) });
  const dialog = page.getByRole('dialog', { name: '导入备份' });
  // The dialog announces the full count even for 10,001 entries. The limit is reported after the
  // import is confirmed.
  await dialog.getByText(`将导入 ${count} 部收藏、0 条阅读记录，现有数据会保留。`).waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: '导入' }).click();
}

async function openShelf(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '收藏' }).click();
  await shelf(page).waitFor();
}

/** The bookshelf's scroller, the nearest ancestor of the list that scrolls. */
const scroller = (page: Page): Locator =>
  shelf(page).locator('[aria-label="收藏列表"]').locator('xpath=ancestor::*[contains(@class, "scroll")][1]');

describe('the shelf at its limit', () => {
  it('refuses an import of one favourite too many and changes nothing; takes one of the limit and scrolls it drawing a screenful', async () => {
    const { page, close } = await newPhonePage();
    await waitForMainPage(page);

    await importFile(page, 'too-many.json', LIMIT + 1);
    await page.getByRole('status').getByText(`收藏数量超过上限 (${LIMIT})`).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '返回' }).first().click();
    await openShelf(page);
    await shelf(page).getByText('暂无收藏').waitFor();
    // The empty shelf above could be just what is in memory; after a reload it shows that no part
    // of the refused file was stored.
    await page.reload();
    await waitForMainPage(page);
    await openShelf(page);
    await shelf(page).getByText('暂无收藏').waitFor();

    await importFile(page, 'limit.json', LIMIT);
    await page.getByRole('status').getByText('导入完成').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '返回' }).first().click();
    await openShelf(page);
    // The exact match keeps a longer text that merely contains 10000 from passing as the shelf's
    // count.
    await shelf(page).getByText(String(LIMIT), { exact: true }).waitFor();
    await shelf(page).getByRole('listitem', { name: '收藏第0部' }).waitFor();
    const drawn = await cards(page).count();
    // The lower bound matters as well: a list that drew nothing would satisfy the limit of 20.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(20);

    // A few flings down the shelf: the cards drawn follow the view and stay a screenful.
    for (let i = 0; i < 3; i++) {
      // The finger moves up 500 pixels, which scrolls the list down.
      await touchDrag(page, { x: 200, y: 700 }, { x: 200, y: 200 }, { steps: 6 });
      await settled(scroller(page), 'scroll');
      expect(await cards(page).count()).toBeLessThanOrEqual(20);
    }
    // Guards the loop above, which would also pass on a shelf that never moved, since its first
    // cards stay within the limit too.
    expect((await settled(scroller(page), 'scroll')).y).toBeGreaterThan(0);

    // Far down the shelf, and at its end, the cards there are drawn, and only a screenful.
    for (const index of [5000, LIMIT - 1]) {
      // Card 5000 lies at 5000 × 142 = 710,000 pixels. For the last card the offset is 1,419,858,
      // and the browser stops at the end of the list if that is further than it can scroll.
      await scroller(page).evaluate((element, top) => element.scrollTo({ top }), index * CARD_STEP);
      await shelf(page)
        .getByRole('listitem', { name: `收藏第${index}部` })
        .waitFor();
      expect(await cards(page).count()).toBeLessThanOrEqual(20);
    }

    // The whole shelf was kept: a restart shows it again.
    await page.reload();
    await waitForMainPage(page);
    await openShelf(page);
    await shelf(page).getByText(String(LIMIT), { exact: true }).waitFor();
    await shelf(page).getByRole('listitem', { name: '收藏第0部' }).waitFor();
    await close();
  });
});
