import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { appUrl, closeBrowser, newPhonePage, type PhonePage, server, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

const entry = (name: string): string => JSON.stringify({ name, seriesId: name, channel: 'tovira-jx' });

/** The names on the bookshelf tab's favourites list. */
async function shelfNames(phone: PhonePage): Promise<string[]> {
  await phone.page.getByRole('tab', { name: '收藏' }).click();
  const list = phone.page.getByRole('tabpanel', { name: '收藏' }).getByRole('list', { name: '收藏列表' });
  await list.waitFor();
  return list.getByRole('listitem').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
}

describe('damaged favourites', () => {
  it('keeps the entries that read, keeps the stored text aside and says so once', async () => {
    const damaged = JSON.stringify({ t: 'stringList', v: [entry('甲'), 42, entry('乙'), '{"name":'] });
    const phone = await newPhonePage({ open: false });
    await phone.context.addInitScript((raw: string) => {
      if (sessionStorage.getItem('__damaged')) return;
      sessionStorage.setItem('__damaged', '1');
      localStorage.setItem('tovira.comic_favorites', raw);
    }, damaged);
    try {
      await phone.page.goto(appUrl());
      await waitForMainPage(phone.page);
      await phone.page.getByRole('status').getByText('部分收藏数据已损坏，已跳过').waitFor();
      expect(await shelfNames(phone)).toEqual(['甲', '乙']);
      const backup = await phone.page.evaluate(() => localStorage.getItem('tovira.comic_favorites_damaged'));
      expect((JSON.parse(backup ?? '{}') as { v?: string[] }).v).toEqual([damaged]);

      await phone.page.reload();
      await waitForMainPage(phone.page);
      expect(await shelfNames(phone)).toEqual(['甲', '乙']);
      await phone.page.waitForTimeout(500);
      expect(await phone.page.getByText('部分收藏数据已损坏，已跳过').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

const STORAGE_FULL = '存储空间不足，保存失败';
const home = (page: Page) => page.getByRole('tabpanel', { name: '推荐' });

/** Fills the origin's localStorage to the last character, once per context. */
async function fillStorageOnce(phone: PhonePage): Promise<void> {
  await phone.context.addInitScript(() => {
    if (sessionStorage.getItem('__filled')) return;
    sessionStorage.setItem('__filled', '1');
    let size = 1 << 20;
    let index = 0;
    while (size >= 1) {
      try {
        localStorage.setItem(`filler.${index++}`, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
}

const storedFavourites = (page: Page): Promise<string | null> =>
  page.evaluate(() => localStorage.getItem('tovira.comic_favorites'));

describe('full storage', () => {
  it('shows no failed write as done: favourite and minor mode are taken back with a red snack bar', async () => {
    const phone = await newPhonePage({ open: false, prefs: { comic_favorites: [entry('甲')] } });
    await fillStorageOnce(phone);
    const { page } = phone;
    try {
      await page.goto(appUrl());
      await waitForMainPage(page);
      const before = await storedFavourites(page);

      await home(page).getByRole('list', { name: '潜力佳作' }).getByRole('button').first().click();
      await page.getByRole('button', { name: '开始阅读' }).waitFor();
      await page.getByRole('button', { name: '收藏', exact: true }).click();
      const snack = page.getByRole('status');
      await snack.getByText(STORAGE_FULL).waitFor();
      expect(await snack.evaluate((el) => getComputedStyle(el.firstElementChild!).backgroundColor)).toBe(
        'rgb(211, 47, 47)',
      );
      await page.getByRole('button', { name: '收藏', exact: true }).waitFor();
      expect(await page.getByRole('button', { name: '已收藏' }).count()).toBe(0);
      expect(await page.getByText('已加入书架').count()).toBe(0);
      expect(await storedFavourites(page)).toBe(before);
      await page.getByRole('button', { name: '返回' }).click();
      expect(await shelfNames(phone)).toEqual(['甲']);

      await page.getByRole('tab', { name: '我的' }).click();
      await page
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: /未成年模式/ })
        .click();
      await page.getByRole('button', { name: '开启未成年模式' }).click();
      const enable = page.getByRole('dialog', { name: '开启未成年模式' });
      await enable.getByLabel('设置密码').fill('2468');
      await enable.getByLabel('确认密码').fill('2468');
      await enable.getByRole('button', { name: '确认开启' }).click();
      await snack.getByText(STORAGE_FULL).waitFor({ timeout: 10_000 });
      expect(await enable.isVisible()).toBe(true);
      expect(await page.getByText('未成年模式已开启').count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('tovira.minor_mode_enabled'))).toBeNull();

      await page.reload();
      await waitForMainPage(page);
      expect(await shelfNames(phone)).toEqual(['甲']);
    } finally {
      await phone.close();
    }
  });
});

describe('storage the browser refuses', () => {
  it('starts in memory, reaches the main page and says once that nothing will be kept', async () => {
    const phone = await newPhonePage({ open: false, consent: false });
    await phone.context.addInitScript(() => {
      // As with blocked site data: merely touching the storage throws.
      for (const name of ['localStorage', 'sessionStorage'] as const) {
        Object.defineProperty(window, name, {
          configurable: true,
          get() {
            throw new DOMException(
              `Failed to read the '${name}' property from 'Window': Access is denied.`,
              'SecurityError',
            );
          },
        });
      }
    });
    const { page } = phone;
    try {
      await page.goto(appUrl());
      const consent = page.getByRole('dialog', { name: '用户协议和隐私政策' });
      await consent.getByRole('button', { name: '同意' }).click();
      await waitForMainPage(page);
      await page.getByRole('status').getByText('存储不可用，收藏和阅读记录不会被保存').waitFor();

      // Kept for this visit at least.
      await home(page).getByRole('list', { name: '潜力佳作' }).getByRole('button').first().click();
      await page.getByRole('button', { name: '收藏', exact: true }).click();
      await page.getByRole('status').getByText('已加入书架').waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      expect(await shelfNames(phone)).toHaveLength(1);
      expect(phone.logs).toContain('[Preferences] storage unavailable: keeping preferences in memory');
      expect(phone.logs.filter((line) => line.includes('Uncaught'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
