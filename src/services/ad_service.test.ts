// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startContentServer } from '../../dev-server/content_server.mjs';
import { type AdNetworkClient, type CsjProvider, csjProvider, type ProviderStartResult } from '../platform/ad_network';
import type { PackageInfo } from '../platform/package_info';
import { installLocalStorage, TEST_API_KEY } from '../test_support/ad_test_support';
import { HttpUtil } from '../utils/http_util';
import { AdConfigService } from './ad_config_service';
import { type AdDefaults, AdService } from './ad_service';

installLocalStorage();

const API_KEY = TEST_API_KEY;
/**
 * The operator documents below use other values, so one of these in a settled record means that
 * the default was filled in.
 */
const DEFAULTS: AdDefaults = {
  appId: '111111111',
  splashSlotId: '111111111',
  rewardSlotId: '222222222',
  feedSlotId: '333333333',
};

type Server = Awaited<ReturnType<typeof startContentServer>>;
let server: Server;

/** The ad network as the edge of the system: it answers as told and records what it got. */
class FakeAdNetwork implements AdNetworkClient {
  /**
   * Kept in the order of registration, so tests can compare the whole list and notice a second
   * registration.
   */
  readonly providers: CsjProvider[] = [];
  starts = 0;
  /**
   * A function rather than a fixed result, so a test can make the start reject as well as answer.
   */
  constructor(private readonly _answer: () => Promise<ProviderStartResult>) {}
  async addProvider(provider: CsjProvider): Promise<void> {
    this.providers.push(provider);
  }
  startAllProviders(): Promise<ProviderStartResult> {
    // Counted before the answer is produced, so a start that fails is counted too.
    this.starts++;
    return this._answer();
  }
}

/**
 * A start answers with a list of maps from provider alias to success; this is the simplest one, a
 * single map with a single provider.
 */
const answering = (ok: boolean): FakeAdNetwork => new FakeAdNetwork(async () => [{ csj: ok }]);

/**
 * Only the ad network and the package information are faked; the configuration travels through the
 * real service and HTTP client. Call it inside a test, since `server.url` does not exist before
 * beforeAll has run.
 */
function build(network: AdNetworkClient, buildNumber: string | Error = '120'): AdService {
  return new AdService({
    configService: new AdConfigService({ baseUrl: server.url }),
    adNetwork: () => network,
    packageInfo: async (): Promise<PackageInfo> => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with a failing
      // platform call.
      if (buildNumber instanceof Error) throw buildNumber;
      return { appName: '托维拉', packageName: 'com.corvak.tovira', version: '1.0.0', buildNumber };
    },
    defaults: DEFAULTS,
  });
}

/**
 * The prefix leaves out the 'sp_ad=>' lines that the configuration service writes to the same
 * console, which lets tests compare the complete list of lines.
 */
function adLogs(): string[] {
  return vi
    .mocked(console.log)
    .mock.calls.map((call) => String(call[0]))
    .filter((line) => line.startsWith('AdService: '));
}

beforeAll(async () => {
  server = await startContentServer({ port: 0, apiKey: API_KEY, configDocument: {} });
});

afterAll(async () => {
  await server.close();
});

