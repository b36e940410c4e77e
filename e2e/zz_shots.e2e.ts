/*
 * Walks one phone page from the consent dialog through the main tabs and saves a PNG at each stop.
 * It compares nothing and fails only when a step throws, for example when an element does not
 * appear in time. The steps form a chain, each starting from the screen the one before it left
 * open.
 */
import fs from 'node:fs';
import { afterAll, it } from 'vitest';
import { closeBrowser, newPhonePage, waitForMainPage } from './harness';

afterAll(() => closeBrowser());
const dir = process.env.SHOT_DIR ?? '/tmp/dark/shots/before';

it('shots', async () => {
  fs.mkdirSync(dir, { recursive: true });
  const { page, close } = await newPhonePage({ consent: false });
  await page.getByRole('dialog').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${dir}/consent.png` });
  // Without exact, the name would match as a substring and could also hit a button such as 不同意.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await waitForMainPage(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${dir}/user.png` });
  await page.getByText('清理缓存').first().click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${dir}/clear_dialog.png` });
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByText('未成年模式').first().click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${dir}/minor.png` });
  await page.goBack();
  await page.getByRole('tab', { name: '分类' }).click();
  await page.waitForTimeout(300);
  // Hidden visibility keeps each image's space, so the layout in the shot stays the same whatever
  // the covers show.
  await page.evaluate(() => document.querySelectorAll('img').forEach((i) => (i.style.visibility = 'hidden')));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${dir}/category_top.png`, clip: { x: 0, y: 0, width: 390, height: 260 } });
  await page.getByRole('tab', { name: '收藏' }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${dir}/shelf.png` });
  await close();
});
