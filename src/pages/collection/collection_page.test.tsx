/*
 * Renders the bookshelf page against a real favourites store and an in-memory database, then
 * drives it with clicks, touches and scrolls and reads back what is drawn. A fresh store, database
 * and list of opened items are set up before each test, and the page reaches them through its
 * injected deps, so changing the store or the database directly is how a test feeds the page. Page
 * updates arrive asynchronously, which is why most steps wait briefly inside act before looking.
 * The second group adds a navigator, an update checker and preferences to cover update badges,
 * sorting and long shelves.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem, comicItemToJson } from '../../models/comic_item';
import { setImageDecoding } from '../../platform/image_loading';
import { MemoryStorage, Preferences } from '../../platform/preferences';
import type { SqlAdapter } from '../../platform/sqlite/sql_adapter';
import type { ChapterListResult } from '../../services/book_service';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { KnownChaptersStore } from '../../services/follow/known_chapters';
import { UpdateCheckService } from '../../services/follow/update_check';
import { PREF_SHELF_SORT } from '../../services/pref_keys';
import { openMemoryDatabase } from '../../test_support/node_database';
import { AppNavigator } from '../../ui/navigator/app_navigator';
import { NavigatorHost } from '../../ui/navigator/navigator_host';
import { snackBars } from '../../ui/snack_bar';
import { CollectionPage } from './collection_page';

/**
 * The page's fixed idea of the present, in local time. The database clock runs 30 seconds behind
 * it, so a row saved during a test is always half a minute old to the page.
 */
const NOW = new Date(2024, 5, 15, 12, 0, 0, 0);

const comic = (
  name: string,
  seriesId: string,
  fields: Partial<ConstructorParameters<typeof ComicItem>[0]> = {},
): ComicItem =>
  new ComicItem({ name, seriesId, channel: 'tovira-jx', status: '连载中', popularity: 1, image: '', ...fields });

let store: ComicStore;
let db: SqlAdapter;
let database: DatabaseService;
let opened: ComicItem[];

// The helpers below read these variables when they run, so a test may replace the store before
// calling show().
beforeEach(async () => {
  store = new ComicStore();
  db = await openMemoryDatabase();
  // The clock of the database is the page's clock: a save "now" reads as "刚刚".
  database = DatabaseService.create(
    () => Promise.resolve(db),
    () => new Date(NOW.getTime() - 30_000),
  );
  opened = [];
  setImageDecoding({ decodeUrl: () => Promise.reject(new Error('no decoder under jsdom')) });
});

afterEach(() => {
  cleanup();
  setImageDecoding(undefined);
});

/**
 * Mounts the page with only the deps the basic tests need. The 20 ms wait inside act lets the
 * first asynchronous history read finish and its re-render settle, so callers can query the result
 * at once.
 */
