/*
 * Drives the app in a phone-sized browser against the test content server, and checks how new
 * chapters and read chapters are shown on the shelf, home and detail pages, and how updates are
 * announced by a notification. The tests work through the interface, and change the server's
 * chapter list between two pulls of the shelf so that a check has something to find. Each test
 * gets its own browser context, so stored data starts fresh, while the browser and the content
 * server are shared. Whatever intercepts the page must be in place before the app is opened.
 */
import type { Page } from 'playwright-core';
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

// The content server runs once for all tests, so chapters added or a delay set by one would
// otherwise change the counts and timing of the next.
afterEach(() => server.reset());
afterAll(() => closeBrowser());

async function openApp() {
  // Kept closed at first: the catalogue route and the reminder handler must both be set before the
  // app loads.
  const phone = await newPhonePage({ open: false });
  const catalog = oneSeriesCatalog();
  await phone.page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await putOffReminderWhenShown(phone.page);
  await phone.page.goto(appUrl());
  await waitForMainPage(phone.page);
  return phone;
}

const shelf = (page: Page) => page.getByRole('tabpanel', { name: '收藏' });

/**
 * Drags from 40 px above the card to 300 px below its top edge. With the card at y = 200 the
 * finger goes from 160 to 500, a pull of 340 px.
 */
async function pullShelf(page: Page): Promise<void> {
  const box = await shelf(page).getByRole('listitem', { name: SERIES_NAME }).boundingBox();
  if (!box) throw new Error('the card is not on screen');
  await touchDrag(page, { x: box.x + 40, y: box.y - 40 }, { x: box.x + 40, y: box.y + 300 });
}

