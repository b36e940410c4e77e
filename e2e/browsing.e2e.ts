/*
 * Drives the category tab and the pages behind the home quick actions in a phone-sized browser,
 * and compares what is on screen with the packaged catalog. Expected counts, titles and orders are
 * computed from assets/list.json with the small helpers below, so edits to the catalog carry over
 * into the expectations. Every test opens a phone of its own and closes it at the end, while the
 * browser and the content server are shared. The server is therefore reset after each test, and
 * the browser is closed once, after the last one.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { closeBrowser, newPhonePage, server, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

type Series = Record<string, unknown>;
const catalog = JSON.parse(readFileSync(new URL('../assets/list.json', import.meta.url), 'utf8')) as Record<
  string,
  { list: Series[] }
>;
/**
 * A missing or wrongly typed member reads as an empty string, so callers can use includes() and ||
 * on the result without checking.
 */
const text = (o: Series, key: string): string => (typeof o[key] === 'string' ? (o[key] as string) : '');
const titleOf = (o: Series): string => text(o, 'title') || text(o, 'name');
/**
 * Popularity is cut to four decimals: 0.12341 and 0.12349 both give 1234. Such ties keep their
 * catalog order, because sort() is stable. Without a numeric popularity the chapter count stands
 * in, unscaled.
 */
const popularityOf = (o: Series): number =>
  typeof o.popularity === 'number' ? Math.trunc(o.popularity * 10000) : Number(o.bookCount ?? o.booksCount ?? 0);

async function openQuickAction(page: Page, label: string): Promise<void> {
  await page.getByRole('tabpanel', { name: '推荐' }).getByText(label, { exact: true }).first().click();
}

const category = (page: Page) => page.getByRole('tabpanel', { name: '分类' });
/**
 * Gives the text at one moment only. The count changes after a tap, so callers poll it.
 */
const countText = (page: Page) =>
  category(page)
    .getByText(/^筛选结果 \d+$/)
    .textContent();

describe('category tab', () => {
  it('"全部漫画" opens it; "完结" and "热度" narrow and reorder the grid; a card opens its detail page', async () => {
    const all = catalog['tovira-all']!.list;
    // The grid opens on the series whose sort text includes 更新, before any filter is tapped.
    const updated = all.filter((o) => text(o, 'sort').includes('更新'));
    const finishedUpdated = updated.filter((o) => text(o, 'status') === '完结');
    // Starts again from the whole channel, not from the updated series: tapping 热度 takes the place
    // of the 更新 selection, while the 完结 filter stays on.
    const finishedHot = all
      .filter((o) => text(o, 'status') === '完结' && text(o, 'sort').includes('热度'))
      .sort((a, b) => popularityOf(b) - popularityOf(a));

    const phone = await newPhonePage();
    const { page } = phone;
    await waitForMainPage(page);
    await openQuickAction(page, '全部漫画');
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain('分类');
    await expect.poll(() => countText(page)).toBe(`筛选结果 ${updated.length}`);

    await category(page).getByRole('button', { name: /进度/ }).click();
    await category(page).getByRole('group', { name: '进度' }).getByRole('button', { name: '完结' }).click();
    await expect.poll(() => countText(page)).toBe(`筛选结果 ${finishedUpdated.length}`);
    await category(page).getByRole('button', { name: '热度', exact: true }).click();
    await expect.poll(() => countText(page)).toBe(`筛选结果 ${finishedHot.length}`);
    const grid = category(page).getByRole('list', { name: '漫画列表' });
    const first = grid.getByRole('listitem').first();
    await expect.poll(() => first.textContent()).toContain(titleOf(finishedHot[0]!));

    await first.click();
    await page.getByText('开始阅读').waitFor();
    await page.goBack();
    // Coming back from the detail page must keep both choices; a tab that started afresh would
    // show the first count again.
    await expect.poll(() => countText(page)).toBe(`筛选结果 ${finishedHot.length}`);
    await phone.close();
  });

  it('in minor mode offers only "全部" with the lock line on the genre tab, all options elsewhere', async () => {
    const phone = await newPhonePage({ prefs: { minor_mode_enabled: true } });
    const { page } = phone;
    await waitForMainPage(page, { dismissReminder: false });
    await page.getByRole('tab', { name: '分类' }).click();
    const genres = category(page).getByRole('group', { name: '题材' });
    await expect.poll(() => genres.getByRole('button').allTextContents()).toEqual(['全部']);
    await category(page).getByText('未成年模式下仅可浏览全部分类').waitFor();
    await category(page)
      .getByRole('button', { name: /按受众/ })
      .click();
    const audiences = category(page).getByRole('group', { name: '按受众' });
    expect(await audiences.getByRole('button').allTextContents()).toEqual(['全部', '男生', '女生']);
    // The lock line belongs to the genre group alone and has to go once another group is chosen.
    expect(await category(page).getByText('未成年模式下仅可浏览全部分类').count()).toBe(0);
    await phone.close();
  });
});

