/*
 * Drives the reader in paged and strip mode and checks where it ends up, which snack it shows,
 * what it wants fetched and how auto-scroll starts and stops. Each test stores its preferences,
 * opens a reader through `open`, attaches a pager or a strip port, makes a move and lets fake time
 * pass before it reads the state. The opened readers are shared through one list, which is emptied
 * and unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem } from '../../models/comic_item';
import { HardwareKeys, VOLUME_DOWN, VOLUME_UP } from '../../platform/hardware_keys';
import { Preferences } from '../../platform/preferences';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { ReadMarksStore } from '../../services/follow/read_marks';
import { PositionStore } from '../../services/position_store';
import { FakeFrames } from '../../test_support/fake_frames';
import { openMemoryDatabase } from '../../test_support/node_database';
import { attachPager } from '../../ui/pager/page_controller';
import { SnackBarController } from '../../ui/snack_bar';
import { SpUtils } from '../../utils/sp_utils';
import { _MangaReaderPageState, type MangaReaderDeps } from './manga_reader_page.state';
import type { PageWish } from './page_images';
import type { PageRef, ReaderModeName } from './reader_mode';

// Each mode driven through the reader it serves, over real stores; only the strip view's side
// of its port is stood in for, recording what the mode asked of it.

const WIDTH = 390;
const HEIGHT = 800;
const comic = new ComicItem({ name: '星河旅人', seriesId: 's-star', channel: 'tovira-jx' });
/**
 * An empty `bookId` makes a chapter without an id, for which the host has no page address; the
 * prefetch tables use it to check that such a chapter adds no wishes.
 */
const chapter = (bookNo: number, pageCount: number, bookId = `b${bookNo}`): BookChapter =>
  new BookChapter({ bookId, bookNo, sortOrder: bookNo, pageCount });
/**
 * Chapter index 1 has a neighbour on both sides, so the tests that cross a chapter's end in either
 * direction start there; indexes 0 and 2 are the ends of the series.
 */
const series = [chapter(1, 3), chapter(2, 5), chapter(3, 4)];

const opened: _MangaReaderPageState[] = [];

async function open(
  mode: ReaderModeName,
  at: PageRef,
  chapters: BookChapter[] = series,
  more: MangaReaderDeps = {},
): Promise<{ state: _MangaReaderPageState; snacks: SnackBarController }> {
  // The mode is stored before the reader exists, so that it is there to be read when the reader
  // opens.
  await (await Preferences.getInstance()).setString('pref_reader_mode', mode);
  // Each reader gets a database of its own, shared by its stores, so nothing saved in one test
  // shows up in another.
  const db = await openMemoryDatabase();
  const database = DatabaseService.create(() => Promise.resolve(db));
  const snacks = new SnackBarController();
  const readMarks = new ReadMarksStore({ database: () => database.database });
  const state = new _MangaReaderPageState(
    comic,
    chapters,
    at.chapterIndex,
    {
      store: () => new ComicStore(),
      database: () => database,
      positions: () => new PositionStore({ database: () => database.database }),
      readMarks: () => readMarks,
      snacks,
      keys: new HardwareKeys(window),
      close: () => {},
      images: null,
      contentBaseUrl: '',
      ...more,
    },
    at.page,
  );
  state.mount();
  opened.push(state);
  // Loading is asynchronous and the clock is fake, so time has to be moved on by hand before the
  // reader has settled. The check that follows makes a wrong mode fail here, not later at a
  // `state.paged!` or `state.strip!`.
  await vi.advanceTimersByTimeAsync(50);
  expect(state.readerMode).toBe(mode);
  return { state, snacks };
}

/** "bookId:page@priority", pages counted from 1 as in their addresses. */
const named = (wishes: readonly PageWish[] | null): string[] | null =>
  wishes?.map(
    (w) => `${w.url.replace(/^.*\/books\/([^/]+)\/pages\/(\d+)$/, '$1:$2')}@${Math.round(w.priority * 100) / 100}`,
  ) ?? null;

// The fake clock must be in place before a reader opens, so that the timers it starts are the ones
// the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  SpUtils.setInstanceForTests();
});
afterEach(() => {
  // Mocks go first, so that a storage made to throw or a hidden document is back to normal while
  // the readers unmount. The readers go before the real clock returns, as their timers belong to
  // the fake one.
  vi.restoreAllMocks();
  for (const state of opened.splice(0)) state.unmount();
  vi.useRealTimers();
  SpUtils.setInstanceForTests();
});

