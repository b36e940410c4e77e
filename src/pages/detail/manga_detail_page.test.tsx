// @vitest-environment node
// The local server module resolves its files from import.meta.url, which the DOM environment
// rewrites; the shelf store still runs over jsdom's own localStorage.
import { isValidElement, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startContentServer } from '../../../dev-server/content_server.mjs';
import { BookChapter } from '../../models/book_model';
import { ComicItem } from '../../models/comic_item';
import { Preferences } from '../../platform/preferences';
import { BookService } from '../../services/book_service';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { DownloadService } from '../../services/downloads/download_service';
import { ForegroundRequests } from '../../services/downloads/foreground_requests';
import { KnownChaptersStore } from '../../services/follow/known_chapters';
import { ReadMarksStore } from '../../services/follow/read_marks';
import { PositionStore } from '../../services/position_store';
import { installLocalStorage, TEST_API_KEY } from '../../test_support/ad_test_support';
import { fillablePrefs } from '../../test_support/full_storage';
import { MemoryDownloadFiles } from '../../test_support/memory_download_files';
import { openMemoryDatabase } from '../../test_support/node_database';
import { AppNavigator } from '../../ui/navigator/app_navigator';
import { snackBars } from '../../ui/snack_bar';
import { HttpUtil } from '../../utils/http_util';
import { chapterCellTitle, heroTagName } from './manga_detail_page';
import { _MangaDetailPageState, type ChapterMenuChoice } from './manga_detail_page.state';

// This runs while the module loads, before any hook or test, because the tests below use the bare
// name localStorage, which the node environment may not supply.
installLocalStorage();

const API_KEY = TEST_API_KEY;
type Server = Awaited<ReturnType<typeof startContentServer>>;
/**
 * It is assigned in beforeAll, so it can be used inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let server: Server;
let books: BookService;

beforeAll(async () => {
  // Port 0 by convention asks the system for a free port, so test files running side by side do
  // not clash. The address is therefore read from server.url afterwards.
  server = await startContentServer({ port: 0, apiKey: API_KEY });
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // One server serves the whole file, so faults and the request log would carry over into the next
  // test. The request counts asserted below rely on starting from zero.
  server.clearFaults();
  server.clearRequests();
  books = new BookService(
    new HttpUtil({ baseUrl: server.url, apiKey: API_KEY, connectTimeoutMs: 2000, idleTimeoutMs: 2000 }),
  );
  // A page left before its chapters arrived still has their request out; it must end before the
  // server goes, or it fails (and logs) after the test that started it.
  const load = books.loadSeriesBooks.bind(books);
  // The real method was bound before the spy took its place, so this wrapper reaches it. Calling
  // books.loadSeriesBooks here instead would call the wrapper again without end.
  vi.spyOn(books, 'loadSeriesBooks').mockImplementation((...args) => {
    const request = load(...args);
    // The same promise goes to the page and into this list, so waiting on it later sends no second
    // request.
    inFlight.push(request);
    return request;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const states: _MangaDetailPageState[] = [];
const inFlight: Array<Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a later test does not unmount
  // these pages again. Unmounting comes before the wait below, so late answers find the page gone
  // and change nothing.
  for (const state of states.splice(0)) state.unmount();
  snackBars.hide();
  // allSettled also waits for requests that reject, and a rejection does not fail the cleanup.
  await Promise.allSettled(inFlight.splice(0));
});

function comic(fields: Partial<ConstructorParameters<typeof ComicItem>[0]> = {}): ComicItem {
  // The given fields are spread last, so they win over the defaults. The default series has 16
  // chapters, which is exactly the collapsed limit.
  return new ComicItem({ name: '精灵邮差', seriesId: 'jingling-youchai', channel: 'tovira-qh', ...fields });
}

function open(
  item: ComicItem,
  store = new ComicStore(),
): { state: _MangaDetailPageState; nav: AppNavigator; store: ComicStore } {
  const nav = new AppNavigator();
  // With only four arguments, positions, downloads, known chapters and read marks come from the
  // constructor's defaults. Tests that care about one of these build the state themselves.
  const state = new _MangaDetailPageState(item, store, books, nav);
  states.push(state);
  state.mount();
  return { state, nav, store };
}

async function loaded(state: _MangaDetailPageState): Promise<void> {
  // initState starts the load without handing out its promise, so the flag is polled. A mounted
  // page clears it on success, on failure and when there is nothing to ask for.
  await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 5000 });
}

function readerProps(nav: AppNavigator): { comic: ComicItem; chapters: BookChapter[]; initialIndex: number } {
  const element = nav.routes.at(-1)?.element;
  // This turns a reader that was not opened into a clear message, and it narrows the type so that
  // props can be read without rendering anything.
  if (!isValidElement(element)) throw new Error('nothing pushed');
  return (element as ReactElement<{ comic: ComicItem; chapters: BookChapter[]; initialIndex: number }>).props;
}

const chapterRequests = (): number => server.requests.filter((r) => r.path.includes('/books?')).length;
const numbers = (list: readonly BookChapter[]): number[] => list.map((c) => c.bookNo);
/**
 * Both ends are included: range(105, 120) has floor(15 / 1) + 1 = 16 numbers.
 */