describe('following updates', () => {
  it('a pull finds new chapters: the card, the tab, the home row and the detail page show them until it is opened', async () => {
    const { page } = await openApp();
    const before = await serverChapters();
    // The detail page's load records the list as known; favouriting puts it on the shelf.
    await page
      .getByRole('tabpanel', { name: '推荐' })
      .getByRole('button', { name: new RegExp(SERIES_NAME) })
      .first()
      .click();
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    // The exact match matters: names match by substring by default, so 收藏 would also find a button
    // named 已收藏.
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    // The chapter count shows that the list has arrived. Going back sooner could leave nothing
    // recorded to compare the later check with.
    await page.getByText(`共${before.length}话`).waitFor();
    await page.goBack();

    await page.getByRole('tab', { name: '收藏' }).click();
    const card = shelf(page).getByRole('listitem', { name: SERIES_NAME });
    await card.waitFor();
    await pullShelf(page);
    // Nothing has changed yet, so this first pull must report no updates; what the next one finds
    // can then only come from the added chapters.
    await page.getByRole('status').getByText('书架已是最新').waitFor();

    await server.addChapters(SERIES_ID, 2);
    await pullShelf(page);
    // The message counts series, not chapters: two new chapters in one series are one update.
    await page.getByRole('status').getByText('已检查 1 部，1 部有更新').waitFor();
    await card.getByText('2 话更新').waitFor();
    await page.getByRole('tab', { name: '收藏' }).getByLabel('书架有更新').waitFor();

    await page.getByRole('tab', { name: '推荐' }).click();
    const row = page.getByRole('region', { name: '追更' });
    await row.getByText(`更新至 第${before.length + 2}话`).waitFor();
    await row.getByRole('button', { name: new RegExp(SERIES_NAME) }).click();
    await page.getByText(`共${before.length + 2}话`).waitFor();
    await page.getByRole('button', { name: /倒序/ }).click();
    await expect.poll(() => page.getByLabel('新章节').count()).toBe(2);
    await page.goBack();

    // Opening the detail page has used up the news, so the row is gone. `count()` does not wait,
    // unlike the poll for the card below.
    expect(await row.count()).toBe(0);
    await page.getByRole('tab', { name: '收藏' }).click();
    await expect.poll(() => card.getByText(/话更新/).count()).toBe(0);
    expect(await page.getByRole('tab', { name: '收藏' }).getByLabel('书架有更新').count()).toBe(0);
  });

  it('reading a chapter to its last page marks it 已读 on the detail page, also after a restart', async () => {
    const { page } = await openApp();
    const chapters = await serverChapters();
    const first = chapters[0];
    await page
      .getByRole('tabpanel', { name: '推荐' })
      .getByRole('button', { name: new RegExp(SERIES_NAME) })
      .first()
      .click();
    await page.getByText(/共\d+话/).waitFor();
    const grid = page.getByRole('list', { name: '章节列表' });
    // No marks beforehand, so the one found later must come from the reading.
    expect(await grid.getByLabel('已读').count()).toBe(0);
    await page.getByRole('button', { name: '开始阅读' }).click();
    await page.getByTestId('page-counter').waitFor();
    await page.getByRole('slider', { name: '页码' }).focus();
    // End moves the focused slider to its maximum, which spares turning every page.
    await page.keyboard.press('End');
    // Waits until the reader has really reached the last page; leaving earlier could miss the
    // mark.
    await expect
      .poll(() => page.getByTestId('page-counter').textContent())
      .toBe(`${first!.pageCount} / ${first!.pageCount}`);
    await page.goBack();
    // Finds the whole list item by the button it holds, because the 已读 mark is looked up inside
    // the item.
    const cell = (title: string) =>
      grid.getByRole('listitem').filter({ has: page.getByRole('button', { name: title, exact: true }) });
    await cell('第1话').getByLabel('已读').waitFor();
    expect(await grid.getByLabel('已读').count()).toBe(1);

    // A long press marks the ones before a chapter; the marks come back after a restart.
    await grid.getByRole('button', { name: '第4话', exact: true }).dispatchEvent('contextmenu');
    await page.getByRole('button', { name: '标记此前全部已读' }).click();
    // Chapters 1 to 3 are marked: the first was read already and counts once, and the fourth,
    // where the press was made, stays unread.
    await expect.poll(() => grid.getByLabel('已读').count()).toBe(3);
    // The harness seeds preferences only once per context, so the reloaded app starts from what it
    // stored itself.
    await page.reload();
    await waitForMainPage(page);
    await page
      .getByRole('tabpanel', { name: '推荐' })
      .getByRole('button', { name: new RegExp(SERIES_NAME) })
      .first()
      .click();
    await page.getByText(/共\d+话/).waitFor();
    await expect.poll(() => grid.getByLabel('已读').count()).toBe(3);
    expect(await cell('第4话').getByLabel('已读').count()).toBe(0);

    // The shelf counts from the real list: 第1话 read of all, the chapters after 第3话 unread.
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByRole('button', { name: '已收藏' }).waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: '收藏' }).click();
    const card = shelf(page).getByRole('listitem', { name: SERIES_NAME });
    // With 12 chapters, for example, three are marked read and 9 remain.
    await card.getByText(`${chapters.length - 3} 话未读`).waitFor();
    // Progress stands for one chapter of all, not for the three marked ones: with 12 chapters, 100
    // / 12 rounds to 8%, where three would give 25%.
    await card.getByText(new RegExp(`^进度 ${Math.round(100 / chapters.length)}%`)).waitFor();
  });
});

