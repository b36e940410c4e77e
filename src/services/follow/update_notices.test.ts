// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startContentServer } from '../../../dev-server/content_server.mjs';
import { ComicItem } from '../../models/comic_item';
import type { WakeHandler } from '../../platform/background_wake';
import { MemoryStorage, Preferences } from '../../platform/preferences';
import { BrowserUpdateNotifier, UPDATE_NOTICE_TAG } from '../../platform/update_notifier';
import { TEST_API_KEY } from '../../test_support/ad_test_support';
import { FakeNotificationApi } from '../../test_support/fake_notifications';
import { MemoryLocks } from '../../test_support/memory_locks';
import { openMemoryDatabase } from '../../test_support/node_database';
import { HttpUtil } from '../../utils/http_util';
import { BookService } from '../book_service';
import { DatabaseService } from '../database_service';
import { NavigationService } from '../navigation_service';
import { PREF_UPDATE_NOTIFY } from '../pref_keys';
import { KnownChaptersStore } from './known_chapters';
import { UpdateCheckService } from './update_check';
import { SHELF_TAB, updateNoticeFor, UpdateNotices } from './update_notices';

type Server = Awaited<ReturnType<typeof startContentServer>>;
let server: Server;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once this resolves;
  // `phone` reads it from `server.url`.
  server = await startContentServer({ port: 0, apiKey: TEST_API_KEY });
});
afterAll(() => server.close());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // One server is shared by the whole run, so chapters added in one test must be taken back, or
  // the next phone's first check would start from a different catalog.
  server.resetChapters();
  vi.restoreAllMocks();
});

/**
 * The order matters: names in a notice come out in shelf order, not in the order the server gained
 * chapters.
 */
const SHELF = [
  ['xinghe-yuanzheng', '星河远征'],
  ['yunti-zhishang', '云梯之上'],
  ['kuaye-damaoxian', '跨页大冒险'],
  ['changan-shimeng', '长安拾梦录'],
  ['maomi-youju', '猫咪邮局'],
].map(([seriesId, name]) => new ComicItem({ name, seriesId, channel: 'tovira-jx' }));

describe('updateNoticeFor', () => {
  // The rows sit on both sides of the three-name limit. Three names are all shown without a
  // suffix; with four the body keeps the first three and adds 等, while the title still counts 4.
  it.each([
    [['星河远征'], '1 部漫画有更新', '星河远征'],
    [['星河远征', '云梯之上', '猫咪邮局'], '3 部漫画有更新', '星河远征、云梯之上、猫咪邮局'],
    [['星河远征', '云梯之上', '猫咪邮局', '长安拾梦录'], '4 部漫画有更新', '星河远征、云梯之上、猫咪邮局 等'],
  ])('%j reads %s / %s', (names, title, body) => {
    expect(updateNoticeFor(names)).toEqual({ title, body });
  });
});

/** A phone with its shelf checked once, so the next check counts what the server adds. */
async function phone({ notify, hidden }: { notify: boolean | undefined; hidden: boolean }) {
  const db = await openMemoryDatabase();
  const history = DatabaseService.create(() => Promise.resolve(db));
  const prefs = new Preferences(new MemoryStorage());
  // Undefined leaves the key unwritten, so a user who never touched the switch is tested apart
  // from one who stored false.
  if (notify !== undefined) await prefs.setBool(PREF_UPDATE_NOTIFY, notify);
  const books = new BookService(new HttpUtil({ baseUrl: server.url, apiKey: TEST_API_KEY }));
  const checks = new UpdateCheckService({
    known: new KnownChaptersStore({ database: () => history.database }),
    favorites: () => SHELF,
    load: (channel, seriesId) => books.loadSeriesBooks(channel, seriesId),
    lastCheck: { get: async () => clock.lastCheck, set: async (ms) => void (clock.lastCheck = ms) },
    locks: new MemoryLocks(),
  });
  const api = new FakeNotificationApi('granted', 'granted');
  const notifier = new BrowserUpdateNotifier(() => api.api);
  const navigation = new NavigationService();
  // An object rather than a bare boolean, since the visibility closure reads it again at each
  // report and a test can change it through the returned handle.
  const screen = { hidden };
  // The system's periodic wake is the edge: the test plays it.
  const wakes: WakeHandler[] = [];
  // Resolves when the handlers' checks are done, not when a notice is shown: the service posts
  // that without anyone awaiting it.
  const wake = () => Promise.all(wakes.map((handler) => handler()));
  // Declared below the closures that use it, which is fine because they first run in `checkNow`
  // further down. Moving that call above this line would throw.
  const clock = { lastCheck: 0 };
  const notices = new UpdateNotices({
    wake: () => ({
      listen: (handler) => {
        wakes.push(handler);
        return () => wakes.splice(wakes.indexOf(handler), 1);
      },
    }),
    checks,
    notifier: () => notifier,
    prefs: async () => prefs,
    visibility: { hidden: () => screen.hidden },
    navigation,
  });
  // Must come before `start`: this check records the chapters already on the server and sets
  // `lastCheck`, with no listener yet to turn its report into a notice.
  await checks.checkNow();
  const stop = notices.start();
  return { checks, api, navigation, screen, stop, wake, clock };
}

