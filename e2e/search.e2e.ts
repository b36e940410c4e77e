/*
 * Drives the search screen in a real browser, from opening it to the stored history. The tests
 * open their own phone page, reach search through the home banner or the category header, type a
 * query, then read the result count, the marked text and the history section. They share three
 * locator helpers, which query the page afresh on each use and so keep working after a reload.
 * Each test closes its page in a finally block, so a failed expectation does not leave it open;
 * the server is reset after each test and the browser is closed once at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { closeBrowser, newPhonePage, server, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

/**
 * Found by role and accessible name, so a change to one of these labels breaks the tests even when
 * the screen still works.
 */
const field = (page: Page) => page.getByRole('searchbox', { name: '搜索漫画名、作者或标签' });
const results = (page: Page) => page.getByRole('list', { name: '搜索结果' }).getByRole('listitem');
const historySection = (page: Page) => page.getByRole('region', { name: '搜索历史' });

describe('search', () => {
  it('finds a series by its pinyin initials from the home page, opens it, and keeps the search until cleared', async () => {
    const { page, close } = await newPhonePage();
    try {
      await waitForMainPage(page);
      const home = page.getByRole('tabpanel', { name: '推荐' });
      await home.getByTestId('home-banner').getByRole('button', { name: '搜索' }).click();
      await field(page).waitFor();
      // The focus matters beyond this line: keyboard.type sends its keys to whatever element is
      // focused, so without it the query below would go nowhere.
      expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
      // The popularity board's first series are offered before anything is typed.
      const hot = page.getByRole('region', { name: '热门搜索' }).getByRole('button');
      await hot.first().waitFor();
      // count() answers at once without waiting, so the wait for the first button has to come
      // before it.
      expect(await hot.count()).toBe(8);

      // The letters are the initials of long and gu, the first two characters of 龙骨图书馆, so the
      // mark must cover 龙骨 and leave the other three characters plain.
      await page.keyboard.type('lg');
      // Typing sends two separate letters. Waiting for the final count keeps the reads below from
      // seeing the results of "l" alone.
      await page.getByText('找到 2 部漫画').waitFor();
      const first = results(page).first();
      expect(await first.textContent()).toContain('龙骨图书馆');
      expect(await first.locator('mark').allTextContents()).toEqual(['龙骨']);
      expect(await first.locator('mark').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(209, 61, 59)');

      await first.getByRole('button').click();
      await page.getByRole('heading', { name: '龙骨图书馆' }).waitFor();
      await page.getByText('开始阅读').waitFor();
      // The phone's back key closes the detail page onto the search as it was left.
      await page.goBack();
      // The reads after this do not wait for the detail page to go, so its heading must have left
      // the page first.
      await page.getByRole('heading', { name: '龙骨图书馆' }).waitFor({ state: 'detached' });
      expect(await field(page).inputValue()).toBe('lg');
      expect(await results(page).first().textContent()).toContain('龙骨图书馆');

      await page.getByRole('button', { name: '清除' }).click();
      await historySection(page).waitFor();
      // Enter was never pressed in this test, yet the query is in the history, and only once.
      expect(await historySection(page).getByRole('listitem').allTextContents()).toEqual(['lg']);
      // Kept across a restart of the app.
      await page.reload();
      await waitForMainPage(page);
      // The home locator was made before the reload and still works, because it holds a query and
      // not an element.
      await home.getByTestId('home-banner').getByRole('button', { name: '搜索' }).click();
      await historySection(page).getByRole('button', { name: 'lg' }).waitFor();
      await historySection(page).getByRole('button', { name: '清空' }).click();
      // An emptied history takes its whole section off the page, heading included.
      await historySection(page).waitFor({ state: 'detached' });

      await field(page).fill('不存在的漫画');
      await page.getByText('没有找到相关漫画').waitFor();

      // One step back leaves the search, although text was typed, cleared and typed again since it
      // was opened.
      await page.goBack();
      await field(page).waitFor({ state: 'detached' });
      await home.getByTestId('home-banner').waitFor();
    } finally {
      await close();
    }
  });

  it('opens from the category header and closes with 取消', async () => {
    const { page, close } = await newPhonePage();
    try {
      await waitForMainPage(page);
      await page.getByRole('tab', { name: '分类' }).click();
      const category = page.getByRole('tabpanel', { name: '分类' });
      await category.getByRole('button', { name: '搜索' }).click();
      // The field was empty before this, so the first result to appear belongs to this query and
      // no count has to be awaited.
      await field(page).fill('钢铁');
      // An author's name finds the series.
      expect(await results(page).first().textContent()).toContain('星河远征');
      await page.getByRole('button', { name: '取消' }).click();
      await field(page).waitFor({ state: 'detached' });
      await category.getByText('漫画列表').waitFor();
    } finally {
      await close();
    }
  });

  it('finds series by full-width letters and by pinyin between characters, and keeps a long search short', async () => {
    const { page, close } = await newPhonePage();
    try {
      await waitForMainPage(page);
      const home = page.getByRole('tabpanel', { name: '推荐' });
      await home.getByTestId('home-banner').getByRole('button', { name: '搜索' }).click();
      await field(page).waitFor();
      // What a Chinese keyboard in full-width mode types.
      await page.keyboard.type('ＬＧ');
      // The same count and mark as for "lg": both the width and the case of the letters must be
      // evened out before matching.
      await page.getByText('找到 2 部漫画').waitFor();
      expect(await results(page).first().locator('mark').allTextContents()).toEqual(['龙骨']);

      // fill also focuses the field, so the keys typed next land in it.
      await field(page).fill('');
      // Three kinds of match in a row: long for 龙, 骨 as itself and tu for 图. They join into one
      // mark of three characters, and the longer query leaves one of the two series that "lg"
      // finds.
      await page.keyboard.type('long骨tu');
      await page.getByText('找到 1 部漫画').waitFor();
      expect(await results(page).first().locator('mark').allTextContents()).toEqual(['龙骨图']);

      await field(page).fill('');
      const long = '龙骨图书馆'.repeat(24);
      // insertText delivers the text as one input without key presses. Five characters times 24
      // make 120, of which the field keeps the first 100.
      await page.keyboard.insertText(long);
      expect(await field(page).inputValue()).toBe(long.slice(0, 100));
      // Enter stores the query. The history entry is cut again, to 50 characters, which is ten
      // repeats of the name against twenty in the field.
      await page.keyboard.press('Enter');
      await field(page).fill('');
      await historySection(page).waitFor();
      expect(await historySection(page).getByRole('listitem').allTextContents()).toEqual([long.slice(0, 50)]);
    } finally {
      await close();
    }
  });

  it('says when the catalog cannot be read and searches after "重试"', async () => {
    const { page, close } = await newPhonePage();
    try {
      // Start-up must be over before the route below is set, or the main page itself would meet
      // the failing catalog.
      await waitForMainPage(page);
      // The catalog was read at start-up; from now on reading it fails, as with a damaged package.
      await page.route('**/assets/list.json', (route) => route.abort('failed'));
      const home = page.getByRole('tabpanel', { name: '推荐' });
      await home.getByTestId('home-banner').getByRole('button', { name: '搜索' }).click();
      await field(page).fill('lg');
      const alert = page.getByRole('alert');
      await alert.getByText('加载失败').waitFor();
      // Read once the alert is up: a failed read must not also be reported as a search without
      // matches.
      expect(await page.getByText('没有找到相关漫画').count()).toBe(0);

      await page.unroute('**/assets/list.json');
      // The field still holds "lg", so the retry has to run that query again without new typing.
      await alert.getByRole('button', { name: '重试' }).click();
      await page.getByText('找到 2 部漫画').waitFor();
      expect(await results(page).first().textContent()).toContain('龙骨图书馆');
    } finally {
      await close();
    }
  });
});