const range = (from: number, to: number, step = 1): number[] =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('_MangaDetailPageState chapters', () => {
  // The two rows sit on either side of the limit: 16 > 16 is false, so no link is shown, while 17
  // > 16 is true.
  it.each([
    ['exactly 16 chapters', 'jingling-youchai', 'tovira-qh', 16, false],
    ['17 chapters', 'jiejiao-xiulipu', 'tovira-ds', 17, true],
  ])('with %s shows the first 16 and the link only past 16', async (_label, seriesId, channel, count, link) => {
    const { state } = open(comic({ seriesId, channel }));
    // This is checked before anything is awaited, while the request is still out.
    expect(state.loading).toBe(true);
    await loaded(state);
    expect(state.chapters).toHaveLength(count);
    expect(numbers(state.chapters)).toEqual(range(1, count));
    expect(numbers(state.visibleChapters)).toEqual(range(1, 16));
    expect(state.showExpandLink).toBe(link);
    state.expand();
    expect(state.visibleChapters).toHaveLength(count);
    expect(state.showExpandLink).toBe(false);
  });

  it('reverses only the view; start reading and a tapped cell use the unreversed list', async () => {
    const { state, nav } = open(comic({ name: '星河远征', seriesId: 'xinghe-yuanzheng', channel: 'tovira-jx' }));
    await loaded(state);
    expect(state.chapters).toHaveLength(120);
    state.toggleOrder();
    // The list is reversed first and cut to 16 afterwards, so the view runs from 120 down to 105.
    // Cutting first would give 16 down to 1.
    expect(numbers(state.visibleChapters)).toEqual(range(105, 120).reverse());
    // visibleChapters reverses a copy. Reversing the array in place would also change the order
    // that the reader receives.
    expect(numbers(state.chapters).slice(0, 3)).toEqual([1, 2, 3]);

    state.startReading();
    let props = readerProps(nav);
    expect(props.initialIndex).toBe(0);
    // toBe checks identity: the reader gets the page's own array, so an index worked out here fits
    // the list used there.
    expect(props.chapters).toBe(state.chapters);
    expect(props.comic).toBe(state.comic);

    const tapped = state.visibleChapters[3]!;
    // The fourth cell of the reversed view is 120 - 3 = 117, which sits at index 116 of the
    // unreversed list. Passing the cell's own place, 3, would open chapter 4.
    expect(tapped.bookNo).toBe(117);
    state.startReading(tapped);
    props = readerProps(nav);
    expect(props.initialIndex).toBe(116);
    expect(props.chapters[props.initialIndex]).toBe(tapped);

    state.toggleOrder();
    expect(numbers(state.visibleChapters)).toEqual(range(1, 16));
  });

  it.each([
    ['no series id', { seriesId: '' }],
    ['no channel', { channel: '' }],
  ])('makes no request with %s', async (_label, fields) => {
    const { state } = open(comic(fields));
    // A missing id ends the load before the service is called, so loading still turns false and
    // the page does not stay on its spinner.
    await loaded(state);
    expect(state.chapters).toEqual([]);
    expect(chapterRequests()).toBe(0);
  });

  it.each([
    ['a server error', { pattern: '/books?', status: 500 }, 'status'],
    ['a refused key', { pattern: '/books?', status: 401 }, 'status'],
    ['an HTML answer', { pattern: '/books?', body: '<html>oops</html>', contentType: 'text/html' }, 'format'],
    ['a malformed chapter', undefined, 'format'],
  ])('ends loading with no chapters and a failure on %s', async (_label, fault, failure) => {
    // The last row has no fault. It uses a series whose own data makes the load end with 'format'.
    if (fault) server.setFaults([fault]);
    const item = fault ? comic() : comic({ seriesId: 'cuoye-qitan', channel: 'tovira-jx' });
    const { state } = open(item);
    await loaded(state);
    expect(state.chapters).toEqual([]);
    expect(state.failure).toBe(failure);
    // One request means that a failed load is not repeated on its own; asking again is left to the
    // reader.
    expect(chapterRequests()).toBe(1);
  });

  it('a series the server says has no chapters is empty, not failed', async () => {
    const { state } = open(comic({ seriesId: 'milu-zhangjie', channel: 'tovira-xyi' }));
    await loaded(state);
    expect(state.chapters).toEqual([]);
    // An empty list looks the same in both cases, so the failure field is what separates a series
    // without chapters from an outage.
    expect(state.failure).toBeUndefined();
  });

  it('"重试" loads again once the fault is gone; a pull-to-refresh does too', async () => {
    // Two failures cover the opening load and the refresh, which leaves the third request, sent by
    // the retry, to succeed.
    server.setFaults([{ pattern: '/books?', status: 500, times: 2 }]);
    const { state } = open(comic());
    await loaded(state);
    expect(state.failure).toBe('status');

    // With no chapters on screen there is nothing to keep, so a failed refresh stores its failure
    // instead of returning early.
    await state.refresh();
    expect(state.failure).toBe('status');
    expect(chapterRequests()).toBe(2);

    // The call is not awaited yet, so the next two lines see the state that retry sets before its
    // request answers.
    const retried = state.retry();
    expect(state.loading).toBe(true);
    expect(state.failure).toBeUndefined();
    await retried;
    expect(state.loading).toBe(false);
    expect(state.chapters).toHaveLength(16);
    expect(state.failure).toBeUndefined();

    // A refresh that fails keeps the chapters on screen.
    server.setFaults([{ pattern: '/books?', status: 503, times: 1 }]);
    await state.refresh();
    expect(state.chapters).toHaveLength(16);
    expect(state.failure).toBeUndefined();
    // The four requests are the opening load, the first refresh, the retry and the refresh that
    // failed last.
    expect(chapterRequests()).toBe(4);
  });

  it('drops an answer that arrives after the page closed', async () => {
    // The delay keeps the answer out until after the unmount, and the 400 ms wait below then runs
    // past its arrival.
    server.setFaults([{ pattern: '/books?', latencyMs: 150 }]);
    const { state } = open(comic());
    state.unmount();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(chapterRequests()).toBe(1);
    // A loading flag that is still true shows that the answer was dropped: the check of mounted
    // after the await returns before any field is set.
    expect(state.loading).toBe(true);
    expect(state.chapters).toEqual([]);
  });

  it('opens the reader with no chapter while the list is still loading', async () => {
    server.setFaults([{ pattern: '/books?', latencyMs: 300 }]);
    const { state, nav } = open(comic());
    // No chapter can be chosen from an empty list, so the offline check is skipped. The upper
    // bound max(0, 0 - 1) is 0, which keeps the index at 0 rather than -1.
    state.startReading();
    const props = readerProps(nav);
    expect(props.chapters).toEqual([]);
    expect(props.initialIndex).toBe(0);
    await loaded(state);
  });

  it('uses index 0 for a chapter that is not in the list', async () => {
    const { state, nav } = open(comic());
    await loaded(state);
    // indexOf compares objects, so a chapter built here is not found and gives -1, which is raised
    // to 0.
    state.startReading(new BookChapter({ bookId: 'elsewhere', sortOrder: 3, bookNo: 3, pageCount: 1 }));
    expect(readerProps(nav).initialIndex).toBe(0);
  });
});