type Move = 'next' | 'previous' | ['jump', number];

/**
 * Takes just the three movements both modes share, so one table format serves either. The two
 * string checks come first and leave the pair, whose second entry is the page counted from 0.
 */
function move(mode: { next(): void; previous(): void; jumpTo(page: number): void }, how: Move): void {
  if (how === 'next') mode.next();
  else if (how === 'previous') mode.previous();
  else mode.jumpTo(how[1]);
}

describe('翻页 mode', () => {
  // Turns inside a chapter come back through the pager: the controller moves, the pager calls
  // `onPageChanged`, and that makes the page current. At the ends the mode calls the host instead,
  // which is why only those rows expect a snack.
  it.each<[string, PageRef, Move, PageRef, string | null]>([
    ['next turns the page', { chapterIndex: 1, page: 2 }, 'next', { chapterIndex: 1, page: 3 }, null],
    [
      'next on the last page opens the next chapter at its first',
      { chapterIndex: 1, page: 4 },
      'next',
      { chapterIndex: 2, page: 0 },
      '下一话：第3话',
    ],
    [
      'next on the last page of the series stays',
      { chapterIndex: 2, page: 3 },
      'next',
      { chapterIndex: 2, page: 3 },
      '已是最后一话',
    ],
    ['previous turns back', { chapterIndex: 1, page: 2 }, 'previous', { chapterIndex: 1, page: 1 }, null],
    [
      'previous on the first page opens the previous chapter at its last',
      { chapterIndex: 1, page: 0 },
      'previous',
      { chapterIndex: 0, page: 2 },
      '上一话：第1话',
    ],
    [
      'previous on the first page of the series stays',
      { chapterIndex: 0, page: 0 },
      'previous',
      { chapterIndex: 0, page: 0 },
      '已是第一话',
    ],
    ['a jump goes straight to the page', { chapterIndex: 1, page: 0 }, ['jump', 3], { chapterIndex: 1, page: 3 }, null],
  ])('%s', async (_name, at, how, expected, snack) => {
    const { state, snacks } = await open('paged', at);
    const mode = state.paged!;
    attachPager(mode.pageController, {
      itemCount: state.totalPages,
      viewportWidth: WIDTH,
      physics: mode.physics,
      onPageChanged: mode.onPageChanged,
    });
    move(mode, how);
    // Longer than the 250 ms page animation, so a turn has ended before the state is read.
    await vi.advanceTimersByTimeAsync(300);
    expect([
      { chapterIndex: state.chapterIndex, page: state.currentPage },
      snacks.current.value?.message ?? null,
    ]).toEqual([expected, snack]);
  });

  // Wishes are compared in the order they are pushed, not by priority, so the page behind (1.5)
  // stands after all those ahead in its own chapter. From page 3 of 5, pages 4 and 5 use two of
  // the four places ahead; min(4, 3 + 4 - 5) = 2 leaves two for the next chapter, with priorities
  // 5 - 3 + 1 = 3 and 5 - 3 + 2 = 4.
  it.each<[string, PageRef, BookChapter[], string[]]>([
    [
      'at a chapter start: the page and four ahead',
      { chapterIndex: 1, page: 0 },
      series,
      ['b2:1@0', 'b2:2@1', 'b2:3@2', 'b2:4@3', 'b2:5@4'],
    ],
    [
      'near its end: one behind, and the pages ahead run on into the next chapter',
      { chapterIndex: 1, page: 2 },
      series,
      ['b2:3@0', 'b2:4@1', 'b2:5@2', 'b2:2@1.5', 'b3:1@3', 'b3:2@4'],
    ],
    ['on the last page of the series', { chapterIndex: 2, page: 3 }, series, ['b3:4@0', 'b3:3@1.5']],
    [
      'nothing of a next chapter without an id',
      { chapterIndex: 0, page: 1 },
      [chapter(1, 2), chapter(2, 3, '')],
      ['b1:2@0', 'b1:1@1.5'],
    ],
    ['nothing for a chapter without an id', { chapterIndex: 0, page: 0 }, [chapter(1, 3, '')], []],
  ])('prefetches %s', async (_name, at, chapters, expected) => {
    const { state } = await open('paged', at, chapters);
    expect(named(state.paged!.prefetch())).toEqual(expected);
  });
});