async function show(): Promise<ReturnType<typeof render>> {
  const view = render(
    <CollectionPage
      deps={{ store, database: () => database, now: () => NOW, openDetail: (item) => opened.push(item) }}
    />,
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return view;
}

const flush = (): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
/**
 * Finds a card by its accessible name, which is the aria-label carrying the comic's name. It
 * throws when no card or more than one matches.
 */
const card = (name: string): HTMLElement => screen.getByRole('listitem', { name });

describe('CollectionPage', () => {
  it('with no favorites shows 0 "已收藏" and the empty state', async () => {
    await show();
    // A bare getByText is an assertion in itself: it throws unless exactly one element matches.
    screen.getByText('书架');
    screen.getByText('0');
    screen.getByText('已收藏');
    screen.getByText(/暂无收藏\s+去首页发现喜欢的漫画吧/);
  });

  it('shows unread and read favorites in the store order, with the cover placeholder for an empty cover', async () => {
    await store.toggleFavorite(comic('星河旅人', 's1', { status: '连载中' }));
    await store.toggleFavorite(comic('山海', 's2', { status: '' }));
    await database.saveReadingProgress('s2', '山海', '', '5', 'tovira-jx');
    await show();
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual(['星河旅人', '山海']);
    screen.getByText('2');
    const unread = within(card('星河旅人'));
    // Without reading progress the status appears twice on the card, in the status line and again
    // in the line under the progress bar.
    expect(unread.getAllByText('连载中')).toHaveLength(2);
    expect(unread.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    const read = within(card('山海'));
    read.getByText('阅读至 第5话');
    read.getByText('进度 25% · 刚刚');
    read.getByRole('img', { name: '无封面' });
  });

  it('follows a saved reading progress and a cleared history without any action', async () => {
    await store.toggleFavorite(comic('星河旅人', 's1'));
    await show();
    expect(within(card('星河旅人')).queryByText(/阅读至/)).toBeNull();
    // Only the database is touched here, so the new text can appear only if the page listens for
    // history changes and reads them again.
    await act(() => database.saveReadingProgress('s1', '星河旅人', '', '2', 'tovira-jx'));
    await flush();
    within(card('星河旅人')).getByText('阅读至 第2话');
    await act(() => database.clearHistory());
    await flush();
    expect(within(card('星河旅人')).queryByText(/阅读至/)).toBeNull();
  });

  it('in manage mode a tap opens nothing and the delete button removes at once, down to the empty state', async () => {
    await store.toggleFavorite(comic('星河旅人', 's1'));
    await store.toggleFavorite(comic('山海', 's2'));
    await show();
    // Outside manage mode a tap opens the comic. The recorded item is the baseline for the later
    // check that a tap in manage mode leaves the count at 1.
    fireEvent.click(card('星河旅人'));
    expect(opened.map((c) => c.name)).toEqual(['星河旅人']);
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    screen.getByRole('button', { name: '完成' });
    fireEvent.click(card('山海'));
    expect(opened).toHaveLength(1);
    // The count is read straight after the click with no wait, so the removal has to reach the
    // page synchronously. The other card's button is found through its own card because both are
    // labelled the same.
    fireEvent.click(within(card('山海')).getByRole('button', { name: '删除' }));
    screen.getByText('1');
    expect(store.isFavorited('山海')).toBe(false);
    fireEvent.click(within(card('星河旅人')).getByRole('button', { name: '删除' }));
    screen.getByText('0');
    screen.getByText(/暂无收藏/);
    // Lets asynchronous work started by the removals finish while the page is still mounted.
    await flush();
  });

  it('skips rows without an id and keeps what it knew when the history cannot be read', async () => {
    await store.toggleFavorite(comic('星河旅人', 's1'));
    await database.saveReadingProgress('s1', '星河旅人', '', '3', 'tovira-jx');
    // Written with raw SQL to plant a row whose id is empty. Loading must pass over it and still
    // deliver the good row for s1.
    await db.run("INSERT INTO history (id, name, lastChapter) VALUES ('', '无名', '9')");
    await show();
    within(card('星河旅人')).getByText('阅读至 第3话');
    // The spy goes in after the first load, so the page already knows chapter 3. Adding a
    // favourite then triggers a second read, which rejects; the old progress has to survive it,
    // and the new card has to appear as unread.
    const getHistory = vi.spyOn(database, 'getHistory').mockRejectedValue(new Error('disk I/O error'));
    await act(() => store.toggleFavorite(comic('山海', 's2')));
    await flush();
    expect(getHistory).toHaveBeenCalled();
    within(card('星河旅人')).getByText('阅读至 第3话');
    expect(within(card('山海')).getAllByText('连载中')).toHaveLength(2);
  });

  it('lets go of the store and the change stream when removed', async () => {
    await show();
    // Spying after the page has loaded means that only reads made after the unmount are counted.
    const getHistory = vi.spyOn(database, 'getHistory');
    cleanup();
    expect(store.hasListeners).toBe(false);
    // Both sources the page listens to are changed, the history and the favourites. Either
    // subscription left behind would call getHistory during the wait.
    await database.saveReadingProgress('s1', '星河旅人', '', '1', 'tovira-jx');
    await store.toggleFavorite(comic('星河旅人', 's1'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(getHistory).not.toHaveBeenCalled();
  });
});

describe('CollectionPage updates', () => {
  // Builds a chapter loader that looks up the count at call time, so a test can publish chapters
  // by changing the record. With s2 at 5 it yields s2-1 to s2-5; raising it to 7 adds s2-6 and
  // s2-7. A series without an entry gets an empty list.
  function lists(counts: Record<string, number>): (channel: string, seriesId: string) => Promise<ChapterListResult> {
    return (_channel, seriesId) =>
      Promise.resolve({
        chapters: Array.from(
          { length: counts[seriesId] ?? 0 },
          (_, i) => new BookChapter({ bookId: `${seriesId}-${i + 1}`, sortOrder: i + 1, bookNo: i + 1, pageCount: 3 }),
        ),
      });
  }

  it('checks on a pull, badges the updated series, sorts it first under 最近更新 and keeps the order', async () => {
    await store.toggleFavorite(comic('星河旅人', 's1'));
    await store.toggleFavorite(comic('山海', 's2'));
    const known = new KnownChaptersStore({ database: () => database.database, now: () => NOW });
    const counts: Record<string, number> = { s1: 3, s2: 5 };
    const prefs = new Preferences(new MemoryStorage());
    let now = NOW.getTime();
    const checks = new UpdateCheckService({
      known,
      favorites: () => store.favorites,
      load: (channel, seriesId) => lists(counts)(channel, seriesId),
      lastCheck: { get: () => Promise.resolve(0), set: () => Promise.resolve() },
      // Every reading moves this clock on by one second, so no two readings made by the checker
      // are equal.
      now: () => (now += 1000),
      online: () => true,
    });
    // The sort menu is a dialog shown through this navigator, so its host is rendered beside the
    // page.
    const nav = new AppNavigator();
    nav.setRoot(<div />);
    const view = render(
      <>
        <NavigatorHost navigator={nav} />
        <CollectionPage
          deps={{
            nav,
            store,
            database: () => database,
            now: () => NOW,
            openDetail: () => {},
            // The page gets the same record store the checker writes to, which is how a finished
            // check turns into badges.
            known: () => known,
            checks: () => checks,
            prefs: () => Promise.resolve(prefs),
          }}
        />
      </>,
    );
    await flush();
    // Drags a finger from 0 down to 320 px in steps, as a real pull would, then waits for the
    // check to stop running and for the page to redraw.
    const pull = async () => {
      const scroller = view.container.querySelector<HTMLElement>('[data-scroll-root]')!;
      fireEvent.touchStart(scroller, { touches: [{ clientX: 0, clientY: 0 }] });
      for (const y of [20, 80, 160, 240, 320]) fireEvent.touchMove(scroller, { touches: [{ clientX: 0, clientY: y }] });
      fireEvent.touchEnd(scroller, { touches: [] });
      await vi.waitFor(() => expect(checks.running).toBe(false));
      await flush();
    };

    // The first check has no earlier list to compare with, so 3 and 5 chapters are recorded
    // without counting as new.
    await pull();
    expect(snackBars.current.value?.message).toBe('书架已是最新');
    // Two chapters more than the recorded five: one of the two series is updated, with a badge of
    // 2.
    counts.s2 = 7;
    await pull();
    expect(snackBars.current.value?.message).toBe('已检查 2 部，1 部有更新');
    expect(within(card('山海')).getByText('2 话更新')).toBeTruthy();
    expect(within(card('星河旅人')).queryByText(/话更新/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '排序' }));
    await flush();
    fireEvent.click(screen.getByRole('option', { name: '最近更新' }));
    await flush();
    // Scoped to the named list, because the sort dialog also uses list items.
    const shelf = within(screen.getByRole('list', { name: '收藏列表' }));
    expect(shelf.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual(['山海', '星河旅人']);
    // Just the root route remains, and the choice has been stored under its preference key.
    expect(nav.routes).toHaveLength(1);
    expect(prefs.getString(PREF_SHELF_SORT)).toBe('updated');

    // Opening the series takes its badge away.
    await known.markSeen('s2');
    await flush();
    expect(within(card('山海')).queryByText(/话更新/)).toBeNull();
    // The snack bar state is shared at module level, so a message left showing would carry over
    // into later tests.
    snackBars.hide();
  });

  it('draws only the cards near the visible part of a long shelf, and the later ones as it scrolls', async () => {
    const prefs = await Preferences.getInstance();
    const texts = Array.from({ length: 3000 }, (_, i) => JSON.stringify(comicItemToJson(comic(`第${i}部`, `b${i}`))));
    // Writes the stored form directly, and a new store then loads it through init(), instead of
    // adding 3000 favourites one at a time.
    await prefs.setStringList('comic_favorites', texts);
    store = new ComicStore();
    await store.init();
    const view = await show();
    screen.getByText('3000');
    const drawn = (): string[] => screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label')!);
    expect(drawn()[0]).toBe('第0部');
    // jsdom does no layout, so the scroller reports no height and the list falls back to the
    // window height. At 142 px per row, a 768 px window shows about 6 cards, plus 6 extra beyond
    // an end.
    expect(drawn().length).toBeLessThan(30);
    expect(screen.getByRole('list', { name: '收藏列表' }).style.height).toBe(`${3000 * 126 + 2999 * 16}px`);

    const scroller = view.container.querySelector<HTMLElement>('[data-scroll-root]')!;
    // Row 1500 begins at 1500 × 142 = 213000 px. Setting scrollTop fires no event in jsdom, so the
    // scroll event is sent by hand.
    scroller.scrollTop = 1500 * (126 + 16);
    fireEvent.scroll(scroller);
    await flush();
    expect(drawn()).toContain('第1500部');
    expect(drawn()).not.toContain('第0部');
    expect(drawn().length).toBeLessThan(30);
  });
});
