import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import {
  appUrl,
  closeBrowser,
  newPhonePage,
  type PhoneOptions,
  putOffReminderWhenShown,
  server,
  settled,
} from './harness';
import { oneSeriesCatalog, SERIES_ID, SERIES_NAME, type ServerChapter, serverChapters } from './one_series';

// The billion-page test ends with its replaced chapter list still installed, so this reset is what
// stands between that fault and the next test.
afterEach(() => server.reset());
afterAll(() => closeBrowser());

/**
 * `open: false` comes after the spread, so a caller's options cannot turn it back on. The page has
 * to stay unopened until the route is registered, or the app's first request for the list would go
 * past it. The caller closes the returned phone.
 */
async function openApp(options: PhoneOptions = {}) {
  const phone = await newPhonePage({ ...options, open: false });
  const catalog = oneSeriesCatalog();
  await phone.page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await putOffReminderWhenShown(phone.page);
  await phone.page.goto(appUrl());
  // The first load gets 20 seconds; the tab bar is the sign that the main page can be used.
  await phone.page.locator('nav[role="tablist"]').waitFor({ timeout: 20_000 });
  return phone;
}

/**
 * Starts from the main page with the 推荐 tab showing, passes through the detail page, and returns
 * once the page counter is on screen. With `favourite` the series is also put on the shelf on the
 * way, which the bookshelf check needs later.
 */
async function openReader(page: Page, { favourite = false } = {}): Promise<void> {
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
  if (favourite) {
    // Role names match by substring by default, and 已收藏 contains 收藏. `exact` keeps this click from
    // hitting the button of a series that is already on the shelf.
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByRole('button', { name: '已收藏' }).waitFor();
  }
  await page.getByRole('button', { name: '开始阅读' }).click();
  await counter(page).waitFor();
}

const counter = (page: Page): Locator => page.getByTestId('page-counter');
/**
 * The first heading in document order; in the reader it carries the series name, two spaces and
 * the chapter. It reads once and does not wait for a particular text, so callers poll it or loop
 * on it.
 */
const title = (page: Page): Promise<string | null> => page.getByRole('heading').first().textContent();
const modeButton = (page: Page): Locator => page.getByRole('button', { name: '阅读模式' });
const strip = (page: Page): Locator => page.locator('[role="region"][aria-label="漫画页"]');
const snack = (page: Page): Locator => page.getByRole('status');
/**
 * The chapter index counts from 0 but the page number from 1: the first page of chapter 2 is
 * `stripPage(page, 1, 1)`.
 */
const stripPage = (page: Page, chapterIndex: number, n: number): Locator =>
  page.locator(`[data-chapter-index="${chapterIndex}"][data-page-number="${n}"]`);

/**
 * A gesture opens its own session and detaches it when the fingers are up, so no session outlives
 * the gesture that made it.
 */
async function touch(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

// The pauses inside the gestures below are their pace, not waits for the app: the browser
// tells a fling from a drag, and a pinch from a jump, by the time between the moves.

/** A quick upward swipe of one finger: the strip scrolls on with the browser's own momentum. */
async function flingUp(page: Page, distance = 500): Promise<void> {
  const cdp = await touch(page);
  const x = 200;
  const from = 700;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  // With the default 500 the finger goes from y 700 to 200 in six moves of about 83 px, 8 ms
  // apart. The touch ends right after the last move, while the finger is still fast, and that
  // speed is what gives the strip momentum.
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from - (distance * i) / 6 }],
    });
    await page.waitForTimeout(8);
  }
  // The protocol wants an empty point list at the end of a touch: it names the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The mirror of flingUp, bringing earlier pages into view. It starts at y 200 so that the default
 * 500 ends at 700, still inside the 844 px high screen.
 */
async function flingDown(page: Page, distance = 500): Promise<void> {
  const cdp = await touch(page);
  const x = 200;
  const from = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + (distance * i) / 6 }],
    });
    await page.waitForTimeout(8);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers at `gap` apart around `center`, moving until they are `toGap` apart. */
