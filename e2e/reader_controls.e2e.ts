/*
 * Works the reader's controls by touch, key and role in a phone-sized page and checks the outcome
 * on the screen: boxes, the page counter, computed styles, pixels and what a reload brings back.
 * It covers zoom, the settings sheet, page direction and fit, tap scrolling and the screen wake
 * lock. Tests load the app through openApp and enter the first chapter through openReader, which
 * starts from the 推荐 tab and so has to be run again after a reload. The fixed coordinates rely on
 * a screen 390 px wide and 844 px high. Since changes are animated, positions are mostly polled
 * until they settle.
 */
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import {
  appUrl,
  closeBrowser,
  newPhonePage,
  type PhoneOptions,
  putOffReminderWhenShown,
  server,
  settled,
  touchDrag,
} from './harness';
import { oneSeriesCatalog, SERIES_NAME, type ServerChapter, serverChapters } from './one_series';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

async function openApp(options: PhoneOptions = {}) {
  // Placed after the spread, open: false wins over whatever the caller passed, so the catalogue
  // route is installed before the app is first loaded.
  const phone = await newPhonePage({ ...options, open: false });
  const catalog = oneSeriesCatalog();
  await phone.page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await putOffReminderWhenShown(phone.page);
  await phone.page.goto(appUrl());
  await phone.page.locator('nav[role="tablist"]').waitFor({ timeout: 20_000 });
  return phone;
}

const counter = (page: Page): Locator => page.getByTestId('page-counter');
const title = (page: Page): Promise<string | null> => page.getByRole('heading').first().textContent();
const strip = (page: Page): Locator => page.locator('[role="region"][aria-label="漫画页"]');
/**
 * The chapter counts from 0 and the page from 1: (0, 3) is page 3 of the first chapter.
 */
const stripPage = (page: Page, chapterIndex: number, n: number): Locator =>
  page.locator(`[data-chapter-index="${chapterIndex}"][data-page-number="${n}"]`);
const resumeLine = (page: Page): Locator => page.getByText(/^上次读到 /);

async function openReader(page: Page): Promise<void> {
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
  await page.getByRole('button', { name: '开始阅读' }).click();
  await counter(page).waitFor();
}

/** Two fingers at `gap` apart around `center`, moving until they are `toGap` apart. */
async function pinchAt(page: Page, center: { x: number; y: number }, gap: number, toGap: number, steps = 10) {
  const cdp = await page.context().newCDPSession(page);
  // The ids tie each point to the same finger from one event to the next. Around x 195, a gap of
  // 100 puts them at 145 and 245, and a gap of 200 at 95 and 295.
  const points = (g: number) => [
    { x: center.x - g / 2, y: center.y, id: 0 },
    { x: center.x + g / 2, y: center.y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) });
  // Starting at 1 and ending at steps, the last move lands exactly on toGap. From 100 to 200 in
  // ten steps the gap grows by 10 px a move, and the pause spreads the moves over time as a real
  // pinch would.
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