describe('_MangaDetailPageState favourite', () => {
  it('starts from the shelf and toggles twice back to where it was, with both snack bars', async () => {
    const store = new ComicStore();
    await store.init();
    const item = comic();
    const { state } = open(item, store);
    expect(state.favourited).toBe(false);

    // The promise is held back so that the next line can see the button flip before the write has
    // ended.
    const adding = state.toggleFavorite();
    expect(state.favourited).toBe(true);
    await adding;
    expect(snackBars.current.value?.message).toBe('已加入书架');
    expect(store.isFavorited(item.name)).toBe(true);

    const removing = state.toggleFavorite();
    expect(state.favourited).toBe(false);
    await removing;
    expect(snackBars.current.value?.message).toBe('已移出书架');
    expect(store.isFavorited(item.name)).toBe(false);

    // A second store knows only what it reads from storage, so its empty list shows that the
    // removal was written and not just made in memory.
    await vi.waitFor(async () => {
      const reread = new ComicStore();
      await reread.init();
      expect(reread.favorites).toEqual([]);
    });
  });

  it('takes the flip back with a red snack bar when storage is full', async () => {
    const { storage, open: prefs } = fillablePrefs();
    const store = new ComicStore(prefs);
    await store.init();
    await store.toggleFavorite(comic({ name: '旧' }));
    // Storage fills up only after the first favourite is saved, so that one must survive while the
    // next write fails.
    storage.full = true;
    const { state } = open(comic(), store);

    const adding = state.toggleFavorite();
    expect(state.favourited).toBe(true);
    await adding;
    // The state asks the store again after a failed save, so this also depends on the store having
    // taken its own change back.
    expect(state.favourited).toBe(false);
    expect(store.favorites.map((c) => c.name)).toEqual(['旧']);
    expect(snackBars.current.value).toMatchObject({ message: '存储空间不足，保存失败', backgroundColor: '#d32f2f' });
  });

  it('reads an existing favourite by name at creation', async () => {
    const store = new ComicStore();
    await store.init();
    // The series id differs while the name is the same, which shows that the shelf is matched by
    // name alone.
    await store.toggleFavorite(comic({ seriesId: 'other' }));
    const { state } = open(comic(), store);
    expect(state.favourited).toBe(true);
  });
});

