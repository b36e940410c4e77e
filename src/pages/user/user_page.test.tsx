/*
 * Checks the user page's state against working stores over one in-memory database, and answers its
 * dialogs through an AppNavigator, mostly without drawing the page. fixture() builds the state
 * with its collaborators, and a test swaps single dependencies through the overrides. mount()
 * starts loads that it does not wait for, so assertions on loaded values wait with vi.waitFor or
 * settle() first. A method that opens a dialog is started without await, answered through the
 * navigator and awaited last; awaiting it first would hang, because it waits for that answer. The
 * snackBars object is shared between tests, so the suites hide it after each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem } from '../../models/comic_item';
import type { Theme } from '../../platform/color_scheme';
import { ImageCache } from '../../platform/image_cache';
import { MemoryStorage, Preferences } from '../../platform/preferences';
import { BrowserUpdateNotifier } from '../../platform/update_notifier';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { DownloadService } from '../../services/downloads/download_service';
import { ForegroundRequests } from '../../services/downloads/foreground_requests';
import { KnownChaptersStore } from '../../services/follow/known_chapters';
import { ReadMarksStore } from '../../services/follow/read_marks';
import { PositionStore } from '../../services/position_store';
import { PREF_THEME, PREF_UPDATE_NOTIFY } from '../../services/pref_keys';
import { ThemeService } from '../../services/theme_service';
import { FakeNotificationApi } from '../../test_support/fake_notifications';
import { MemoryDownloadFiles } from '../../test_support/memory_download_files';
import { openMemoryDatabase } from '../../test_support/node_database';
import { pngPage } from '../../test_support/page_images';
import { AppNavigator } from '../../ui/navigator/app_navigator';
import { snackBars } from '../../ui/snack_bar';
import { _formatBytes, _UserPageState, NOTIFY_REFUSED_MESSAGE, UserPage, type UserPageDeps } from './user_page';

// The unit is picked before rounding, which the edge cases pin down: 1048575 is still below
// 1048576, so it is divided by 1024 to 1023.999 and rounds to 1024.0KB, not 1.0MB. In the last row
// 104858 / 1048576 is just over 0.1, which gives 5.1MB.
describe('_formatBytes', () => {
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [6144, '6.0KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [5 * 1048576 + 104858, '5.1MB'],
  ])('%i bytes reads %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

interface Fixture {
  state: _UserPageState;
  nav: AppNavigator;
  db: DatabaseService;
  store: ComicStore;
  positions: PositionStore;
  readMarks: ReadMarksStore;
  known: KnownChaptersStore;
  images: ImageCache;
  /**
   * A function, not a number: a plain number would be copied when the fixture is returned and stay
   * at 0.
   */
  seriesCleared: () => number;
}

/**
 * Builds a state whose stores share one database, so rows written through one store can be cleared
 * by the state and looked up again through another object. Overrides are spread last and therefore
 * win over the defaults given here.
 */
async function fixture(overrides: Partial<UserPageDeps> = {}): Promise<Fixture> {
  const nav = new AppNavigator();
  nav.setRoot(null);
  const memory = await openMemoryDatabase();
  const db = DatabaseService.create(() => Promise.resolve(memory));
  const store = new ComicStore();
  await store.init();
  const positions = new PositionStore({ database: () => db.database, isIncognito: () => Promise.resolve(false) });
  const readMarks = new ReadMarksStore({ database: () => db.database });
  const known = new KnownChaptersStore({ database: () => db.database });
  const images = new ImageCache();
  let cleared = 0;
  // downloads, theme, notifier and prefs are not given here, so the state takes those from its own
  // default dependencies unless a test overrides them.
  const state = new _UserPageState({
    nav,
    imageCache: () => images,
    database: () => db,
    store: () => store,
    positions: () => positions,
    readMarks: () => readMarks,
    knownChapters: () => known,
    series: () => ({ clearCache: () => void cleared++ }),
    minorMode: () => ({ getState: () => Promise.resolve({ enabled: false }) }),
    ...overrides,
  });
  return { state, nav, db, store, positions, readMarks, known, images, seriesCleared: () => cleared };
}