describe('a zoom keeps the place read', () => {
  it.each<[string, 'paged' | 'strip']>([
    ['in 翻页', 'paged'],
    ['in 条漫', 'strip'],
  ])('%s, pinching in and back out on page 3 leaves the counter, the title and the saved page', async (_name, mode) => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    // Both cases start in 翻页, where a tap on the right third turns forward; the strip case changes
    // mode once page 3 is reached. Waiting for the counter makes sure the first turn has
    // registered before the second tap.
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${first.pageCount}`);
    if (mode === 'strip') {
      await page.getByRole('button', { name: '阅读模式' }).click();
      // A page may be drawn as an image or on a canvas, and either counts once it is marked ready.
      // Its top must then sit at the top of the screen, which is the place the zoom has to come
      // back to.
      await stripPage(page, 0, 3).locator(':is(img, canvas[data-drawn])[data-page-state="ready"]').waitFor();
      await expect.poll(async () => Math.abs((await stripPage(page, 0, 3).boundingBox())!.y)).toBeLessThan(1);
    }
    const headingBefore = await title(page);

    // The gap doubles, which takes the strip from zoom 1 to 2.
    await pinchAt(page, { x: 195, y: 420 }, 100, 200);
    if (mode === 'strip') await expect.poll(() => strip(page).getAttribute('data-zoom')).toBe('2');
    await page.waitForTimeout(400);
    // Closing from 300 to 60 is a factor of 0.2, which would take 2 down to 0.4. The strip is
    // expected to stop at 1, so pinching too far in must not shrink the page or lose the place.
    await pinchAt(page, { x: 195, y: 420 }, 300, 60);
    if (mode === 'strip') {
      await expect.poll(() => strip(page).getAttribute('data-zoom')).toBe('1');
      // Page 3 is back at the top of the screen, where the pinch found it.
      await expect.poll(async () => Math.abs((await stripPage(page, 0, 3).boundingBox())!.y)).toBeLessThan(2);
      // A double tap zooms in about its point and another back out, to the same place.
      for (const zoom of ['2', '1']) {
        // Two taps without a pause make one double tap. The wait at the end of the round keeps its
        // taps from pairing with those of the next.
        await page.touchscreen.tap(195, 420);
        await page.touchscreen.tap(195, 420);
        await expect.poll(() => strip(page).getAttribute('data-zoom')).toBe(zoom);
        await page.waitForTimeout(400);
      }
      await expect.poll(async () => Math.abs((await stripPage(page, 0, 3).boundingBox())!.y)).toBeLessThan(2);
    }
    // Time for a late page change to show itself; without it the unchanged counter could be read
    // too early.
    await page.waitForTimeout(400);
    expect(await counter(page).textContent()).toBe(`3 / ${first.pageCount}`);
    expect(await title(page)).toBe(headingBefore);

    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    // Leaving the reader shows what was saved, which the counter alone cannot tell: the zoom must
    // not have stored another page.
    await expect.poll(() => resumeLine(page).textContent()).toBe('上次读到 第1话 · 第3页');
    await phone.close();
  });
});

describe('the settings sheet', () => {
  const sheet = (page: Page): Locator => page.getByRole('dialog', { name: '阅读设置' });
  const openSheet = async (page: Page): Promise<void> => {
    await page.getByRole('button', { name: '设置' }).click();
    await sheet(page).getByRole('heading', { name: '阅读设置' }).waitFor();
    // Measured once it has risen into place: a finger aimed at it mid-rise lands below it.
    await sheet(page).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  };
  const layer = (page: Page, name: string): Locator => page.locator(`[data-layer="${name}"]`);

  it('switches each row on the open reader, closes by an outside tap, a swipe down or Back, and a restart keeps each', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);

    await openSheet(page);
    const text = (await sheet(page).textContent())!;
    // Positions of the labels in the sheet's text, which must rise from one to the next. A missing
    // label gives -1 and fails too, so this checks both presence and order.
    const order = ['阅读模式', '亮度', '护眼模式', '无痕阅读', '双击退出', '音量键翻页'].map((label) =>
      text.indexOf(label),
    );
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);

    await sheet(page).getByRole('switch', { name: '护眼模式' }).click();
    await layer(page, 'eye-protection').waitFor();
    await sheet(page).getByRole('switch', { name: '无痕阅读' }).click();
    // The reader under the sheet is hidden from the accessibility tree, not from sight.
    await page.locator('[role="img"][aria-label="无痕阅读"]').waitFor();
    await sheet(page).getByRole('slider', { name: '亮度' }).fill('0.2');
    // Brightness 0.2 lays a black veil of opacity 0.36 over the reader; toBeCloseTo with 2 digits
    // allows a difference below 0.005. At 0.5, as the storage test below shows, there is no veil.
    await expect
      .poll(() => layer(page, 'black-veil').evaluate((el) => Number(getComputedStyle(el).opacity)))
      .toBeCloseTo(0.36, 2);
    // The pages stayed where they were, and the bars with them.
    expect(await counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    expect(await page.locator('[data-bars]').getAttribute('data-bars')).toBe('shown');

    // A tap outside the sheet closes it and reaches no page.
    await page.touchscreen.tap(195, 80);
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    expect(await page.locator('[data-bars]').getAttribute('data-bars')).toBe('shown');

    await openSheet(page);
    // The drag begins on the heading, 5 px below its upper edge, and runs 195 px down. Its
    // position is measured anew because the sheet has just been opened again.
    const header = (await sheet(page).getByRole('heading', { name: '阅读设置' }).boundingBox())!;
    await touchDrag(page, { x: 195, y: header.y + 5 }, { x: 195, y: header.y + 200 });
    await expect.poll(() => sheet(page).count()).toBe(0);

    await openSheet(page);
    await page.goBack();
    await expect.poll(() => sheet(page).count()).toBe(0);
    // Back closed the sheet only: the reader is still open.
    expect(await counter(page).textContent()).toBe(`2 / ${first.pageCount}`);

    // A reload stands in for a restart: what the page held in memory is gone and its storage
    // remains.
    await page.reload();
    await page.locator('nav[role="tablist"]').waitFor({ timeout: 20_000 });
    await openReader(page);
    // Checked before the sheet is opened again, so the stored settings must take effect with the
    // reader itself and not through the sheet.
    await layer(page, 'eye-protection').waitFor();
    // With no sheet over the reader, the mark can be found by role; under the open sheet it had to
    // be looked up by its attributes.
    await page.getByRole('img', { name: '无痕阅读' }).waitFor();
    expect(Number(await layer(page, 'black-veil').evaluate((el) => getComputedStyle(el).opacity))).toBeCloseTo(0.36, 2);
    await openSheet(page);
    expect(await sheet(page).getByRole('switch', { name: '护眼模式' }).getAttribute('aria-checked')).toBe('true');
    expect(await sheet(page).getByRole('slider', { name: '亮度' }).inputValue()).toBe('0.2');
    await phone.close();
  });
});

describe('the settings sheet on a full storage', () => {
  const sheet = (page: Page): Locator => page.getByRole('dialog', { name: '阅读设置' });

  it('puts a switch and the brightness back where they were, with the red snack', async () => {
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    await page.getByRole('button', { name: '设置' }).click();
    const eye = sheet(page).getByRole('switch', { name: '护眼模式' });
    await eye.waitFor();
    // The origin's storage filled to its last byte by the page itself.
    await page.evaluate(() => {
      // Starts with 1,048,576 characters and halves the chunk whenever a write is refused, so ever
      // smaller gaps are filled. One character halves to none, which ends the loop. The index also
      // moves on after a refusal, so no earlier filler is overwritten and its room freed.
      let chunk = 'x'.repeat(1 << 20);
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem(`filler-${i}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    const snack = page.getByRole('status').filter({ hasText: '存储空间不足，保存失败' });
    await eye.click();
    await snack.waitFor();
    // The colour is on the element inside the status, not on the status itself, and the browser
    // reports it in rgb form whatever way it was written.
    expect(await snack.evaluate((el) => getComputedStyle(el.firstElementChild!).backgroundColor)).toBe(
      'rgb(211, 47, 47)',
    );
    // The refused write must leave neither the switch on nor its layer on the screen, so the
    // reader shows what is stored.
    await expect.poll(() => eye.getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('[data-layer="eye-protection"]').count()).toBe(0);

    const brightness = sheet(page).getByRole('slider', { name: '亮度' });
    // The first snack has to be gone before the second refusal. Otherwise the next wait would be
    // met by the old one and prove nothing about the brightness.
    await snack.waitFor({ state: 'detached' });
    await brightness.fill('0.2');
    await snack.waitFor();
    // 0.5 is where the slider stood before the fill, and at that value no veil is drawn.
    await expect.poll(() => brightness.inputValue()).toBe('0.5');
    expect(await page.locator('[data-layer="black-veil"]').count()).toBe(0);
    await phone.close();
  });
});

