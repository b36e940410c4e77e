/*
 * Checks how the app starts and moves between pages: the consent dialog on first launch, and tabs,
 * pushed pages and the back key once the main page is open. Passing consent: false to newPhonePage
 * brings up the dialog; the other tests go straight to the main page. What the app did is judged
 * from three sides: the visible page, the values in localStorage, and the console lines gathered
 * in phone.logs. The server is reset after each test and the shared browser closed after the last.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { closeBrowser, newPhonePage, server, waitForMainPage } from './harness';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

/**
 * Returns the raw stored string, or null if the key was never written. The key is passed as an
 * argument because the callback runs inside the page, where this file's variables do not exist.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('tovira.' + k), key);

describe('first launch and consent', () => {
  it('asks for consent, and "同意" stores it and opens the main page on "推荐"', async () => {
    const phone = await newPhonePage({ consent: false });
    const { page } = phone;
    const dialog = page.getByRole('dialog', { name: '用户协议和隐私政策' });
    await dialog.waitFor();
    expect(phone.logs).toContain('SplashPage: Not agreed, showing privacy dialog');
    expect(await stored(page, 'is_privacy_agreed')).toBeNull();
    await dialog.getByRole('button', { name: '同意' }).click();
    await waitForMainPage(page);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('推荐');
    // The value is stored as JSON with a type tag, so a bare true under this key would fail here.
    expect(JSON.parse((await stored(page, 'is_privacy_agreed'))!)).toEqual({ t: 'bool', v: true });
    expect(phone.logs).toContain('SplashPage: final config status check: isEnabled=false, requiresUnlock=false');

    // A reload keeps localStorage, so it stands for a second launch: the stored consent must lead
    // past the dialog.
    await page.reload();
    await waitForMainPage(page);
    expect(await page.getByRole('dialog', { name: '用户协议和隐私政策' }).count()).toBe(0);
    expect(phone.logs).toContain('SplashPage: Already agreed, initializing services');
    await phone.close();
  });

  it('"暂不使用" ends the app and stores nothing; the next launch asks again', async () => {
    const phone = await newPhonePage({ consent: false });
    const { page } = phone;
    await page.getByRole('button', { name: '暂不使用' }).click();
    // Ending the app shows as an empty root element. It is polled because the click returns before
    // the page has necessarily been cleared.
    await expect.poll(() => page.locator('#root').innerHTML()).toBe('');
    // Looks at every key under the app's prefix, not just the consent key, so any value written
    // before consent fails the test.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tovira.')))).toEqual([]);
    await page.reload();
    await page.getByRole('dialog', { name: '用户协议和隐私政策' }).waitFor();
    await phone.close();
  });

  it('opens the user agreement from the dialog, and back returns to the dialog', async () => {
    const phone = await newPhonePage({ consent: false });
    const { page } = phone;
    await page.getByText('《用户协议》').click();
    // Role names match by substring unless exact is set, and 用户协议 is also the start of the
    // dialog's title 用户协议和隐私政策.
    await page.getByRole('heading', { name: '用户协议', exact: true }).waitFor();
    const frame = page.frameLocator('iframe[title="用户协议"]');
    await frame.locator('body').waitFor();
    await page.goBack();
    await page.getByRole('dialog', { name: '用户协议和隐私政策' }).waitFor();
    expect(await page.getByRole('heading', { name: '用户协议', exact: true }).count()).toBe(0);
    await page.getByText('《隐私政策》').click();
    await page.getByRole('heading', { name: '隐私政策', exact: true }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog', { name: '用户协议和隐私政策' }).waitFor();
    // Opening and closing both documents must not count as consent.
    expect(await stored(page, 'is_privacy_agreed')).toBeNull();
    await phone.close();
  });
});

describe('main page', () => {
  it('keeps each tab as it was left and pops a pushed page on back', async () => {
    const phone = await newPhonePage();
    const { page } = phone;
    await waitForMainPage(page);

    // The home tab's scrolling area: the first element in its panel that scrolls vertically.
    const scrollTop = (set?: number) =>
      page.evaluate((y) => {
        const panel = document.querySelector('[role="tabpanel"][aria-label="推荐"]')!;
        const el = [...panel.querySelectorAll<HTMLElement>('*')].find(
          (e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight,
        )!;
        // Compared with undefined so that 0 would still scroll to the top; a call without an
        // argument only reads the position.
        if (y !== undefined) el.scrollTo(0, y);
        // The browser clamps the position: with 900 px of content in a 700 px area, asking for 400
        // gives 200. The test therefore compares with the value returned, not with 400.
        return el.scrollTop;
      }, set);
    // The section has to be rendered first, since the search for a scrolling element needs content
    // taller than its area.
    await page.getByText('潜力佳作').waitFor();
    const before = await scrollTop(400);
    expect(before).toBeGreaterThan(0);

    await page.getByRole('tab', { name: '收藏' }).click();
    expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('收藏');
    await page.getByRole('tab', { name: '推荐' }).click();
    expect(await scrollTop()).toBe(before);

    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('关于我们').click();
    await page.getByRole('heading', { name: '关于我们' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: '关于我们' }).count()).toBe(0);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('我的');
    await phone.close();
  });

  it('comes back to the main page from the minor-mode page opened by the reminder', async () => {
    const phone = await newPhonePage();
    const { page } = phone;
    await waitForMainPage(page, { dismissReminder: false });
    await page.getByRole('dialog', { name: '未成年模式提醒' }).getByRole('button', { name: '去开启' }).click();
    await page.getByRole('heading', { name: '未成年模式' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '未成年模式' }).count()).toBe(0);
    // A back step too many would leave the app, and the address would no longer be the local
    // server's.
    expect(page.url()).toContain('127.0.0.1');
    // Switching tabs, then pushing and popping another page, shows that navigation still works
    // after the return from the reminder's page.
    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('关于我们').click();
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: '关于我们' }).count()).toBe(0);
    expect(page.url()).toContain('127.0.0.1');
    await phone.close();
  });
});