/** Answers the confirmation dialog that is on top of the stack. */
function answer(nav: AppNavigator, choice: boolean | undefined): void {
  // The kind is checked before the route is removed, so a dialog that never opened fails here and
  // no other route is closed by mistake. The choice becomes the result of showDialog; undefined
  // stands for a dismissal without a button.
  const top = nav.routes.at(-1)!;
  expect(top.kind).toBe('dialog');
  nav.remove(top.id, choice);
}

/**
 * A real 20 ms timer, long enough for the loads started by mount() to finish when there is no
 * single value to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('_UserPageState', () => {
  afterEach(() => snackBars.hide());

  // Three rows at 2048 bytes are 6144 bytes, shown as 6.0KB. A decoded image counts four bytes a
  // pixel, so the 256 by 256 cover adds 262144 and the sum 268288 reads 262.0KB.
  it('counts 2048 bytes per history row on top of the decoded images', async () => {
    const f = await fixture();
    for (const id of ['a', 'b', 'c']) await f.db.saveReadingProgress(id, id, '', '第1话', 'tovira-jx');
    f.state.mount();
    await vi.waitFor(() => expect(f.state.cacheText).toBe('6.0KB'));
    f.images.put('cover', { src: 'http://x/cover.png', width: 256, height: 256 });
    // The state does not listen to the image cache, so the new cover shows up only after a
    // recount.
    await f.state._calculateCacheSize();
    expect(f.state.cacheText).toBe(_formatBytes(256 * 256 * 4 + 3 * 2048));
  });

  // The cancel button yields false and a tap on the barrier yields undefined; the state must treat
  // both as a no. The expected 400 is the untouched 10 by 10 image at four bytes a pixel.
  it.each([
    ['cancel', false],
    ['barrier tap', undefined],
  ])('changes nothing on %s', async (_how, choice) => {
    const f = await fixture();
    await f.db.saveReadingProgress('a', 'a', '', '第1话', 'tovira-jx');
    await f.store.addHistory(new ComicItem({ name: 'a' }));
    f.images.put('cover', { src: 'http://x/c.png', width: 10, height: 10 });
    f.state.mount();
    // The method runs synchronously up to its dialog, so the dialog is already on top of the stack
    // when answer() looks for it.
    const run = f.state._clearCache();
    answer(f.nav, choice);
    await run;
    expect([await f.db.getHistoryCount(), f.store.history.length, f.images.sizeBytes, f.seriesCleared()]).toEqual([
      1, 1, 400, 0,
    ]);
  });

  it('shows the downloads beside the cache figure, which neither counts nor clears them', async () => {
    // The preferences below are built directly on localStorage, so leftovers from an earlier test
    // would be read by the download service.
    localStorage.clear();
    const downloads = new DownloadService({
      files: new MemoryDownloadFiles(),
      prefs: () => Promise.resolve(new Preferences(localStorage)),
      foreground: new ForegroundRequests(),
      // The chapter has two pages of 1536 bytes, 3072 together, which is the 3.0KB expected before
      // and after clearing.
      fetchPage: () => Promise.resolve(pngPage(1536, undefined, 'image/jpeg')),
    });
    const f = await fixture({ downloads: () => downloads });
    const series = new ComicItem({ name: '下载', seriesId: 's', channel: 'tovira-jx' });
    await downloads.enqueue(series, [new BookChapter({ bookId: 'b', bookNo: 1, sortOrder: 1, pageCount: 2 })]);
    f.state.mount();
    await vi.waitFor(() => expect(f.state.downloadsText).toBe('3.0KB'));
    // No history row and no image exist, so 0B here shows that the 3072 downloaded bytes are not
    // part of the cache figure.
    await vi.waitFor(() => expect(f.state.cacheText).toBe('0B'));
    const run = f.state._clearCache();
    answer(f.nav, true);
    await run;
    expect(downloads.isDownloaded(series, 'b')).toBe(true);
    expect(f.state.downloadsText).toBe('3.0KB');
  });

  // Null is what makes the page leave the row out; a supported browser without downloads would
  // give 0B instead.
  it('has no downloads row where the browser keeps no private files', async () => {
    const f = await fixture({ downloads: () => null });
    expect(f.state.downloadsText).toBeNull();
  });

  it('clears images, catalog, database and shelf history, keeps favourites, then reports', async () => {
    const f = await fixture();
    // The first favourite also gets a history entry below under the same name. Shelf history is
    // removed by name, so this shows that the removal does not reach the favourite that shares it.
    const kept = [new ComicItem({ name: '收藏一' }), new ComicItem({ name: '收藏二' })];
    for (const item of kept) await f.store.toggleFavorite(item);
    for (const name of ['收藏一', '历史']) {
      await f.store.addHistory(new ComicItem({ name }));
      await f.db.saveReadingProgress(name, name, '', '第2话', 'tovira-jx');
      f.positions.savePosition({ seriesId: name, chapterId: 'b2', chapterNumber: '2', pageIndex: 3 });
    }
    await f.positions.flush();
    f.images.put('cover', { src: 'http://x/c.png', width: 10, height: 10 });
    f.state.mount();
    const run = f.state._clearCache();
    answer(f.nav, true);
    await Promise.resolve(); // the dialog's answer arrives on the next microtask
    await Promise.resolve();
    // The state sets this text and the flag before its first database call, so both can be seen
    // while the run is still pending.
    expect(f.state.cacheText).toBe('清理中...');
    expect(f.state.clearing).toBe(true);
    await run;
    expect(snackBars.current.value).toMatchObject({ message: '缓存已清理完成', durationMs: 2000 });
    expect(f.state.clearing).toBe(false);
    // Clearing writes 0B and then recounts before it resolves, so this figure comes from the
    // emptied image cache and a row count of zero.
    expect(f.state.cacheText).toBe('0B');
    expect([f.images.sizeBytes, await f.db.getHistoryCount(), f.store.history.length, f.seriesCleared()]).toEqual([
      0, 0, 0, 1,
    ]);
    expect(f.store.favorites).toEqual(kept);
    expect(await f.positions.getPositions()).toEqual([]);
  });

  // Two separate rules: taking a series off the favourites leaves its read marks alone, while
  // clearing the cache removes the marks and the chapter lists for it.
  it('clears the read marks and the recorded chapter lists with the history; removing a favourite keeps its marks', async () => {
    const f = await fixture();
    const item = new ComicItem({ name: '收藏', seriesId: 's1', channel: 'tovira-jx' });
    const first = new BookChapter({ bookId: 'b1', bookNo: 1, sortOrder: 1, pageCount: 3 });
    await f.store.toggleFavorite(item);
    await f.readMarks.markRead('s1', first);
    await f.known.record('s1', 'tovira-jx', [first]);
    // The second toggle on the same item removes it again, which the empty favourites list
    // confirms.
    await f.store.toggleFavorite(item);
    expect(f.store.favorites).toEqual([]);
    expect(f.readMarks.isRead('s1', first)).toBe(true);

    f.state.mount();
    const run = f.state._clearCache();
    answer(f.nav, true);
    await run;
    expect(snackBars.current.value).toMatchObject({ message: '缓存已清理完成' });
    expect([f.readMarks.isRead('s1', first), f.known.get('s1')]).toEqual([false, undefined]);
    // The stores used so far could answer from memory. New ones loaded from the same database show
    // that the stored rows are gone too, and that nothing comes back at the next start.
    const reopened = [
      new ReadMarksStore({ database: () => f.db.database }),
      new KnownChaptersStore({ database: () => f.db.database }),
    ] as const;
    await Promise.all(reopened.map((store) => store.load()));
    expect([reopened[0].readIds('s1').size, reopened[1].get('s1')]).toEqual([0, undefined]);
  });

  it('ends a failed clearing with a red snack bar and a fresh figure, favourites untouched', async () => {
    const f = await fixture();
    await f.store.toggleFavorite(new ComicItem({ name: '收藏' }));
    await f.store.addHistory(new ComicItem({ name: '收藏' }));
    await f.db.saveReadingProgress('x', 'x', '', '第1话', 'tovira-jx');
    // Counting still goes to the working database while deleting rejects. The failure therefore
    // comes at the first stored data to be cleared, and the recount afterwards finds the row still
    // there.
    const failing = {
      getHistoryCount: () => f.db.getHistoryCount(),
      clearHistory: () => Promise.reject(new Error('disk I/O error')),
    };
    // Built by hand and not through fixture(), but on the same stores. The read marks and chapter
    // lists can be left out because clearHistory rejects before the state asks for them.
    const state = new _UserPageState({
      nav: f.nav,
      imageCache: () => f.images,
      database: () => failing,
      store: () => f.store,
      positions: () => f.positions,
      series: () => ({ clearCache: () => {} }),
      minorMode: () => ({ getState: () => Promise.resolve({ enabled: true }) }),
    });
    state.mount();
    // Lets the loads from mount() finish first, so the figure checked at the end comes from the
    // recount after the failure and not from the first one.
    await settle();
    const run = state._clearCache();
    answer(f.nav, true);
    await run;
    expect(state.clearing).toBe(false);
    expect(snackBars.current.value).toMatchObject({
      message: '清理失败，请重试',
      durationMs: 2000,
      backgroundColor: '#d32f2f',
    });
    // One surviving row at 2048 bytes. The recount also replaces the in-progress text, which a
    // failed run does not reset itself.
    expect(state.cacheText).toBe('2.0KB');
    expect(f.store.favorites.map((c) => c.name)).toEqual(['收藏']);
    expect(state.minorModeEnabled).toBe(true);
  });

  it('reloads the minor-mode row when the minor-mode page closes', async () => {
    let enabled = false;
    // getState reads the variable at the time of the call, so changing it while the minor-mode
    // page is open acts like a switch made on that page.
    const f = await fixture({ minorMode: () => ({ getState: () => Promise.resolve({ enabled }) }) });
    f.state.mount();
    await settle();
    expect(f.state.minorModeEnabled).toBe(false);
    const open = f.state.openMinorMode();
    // Set before the pop, because closing the page is what lets openMinorMode() go on and read the
    // state again.
    enabled = true;
    f.nav.pop();
    await open;
    expect(f.state.minorModeEnabled).toBe(true);
  });
});

describe('the 深色模式 row', () => {
  afterEach(() => {
    cleanup();
    snackBars.hide();
  });

  // The choice is stored before the service starts, so start() finds it as it would on a later
  // launch. Themes put on are collected in applied, in order, beginning with the one from start().
  async function withTheme(stored?: string) {
    const prefs = new Preferences(new MemoryStorage());
    if (stored !== undefined) await prefs.setString(PREF_THEME, stored);
    const applied: Theme[] = [];
    // The phone stays light: which theme "跟随系统" gives is the service's own test.
    const phone = { prefersDark: () => false, onChange: () => () => {} };
    const theme = new ThemeService({ prefs: async () => prefs, system: phone, apply: (t) => applied.push(t) });
    await theme.start();
    const f = await fixture({ theme: () => theme });
    f.state.mount();
    await settle();
    return { ...f, prefs, applied };
  }

  /** The choice dialog on top of the stack, drawn, with its radios by name. */
  function drawnDialog(nav: AppNavigator) {
    const top = nav.routes.at(-1)!;
    expect(top.kind).toBe('dialog');
    // The fixture draws no page, so the dialog's element is rendered by itself. It still carries
    // its close callback, so a click on a radio settles the pending showDialog.
    render(<>{top.element}</>);
    return screen.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')]);
  }

  // With nothing stored the choice is light. For dark the expected rows are 跟随系统 false, 浅色 false
  // and 深色 true, so order, labels and the single mark are checked together.
  it.each([
    [undefined, '浅色'],
    ['dark', '深色'],
    ['system', '跟随系统'],
  ])('reads the stored %j as %s, and the dialog marks it among the three', async (stored, label) => {
    const f = await withTheme(stored);
    expect(f.state.themeChoice).toBe(stored ?? 'light');
    const open = f.state.chooseTheme();
    expect(drawnDialog(f.nav)).toEqual(['跟随系统', '浅色', '深色'].map((name) => [name, String(name === label)]));
    f.nav.pop();
    await open;
  });

  it('puts the tapped choice on at once and keeps it; a dismissed dialog changes nothing', async () => {
    const f = await withTheme();
    const redraws = vi.fn();
    f.state.subscribe(redraws);

    const dismissed = f.state.chooseTheme();
    f.nav.pop();
    await dismissed;
    // Dismissing must not even write the current choice: the key stays absent, and applied still
    // holds just the light theme from the start.
    expect(f.prefs.containsKey(PREF_THEME)).toBe(false);
    expect(f.applied).toEqual(['light']);

    const chosen = f.state.chooseTheme();
    drawnDialog(f.nav);
    fireEvent.click(screen.getByRole('radio', { name: '深色' }));
    await chosen;
    expect(f.applied.at(-1)).toBe('dark');
    expect(f.state.themeChoice).toBe('dark');
    expect(f.prefs.getString(PREF_THEME)).toBe('dark');
    // The state redraws because it listens to the service's choice, not because chooseTheme()
    // itself calls setState.
    expect(redraws).toHaveBeenCalled();
  });
});

