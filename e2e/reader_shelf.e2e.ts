/*
 * Drives the app in a phone-sized browser page through one series: from the home tab to its detail
 * page, into the paged reader and, in two of the tests, back out to the bookshelf. The tests
 * touch, click and press keys as a user would, then read the result from the page counter, the
 * status message, element boxes or the server's request log. Helpers run in a fixed order:
 * openApp, openDetail, then startReading, each waiting for its screen before it returns. Expected
 * page counts are taken from the server, so they follow its sample data. The server is shared, and
 * its state is reset after each test.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import {
  apiKey,
  appUrl,
  closeBrowser,
  newPhonePage,
  type PhoneOptions,
  putOffReminderWhenShown,
  server,
  touchDrag,
  waitForMainPage,
} from './harness';
import { oneSeriesCatalog, SERIES_NAME, type ServerChapter, serverChapters } from './one_series';

// Hooks run after a failed test too, whereas the phone.close() ending a test body is skipped once
// an assertion throws.
afterEach(() => server.reset());
afterAll(() => closeBrowser());

/**
 * The options are spread first, so open: false wins over anything a caller passes. That leaves the
 * page unopened while the route and the reminder handling are set up; a route only catches
 * requests made after it is registered, so goto has to come last.
 */
async function openApp(options: PhoneOptions = {}) {
  const phone = await newPhonePage({ ...options, open: false });
  const catalog = oneSeriesCatalog();
  await phone.page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await putOffReminderWhenShown(phone.page);
  await phone.page.goto(appUrl());
  await waitForMainPage(phone.page);
  return phone;
}

/** From the home tab to the series' detail page, favourited on the way when asked. */
async function openDetail(page: Page, { favourite = true } = {}): Promise<void> {
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
  if (favourite) {
    // Names match as substrings unless exact is set, and 收藏 is also part of 已收藏, the label waited
    // for next.
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByRole('button', { name: '已收藏' }).waitFor();
  }
  // The chapter total appearing is the sign that callers may go on to the chapter list or start
  // reading.
  await page.getByText(/共\d+话/).waitFor();
}

const counter = (page: Page): Locator => page.getByTestId('page-counter');
/**
 * Page numbers count from 1, and the attribute must match whole, so asking for page 1 does not
 * also find page 10.
 */
const pageItem = (page: Page, n: number): Locator => page.locator(`[data-page-number="${n}"]`);
const snack = (page: Page): Locator => page.getByRole('status');

async function startReading(page: Page): Promise<void> {
  await page.getByRole('button', { name: '开始阅读' }).click();
  await counter(page).waitFor();
}

/**
 * Checks in two stages: the page's own element must be in the ready state, then its canvas must
 * carry the drawn mark and have a width. The mark counts by being present, whatever its value.
 */
async function pageIsShown(page: Page, n: number): Promise<void> {
  await pageItem(page, n).and(page.locator('[data-page-state="ready"]')).waitFor();
  await expect
    .poll(() =>
      pageItem(page, n)
        .locator('canvas')
        .evaluate((image: HTMLCanvasElement) => 'drawn' in image.dataset && image.width > 0),
    )
    .toBe(true);
}

/** Page n has come to rest filling the screen (the turn's animation is over). */
async function atRest(page: Page, n: number): Promise<void> {
  // A page without a box gives undefined rather than an error, so polling simply goes on until x
  // is 0.
  await expect.poll(async () => (await pageItem(page, n).boundingBox())?.x).toBe(0);
}

/**
 * Opens the bookshelf tab itself, so it works after a reload as well. The search stays inside that
 * tab's panel because the home tab lists the same series. The series must have been favourited, or
 * the wait times out.
 */
async function shelfCard(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '收藏' }).click();
  const card = page.getByRole('tabpanel', { name: '收藏' }).getByRole('listitem', { name: SERIES_NAME });
  await card.waitFor();
  return card;
}

