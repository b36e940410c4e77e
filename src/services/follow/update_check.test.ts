// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startContentServer } from '../../../dev-server/content_server.mjs';
import { ComicItem } from '../../models/comic_item';
import { MemoryStorage, Preferences } from '../../platform/preferences';
import type { TabNews } from '../../platform/tab_news';
import { TEST_API_KEY } from '../../test_support/ad_test_support';
import { MemoryLocks } from '../../test_support/memory_locks';
import { openMemoryDatabase } from '../../test_support/node_database';
import { HttpUtil } from '../../utils/http_util';
import { BookService } from '../book_service';
import { DatabaseService } from '../database_service';
import { PREF_UPDATE_LAST_CHECK } from '../pref_keys';
import { KnownChaptersStore } from './known_chapters';
import {
  CHECK_INTERVAL_MS,
  checkSummaryText,
  type LastCheckClock,
  MAX_SERIES_PER_CHECK,
  UpdateCheckService,
  type Visibility,
} from './update_check';

/**
 * Runs the update check over HTTP against a development content server, with the database,
 * preferences, locks and clock held in the test. `device` builds what the tabs of one device
 * share, and each call of its `tab` puts a known-chapters store and a check service on top. Tests
 * that count new chapters check once to record the lists, add chapters on the server, then check
 * again. One server serves the whole run, so its faults and chapters are reset after each test.
 */
type Server = Awaited<ReturnType<typeof startContentServer>>;
let server: Server;

beforeAll(async () => {
  server = await startContentServer({ port: 0, apiKey: TEST_API_KEY });
});
afterAll(() => server.close());
beforeEach(() => {
  // The service logs each list that fails, and several tests cause that on purpose. The spy is set
  // again before each test because `restoreAllMocks` removes it after each.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  server.clearFaults();
  server.resetChapters();
  vi.restoreAllMocks();
});

const series = (seriesId: string, name: string) => new ComicItem({ name, seriesId, channel: 'tovira-jx' });
const SHELF = [
  series('xinghe-yuanzheng', '星河远征'),
  series('yunti-zhishang', '云梯之上'),
  series('kuaye-damaoxian', '跨页大冒险'),
  series('changan-shimeng', '长安拾梦录'),
  series('maomi-youju', '猫咪邮局'),
];

/** News among the tabs of one device, delivered later as a broadcast is. */
function tabNewsHub(): () => TabNews {
  const listeners = new Set<() => void>();
  // Each call makes one tab's end of the hub. `own` lets `post` pass over the sender's listeners,
  // and the timer delivers after `post` has returned, so a test has to wait for the other tab to
  // catch up.
  return () => {
    const own = new Set<() => void>();
    return {
      post: () => {
        for (const listener of listeners) if (!own.has(listener)) setTimeout(listener, 0);
      },
      listen: (onNews) => {
        own.add(onNews);
        listeners.add(onNews);
        return () => listeners.delete(onNews);
      },
    };
  };
}

/** One device: its database, its preferences and a clock the test moves; each `tab` a tab on it. */
async function device(favorites: readonly ComicItem[] = SHELF, deps: { maxSeries?: number } = {}) {
  const db = await openMemoryDatabase();
  const history = DatabaseService.create(() => Promise.resolve(db));
  const prefs = new Preferences(new MemoryStorage());
  const lastCheck: LastCheckClock = {
    // With nothing stored the last check counts as time 0, which makes the first `checkIfDue` due.
    get: () => Promise.resolve(prefs.getInt(PREF_UPDATE_LAST_CHECK) ?? 0),
    set: (ms) => prefs.setInt(PREF_UPDATE_LAST_CHECK, ms),
  };
  const locks = new MemoryLocks();
  const news = tabNewsHub();
  // Months count from 0, so this is 1 May. The time sits in an object so that the closures below
  // see each move a test makes.
  const clock = { now: new Date(2024, 4, 1, 9, 0).getTime() };
  const net = { online: true, inFlight: 0, most: 0, asked: [] as string[] };
  // Counted on the wire: from the request until its body is in.
  const wire = async (input: string, init?: RequestInit): Promise<Response> => {
    net.most = Math.max(net.most, ++net.inFlight);
    try {
      const response = await fetch(input, init);
      // Reading the whole body here keeps the request counted until its last byte. That uses the
      // body up, so the caller gets a new response with the same status and headers.
      return new Response(await response.arrayBuffer(), response);
    } finally {
      net.inFlight--;
    }
  };
  const books = new BookService(new HttpUtil({ baseUrl: server.url, apiKey: TEST_API_KEY, fetch: wire }));
  const tab = () => {
    const known = new KnownChaptersStore({
      database: () => history.database,
      now: () => new Date(clock.now),
      news: news(),
    });
    const check = new UpdateCheckService({
      known,
      favorites: () => favorites,
      load: (channel, seriesId, slots) => {
        // Noted when a lane asks, before any waiting for a slot, so the list shows the order in
        // which series were picked, failed ones included.
        net.asked.push(seriesId);
        return books.loadSeriesBooks(channel, seriesId, { slots });
      },
      lastCheck,
      now: () => clock.now,
      online: () => net.online,
      locks,
      ...deps,
    });
    return { known, check };
  };
  return { tab, clock, net, prefs };
}