describe('chapter cell titles and the cover tag', () => {
  // A bookNo of 0 falls back to sortOrder. "第100话" has five characters and stays whole, while
  // "第1000话" has six and is cut to its first five plus dots.
  it.each([
    [0, 7, '第7话'],
    [0, 0, '第0话'],
    [12, 99, '第12话'],
    [100, 0, '第100话'],
    [1000, 0, '第1000...'],
    [123456, 0, '第1234...'],
  ])('bookNo %i, sortOrder %i gives %s', (bookNo, sortOrder, title) => {
    expect(chapterCellTitle(new BookChapter({ bookId: 'b', sortOrder, bookNo, pageCount: 1 }))).toBe(title);
  });

  it('gives distinct identifier tags to names that differ only in punctuation', () => {
    // The last two names are a trap for escaping: if "/" became "_2f_" and underscores were left
    // alone, both would give the same tag.
    const tags = ['星河远征', '星河 远征', '星河.远征', 'a/b', 'a_2f_b'].map(heroTagName);
    expect(new Set(tags).size).toBe(tags.length);
    for (const tag of tags) expect(tag).toMatch(/^comic_[\p{L}\p{N}_-]+$/u);
  });
});

describe('_MangaDetailPageState resume', () => {
  async function positionsWith(pageIndex: number, chapterId: string, chapterNumber: string): Promise<PositionStore> {
    const db = await openMemoryDatabase();
    const history = DatabaseService.create(() => Promise.resolve(db));
    const positions = new PositionStore({
      database: () => history.database,
      isIncognito: () => Promise.resolve(false),
    });
    // The series id must be the one openWith uses, or the page would look up its position and find
    // none.
    positions.savePosition({ seriesId: 'xinghe-yuanzheng', chapterId, chapterNumber, pageIndex });
    await positions.flush();
    return positions;
  }

  function openWith(positions: PositionStore | null): { state: _MangaDetailPageState; nav: AppNavigator } {
    const nav = new AppNavigator();
    // Without positions the spread adds no argument, so the constructor's default applies. A null
    // passed in its place would not trigger that default.
    const state = new _MangaDetailPageState(
      comic({ name: '星河远征', seriesId: 'xinghe-yuanzheng', channel: 'tovira-jx' }),
      new ComicStore(),
      books,
      nav,
      ...(positions ? [() => positions] : []),
    );
    states.push(state);
    state.mount();
    return { state, nav };
  }

  it('shows where the series was left and resumes there; "开始阅读" still opens the first chapter', async () => {
    // This first page is opened only to learn the id of the chapter at index 41, which is chapter
    // 42.
    const { state } = openWith(null);
    await loaded(state);
    const chapter = state.chapters[41]!;
    const positions = await positionsWith(22, chapter.bookId, '42');
    const { state: resumed, nav: resumedNav } = openWith(positions);
    await loaded(resumed);
    // The list and the position load independently and either may come first, so the text is
    // polled. Page index 22 counts from zero and is shown as 23.
    await vi.waitFor(() => expect(resumed.resumeText).toBe('上次读到 第42话 · 第23页'));
    expect(resumed.chapters[resumed.resumeIndex]?.bookId).toBe(chapter.bookId);

    resumed.continueReading();
    const props = readerProps(resumedNav) as ReturnType<typeof readerProps> & { initialPage?: number };
    expect([props.initialIndex, props.initialPage]).toEqual([41, 22]);
    resumed.startReading();
    // Starting from the beginning ignores the saved position, even though there is one.
    expect(readerProps(resumedNav).initialIndex).toBe(0);
  });

  it('follows a save made while the page is open', async () => {
    const positions = await positionsWith(0, 'none', '999');
    const { state } = openWith(positions);
    await loaded(state);
    // A chapter the list no longer holds cannot be resumed.
    await vi.waitFor(() => expect(state.position).not.toBeNull());
    // The position has arrived by now, so null comes from the chapter not being found in the
    // loaded list. Checked earlier, it could pass merely because nothing had loaded.
    expect(state.resumeText).toBeNull();
    positions.savePosition({
      seriesId: 'xinghe-yuanzheng',
      chapterId: state.chapters[1]!.bookId,
      chapterNumber: '2',
      pageIndex: 2,
    });
    await positions.flush();
    // The saved chapter changed here, so this update takes the full setState path, unlike the
    // page-only save that follows.
    await vi.waitFor(() => expect(state.resumeText).toBe('上次读到 第2话 · 第3页'));

    // The reader on top saves each page it reaches: the resume line follows, the page stays drawn.
    const drawn = state.getVersion();
    const told: number[] = [];
    state.resumeLine.addListener(() => told.push(state.resumeVersion));
    positions.savePosition({
      seriesId: 'xinghe-yuanzheng',
      chapterId: state.chapters[1]!.bookId,
      chapterNumber: '2',
      pageIndex: 5,
    });
    await positions.flush();
    await vi.waitFor(() => expect(state.resumeText).toBe('上次读到 第2话 · 第6页'));
    // The version is raised before the listeners are told, so one entry equal to the current
    // version means exactly one notice, seen with its new value.
    expect(told).toEqual([state.resumeVersion]);
    expect(state.getVersion()).toBe(drawn);
  });
});