// The server outlives each test, so its faults are cleared here. The document is not reset by this
// hook, which is why the tests that initialize set their own.
beforeEach(() => {
  server.clearFaults();
  HttpUtil.setInstanceForTests(new HttpUtil({ baseUrl: server.url, apiKey: API_KEY, connectTimeoutMs: 400 }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  HttpUtil.setInstanceForTests();
});

describe('AdService.initialize', () => {
  it('settles an ads-off document with the default identifiers and skips the network', async () => {
    server.setConfig({ status: 0 });
    const network = answering(true);
    const ads = build(network);
    const published: unknown[] = [];
    // Attached before initialize, otherwise the publication would be missed.
    ads.configNotifier.addListener(() => published.push(ads.configNotifier.value));

    await ads.initialize('托维拉');

    // The document gives nothing but a status; identifiers come from DEFAULTS and the ad count
    // becomes 3.
    expect(ads.config.toJson()).toEqual({
      status: 0,
      adId: '111111111',
      splashAd: '111111111',
      rewardAd: '222222222',
      feedAd: '333333333',
      adNum: 3,
      channel: 'channel/kxshop',
      versionStatus: 0,
      version: '',
      versionNote: '',
      pathUrl: '',
    });
    // Exactly one publication, already carrying the settled record: listeners see no intermediate
    // state with identifiers missing.
    expect(published).toEqual([ads.config]);
    expect(ads.sdkReady).toBe(false);
    expect(ads.readyNotifier.value).toBe(false);
    expect(ads.unlockNotifier.value).toBe(false);
    expect(network.providers).toEqual([]);
    expect(network.starts).toBe(0);
    expect(adLogs()).toEqual(['AdService: initialize skipped, supported=true, enabled=false']);
  });

  // Defaults are filled in field by field: the given adId, feedAd and adNum survive, while the
  // absent splash and reward identifiers are replaced.
  it('keeps the operator identifiers and ad count that are given', async () => {
    server.setConfig({ status: 0, adId: 'op-app', feedAd: 'op-feed', adNum: 5, versionNote: '说明' });
    const ads = build(answering(true));
    await ads.initialize('托维拉');
    expect(ads.config).toMatchObject({
      status: 0,
      adId: 'op-app',
      splashAd: '111111111',
      rewardAd: '222222222',
      feedAd: 'op-feed',
      adNum: 5,
      versionNote: '说明',
    });
  });

  // The settled record does show an app id, but it is the default one. Only an id from the
  // operator may keep ads on, so status 1 ends as 0.
  it('turns ads off without an app id even when the status says on', async () => {
    server.setConfig({ status: 1 });
    const network = answering(true);
    const ads = build(network);
    await ads.initialize('托维拉');
    expect(ads.config.status).toBe(0);
    expect(ads.config.adId).toBe('111111111');
    expect(network.starts).toBe(0);
  });

  // When the published version equals the installed build, versionStatus decides instead of
  // status, and only 1 means on. With version '120' on build '120', versionStatus 0 turns status 1
  // into 0, and 2 does the same. Texts that are not numbers match nothing: 'dev' must not be read
  // as 0 and then equal a published version '0'.
  it.each<[string, Record<string, unknown>, string, number, boolean]>([
    // label, document, installed build, settled status, override logged
    [
      'published build with versionStatus 0 turns ads off',
      { status: 1, adId: 'a', version: '120', versionStatus: 0 },
      '120',
      0,
      true,
    ],
    [
      'published build with versionStatus 1 turns ads on',
      { status: 0, adId: 'a', version: '120', versionStatus: 1 },
      '120',
      1,
      true,
    ],
    ['versionStatus 2 is not "on"', { status: 1, adId: 'a', version: '120', versionStatus: 2 }, '120', 0, true],
    ['another build keeps the status', { status: 1, adId: 'a', version: '121', versionStatus: 0 }, '120', 1, false],
    ['a version that is not a number', { status: 1, adId: 'a', version: '1.2.0', versionStatus: 0 }, '120', 1, false],
    [
      'a build number that is not a number',
      { status: 1, adId: 'a', version: '120', versionStatus: 0 },
      'dev',
      1,
      false,
    ],
    [
      'version 0 against a build that reads as 0',
      { status: 1, adId: 'a', version: '0', versionStatus: 0 },
      'dev',
      1,
      false,
    ],
    ['no version at all', { status: 1, adId: 'a', versionStatus: 0 }, '120', 1, false],
  ])('version match: %s', async (_label, doc, buildNumber, status, logged) => {
    server.setConfig(doc);
    // The network's answer does not matter here, as the settled status is independent of whether
    // the SDK starts.
    const ads = build(answering(false), buildNumber);
    await ads.initialize('托维拉');
    expect(ads.config.status).toBe(status);
    // Both sides can be fixed at 120 because that is the only number on which a row of the table
    // matches.
    const line = `AdService: Version match (local=120 == remote=120), versionStatus=${String(doc.versionStatus)} overrides ad status`;
    expect(adLogs().includes(line)).toBe(logged);
  });

  // On a match this document would turn ads off. As the build number is unknown, the comparison is
  // skipped, status 1 stands and the start goes ahead.
  it('keeps the fetched status when package information cannot be read', async () => {
    server.setConfig({ status: 1, adId: 'a', version: '120', versionStatus: 0 });
    const ads = build(answering(true), new Error('no package manager'));
    await ads.initialize('托维拉');
    expect(ads.config.status).toBe(1);
    expect(adLogs()).toContain('AdService: Version compare error: Error: no package manager');
    expect(ads.sdkReady).toBe(true);
  });

  it('registers the CSJ provider and reports a successful start', async () => {
    server.setConfig({ status: 1, adId: '5412873' });
    const network = answering(true);
    const ads = build(network);
    await ads.initialize('托维拉');

    // The expected value comes from the same helper the service is meant to use, so this proves
    // only the arguments; the checks after it spell out the contents.
    expect(network.providers).toEqual([csjProvider('5412873', '托维拉')]);
    const provider = network.providers[0]!;
    expect(provider).toMatchObject({ alias: 'csj', androidAppId: '5412873', iosAppId: '5412873', appName: '托维拉' });
    expect(provider.androidPrivacy.userPrivacyConfig).toEqual({ mcod: '0', installUninstallListen: '0' });
    // The Android settings mix boolean switches with the nested userPrivacyConfig object, which
    // was compared above and is filtered out here.
    const androidSwitches = Object.entries(provider.androidPrivacy).filter(([, v]) => typeof v === 'boolean');
    // `every` is true for an empty list, so without this check the next line would pass even if no
    // switch were left.
    expect(androidSwitches.length).toBeGreaterThan(0);
    expect(androidSwitches.every(([, v]) => v === false)).toBe(true);
    expect(Object.values(provider.iosPrivacy)).toEqual([false, false, false]);

    expect(ads.sdkReady).toBe(true);
    expect(ads.readyNotifier.value).toBe(true);
    // The document asks for no reward ads, so there is nothing to watch and the unlock completes
    // with the start.
    expect(ads.unlockNotifier.value).toBe(true);
    expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(true);
    expect(adLogs()).toEqual(['AdService: register completed, sdkReady=true, initResult=[{"csj":true}]']);
  });

  // Readiness and unlock are separate: a start that ran to its end without a working provider
  // still completes the unlock, so the user is not held up by ads that cannot be shown.
  it('stays not ready when every provider reports false, but still completes the unlock', async () => {
    server.setConfig({ status: 1, adId: 'a' });
    const ads = build(new FakeAdNetwork(async (): Promise<ProviderStartResult> => [{ csj: false }, { other: false }]));
    await ads.initialize('托维拉');
    expect(ads.sdkReady).toBe(false);
    expect(ads.readyNotifier.value).toBe(false);
    expect(ads.unlockNotifier.value).toBe(true);
  });

  // The successful provider is in the second map, so looking at the first map alone would wrongly
  // give not ready.
  it('is ready when any provider of any map started', async () => {
    server.setConfig({ status: 1, adId: 'a' });
    const ads = build(new FakeAdNetwork(async (): Promise<ProviderStartResult> => [{ csj: false }, { other: true }]));
    await ads.initialize('托维拉');
    expect(ads.sdkReady).toBe(true);
  });

  // With a reward slot and a count of 2 from the operator, a successful start is not enough: the
  // SDK is ready while the unlock stays incomplete.
  it('leaves the unlock open when the record asks for reward ads', async () => {
    server.setConfig({ status: 1, adId: 'a', rewardAd: 'r', adNum: 2 });
    const ads = build(answering(true));
    await ads.initialize('托维拉');
    expect(ads.sdkReady).toBe(true);
    expect(ads.unlockNotifier.value).toBe(false);
    expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(false);
  });

  it.each<[string, AdNetworkClient]>([
    ['the start fails', new FakeAdNetwork(() => Promise.reject(new Error('sdk crashed')))],
    [
      'the registration fails',
      {
        addProvider: () => Promise.reject(new Error('sdk crashed')),
        // Would report success if reached, so the missing readiness can only be due to the failed
        // registration.
        startAllProviders: async () => [{ csj: true }],
      },
    ],
  ])('carries on without ads when %s', async (_label, network) => {
    server.setConfig({ status: 1, adId: 'a' });
    const ads = build(network);
    // The error must stay inside: initialize resolves, and the failure shows only in the log and
    // in the flags.
    await expect(ads.initialize('托维拉')).resolves.toBeUndefined();
    expect(ads.sdkReady).toBe(false);
    expect(ads.readyNotifier.value).toBe(false);
    // Unlike a start that merely reports false, one that throws leaves the unlock incomplete. The
    // settled record keeps its enabled status all the same.
    expect(ads.unlockNotifier.value).toBe(false);
    expect(ads.config.isEnabled).toBe(true);
    expect(adLogs()).toEqual(['AdService: register failed, error=Error: sdk crashed']);
  });

  it('runs once for overlapping and later calls, whatever name they pass', async () => {
    server.setConfig({ status: 1, adId: 'a' });
    // The delay keeps the first call waiting for its configuration while the second one arrives.
    server.setFaults([{ pattern: '/api/get-json-file', latencyMs: 50 }]);
    const network = answering(true);
    const ads = build(network);

    const first = ads.initialize('托维拉');
    const second = ads.initialize('别的名字');
    // The same promise, not just an equal outcome, so both callers wait for one run.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // This call comes after the run has finished and must not begin another; the name given first
    // is the one that was registered.
    await ads.initialize('第三个');

    expect(network.providers.map((p) => p.appName)).toEqual(['托维拉']);
    expect(network.starts).toBe(1);
    // The configuration service logs one such line for each body it receives, so counting them
    // counts the answered fetches.
    const fetches = vi.mocked(console.log).mock.calls.filter((c) => String(c[0]).startsWith('sp_ad=>getInfo raw: '));
    expect(fetches).toHaveLength(1);
  });

  // Without a call to initialize the record is the all-off one, and the default identifiers are
  // not visible in it yet.
  it('shows the all-off record before it has settled', () => {
    const ads = build(answering(true));
    expect(ads.config.isEnabled).toBe(false);
    expect(ads.config.adId).toBe('');
    expect(ads.sdkReady).toBe(false);
  });
});