describe('UpdateCheckService', () => {
  it('first records, then counts new chapters, two lists at a time and each series once', async () => {
    // The sixth entry repeats the first; the service drops it by channel and id, hence 5 checked.
    const { tab, net } = await device([...SHELF, SHELF[0]!]);
    const { known, check } = tab();
    // The delay keeps requests open long enough to overlap. Three lanes run over two slots, so a
    // peak of exactly 2 shows both that lists are fetched in parallel and that the slots hold.
    server.setFaults([{ pattern: '/books', latencyMs: 30 }]);
    expect(await check.checkNow()).toEqual({ kind: 'checked', checked: 5, updated: 0, failed: 0 });
    expect(net.most).toBe(2);
    expect(net.asked.filter((id) => id === 'xinghe-yuanzheng')).toHaveLength(1);
    expect(known.newCount('xinghe-yuanzheng')).toBe(0);

    server.addChapters('xinghe-yuanzheng', 3);
    server.addChapters('maomi-youju', 1);
    const outcome = await check.checkNow();
    // `updated` counts series, not chapters: 3 and 1 new chapters make 2.
    expect(outcome).toEqual({ kind: 'checked', checked: 5, updated: 2, failed: 0 });
    expect(checkSummaryText(outcome)).toBe('已检查 5 部，2 部有更新');
    expect([known.newCount('xinghe-yuanzheng'), known.newCount('maomi-youju')]).toEqual([3, 1]);
    expect(checkSummaryText(await check.checkNow())).toBe('书架已是最新');
  });

  it('skips a series that fails and tries it again at the next check', async () => {
    const { tab } = await device();
    const { known, check } = tab();
    await check.checkNow();
    server.addChapters('yunti-zhishang', 2);
    server.setFaults([{ pattern: 'yunti-zhishang', status: 500, times: 1 }]);
    // The two added chapters go unnoticed because a failed list is never recorded. The stored list
    // stays as it was, so the next check still finds both.
    expect(await check.checkNow()).toEqual({ kind: 'checked', checked: 4, updated: 0, failed: 1 });
    expect(known.newCount('yunti-zhishang')).toBe(0);
    expect(await check.checkNow()).toEqual({ kind: 'checked', checked: 5, updated: 1, failed: 0 });
    expect(known.newCount('yunti-zhishang')).toBe(2);

    // Not one list came: the shelf is not called up to date.
    server.setFaults([{ pattern: '/books', status: 500, times: 5 }]);
    const none = await check.checkNow();
    // `updated` is 0 here too, as on a shelf with no news; only `checked` being 0 beside failures
    // selects the other text.
    expect(none).toEqual({ kind: 'checked', checked: 0, updated: 0, failed: 5 });
    expect(checkSummaryText(none)).toBe('未能检查更新，请稍后重试');
  });

  it('takes at most its share of a long shelf, least recently looked at first, failed ones again next time', async () => {
    expect(MAX_SERIES_PER_CHECK).toBeGreaterThanOrEqual(200);
    const { tab, clock, net } = await device(SHELF, { maxSeries: 2 });
    const { check } = tab();
    const ids = SHELF.map((item) => item.seriesId);
    // Numbers are places on the shelf. In the last step 3 was had at check 2, while 2 and 4 were
    // both had at check 3; so 3 comes first, and 2 goes before 4 by shelf order.
    const steps: Array<{ fail?: string; asked: number[]; checked: number }> = [
      { asked: [0, 1], checked: 2 },
      { fail: ids[2], asked: [2, 3], checked: 1 },
      // 2 failed: never had, it comes first; then 4, never asked for.
      { asked: [2, 4], checked: 2 },
      // 0 and 1 were had longest ago, in the shelf's order among themselves.
      { asked: [0, 1], checked: 2 },
      { asked: [3, 2], checked: 2 },
    ];
    for (const [i, { fail, asked, checked }] of steps.entries()) {
      server.setFaults(fail ? [{ pattern: fail, status: 500, times: 1 }] : []);
      net.asked = [];
      // Each check needs a time of its own. With equal times the stable sort would fall back to
      // shelf order and keep returning to the first series.
      clock.now += 60_000;
      const outcome = await check.checkNow();
      expect(net.asked, `check ${i + 1}`).toEqual(asked.map((n) => ids[n]));
      expect(outcome, `check ${i + 1}`).toMatchObject({ checked, failed: 2 - checked });
    }
  });

  it('runs when the last check is over 30 minutes old, always on a pull, never offline', async () => {
    const { tab, clock, net } = await device([SHELF[1]!]);
    const { check } = tab();
    // The steps build on each other. Exactly 30 minutes is still recent, since the age must exceed
    // the interval. The pull resets the clock, so the 31 minutes run from there. Offline checks
    // store no time, so the check is still due once the network is back.
    const steps: Array<[string, () => Promise<unknown>, string]> = [
      ['first start', () => check.checkIfDue(), 'checked'],
      ['at once again', () => check.checkIfDue(), 'recent'],
      ['30 minutes on', () => ((clock.now += CHECK_INTERVAL_MS), check.checkIfDue()), 'recent'],
      ['a pull', () => check.checkNow(), 'checked'],
      ['31 minutes on', () => ((clock.now += CHECK_INTERVAL_MS + 60_000), check.checkIfDue()), 'checked'],
      ['offline, a pull', () => ((net.online = false), check.checkNow()), 'offline'],
      ['offline, due', () => ((clock.now += 2 * CHECK_INTERVAL_MS), check.checkIfDue()), 'offline'],
      ['online again', () => ((net.online = true), check.checkIfDue()), 'checked'],
    ];
    for (const [name, step, expected] of steps) {
      const outcome = (await step()) as { kind: string; reason?: string };
      expect(outcome.reason ?? outcome.kind, name).toBe(expected);
    }
    expect(checkSummaryText({ kind: 'skipped', reason: 'offline' })).toBe('网络不可用，未能检查更新');
  });

  it('checks on return to the foreground only after 30 minutes away', async () => {
    const { tab, clock, net } = await device([SHELF[1]!]);
    const { check } = tab();
    let hidden = false;
    const listeners = new Set<() => void>();
    const visibility: Visibility = {
      hidden: () => hidden,
      listen: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    };
    const stop = check.watchForeground(visibility);
    // Plays one absence: listeners hear the page hide, the clock moves, and they hear it return.
    const away = async (ms: number) => {
      hidden = true;
      for (const fn of listeners) fn();
      clock.now += ms;
      hidden = false;
      for (const fn of listeners) fn();
      // A check started by the return is not handed back, but `running` turns true within the
      // listener call, so waiting for false cannot slip past it.
      await vi.waitFor(() => expect(check.running).toBe(false));
    };
    // The last check is long past, but a short absence is not a return.
    await away(CHECK_INTERVAL_MS - 1000);
    expect(net.asked).toEqual([]);
    // Exactly the interval is enough here, as the absence is compared with >=. The check itself is
    // due because none has run yet.
    await away(CHECK_INTERVAL_MS);
    expect(net.asked).toEqual(['yunti-zhishang']);
    stop();
    // Long enough to start another check, so the unchanged count shows that `stop` took the
    // listener away.
    await away(2 * CHECK_INTERVAL_MS);
    expect(net.asked).toHaveLength(1);
  });

  it('checks once among tabs and once in a tab; the others read the result', async () => {
    const { tab, net } = await device();
    const one = tab();
    const two = tab();
    await one.check.checkNow();
    server.addChapters('changan-shimeng', 2);
    net.asked = [];
    const settled: string[] = [];
    // The first call starts before the third, so tab one takes the lock. The second call meets the
    // running check and gets its promise, which is why `again` is the very same object as `first`.
    const [first, again, other] = await Promise.all([
      one.check.checkNow().finally(() => settled.push('one')),
      one.check.checkNow(),
      two.check.checkNow().finally(() => settled.push('two')),
    ]);
    expect(first).toEqual({ kind: 'checked', checked: 5, updated: 1, failed: 0 });
    expect(again).toBe(first);
    // The other tab's pull asks for nothing, and ends with the check it met.
    expect(other).toEqual({ kind: 'skipped', reason: 'elsewhere' });
    // A forced check that finds the lock held waits for its release before it answers, so tab two
    // settles last.
    expect(settled).toEqual(['one', 'two']);
    // Five requests for five series: tab one's second call and tab two added none.
    expect(net.asked).toHaveLength(5);
    // The other tab hears of the lists through tab news, and shows the same count.
    await vi.waitFor(() => expect(two.known.newCount('changan-shimeng')).toBe(2));
  });
});