describe('_MangaDetailPageState downloads', () => {
  // The root and the pushed entry make two routes, the count checked after the back key is
  // handled. The navigator is shared by the tests in this block.
  const nav = new AppNavigator();
  nav.setRoot(null);
  void nav.push(null);

  function openWithDownloads(
    downloads: DownloadService,
    series = comic({ name: '星河远征', seriesId: 'xinghe-yuanzheng', channel: 'tovira-jx' }),
  ): _MangaDetailPageState {
    const state = new _MangaDetailPageState(
      series,
      new ComicStore(),
      books,
      nav,
      () => PositionStore.instance,
      () => downloads,
    );
    states.push(state);
    state.mount();
    return state;
  }

  it('queues the chosen chapters, skips downloaded ones in "全选", and shows the kept list offline', async () => {
    // The download service keeps its preferences in localStorage, so entries left by an earlier
    // test must go before it is built.
    localStorage.clear();
    const downloads = new DownloadService({
      files: new MemoryDownloadFiles(),
      prefs: () => Promise.resolve(new Preferences(localStorage)),
      baseUrl: server.url,
      apiKey: API_KEY,
      foreground: new ForegroundRequests(),
    });
    // Small plain pages: drawing two chapters of full-size sample pages takes the content server,
    // which runs in this very process, many seconds on a loaded machine, and the queue is what
    // this test is about, not the pictures.
    server.setFaults([{ pattern: '/pages/', pngSize: [8, 8] }]);
    const state = openWithDownloads(downloads);
    await loaded(state);
    expect(state.canDownload).toBe(true);
    const total = state.chapters.length;
    expect(total).toBeGreaterThan(16);

    state.startSelecting();
    // Selecting lifts the limit of 16 by itself, without setting expanded, so the grid folds again
    // once selecting ends.
    expect(state.visibleChapters).toHaveLength(total);
    expect(state.showExpandLink).toBe(false);
    for (const chapter of state.chapters.slice(0, 3)) state.toggleSelected(chapter);
    state.toggleSelected(state.chapters[2]!);
    // Chapters 1 to 3 are switched on and the third is switched off again, leaving two.
    expect(state.selected.size).toBe(2);
    // This waits for the queueing and not for the downloads, which is why the first chapter is
    // still 'downloading' just below.
    await state.downloadSelected();
    expect(snackBars.current.value?.message).toBe('已加入下载队列');
    expect(state.selecting).toBe(false);
    expect(state.downloadState(state.chapters[0]!)).toBe('downloading');
    await vi.waitFor(() => expect(state.downloadState(state.chapters[1]!)).toBe('downloaded'), { timeout: 10_000 });
    expect(state.downloadState(state.chapters[2]!)).toBeNull();
    const pageRequests = server.requests.filter((r) => r.path.includes('/pages/'));
    // The exact sum shows that no page of the two chapters was fetched twice and that none
    // belonged to a third.
    expect(pageRequests.length).toBe(state.chapters[0]!.pageCount + state.chapters[1]!.pageCount);

    state.startSelecting();
    state.selectAll();
    // Chapters with a download state are passed over, so the two finished ones are missing from
    // the selection.
    expect(state.selected.size).toBe(total - 2);
    // The back key leaves the choice and keeps the page.
    expect(nav.handleBack()).toBe(true);
    // The handler reported the key as used, so no route was popped and there are still two.
    expect([state.selecting, state.selected.size, nav.routes.length]).toEqual([false, 0, 2]);

    server.setFaults([{ pattern: '/books?', status: 500 }]);
    // The second page shares the download service, which kept the list during the first page's
    // successful load. Without that, it would show an empty list and a failure.
    const offline = openWithDownloads(downloads);
    await loaded(offline);
    expect(offline.offline).toBe(true);
    expect(numbers(offline.chapters)).toEqual(numbers(state.chapters));
    // These chapter objects are not the ones that were queued; the state is looked up by comic and
    // bookId, so they still match.
    expect(offline.downloadState(offline.chapters[0]!)).toBe('downloaded');

    // Offline only the downloaded chapters open; the others say why instead of a screen of failures.
    expect(offline.chapters.map((chapter) => offline.readable(chapter)).slice(0, 3)).toEqual([true, true, false]);
    snackBars.hide();
    const depth = nav.routes.length;
    offline.startReading(offline.chapters[2]!);
    expect(snackBars.current.value?.message).toBe('离线时只能阅读已下载的章节');
    expect(nav.routes.length).toBe(depth);
    offline.startReading(offline.chapters[0]!);
    expect(nav.routes.length).toBe(depth + 1);
  });
  it('refuses a chapter with no pages with "该章节无法下载", and queues nothing', async () => {
    localStorage.clear();
    const downloads = new DownloadService({
      files: new MemoryDownloadFiles(),
      prefs: () => Promise.resolve(new Preferences(localStorage)),
      baseUrl: server.url,
      apiKey: API_KEY,
      foreground: new ForegroundRequests(),
    });
    const state = openWithDownloads(
      downloads,
      comic({ name: '空白之页', seriesId: 'kongbai-zhiye', channel: 'tovira-jx' }),
    );
    await loaded(state);
    expect(state.chapters.map((c) => c.pageCount)).toEqual([0]);
    state.startSelecting();
    // Choosing an empty chapter is allowed, since it has no download state. The refusal comes in
    // downloadSelected, when all chosen chapters are refused.
    state.toggleSelected(state.chapters[0]!);
    await state.downloadSelected();
    expect(snackBars.current.value?.message).toBe('该章节无法下载');
    expect(state.selecting).toBe(false);
    expect(downloads.queue).toEqual([]);
    expect(state.downloadState(state.chapters[0]!)).toBeNull();
  });
});

