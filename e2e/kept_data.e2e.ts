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
