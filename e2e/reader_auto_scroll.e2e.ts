/*
 * Plays the strip reader's auto-scroll in a phone-sized page and judges it from outside, by the
 * strip's scroll offset, the play button's label, the page counter and the bars' state. The tests
 * follow a run to the end of the series, one over a chapter divider, and one interrupted by a
 * finger. Each test opens its own page and closes it as its last step, while the server is reset
 * between tests and the browser is closed once at the end. Catalogue routing has to be in place
 * before the app is loaded, and the frame recorder before the run starts.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { appUrl, closeBrowser, newPhonePage, type PrefValue, putOffReminderWhenShown, server } from './harness';
import { oneSeriesCatalog, SERIES_NAME, serverChapters } from './one_series';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

const counter = (page: Page): Locator => page.getByTestId('page-counter');
const title = (page: Page): Promise<string | null> => page.getByRole('heading').first().textContent();
const strip = (page: Page): Locator => page.locator('[role="region"][aria-label="漫画页"]');
/**
 * Read inside the page at the moment of the call, so two calls in a row can differ while the strip
 * runs; exact comparisons below are made where it should stand still.
 */
const scrollTop = (page: Page): Promise<number> => strip(page).evaluate((el) => el.scrollTop);
// Looked up by its label: while the strip runs the bars are out of the way, and inert.
const playButton = (page: Page): Locator => page.locator('button[aria-label="自动滚动"], button[aria-label="暂停"]');
const bars = (page: Page): Promise<string | null> => page.locator('[data-bars]').getAttribute('data-bars');

/** The app in 条漫 with `prefs`, open on chapter `bookNo` of the series at its first page. */
async function openChapter(prefs: Record<string, PrefValue>, bookNo: number) {
  // The caller's prefs are spread last, so they are added to the strip mode and could also replace
  // it. The page is not opened yet, which leaves room to install the route first.
  const phone = await newPhonePage({ open: false, prefs: { pref_reader_mode: 'strip', ...prefs } });
  const { page } = phone;
  const catalog = oneSeriesCatalog();
  // Must come before goto: a catalogue request sent before the route exists would not be answered
  // with this body.
  await page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await putOffReminderWhenShown(page);
  await page.goto(appUrl());
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click();
  await page.getByRole('button', { name: '展开全部章节' }).click();
  // A string name matches any part of a button's name, but 第 and 话 enclose the number, so 第1话 does
  // not also pick 第11话.
  await page
    .getByRole('list', { name: '章节列表' })
    .getByRole('button', { name: `第${bookNo}话` })
    .click();
  await counter(page).waitFor();
  return phone;
}

/**
 * Keeps, from now on, the strip's scroll position at every frame and the time of every finger
 * lifting, by the page's own clock, so that what happened when is read afterwards whatever the
 * pace of the machine.
 */
