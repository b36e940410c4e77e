import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import {
  appUrl,
  closeBrowser,
  contentUrl,
  newPhonePage,
  putOffReminderWhenShown,
  server,
  waitForMainPage,
} from './harness';
import { oneSeriesCatalog, SERIES_ID, SERIES_NAME, serverChapters } from './one_series';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

async function firstChapterId(): Promise<string> {
  return (await serverChapters())[0]!.bookId;
}

/**
 * The app on its main page, with `fakeClock` over a faked clock: time flows as usual, and
 * `advanceUntil` can jump it forward a second at a time, so deadlines of a minute pass in a few
 * real seconds.
 */
async function openApp({ fakeClock = false } = {}) {
  const phone = await newPhonePage({ open: false });
  if (fakeClock) await phone.page.clock.install();
  const catalog = oneSeriesCatalog();
  await phone.page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await putOffReminderWhenShown(phone.page);
  await phone.page.goto(appUrl());
  await waitForMainPage(phone.page);
  return phone;
}

/** The page's own (fake) time. */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/**
 * Counts the chunks of body the page has received for requests whose address `pattern` matches,
 * from now on.
 */
async function watchArrivals(page: Page, pattern: RegExp): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  const watched = new Set<string>();
  let chunks = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (pattern.test(event.request.url)) watched.add(event.requestId);
  });
  cdp.on('Network.dataReceived', (event) => {
    if (watched.has(event.requestId)) chunks++;
  });
  await cdp.send('Network.enable');
  return () => chunks;
}

/**
 * Holds the page's clock and moves it on by one-second jumps until `done` holds; then lets it
 * run again. After each jump it waits for the trickling answer's next byte (`arrivals` counts
 * them), so no silence of the page's time ever reaches the idle bound, however slowly the bytes
 * really come. Answers the page time since `since`.
 */
async function advanceUntil(
  page: Page,
  since: number,
  done: () => Promise<boolean>,
  limitMs: number,
  arrivals: () => number,
): Promise<number> {
  // Some margin: the clock may not be held at a time it has already passed.
  await page.clock.pauseAt((await pageNow(page)) + 2000);
  try {
    while ((await pageNow(page)) - since <= limitMs) {
      if (await done()) return (await pageNow(page)) - since;
      const seen = arrivals();
      await page.clock.fastForward(1000);
      await expect.poll(async () => arrivals() > seen || (await done()), { timeout: 10_000 }).toBe(true);
    }
  } finally {
    await page.clock.resume();
  }
  throw new Error(`still waiting after ${limitMs} ms of page time`);
}

async function openDetail(page: Page): Promise<void> {
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click();
  await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
}

const visible = async (locator: ReturnType<Page['getByText']>): Promise<boolean> => (await locator.count()) > 0;

describe('bounded waits', () => {
  it('a trickling chapter list ends at its 30 s deadline with "章节加载失败"', async () => {
    await server.setFaults([{ pattern: `/series/${SERIES_ID}/books`, trickleMs: 150, times: 1 }]);
    const phone = await openApp({ fakeClock: true });
    const { page, logs } = phone;
    const arrivals = await watchArrivals(page, new RegExp(`/series/${SERIES_ID}/books`));
    const before = await pageNow(page);
    await openDetail(page);
    await page.getByLabel('章节加载中').waitFor();
    const failed = page.getByRole('alert').filter({ hasText: '章节加载失败' });
    const waited = await advanceUntil(page, before, () => visible(failed), 45_000, arrivals);
    // From before the request: at least the deadline, and not much more (the hold's margin and
    // the real time until it).
    expect(waited).toBeGreaterThanOrEqual(30_000);
    expect(waited).toBeLessThan(38_000);
    expect(logs.some((line) => line.startsWith('[BookService] ERROR: HttpTimeoutError: Overall timeout'))).toBe(true);
    await page.getByText('暂无章节').waitFor();
    await failed.getByRole('button', { name: '重试' }).click();
    await page.getByText(/共\d+话/).waitFor();
    await phone.close();
  });

  it('a trickling page image shows "点击重试" at its 60 s deadline', async () => {
    const bookId = await firstChapterId();
    await server.setFaults([{ pattern: `/\\/books\\/${bookId}\\/pages\\/1$/`, trickleMs: 150, times: 1 }]);
    const phone = await openApp({ fakeClock: true });
    const { page, logs } = phone;
    await openDetail(page);
    await page.getByText(/共\d+话/).waitFor();
    const arrivals = await watchArrivals(page, new RegExp(`/books/${bookId}/pages/1$`));
    const before = await pageNow(page);
    await page.getByRole('button', { name: '开始阅读' }).click();
    const first = page.locator('[data-page-number="1"]');
    await first.getByText('第 1 页').waitFor();
    const retry = first.getByRole('button', { name: '点击重试' });
    const waited = await advanceUntil(page, before, () => visible(retry), 75_000, arrivals);
    expect(waited).toBeGreaterThanOrEqual(60_000);
    expect(waited).toBeLessThan(68_000);
    expect(logs.some((line) => line.includes('HttpTimeoutError: Overall timeout after 60000 ms'))).toBe(true);
    await first.getByText('第 1 页加载失败').waitFor();
    await retry.tap();
    await first.and(page.locator('[data-page-state="ready"]')).waitFor();
    await phone.close();
  });
});

