/*
 * Runs the app in a browser against a local server whose configuration and faults the tests set
 * before they open a phone page, so that the launch already meets them. What the app did is read
 * from the page, its history, its requests and the lines collected in the phone's logs. The server
 * and the browser are shared by the tests: the server is reset after each one, the browser closed
 * at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { closeBrowser, newPhonePage, server, waitForMainPage } from './harness';

// The test for the installed build sets no configuration of its own, so one left over from the
// prompt test would make it see version 7.
afterEach(() => server.reset());
afterAll(() => closeBrowser());

/**
 * The version reappears in the tests as "v7" and the package address is repeated in the
 * assertions, so change them together.
 */
const newer = {
  status: 0,
  adId: '',
  versionStatus: 0,
  version: '7',
  versionNote: '1. 新增夜间阅读\n2. 修复已知问题',
  pathUrl: 'http://127.0.0.1:9/tovira-7.apk',
};

describe('update prompt', () => {
  it('announces a newer build after the main page, stays through back, and starts the download', async () => {
    await server.setConfig(newer);
    const phone = await newPhonePage();
    const { page } = phone;
    await waitForMainPage(page, { dismissReminder: false });
    const dialog = page.getByRole('dialog', { name: /发现新版本/ });
    await dialog.getByText('发现新版本 v7').waitFor({ timeout: 20_000 });
    await dialog.getByText('新增夜间阅读', { exact: false }).waitFor();

    // The app answers a back it does not give way to by taking its history entry again.
    const entry = await page.evaluate(() => [history.length, JSON.stringify(history.state)]);
    await page.goBack();
    // Going back leaves history.length as it was, so the state is compared too. Pushing an entry
    // after a back drops the forward one, which brings both values back to what they were. The app
    // does this some time after the back, hence the poll.
    await expect
      .poll(() => page.evaluate(() => [history.length, JSON.stringify(history.state)]), { timeout: 10_000 })
      .toEqual(entry);
    expect(await dialog.getByText('发现新版本 v7').isVisible()).toBe(true);
    expect(page.url()).toContain('127.0.0.1');

    // The browser's download channel hands the package to the browser (a new tab here, since the
    // package lives on another origin); the app itself stays where it is.
    const requested = phone.context.waitForEvent('request', (r) => r.url().endsWith('/tovira-7.apk'));
    await dialog.getByRole('button', { name: '立即下载' }).click();
    await dialog
      .getByText(/已发起下载/)
      .first()
      .waitFor();
    expect((await requested).url()).toBe('http://127.0.0.1:9/tovira-7.apk');
    expect(page.url()).toContain('127.0.0.1');
    expect(
      phone.logs.some((l) =>
        l.startsWith('[UpdateDialog] start download via DownloadManager: http://127.0.0.1:9/tovira-7.apk'),
      ),
    ).toBe(true);
    await phone.close();
  });

  it('shows nothing for the build that is installed', async () => {
    const phone = await newPhonePage();
    await waitForMainPage(phone.page);
    // A count of zero dialogs would also hold before the update check has run, so its result is
    // awaited in the logs first.
    await expect.poll(() => phone.logs.some((l) => l === '[Update] hasUpdate=false'), { timeout: 10_000 }).toBe(true);
    expect(await phone.page.getByRole('dialog').count()).toBe(0);
    await phone.close();
  });
});

describe('ads and the launch gate', () => {
  it('reaches the main page with ads switched on, logging the closed gate', async () => {
    await server.setConfig({
      status: 1,
      adId: '541287306',
      rewardAd: '982345671',
      adNum: 3,
      versionStatus: 1,
      version: '1',
    });
    const phone = await newPhonePage();
    await waitForMainPage(phone.page);
    // The configuration has status 1, yet the gate is expected to be logged as not enabled.
    expect(phone.logs).toContain('SplashPage: final config status check: isEnabled=false, requiresUnlock=false');
    expect(phone.logs.some((l) => l.startsWith('AdService: '))).toBe(true);
    await phone.close();
  });

  it('reaches the main page when the configuration is HTML or the server answers 500', async () => {
    await server.setConfig('<html><body>maintenance</body></html>');
    let phone = await newPhonePage();
    await waitForMainPage(phone.page);
    await phone.close();
    await server.setFaults([{ pattern: '/api/get-json-file', status: 500 }]);
    phone = await newPhonePage();
    await waitForMainPage(phone.page);
    await phone.close();
  });
});