async function recordFrames(page: Page): Promise<() => Promise<{ frames: Array<[number, number]>; lifts: number[] }>> {
  // Code run by evaluate shares no closures with a later evaluate, so the two lists are hung on
  // window, where the returned reader finds them.
  await strip(page).evaluate((el) => {
    const w = window as unknown as { stripFrames: Array<[number, number]>; lifts: number[] };
    w.stripFrames = [];
    w.lifts = [];
    // Listening in the capture phase at the document sees the lift before handlers further down
    // could stop the event. Its timeStamp and the time given to requestAnimationFrame count from
    // the same origin, so the two lists can be compared directly.
    document.addEventListener('touchend', (e) => w.lifts.push(e.timeStamp), { capture: true });
    const frame = (time: number): void => {
      w.stripFrames.push([time, el.scrollTop]);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  // Reading does not stop the recording: the frame loop keeps asking for its next frame for as
  // long as the page lives. Call this at the point up to which frames matter.
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { stripFrames: Array<[number, number]>; lifts: number[] };
      return { frames: w.stripFrames.slice(), lifts: w.lifts.slice() };
    });
}

describe('条漫 auto-scroll', () => {
  it('scrolls the last chapter on by itself with the bars hidden, and stops at the end of the series', async () => {
    const chapters = await serverChapters();
    const last = chapters[chapters.length - 1]!;
    const phone = await newPhonePage({
      open: false,
      prefs: { pref_reader_mode: 'strip', pref_auto_scroll_speed: 10 },
    });
    const { page } = phone;
    const catalog = oneSeriesCatalog();
    await page.route('**/assets/list.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
    );
    await putOffReminderWhenShown(page);
    await page.goto(appUrl());
    await page
      .getByRole('tabpanel', { name: '推荐' })
      .getByRole('button', { name: new RegExp(SERIES_NAME) })
      .first()
      .click();
    await page.getByRole('button', { name: '展开全部章节' }).click();
    await page
      .getByRole('list', { name: '章节列表' })
      .getByRole('button', { name: `第${last.bookNo}话` })
      .click();
    await counter(page).waitFor();

    // A few pages before the end, so the run has some way to go.
    const slider = page.getByRole('slider', { name: '页码' });
    // End goes to the last page and three presses left go back three, so a chapter of 20 pages
    // starts from 17 / 20. The chapter needs at least four pages for the count to hold.
    await slider.focus();
    await page.keyboard.press('End');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    const from = last.pageCount - 3;
    await expect.poll(() => counter(page).textContent()).toBe(`${from} / ${last.pageCount}`);

    // The jump made with the slider moved the strip too, so the run is measured from here and not
    // from zero.
    const start = await scrollTop(page);
    await playButton(page).click();
    await expect.poll(() => playButton(page).getAttribute('aria-label')).toBe('暂停');
    expect(await page.locator('[data-bars]').getAttribute('data-bars')).toBe('hidden');
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(start + 100);

    // The notice appears once the strip has covered the remaining pages at its own pace, hence the
    // longer wait.
    await page.getByRole('status').filter({ hasText: '已是最后一话' }).waitFor({ timeout: 20_000 });
    expect(await playButton(page).getAttribute('aria-label')).toBe('自动滚动');
    const end = page.locator('[data-strip-divider="end"]');
    // The closing divider must be wholly above the bottom edge of the screen, with 1 px allowed
    // for fractional layout.
    const box = (await end.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height + 1);
    await expect.poll(() => counter(page).textContent()).toBe(`${last.pageCount} / ${last.pageCount}`);
    // Stopped means stopped: the strip stays where the end left it.
    const stopped = await scrollTop(page);
    // The inner callback runs one frame after the outer one, so at least one further frame has
    // begun before the position is compared again.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await scrollTop(page)).toBe(stopped);
    await phone.close();
  });

  it('flows across a chapter divider into the next chapter without stopping, and the volume keys set its speed', async () => {
    const phone = await openChapter({ pref_auto_scroll_speed: 10, pref_volume_key_flip: true }, 1);
    const { page } = phone;
    const slider = page.getByRole('slider', { name: '页码' });
    await slider.focus();
    await page.keyboard.press('End');
    // The backreference asks for the same number on both sides: 12 / 12 passes and 11 / 12 does
    // not, without knowing the chapter's length.
    await expect.poll(() => counter(page).textContent()).toMatch(/^(\d+) \/ \1$/);
    expect(await title(page)).toContain('第1话');

    await playButton(page).click();
    await expect.poll(() => playButton(page).getAttribute('aria-label')).toBe('暂停');
    // The run starts at 10, so down shows 9 and up shows 10 again. Waiting for each notice ties it
    // to its own key press, and the run crosses the divider at the speed it began with.
    await page.keyboard.press('AudioVolumeDown');
    await page.getByRole('status').filter({ hasText: '自动滚动速度 9' }).waitFor();
    await page.keyboard.press('AudioVolumeUp');
    await page.getByRole('status').filter({ hasText: '自动滚动速度 10' }).waitFor();

    // The divider before chapter 2 goes up past the top of the screen with the strip still running.
    const divider = page.locator('[data-strip-divider="1"]');
    // A divider without a box counts as infinitely far down, so it cannot pass for one that has
    // left over the top.
    await expect.poll(async () => (await divider.boundingBox())?.y ?? Infinity, { timeout: 20_000 }).toBeLessThan(-50);
    await expect.poll(() => title(page)).toContain('第2话');
    expect(await playButton(page).getAttribute('aria-label')).toBe('暂停');
    // The label alone could say running over a strip that stands still, so it must also move 50 px
    // further inside the new chapter.
    const at = await scrollTop(page);
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(at + 50);
    await phone.close();
  });

  it('holds still under a finger, which can scroll it, goes on a second after it lifts, and a tap in the middle stops it', async () => {
    const phone = await openChapter({}, 1);
    const { page } = phone;
    const frames = await recordFrames(page);
    await playButton(page).click();
    // The run must be under way before the finger lands; otherwise standing still under it would
    // prove nothing.
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(50);

    // A tap from the touchscreen helper goes down and up at once. Holding and dragging needs the
    // separate touch events of the browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    const finger = (type: 'touchStart' | 'touchMove', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 200, y }] });
    await finger('touchStart', 600);
    const down = await scrollTop(page);
    // Held still for a while, then moved up by 120 px, as a finger reads on; held still again
    // before lifting, so the browser starts no fling of its own.
    await page.waitForTimeout(300);
    expect(await scrollTop(page)).toBe(down);
    // Six moves of 20 px take the finger from 600 to 480. The strip is asked for more than 60 of
    // those 120 px, since a browser may use up the first part of a drag in recognising it.
    for (let i = 1; i <= 6; i++) {
      await finger('touchMove', 600 - i * 20);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(300);
    const dragged = await scrollTop(page);
    expect(dragged).toBeGreaterThan(down + 60);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => scrollTop(page), { timeout: 5_000 }).toBeGreaterThan(dragged + 20);
    expect(await playButton(page).getAttribute('aria-label')).toBe('暂停');

    const { frames: seen, lifts } = await frames();
    // The latest lift is the dragging finger's, because the tap that stops the run comes after
    // this reading.
    const lift = lifts.at(-1)!;
    // With a lift at 5000 ms, frames from 5000 up to 5983 must be still, and the first one
    // elsewhere may not come before 5983. The 17 ms of slack is about one frame at 60 Hz. The
    // count of still frames is checked as well, because every() is true for an empty list.
    const still = seen.filter(([time]) => time >= lift && time < lift + 1000 - 17);
    const moving = seen.filter(([time, y]) => time >= lift && y !== dragged);
    // Every frame of the second after the lift drew the strip where the finger left it; it went on after.
    expect(still.length).toBeGreaterThan(10);
    expect(still.every(([, y]) => y === dragged)).toBe(true);
    expect(moving[0]![0]).toBeGreaterThanOrEqual(lift + 1000 - 17);

    await page.touchscreen.tap(195, 420);
    await expect.poll(() => playButton(page).getAttribute('aria-label')).toBe('自动滚动');
    expect(await bars(page)).toBe('shown');
    const stopped = await scrollTop(page);
    // Longer than the second after which a lifted finger lets the run go on, so a run that was
    // merely paused would have moved by now.
    await page.waitForTimeout(1200);
    expect(await scrollTop(page)).toBe(stopped);
    await phone.close();
  });
});
