// @vitest-environment node
// The local server module resolves its files from import.meta.url, which the DOM environment rewrites.
import { isValidElement, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startContentServer } from '../../../dev-server/content_server.mjs';
import { ComicItem } from '../../models/comic_item';
import { BookService } from '../../services/book_service';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { PositionStore } from '../../services/position_store';
import { installLocalStorage, TEST_API_KEY } from '../../test_support/ad_test_support';
import { openMemoryDatabase } from '../../test_support/node_database';
import { AppNavigator } from '../../ui/navigator/app_navigator';
import { HttpUtil } from '../../utils/http_util';
import { _ContinueReadingState, CONTINUE_READING_LIMIT } from './continue_reading_row';

// The node environment provides no DOM, so storage is installed for the whole file before any test
// runs.
installLocalStorage();

/**
 * Taken from what the start function resolves to, so the type follows that function.
 */
type Server = Awaited<ReturnType<typeof startContentServer>>;
let server: Server;
let books: BookService;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the client below takes its address
  // from `server.url`.
  server = await startContentServer({ port: 0, apiKey: TEST_API_KEY });
  books = new BookService(
    new HttpUtil({ baseUrl: server.url, apiKey: TEST_API_KEY, connectTimeoutMs: 2000, idleTimeoutMs: 2000 }),
  );
  // Stays in force for the whole file, so the messages that `_load` and `_open` log on failure do
  // not appear in the test output either.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  await server.close();
});

const states: _ContinueReadingState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so each state is unmounted once and
  // none is left for the next test.
  for (const state of states.splice(0)) state.unmount();
});

/**
 * Builds a fresh set of services for one test and registers the state for unmounting. The state is
 * returned unmounted, so a test can save data before the first load or mount first and watch the
 * changes arrive.
 */
async function fixture() {
  const db = await openMemoryDatabase();
  const history = DatabaseService.create(() => Promise.resolve(db));
  // Positions go into the same database as the history, which lets an entry combine a saved page
  // with the name and cover from the history row.
  const positions = new PositionStore({ database: () => history.database, isIncognito: () => Promise.resolve(false) });
  const store = new ComicStore();
  const nav = new AppNavigator();
  const state = new _ContinueReadingState({
    positions: () => positions,
    database: () => history,
    store: () => store,
    books: () => books,
    nav,
  });
  states.push(state);
  // Acts out reading one page: the history row first, then the position. `savePosition` is not
  // awaited, so the flush is needed to have the position written before the helper returns.
  const read = async (seriesId: string, name: string, chapterId: string, chapterNumber: string, pageIndex: number) => {
    await history.saveReadingProgress(seriesId, name, '/covers/' + seriesId + '.png', chapterNumber, 'tovira-jx');
    positions.savePosition({ seriesId, chapterId, chapterNumber, pageIndex });
    await positions.flush();
  };
  return { state, nav, history, positions, store, read };
}

/**
 * Reads the props of the topmost route's element without rendering it, so tests can check what a
 * page was given. Throws when no React element is on top.
 */
const pushedProps = (nav: AppNavigator): Record<string, unknown> => {
  const element = nav.routes.at(-1)?.element;
  if (!isValidElement(element)) throw new Error('nothing pushed');
  return (element as ReactElement<Record<string, unknown>>).props;
};

describe('_ContinueReadingState', () => {
  it('is empty without positions, then lists up to ten series, the latest first, following clearing', async () => {
    const { state, read, history, positions } = await fixture();
    state.mount();
    await vi.waitFor(() => expect(state.entries).toEqual([]));
    // Twelve series are saved, two more than the limit. The last has i = 11 and so chapter "12";
    // with the latest first, s0 and s1 drop out.
    for (let i = 0; i < CONTINUE_READING_LIMIT + 2; i++) {
      await read('s' + i, 'name ' + i, 'b', String(i + 1), 0);
      // Time text has millisecond steps; keep each save distinct.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await vi.waitFor(() => expect(state.entries).toHaveLength(CONTINUE_READING_LIMIT));
    expect(state.entries.slice(0, 2).map((entry) => [entry.name, entry.chapterNumber])).toEqual([
      ['name 11', '12'],
      ['name 10', '11'],
    ]);
    await history.clearHistory();
    await positions.clearPositions();
    await vi.waitFor(() => expect(state.entries).toEqual([]));
  });

  it('opens the reader at the saved chapter and page, with the shelf record of the series', async () => {
    const { state, nav, read, store } = await fixture();
    const chapters = await books.getSeriesBooks('tovira-jx', 'xinghe-yuanzheng');
    const shelf = new ComicItem({
      name: '星河远征',
      seriesId: 'xinghe-yuanzheng',
      channel: 'tovira-jx',
      status: '连载中',
    });
    // Puts the series into the store under the same seriesId, so `_comicFor` finds this record
    // instead of building one from the history row.
    await store.addHistory(shelf);
    // The fifth chapter has index 4, so a position at page 6 of it must open the reader with
    // initialIndex 4 and initialPage 6.
    await read('xinghe-yuanzheng', '星河远征', chapters[4]!.bookId, '5', 6);
    state.mount();
    await vi.waitFor(() => expect(state.entries).toHaveLength(1));
    await state._open(state.entries[0]!);
    const props = pushedProps(nav);
    expect([props['initialIndex'], props['initialPage'], props['comic']]).toEqual([4, 6, shelf]);
    expect((props['chapters'] as unknown[]).length).toBe(chapters.length);
  });

  it('falls back to the detail page when the saved chapter is not in the list', async () => {
    const { state, nav, read } = await fixture();
    // This chapter matches nothing in the server's list, so the lookup fails although the list
    // itself loads.
    await read('xinghe-yuanzheng', '星河远征', 'gone', '999', 0);
    state.mount();
    await vi.waitFor(() => expect(state.entries).toHaveLength(1));
    await state._open(state.entries[0]!);
    const comic = pushedProps(nav)['comic'] as ComicItem;
    // The store is empty here, so the comic comes from the history row. The undefined initialPage
    // tells the detail page from the reader.
    expect([comic.name, comic.seriesId, comic.channel, pushedProps(nav)['initialPage']]).toEqual([
      '星河远征',
      'xinghe-yuanzheng',
      'tovira-jx',
      undefined,
    ]);
  });
});
