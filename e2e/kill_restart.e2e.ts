import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { CHROMIUM_ARGS } from './find_chromium.mjs';
import { appUrl, openPickWithChapters, putOffReminderWhenShown, waitForMainPage } from './harness';

const profile = mkdtempSync(join(tmpdir(), 'tovira-kill-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium of its own, in a process group of its own, over one profile folder. */
async function launch(): Promise<Running> {
  const child = spawn(
    process.env.CHROME_PATH ?? 'chromium',
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--window-size=390,844',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${String(code)}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  // The reminder comes at every start, and on a busy machine after the main page's own wait.
  await putOffReminderWhenShown(page);
  return { process: child, browser, page };
}

/** As a phone ends an app: every process of the browser at once, no chance to write anything. */
async function kill(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  process.kill(-running.process.pid!, 'SIGKILL');
  await exited;
}

/** Waits until the bookshelf tab shows `name` with the chapter read. */
async function shelfShowsProgress(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '收藏' }).click();
  const card = page.getByRole('tabpanel', { name: '收藏' }).getByRole('listitem', { name });
  await card.getByText('阅读至 第1话').waitFor();
}

describe('a browser killed right after the changes', () => {
  it('keeps the favourite, the shelf history and the reading progress', async () => {
    const first = await launch();
    let name = '';
    try {
      const { page } = first;
      await page.goto(appUrl());
      await page.getByRole('dialog', { name: '用户协议和隐私政策' }).getByRole('button', { name: '同意' }).click();
      await waitForMainPage(page);

      // Once the chapters are there, "开始阅读" opens the first one.
      name = await openPickWithChapters(page);
      await page.getByRole('button', { name: '收藏', exact: true }).click();
      await page.getByRole('status').getByText('已加入书架').waitFor();
      await page.getByRole('button', { name: '开始阅读' }).click();
      await page.getByTestId('page-counter').waitFor();
      // Back on the bookshelf, the progress shows once the database has it; then at once the kill,
      // a second or two after the favourite and the shelf history were written.
      await page.goBack();
      await page.getByRole('button', { name: '开始阅读' }).waitFor();
      await page.goBack();
      await shelfShowsProgress(page, name);
    } finally {
      await kill(first);
    }

    const second = await launch();
    try {
      const { page } = second;
      await page.goto(appUrl());
      // The consent was kept too: no dialog before the main page.
      await waitForMainPage(page);
      await shelfShowsProgress(page, name);
      const history = await page.evaluate(() => localStorage.getItem('tovira.comic_history'));
      expect(history).toContain(name);
    } finally {
      await second.browser.close().catch(() => undefined);
      await kill(second).catch(() => undefined);
    }
  });
});
