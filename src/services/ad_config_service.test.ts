// @vitest-environment node
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startContentServer } from '../../dev-server/content_server.mjs';
import { AdConfig } from '../models/ad_config';
import { type KeyValueStorage, Preferences } from '../platform/preferences';
import { installLocalStorage, TEST_API_KEY } from '../test_support/ad_test_support';
import { HttpUtil } from '../utils/http_util';
import { AdConfigService } from './ad_config_service';
import { AD_CONFIG_CACHE_KEY } from './pref_keys';

// Runs at module load, so storage is in place before any hook or test asks for
// `Preferences.getInstance()`.
installLocalStorage();

const API_KEY = TEST_API_KEY;

type Server = Awaited<ReturnType<typeof startContentServer>>;
let server: Server;

/**
 * Built through `fromJson` so it has the same form as a record parsed back from the cache; the
 * fallback tests can then compare with `toEqual`.
 */
const CACHED = AdConfig.fromJson({
  status: 1,
  adId: 'cached-app',
  rewardAd: 'r1',
  adNum: 2,
  version: '90',
  pathUrl: 'http://127.0.0.1/old.apk',
});
/**
 * The same text form `_fetchAndCache` writes. Tests compare the stored string exactly, so even a
 * rewrite that changed only the format would show.
 */
const CACHED_TEXT = JSON.stringify(CACHED.toJson());