describe('翻页 mode with 长页点击先滚动', () => {
  /** A page twice the screen's height, as its scroller tells a turn; it moves as it is asked. */
  function longPage(offset: number) {
    // Target and duration are pushed as a flat pair, so one step reads as [640, 250] and an
    // untouched page as an empty list.
    const asked: number[] = [];
    const page = {
      offset,
      max: HEIGHT,
      viewport: HEIGHT,
      scrollTo(to: number, durationMs: number) {
        asked.push(to, durationMs);
        // The offset moves at once, without an animation, so the next step is reckoned from the
        // new place even when no time has passed.
        page.offset = to;
      },
    };
    return { page, asked };
  }

  // The page is 1600 pixels high on a screen of 800, so its offset runs from 0 to 800. A step is
  // 640: next goes from 0 to 640, previous from 800 to 160. With no room left in the direction
  // asked, no step is made and the pager turns instead.
  it.each<[string, boolean, number, Move, number[], PageRef]>([
    [
      'next scrolls a long page on by 80 % of the screen first',
      true,
      0,
      'next',
      [640, 250],
      { chapterIndex: 1, page: 2 },
    ],
    ['next with its foot showing turns', true, HEIGHT, 'next', [], { chapterIndex: 1, page: 3 }],
    ['previous scrolls it back up first', true, HEIGHT, 'previous', [160, 250], { chapterIndex: 1, page: 2 }],
    ['previous with its head showing turns back', true, 0, 'previous', [], { chapterIndex: 1, page: 1 }],
    ['with the switch off a long page turns at once', false, 0, 'next', [], { chapterIndex: 1, page: 3 }],
  ])('%s', async (_name, on, offset, how, scrolled, expected) => {
    await (await Preferences.getInstance()).setBool('pref_reader_tap_scroll', on);
    const { state } = await open('paged', { chapterIndex: 1, page: 2 });
    const mode = state.paged!;
    attachPager(mode.pageController, {
      itemCount: state.totalPages,
      viewportWidth: WIDTH,
      physics: mode.physics,
      onPageChanged: mode.onPageChanged,
    });
    const { page, asked } = longPage(offset);
    // Registered under index 2 because the mode looks a long page up by the current page; under
    // another index it would not be found and the page would turn at once.
    mode.registerLongPage(2, page);
    move(mode, how);
    await vi.advanceTimersByTimeAsync(300);
    expect([asked, { chapterIndex: state.chapterIndex, page: state.currentPage }]).toEqual([scrolled, expected]);
  });

  it('reads a long page to its foot tap by tap, then turns, as the volume key does', async () => {
    await (await Preferences.getInstance()).setBool('pref_reader_tap_scroll', true);
    await (await Preferences.getInstance()).setBool('pref_volume_key_flip', true);
    const { state } = await open('paged', { chapterIndex: 1, page: 2 });
    const mode = state.paged!;
    attachPager(mode.pageController, {
      itemCount: state.totalPages,
      viewportWidth: WIDTH,
      physics: mode.physics,
      onPageChanged: mode.onPageChanged,
    });
    const { page, asked } = longPage(0);
    mode.registerLongPage(2, page);
    state.onTapColumn(WIDTH - 10, WIDTH);
    state.handleKeyEvent({ key: VOLUME_DOWN, phase: 'down' });
    // The even entries are the targets. The first step goes from 0 to 640; the second would reach
    // 1280 and is held to the furthest offset, 800. The tap after it finds the foot showing and
    // turns the page.
    expect(asked.filter((_, i) => i % 2 === 0)).toEqual([640, HEIGHT]);
    state.onTapColumn(WIDTH - 10, WIDTH);
    await vi.advanceTimersByTimeAsync(300);
    expect(state.currentPage).toBe(3);
  });
});

