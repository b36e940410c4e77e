import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { appUrl, closeBrowser, newPhonePage, server, touchDrag, waitForMainPage } from './harness';
import { CHANNEL, packagedSeries } from './one_series';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

// Three favourites, oldest first as the shelf keeps them; the middle one gets new chapters, so
// that it is first in no order but 最近更新.
const SHELF = ['xinghe-yuanzheng', 'yunti-zhishang', 'changan-shimeng'];
const UPDATED = SHELF[1]!;
const name = (id: string): string => String(packagedSeries(id).title);

/** The shelf entries as the app stores them. */
function favourites(): string[] {
  return SHELF.map((id) => {
    const series = packagedSeries(id);
    return JSON.stringify({
      image: '',
      name: name(id),
      time: String(series.updatedAt ?? ''),
      status: String(series.status ?? ''),
      author: '',
      description: '',
      category: '',
      authorIntro: '',
      recommendation: '',
      longDescription: '',
      likes: 0,
      dislikes: 0,
      isFavorited: true,
      seriesId: id,
      channel: CHANNEL,
      popularity: 10,
      favorites: 0,
      rating: 0,
    });
  });
}

const MINUTE = 60_000;

/**
 * Plays the app's visibility and moves its clock: `Date.now` runs ahead by what `__advance` adds.
 * The page cannot really be sent to the background here, nor half an hour be waited for.
 */
async function playTimeAndVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    let ahead = 0;
    const realNow = Date.now.bind(Date);
    Date.now = () => realNow() + ahead;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.assign(window, {
      __advance: (ms: number) => (ahead += ms),
      __setHidden: (value: boolean) => {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  });
}

const shelf = (page: Page) => page.getByRole('tabpanel', { name: '收藏' });
const card = (page: Page, id: string) => shelf(page).getByRole('listitem', { name: name(id) });

/** The cards' names from the top of the shelf down. */
function shelfOrder(page: Page): Promise<string[]> {
  return shelf(page)
    .getByRole('listitem')
    .evaluateAll((cards) =>
      cards
        .map((c) => ({ name: c.getAttribute('aria-label') ?? '', top: c.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((c) => c.name),
    );
}

async function pullShelf(page: Page): Promise<void> {
  const box = await card(page, SHELF[0]!).boundingBox();
  if (!box) throw new Error('the card is not on screen');
  await touchDrag(page, { x: box.x + 40, y: box.y - 40 }, { x: box.x + 40, y: box.y + 300 });
}

/** How often each of the shelf's chapter lists was asked for since the log was last cleared. */
async function listRequests(): Promise<number[]> {
  const paths = (await server.requests()).filter((r) => r.method === 'GET').map((r) => r.path);
  return SHELF.map((id) => paths.filter((path) => path.includes(`/series/${id}/books`)).length);
}

async function chooseSort(page: Page, label: string): Promise<void> {
  await shelf(page).getByRole('button', { name: '排序' }).click();
  await page.getByRole('listbox', { name: '排序' }).getByRole('option', { name: label }).click();
}

describe('following updates over a shelf', () => {
  it('the start-up check records the lists; back after 30 minutes away it finds the new chapters; 最近更新 puts them first, also after a restart', async () => {
    const phone = await newPhonePage({ open: false, prefs: { comic_favorites: favourites() } });
    const { page } = phone;
    await playTimeAndVisibility(page);
    await server.clearRequests();
    await page.goto(appUrl());
    await waitForMainPage(page);
    // Never checked: the check after the first picture asks for each list once.
    await expect.poll(listRequests).toEqual([1, 1, 1]);
    await page.getByRole('tab', { name: '收藏' }).click();
    await card(page, UPDATED).waitFor();
    expect(await shelfOrder(page)).toEqual(SHELF.map(name));

    await server.addChapters(UPDATED, 3);
    await server.clearRequests();
    await page.evaluate((ms) => {
      const w = window as unknown as { __advance(ms: number): void; __setHidden(v: boolean): void };
      w.__setHidden(true);
      w.__advance(ms);
      w.__setHidden(false);
    }, 31 * MINUTE);
    await card(page, UPDATED).getByText('3 话更新').waitFor();
    expect(await listRequests()).toEqual([1, 1, 1]);
    expect(
      await card(page, SHELF[0]!)
        .getByText(/话更新/)
        .count(),
    ).toBe(0);

    await chooseSort(page, '最近更新');
    await expect.poll(() => shelfOrder(page).then((order) => order[0])).toBe(name(UPDATED));
    await page.reload();
    await waitForMainPage(page);
    await page.getByRole('tab', { name: '收藏' }).click();
    await card(page, UPDATED).getByText('3 话更新').waitFor();
    expect((await shelfOrder(page))[0]).toBe(name(UPDATED));
    await chooseSort(page, '默认');
    await expect.poll(() => shelfOrder(page)).toEqual(SHELF.map(name));
    await phone.close();
  });

  it('two tabs check once: a tab that finds the shelf just checked leaves it, and shows what the other found', async () => {
    const phone = await newPhonePage({ open: false, prefs: { comic_favorites: favourites() } });
    const first = phone.page;
    await server.clearRequests();
    await first.goto(appUrl());
    await waitForMainPage(first);
    await expect.poll(listRequests).toEqual([1, 1, 1]);
    await expect.poll(() => first.evaluate(() => localStorage.getItem('tovira.pref_update_last_check'))).not.toBeNull();
    // Checked a moment ago in the first tab: the second one's start leaves it.
    const second = await phone.context.newPage();
    await second.goto(appUrl());
    await waitForMainPage(second);
    for (const page of [first, second]) {
      await page.getByRole('tab', { name: '收藏' }).click();
      await card(page, UPDATED).waitFor();
    }
    expect(await listRequests()).toEqual([1, 1, 1]);

    await server.addChapters(UPDATED, 2);
    await server.clearRequests();
    await pullShelf(first);
    await first.getByRole('status').getByText('已检查 3 部，1 部有更新').waitFor();
    await card(second, UPDATED).getByText('2 话更新').waitFor();
    await second.getByRole('tab', { name: '收藏' }).getByLabel('书架有更新').waitFor();
    expect(await listRequests()).toEqual([1, 1, 1]);
    await phone.close();
  });
});
