/*
 * Checks how the app picks and shows its theme, then measures contrast across its dark screens.
 * The first group changes the setting or the phone's colour scheme and compares the root element's
 * theme, its background and the browser bar's colour. The second group walks through the app and
 * gathers the findings of an axe-core text check and a hand-written check for stroked marks. Its
 * longer walks collect failures in one list that is asserted empty at the end, so a single run
 * names the failing screens together. Those walks depend on their order, as a screen is usually
 * left by going back to the one it was opened from.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import {
  appUrl,
  closeBrowser,
  newPhonePage,
  putOffReminderWhenShown,
  server,
  touchDrag,
  waitForMainPage,
} from './harness';
import { oneSeriesCatalog, SERIES_ID, SERIES_NAME, serverChapters } from './one_series';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

/**
 * The library's source as text, read once when the module loads and later run inside the page. An
 * ES module has no require of its own, so one is created to resolve the package's path.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const themeOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
/**
 * Gives undefined when the page has no such tag. The content comes back as written, which is why
 * it is compared with hex text while the backgrounds are compared with rgb() text.
 */
const barColour = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content);

/**
 * Computed styles report colours in this form; 18 is hexadecimal 12, so this is the same colour as
 * #121212.
 */
const DARK = 'rgb(18, 18, 18)';
const WHITE = 'rgb(255, 255, 255)';

async function openUserTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  // Matched by a pattern because the row's text also carries the current choice.
  await page.getByRole('button', { name: /深色模式/ }).waitFor();
}

/**
 * Needs the 我的 tab to be open. Picking an option closes the dialog with no further button, and
 * waiting for it to go lets callers read the theme straight after.
 */
async function choose(page: Page, label: '跟随系统' | '浅色' | '深色'): Promise<void> {
  await page.getByRole('button', { name: /深色模式/ }).click();
  const dialog = page.getByRole('dialog', { name: '深色模式' });
  await dialog.getByRole('radio', { name: label }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The colour-contrast rule of axe-core over what is on screen; one line per failing element. */
async function contrastFailures(page: Page, screen: string): Promise<string[]> {
  // Evaluated through the DevTools protocol, which the page's security policy does not govern.
  await page.evaluate(AXE + ';0');
  // Dialogs and pages slide in: the check waits for their last frame.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // The animations above have ended or been cancelled by now. A cancelled one rejects its finished
  // promise, and the catch counts that as over so it cannot fail the check.
  const violations = await page.evaluate(async () => {
    // This function runs in the page, where the injected script has set window.axe. The type is
    // declared inside because it has no meaning there at run time and is erased.
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { nodes: { target: string[]; any: { message: string }[] }[] }[];
    }
    // An embedded web page is another site's, not drawn by the app.
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, iframes: false });
    // One violation can cover many elements, so it is flattened to a line for each: the selector,
    // then the first message explaining the failure.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`));
  });
  return violations.map((v) => `${screen} — ${v}`);
}

