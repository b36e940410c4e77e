/*
 * Drives the app in a real browser through its home page, the comic detail page and minor mode,
 * checking what a reader sees as well as what lands in localStorage. The tests up to the PIN lock
 * start with openHome, which can swap the catalog before the first load and returns once the
 * banner shows; the lock test builds its own phone because its clock must be in place first. Small
 * locator helpers then scope queries to the home tab panel. Chapter totals are compared with the
 * content server's own answers. The browser and the server are shared by the tests, so each test
 * closes its phone at the end.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { appUrl, closeBrowser, newPhonePage, type PhoneOptions, server, touchDrag, waitForMainPage } from './harness';
import { serverChapters } from './one_series';

// The server object is shared by the tests here, so what one of them sets on it, such as the
// faults of the failing chapter list, must be undone before the next one starts.
afterEach(() => server.reset());
afterAll(() => closeBrowser());

type SeriesObject = Record<string, unknown> & { seriesId?: string };
/**
 * Read once when the module loads, relative to this file rather than the working directory. The
 * cast checks nothing: a catalog of another shape fails later, inside seriesById.
 */
const packaged = JSON.parse(readFileSync(new URL('../assets/list.json', import.meta.url), 'utf8')) as Record<
  string,
  { list: SeriesObject[] }
>;

/**
 * Searches the channels in file order and returns the first series with the id, so a series listed
 * in two channels comes from the earlier one. It throws on an unknown id because an undefined
 * entry would be turned into null by JSON.stringify and fail far from the cause.
 */
function seriesById(id: string): SeriesObject {
  for (const channel of Object.values(packaged)) {
    const found = channel.list.find((s) => s.seriesId === id);
    if (found) return found;
  }
  throw new Error(`no series ${id} in the packaged catalog`);
}

/** A catalog of known series, so the random picks can only land on them. */
function smallCatalog(): string {
  // Builds one channel from ids, keeping their order. One series may stand in several channels, as
  // jiejiao-xiulipu does below.
  const pick = (...ids: string[]) => ({ list: ids.map(seriesById) });
  return JSON.stringify({
    'tovira-jx': pick('xinghe-yuanzheng', 'jingling-youchai', 'jiejiao-xiulipu'),
    'tovira-qh': pick('jingling-youchai', 'jiejiao-xiulipu'),
    'tovira-la': { list: [] },
    'tovira-phrq': pick('xinghe-yuanzheng'),
  });
}

/**
 * Answers the catalog request inside the browser, without asking the server. The route has to be
 * registered before the page loads the catalog, or the packaged one is already in use.
 */
async function serveCatalog(page: Page, text: string): Promise<void> {
  await page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: text }),
  );
}

/** Opens the app on the main page (the reminder closed unless told otherwise) with the home banner shown. */
async function openHome(options: PhoneOptions & { catalog?: string; dismissReminder?: boolean } = {}) {
  // The page is created unopened so that the catalog route can be added before the first request.
  // "open: false" stands after the spread, so it wins over a value given by the caller.
  const phone = await newPhonePage({ ...options, open: false });
  if (options.catalog !== undefined) await serveCatalog(phone.page, options.catalog);
  await phone.page.goto(appUrl());
  // Leaving dismissReminder out means the reminder is closed; an explicit false passes through,
  // since ?? replaces just null and undefined.
  await waitForMainPage(phone.page, { dismissReminder: options.dismissReminder ?? true });
  // Not through the tab panel: a reminder still open hides it from role queries.
  await phone.page.getByTestId('home-banner').waitFor();
  return phone;
}

/**
 * These helpers build locators, which look the elements up again at each use, so they stay valid
 * when the home page redraws. Being role queries, they find nothing while the panel is hidden from
 * the accessibility tree.
 */
const home = (page: Page) => page.getByRole('tabpanel', { name: '推荐' });
const banner = (page: Page) => home(page).getByTestId('home-banner');
const dots = (page: Page) => banner(page).locator('[data-dot]');
/**
 * Gives the zero-based place of the first dot marked active, or -1 when none is. It reads once
 * without waiting, so callers poll it after an action that moves the banner.
 */
