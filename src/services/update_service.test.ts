// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startContentServer } from '../../dev-server/content_server.mjs';
import type { AdNetworkClient } from '../platform/ad_network';
import type { PackageInfo } from '../platform/package_info';
import { installLocalStorage, TEST_API_KEY } from '../test_support/ad_test_support';
import { HttpUtil } from '../utils/http_util';
import { AdConfigService } from './ad_config_service';
import { AdService } from './ad_service';
import { type UpdateInfo, UpdateService } from './update_service';

// Runs while the module loads, before the hooks and tests, because the preference store works over
// localStorage. A global that already exists is kept.
installLocalStorage();

const API_KEY = TEST_API_KEY;

type Server = Awaited<ReturnType<typeof startContentServer>>;
let server: Server;

/**
 * Starts nothing and reports its one provider as not started, so the tests need no real ad SDK.
 */
const silentNetwork: AdNetworkClient = {
  addProvider: async () => {},
  startAllProviders: async () => [{ csj: false }],
};

/**
 * Only the build number varies, since it is the one package field needsUpdate reads. The version
 * stays 1.0.0 throughout and has no effect on the comparison.
 */
function installed(buildNumber: string): () => Promise<PackageInfo> {
  return async () => ({ appName: '托维拉', packageName: 'com.corvak.tovira', version: '1.0.0', buildNumber });
}

/** An ad service that has settled this launch's record from the given document. */
async function settledAds(doc: unknown): Promise<AdService> {
  // The document has to be on the server before initialize runs, or the service would settle on an
  // earlier test's document.
  server.setConfig(doc);
  const ads = new AdService({
    configService: new AdConfigService({ baseUrl: server.url }),
    adNetwork: () => silentNetwork,
    packageInfo: installed('1'),
    defaults: { appId: '111111111', splashSlotId: '111111111', rewardSlotId: '222222222', feedSlotId: '333333333' },
  });
  // This talks to the real local server, so callers switch to fake timers only after settledAds
  // has returned.
  await ads.initialize('托维拉');
  return ads;
}

/**
 * Reads the calls recorded by the console.log spy from beforeEach, so it works only inside a test.
 * The prefix filter drops what other services log, which lets tests compare the whole list.
 */