describe('条漫 mode', () => {
  /** The strip as the view lays it out: a phone's screen, scrolled to `at`. */
  async function openStrip(
    at: PageRef,
    chapters: BookChapter[] = series,
    room = Infinity,
  ): Promise<{
    state: _MangaReaderPageState;
    snacks: SnackBarController;
    asked: { steps: number[]; jumps: number[]; zooms: Array<[number, number]> };
  }> {
    const { state, snacks } = await open('strip', at, chapters);
    const mode = state.strip!;
    // The viewport comes before the scroll position: pages not seen yet are laid out a screen
    // high, so `pageTop` depends on the height set here.
    mode.model.setViewport(WIDTH, HEIGHT);
    mode.model.setScrollY(mode.model.pageTop(at)!);
    const asked = { steps: [] as number[], jumps: [] as number[], zooms: [] as Array<[number, number]> };
    mode.attachPort({
      // Only whether `room` is above zero counts here. A false answer tells the mode that the
      // strip could not move, and a refused step is not recorded.
      scrollBy: (dy) => {
        if (room <= 0) return false;
        asked.steps.push(dy);
        return true;
      },
      jumpTo: (y) => void asked.jumps.push(y),
      toggleZoomAt: (x, y) => void asked.zooms.push([x, y]),
    });
    return { state, snacks, asked };
  }

  // The reader stands in the middle chapter in every row, yet with no room it reports the last or
  // the first chapter: the mode goes by the port's answer, not by its own place in the series.
  it.each<[string, Move, number, { steps: number[]; jumps: number[] }, string | null]>([
    ['next scrolls on by 80 % of the screen', 'next', Infinity, { steps: [640], jumps: [] }, null],
    ['previous scrolls back as far', 'previous', Infinity, { steps: [-640], jumps: [] }, null],
    ['next at the foot of the strip says so', 'next', 0, { steps: [], jumps: [] }, '已是最后一话'],
    ['previous at its head says so', 'previous', 0, { steps: [], jumps: [] }, '已是第一话'],
    // The first chapter's divider and three screen-high pages, the second's divider, two pages.
    ["a jump puts the page's top at the top of the screen", ['jump', 2], Infinity, { steps: [], jumps: [4096] }, null],
  ])('%s', async (_name, how, room, expected, snack) => {
    const { state, snacks, asked } = await openStrip({ chapterIndex: 1, page: 0 }, series, room);
    move(state.strip!, how);
    expect([{ steps: asked.steps, jumps: asked.jumps }, snacks.current.value?.message ?? null]).toEqual([
      expected,
      snack,
    ]);
  });

  it('zooms on a double tap at its point, where paged mode has no double tap', async () => {
    const { state, asked } = await openStrip({ chapterIndex: 0, page: 0 });
    state.strip!.doubleTap.onDoubleTap({ x: 120, y: 300, width: WIDTH, time: 0 });
    expect(asked.zooms).toEqual([[120, 300]]);
    const paged = await open('paged', { chapterIndex: 0, page: 0 });
    expect(paged.state.paged!.doubleTap).toBeNull();
  });

  // The strip's wishes are listed in reading order and the priority carries the rank: 0 on screen,
  // 1 plus the distance in screens ahead, 1.5 plus the distance behind. A chapter divider takes 48
  // pixels, 0.06 of a screen, hence 1.56 for the page just across one. The chapter without an id
  // adds only its divider, so the page beyond lies 96 pixels off, at 1.12.
  it.each<[string, PageRef, BookChapter[], string[], string[]]>([
    [
      'the screen first, four screens ahead, one behind',
      { chapterIndex: 1, page: 0 },
      series,
      ['b1:3@1.56', 'b2:1@0', 'b2:2@1', 'b2:3@2', 'b2:4@3', 'b2:5@4'],
      ['b2:2@0', 'b2:3@0'],
    ],
    [
      'past a chapter without an id, straight into the next',
      { chapterIndex: 0, page: 1 },
      [chapter(1, 2), chapter(2, 2, ''), chapter(3, 2)],
      ['b1:1@1.5', 'b1:2@0', 'b3:1@1.12', 'b3:2@2.12'],
      ['b3:1@0'],
    ],
  ])(
    'prefetches %s, and nothing new until other pages come near',
    async (_name, at, chapters, first, onScreenLater) => {
      const { state } = await openStrip(at, chapters);
      const mode = state.strip!;
      expect(named(mode.prefetch())).toEqual(first);
      // The scroll reports every frame; the same pages in range are not asked for again.
      expect(mode.prefetch()).toBeNull();
      // Ten pixels more than a page, so the first page has left the screen. In the first row the
      // second page still fills most of it and the third shows at the foot; in the second row the
      // dividers take that space and one page is left.
      mode.model.setScrollY(mode.model.scrollY + HEIGHT + 10);
      expect(named(mode.prefetch())?.filter((wish) => wish.endsWith('@0'))).toEqual(onScreenLater);
    },
  );
});