describe('new chapters', () => {
  // Added chapters stay on the shared server, and a test that expects 120 of them would fail if
  // they were not removed.
  afterEach(() => server.resetChapters());

  it('records the list, marks what arrived since the last visit with "新", and takes it as seen', async () => {
    const db = await openMemoryDatabase();
    const history = DatabaseService.create(() => Promise.resolve(db));
    const known = new KnownChaptersStore({ database: () => history.database });
    // Each call stands for a new visit: the page and its marks start afresh while the known store
    // is shared. Passing undefined keeps the default positions, and () => null turns downloads
    // off.
    const openKnown = () => {
      const state = new _MangaDetailPageState(
        comic({ name: '星河远征', seriesId: 'xinghe-yuanzheng', channel: 'tovira-jx' }),
        new ComicStore(),
        books,
        new AppNavigator(),
        undefined,
        () => null,
        () => known,
      );
      states.push(state);
      state.mount();
      return state;
    };
    const first = openKnown();
    await loaded(first);
    // The page does not wait for the recording when it ends loading, so the stored list is polled.
    await vi.waitFor(() => expect(known.get('xinghe-yuanzheng')?.chapters).toHaveLength(120));
    expect(first.chapters.filter((c) => first.isNew(c))).toEqual([]);

    server.addChapters('xinghe-yuanzheng', 2);
    expect(
      await known.record('xinghe-yuanzheng', 'tovira-jx', await books.getSeriesBooks('tovira-jx', 'xinghe-yuanzheng')),
    ).toHaveLength(2);
    expect(known.newCount('xinghe-yuanzheng')).toBe(2);

    const second = openKnown();
    await loaded(second);
    await vi.waitFor(() =>
      expect(second.chapters.filter((c) => second.isNew(c)).map((c) => c.bookNo)).toEqual([121, 122]),
    );
    // The stored count drops to zero as soon as the visit is recorded, while the open page keeps
    // its marks in its own newChapterIds.
    expect(known.newCount('xinghe-yuanzheng')).toBe(0);

    // Seen once: the next visit marks nothing.
    const third = openKnown();
    await loaded(third);
    await vi.waitFor(() => expect(known.get('xinghe-yuanzheng')?.newIds).toEqual([]));
    expect(third.chapters.some((c) => third.isNew(c))).toBe(false);
  });
});