async function pinchAt(page: Page, center: { x: number; y: number }, gap: number, toGap: number, steps = 10) {
  const cdp = await touch(page);
  // The ids tell the browser which finger is which from one event to the next. The centre stays
  // fixed: around x 195 a gap of 100 puts the fingers at 145 and 245, a gap of 200 at 95 and 295.
  const points = (g: number) => [
    { x: center.x - g / 2, y: center.y, id: 0 },
    { x: center.x + g / 2, y: center.y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) });
  // The gap changes in equal steps and lands exactly on `toGap` at the last one, so the final
  // scale is `toGap / gap`.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(gap + ((toGap - gap) * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger from `from` to `to`, slowly enough to be no fling. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
  const cdp = await touch(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Positions are computed from the start point instead of being added up, so the last move lands
  // on `to` without rounding drift.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // Held still before lifting, so the finger leaves with no speed to fling with.
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const scrollTop = (page: Page): Promise<number> => strip(page).evaluate((el) => el.scrollTop);

/**
 * Follows the strip's movement: a finger puts it in motion, and only the browser's own word that
 * the movement ended (its fling may coast on for well over a second) puts it at rest again.
 */
async function followStrip(page: Page): Promise<void> {
  await strip(page).evaluate((el) => {
    const flag = el as HTMLElement & { atRest?: boolean };
    flag.atRest = true;
    el.addEventListener('touchstart', () => (flag.atRest = false), { passive: true });
    el.addEventListener('scroll', () => (flag.atRest = false), { passive: true });
    el.addEventListener('scrollend', () => (flag.atRest = true));
  });
}

/** Waits for the strip followed to come to rest, and for the frame that shows what is in view then. */
async function stripAtRest(page: Page): Promise<void> {
  await expect
    .poll(() => strip(page).evaluate((el) => (el as HTMLElement & { atRest?: boolean }).atRest), { timeout: 10_000 })
    .toBe(true);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

describe('条漫 mode', () => {
  it('switches to 条漫 and back on the same chapter and page', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    // The button's text names the mode in use, not the one a click would switch to.
    expect(await modeButton(page).textContent()).toBe('翻页');
    // On a 390 px wide screen the right third begins at x 260, so 360 falls in it and turns the
    // page.
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);

    await modeButton(page).click();
    await snack(page).getByText('已切换为条漫模式').waitFor();
    expect(await modeButton(page).textContent()).toBe('条漫');
    // Page 2 stands at the top of the screen, with its image.
    await stripPage(page, 0, 2).locator(':is(img, canvas[data-drawn])[data-page-state="ready"]').waitFor();
    // The comparison with 0 uses Object.is, which tells -0 from 0. Math.round(-0.3) gives -0, and
    // adding 0 turns it into plain 0.
    await expect.poll(async () => Math.round((await stripPage(page, 0, 2).boundingBox())!.y) + 0).toBe(0);
    expect(await counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    // The pages sit at full width without gaps.
    const one = (await stripPage(page, 0, 1).boundingBox())!;
    const two = (await stripPage(page, 0, 2).boundingBox())!;
    expect(one.width).toBe(390);
    expect(one.y + one.height).toBeCloseTo(two.y, 0);

    // A tap on the right third scrolls on by 80 % of the screen.
    const before = await scrollTop(page);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => scrollTop(page)).toBeCloseTo(before + 844 * 0.8, 0);
    // The middle third hides the bars as in paged mode.
    await page.touchscreen.tap(195, 420);
    await expect.poll(() => page.locator('[data-bars]').getAttribute('data-bars')).toBe('hidden');
    await page.touchscreen.tap(195, 420);
    await expect.poll(() => page.locator('[data-bars]').getAttribute('data-bars')).toBe('shown');

    // The tap has scrolled on, so the page now counted depends on the heights of the images. It is
    // read here, not assumed, and has to survive the switch back.
    const current = await counter(page).textContent();
    await modeButton(page).click();
    await snack(page).getByText('已切换为翻页模式').waitFor();
    expect(await modeButton(page).textContent()).toBe('翻页');
    expect(await counter(page).textContent()).toBe(current);
    // The counter is 1-based and `data-page-index` 0-based: "3 / 20" means index 2. An x of 0
    // shows that this page is the one filling the screen. The `?.` lets the poll go on while the
    // page has no box yet.
    const n = Number(current!.split(' / ')[0]);
    await expect.poll(async () => (await page.locator(`[data-page-index="${n - 1}"]`).boundingBox())?.x).toBe(0);
    await phone.close();
  });

  it('scrolls through the end of chapter 1 into chapter 2, which the bookshelf then shows', async () => {
    const [first, second] = (await serverChapters()) as [ServerChapter, ServerChapter];
    const phone = await openApp({ prefs: { pref_reader_mode: 'strip' } });
    const { page } = phone;
    await openReader(page, { favourite: true });
    expect(await modeButton(page).textContent()).toBe('条漫');
    expect(await title(page)).toBe(`${SERIES_NAME}  第1话`);
    expect(await counter(page).textContent()).toBe(`1 / ${first.pageCount}`);
    await stripPage(page, 0, 1).locator(':is(img, canvas[data-drawn])[data-page-state="ready"]').waitFor();

    // The slider jumps to the start of the last page.
    await page.getByRole('slider', { name: '页码' }).focus();
    await page.keyboard.press('End');
    await expect.poll(() => counter(page).textContent()).toBe(`${first.pageCount} / ${first.pageCount}`);
    const last = stripPage(page, 0, first.pageCount);
    await expect.poll(async () => Math.round((await last.boundingBox())!.y) + 0).toBe(0);

    // Real finger swipes, no pull: the divider reading the next chapter's title comes, then chapter 2.
    const divider = page.locator('[data-strip-divider="1"]');
    await followStrip(page);
    for (let i = 0; i < 20 && (await title(page)) !== `${SERIES_NAME}  第2话`; i++) {
      await flingUp(page, 400);
      await stripAtRest(page);
      await settled(strip(page), 'scroll');
    }
    expect(await divider.textContent()).toBe('第2话');
    expect(await title(page)).toBe(`${SERIES_NAME}  第2话`);
    await expect.poll(() => counter(page).textContent()).toMatch(new RegExp(`^\\d+ / ${second.pageCount}$`));
    // The page counted is the one covering the middle of the screen, once the last fling has come to rest.
    await settled(strip(page), 'scroll');
    const n = Number((await counter(page).textContent())!.split(' / ')[0]);
    const box = (await stripPage(page, 1, n).boundingBox())!;
    expect(box.y).toBeLessThanOrEqual(422);
    expect(box.y + box.height).toBeGreaterThanOrEqual(422);
    // At most the pages near the screen hold an image.
    expect(await page.locator('[data-chapter-index] :is(img, canvas)').count()).toBeLessThanOrEqual(30);

    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: '收藏' }).click();
    const card = page.getByRole('tabpanel', { name: '收藏' }).getByRole('listitem', { name: SERIES_NAME });
    await card.getByText('阅读至 第2话').waitFor();
    expect(phone.logs.filter((line) => line.includes('saveReadingProgress failed'))).toEqual([]);
    await phone.close();
  });

  it('reads on through several chapters by finger, the chapters far behind leaving without a jump', async () => {
    const phone = await openApp({ prefs: { pref_reader_mode: 'strip' } });
    const { page } = phone;
    await openReader(page);
    await stripPage(page, 0, 1).locator(':is(img, canvas[data-drawn])[data-page-state="ready"]').waitFor();
    const chapterOf = async (): Promise<number> => Number(/第(\d+)话/.exec((await title(page)) ?? '')?.[1]);
    const seen: number[] = [];
    for (let i = 0; i < 60 && (await chapterOf()) < 5; i++) {
      await flingUp(page, 500);
      await settled(strip(page), 'scroll');
      seen.push(await chapterOf());
    }
    expect(await chapterOf()).toBe(5);
    // Never back to an earlier chapter: letting chapter 1 go did not throw the screen back.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(await page.locator('[data-chapter-index="0"]').count()).toBe(0);
    await phone.close();
  });

  it("draws its pages from pixels decoded at the screen's width, laid out at the image's own shape", async () => {
    const phone = await openApp({ prefs: { pref_reader_mode: 'strip' } });
    const { page } = phone;
    await openReader(page);
    const drawn = stripPage(page, 0, 1).locator('canvas[data-drawn][data-page-state="ready"]');
    await drawn.waitFor();
    // The served pages are 800 × 1200; the screen is 390 CSS pixels wide at 2 device pixels each.
    expect(await drawn.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([780, 1170]);
    expect(Math.round((await stripPage(page, 0, 1).boundingBox())!.height)).toBe(585);
    // The page below on the same screen is drawn as well.
    await stripPage(page, 0, 2).locator('canvas[data-drawn]').waitFor({ state: 'attached' });
    // No page is an image element, whose decode the compositor would keep after it scrolled by.
    expect(await page.locator('[data-chapter-index] img').count()).toBe(0);
    await phone.close();
  });

  it('shows the previous chapter above without moving the page in view', async () => {
    const chapters = await serverChapters();
    const second = chapters[1]!;
    const phone = await openApp({ prefs: { pref_reader_mode: 'strip' } });
    const { page } = phone;
    await page
      .getByRole('tabpanel', { name: '推荐' })
      .getByRole('button', { name: new RegExp(SERIES_NAME) })
      .first()
      .click();
    await page.getByRole('list', { name: '章节列表' }).getByRole('button', { name: '第3话' }).click();
    await counter(page).waitFor();
    const opened = stripPage(page, 2, 1);
    await opened.locator(':is(img, canvas[data-drawn])[data-page-state="ready"]').waitFor();
    // The last page of chapter 2 above loads and takes its own height; the page in view stays put.
    await stripPage(page, 1, second.pageCount)
      .locator(':is(img, canvas[data-drawn])[data-page-state="ready"]')
      .waitFor();
    await settled(strip(page), 'scroll');
    expect(Math.round((await opened.boundingBox())!.y) + 0).toBe(0);
    expect(await page.locator('[data-strip-divider="2"]').textContent()).toBe('第3话');

    for (let i = 0; i < 5 && (await title(page)) !== `${SERIES_NAME}  第2话`; i++) {
      await flingDown(page, 300);
      await settled(strip(page), 'scroll');
    }
    expect(await title(page)).toBe(`${SERIES_NAME}  第2话`);
    await expect.poll(() => counter(page).textContent()).toMatch(new RegExp(` / ${second.pageCount}$`));
    await phone.close();
  });

  it('shows "点击重试" for a page whose image fails, and a tap loads it again', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    await server.setFaults([{ pattern: `/books/${first.bookId}/pages/2`, status: 500 }]);
    const phone = await openApp({ prefs: { pref_reader_mode: 'strip' } });
    const { page } = phone;
    await openReader(page);
    const failed = stripPage(page, 0, 2);
    await failed.getByText('第 2 页加载失败').waitFor();
    await server.clearFaults();
    const retry = failed.getByRole('button', { name: '点击重试' });
    await retry.scrollIntoViewIfNeeded();
    await settled(strip(page), 'scroll');
    const before = await counter(page).textContent();
    await retry.tap();
    await failed.locator(':is(img, canvas[data-drawn])[data-page-state="ready"]').waitFor();
    // The tap was the button's, not a tap on the strip: one on the strip would have hidden the
    // bars at once, or scrolled on, which is over once the strip is at rest.
    await settled(strip(page), 'scroll');
    expect(await counter(page).textContent()).toBe(before);
    expect(await page.locator('[data-bars]').getAttribute('data-bars')).toBe('shown');
    await phone.close();
  });

  it('lays out only the pages near the screen of a chapter claiming a billion pages, down to its last', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const chapter = { bookId: first.bookId, bookNo: 1, sortOrder: 1, pageCount: 1_000_000_000 };
    await server.setFaults([
      { pattern: `/series/${SERIES_ID}/books`, body: JSON.stringify([chapter]), contentType: 'application/json' },
    ]);
    const phone = await openApp({ prefs: { pref_reader_mode: 'strip' } });
    const { page } = phone;
    await openReader(page);
    await expect.poll(() => counter(page).textContent()).toBe('1 / 1000000000');
    await stripPage(page, 0, 1).locator(':is(img, canvas[data-drawn])[data-page-state="ready"]').waitFor();
    const boxes = page.locator('[data-chapter-index]');
    expect(await boxes.count()).toBeLessThan(30);

    // Read on by finger a little: the counter follows, the boxes stay few.
    await flingUp(page, 500);
    await settled(strip(page), 'scroll');
    await expect.poll(() => counter(page).textContent()).not.toBe('1 / 1000000000');
    expect(await boxes.count()).toBeLessThan(30);

    // The slider reaches the last page, which stands at the top of the screen at full width.
    await page.getByRole('slider', { name: '页码' }).focus();
    await page.keyboard.press('End');
    await expect.poll(() => counter(page).textContent()).toBe('1000000000 / 1000000000');
    const last = stripPage(page, 0, 1_000_000_000);
    await last.getByText(/第 1000000000 页/).waitFor();
    // On a loaded machine the page can take more than a second to come to rest after the jump.
    await expect.poll(async () => Math.round((await last.boundingBox())!.y) + 0, { timeout: 10_000 }).toBe(0);
    expect((await last.boundingBox())!.width).toBe(390);
    expect(await boxes.count()).toBeLessThan(30);
    await page.locator('[data-strip-divider="end"]').waitFor();
    // And back from there: a tap on the left third brings the page before down into view.
    await page.touchscreen.tap(30, 420);
    await expect.poll(() => counter(page).textContent()).toBe('999999999 / 1000000000');
    await phone.close();
  });

  it('keeps the mode across a restart', async () => {
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    await modeButton(page).click();
    await snack(page).getByText('已切换为条漫模式').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tovira.pref_reader_mode'))).toBe(
      JSON.stringify({ t: 'string', v: 'strip' }),
    );
    // A reload drops what the app holds in memory but keeps localStorage, so a strip shown
    // afterwards must come from the stored preference. The list route stays registered on the page
    // and answers again.
    await page.reload();
    await page.locator('nav[role="tablist"]').waitFor({ timeout: 20_000 });
    await openReader(page);
    expect(await modeButton(page).textContent()).toBe('条漫');
    await stripPage(page, 0, 1).locator(':is(img, canvas[data-drawn])[data-page-state="ready"]').waitFor();
    await phone.close();
  });
});