/** The notice is posted after the check's answer, once the preference has been read. */
const posted = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UpdateNotices', () => {
  it('posts one notice for the series a check found updated while the app was away; its tap shows the shelf', async () => {
    const p = await phone({ notify: true, hidden: true });
    const requested: Array<number | null> = [];
    p.navigation.tabRequest.addListener(() => requested.push(p.navigation.tabRequest.value));
    server.addChapters('maomi-youju', 2);
    server.addChapters('xinghe-yuanzheng', 1);
    expect(await p.checks.checkNow()).toMatchObject({ updated: 2 });
    // `checkNow` can answer before the notice exists, because the report listener still has to
    // await the preference; hence the polling.
    await vi.waitFor(() => expect(p.api.shown).toHaveLength(1));
    const [notice] = p.api.shown;
    // Three chapters were added over two series, and the title says 2: it counts series, not
    // chapters. The series added first on the server is named last.
    expect([notice!.title, notice!.options]).toEqual([
      '2 部漫画有更新',
      { body: '星河远征、猫咪邮局', tag: UPDATE_NOTICE_TAG },
    ]);
    notice!.tap();
    expect([requested[0], notice!.closed]).toEqual([SHELF_TAB, true]);
  });

  // Each row breaks one condition for a notice and keeps the others met, so a failure points at
  // the condition that was ignored.
  it.each([
    { when: 'the switch was never turned on', notify: undefined, hidden: true, add: 1 },
    { when: 'the switch is off', notify: false, hidden: true, add: 1 },
    { when: 'the app is on screen', notify: true, hidden: false, add: 1 },
    { when: 'nothing is new', notify: true, hidden: true, add: 0 },
  ])('posts nothing when $when', async ({ notify, hidden, add }) => {
    const p = await phone({ notify, hidden });
    if (add > 0) server.addChapters('yunti-zhishang', add);
    // The check still counts the update in the muted rows; only the telling is held back.
    expect(await p.checks.checkNow()).toMatchObject({ updated: add > 0 ? 1 : 0 });
    await posted();
    expect(p.api.shown).toEqual([]);
  });

  it('checks when the system wakes the app, by the 30-minute rule, and tells what it found', async () => {
    // The wake itself says the app is away, whatever the page's visibility reads.
    const p = await phone({ notify: true, hidden: false });
    server.addChapters('changan-shimeng', 1);
    // The check that set the shelf up ran just now: a wake this soon finds it not due.
    await p.wake();
    await posted();
    expect(p.api.shown).toEqual([]);

    // 31 minutes back is one past the 30-minute rule, so the second wake is due and finds the
    // chapter added before the first.
    p.clock.lastCheck -= 31 * 60_000;
    await p.wake();
    await vi.waitFor(() => expect(p.api.shown.map((notice) => notice.title)).toEqual(['1 部漫画有更新']));
    expect(p.api.shown[0]!.options?.body).toBe('长安拾梦录');
  });

  it('stops telling once stopped', async () => {
    const p = await phone({ notify: true, hidden: true });
    p.stop();
    server.addChapters('yunti-zhishang', 1);
    // Makes a check due by time, so the silence after the wake comes from the removed handler and
    // not from the 30-minute rule.
    p.clock.lastCheck = 0;
    await p.wake();
    // A direct check still finds the new chapter, which shows that the report listener was removed
    // as well as the wake handler.
    await p.checks.checkNow();
    await posted();
    expect(p.api.shown).toEqual([]);
  });
});