describe('read marks', () => {
  it('a long press marks one chapter, or every one before it, and takes a mark back', async () => {
    const db = await openMemoryDatabase();
    const history = DatabaseService.create(() => Promise.resolve(db));
    const marks = new ReadMarksStore({ database: () => history.database });
    const nav = new AppNavigator();
    nav.setRoot(null);
    const state = new _MangaDetailPageState(
      comic(),
      new ComicStore(),
      books,
      nav,
      undefined,
      () => null,
      () => new KnownChaptersStore({ database: () => history.database }),
      () => marks,
    );
    states.push(state);
    state.mount();
    await loaded(state);
    const read = () => state.chapters.filter((c) => state.isRead(c)).map((c) => c.bookNo);
    const choose = async (chapter: BookChapter, choice: ChapterMenuChoice | undefined) => {
      // chapterMenu runs up to its first await within this call, so the dialog is already the top
      // route on the next line.
      const done = state.chapterMenu(chapter, () => null);
      const top = nav.routes.at(-1)!;
      expect(top.kind).toBe('dialog');
      // Removing the route with a value settles showDialog with that choice; undefined stands for
      // a menu closed without one. Awaiting done then also covers the saving of the mark.
      nav.remove(top.id, choice);
      await done;
    };

    // In the reversed grid "before" still means the chapters before it in the series.
    state.toggleOrder();
    await choose(state.chapters[4]!, 'before');
    // Index 4 is chapter 5, and the chapter itself is left out, so 1 to 4 are marked. Following
    // the reversed grid would have marked 6 to 16.
    expect(read()).toEqual([1, 2, 3, 4]);
    await choose(state.chapters[1]!, 'unread');
    await choose(state.chapters[9]!, 'read');
    await choose(state.chapters[10]!, undefined);
    // Chapter 2 was taken out and chapter 10 added, while chapter 11 stays unread because its menu
    // closed without a choice.
    expect(read()).toEqual([1, 3, 4, 10]);

    // What was marked is there for the next visit, from the file.
    const again = new ReadMarksStore({ database: () => history.database });
    // The new store shares only the database with the first, so the marks found below must have
    // been written there.
    await again.load();
    expect(state.chapters.filter((c) => again.isRead('jingling-youchai', c)).map((c) => c.bookNo)).toEqual([
      1, 3, 4, 10,
    ]);
  });
});