describe('pages from the home quick actions', () => {
  it('the ranking marks its first three ranks red, orange and yellow, highest popularity first', async () => {
    // Sorted as a copy, since sort() works in place and the catalog object is shared by the tests
    // of this file.
    const board = [...catalog['tovira-phrq']!.list].sort((a, b) => popularityOf(b) - popularityOf(a));
    const phone = await newPhonePage();
    const { page } = phone;
    await waitForMainPage(page);
    await openQuickAction(page, '排行榜');
    await page.getByRole('heading', { name: '漫画排行榜' }).waitFor();
    const cards = page.getByRole('list', { name: '人气榜' }).getByRole('listitem');
    await cards.first().waitFor();
    // Reads text and colour together inside the page. getComputedStyle reports colours in rgb()
    // form, which is why the expected values are written that way. The fourth card is included to
    // show that the colours stop after rank three.
    const ranks = await cards.evaluateAll((items) =>
      items.slice(0, 4).map((item) => {
        const rank = item.querySelector('[data-rank]')!;
        return [rank.textContent, getComputedStyle(rank).color];
      }),
    );
    expect(ranks).toEqual([
      ['1', 'rgb(209, 61, 59)'],
      ['2', 'rgb(242, 153, 74)'],
      ['3', 'rgb(242, 200, 75)'],
      ['4', 'rgb(153, 153, 153)'],
    ]);
    expect(await cards.first().textContent()).toContain(titleOf(board[0]!));
    await page.getByRole('tab', { name: '口碑榜' }).click();
    await page.getByRole('list', { name: '口碑榜' }).getByRole('listitem').first().waitFor();
    await phone.close();
  });

  it('"换一换内容" draws the guess-you-like grid again', async () => {
    const phone = await newPhonePage();
    const { page } = phone;
    await waitForMainPage(page);
    await openQuickAction(page, '猜你喜欢');
    const grid = page.getByRole('list', { name: '发现好作品' });
    await grid.getByRole('listitem').first().waitFor();
    const names = () => grid.getByRole('listitem').allTextContents();
    const before = await names();
    expect(before).toHaveLength(6);
    // A new draw may repeat the old one by chance; a few taps make that vanishingly unlikely.
    let after = before;
    // Stops at the first draw that differs from the starting one, after five taps at the latest.
    // The order counts too: the same six titles in another order are a new draw.
    for (let i = 0; i < 5 && after.join() === before.join(); i++) {
      await page.getByRole('button', { name: /换一换内容/ }).click();
      after = await names();
    }
    expect(after).toHaveLength(6);
    expect(after.join()).not.toBe(before.join());
    await phone.close();
  });

  it('the featured page shows the lead series and the rest of the channel in catalog order', async () => {
    const featured = catalog['tovira-jx']!.list;
    const phone = await newPhonePage();
    const { page } = phone;
    await waitForMainPage(page);
    await openQuickAction(page, '精选漫画');
    // Picks the section by the heading inside it, so a title that also appears elsewhere on the
    // page cannot satisfy the check.
    const lead = page.locator('section').filter({ has: page.getByRole('heading', { name: '主编力荐' }) });
    await lead.getByText(titleOf(featured[0]!), { exact: true }).waitFor();
    const cells = page.getByRole('list', { name: '本周最热' }).getByRole('listitem');
    await cells.first().waitFor();
    // The first series is the lead, so the list must hold the others from index 1 on, in the
    // file's own order.
    expect(await cells.allTextContents()).toEqual(featured.slice(1).map(titleOf));
    await phone.close();
  });
});