describe('reading a chapter', () => {
  it('reads chapter 1, swipes and taps through it, pulls into chapter 2 and finds it on the bookshelf, also after a reload', async () => {
    const chapters = await serverChapters();
    const [first, second] = chapters as [ServerChapter, ServerChapter];
    const phone = await openApp();
    const { page } = phone;
    await openDetail(page);
    await startReading(page);

    expect(await counter(page).textContent()).toBe(`1 / ${first.pageCount}`);
    // The two spaces between name and chapter are part of the expected title, as toBe compares the
    // text exactly.
    expect(await page.getByRole('heading').first().textContent()).toBe(`${SERIES_NAME}  第1话`);
    await pageIsShown(page, 1);

    // A real touch swipe to the left turns to page 2.
    await touchDrag(page, { x: 320, y: 420 }, { x: 60, y: 420 });
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);

    // Taps: the right third goes on, the left third goes back, the middle hides the bars.
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${first.pageCount}`);
    // On a screen 390 px wide the thirds meet at 130 and 260, so x = 30, 195 and 360 fall in the
    // left, middle and right one.
    await page.touchscreen.tap(30, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    await page.touchscreen.tap(195, 420);
    await expect.poll(() => page.locator('[data-bars]').getAttribute('data-bars')).toBe('hidden');
    await page.touchscreen.tap(195, 420);
    await expect.poll(() => page.locator('[data-bars]').getAttribute('data-bars')).toBe('shown');

    // A mouse drag turns pages as well.
    await page.mouse.move(300, 500);
    await page.mouse.down();
    // Eight moves of 30 px take the pointer from 300 to 60, giving the pager a drag to follow
    // instead of a single jump.
    for (let i = 1; i <= 8; i++) await page.mouse.move(300 - i * 30, 500);
    await page.mouse.up();
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${first.pageCount}`);

    // The slider's end is the last page.
    await page.getByRole('slider', { name: '页码' }).focus();
    await page.keyboard.press('End');
    await expect.poll(() => counter(page).textContent()).toBe(`${first.pageCount} / ${first.pageCount}`);

    // Pulling past the last page opens chapter 2 at its first page.
    await touchDrag(page, { x: 320, y: 420 }, { x: 160, y: 420 });
    await snack(page).getByText('下一话：第2话').waitFor();
    // The total changes as well as the page, which tells chapter 2 from a mere return to page 1.
    await expect.poll(() => counter(page).textContent()).toBe(`1 / ${second.pageCount}`);
    expect(await page.getByRole('heading').first().textContent()).toBe(`${SERIES_NAME}  第2话`);
    await pageIsShown(page, 1);

    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    // Leaving takes two steps: the reader's own back button returns to the detail page, and the
    // browser's history leads from there to the main page.
    await page.goBack();
    await waitForMainPage(page);
    const card = await shelfCard(page);
    await card.getByText('阅读至 第2话').waitFor();
    expect(await card.textContent()).toMatch(/进度 \d+% · 刚刚/);

    await page.reload();
    await waitForMainPage(page);
    const again = await shelfCard(page);
    await again.getByText('阅读至 第2话').waitFor();
    // Checked last so that the log covers the time before and after the reload. Comparing the
    // filtered lines with an empty list prints the offending ones on failure.
    expect(phone.logs.filter((line) => line.includes('saveReadingProgress failed'))).toEqual([]);
    await phone.close();
  });

  it('scrolls a tall page inside itself and springs back at its top', async () => {
    const phone = await openApp();
    const { page } = phone;
    await openDetail(page, { favourite: false });
    await startReading(page);
    // Page 2 of chapter 1 is a long strip on the sample server.
    await page.touchscreen.tap(360, 420);
    await pageIsShown(page, 2);
    // The resting position is measured next, so the page must have its image and have stopped
    // moving first.
    await atRest(page, 2);
    const strip = pageItem(page, 2).locator('canvas');
    const top = async (): Promise<number> => (await strip.boundingBox())!.y;
    const before = await top();
    await touchDrag(page, { x: 200, y: 700 }, { x: 205, y: 250 });
    // The finger travelled 450 px up, from 700 to 250, with 5 px of sideways drift. The strip must
    // follow by more than 300 px, and the counter shows that the drift turned no page.
    await expect.poll(top).toBeLessThan(before - 300);
    expect(await counter(page).textContent()).toMatch(/^2 \//);
    // Dragging down past the top lets the strip follow a little, then it comes back.
    await touchDrag(page, { x: 200, y: 150 }, { x: 200, y: 800 }, { steps: 12 });
    // The pull down is 650 px against 450 px up before, so it runs past the top. Zero digits of
    // precision accept a difference below half a pixel.
    await expect.poll(top, { timeout: 3000 }).toBeCloseTo(before, 0);
    await phone.close();
  });

  it('shows "点击重试" for a page whose image fails, and a tap loads it with a new request', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    // Set before the app opens, so that even an early load of page 2 ahead of the swipe meets the
    // error.
    await server.setFaults([{ pattern: `/books/${first.bookId}/pages/2`, status: 500 }]);
    const phone = await openApp();
    const { page } = phone;
    await openDetail(page, { favourite: false });
    await startReading(page);
    await touchDrag(page, { x: 320, y: 420 }, { x: 60, y: 420 });
    await expect.poll(() => counter(page).textContent()).toMatch(/^2 \//);
    const failed = pageItem(page, 2);
    await failed.getByText('第 2 页加载失败').waitFor();
    await atRest(page, 2);
    await server.clearFaults();
    // Emptying the request log just before the tap leaves only what the retry causes to be counted
    // below.
    await server.clearRequests();
    await failed.getByRole('button', { name: '点击重试' }).tap();
    await pageIsShown(page, 2);
    // The tap loaded the page and did not turn it.
    expect(await counter(page).textContent()).toMatch(/^2 \//);
    // Matching the end of the path keeps out neighbours such as pages/20 and pages/12.
    const retried = (await server.requests()).filter((r) => r.path.endsWith(`/books/${first.bookId}/pages/2`));
    expect(retried).toHaveLength(1);
    expect(retried[0]!.headers['x-api-key']).toBe(apiKey());
    await phone.close();
  });

  it('in incognito records nothing and shows the crossed eye', async () => {
    const phone = await openApp({ prefs: { pref_incognito: true } });
    const { page } = phone;
    // Favourited so that a card exists on the shelf; without one, the missing progress text would
    // prove nothing.
    await openDetail(page);
    await startReading(page);
    await page.getByRole('img', { name: '无痕阅读' }).waitFor();
    await page.getByRole('slider', { name: '页码' }).focus();
    await page.keyboard.press('End');
    await touchDrag(page, { x: 320, y: 420 }, { x: 160, y: 420 });
    await snack(page).getByText('下一话：第2话').waitFor();
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.goBack();
    await waitForMainPage(page);
    const card = await shelfCard(page);
    expect(await card.textContent()).not.toContain('阅读至');
    // Null means the key was never stored; even an empty history written there would fail.
    expect(await page.evaluate(() => localStorage.getItem('tovira.comic_history'))).toBeNull();
    await phone.close();
  });
});