describe('the theme', () => {
  // Runs once for each phone scheme and expects the same light result, so the phone's own setting
  // must not count until the user asks for it.
  it.each(['light', 'dark'] as const)('is the light one by default under a %s phone', async (scheme) => {
    const { page, close } = await newPhonePage({ colorScheme: scheme });
    await waitForMainPage(page);
    expect(await themeOf(page)).toBe('light');
    expect(await pageBackground(page)).toBe(WHITE);
    expect(await barColour(page)).toBe('#ffffff');
    await openUserTab(page);
    expect(await page.getByRole('button', { name: /深色模式/ }).textContent()).toContain('浅色');
    await close();
  });

  it('"跟随系统" is dark under a dark phone and follows the phone while the app is open', async () => {
    const { page, close } = await newPhonePage({ colorScheme: 'dark' });
    await waitForMainPage(page);
    await openUserTab(page);
    await choose(page, '跟随系统');
    expect(await themeOf(page)).toBe('dark');
    expect(await pageBackground(page)).toBe(DARK);
    expect(await barColour(page)).toBe('#121212');
    // The row names the setting, 跟随系统, and not the dark theme that results from it.
    expect(await page.getByRole('button', { name: /深色模式/ }).textContent()).toContain('跟随系统');

    await page.emulateMedia({ colorScheme: 'light' });
    // Polled because the app reacts to the changed scheme on its own time, possibly after
    // emulateMedia has returned. The background is read once the theme has switched.
    await expect.poll(() => themeOf(page)).toBe('light');
    expect(await pageBackground(page)).toBe(WHITE);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => themeOf(page)).toBe('dark');
    await close();
  });

  it('"深色" is dark under a light phone, on every page of the stack at once', async () => {
    const { page, close } = await newPhonePage({ colorScheme: 'light' });
    await waitForMainPage(page);
    await openUserTab(page);
    await choose(page, '深色');
    expect(await themeOf(page)).toBe('dark');
    // The home tab, alive beside this one, is drawn dark too.
    const home = page.getByRole('tabpanel', { name: '推荐', includeHidden: true });
    // The home panel is hidden while 我的 is open, and role queries skip hidden elements unless
    // includeHidden is set, as it is above.
    expect(await home.evaluate((el) => getComputedStyle(el.firstElementChild ?? el).backgroundColor)).not.toBe(WHITE);
    // The phone starts light, so asking for light alone would change nothing. Going to dark and
    // back makes the last change a switch to light, which 跟随系统 would follow and a fixed choice
    // must ignore.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await themeOf(page)).toBe('dark');
    await close();
  });

  it('starts dark from the first paint after a restart in the dark theme', async () => {
    // The page is not opened yet, so the route below is in place before the first script request.
    // Its handler neither answers nor aborts, which leaves those requests hanging.
    const { page, close } = await newPhonePage({ prefs: { pref_theme: 'dark' }, open: false });
    // The start-up script never comes: what shows is the page's own launch screen, its first paint.
    await page.route('**/static/*.js', () => undefined);
    await page.goto(appUrl());
    await page.locator('.boot').waitFor();
    // Reads the pixels actually painted, since a computed style would not prove what the first
    // paint looks like.
    const shot = PNG.sync.read(await page.screenshot());
    const pixel = (x: number, y: number): number[] => {
      // The image data holds four bytes a pixel, row after row. In an image 390 wide, pixel (4, 4)
      // starts at (4 × 390 + 4) × 4 = 6256; the fourth byte, alpha, is left out.
      const i = (y * shot.width + x) * 4;
      return [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
    };
    // Three points close to the edges: the top left corner, the middle of the bottom and the
    // middle of the right side. They come from the screenshot's own size, which may differ from
    // the page's size in CSS pixels.
    for (const [x, y] of [
      [4, 4],
      [shot.width / 2, shot.height - 4],
      [shot.width - 4, shot.height / 2],
    ]) {
      // Half of an odd size is a fraction, which would give an index that is not a pixel's start,
      // so both coordinates are rounded down.
      expect(pixel(Math.floor(x!), Math.floor(y!))).toEqual([18, 18, 18]);
    }
    expect(await barColour(page)).toBe('#121212');
    // Script requests are still held by the route here; ignoreErrors keeps their handlers from
    // failing the test as the page goes away.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await close();
  });
});

/**
 * Non-text contrast (3:1) of a mark drawn in a stroke over a filled disc, which the text rule of
 * axe-core does not look at.
 */