describe('the 更新通知 switch', () => {
  afterEach(() => snackBars.hide());

  // permission is what the browser holds before the tap, answer is what the user would reply if
  // asked, and stored is the saved switch, left out for a first visit.
  async function withNotices(permission: NotificationPermission, answer: NotificationPermission, stored?: boolean) {
    const prefs = new Preferences(new MemoryStorage());
    if (stored !== undefined) await prefs.setBool(PREF_UPDATE_NOTIFY, stored);
    const api = new FakeNotificationApi(permission, answer);
    const f = await fixture({ notifier: () => new BrowserUpdateNotifier(() => api.api), prefs: async () => prefs });
    f.state.mount();
    await settle();
    return { ...f, prefs, api };
  }

  // The question is put only while the permission is still default. A closed question, which
  // leaves it at default, counts as a refusal. In the last row the browser has already denied, so
  // the granted answer is never reached and asked stays 0.
  it.each([
    { permission: 'default', answer: 'granted', on: true, asked: 1, snack: undefined },
    { permission: 'default', answer: 'denied', on: false, asked: 1, snack: NOTIFY_REFUSED_MESSAGE },
    { permission: 'default', answer: 'default', on: false, asked: 1, snack: NOTIFY_REFUSED_MESSAGE },
    { permission: 'granted', answer: 'granted', on: true, asked: 0, snack: undefined },
    { permission: 'denied', answer: 'granted', on: false, asked: 0, snack: NOTIFY_REFUSED_MESSAGE },
  ] as const)(
    'switched on with notices $permission and the answer $answer: on $on, asked $asked time(s)',
    async ({ permission, answer, on, asked, snack }) => {
      const f = await withNotices(permission, answer);
      // Loading the page must neither turn the switch on nor ask for permission.
      expect([f.state.updateNotify, f.api.requests]).toEqual([false, 0]);
      await f.state.toggleUpdateNotify();
      // After a refusal the preference is undefined and not false, because the state returns
      // before it writes anything.
      expect([f.state.updateNotify, f.prefs.getBool(PREF_UPDATE_NOTIFY), f.api.requests]).toEqual([
        on,
        on ? true : undefined,
        asked,
      ]);
      expect(snackBars.current.value?.message).toBe(snack);
    },
  );

  // Switching off needs no permission: requests stays 0 although the answer would be denied. The
  // preference is then stored as false, not removed.
  it('reads the stored choice and switches off without asking', async () => {
    const f = await withNotices('default', 'denied', true);
    expect(f.state.updateNotify).toBe(true);
    await f.state.toggleUpdateNotify();
    expect([f.state.updateNotify, f.prefs.getBool(PREF_UPDATE_NOTIFY), f.api.requests]).toEqual([false, false, 0]);
  });

  it('is a switch row in 我的 that starts off', async () => {
    localStorage.clear();
    // UserPage builds its state with the default dependencies, so the shared preferences are
    // replaced before rendering; the switch then reads an empty storage and starts off.
    Preferences.setInstanceForTests(new Preferences(new MemoryStorage()));
    try {
      render(<UserPage />);
      const row = await screen.findByRole('switch', { name: '更新通知' });
      expect(row.getAttribute('aria-checked')).toBe('false');
    } finally {
      // In finally, so that a failed assertion leaves neither the drawn page nor the replaced
      // preferences to later tests. This suite's afterEach only hides the snack bar.
      cleanup();
      Preferences.setInstanceForTests();
    }
  });
});