describe('条漫 auto-scroll', () => {
  /** The strip as auto-scroll moves it: `room` pixels to the end of the series. */
  async function openRunning(room = Infinity): Promise<{
    state: _MangaReaderPageState;
    snacks: SnackBarController;
    frames: FakeFrames;
    moved: () => number;
  }> {
    const frames = new FakeFrames();
    const { state, snacks } = await open('strip', { chapterIndex: 0, page: 0 }, series, { frames });
    // `y` stands for the strip's position and changes only in `advance`, so `moved` shows exactly
    // what auto-scroll did.
    let y = 0;
    state.strip!.attachPort({
      scrollBy: () => true,
      jumpTo: () => {},
      toggleZoomAt: () => {},
      autoScrollTarget: () => ({
        advance: (dy) => {
          // The end is reported on the call after the one that reached it: the last move is cut to
          // `room` and still answers 'moved'.
          if (y >= room) return 'end';
          y = Math.min(room, y + dy);
          return 'moved';
        },
      }),
    });
    state.toggleAutoScroll();
    return { state, snacks, frames, moved: () => y };
  }

  it('runs with the bars out of the way, and a tap in the middle stops it and brings them back', async () => {
    const { state, frames, moved } = await openRunning();
    frames.frames(31);
    // The distance is rounded because the steps are fractions of a pixel. The same 78 after ten
    // more frames shows that the tap really stopped the movement.
    expect([state.autoScrolling, state.barsShown, Math.round(moved())]).toEqual([true, false, 78]);
    state.onTapColumn(WIDTH / 2, WIDTH);
    frames.frames(10);
    expect([state.autoScrolling, state.barsShown, Math.round(moved())]).toEqual([false, true, 78]);
  });

  it('stops at the end of the series and says so', async () => {
    // At the speed that covers about 78 pixels in 31 frames, 60 frames would go well past 100, so
    // the end is met with frames to spare and the position stays at exactly 100.
    const { state, snacks, frames, moved } = await openRunning(100);
    frames.frames(60);
    expect([state.autoScrolling, moved(), snacks.current.value?.message]).toEqual([false, 100, '已是最后一话']);
  });

  it('takes the volume keys as a step of speed while it runs, kept for the next opening', async () => {
    await (await Preferences.getInstance()).setBool('pref_volume_key_flip', true);
    const { state, snacks } = await openRunning();
    // While auto-scroll runs, volume up raises the speed, from 3 to 4 here, and no page turns.
    state.handleKeyEvent({ key: VOLUME_UP, phase: 'down' });
    expect([state.autoScrollSpeed, snacks.current.value?.message]).toEqual([4, '自动滚动速度 4']);
    // Five presses from 4 would go below the lowest speed; they stop at 1, and the snack still
    // names it.
    for (let i = 0; i < 5; i++) state.handleKeyEvent({ key: VOLUME_DOWN, phase: 'down' });
    expect([state.autoScrollSpeed, snacks.current.value?.message]).toEqual([1, '自动滚动速度 1']);
    await vi.advanceTimersByTimeAsync(50);
    expect((await Preferences.getInstance()).getInt('pref_auto_scroll_speed')).toBe(1);
  });

  it('a speed that cannot be stored goes back, with the red snack', async () => {
    const { state, snacks } = await openRunning();
    // The methods of `localStorage` live on `Storage.prototype`, so the spy goes there. It is set
    // after the reader has opened, so only the save of the new speed fails.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    state.setAutoScrollSpeed(8);
    // The new speed holds at once, before the save is known to have worked; the old one, 3,
    // returns only when the failure comes in.
    expect(state.autoScrollSpeed).toBe(8);
    await vi.advanceTimersByTimeAsync(50);
    expect([state.autoScrollSpeed, snacks.current.value?.message]).toEqual([3, '存储空间不足，保存失败']);
  });

  it.each<[string, (state: _MangaReaderPageState) => void]>([
    ['leaving the reader', (state) => state.unmount()],
    ['switching to 翻页', (state) => state.toggleReaderMode()],
    [
      'the app going to the background',
      () => {
        // `visibilityState` is a getter, so it is replaced as one, and the event has to be sent by
        // hand because the mock changes nothing in the document itself.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('%s stops it', async (_name, leave) => {
    const { state, frames, moved } = await openRunning();
    // Kept before leaving, since the reader may no longer hand out its strip once the mode has
    // changed or it is unmounted.
    const strip = state.strip!;
    frames.frames(5);
    leave(state);
    const at = moved();
    frames.frames(10);
    // No pending frame means the loop has cancelled its next step, not merely stopped moving the
    // strip. In the unmount row the clean-up after the test unmounts the reader a second time, so
    // `unmount` has to bear being called twice.
    expect([strip.autoScroll.running, moved(), frames.pending]).toEqual([false, at, 0]);
  });
});
