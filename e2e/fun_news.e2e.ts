/*
 * Drives the fun and news corners of the main page in a phone-sized touch browser, going through
 * visible roles and texts. Each test opens its own page, reaches its corner through `openHeroTab`,
 * and ends with `close`, which also fails the test if the page broke its content policy. The
 * browser and the content server are shared by the tests, so the server is reset after each one
 * and the browser is closed after the last.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { closeBrowser, newPhonePage, server, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

/**
 * Needs a page that is loading or showing the app's main page. It returns only once the tab
 * reports itself pressed, so callers can look for the tab's content straight away. A reload needs
 * this call again.
 */
async function openHeroTab(page: Page, label: '资讯' | '好玩'): Promise<void> {
  await waitForMainPage(page); // also closes the minor-mode reminder
  const tab = page.getByRole('button', { name: label, exact: true });
  await tab.waitFor({ timeout: 20_000 });
  await tab.tap();
  await expect.poll(() => tab.getAttribute('aria-pressed')).toBe('true');
}

const meritText = (page: Page): Promise<string | null> => page.locator('[data-merit]').textContent();

describe('fun corner', () => {
  it('"电子木鱼" counts three taps with rising labels and keeps them across a reopen and a restart', async () => {
    const { page, close } = await newPhonePage();
    await openHeroTab(page, '好玩');
    await page.getByRole('button', { name: /电子木鱼/ }).tap();
    await page.getByRole('heading', { name: '电子木鱼' }).waitFor();
    await expect.poll(() => meritText(page)).toBe('0');
    expect(await page.getByRole('button', { name: '红色' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('switch', { name: '自动敲击模式' }).getAttribute('aria-checked')).toBe('false');

    const disc = page.getByRole('button', { name: '木鱼' });
    // Each label lives 900 ms: a slow machine can let the first go before the third tap, so
    // every label is recorded, with its animations, as it comes.
    await page.evaluate(() => {
      // The window property and the observer's closure hold the same array, so a later `evaluate`
      // can read what was recorded in between. The observer must be in place before the first tap.
      const seen: string[][] = [];
      (window as unknown as { floatLabels: string[][] }).floatLabels = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Only the added node itself is checked, not its descendants: a label inserted inside
            // a new wrapper would go unrecorded.
            if (node instanceof HTMLElement && node.hasAttribute('data-float-label')) {
              seen.push(node.getAnimations().map((a) => (a as CSSAnimation).animationName));
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await disc.tap();
    await disc.tap();
    await disc.tap();
    expect(await meritText(page)).toBe('3');
    // Both effects are compositor animations, not React redraws.
    expect(await disc.evaluate((el) => el.getAnimations().length)).toBe(1);
    // Exact on both levels: three labels, none missing or doubled, each with a single animation
    // whose name contains `floatUp`.
    expect(await page.evaluate(() => (window as unknown as { floatLabels: string[][] }).floatLabels)).toEqual([
      [expect.stringContaining('floatUp')],
      [expect.stringContaining('floatUp')],
      [expect.stringContaining('floatUp')],
    ]);
    await expect.poll(() => page.locator('[data-float-label]').count(), { timeout: 3000 }).toBe(0);

    await page.getByRole('button', { name: '返回' }).tap();
    // Without this wait the next poll could read the counter of the page still closing and prove
    // nothing about reopening.
    await page.getByRole('heading', { name: '电子木鱼' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /电子木鱼/ }).tap();
    await expect.poll(() => meritText(page)).toBe('3');

    // The harness seeds storage once per context, so after this reload the count can only come
    // from what the app stored itself.
    await page.reload();
    await openHeroTab(page, '好玩');
    await page.getByRole('button', { name: /电子木鱼/ }).tap();
    await expect.poll(() => meritText(page)).toBe('3');
    await close();
  });

  it('"翻牌对对碰" → "开始游戏" turns a tapped card over in 3D', async () => {
    const { page, close } = await newPhonePage();
    await openHeroTab(page, '好玩');
    await page.getByRole('button', { name: /翻牌对对碰/ }).tap();
    await page.getByRole('heading', { name: '翻牌对对碰' }).waitFor();
    const cards = page.getByRole('button', { name: /^第\d+张牌$/ });
    expect(await cards.count()).toBe(16);

    // Before the start a tap turns nothing.
    await cards.first().tap();
    expect(await cards.first().getAttribute('data-face-up')).toBe('false');

    await page.getByRole('button', { name: '开始游戏' }).tap();
    // The changed button label shows that the game has started; a card tapped earlier could be
    // ignored.
    await page.getByRole('button', { name: '重新开始' }).waitFor();
    const card = cards.nth(5);
    await card.tap();
    expect(await card.getAttribute('data-face-up')).toBe('true');
    // The flipper ends half a turn round its vertical axis, with perspective: a matrix3d whose
    // x axis points backwards and whose depth row is not the identity's.
    await expect
      .poll(
        () =>
          card
            .locator('span')
            .first()
            .evaluate((el) => {
              // For a turn by angle a, m11 and m33 are both cos(a): 1 at rest, 0 edge-on, -1 at
              // 180 degrees. Rounding absorbs floating-point residue, and polling waits out the
              // transition.
              const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
              return [m.is2D, Math.round(m.m11), Math.round(m.m33)];
            }),
        { timeout: 2000 },
      )
      .toEqual([false, -1, -1]);
    await close();
  });
});

describe('news corner', () => {
  it('"资讯" lists the news and a flash opens "资讯正文" with its article', async () => {
    const { page, close } = await newPhonePage();
    await openHeroTab(page, '资讯');
    await page.getByText('近期热点').waitFor();
    await page.getByText('资讯快报').waitFor();
    const flash = page.getByRole('button', { name: /《银魂》20周年企划正式开启/ });
    await flash.scrollIntoViewIfNeeded();
    await flash.tap();
    await page.getByRole('heading', { name: '资讯正文' }).waitFor();
    await page.getByRole('heading', { name: '《银魂》20周年企划正式启动，系列纪念活动全面展开' }).waitFor();
    await page.getByText('来源：少年JUMP周年特刊').waitFor();
    const picture = page.locator('article img');
    expect(await picture.getAttribute('src')).toMatch(/assets\/images\/news_list_10\.png$/);
    // The `src` check alone would pass for a broken picture; `naturalWidth` stays 0 until image
    // data has loaded.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);

    // Uses the browser's history rather than a button on the page, so opening the article must
    // have added a history entry.
    await page.goBack();
    await page.getByRole('heading', { name: '资讯正文' }).waitFor({ state: 'detached' });
    await page.getByText('资讯快报').waitFor();
    await close();
  });
});