describe('reader controls', () => {
  it('turns one page per volume-key press, holding included, when the switch is on', async () => {
    const phone = await openApp({ prefs: { pref_volume_key_flip: true } });
    const { page } = phone;
    await openDetail(page, { favourite: false });
    await startReading(page);
    await page.keyboard.down('AudioVolumeDown');
    // A further down without an up in between reaches the page as an auto-repeat, as from a held
    // key. Three downs must still turn a single page.
    await page.keyboard.down('AudioVolumeDown');
    await page.keyboard.down('AudioVolumeDown');
    await page.keyboard.up('AudioVolumeDown');
    await expect.poll(() => counter(page).textContent(), { timeout: 10_000 }).toMatch(/^2 \//);
    // Keys are taken in order: had the held key turned more pages, this press would not reach 1.
    await page.keyboard.press('AudioVolumeUp');
    await expect.poll(() => counter(page).textContent()).toMatch(/^1 \//);
    await page.keyboard.press('AudioVolumeUp');
    // The reader is already on page 1 of the first chapter, so this press has nowhere to go and
    // brings up the message instead.
    await snack(page).getByText('已是第一话').waitFor();
    await phone.close();
  });

  it('a mouse pull before the first page of chapter 2 opens chapter 1 at its last page', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const phone = await openApp();
    const { page } = phone;
    await openDetail(page, { favourite: false });
    await page.getByRole('list', { name: '章节列表' }).getByRole('button', { name: '第2话' }).click();
    await counter(page).waitFor();
    // The reader slides in over the detail page: until it covers the point, a press there lands
    // on neither. Hovering waits until the pager is still and is what the pointer hits.
    await page.getByRole('region', { name: '漫画页' }).hover({ position: { x: 80, y: 500 } });
    await page.mouse.down();
    // The pointer goes on from where the hover left it, x = 80, and ends at 200: a pull of 120 px
    // to the right, towards the previous page.
    for (let i = 1; i <= 10; i++) await page.mouse.move(80 + i * 12, 500);
    await page.mouse.up();
    await snack(page).getByText('上一话：第1话').waitFor();
    await expect.poll(() => counter(page).textContent()).toBe(`${first.pageCount} / ${first.pageCount}`);
    await phone.close();
  });

  it('draws the veils without catching touches, and a double tap leaves when that switch is on', async () => {
    const phone = await openApp({
      prefs: { pref_double_tap_exit: true, pref_eye_protection: true, pref_custom_brightness_value: { double: 0.2 } },
    });
    const { page } = phone;
    await openDetail(page, { favourite: false });
    await startReading(page);
    await page.getByRole('img', { name: '护眼模式' }).waitFor();
    const veil = page.locator('[data-layer="black-veil"]');
    expect(Number(await veil.evaluate((el) => getComputedStyle(el).opacity))).toBeCloseTo(0.36, 5);
    expect(await veil.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    expect(
      await page.locator('[data-layer="eye-protection"]').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgba(0, 255, 0, 0.06)');
    // Null here means that an element was found at the point and that it lies in no layer. With
    // nothing at the point the result would be undefined, which fails the check.
    expect(await page.evaluate(() => document.elementFromPoint(195, 420)?.closest('[data-layer]'))).toBeNull();
    await page.touchscreen.tap(195, 420);
    // A finger's pause between the taps of a double tap, not a wait for the app.
    await page.waitForTimeout(80);
    await page.touchscreen.tap(195, 420);
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    // count() answers at once without waiting, so the wait for the detail heading has to come
    // first.
    expect(await counter(page).count()).toBe(0);
    await phone.close();
  });
});