describe('the settings sheet across a restart', () => {
  const sheet = (page: Page): Locator => page.getByRole('dialog', { name: '阅读设置' });
  const checked = (page: Page, role: 'radio' | 'switch', name: string): Promise<string | null> =>
    sheet(page).getByRole(role, { name }).getAttribute('aria-checked');
  // Counts from 0, unlike the page counter: item 1 is page 2.
  const item = (page: Page, index: number): Locator => page.locator(`[data-page-index="${index}"]`);

  it('keeps 阅读模式, 翻页方向, 页面缩放, 长页点击先滚动, 双击退出, 音量键翻页, 屏幕常亮 and 自动滚动速度', async () => {
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    await page.getByRole('button', { name: '设置' }).click();
    // Direction and fit are set before the switch to 条漫 and read back after the return to 翻页, so
    // the sheet is in the same mode both times.
    for (const name of ['从右到左', '适应高度']) await sheet(page).getByRole('radio', { name }).click();
    for (const name of ['长页点击先滚动', '双击退出', '音量键翻页', '屏幕常亮']) {
      // Each switch is turned from whatever it was, and the change is awaited before the next. The
      // values expected after the restart are therefore the opposites of the starting ones: 双击退出
      // and 音量键翻页 end up on, 屏幕常亮 off.
      const row = sheet(page).getByRole('switch', { name });
      const was = await row.getAttribute('aria-checked');
      await row.click();
      await expect.poll(() => row.getAttribute('aria-checked')).not.toBe(was);
    }
    await sheet(page).getByRole('radio', { name: '条漫' }).click();
    await sheet(page).getByRole('slider', { name: '自动滚动速度' }).fill('7');
    // Waits until the speed has reached storage. A reload before that write would lose it and fail
    // the test for the wrong reason.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tovira.pref_auto_scroll_speed'))).not.toBeNull();
    await page.goBack();
    await expect.poll(() => sheet(page).count()).toBe(0);

    await page.reload();
    await page.locator('nav[role="tablist"]').waitFor({ timeout: 20_000 });
    // Counts the asks for a lock through the browser's own API, as they are made.
    await page.evaluate(() => {
      const api = navigator.wakeLock;
      const w = window as unknown as { lockAsks: number };
      w.lockAsks = 0;
      // The browser's method must be called on its own wake lock object, so it is bound to it
      // before being replaced; called loose it would throw.
      const request = api.request.bind(api);
      api.request = (type?: 'screen') => {
        w.lockAsks++;
        return request(type);
      };
    });
    await openReader(page);
    // The strip opens from what was stored, and the reader decided on the screen with it.
    await page.getByRole('button', { name: '自动滚动' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { lockAsks: number }).lockAsks)).toBe(0);
    // The volume keys scroll the strip.
    const scroller = page.locator('[role="region"][aria-label="漫画页"]');
    // With 音量键翻页 stored as on and no auto-scroll running, the key moves the strip itself; during a
    // run it would change the speed instead.
    await page.keyboard.press('AudioVolumeDown');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);

    await page.getByRole('button', { name: '设置' }).click();
    expect(await checked(page, 'radio', '条漫')).toBe('true');
    expect(await sheet(page).getByRole('slider', { name: '自动滚动速度' }).inputValue()).toBe('7');
    for (const [name, on] of [
      ['双击退出', 'true'],
      ['音量键翻页', 'true'],
      ['屏幕常亮', 'false'],
    ] as const) {
      // The name is compared along with the value so that a failure tells which row was wrong.
      expect([name, await checked(page, 'switch', name)]).toEqual([name, on]);
    }
    await sheet(page).getByRole('radio', { name: '翻页' }).click();
    for (const name of ['从右到左', '适应高度'])
      expect([name, await checked(page, 'radio', name)]).toEqual([name, 'true']);
    expect(await checked(page, 'switch', '长页点击先滚动')).toBe('true');
    await page.goBack();
    await expect.poll(() => sheet(page).count()).toBe(0);

    // The next page waits on the left, and a double tap leaves.
    const shown = Number((await counter(page).textContent())!.split(' / ')[0]);
    await expect.poll(async () => Math.round((await item(page, shown).boundingBox())!.x)).toBe(-390);
    await page.touchscreen.tap(195, 420);
    // A finger's pause between the taps of a double tap, not a wait for the app.
    await page.waitForTimeout(80);
    await page.touchscreen.tap(195, 420);
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    // The series heading proves where the double tap led; the missing counter proves that the
    // reader is gone and not merely covered.
    expect(await counter(page).count()).toBe(0);
    await phone.close();
  });
});