async function markFailures(page: Page, screen: string, mark: string): Promise<string[]> {
  const ratio = await page.locator(mark).evaluate((el) => {
    // Pulls the numbers out of a computed colour: "rgb(18, 18, 18)" gives [18, 18, 18]. An alpha
    // value would come fourth and is dropped where the channels are unpacked.
    const channels = (css: string): number[] => (css.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. For rgb(18, 18, 18)
    // each channel is 18 / 255 ≈ 0.071, which linearises to about 0.006; the weights add up to 1,
    // so the grey's luminance is 0.006 too.
    const luminance = (css: string): number => {
      const [r, g, b] = channels(css).map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Climbs from the mark to the nearest element with a background of its own, as the mark's box
    // is usually transparent. If the climb runs past the root, the body's background is used
    // instead.
    let disc: Element | null = el;
    while (disc && getComputedStyle(disc).backgroundColor === 'rgba(0, 0, 0, 0)') disc = disc.parentElement;
    // A spinner may be drawn by a circle inside the element; without one, the stroke is read from
    // the element itself.
    const stroke = getComputedStyle(el.querySelector('circle') ?? el).stroke;
    const [a, b] = [luminance(stroke), luminance(getComputedStyle(disc ?? document.body).backgroundColor)];
    // Lighter over darker, so it does not matter which of the two is the mark. The result runs
    // from 1 for equal colours to 21 for black on white.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
  // A ratio of exactly 3 passes. The list form lets callers spread the result into their failures
  // as they do with the text check.
  return ratio >= 3 ? [] : [`${screen} — ${mark}: mark contrast ${ratio.toFixed(2)}:1`];
}

/** One series only, so the shelf, its update and the home's 追更 row are that series'. */
async function openOneSeries(): Promise<Awaited<ReturnType<typeof newPhonePage>>> {
  // Left unopened so that the catalog route and the reminder's handling are set up before the app
  // first loads.
  const phone = await newPhonePage({ open: false, prefs: { pref_theme: 'dark' }, colorScheme: 'dark' });
  const catalog = oneSeriesCatalog();
  await phone.page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await putOffReminderWhenShown(phone.page);
  await phone.page.goto(appUrl());
  await waitForMainPage(phone.page);
  return phone;
}

describe('contrast in the dark theme', () => {
  it('every screen passes the colour-contrast check', async () => {
    const failures: string[] = [];
    // Without consent given beforehand the app starts on its consent dialog, which is the first
    // screen to be measured.
    const { page, close } = await newPhonePage({ consent: false, prefs: { pref_theme: 'dark' }, colorScheme: 'dark' });
    await putOffReminderWhenShown(page);
    await page.getByRole('dialog').waitFor();
    failures.push(...(await contrastFailures(page, '同意对话框')));
    // Names match by substring unless exact is set, so a longer label containing 同意 could be hit
    // as well.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await waitForMainPage(page);
    const home = page.getByRole('tabpanel', { name: '推荐' });
    // The first card must be there, or the check would measure a home page without its content.
    await home.getByRole('list').first().getByRole('listitem').first().waitFor();
    failures.push(...(await contrastFailures(page, '推荐')));

    for (const hero of ['资讯', '好玩'] as const) {
      await page.getByRole('button', { name: hero, exact: true }).tap();
      failures.push(...(await contrastFailures(page, hero)));
    }
    // The loop above ended on 好玩, where both games are listed. Going back from the first returns
    // there for the second, and 漫画 is chosen again before the ranking is opened.
    await page.getByRole('button', { name: /电子木鱼/ }).tap();
    await page.getByRole('heading', { name: '电子木鱼' }).waitFor();
    failures.push(...(await contrastFailures(page, '电子木鱼')));
    await page.goBack();
    await page.getByRole('button', { name: /翻牌对对碰/ }).tap();
    await page.getByRole('heading', { name: '翻牌对对碰' }).waitFor();
    failures.push(...(await contrastFailures(page, '翻牌对对碰')));
    await page.goBack();
    await page.getByRole('button', { name: '漫画', exact: true }).tap();

    await home.getByText('排行榜', { exact: true }).first().click();
    await page.getByRole('heading', { name: '漫画排行榜' }).waitFor();
    await page.getByRole('list').first().getByRole('listitem').first().waitFor();
    failures.push(...(await contrastFailures(page, '排行榜')));
    await page.goBack();

    await home.getByTestId('home-banner').getByRole('button', { name: '搜索' }).click();
    await page.getByRole('region', { name: '热门搜索' }).getByRole('button').first().waitFor();
    failures.push(...(await contrastFailures(page, '搜索')));
    await page.keyboard.type('lg');
    await page.getByText('找到 2 部漫画').waitFor();
    failures.push(...(await contrastFailures(page, '搜索结果')));
    await page.getByRole('list', { name: '搜索结果' }).getByRole('listitem').first().getByRole('button').click();
    await page.getByText('开始阅读').waitFor();
    failures.push(...(await contrastFailures(page, '详情')));
    // Two steps: the first closes the detail page, the second the search, which brings the tab bar
    // back for the loop below.
    await page.goBack();
    await page.goBack();

    // 我的 comes last because the dialogs and rows that follow are opened from it.
    for (const tab of ['分类', '收藏', '我的']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('tabpanel', { name: tab }).waitFor();
      failures.push(...(await contrastFailures(page, tab)));
    }
    await page.getByRole('button', { name: /深色模式/ }).click();
    await page.getByRole('dialog', { name: '深色模式' }).waitFor();
    failures.push(...(await contrastFailures(page, '深色模式对话框')));
    // Cancelling keeps the dark theme for the rest of the walk.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: /清理缓存/ }).click();
    await page.getByRole('dialog', { name: '清理缓存' }).waitFor();
    failures.push(...(await contrastFailures(page, '清理缓存对话框')));
    await page.getByRole('button', { name: '清理', exact: true }).click();
    await page.getByText('缓存已清理完成').waitFor();
    // Measured as soon as its text appears, since a passing notice may not stay for long.
    failures.push(...(await contrastFailures(page, '提示条')));

    for (const [row, heading] of [
      ['未成年模式', '未成年模式'],
      ['关于我们', '关于我们'],
      ['备份与恢复', '备份与恢复'],
      ['下载管理', '下载管理'],
    ] as const) {
      const entry = page.getByRole('button', { name: new RegExp(row) });
      // count() does not wait, so the tab must already be drawn. The wait that ends each round
      // sees to that for the next row.
      if ((await entry.count()) === 0) continue; // 下载管理 only where the browser keeps files
      await entry.click();
      await page.getByRole('heading', { name: heading }).first().waitFor();
      failures.push(...(await contrastFailures(page, row)));
      await page.goBack();
      await page.getByRole('button', { name: /深色模式/ }).waitFor();
    }
    expect(failures).toEqual([]);
    await close();
  });

  it('the sheets, the frames and the marks pass it too', async () => {
    const failures: string[] = [];
    const { page, close } = await openOneSeries();
    const home = page.getByRole('tabpanel', { name: '推荐' });
    const shelf = page.getByRole('tabpanel', { name: '收藏' });

    // Switched on just for the pull to refresh, so that other catalog requests are answered
    // without delay.
    let holdCatalog = false;
    // Playwright asks the newest handler first, and fallback passes the request on to the one that
    // serves the single series. The 1.5 s delay keeps the progress ring on screen long enough to
    // be measured.
    await page.route('**/assets/list.json', async (route) => {
      if (holdCatalog) await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fallback();
    });
    holdCatalog = true;
    const panel = (await home.boundingBox())!;
    // A slow pull of 400 pixels, starting 40 below the panel's top edge, which triggers the
    // refresh.
    await touchDrag(page, { x: 195, y: panel.y + 40 }, { x: 195, y: panel.y + 440 }, { steps: 12 });
    await home.getByRole('progressbar', { name: '正在刷新' }).waitFor();
    failures.push(...(await markFailures(page, '下拉刷新', '[role="progressbar"][aria-label="正在刷新"]')));
    // Affects later requests only; the one already held still waits out its delay, hence the wait
    // for the ring to go.
    holdCatalog = false;
    await home.getByRole('progressbar', { name: '正在刷新' }).waitFor({ state: 'detached', timeout: 10_000 });

    await home
      .getByRole('button', { name: new RegExp(SERIES_NAME) })
      .first()
      .click();
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    // Puts the series on the shelf, which the update card and the 追更 row further down depend on.
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByText(/共\d+话/).waitFor();
    failures.push(...(await contrastFailures(page, '详情')));
    await page.getByRole('button', { name: '下载', exact: true }).click();
    await page.getByRole('button', { name: '第1话', exact: true }).click();
    // The number in the button confirms that the chapter is selected before the screen is
    // measured.
    await page.getByRole('button', { name: '下载 (1)' }).waitFor();
    failures.push(...(await contrastFailures(page, '详情·选择下载')));
    await page.goBack();
    // The step back above ended the selection but stayed on the detail page, so reading can start
    // from here.
    await page.getByRole('button', { name: '开始阅读' }).click();
    await page.getByTestId('page-counter').waitFor();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('dialog', { name: '阅读设置' }).getByRole('heading', { name: '阅读设置' }).waitFor();
    failures.push(...(await contrastFailures(page, '阅读设置')));
    // Closes the settings sheet only; the reader behind it is left with its own button.
    await page.goBack();
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    await page.goBack();

    // Added after the series was put on the shelf, so the refresh finds two chapters more than
    // before and the card can say 2 话更新.
    await server.addChapters(SERIES_ID, 2);
    await page.getByRole('tab', { name: '收藏' }).click();
    const card = shelf.getByRole('listitem', { name: SERIES_NAME });
    const box = (await card.boundingBox())!;
    // Starts 40 pixels above the card and pulls down 340, which refreshes the shelf.
    await touchDrag(page, { x: box.x + 40, y: box.y - 40 }, { x: box.x + 40, y: box.y + 300 });
    await card.getByText('2 话更新').waitFor();
    failures.push(...(await contrastFailures(page, '书架·更新')));
    await shelf.getByRole('button', { name: /排序/ }).click();
    await page.getByRole('dialog', { name: '排序' }).waitFor();
    failures.push(...(await contrastFailures(page, '排序对话框')));
    await page.goBack();
    // The dialog must be gone before the next tab is tapped, or it could still cover the tab bar.
    await page.getByRole('dialog', { name: '排序' }).waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '推荐' }).click();
    await page
      .getByRole('region', { name: '追更' })
      .getByText(/更新至/)
      .waitFor();
    failures.push(...(await contrastFailures(page, '追更')));

    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '用户协议', exact: true }).click();
    await page.getByRole('heading', { name: '用户协议' }).waitFor();
    // Covers the app's own frame around the agreement; the text inside the embedded page is left
    // out, as the check does not enter iframes.
    failures.push(...(await contrastFailures(page, '网页')));
    expect(failures).toEqual([]);
    await close();
  });

  it('下载管理 with a failed chapter passes it', async () => {
    const { page, close } = await openOneSeries();
    const [chapter] = await serverChapters();
    // Set before the download starts: page 2 of the first chapter answers with a web page where an
    // image is due, so the chapter ends as failed with the reason 图片无效.
    await server.setFaults([
      {
        pattern: `/books/${chapter!.bookId}/pages/2`,
        body: '<!DOCTYPE html><title>登录</title>',
        contentType: 'text/html',
      },
    ]);
    await page
      .getByRole('tabpanel', { name: '推荐' })
      .getByRole('button', { name: new RegExp(SERIES_NAME) })
      .first()
      .click();
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    await page.getByRole('button', { name: '下载', exact: true }).click();
    await page.getByRole('button', { name: '第1话', exact: true }).click();
    await page.getByRole('button', { name: '下载 (1)' }).click();
    // Its tries take 21 s of waits.
    await page.getByRole('img', { name: '下载失败' }).first().waitFor({ timeout: 60_000 });
    await page.goBack();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /下载管理/ }).click();
    await page.getByRole('heading', { name: '下载管理' }).waitFor();
    // The reason is waited for so that the failed row is drawn, and therefore measured, when the
    // check runs.
    await page.getByText('图片无效', { exact: true }).waitFor();
    expect(await contrastFailures(page, '下载管理·失败')).toEqual([]);
    await close();
  });
});