describe('更新通知', () => {
  const notifySwitch = (page: Page) =>
    page.getByRole('tabpanel', { name: '我的' }).getByRole('switch', { name: '更新通知' });

  it('asks for notices only when switched on; refused, it goes back off and says so', async () => {
    const phone = await openApp();
    const { page, context } = phone;
    const cdp = await context.newCDPSession(page);
    // Playwright's context can grant permissions but not deny them, so the refusal is set through
    // the DevTools protocol, for the app's origin alone.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: new URL(appUrl()).origin,
    });
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => notifySwitch(page).getAttribute('aria-checked')).toBe('false');
    await notifySwitch(page).click();
    await page.getByRole('status').getByText('未获得通知权限，无法开启更新通知').waitFor();
    expect(await notifySwitch(page).getAttribute('aria-checked')).toBe('false');

    // Replaces the refusal, so the same switch now succeeds; the reload after it checks that the
    // choice was stored.
    await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
    await notifySwitch(page).click();
    await expect.poll(() => notifySwitch(page).getAttribute('aria-checked')).toBe('true');
    await page.reload();
    await waitForMainPage(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => notifySwitch(page).getAttribute('aria-checked')).toBe('true');
    await phone.close();
  });

  it('a check that ends while the app is away posts "N 部漫画有更新"; its tap shows the bookshelf', async () => {
    const phone = await newPhonePage({ open: false });
    const { page, context } = phone;
    await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
    // The page cannot really be sent to the background here, nor a posted notice seen: the page's
    // visibility is played by the test, and each notice the app posts is kept for it to tap.
    await page.addInitScript(() => {
      const shown: Array<{ title: string; body: string; tap: () => void }> = [];
      let hidden = false;
      Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
      const Real = window.Notification;
      // Extending the real class keeps its permission members working for the app, while each
      // constructed notice is recorded as well.
      class Kept extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          // `onclick` is looked up at the tap, not here, since the app can only assign its handler
          // once the constructor has returned.
          shown.push({ title, body: options?.body ?? '', tap: () => this.onclick?.call(this, new Event('click')) });
        }
      }
      window.Notification = Kept;
      Object.assign(window, {
        __notices: shown,
        __setHidden: (value: boolean) => {
          // The value changes before the event goes out, because a listener reads
          // `visibilityState` while handling it.
          hidden = value;
          document.dispatchEvent(new Event('visibilitychange'));
        },
      });
    });
    const catalog = oneSeriesCatalog();
    await page.route('**/assets/list.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
    );
    await putOffReminderWhenShown(page);
    await page.goto(appUrl());
    await waitForMainPage(page);

    await page
      .getByRole('tabpanel', { name: '推荐' })
      .getByRole('button', { name: new RegExp(SERIES_NAME) })
      .first()
      .click();
    await page.getByRole('heading', { name: SERIES_NAME }).waitFor();
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByRole('button', { name: '已收藏' }).waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: '我的' }).click();
    await notifySwitch(page).click();
    await expect.poll(() => notifySwitch(page).getAttribute('aria-checked')).toBe('true');

    await page.getByRole('tab', { name: '收藏' }).click();
    await shelf(page).getByRole('listitem', { name: SERIES_NAME }).waitFor();
    await server.addChapters(SERIES_ID, 2);
    // Holds the chapter list back for 1.5 s, so the check started by the pull is still running
    // when the page is hidden. Set only now, it does not slow the earlier loads.
    await server.setFaults([{ pattern: '/books', latencyMs: 1500 }]);
    await pullShelf(page);
    await page.evaluate(() => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(true));
    type Notices = Array<{ title: string; body: string }>;
    // Leaves out `tap`, a function, which could not be handed from the page to the test as data.
    const notices = () =>
      page.evaluate(() =>
        (window as unknown as { __notices: Notices }).__notices.map(({ title, body }) => ({ title, body })),
      );
    // Exactly one notice for the one series; the longer timeout leaves room for the delayed
    // answer.
    await expect.poll(notices, { timeout: 10_000 }).toEqual([{ title: '1 部漫画有更新', body: SERIES_NAME }]);

    // Moves off the shelf first, so that the shelf being selected at the end can only be the tap's
    // doing.
    await page.getByRole('tab', { name: '推荐' }).click();
    await page.evaluate(() => {
      const w = window as unknown as { __setHidden(v: boolean): void; __notices: Array<{ tap(): void }> };
      // Visible again before the tap, in the order a user's return to the app would bring.
      w.__setHidden(false);
      w.__notices[0]!.tap();
    });
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain('收藏');
    await phone.close();
  });
});