describe('翻页 direction and fit', () => {
  const sheet = (page: Page): Locator => page.getByRole('dialog', { name: '阅读设置' });
  const item = (page: Page, index: number): Locator => page.locator(`[data-page-index="${index}"]`);
  // Rounded to whole pixels, so exact positions such as -390 and 0 are not missed by a fraction.
  const x = async (locator: Locator): Promise<number> => Math.round((await locator.boundingBox())!.x);

  it('从右到左 brings pages from the right, 适应屏幕 shows a whole long page, and a restart keeps both', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    await page.getByRole('button', { name: '设置' }).click();
    await sheet(page).getByRole('radio', { name: '从右到左' }).click();
    await sheet(page).getByRole('radio', { name: '适应屏幕' }).click();
    await page.goBack();
    await expect.poll(() => sheet(page).count()).toBe(0);

    // The next page waits on the left; the left third goes on to it.
    await expect.poll(() => x(item(page, 1))).toBe(-390);
    // x 30 lies in the left third. From right to left that third goes forward, where from left to
    // right it would go back.
    await page.touchscreen.tap(30, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    await expect.poll(() => x(item(page, 1))).toBe(0);
    // The first chapter's page 2 is a long strip: all of it is on the screen, centred.
    const image = item(page, 1).locator('canvas[data-drawn]');
    await image.waitFor();
    // The page's own frame is the measure for the fit: the drawn page may be no taller than it and
    // must lie within it, give or take 1 px. 195 is the middle of the 390 px screen.
    const frame = (await item(page, 1).boundingBox())!;
    await expect.poll(async () => (await image.boundingBox())!.height).toBeLessThanOrEqual(frame.height + 1);
    const box = (await image.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(frame.y - 1);
    expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height + 1);
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    // A swipe to the right goes on.
    await touchDrag(page, { x: 60, y: 500 }, { x: 330, y: 500 });
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${first.pageCount}`);

    await page.reload();
    await page.locator('nav[role="tablist"]').waitFor({ timeout: 20_000 });
    await openReader(page);
    // The reader opened at page 1 again, so page 2 is back one screen to the left, which shows the
    // stored direction at work before the sheet is touched.
    await expect.poll(() => x(item(page, 1))).toBe(-390);
    expect(await page.getByRole('slider', { name: '页码' }).getAttribute('dir')).toBe('rtl');
    await page.touchscreen.tap(30, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    // The image locator is looked up afresh at each use and so finds the canvas of the reloaded
    // page, while frame is a plain box measured before the reload. A missing box counts as
    // infinitely tall and keeps the poll going.
    await expect
      .poll(async () => (await image.boundingBox())?.height ?? Infinity)
      .toBeLessThanOrEqual(frame.height + 1);
    await phone.close();
  });

  it('从右到左 runs the slider from the right: a tap right of its middle is an early page, filled from the right', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const phone = await openApp({ prefs: { pref_reader_direction: 'rtl' } });
    const { page } = phone;
    await openReader(page);
    const slider = page.getByRole('slider', { name: '页码' });
    // Measured once the reader has slid into place.
    await settled(slider, 'box');
    const track = (await slider.boundingBox())!;
    // 40 % of the way in from the right; the thumb is 18 px wide and its centre runs inside them.
    const fraction = 0.4;
    // The thumb's centre runs from 9 px inside one end to 9 px inside the other. On a track 300 px
    // wide, 40 % from the right is 300 - 9 - 282 × 0.4 = 178.2, to the right of the middle at 150.
    await page.touchscreen.tap(track.x + track.width - 9 - (track.width - 18) * fraction, track.y + track.height / 2);
    // The slider's value starts at 0 and the counter at 1. With 11 pages the tap gives round(10 ×
    // 0.4) = 4 and the counter shows 5 / 11. In a chapter of one or two pages the value would be
    // 0, a tap that changes nothing, which the next check rules out.
    const value = Math.round((first.pageCount - 1) * fraction);
    expect(value).toBeGreaterThan(0);
    await expect.poll(() => counter(page).textContent()).toBe(`${value + 1} / ${first.pageCount}`);

    const filled = track.width * (value / (first.pageCount - 1));
    const shot = PNG.sync.read(await page.screenshot({ clip: track }));
    // The shot is taken at the device's pixel ratio.
    const scale = shot.width / track.width;
    // Takes x in CSS pixels from the left end of the track and looks at the middle row, four bytes
    // to a pixel. At a ratio of 3, with a track of 300 by 18, x 4 is pixel 12 of row 27 and starts
    // at byte (27 × 900 + 12) × 4 = 97248.
    const red = (x: number): boolean => {
      const at = (Math.round((track.height / 2) * scale) * shot.width + Math.round(x * scale)) * 4;
      const [r, g, b] = [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
      return r > 150 && g < 110 && b < 110;
    };
    // The part read lies between the right end and the thumb; the rest, to its left, is not filled.
    expect([red(track.width - 4), red(track.width - filled / 2), red((track.width - filled) / 2), red(4)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    await phone.close();
  });

  // The number is the sign of a forward swipe: the finger moves left for ltr and right for rtl.
  it.each<['ltr' | 'rtl', number]>([
    ['ltr', -1],
    ['rtl', 1],
  ])(
    '适应高度 (%s) pans a page wider than the screen to its far edge before a swipe turns it',
    async (direction, way) => {
      const [first] = (await serverChapters()) as [ServerChapter];
      const phone = await openApp({ prefs: { pref_reader_direction: direction } });
      const { page } = phone;
      await openReader(page);
      await page.getByRole('button', { name: '设置' }).click();
      await sheet(page).getByRole('radio', { name: '适应高度' }).click();
      await page.goBack();
      await expect.poll(() => sheet(page).count()).toBe(0);

      // A portrait page at screen height is wider than the screen; it opens at the edge reading starts from.
      const wide = item(page, 0).locator('[data-wide-page] > div');
      await wide.locator('canvas[data-drawn]').waitFor();
      const { width, height } = (await wide.boundingBox())!;
      expect(Math.round(height)).toBe(844);
      // The page's x when its right edge meets the right edge of the screen. A page 600 px wide
      // gives -210. From left to right reading starts at 0 and ends here; from right to left it is
      // the other way round.
      const far = 390 - width;
      // Without a clear overhang there would be nothing to pan, and the swipes below would turn
      // the page at once.
      expect(width).toBeGreaterThan(390 + 50);
      await expect.poll(() => wide.boundingBox().then((b) => b!.x)).toBeCloseTo(direction === 'ltr' ? 0 : far, 0);

      // Forward is a finger moving left, or right when the pages run from right to left.
      const swipe = (distance: number): Promise<void> =>
        touchDrag(page, { x: 195 - (way * distance) / 2, y: 500 }, { x: 195 + (way * distance) / 2, y: 500 });
      await swipe(100);
      await expect
        .poll(() => wide.boundingBox().then((b) => b!.x))
        .toBeCloseTo(direction === 'ltr' ? -100 : far + 100, 0);
      // The pan is held at the edge. With a page 600 px wide, a further 200 px from -100 would
      // reach -300, but it stops at -210 and the counter stays at page 1. The same swipe made
      // again from the edge is the one that turns.
      await swipe(200);
      await expect.poll(() => wide.boundingBox().then((b) => b!.x)).toBeCloseTo(direction === 'ltr' ? far : 0, 0);
      expect(await counter(page).textContent()).toBe(`1 / ${first.pageCount}`);
      await swipe(200);
      await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
      await phone.close();
    },
  );

  it('长页点击先滚动 reads a long page down by taps before it turns, and back up before it turns back', async () => {
    const [first] = (await serverChapters()) as [ServerChapter];
    const phone = await openApp();
    const { page } = phone;
    await openReader(page);
    await page.getByRole('button', { name: '设置' }).click();
    const row = sheet(page).getByRole('switch', { name: '长页点击先滚动' });
    expect(await row.getAttribute('aria-checked')).toBe('false');
    await row.click();
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
    await page.goBack();
    await expect.poll(() => sheet(page).count()).toBe(0);

    // Page 1 fits the screen: the tap turns at once. Page 2 is a long strip.
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    await expect.poll(() => x(item(page, 1))).toBe(0);
    const image = item(page, 1).locator('canvas[data-drawn]');
    await image.waitFor();
    // The canvas must have its full height before it is measured, as the head, the step and the
    // foot below are derived from it.
    await expect.poll(async () => (await image.boundingBox())!.height).toBeGreaterThan(1200);
    const screen = (await item(page, 1).boundingBox())!.height;
    // With a frame 844 px high this is round(675.2) = 675 px.
    const step = Math.round(screen * 0.8);
    const top = async (): Promise<number> => Math.round((await image.boundingBox())!.y);
    // The foot counts as showing when the page's lower edge is at most 4 px below the screen.
    const footShowing = async (): Promise<boolean> => {
      const box = (await image.boundingBox())!;
      return box.y + box.height <= screen + 4;
    };

    // Each tap on the right third scrolls on by 80 % of the screen, until the page's foot shows.
    const height = (await image.boundingBox())!.height;
    const head = await top();
    await page.touchscreen.tap(360, 420);
    // The page's top should go up by one step, or by what is left if that is less. A page 2000 px
    // tall has 1156 px to go and moves 675; one of 1400 px has 556 and moves just that. Adding the
    // expected move to the actual one leaves about 0.
    await expect
      .poll(async () => Math.abs((await top()) - head + Math.min(step, height - screen)))
      .toBeLessThanOrEqual(4);
    expect(await counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    // The foot is looked for before each tap, since a tap made with it showing would turn the
    // page. The pause lets the scroll finish before that look, and the limit of five stops the
    // loop if the page never gets there.
    for (let i = 0; i < 5 && !(await footShowing()); i++) {
      const before = await top();
      await page.touchscreen.tap(360, 420);
      await expect.poll(top).toBeLessThan(before);
      await page.waitForTimeout(300);
    }
    expect(await footShowing()).toBe(true);
    expect(await counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    // Its foot showing, the next tap turns.
    await page.touchscreen.tap(360, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`3 / ${first.pageCount}`);
    await expect.poll(() => x(item(page, 2))).toBe(0);

    // Back on page 2, standing at its foot: the left third scrolls it up first.
    await page.touchscreen.tap(30, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    await expect.poll(() => x(item(page, 1))).toBe(0);
    // Page 2 reopens at its foot when entered from page 3, so its top is well above the screen;
    // the comparison with head confirms it.
    const foot = await top();
    await page.touchscreen.tap(30, 420);
    expect(foot).toBeLessThan(head);
    // Going back, a tap lowers the top by one step but not past where the page began. From -1156
    // with a step of 675 it comes to -481, and the next tap ends at the head.
    await expect.poll(top).toBe(Math.min(head, foot + step));
    expect(await counter(page).textContent()).toBe(`2 / ${first.pageCount}`);
    for (let i = 0; i < 5 && (await top()) < head; i++) {
      await page.touchscreen.tap(30, 420);
      await page.waitForTimeout(350);
    }
    // The loop can also end by running out of taps, so the head has to be confirmed here. The tap
    // that follows turns back only because the page stands exactly there.
    expect(await top()).toBe(head);
    await page.touchscreen.tap(30, 420);
    await expect.poll(() => counter(page).textContent()).toBe(`1 / ${first.pageCount}`);
    await phone.close();
  });
});

describe('屏幕常亮', () => {
  it('holds a wake lock while reading and lets it go when the reader closes', async () => {
    const phone = await openApp();
    const { page } = phone;
    // Counts the locks the page holds through the browser's own API.
    await page.evaluate(() => {
      const api = navigator.wakeLock;
      const w = window as unknown as { heldLocks: number };
      w.heldLocks = 0;
      const request = api.request.bind(api);
      api.request = async (type?: 'screen') => {
        const sentinel = await request(type);
        w.heldLocks++;
        sentinel.addEventListener('release', () => w.heldLocks--);
        return sentinel;
      };
    });
    const held = (): Promise<number> => page.evaluate(() => (window as unknown as { heldLocks: number }).heldLocks);
    await openReader(page);
    // Exactly one: a reader that took a second lock without releasing the first would show 2 here.
    await expect.poll(held).toBe(1);
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    await expect.poll(held).toBe(0);
    await phone.close();
  });
});