function updateLogs(): string[] {
  return vi
    .mocked(console.log)
    .mock.calls.map((call) => String(call[0]))
    .filter((line) => line.startsWith('[Update] '));
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is read from server.url
  // everywhere.
  server = await startContentServer({ port: 0, apiKey: API_KEY, configDocument: {} });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  HttpUtil.setInstanceForTests(new HttpUtil({ baseUrl: server.url, apiKey: API_KEY }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Runs after failed tests too, so the next settledAds call does not start under a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  HttpUtil.setInstanceForTests();
});

describe('UpdateService.needsUpdate', () => {
  // A remote value that does not parse, such as '1.2.0', counts as 0 and is refused because it is
  // below 1. The '-3' against '-5' row shows that this floor applies even though the installed
  // number is lower. Surrounding spaces are accepted.
  it.each<[string, string, boolean]>([
    ['120', '119', true],
    ['120', '120', false],
    ['120', '121', false],
    [' 120 ', '119', true],
    ['', '1', false],
    ['1.2.0', '1', false],
    ['0', '0', false],
    ['-3', '-5', false],
    ['abc', '1', false],
    // An installed build that does not read as a number counts as 0, so any real release is newer.
    ['2', 'dev', true],
  ])('remote %j on installed build %j → %s', async (remote, local, expected) => {
    expect(await new UpdateService({ packageInfo: installed(local) }).needsUpdate(remote)).toBe(expected);
  });

  it('answers false when package information cannot be read', async () => {
    // The rejection is caught inside needsUpdate, so even build 999 gives false instead of an
    // error.
    const service = new UpdateService({ packageInfo: () => Promise.reject(new Error('denied')) });
    expect(await service.needsUpdate('999')).toBe(false);
  });
});

describe('UpdateService.waitAndCheck', () => {
  // The tests that expect a dialog or a build comparison use this record. Leaving out pathUrl is
  // enough to make hasUpdate false, as a later test shows.
  const announcing = { status: 0, version: '120', versionNote: '新功能', pathUrl: 'http://127.0.0.1/tovira.apk' };

  it('checks after the first 500 ms once the record is settled and opens the dialog for a newer build', async () => {
    const ads = await settledAds(announcing);
    vi.useFakeTimers();
    const shown: UpdateInfo[] = [];
    const service = new UpdateService({ adService: () => ads, packageInfo: installed('119') });

    // Left unawaited because the promise cannot finish until the fake clock moves; awaiting it
    // here would hang the test.
    void service.waitAndCheck(
      () => true,
      async (info) => void shown.push(info),
    );
    // One millisecond short of the first 500 ms step, so nothing may have been logged yet. The
    // next millisecond completes attempt 0, logged as (0 + 1) × 500 = 500ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(updateLogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(updateLogs()).toEqual([
      '[Update] config loaded after 500ms, checking update...',
      '[Update] config: versionStatus=0 version="120" pathUrl="http://127.0.0.1/tovira.apk" adId="111111111"',
      '[Update] hasUpdate=true',
      '[Update] needsUpdate=true',
    ]);
    expect(shown).toEqual([{ version: '120', versionNote: '新功能', pathUrl: 'http://127.0.0.1/tovira.apk' }]);
  });

  // Covers the equal and the newer installed build: neither 120 < 120 nor 121 < 120 holds.
  it.each([['120'], ['121']])('opens no dialog on installed build %s', async (build) => {
    const ads = await settledAds(announcing);
    vi.useFakeTimers();
    const show = vi.fn(async () => {});
    void new UpdateService({ adService: () => ads, packageInfo: installed(build) }).waitAndCheck(() => true, show);
    await vi.advanceTimersByTimeAsync(500);
    expect(updateLogs()).toContain('[Update] needsUpdate=false');
    expect(show).not.toHaveBeenCalled();
  });

  it('does not compare builds when the record announces no download', async () => {
    const ads = await settledAds({ status: 0, version: '120' });
    vi.useFakeTimers();
    const show = vi.fn(async () => {});
    void new UpdateService({ adService: () => ads, packageInfo: installed('1') }).waitAndCheck(() => true, show);
    await vi.advanceTimersByTimeAsync(500);
    // A comparison would log a needsUpdate line after this one, so hasUpdate=false being last
    // shows that it never ran.
    expect(updateLogs().slice(-1)).toEqual(['[Update] hasUpdate=false']);
    expect(show).not.toHaveBeenCalled();
  });

  it('still checks after 30 attempts when the record never settles', async () => {
    vi.useFakeTimers();
    // initialize is never called on this service, so its adId stays empty and the wait uses up all
    // its attempts.
    const unsettled = new AdService({ adNetwork: () => silentNetwork });
    const show = vi.fn(async () => {});
    void new UpdateService({ adService: () => unsettled, packageInfo: installed('1') }).waitAndCheck(() => true, show);

    // 30 steps of 500 ms end at 15,000 ms. At 14,999 only 29 have passed, and the last millisecond
    // triggers the check without a "config loaded" line.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(updateLogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(updateLogs()).toEqual([
      '[Update] config: versionStatus=0 version="" pathUrl="" adId=""',
      '[Update] hasUpdate=false',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops waiting, and never checks, once the page is gone', async () => {
    vi.useFakeTimers();
    const unsettled = new AdService({ adNetwork: () => silentNetwork });
    let mounted = true;
    const show = vi.fn(async () => {});
    const done = new UpdateService({ adService: () => unsettled, packageInfo: installed('1') }).waitAndCheck(
      () => mounted,
      show,
    );

    // Four steps pass with the page mounted. The fifth, at 2,500 ms, sees it gone and returns, so
    // awaiting the promise below completes.
    await vi.advanceTimersByTimeAsync(2_000);
    mounted = false;
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(vi.getTimerCount()).toBe(0);
    expect(updateLogs()).toEqual([]);
    expect(show).not.toHaveBeenCalled();
  });

  it('opens no dialog when the page goes while the builds are compared', async () => {
    const ads = await settledAds(announcing);
    vi.useFakeTimers();
    let mounted = true;
    const show = vi.fn(async () => {});
    const service = new UpdateService({
      adService: () => ads,
      packageInfo: async () => {
        // Unmounts in the middle of needsUpdate, after checkForUpdate has passed its first mounted
        // check. The comparison still yields true (1 < 120), so only the second check, just before
        // showDialog, keeps the dialog closed.
        mounted = false;
        return installed('1')();
      },
    });
    await service.checkForUpdate(() => mounted, show);
    expect(updateLogs()).toContain('[Update] needsUpdate=true');
    expect(show).not.toHaveBeenCalled();
  });
});