const activeDot = (page: Page) => dots(page).evaluateAll((all) => all.findIndex((d) => d.hasAttribute('data-active')));
const section = (page: Page, title: string) => home(page).getByRole('list', { name: title });

/** The chapter count the content server gives for a series. */
async function serverChapterCount(channel: string, seriesId: string): Promise<number> {
  // serverChapters takes the series first and the channel second, the reverse of this function's
  // own parameters. Swapping them compiles all the same, as both are strings.
  return (await serverChapters(seriesId, channel)).length;
}

describe('home page', () => {
  it('shows a three-page banner with its dots, the three sections, and swipes between banner pages', async () => {
    const phone = await openHome();
    const { page } = phone;
    expect(await dots(page).count()).toBe(3);
    expect(await banner(page).locator('[data-banner-page]').count()).toBe(3);
    expect(await activeDot(page)).toBe(0);
    // Computed styles come back in rgb() form however the colour was written. The first dot
    // carries the accent because the banner starts at page 0, as checked just above.
    const colours = await dots(page).evaluateAll((all) => all.map((d) => getComputedStyle(d).backgroundColor));
    expect(colours).toEqual(['rgb(209, 61, 59)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)']);

    for (const title of ['潜力佳作', '爱的魔力转圈圈', '热度持续上升']) {
      await expect.poll(() => section(page, title).getByRole('listitem').count()).toBe(6);
    }
    // Covers come from the content server.
    await expect
      .poll(() => banner(page).locator('[data-image-state="loaded"]').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);

    // The drag is placed relative to the banner: from 320 to 60 across is 260 pixels leftwards,
    // with 10 downwards, so it reads as a horizontal swipe and moves from page 0 to page 1.
    const box = (await banner(page).boundingBox())!;
    await touchDrag(page, { x: box.x + 320, y: box.y + 150 }, { x: box.x + 60, y: box.y + 160 }, { steps: 8 });
    await expect.poll(() => activeDot(page)).toBe(1);

    // Another view keeps the banner.
    await banner(page).getByRole('button', { name: '资讯' }).click();
    expect(await banner(page).getByRole('button', { name: '资讯' }).getAttribute('aria-pressed')).toBe('true');
    // The section leaves with the old view while the three dots remain, which shows that the
    // banner is not part of what the buttons switch.
    expect(await section(page, '潜力佳作').count()).toBe(0);
    expect(await dots(page).count()).toBe(3);
    await phone.close();
  });

  it('pulls to refresh with a touch drag: the accent indicator spins until the catalog is read again', async () => {
    const phone = await openHome();
    const { page } = phone;
    let catalogReads = 0;
    let holdCatalog = false;
    // Added after openHome has finished, so the catalog read of the first load is not counted and
    // catalogReads speaks for the refresh alone.
    await page.route('**/assets/list.json', async (route) => {
      catalogReads++;
      // Holds the answer for 1.2 seconds. Without the delay the refresh could be over before the
      // indicator's colour and the missing banner are looked at.
      if (holdCatalog) await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    holdCatalog = true;
    const box = (await section(page, '潜力佳作').boundingBox())!;
    // Pulls 400 pixels straight down, from 150 above the section to 250 below its top edge,
    // keeping x at 195 so that no sideways swipe is mixed in.
    await touchDrag(page, { x: 195, y: box.y - 150 }, { x: 195, y: box.y + 250 }, { steps: 12 });

    const indicator = home(page).getByRole('progressbar', { name: '正在刷新' });
    await indicator.waitFor();
    const stroke = await indicator.locator('circle').evaluate((c) => getComputedStyle(c).stroke);
    expect(stroke).toBe('rgb(209, 61, 59)');
    // The home content gives way to its spinner while the featured load runs.
    await expect.poll(() => banner(page).count()).toBe(0);

    // The indicator must go before the banner is awaited. The ten seconds leave room for the held
    // catalog answer and the load that follows it.
    await indicator.waitFor({ state: 'detached', timeout: 10_000 });
    await banner(page).waitFor();
    expect(catalogReads).toBeGreaterThan(0);
    expect(await dots(page).count()).toBe(3);
    await expect.poll(() => section(page, '热度持续上升').getByRole('listitem').count()).toBe(6);
    await phone.close();
  });

  it('"全部漫画" switches to the category tab', async () => {
    const phone = await openHome();
    const { page } = phone;
    await home(page).getByRole('button', { name: '全部漫画' }).click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain('分类');
    await phone.close();
  });

  it('in minor mode blocks every quick action with "温馨提示" but still opens a series', async () => {
    const phone = await openHome({ prefs: { minor_mode_enabled: true }, catalog: smallCatalog() });
    const { page } = phone;
    for (const label of ['全部漫画', '排行榜', '精选漫画', '猜你喜欢']) {
      await home(page).getByRole('button', { name: label }).click();
      const dialog = page.getByRole('dialog', { name: '温馨提示' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('请在"我的 - 未成年模式"中关闭后再试。');
      await dialog.getByRole('button', { name: '我知道了' }).click();
      // The dialog has to be gone before the next button is tried; otherwise the next turn could
      // find this one still open and pass without its own button having been blocked.
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('推荐');
    }
    // No reminder while the mode is on.
    expect(await page.getByRole('dialog', { name: '未成年模式提醒' }).count()).toBe(0);

    await section(page, '潜力佳作').getByRole('button').first().click();
    await page.getByText('开始阅读').waitFor();
    await phone.close();
  });
});

describe('comic detail page', () => {
  it('lists the server chapters, reverses, expands past 16 and favourites', async () => {
    const phone = await openHome({ catalog: smallCatalog() });
    const { page } = phone;
    await section(page, '潜力佳作')
      .getByRole('button', { name: /街角修理铺/ })
      .click();

    await page.getByRole('heading', { name: '街角修理铺' }).waitFor();
    const total = await serverChapterCount('tovira-qh', 'jiejiao-xiulipu');
    // Pins the sample data as well: the checks below depend on 17 being exactly one more than the
    // 16 cells shown before expanding.
    expect(total).toBe(17);
    await page.getByText(`共${total}话`).waitFor();
    const cells = page.getByRole('list', { name: '章节列表' }).getByRole('button');
    expect(await cells.count()).toBe(16);
    expect(await cells.first().textContent()).toBe('第1话');
    expect(await page.getByRole('button', { name: '展开全部章节' }).count()).toBe(1);

    await page.getByRole('button', { name: '倒序' }).click();
    // The whole list is reversed first and cut to 16 afterwards: 17 down to 2. Cutting first would
    // show 16 down to 1 instead.
    expect(await cells.first().textContent()).toBe('第17话');
    expect(await cells.last().textContent()).toBe('第2话');
    await page.getByRole('button', { name: '正序' }).waitFor();

    await page.getByRole('button', { name: '展开全部章节' }).click();
    expect(await cells.count()).toBe(17);
    expect(await page.getByRole('button', { name: '展开全部章节' }).count()).toBe(0);

    await page.getByRole('button', { name: '收藏' }).click();
    await page.getByRole('status').getByText('已加入书架').waitFor();
    expect(await page.getByRole('button', { name: '已收藏' }).getAttribute('aria-pressed')).toBe('true');
    const stored = await page.evaluate(() => localStorage.getItem('tovira.comic_favorites'));
    expect(stored).toContain('jiejiao-xiulipu');

    // The cover sits centred 37 below the top, 154 × 198.
    const cover = (await page.locator('[data-hero-tag="comic_街角修理铺"]').boundingBox())!;
    expect(cover).toMatchObject({ width: 154, height: 198, y: 37 });
    // 195 is the horizontal middle the cover is held to; with a width of 154 its left edge belongs
    // at 118. A precision of 0 digits lets the centre be off by less than half a pixel.
    expect(cover.x + cover.width / 2).toBeCloseTo(195, 0);

    await page.getByRole('button', { name: '返回' }).click();
    // The detail page has to be gone before the next series is picked from the home page behind
    // it.
    await page.getByRole('heading', { name: '街角修理铺' }).waitFor({ state: 'detached' });
    await section(page, '潜力佳作')
      .getByRole('button', { name: /精灵邮差/ })
      .click();
    await page.getByText(`共${await serverChapterCount('tovira-qh', 'jingling-youchai')}话`).waitFor();
    // The boundary case: exactly 16 chapters fit, so nothing is cut and no expand button is
    // offered.
    expect(await cells.count()).toBe(16);
    expect(await page.getByRole('button', { name: '展开全部章节' }).count()).toBe(0);
    await phone.close();
  });

  it('shows "暂无章节" with "章节加载失败" when the content server fails; "重试" and a new visit recover', async () => {
    const phone = await openHome({ catalog: smallCatalog() });
    const { page } = phone;
    // Two failures are enough for the first visit and the second one. The retry is then the third
    // request and gets the real answer. The fault is set after the home page is up, so the start
    // is not affected.
    await server.setFaults([{ pattern: '/series/jingling-youchai/books', status: 500, times: 2 }]);
    const openSeries = () =>
      section(page, '潜力佳作')
        .getByRole('button', { name: /精灵邮差/ })
        .click();
    await openSeries();
    await page.getByText('暂无章节').waitFor();
    const failed = page.getByRole('alert').filter({ hasText: '章节加载失败' });
    await failed.waitFor();
    // With no chapters to sort, the order button must not be drawn either.
    expect(await page.getByText('倒序').count()).toBe(0);
    await page.goBack();
    await openSeries();
    await failed.waitFor();
    // The fault is used up: the same page recovers without leaving it.
    await failed.getByRole('button', { name: '重试' }).click();
    await page.getByText('共16话').waitFor();
    expect(await failed.count()).toBe(0);
    await page.goBack();
    await openSeries();
    await page.getByText('共16话').waitFor();
    await phone.close();
  });

  it('shows "暂无章节" alone for a series the server says has none', async () => {
    const phone = await openHome({
      catalog: JSON.stringify({
        ...(JSON.parse(smallCatalog()) as object),
        'tovira-qh': { list: [seriesById('milu-zhangjie')] },
      }),
    });
    const { page } = phone;
    await section(page, '潜力佳作')
      .getByRole('button', { name: /迷路的章节/ })
      .click();
    await page.getByText('共0话').waitFor();
    await page.getByText('暂无章节').waitFor();
    expect(await page.getByText('章节加载失败').count()).toBe(0);
    await phone.close();
  });
});

describe('minor mode', () => {
  it('is switched on with a PIN, blocks the quick actions, and is switched off with the same PIN', async () => {
    const phone = await openHome({ catalog: smallCatalog() });
    const { page } = phone;
    // Starts from any tab, as it selects the user tab first, but a page opened on top must be
    // closed beforehand. The heading shows that the minor mode page itself has opened.
    const openMinorMode = async (): Promise<void> => {
      await page.getByRole('tab', { name: '我的' }).click();
      await page
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: /未成年模式/ })
        .click();
      await page.getByRole('heading', { name: '未成年模式' }).waitFor();
    };

    await openMinorMode();
    // The user tab's row says the same underneath; only the shown page counts.
    await page.getByText('未成年模式已关闭').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: '开启未成年模式' }).click();
    const enable = page.getByRole('dialog', { name: '开启未成年模式' });
    await enable.getByLabel('设置密码').fill('2468');
    await enable.getByLabel('确认密码').fill('2486');
    await enable.getByRole('button', { name: '确认开启' }).click();
    await enable.getByText('两次密码不一致').waitFor();
    // After the mismatch the dialog is still open and the first field keeps its value, so
    // correcting the second is enough.
    await enable.getByLabel('确认密码').fill('2468');
    await enable.getByRole('button', { name: '确认开启' }).click();
    await page.getByRole('status').getByText('未成年模式已开启').waitFor({ timeout: 10_000 });
    await page.getByText('首页部分功能已限制访问').waitFor();
    const pin = await page.evaluate(() => localStorage.getItem('tovira.minor_mode_password'));
    // The PIN must not be readable in storage; a PBKDF2 hash is expected in its place. Deriving
    // one is slow by design, hence the longer waits around switching on and off.
    expect(pin).not.toContain('2468');
    expect(pin).toMatch(/pbkdf2-sha256\$/);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '未成年模式' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '推荐' }).click();
    await home(page).getByRole('button', { name: '排行榜' }).click();
    const blocked = page.getByRole('dialog', { name: '温馨提示' });
    await blocked.getByRole('button', { name: '我知道了' }).click();
    await blocked.waitFor({ state: 'detached' });

    await openMinorMode();
    await page.getByRole('button', { name: '关闭未成年模式' }).click();
    let disable = page.getByRole('dialog', { name: '关闭未成年模式' });
    await disable.getByLabel('输入密码').fill('1357');
    await disable.getByRole('button', { name: '确认关闭' }).click();
    await page.getByRole('status').getByText('密码错误，请重试').waitFor({ timeout: 10_000 });
    // A wrong PIN closes the dialog, so a second try has to begin from the button again.
    await page.getByRole('button', { name: '关闭未成年模式' }).click();
    disable = page.getByRole('dialog', { name: '关闭未成年模式' });
    await disable.getByLabel('输入密码').fill('2468');
    await disable.getByRole('button', { name: '确认关闭' }).click();
    await page.getByRole('status').getByText('未成年模式已关闭').waitFor({ timeout: 10_000 });
    await page.getByText('所有内容正常显示').waitFor();
    await phone.close();
  });

  it('refuses PINs for as long as the lock lasts, whichever way the clock of the phone is moved', async () => {
    const phone = await newPhonePage({
      open: false,
      // A PIN kept in clear by an older build: compared directly, so the wrong tries are quick.
      prefs: { minor_mode_enabled: true, minor_mode_password: '2468' },
    });
    const { page } = phone;
    // The controlled clock must be installed before the app loads, so that its timers and dates
    // use that clock from the first script on.
    await page.clock.install();
    await page.goto(appUrl());
    await waitForMainPage(page, { dismissReminder: false });
    await page.getByRole('tab', { name: '我的' }).click();
    await page
      .getByRole('tabpanel', { name: '我的' })
      .getByRole('button', { name: /未成年模式/ })
      .click();
    await page.getByRole('heading', { name: '未成年模式' }).waitFor();

    /** Tries `pin` and answers the snack bar's text. */
    const tryPin = async (pin: string): Promise<string> => {
      await page.getByRole('button', { name: '关闭未成年模式' }).click();
      const dialog = page.getByRole('dialog', { name: '关闭未成年模式' });
      await dialog.getByLabel('输入密码').fill(pin);
      await dialog.getByRole('button', { name: '确认关闭' }).click();
      await dialog.waitFor({ state: 'detached' });
      const snack = page.getByRole('status').filter({ hasText: /密码错误|未成年模式已关闭/ });
      const text = (await snack.textContent()) ?? '';
      // The next answer gets a snack bar of its own.
      await page.clock.fastForward(2500);
      await snack.waitFor({ state: 'detached' });
      return text;
    };
    // Text without a wait gives NaN, which fails each of the comparisons below instead of passing
    // for zero seconds.
    const waitLeft = (text: string): number => Number(/请 (\d+) 秒后再试/.exec(text)?.[1] ?? NaN);
    const pageNow = (): Promise<number> => page.evaluate(() => Date.now());

    // Four wrong tries are merely refused; the fifth is the one that starts the lock.
    for (let i = 0; i < 4; i++) expect(await tryPin('1111')).toBe('密码错误，请重试');
    expect(waitLeft(await tryPin('1111'))).toBeGreaterThan(25);

    // A day forward does not end the lock: only the time that passed counts.
    await page.clock.setSystemTime((await pageNow()) + 24 * 60 * 60 * 1000);
    // The right PIN is used from here on, so a refusal can come from nothing but the lock. The
    // upper bound shows that the wait has shrunk since the fifth try and did not start over.
    const forward = waitLeft(await tryPin('2468'));
    expect(forward).toBeGreaterThan(15);
    expect(forward).toBeLessThanOrEqual(28);

    // Two days back does not hold the lock: it ends when its time has passed.
    await page.clock.setSystemTime((await pageNow()) - 48 * 60 * 60 * 1000);
    const back = waitLeft(await tryPin('2468'));
    expect(back).toBeGreaterThan(0);
    expect(back).toBeLessThan(forward);
    // The wait was read before tryPin skipped its own 2.5 seconds, so this goes a little past the
    // end of the lock. For a wait of 20 it moves 20,000 ms further.
    await page.clock.fastForward(back * 1000);
    expect(await tryPin('2468')).toBe('未成年模式已关闭');
    await page.getByText('所有内容正常显示').waitFor();
    await phone.close();
  });
});