/** A server that holds every request until the test releases it, then answers with `body`. */
async function holdingServer(body: unknown): Promise<{
  url: string;
  arrived: Promise<void>;
  release(): void;
  close(): Promise<void>;
}> {
  const held: ServerResponse[] = [];
  // The promise executor runs synchronously, so the real `resolve` replaces this stub before the
  // server can take a request. Further requests call it again without effect, since a promise
  // settles once.
  let arrive = (): void => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const server = createServer((_req, res) => {
    held.push(res);
    arrive();
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    arrived,
    release: () => {
      // `splice(0)` empties the list while handing over its items, so a second release cannot
      // write to a response that has already ended.
      for (const res of held.splice(0)) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      }
    },
    close: () => {
      // `close()` waits for open connections, and a request that was never released would hold one
      // open. Dropping the connections first lets the callback fire.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function logs(): string[] {
  return vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
}

async function seedCache(text: string): Promise<void> {
  await (await Preferences.getInstance()).setString(AD_CONFIG_CACHE_KEY, text);
}

/**
 * Reads through the same shared instance the service uses by default, so it sees what the service
 * wrote.
 */
async function cacheText(): Promise<string | undefined> {
  return (await Preferences.getInstance()).getString(AD_CONFIG_CACHE_KEY);
}

beforeAll(async () => {
  server = await startContentServer({ port: 0, apiKey: API_KEY, configDocument: { status: 0 } });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // One server serves the whole file; a fault left by one test would otherwise answer the next
  // one's request.
  server.clearFaults();
  // The service looks up `HttpUtil.instance` at fetch time, so it gets this client. The 400 ms
  // bounds let the case of a server that never answers end quickly in real time, well before the
  // 17 s deadline.
  HttpUtil.setInstanceForTests(
    new HttpUtil({ baseUrl: server.url, apiKey: API_KEY, connectTimeoutMs: 400, idleTimeoutMs: 400 }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  HttpUtil.setInstanceForTests();
});

describe('AdConfigService.fetchConfig against the configuration server', () => {
  it('reads a wrapped document, logs it and caches the record', async () => {
    // The record arrives as a JSON string inside `data`, in a list, with loose types. Parsing must
    // unwrap it and normalize: 'on' becomes 1, ' 5551234 ' is trimmed and moves from `appId` to
    // `adId`, '2' becomes 2 and 120 becomes '120'.
    server.setConfig({
      code: 0,
      data: JSON.stringify([
        {
          status: 'on',
          appId: ' 5551234 ',
          rewardAd: 'rw',
          adNum: '2',
          version: 120,
          pathUrl: 'http://127.0.0.1/new.apk',
        },
      ]),
    });
    server.clearRequests();
    const config = await new AdConfigService({ baseUrl: server.url }).fetchConfig();

    expect(server.requests.map((r) => r.path)).toEqual(['/api/get-json-file?channel_id=channel%2Fkxshop']);
    expect(config.toJson()).toEqual({
      status: 1,
      adId: '5551234',
      splashAd: '',
      rewardAd: 'rw',
      feedAd: '',
      adNum: 2,
      channel: 'channel/kxshop',
      versionStatus: 0,
      version: '120',
      versionNote: '',
      pathUrl: 'http://127.0.0.1/new.apk',
    });
    // What is cached is the normalized record, not the raw body.
    expect(await cacheText()).toBe(JSON.stringify(config.toJson()));
    const lines = logs();
    expect(lines).toContain('sp_ad=>getInfo keys: [code, data]');
    expect(lines.find((l) => l.startsWith('sp_ad=>getInfo raw: '))).toContain('"code":0');
    expect(lines).toContain('sp_ad=>parsed: versionStatus=0 version=120 pathUrl=http://127.0.0.1/new.apk');
  });

  it('logs "not a map" for a list body', async () => {
    server.setConfig([{ adId: 'x' }]);
    const config = await new AdConfigService({ baseUrl: server.url }).fetchConfig();
    expect(config.adId).toBe('x');
    expect(logs()).toContain('sp_ad=>getInfo keys: not a map');
  });

  // Each case is a function because this table is built while tests are collected, before
  // `beforeAll` has assigned `server`. The 500 carries a readable record on purpose: a client that
  // ignored the status would return 'from-500'.
  const failures: Array<[string, () => void]> = [
    [
      'a 500',
      () =>
        server.setFaults([
          { pattern: '/api/get-json-file', status: 500, body: '{"adId":"from-500"}', contentType: 'application/json' },
        ]),
    ],
    [
      'an HTML page',
      () =>
        server.setFaults([
          {
            pattern: '/api/get-json-file',
            status: 200,
            body: '<html><body>维护中</body></html>',
            contentType: 'text/html',
          },
        ]),
    ],
    [
      'JSON that does not parse',
      () =>
        server.setFaults([
          { pattern: '/api/get-json-file', status: 200, body: '{"adId":', contentType: 'application/json' },
        ]),
    ],
    ['an empty object', () => server.setConfig({})],
    ['an empty list', () => server.setConfig([])],
    ['a server that never answers', () => server.setFaults([{ pattern: '/api/get-json-file', hang: true }])],
  ];

  it.each(failures)('falls back to the cached record on %s and leaves the cache alone', async (_label, arrange) => {
    await seedCache(CACHED_TEXT);
    arrange();
    const config = await new AdConfigService({ baseUrl: server.url }).fetchConfig();
    expect(config).toEqual(CACHED);
    expect(await cacheText()).toBe(CACHED_TEXT);
  });

  it.each(failures)('falls back to the all-off record on %s without a cache', async (_label, arrange) => {
    arrange();
    const config = await new AdConfigService({ baseUrl: server.url }).fetchConfig();
    expect(config).toEqual(AdConfig.disabled);
    // The all-off record is only returned; storing it would make a failed fetch look like a cached
    // answer.
    expect(await cacheText()).toBeUndefined();
  });

  it('falls back when nothing listens on the configured address', async () => {
    // Starting a server and closing it yields an address that was just valid and now has no
    // listener.
    const gone = await startContentServer({ port: 0, apiKey: API_KEY, configDocument: { adId: 'never' } });
    const url = gone.url;
    await gone.close();
    await seedCache(CACHED_TEXT);
    expect(await new AdConfigService({ baseUrl: url }).fetchConfig()).toEqual(CACHED);
    expect(await cacheText()).toBe(CACHED_TEXT);
  });

  it.each(['garbage{', '[]', '"just text"', ''])('treats an unusable cache entry %j as no cache', async (garbage) => {
    await seedCache(garbage);
    server.setFaults([{ pattern: '/api/get-json-file', status: 503 }]);
    expect(await new AdConfigService({ baseUrl: server.url }).fetchConfig()).toEqual(AdConfig.disabled);
    // The unreadable entry is passed over but left as it was; only a successful fetch replaces it.
    expect(await cacheText()).toBe(garbage);
  });

  it('gives up at 17 s and drops the late answer instead of caching it', async () => {
    await seedCache(CACHED_TEXT);
    const held = await holdingServer({ adId: 'late', status: 1 });
    try {
      // The client's own bounds are longer, so only the service's deadline can end the wait.
      const client = new HttpUtil({
        baseUrl: held.url,
        apiKey: API_KEY,
        connectTimeoutMs: 60_000,
        idleTimeoutMs: 60_000,
        deadlineMs: 60_000,
      });
      let answer: Promise<unknown> | undefined;
      const service = new AdConfigService({
        baseUrl: held.url,
        // Keeps hold of the client's own promise, so the test can wait for the late answer after
        // the service has stopped listening to it.
        http: () => ({ get: (path, query) => (answer = client.get(path, query)) }),
      });
      // Only these two timers are faked, leaving socket traffic real. This must come before
      // `fetchConfig`, which would otherwise set its deadline on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let outcome: AdConfig | 'pending' = 'pending';
      const fetched = service.fetchConfig().then((config) => (outcome = config));
      // The deadline timer is set in the same synchronous step as the request, so once the request
      // has arrived the fake clock can be moved.
      await held.arrived;
      await vi.advanceTimersByTimeAsync(16_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await fetched).toEqual(CACHED);
      vi.useRealTimers();

      // The answer does reach the client, so an unchanged cache shows that the service dropped it
      // and not that it was lost.
      held.release();
      expect(await answer).toMatchObject({ adId: 'late' });
      // The answer is in; whatever would have cached it has had its turn.
      await Promise.resolve();
      expect(await cacheText()).toBe(CACHED_TEXT);
    } finally {
      // Repeated here for a failure before the earlier call, which would leave fake timers to the
      // following tests.
      vi.useRealTimers();
      await held.close();
    }
  });

  it('returns the previous cache when the fresh record cannot be written', async () => {
    const backing = new Map<string, string>();
    // Lets the seeding write through first, then makes later ones throw as a full browser storage
    // does.
    let writable = true;
    const storage: KeyValueStorage = {
      getItem: (k) => backing.get(k) ?? null,
      setItem: (k, v) => {
        if (!writable) throw new DOMException('quota', 'QuotaExceededError');
        backing.set(k, v);
      },
      removeItem: (k) => void backing.delete(k),
      key: (i) => [...backing.keys()][i] ?? null,
      get length() {
        return backing.size;
      },
    };
    const prefs = new Preferences(storage);
    await prefs.setString(AD_CONFIG_CACHE_KEY, CACHED_TEXT);
    writable = false;
    server.setConfig({ adId: 'fresh', status: 1 });
    const config = await new AdConfigService({ baseUrl: server.url, preferences: async () => prefs }).fetchConfig();
    expect(config).toEqual(CACHED);
    // The failed write must not leave the fresh record in the preferences' memory either, or reads
    // would differ from storage until a restart.
    expect(prefs.getString(AD_CONFIG_CACHE_KEY)).toBe(CACHED_TEXT);
  });

  it('never asks anyone when no configuration server is set', async () => {
    await seedCache(CACHED_TEXT);
    const get = vi.fn();
    // The address check in `_fetchAndCache` throws before the getter is called, and the catch in
    // `fetchConfig` then leads to the cache as after a network error.
    const config = await new AdConfigService({ baseUrl: '', http: () => ({ get }) }).fetchConfig();
    expect(get).not.toHaveBeenCalled();
    expect(config).toEqual(CACHED);
  });
});