describe('pinch zoom in 翻页 mode', () => {
  // The slot with the index stays in the pager's place; its direct child is what grows and moves
  // with the zoom. The tests measure the two separately to tell panning from turning.
  const pagedImage = (page: Page, index: number): Locator => page.locator(`[data-page-index="${index}"] > div`);

  it('a pinch zooms the page about the point between the fingers, and below 1× it springs back', async () => {
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    await pagedImage(page, 0).locator('canvas[data-drawn]').waitFor();
    await pinchAt(page, { x: 195, y: 420 }, 100, 200);
    await expect.poll(async () => Math.round((await pagedImage(page, 0).boundingBox())!.width)).toBe(780);
    // At 2× about x 195, a left edge at 0 goes to 195 − 2 × 195 = −195.
    const zoomed = (await pagedImage(page, 0).boundingBox())!;
    // The point between the fingers stayed where it was.
    expect(zoomed.x).toBeCloseTo(-195, 0);
    expect(await counter(page).textContent()).toMatch(/^1 \//);
    // Pinching in past 1× lets go back to 1×.
    await pinchAt(page, { x: 195, y: 420 }, 300, 60);
    // From 300 to 60 is a factor of 0.2, which on top of 2× asks for 0.4×. A width of 390
    // therefore shows the return to 1×.
    await expect.poll(async () => Math.round((await pagedImage(page, 0).boundingBox())!.width)).toBe(390);
    await phone.close();
  });

  it('a zoomed page pans first, and turns only when dragged on past its edge', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    await pagedImage(page, 0).locator('canvas[data-drawn]').waitFor();
    await pinchAt(page, { x: 195, y: 420 }, 100, 200);
    await expect.poll(async () => Math.round((await pagedImage(page, 0).boundingBox())!.x)).toBe(-195);

    // 150 px to the left: the page pans, the pager stays.
    await drag(page, { x: 300, y: 500 }, { x: 150, y: 500 });
    await expect.poll(async () => Math.round((await pagedImage(page, 0).boundingBox())!.x)).toBe(-345);
    expect(await counter(page).textContent()).toBe(`1 / ${first.pageCount}`);
    expect(Math.round((await page.locator('[data-page-index="0"]').boundingBox())!.x) + 0).toBe(0);

    // A tap keeps its meaning while zoomed: the middle hides the bars.
    await page.touchscreen.tap(195, 420);
    await expect.poll(() => page.locator('[data-bars]').getAttribute('data-bars')).toBe('hidden');

    // 300 px more: 45 px to the page's edge, the rest turns the page.
    await drag(page, { x: 350, y: 500 }, { x: 50, y: 500 });
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    await expect.poll(async () => (await page.locator('[data-page-index="1"]').boundingBox())?.x).toBe(0);
    // The new page is at 1×, and so is the one left behind.
    expect(Math.round((await pagedImage(page, 1).boundingBox())!.width)).toBe(390);
    await page.touchscreen.tap(30, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`1 / ${first.pageCount}`);
    await expect.poll(async () => Math.round((await pagedImage(page, 0).boundingBox())!.width)).toBe(390);
    await phone.close();
  });
  it('a zoomed page taller than the screen pans down to its foot and up to its head, and still turns at its side', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    // The first chapter's page 2 is a long strip.
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    const image = pagedImage(page, 1).locator('canvas[data-drawn]');
    await image.waitFor();
    await expect.poll(async () => (await image.boundingBox())!.height).toBeGreaterThan(1200);
    await pinchAt(page, { x: 195, y: 420 }, 100, 200);
    await expect.poll(async () => Math.round((await pagedImage(page, 1).boundingBox())!.width)).toBe(780);

    // Finger after finger up the screen: the foot of the page comes up to the bottom of the screen.
    const foot = async (): Promise<number> => {
      const box = (await image.boundingBox())!;
      return box.y + box.height;
    };
    for (let i = 0; i < 8 && (await foot()) > 846; i++) await drag(page, { x: 195, y: 750 }, { x: 195, y: 150 });
    expect(Math.abs((await foot()) - 844)).toBeLessThan(2);
    expect(Math.round((await image.boundingBox())!.width)).toBe(780);
    expect(await counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    // And down again to its head.
    for (let i = 0; i < 8 && (await image.boundingBox())!.y < -2; i++) {
      await drag(page, { x: 195, y: 150 }, { x: 195, y: 750 });
    }
    expect(Math.abs((await image.boundingBox())!.y)).toBeLessThan(2);

    // Sideways past its edge the page still turns: the first drag pans to the edge and may hand on.
    for (let i = 0; i < 3 && (await counter(page).textContent()) === `2 / ${first.pageCount}`; i++) {
      await drag(page, { x: 380, y: 500 }, { x: 20, y: 500 });
      await settled(page.locator('[data-page-index="1"]'), 'box');
    }
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${first.pageCount}`);
    await phone.close();
  });
});

describe('pinch zoom in 条漫 mode', () => {
  it('zooms the whole strip about the fingers, scrolls on while zoomed, and a double tap goes back to 1×', async () => {
    const phone = await openApp({ prefs: { pref_reader_mode: 'strip' } });
    const { page } = phone;
    await openReader(page);
    await stripPage(page, 0, 1).locator(':is(img, canvas[data-drawn])[data-page-state="ready"]').waitFor();
    const zoom = (): Promise<string | null> => strip(page).getAttribute('data-zoom');
    const before = (await stripPage(page, 0, 1).boundingBox())!;

    await pinchAt(page, { x: 195, y: 420 }, 100, 200);
    await expect.poll(zoom).toBe('2');
    // The point between the fingers stayed where it was (to the scroll position's whole pixels),
    // once the zoom is laid into the strip.
    await expect.poll(async () => Math.abs((await stripPage(page, 0, 1).boundingBox())!.x + 195)).toBeLessThan(2);
    const zoomed = (await stripPage(page, 0, 1).boundingBox())!;
    expect(zoomed.width).toBeCloseTo(780, 0);
    // A point above the fingers ends up twice as far above them. With `before.y` at 0 the top edge
    // goes to 420 − 2 × 420 = −420.
    expect(Math.abs(zoomed.y - (420 - 2 * (420 - before.y)))).toBeLessThan(2);

    // One finger still scrolls the strip, down and sideways, by the browser's own scrolling.
    const top = await scrollTop(page);
    await flingUp(page, 300);
    // Momentum adds an unknown distance, so the check asks for a lower bound, not an exact
    // position.
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(top + 200);
    expect(await zoom()).toBe('2');
    await drag(page, { x: 100, y: 500 }, { x: 250, y: 500 });
    // Zooming by 2 about the middle leaves scrollLeft near 195. Dragging 150 px to the right
    // brings it to about 45, below the 100 asked for.
    await expect.poll(() => strip(page).evaluate((el) => el.scrollLeft)).toBeLessThan(100);

    // Two taps with no pause between them, in the middle third, where a single tap would hide the
    // bars.
    await page.touchscreen.tap(195, 420);
    await page.touchscreen.tap(195, 420);
    await expect.poll(zoom).toBe('1');
    // The swipe may have moved on to another page, so the width is measured on the page the
    // counter names now.
    const n = Number((await counter(page).textContent())!.split(' / ')[0]);
    expect((await stripPage(page, 0, n).boundingBox())!.width).toBe(390);
    // The double tap did not hide the bars.
    expect(await page.locator('[data-bars]').getAttribute('data-bars')).toBe('shown');
    await phone.close();
  });
});