describe('page image sizes', () => {
  async function openReaderAt(page: Page): Promise<ReturnType<Page['locator']>> {
    await openDetail(page);
    await page.getByText(/共\d+话/).waitFor();
    await page.getByRole('button', { name: '开始阅读' }).click();
    return page.locator('[data-page-number="1"]');
  }

  it.each([
    ['with its length', false],
    ['without a length', true],
  ])('an oversized page image %s fails like a broken one and loads on retry', async (_label, omitLength) => {
    const bookId = await firstChapterId();
    const pattern = `/\\/books\\/${bookId}\\/pages\\/1$/`;
    await server.setFaults([{ pattern, bodyBytes: 40 * 1024 * 1024, omitLength, times: 1 }]);
    const phone = await openApp();
    const { page, logs } = phone;
    const first = await openReaderAt(page);
    await first.getByText('第 1 页加载失败').waitFor({ timeout: 20_000 });
    expect(logs.some((line) => line.includes('HttpBodyTooLargeError'))).toBe(true);
    await first.getByRole('button', { name: '点击重试' }).tap();
    await first.and(page.locator('[data-page-state="ready"]')).waitFor();
    await phone.close();
  });

  it('a page far wider than the screen is decoded at twice its pixel width', async () => {
    const bookId = await firstChapterId();
    await server.setFaults([{ pattern: `/\\/books\\/${bookId}\\/pages\\/1$/`, pngSize: [6000, 3000] }]);
    const phone = await openApp();
    const { page } = phone;
    const first = await openReaderAt(page);
    await first.and(page.locator('[data-page-state="ready"]')).waitFor({ timeout: 20_000 });
    const size = await first
      .locator('canvas[data-drawn]')
      .evaluate((image: HTMLCanvasElement) => [image.width, image.height, window.screen.width * devicePixelRatio]);
    expect(size).toEqual([1560, 780, 780]);
    await phone.close();
  });
});

describe('absurd counts', () => {
  it('a chapter claiming a billion pages builds only the pages near the one shown, to its last', async () => {
    const bookId = await firstChapterId();
    const chapter = { bookId, bookNo: 1, sortOrder: 1, pageCount: 1_000_000_000 };
    await server.setFaults([
      { pattern: `/series/${SERIES_ID}/books`, body: JSON.stringify([chapter]), contentType: 'application/json' },
    ]);
    const phone = await openApp();
    const { page } = phone;
    await openDetail(page);
    await page.getByText('共1话').waitFor();
    await page.getByRole('button', { name: '开始阅读' }).click();
    const counter = page.getByTestId('page-counter');
    await expect.poll(() => counter.textContent()).toBe('1 / 1000000000');
    expect(await page.locator('[data-page-index]').count()).toBeLessThanOrEqual(3);
    // The reader has settled (its settings read, its first page shown) before the jump.
    await page.locator('[data-page-number="1"][data-page-state="ready"]').waitFor();

    await page.getByRole('slider', { name: '页码' }).evaluate((input: HTMLInputElement) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '999999999');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => counter.textContent()).toBe('1000000000 / 1000000000');
    const last = page.locator('[data-page-number="1000000000"]');
    await last.getByText(/第 1000000000 页/).waitFor();
    // On screen, filling its width (without the placement from the built window it sat
    // millions of pixels away); the reader sliding in or a turn may still be settling the last
    // few pixels.
    await expect.poll(async () => Math.abs((await last.boundingBox())?.x ?? Infinity)).toBeLessThan(8);
    // A billion screen widths in, layout keeps a few millionths of a pixel of rounding.
    expect((await last.boundingBox())?.width).toBeCloseTo(390, 3);
    expect(await page.locator('[data-page-index]').count()).toBeLessThanOrEqual(3);
    await phone.close();
  });
});

describe('security headers', () => {
  it.skipIf(process.env.E2E_DEV === '1')('the built page carries its policy and a referrer policy', async () => {
    const html = await (await fetch(appUrl())).text();
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain(`connect-src 'self' ${contentUrl()}`);
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(html).toContain('<meta name="referrer" content="no-referrer" />');
    // The policy comes before anything it governs.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<style'));
  });
});
