/*
 * Exercises the manga reader's state object without a view, then the rendered page and the
 * settings sheet on top of it. Tests usually seed the preferences, call open() to build and mount
 * a state on an in-memory database, then call its methods and read back its fields, the snacks and
 * the stored rows. The clock is faked, so animations, tap waits and held writes move on only when
 * a test advances time through settle(). Preferences are shared by way of
 * Preferences.getInstance(), so they must be seeded before the reader that should see them is
 * opened.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem } from '../../models/comic_item';
import { HardwareKeys, VOLUME_DOWN, VOLUME_UP } from '../../platform/hardware_keys';
import { MemoryStorage, Preferences } from '../../platform/preferences';
import { ScreenWakeHolder } from '../../platform/screen_wake';
import { currentSystemUIOverlayStyle, setSystemUIOverlayStyle } from '../../platform/system_bars';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { ReadMarksStore } from '../../services/follow/read_marks';
import { PositionStore } from '../../services/position_store';
import { systemBarsFor, ThemeService } from '../../services/theme_service';
import { FakePage, FakeSystem } from '../../test_support/fake_wake_lock';
import { openMemoryDatabase } from '../../test_support/node_database';
import { attachPager } from '../../ui/pager/page_controller';
import type { PagerPosition } from '../../ui/pager/pager_position';
import { SnackBarController } from '../../ui/snack_bar';
import { SpUtils } from '../../utils/sp_utils';
import { MangaReaderPage } from './manga_reader_page';
import { _MangaReaderPageState, brightnessVeils, type MangaReaderDeps } from './manga_reader_page.state';
import { ReaderSettingsSheet } from './reader_settings_sheet';

/**
 * The tap thirds follow from this width: left of 130, between 130 and 260, and right of 260. The x
 * values used in the tests, such as 10, 195 and 380, are chosen to fall well inside one of them.
 */
const WIDTH = 390;
const comic = new ComicItem({ name: '星河旅人', image: '/covers/star.png', seriesId: 's-star', channel: 'tovira-jx' });

/**
 * The default sort order is ten times the number, so the two can't be confused in an expectation:
 * chapter(2, 5) has number 2 and sort order 20, and a history row that reads '2' must come from
 * the number.
 */
const chapter = (bookNo: number, pageCount: number, sortOrder = bookNo * 10): BookChapter =>
  new BookChapter({ bookId: `b${bookNo}`, bookNo, sortOrder, pageCount });

/**
 * The page counts differ, so a counter such as '1 / 5' also tells which chapter is open. Last page
 * indexes are 2, 4 and 3; many tests below depend on these numbers.
 */
const threeChapters = [chapter(1, 3), chapter(2, 5), chapter(3, 4)];

/**
 * What open() hands to a test. The stores, snacks and keys belong to that one reader, so two
 * readers opened in the same test don't see each other's history or messages.
 */
interface Harness {
  state: _MangaReaderPageState;
  store: ComicStore;
  database: DatabaseService;
  positions: PositionStore;
  readMarks: ReadMarksStore;
  snacks: SnackBarController;
  keys: HardwareKeys;
  closed: { count: number };
  /** The pager of the chapter shown, as the view would attach it. */
  pager(): PagerPosition;
}

/**
 * States that open() has mounted. The shared afterEach unmounts them, so a test needn't close its
 * reader unless closing is what it tests.
 */
const mounted: _MangaReaderPageState[] = [];

/**
 * Must run before open() for values the reader takes in while mounting. Numbers are all written as
 * doubles, so this doesn't suit a preference read with getInt, and strings are set by the tests
 * themselves with setString.
 */
async function seedPrefs(values: Record<string, boolean | number>): Promise<void> {
  const prefs = await Preferences.getInstance();
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'boolean') await prefs.setBool(key, value);
    else await prefs.setDouble(key, value);
  }
}

/**
 * Builds a reader with its own collaborators, mounts it and waits for its first asynchronous reads
 * and writes. The index counts from 0, so 1 opens chapter 2 of threeChapters. Anything in extra
 * replaces the default dependency of the same name, because it is spread last.
 */
async function open(
  chapters: BookChapter[],
  index: number,
  extra: MangaReaderDeps = {},
  initialPage?: number,
): Promise<Harness> {
  const store = new ComicStore();
  // Opened before the service is created, so the factory below only has to hand over a database
  // that is ready.
  const db = await openMemoryDatabase();
  const database = DatabaseService.create(() => Promise.resolve(db));
  const positions = new PositionStore({
    database: () => database.database,
    // Asked from the preferences on each call instead of being captured here, so a test that flips
    // the incognito switch on an open reader changes what the position store may write.
    isIncognito: async () => (await Preferences.getInstance()).getBool('pref_incognito') === true,
  });
  const readMarks = new ReadMarksStore({ database: () => database.database });
  const snacks = new SnackBarController();
  const keys = new HardwareKeys(window);
  // An object, not a bare number, so the harness and the close callback share one counter; a
  // number copied into the returned harness would stay at 0.
  const closed = { count: 0 };
  const state = new _MangaReaderPageState(
    comic,
    chapters,
    index,
    {
      store: () => store,
      database: () => database,
      positions: () => positions,
      readMarks: () => readMarks,
      snacks,
      keys,
      close: () => void closed.count++,
      images: null,
      ...extra,
    },
    initialPage,
  );
  state.mount();
  mounted.push(state);
  // Mounting starts work that finishes later, such as reading the switches and recording the
  // comic. Without this wait a test would look at the defaults and at an empty history.
  await settle();
  // These two remember the last attachment, so repeated pager() calls give the same position until
  // the state swaps its page controller.
  let attachedTo: unknown = null;
  let position: PagerPosition | null = null;
  const pager = (): PagerPosition => {
    const paged = state.paged!;
    // A chapter change creates a new controller, which leaves the old position tied to a disposed
    // one. Comparing controllers makes the next pager() call attach afresh. Nothing attaches by
    // itself: a test that wants to turn pages in the new chapter has to call pager() again.
    if (attachedTo !== paged.pageController || !position) {
      // The options are read once, at attachment, so itemCount is the page count of the chapter
      // open at that moment.
      position = attachPager(paged.pageController, {
        itemCount: state.totalPages,
        viewportWidth: WIDTH,
        physics: paged.physics,
        onPageChanged: paged.onPageChanged,
      });
      attachedTo = paged.pageController;
    }
    return position;
  };
  return { state, store, database, positions, readMarks, snacks, keys, closed, pager };
}

/** Lets frames, post-frame callbacks and the database's promises run. */
async function settle(ms = 50): Promise<void> {
  // The async variant also lets pending promises run between timers. The plain one would fire the
  // timers but leave the awaited preference and database steps behind them unfinished.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Reduces each history row to its series id and last chapter, which is enough to see that a
 * chapter change updates the one row of the series instead of adding another.
 */
async function history(database: DatabaseService): Promise<Array<[unknown, unknown]>> {
  return (await database.getHistory()).map((row) => [row.id, row.lastChapter]);
}

beforeEach(() => {
  vi.useFakeTimers();
  SpUtils.setInstanceForTests();
});

// The readers are unmounted while the timers are still fake, so what they cancel or flush belongs
// to the same clock they started on. splice(0) empties the list as it hands out the states, so the
// next test begins with none.
afterEach(() => {
  for (const state of mounted.splice(0)) state.unmount();
  cleanup();
  vi.useRealTimers();
  SpUtils.setInstanceForTests();
});

describe('opening', () => {
  // Two records are kept: the shelf history holds the comic, the database row also holds the
  // chapter. Index 1 is chapter 2, whose sort order is 20, so lastChapter '2' shows that the
  // chapter number is written.
  it('records the comic in the shelf history and its chapter in the database', async () => {
    const { store, database, state } = await open(threeChapters, 1);
    expect(store.history.map((c) => c.name)).toEqual(['星河旅人']);
    expect(await database.getHistory()).toMatchObject([
      { id: 's-star', name: '星河旅人', coverUrl: '/covers/star.png', lastChapter: '2', channel: 'tovira-jx' },
    ]);
    expect([state.chapterIndex, state.currentPage, state.counterText]).toEqual([1, 0, '1 / 5']);
    expect(state.title).toBe('星河旅人  第2话');
  });

  it('writes the sort order for a chapter without a number', async () => {
    // Number 0 counts as having no number, so the sort order 7 takes its place in the row.
    const { database } = await open([new BookChapter({ bookId: 'x', bookNo: 0, sortOrder: 7, pageCount: 2 })], 0);
    expect(await history(database)).toEqual([['s-star', '7']]);
  });

  // Each row leaves nothing to read for a different reason. threeChapters has indexes 0 to 2, so 3
  // is the first index past the list.
  it.each([
    ['no chapters', [] as BookChapter[], 0],
    ['an index past the list', threeChapters, 3],
    ['a chapter without pages', [chapter(1, 0)], 0],
    ['a chapter without id', [new BookChapter({ bookId: '', bookNo: 1, sortOrder: 1, pageCount: 4 })], 0],
  ])('shows the empty state for %s', async (_name, chapters, index) => {
    const { state } = await open(chapters, index);
    expect(state.isEmpty).toBe(true);
  });

  it('reads the four switches and the brightness; absent ones are off and neutral', async () => {
    const { state } = await open(threeChapters, 0);
    // A brightness of 0.5 is the neutral value: at that point neither the black nor the white veil
    // is drawn, as the table under 'veils' shows.
    expect([state.eyeProtection, state.incognito, state.doubleTapExit, state.volumeKeyFlip, state.brightness]).toEqual([
      false,
      false,
      false,
      false,
      0.5,
    ]);
    await seedPrefs({
      pref_eye_protection: true,
      pref_double_tap_exit: true,
      pref_volume_key_flip: true,
      pref_custom_brightness_value: 0.2,
    });
    // Resets the shared SpUtils between the two readers, as beforeEach does between tests, so the
    // second one starts on the seeded values.
    SpUtils.setInstanceForTests();
    const second = await open(threeChapters, 0);
    expect([
      second.state.eyeProtection,
      second.state.doubleTapExit,
      second.state.volumeKeyFlip,
      second.state.brightness,
    ]).toEqual([true, true, true, 0.2]);
  });

  it('in incognito records nothing, on opening or on changing chapters', async () => {
    await seedPrefs({ pref_incognito: true });
    const { state, store, database, positions, pager } = await open(threeChapters, 0);
    expect(state.incognito).toBe(true);
    pager();
    // Chapter 1 has three pages: the first two calls go to pages 2 and 3, and the third one
    // crosses into chapter 2. Each wait of 300 ms outlasts the 250 ms page animation.
    state.goToNext();
    await settle(300);
    state.goToNext();
    await settle(300);
    state.goToNext();
    await settle();
    expect(state.chapterIndex).toBe(1);
    expect(store.history).toEqual([]);
    expect(await database.getHistory()).toEqual([]);
    state.unmount();
    // Longer than the second for which the position store may hold back a write, so a position
    // that was wrongly queued would have reached the database by the time it is read.
    await settle(1500);
    expect(await positions.getPositions()).toEqual([]);
  });
});

describe('the page position', () => {
  const pages = (rows: ReadonlyArray<{ chapterId: string; pageIndex: number }>) =>
    rows.map((row) => [row.chapterId, row.pageIndex]);

  // A requested page is clamped to the chapter. Chapter 2 has five pages, so 99 becomes index 4
  // and -3 becomes index 0. The state, the counter and the controller's initial page must all
  // agree, or the view would open on a page other than the one counted.
  it.each([
    ['the saved page', 2, 2, '3 / 5'],
    ['the last page for a page past the end', 99, 4, '5 / 5'],
    ['the first page for a negative page', -3, 0, '1 / 5'],
  ])('opens a chapter at %s', async (_name, asked, page, counter) => {
    const { state, pager } = await open(threeChapters, 1, {}, asked);
    expect([state.currentPage, state.counterText, state.paged!.pageController.initialPage]).toEqual([
      page,
      counter,
      page,
    ]);
    expect(pager().page).toBe(page);
  });

  // The first position is written at once and later ones are held back for up to a second. The two
  // page turns take 600 ms, so the row still says page 0; closing the reader writes what is held
  // without waiting for the second to pass.
  it('follows page turns and chapter changes, and the last page is written when the reader closes', async () => {
    const { state, positions, pager } = await open(threeChapters, 0);
    expect(pages(await positions.getPositions())).toEqual([['b1', 0]]);
    pager();
    state.goToNext();
    await settle(300);
    state.goToNext();
    await settle(300);
    // Still within the second of the first write: held, not yet written.
    expect(pages(await positions.getPositions())).toEqual([['b1', 0]]);
    state.goToNext();
    await settle(300);
    expect(state.chapterIndex).toBe(1);
    // pager() has not been called again for chapter 2, so its controller has no position attached.
    // The slider still has to move the state's own page, and index 3 is what closing must save.
    state.onSliderChanged(3);
    state.unmount();
    await settle();
    expect(await positions.getPosition('s-star')).toMatchObject({ chapterId: 'b2', chapterNumber: '2', pageIndex: 3 });
  });
});

describe('read marks', () => {
  it.each([
    ['marks a chapter once its last page is shown', false, ['b1']],
    ['marks nothing in incognito', true, []],
  ])('%s', async (_name, incognito, read) => {
    // Seeded in both rows, with false in the first, so the two cases differ in that value alone.
    await seedPrefs({ pref_incognito: incognito });
    const { state, readMarks, pager } = await open(threeChapters, 0);
    pager();
    state.goToNext();
    await settle(300);
    // One turn reaches index 1 of a three-page chapter, which is not yet its end. The next turn
    // reaches index 2, the last page, and only then may the chapter count as read.
    expect(readMarks.readIds('s-star').size).toBe(0);
    state.goToNext();
    await settle(300);
    expect([...readMarks.readIds('s-star')]).toEqual(read);
  });

  it('marks a chapter opened at its last page, and one reached by the slider', async () => {
    // Index 4 is the last of chapter 2's five pages, so the chapter is read as soon as it opens,
    // without a page turn.
    const { state, readMarks } = await open(threeChapters, 1, {}, 4);
    await settle();
    expect([...readMarks.readIds('s-star')]).toEqual(['b2']);
    state.tryNextChapter();
    await settle();
    // Chapter 3 opens at its first page and has four pages, so index 3 is its end. Jumping there
    // with the slider counts the same as turning to it. The ids are sorted below because the order
    // of the set isn't part of the rule.
    state.onSliderChanged(3);
    await settle();
    expect([...readMarks.readIds('s-star')].sort()).toEqual(['b2', 'b3']);
  });
});

describe('moving between pages and chapters', () => {
  it('at the ends of the series shows a snack and stays put', async () => {
    const first = await open(threeChapters, 0);
    first.pager();
    first.state.onTapColumn(10, WIDTH);
    await settle();
    expect(first.snacks.current.value?.message).toBe('已是第一话');
    expect([first.state.chapterIndex, first.state.currentPage]).toEqual([0, 0]);

    // A series of a single one-page chapter is at its start and its end at once, so one tap on the
    // right third reaches the end without any page turns first.
    const last = await open([chapter(1, 1)], 0);
    last.pager();
    last.state.onTapColumn(WIDTH - 10, WIDTH);
    await settle();
    expect(last.snacks.current.value?.message).toBe('已是最后一话');
    expect(last.state.chapterIndex).toBe(0);
  });

  it('the left third on the first page opens the previous chapter at its last page and records it', async () => {
    const { state, snacks, database, pager } = await open(threeChapters, 2);
    // Kept to show that the chapter change replaces the controller and disposes the old one,
    // rather than moving the old one to another page.
    const before = state.paged!.pageController;
    pager();
    // A sixth of 390 is 65, the middle of the left third. On the first page there is nothing to go
    // back to in the chapter, so the tap changes chapter at once: the state is checked before any
    // time passes, and only the database row needs the wait further down.
    state.onTapColumn(WIDTH / 6, WIDTH);
    expect(snacks.current.value?.message).toBe('上一话：第2话');
    expect([state.chapterIndex, state.currentPage, state.counterText]).toEqual([1, 4, '5 / 5']);
    expect(state.paged!.pageController).not.toBe(before);
    expect(before.disposed).toBe(true);
    expect(state.paged!.pageController.initialPage).toBe(4);
    expect(state.pagerKey).toBe('b2_1');
    await settle();
    expect(await history(database)).toEqual([['s-star', '2']]);
  });

  it('taps walk the pages with the 250 ms animation and run on into the next chapter at its first page', async () => {
    const { state, snacks, pager } = await open(threeChapters, 0);
    pager();
    state.onTapColumn(WIDTH - 1, WIDTH);
    // At 120 ms the 250 ms animation is still on its first half and the page has not changed. The
    // 200 ms that follow bring the total to 320 ms, past the end of the animation.
    await settle(120);
    expect(state.currentPage).toBe(0);
    await settle(200);
    expect(state.counterText).toBe('2 / 3');
    state.onTapColumn(WIDTH * 0.9, WIDTH);
    await settle(300);
    // The third tap falls on page 3 of 3, so it changes chapter instead of animating, and the
    // result can be checked without a wait. Going forwards lands on index 0, while going backwards
    // lands on the last page.
    state.onTapColumn(WIDTH * 0.9, WIDTH);
    expect(snacks.current.value?.message).toBe('下一话：第2话');
    expect([state.chapterIndex, state.currentPage]).toEqual([1, 0]);
    // The middle third shows and hides the bars.
    state.onTapColumn(WIDTH / 2, WIDTH);
    expect(state.barsShown).toBe(false);
    state.onTapColumn(WIDTH / 2, WIDTH);
    expect(state.barsShown).toBe(true);
  });

  it('opens a very long chapter reached backwards at page index 9999', async () => {
    // The last index of this chapter would be 19999, but a chapter entered from behind opens no
    // further than index 9999. The counter still shows the full length, hence 10000 / 20000.
    const { state } = await open([chapter(1, 20_000), chapter(2, 3)], 1);
    state.goToPrev();
    expect(state.currentPage).toBe(9999);
    expect(state.paged!.pageController.initialPage).toBe(9999);
    expect(state.counterText).toBe('10000 / 20000');
  });

  it('drops a chapter change asked for while another is in progress, but still shows its snack', async () => {
    const { state, snacks, database } = await open([chapter(1, 1), chapter(2, 1), chapter(3, 1)], 0);
    state.tryNextChapter();
    // Called before the first change has finished. The snack is shown ahead of the check for a
    // running change, so it already names chapter 3 while the index stays at 1.
    state.tryNextChapter();
    expect(state.switching).toBe(true);
    expect(state.chapterIndex).toBe(1);
    expect(snacks.current.value?.message).toBe('下一话：第3话');
    // The switching flag drops only once pending work has run. After that the same call is
    // accepted again and moves on to index 2.
    await settle();
    expect(state.switching).toBe(false);
    state.tryNextChapter();
    expect(state.chapterIndex).toBe(2);
    await settle();
    expect(await history(database)).toEqual([['s-star', '3']]);
  });

  it('the slider jumps to the nearest whole page without animation', async () => {
    const { state, pager } = await open([chapter(1, 12)], 0);
    const position = pager();
    expect(state.sliderRange).toEqual({ max: 11, value: 0 });
    // 6.6 rounds to index 7, and 7 × 390 = 2730 px. No time is advanced before the check, so an
    // animated move would still be at its start here. The range ends at 11 because the slider
    // counts from 0 over 12 pages.
    state.onSliderChanged(6.6);
    expect([state.currentPage, position.pixels]).toEqual([7, 7 * WIDTH]);
    expect(state.sliderRange).toEqual({ max: 11, value: 7 });
  });
});

describe('the edge pull', () => {
  // Drags past the edge in steps and trims the last one so that the sum is exact: 25 px in steps
  // of 10 would give 10, 10 and 5. It lets go with no speed, so the distance alone decides.
  async function pullPastEnd(position: PagerPosition, pixels: number, step = 10): Promise<void> {
    position.dragStart();
    for (let moved = 0; moved < pixels; moved += step) position.dragUpdate(Math.min(step, pixels - moved));
    // Not awaited, because the fake clock moves only in the settle() call that follows.
    void position.dragEnd(0);
    await settle();
  }

  it('59 px past the last page do nothing; reaching 60 opens the next chapter at its first page', async () => {
    const { state, snacks, pager } = await open(threeChapters, 0);
    const position = pager();
    state.onSliderChanged(2);
    await pullPastEnd(position, 59, 59);
    expect(state.chapterIndex).toBe(0);
    expect(snacks.current.value).toBeNull();
    // The count outlives the end of the drag: 59 px from the first pull and 1 px from the second
    // add up to the 60 that open the next chapter. Lifting the finger doesn't start it again.
    expect(state.paged!.physics.accumulated).toBe(59);
    await pullPastEnd(position, 1, 1);
    expect(snacks.current.value?.message).toBe('下一话：第2话');
    expect([state.chapterIndex, state.currentPage]).toEqual([1, 0]);
    // The new chapter's list has its own count.
    expect(state.paged!.physics.accumulated).toBe(0);
  });

  it('a step back inside the pages starts the count again', async () => {
    const { state, pager } = await open(threeChapters, 0);
    const position = pager();
    state.onSliderChanged(2);
    position.dragStart();
    for (let i = 0; i < 5; i++) position.dragUpdate(10);
    // Three pixels back bring the list inside its pages and set the count of 50 to 0. The 59 px
    // dragged next first spend 3 px returning to the edge, so 56 are counted, which is 4 short of
    // a chapter change.
    position.dragUpdate(-3);
    expect(state.paged!.physics.accumulated).toBe(0);
    for (let i = 0; i < 5; i++) position.dragUpdate(10);
    position.dragUpdate(9);
    await settle();
    expect(state.chapterIndex).toBe(0);
    expect(position.pixels).toBe(2 * WIDTH);
    expect(state.paged!.physics.accumulated).toBe(56);
  });

  it('60 px before the first page open the previous chapter at its last page, after the frame', async () => {
    const { state, snacks, pager } = await open(threeChapters, 1);
    const position = pager();
    position.dragStart();
    // Six steps of 10 reach the 60 px exactly, yet the chapter is still the old one right after
    // the last step. The change waits for the frame, so it doesn't replace the controller in the
    // middle of the drag update that triggered it.
    for (let i = 0; i < 6; i++) position.dragUpdate(-10);
    expect(state.chapterIndex).toBe(1);
    expect(position.pixels).toBe(0);
    await settle();
    expect(snacks.current.value?.message).toBe('上一话：第1话');
    expect([state.chapterIndex, state.currentPage]).toEqual([0, 2]);
  });
});

describe('hardware keys', () => {
  // The event has to be cancelable, or defaultPrevented would stay false even when the reader
  // claims the key. Dispatching is synchronous, so the returned event already shows the verdict.
  const press = (key: string, repeat = false): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
    window.dispatchEvent(event);
    return event;
  };
  const release = (key: string): void => void window.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));

  it('with volume-key flip off, every key is ignored', async () => {
    // No pager is attached here, as no page should turn. An ignored key must also keep its default
    // action, so that the volume still changes.
    const { state, snacks } = await open(threeChapters, 0);
    expect(press(VOLUME_UP).defaultPrevented).toBe(false);
    expect(state.handleKeyEvent({ key: VOLUME_DOWN, phase: 'down' })).toBe('ignored');
    expect(snacks.current.value).toBeNull();
  });

  it('with it on, a held volume key turns one page; other keys pass', async () => {
    await seedPrefs({ pref_volume_key_flip: true });
    const { state, snacks, pager } = await open(threeChapters, 0);
    pager();
    expect(press(VOLUME_DOWN).defaultPrevented).toBe(true);
    // A held key arrives as repeated keydown events. They must not turn further pages, so after
    // 400 ms, more than one animation, the reader is still only one page on.
    press(VOLUME_DOWN, true);
    press(VOLUME_DOWN, true);
    await settle(400);
    release(VOLUME_DOWN);
    expect(state.currentPage).toBe(1);
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    expect(press(VOLUME_UP).defaultPrevented).toBe(true);
    await settle(400);
    release(VOLUME_UP);
    expect(state.currentPage).toBe(0);
    // Back on the first page of the first chapter, so the key runs into the start of the series
    // and gives the same snack as a tap on the left third. The release of a key is ignored even
    // when flipping is on.
    press(VOLUME_UP);
    expect(snacks.current.value?.message).toBe('已是第一话');
    expect(state.handleKeyEvent({ key: VOLUME_UP, phase: 'up' })).toBe('ignored');
  });

  it('lets go of the keys when the reader closes', async () => {
    await seedPrefs({ pref_volume_key_flip: true });
    const { state } = await open(threeChapters, 0);
    state.unmount();
    // The listener sits on the window and would outlive the reader. Left in place, it would go on
    // swallowing the volume keys on other pages.
    expect(press(VOLUME_DOWN).defaultPrevented).toBe(false);
  });
});

describe('the system bars', () => {
  // The bar style is shared outside any single reader, so it is put back to light here and later
  // tests don't inherit the style of the last row.
  afterEach(() => setSystemUIOverlayStyle(systemBarsFor('light')));

  it.each([
    { switchedTo: 'dark', gives: systemBarsFor('dark') },
    { switchedTo: 'light', gives: systemBarsFor('light') },
  ] as const)('are black while reading and the $switchedTo theme chosen meanwhile afterwards', async (row) => {
    // A theme service with empty storage of its own and a system that never reports a change, so
    // the only theme change in this test is the one it makes itself.
    const theme = new ThemeService({
      prefs: async () => new Preferences(new MemoryStorage()),
      system: { prefersDark: () => false, onChange: () => () => {} },
      apply: () => {},
    });
    await theme.start();
    setSystemUIOverlayStyle(systemBarsFor(theme.theme.value));
    const { state } = await open(threeChapters, 0);
    // The theme changes while the reader is open. The bars must stay black until it closes and
    // then take the theme in force at that time; restoring the style seen at opening would fail
    // the dark row.
    await theme.setChoice(row.switchedTo);
    expect(currentSystemUIOverlayStyle()).toEqual({ statusBarColor: '#000000', statusBarIcons: 'light' });
    state.unmount();
    expect(currentSystemUIOverlayStyle()).toEqual(row.gives);
  });
});

describe('taps, snacks and double tap', () => {
  // The first snack would end at 1000 ms, but at 1200 ms the second is shown, so the older timer
  // must not clear the newer message. The second began at 600 ms and is gone at 1650 ms, 1050 ms
  // after it appeared.
  it('a new snack replaces the shown one and each lasts one second', async () => {
    const { state, snacks } = await open(threeChapters, 0);
    state.snack('一');
    await settle(600);
    state.snack('二');
    await settle(600);
    expect(snacks.current.value?.message).toBe('二');
    await settle(450);
    expect(snacks.current.value).toBeNull();
  });

  it('with double-tap exit on, two quick taps close the reader and a lone tap acts after the wait', async () => {
    await seedPrefs({ pref_double_tap_exit: true });
    const { state, closed } = await open(threeChapters, 0);
    // The arguments are x, y, the width and the time of the tap in milliseconds. The time is
    // passed in and doesn't come from the fake clock, so two taps are close together by their
    // numbers alone, while the wait after a lone tap still needs settle().
    state.onLayerTap(WIDTH / 2, 400, WIDTH, 1000);
    expect(state.barsShown).toBe(true);
    await settle(350);
    expect(state.barsShown).toBe(false);
    // 200 ms apart, these two make a double tap. The bars stay hidden as the lone tap left them,
    // which shows that neither half also acted as a tap on the middle third.
    state.onLayerTap(WIDTH / 2, 400, WIDTH, 5000);
    state.onLayerTap(WIDTH / 2, 400, WIDTH, 5200);
    await settle(400);
    expect(closed.count).toBe(1);
    expect(state.barsShown).toBe(false);
  });

  it('without it, taps act at once and a double tap is just two taps', async () => {
    const { state, closed } = await open(threeChapters, 0);
    state.onLayerTap(WIDTH / 2, 400, WIDTH, 1000);
    // Each tap in the middle toggles the bars at once, so two of them bring the bars back to shown
    // with no waiting in between.
    state.onLayerTap(WIDTH / 2, 400, WIDTH, 1100);
    expect(state.barsShown).toBe(true);
    expect(closed.count).toBe(0);
  });
});

describe('veils', () => {
  // Below 0.5 the black veil grows by 1.2 per unit, and above it the white one by 0.4: 0.25 gives
  // (0.5 - 0.25) × 1.2 = 0.3 black, and 0.75 gives (0.75 - 0.5) × 0.4 = 0.1 white. At most one of
  // the two is above 0.
  it.each([
    [0, 0.6, 0],
    [0.25, 0.3, 0],
    [0.5, 0, 0],
    [0.75, 0, 0.1],
    [1, 0, 0.2],
  ])('brightness %s gives a black veil of %s and a white one of %s', (brightness, black, white) => {
    const veils = brightnessVeils(brightness);
    // Compared with a tolerance, because these products aren't exact in floating point.
    expect(veils.black).toBeCloseTo(black, 10);
    expect(veils.white).toBeCloseTo(white, 10);
  });
});

describe('MangaReaderPage view', () => {
  // The test DOM lays nothing out, so elements would have no size and taps couldn't be sorted into
  // thirds. The page also isn't given a store here, so the shared instance is replaced to keep one
  // test's shelf out of the next.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    ComicStore.setInstanceForTests(new ComicStore());
  });
  afterEach(() => {
    ComicStore.setInstanceForTests();
    DatabaseService.setInstanceForTests();
  });

  // The view's counterpart of open(): it renders the component, which creates and mounts its own
  // state. The database goes in through the shared instance and must be in place before render(),
  // since the reader may use it as soon as it mounts.
  async function show(chapters: BookChapter[], deps: MangaReaderDeps = {}): Promise<{ closed: { count: number } }> {
    const db = await openMemoryDatabase();
    DatabaseService.setInstanceForTests(DatabaseService.create(() => Promise.resolve(db)));
    const closed = { count: 0 };
    render(
      <MangaReaderPage
        comic={comic}
        chapters={chapters}
        initialIndex={0}
        deps={{ images: null, keys: new HardwareKeys(window), close: () => void closed.count++, ...deps }}
      />,
    );
    // Inside act, so that React applies the state changes caused by the advancing timers before
    // the test looks at the screen.
    await act(() => settle());
    return { closed };
  }

  it('shows "暂无可读内容" with "返回", which closes the reader', async () => {
    const { closed } = await show([]);
    // getByText throws when nothing matches, so the bare call is itself the check.
    screen.getByText('暂无可读内容');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(closed.count).toBe(1);
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it('shows the title, the counter and a slider over the pages', async () => {
    await show([chapter(1, 12)]);
    expect(screen.getByRole('heading').textContent).toBe('星河旅人  第1话');
    expect(screen.getByTestId('page-counter').textContent).toBe('1 / 12');
    const slider = screen.getByRole('slider', { name: '页码' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.value]).toEqual(['0', '11', '0']);
    // The slider value is a page index counted from 0, while the counter shows it from 1, so 4
    // reads as 5.
    fireEvent.change(slider, { target: { value: '4' } });
    expect(screen.getByTestId('page-counter').textContent).toBe('5 / 12');
  });

  it('gives a one-page chapter a slider from 0 to 1 at its start', async () => {
    await show([chapter(1, 1)]);
    const slider = screen.getByRole('slider', { name: '页码' }) as HTMLInputElement;
    // Counting from 0, a single page would give a range from 0 to 0. The maximum is kept at 1 so
    // that the slider has a real range, and the counter still says 1 / 1.
    expect([slider.min, slider.max, slider.value]).toEqual(['0', '1', '0']);
    expect(screen.getByTestId('page-counter').textContent).toBe('1 / 1');
  });

  it('draws the eye tint, the veils and the icons from the preferences', async () => {
    await seedPrefs({ pref_eye_protection: true, pref_incognito: true, pref_custom_brightness_value: 0.1 });
    const container = document.body;
    await show([chapter(1, 3)]);
    screen.getByRole('img', { name: '护眼模式' });
    screen.getByRole('img', { name: '无痕阅读' });
    // Brightness 0.1 is 0.4 below neutral, and 0.4 × 1.2 = 0.48. The white veil would have no
    // strength at that value, so its element isn't there at all.
    const black = container.querySelector<HTMLElement>('[data-layer="black-veil"]')!;
    expect(Number(black.style.opacity)).toBeCloseTo(0.48, 10);
    expect(container.querySelector('[data-layer="white-veil"]')).toBeNull();
    expect(container.querySelector('[data-layer="eye-protection"]')).not.toBeNull();
  });

  it('right to left, the slider runs from the right', async () => {
    await (await Preferences.getInstance()).setString('pref_reader_direction', 'rtl');
    await show([chapter(1, 12)]);
    expect(screen.getByRole('slider', { name: '页码' }).getAttribute('dir')).toBe('rtl');
  });

  it('a tap in the middle of the pages hides the bars, and another shows them', async () => {
    await show([chapter(1, 3)]);
    const pages = screen.getByRole('region', { name: '漫画页' });
    // Down and up at the same point, so the page takes it as a tap and not as a drag.
    const tap = (x: number): void => {
      fireEvent.pointerDown(pages, { pointerId: 1, clientX: x, clientY: 400, button: 0 });
      fireEvent.pointerUp(pages, { pointerId: 1, clientX: x, clientY: 400, button: 0 });
    };
    tap(WIDTH / 2);
    expect(document.querySelector('[data-bars]')?.getAttribute('data-bars')).toBe('hidden');
    tap(WIDTH / 2);
    expect(document.querySelector('[data-bars]')?.getAttribute('data-bars')).toBe('shown');
    // 370 is in the right third. Unlike the bars, a page turn is animated, so the counter is read
    // after 300 ms.
    tap(WIDTH - 20);
    await act(() => settle(300));
    expect(screen.getByTestId('page-counter').textContent).toBe('2 / 3');
  });

  it('with double-tap exit on, a drag after a tap drops the tap waiting for a second one', async () => {
    await seedPrefs({ pref_double_tap_exit: true });
    const { closed } = await show([chapter(1, 3)]);
    const pages = screen.getByRole('region', { name: '漫画页' });
    const bars = (): string | null | undefined => document.querySelector('[data-bars]')?.getAttribute('data-bars');
    fireEvent.pointerDown(pages, { pointerId: 1, clientX: WIDTH / 2, clientY: 400, button: 0 });
    fireEvent.pointerUp(pages, { pointerId: 1, clientX: WIDTH / 2, clientY: 400, button: 0 });
    // A vertical drag: the page's own, which turns nothing.
    fireEvent.pointerDown(pages, { pointerId: 2, clientX: WIDTH / 2, clientY: 400, button: 0 });
    // Moving 100 px makes the second touch a drag, so it must neither complete a double tap nor
    // let the first tap act later. After 400 ms the bars are still shown and nothing has closed.
    fireEvent.pointerMove(pages, { pointerId: 2, clientX: WIDTH / 2, clientY: 300, button: 0 });
    fireEvent.pointerUp(pages, { pointerId: 2, clientX: WIDTH / 2, clientY: 300, button: 0 });
    await act(() => settle(400));
    expect([bars(), closed.count]).toEqual(['shown', 0]);
    // Untouched, the same tap acts once the wait is over.
    fireEvent.pointerDown(pages, { pointerId: 3, clientX: WIDTH / 2, clientY: 400, button: 0 });
    fireEvent.pointerUp(pages, { pointerId: 3, clientX: WIDTH / 2, clientY: 400, button: 0 });
    await act(() => settle(400));
    expect([bars(), closed.count]).toEqual(['hidden', 0]);
  });
});

describe('条漫 mode', () => {
  /** A strip port that records what the state asked of it; `room` is how far it can still move. */
  function port(
    state: _MangaReaderPageState,
    room = Infinity,
  ): { steps: number[]; jumps: number[]; zooms: Array<[number, number]> } {
    // Every request is written down instead of carried out, so the tests can compare exactly what
    // the state asked for.
    const asked = { steps: [] as number[], jumps: [] as number[], zooms: [] as Array<[number, number]> };
    // The height of 800 is what the step of 640 px in the scrolling test is taken from. The strip
    // has to exist, so call this only on a reader in strip mode.
    state.strip?.model.setViewport(WIDTH, 800);
    state.strip!.attachPort({
      scrollBy: (dy) => {
        // room is only compared with 0 and never shrinks: the default scrolls for ever, and 0
        // refuses at once. Returning false is how the state learns that the strip can't move any
        // further and shows the end-of-series snack.
        if (room <= 0) return false;
        asked.steps.push(dy);
        return true;
      },
      jumpTo: (y) => void asked.jumps.push(y),
      toggleZoomAt: (x, y) => void asked.zooms.push([x, y]),
    });
    return asked;
  }

  // Both switches keep the place: index 3 of chapter 2 is carried into the strip, and on the way
  // back it becomes the initial page of the new page controller. The mode changes at once, while
  // the stored value is checked only after settle(). In paged mode there is no strip, hence null.
  it('the mode button switches over and back on the same page, with a snack, and stores the mode', async () => {
    const { state, snacks, pager } = await open(threeChapters, 1);
    expect(state.readerMode).toBe('paged');
    pager();
    state.onSliderChanged(3);
    state.toggleReaderMode();
    expect(snacks.current.value?.message).toBe('已切换为条漫模式');
    expect([state.readerMode, state.chapterIndex, state.currentPage]).toEqual(['strip', 1, 3]);
    expect(state.strip?.model.first).toBe(0);
    await settle();
    expect((await Preferences.getInstance()).getString('pref_reader_mode')).toBe('strip');

    state.toggleReaderMode();
    expect(snacks.current.value?.message).toBe('已切换为翻页模式');
    expect([state.readerMode, state.strip, state.paged!.pageController.initialPage]).toEqual(['paged', null, 3]);
    await settle();
    expect((await Preferences.getInstance()).getString('pref_reader_mode')).toBe('paged');
  });

  it('goes back to the mode it came from when the mode cannot be stored', async () => {
    const { state, snacks, pager } = await open(threeChapters, 1);
    pager();
    // Installed after the reader has opened, so only the write caused by the switch fails. The
    // state changes over first and goes back once the write has been refused.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    state.toggleReaderMode();
    await settle();
    expect([state.readerMode, state.strip]).toEqual(['paged', null]);
    expect(snacks.current.value).toMatchObject({ message: '存储空间不足，保存失败', backgroundColor: '#d32f2f' });
    // The failed value must not linger in the preferences either, or the next reader would open in
    // a mode that was never stored.
    expect((await Preferences.getInstance()).getString('pref_reader_mode')).toBeUndefined();
  });

  // Only 'strip' selects the strip. An unknown value falls back to paged instead of failing, so a
  // damaged setting can't keep the reader from opening.
  it.each([
    ['strip', 'strip'],
    ['paged', 'paged'],
    ['something else', 'paged'],
  ])('opens in the stored mode: "%s" reads as %s', async (stored, mode) => {
    await (await Preferences.getInstance()).setString('pref_reader_mode', stored);
    const { state } = await open(threeChapters, 0);
    expect(state.readerMode).toBe(mode);
  });

  it('the page covering the middle makes the chapter current and records it, as a chapter change does', async () => {
    await (await Preferences.getInstance()).setString('pref_reader_mode', 'strip');
    const { state, database, readMarks } = await open(threeChapters, 0);
    port(state);
    // Stands in for the strip telling the state which page covers the middle of the screen. Index
    // 1 is not the end of the three-page chapter, so nothing is read yet.
    state.showPage({ chapterIndex: 0, page: 1 });
    await settle();
    expect(readMarks.readIds('s-star').size).toBe(0);
    state.showPage({ chapterIndex: 0, page: 2 });
    expect(state.counterText).toBe('3 / 3');
    // Scrolling into chapter 2 changes the title and the counter at once, without the
    // chapter-change calls that the paged mode uses. The history row follows after the wait.
    state.showPage({ chapterIndex: 1, page: 0 });
    expect([state.title, state.counterText]).toEqual(['星河旅人  第2话', '1 / 5']);
    await settle();
    expect(await history(database)).toEqual([['s-star', '2']]);
    // Scrolled past its last page: read, as in the paged mode.
    expect([...readMarks.readIds('s-star')]).toEqual(['b1']);
  });

  it('in incognito records no chapter reached by scrolling, and marks none read', async () => {
    await seedPrefs({ pref_incognito: true });
    await (await Preferences.getInstance()).setString('pref_reader_mode', 'strip');
    const { state, database, readMarks } = await open(threeChapters, 0);
    // The last page of chapter 1, which would be marked as read outside incognito. The next call
    // skips a whole chapter, and the current chapter must follow it all the same.
    state.showPage({ chapterIndex: 0, page: 2 });
    state.showPage({ chapterIndex: 2, page: 1 });
    await settle();
    expect(state.chapterIndex).toBe(2);
    expect(await database.getHistory()).toEqual([]);
    expect(readMarks.readIds('s-star').size).toBe(0);
  });

  it('taps and volume keys scroll by 80 % of the screen; at an end of the series they say so', async () => {
    await seedPrefs({ pref_volume_key_flip: true });
    await (await Preferences.getInstance()).setString('pref_reader_mode', 'strip');
    const { state, keys, snacks } = await open(threeChapters, 1);
    const asked = port(state);
    state.onTapColumn(WIDTH - 10, WIDTH);
    state.onTapColumn(10, WIDTH);
    expect(keys.dispatch({ key: VOLUME_DOWN, phase: 'down' })).toBe('handled');
    // 80 % of the 800 px viewport is 640: forwards for the right third and for volume down,
    // backwards for the left third.
    expect(asked.steps).toEqual([640, -640, 640]);
    state.onSliderChanged(2);
    // In the strip the slider turns a page index into a height. It jumps to the top of page 3 of
    // the current chapter, and the counter follows without waiting for the strip to report back.
    expect(asked.jumps).toEqual([state.strip!.model.pageTop({ chapterIndex: 1, page: 2 })]);
    expect(state.counterText).toBe('3 / 5');

    const stuck = await open(threeChapters, 2);
    // With no room left the tap on the right can't scroll, and chapter 3 is the last, so the
    // reader says so. The first reader's snacks are still empty, since its scrolls all succeeded.
    port(stuck.state, 0);
    stuck.state.onTapColumn(WIDTH - 10, WIDTH);
    expect(stuck.snacks.current.value?.message).toBe('已是最后一话');
    expect(snacks.current.value).toBeNull();
  });

  it('a lone tap acts after 250 ms; a second tap within them zooms at its point instead', async () => {
    await (await Preferences.getInstance()).setString('pref_reader_mode', 'strip');
    const { state } = await open(threeChapters, 0);
    const asked = port(state);
    state.onLayerTap(WIDTH / 2, 300, WIDTH, 1000);
    // Just short of the 250 ms wait nothing has happened yet; the next 20 ms pass it and the tap
    // takes effect. The wait exists in strip mode even with double-tap exit off, because a second
    // tap would mean zoom.
    await vi.advanceTimersByTimeAsync(240);
    expect(state.barsShown).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(state.barsShown).toBe(false);

    state.onLayerTap(WIDTH / 2, 300, WIDTH, 2000);
    // The second tap is moved slightly, so the recorded point (199, 310) shows that the zoom is
    // centred on the second tap and not on the first. The bars keep their state, so neither tap
    // toggled them.
    state.onLayerTap(WIDTH / 2 + 4, 310, WIDTH, 2200);
    await settle(400);
    expect(asked.zooms).toEqual([[WIDTH / 2 + 4, 310]]);
    expect(state.barsShown).toBe(false);
  });

  // Both meanings of a double tap compete here and leaving wins. It takes effect with the second
  // tap, so no wait is needed before the check.
  it('with double-tap exit on, a double tap leaves and never zooms', async () => {
    await seedPrefs({ pref_double_tap_exit: true });
    await (await Preferences.getInstance()).setString('pref_reader_mode', 'strip');
    const { state, closed } = await open(threeChapters, 0);
    const asked = port(state);
    state.onLayerTap(100, 300, WIDTH, 1000);
    state.onLayerTap(100, 300, WIDTH, 1200);
    expect(closed.count).toBe(1);
    expect(asked.zooms).toEqual([]);
  });
});

describe('the settings sheet', () => {
  // Renders the sheet on a state that open() has already mounted, so a test can work the controls
  // and read the reader directly. closed is a function because the counter is a local variable;
  // returning its value would freeze it at 0.
  const sheet = (state: _MangaReaderPageState): { closed: () => number } => {
    let closed = 0;
    render(<ReaderSettingsSheet state={state} close={() => void closed++} />);
    return { closed: () => closed };
  };
  const stored = async (key: string): Promise<boolean | undefined> => (await Preferences.getInstance()).getBool(key);

  it.each<[string, string, (state: _MangaReaderPageState) => boolean]>([
    ['护眼模式', 'pref_eye_protection', (state) => state.eyeProtection],
    ['无痕阅读', 'pref_incognito', (state) => state.incognito],
    ['双击退出', 'pref_double_tap_exit', (state) => state.doubleTapExit],
    ['音量键翻页', 'pref_volume_key_flip', (state) => state.volumeKeyFlip],
  ])('%s switches the reader at once and is stored under %s', async (label, key, read) => {
    const { state } = await open(threeChapters, 0);
    sheet(state);
    const row = screen.getByRole('switch', { name: label });
    // The label, the state and the stored key are checked together through the row's read
    // function, so a switch wired to the wrong setting would fail.
    expect([row.getAttribute('aria-checked'), read(state)]).toEqual(['false', false]);
    fireEvent.click(row);
    // Checked before any time passes: the reader changes on the click itself, and the write to the
    // preferences finishes later.
    expect([row.getAttribute('aria-checked'), read(state)]).toEqual(['true', true]);
    await settle();
    expect(await stored(key)).toBe(true);
    fireEvent.click(row);
    await settle();
    expect([read(state), await stored(key)]).toEqual([false, false]);
  });

  it('屏幕常亮, on by default, holds the screen while reading, lets it go when switched off or closed', async () => {
    const system = new FakeSystem();
    const page = new FakePage(system);
    // Given through open()'s extra dependencies, so requests go to the fake system, whose live set
    // holds the locks in force.
    const { state } = await open(threeChapters, 0, { wake: new ScreenWakeHolder(system, page) });
    sheet(state);
    const row = screen.getByRole('switch', { name: '屏幕常亮' });
    expect([row.getAttribute('aria-checked'), system.live.size]).toEqual(['true', 1]);
    // Hidden, the system lets it go; back on screen the reader takes it again.
    page.show('hidden');
    page.show('visible');
    await settle();
    // Exactly one lock after the page has come back: none would let the screen go dark, and two
    // would mean that one could be left behind when the reader closes.
    expect(system.live.size).toBe(1);
    fireEvent.click(row);
    await settle();
    expect([row.getAttribute('aria-checked'), system.live.size, await stored('pref_keep_screen_on')]).toEqual([
      'false',
      0,
      false,
    ]);
    fireEvent.click(row);
    await settle();
    expect(system.live.size).toBe(1);
    state.unmount();
    await settle();
    expect(system.live.size).toBe(0);
  });

  it('屏幕常亮 stored off holds nothing', async () => {
    await seedPrefs({ pref_keep_screen_on: false });
    const system = new FakeSystem();
    await open(threeChapters, 0, { wake: new ScreenWakeHolder(system, new FakePage(system)) });
    // Counts requests instead of live locks, so taking a lock and dropping it straight away would
    // fail as well.
    expect(system.requests).toBe(0);
  });

  it('turning volume-key paging on takes the keys without reopening', async () => {
    const { state, pager } = await open(threeChapters, 0);
    pager();
    sheet(state);
    expect(state.handleKeyEvent({ key: VOLUME_DOWN, phase: 'down' })).toBe('ignored');
    fireEvent.click(screen.getByRole('switch', { name: '音量键翻页' }));
    const event = new KeyboardEvent('keydown', { key: VOLUME_DOWN, bubbles: true, cancelable: true });
    // Sent right after the click with no wait between, so the keys must be taken over on the
    // switch itself and not once the setting has been stored.
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await settle(400);
    expect(state.currentPage).toBe(1);
  });

  it('incognito on stops recording from then; off records the chapter in view', async () => {
    const { state, database, store, positions, pager } = await open(threeChapters, 0);
    const saved = async (): Promise<unknown> => {
      // Forces out a position that is still being held back. Without it, a write wrongly queued in
      // incognito could go unnoticed.
      await positions.flush();
      const at = await positions.getPosition('s-star');
      return at && [at.chapterId, at.pageIndex];
    };
    sheet(state);
    pager();
    fireEvent.click(screen.getByRole('switch', { name: '无痕阅读' }));
    state.onSliderChanged(2);
    state.goToNext();
    await settle(300);
    expect(state.chapterIndex).toBe(1);
    state.onSliderChanged(3);
    // More than the second for which positions are held back. By now the reader has moved on to
    // page 4 of chapter 2, yet the history row and the saved position still describe chapter 1 as
    // it was before the switch.
    await settle(1100);
    expect(await history(database)).toEqual([['s-star', '1']]);
    expect(await saved()).toEqual(['b1', 0]);
    // Empties the shelf first, so the entry found after switching incognito off can only come from
    // that switch and not from the opening.
    await store.removeHistory('星河旅人');
    expect(store.history).toEqual([]);
    fireEvent.click(screen.getByRole('switch', { name: '无痕阅读' }));
    await settle();
    expect(await history(database)).toEqual([['s-star', '2']]);
    expect(store.history.map((c) => c.name)).toEqual(['星河旅人']);
    // Switching off records where the reader is now, chapter 2 at index 3, and not where it was
    // when recording stopped.
    expect(await saved()).toEqual(['b2', 3]);
  });

  it('the brightness slider moves the veils as it goes, in steps of 0.05, and 恢复默认 sets 0.5', async () => {
    const { state } = await open(threeChapters, 0);
    sheet(state);
    const slider = screen.getByRole('slider', { name: '亮度' });
    fireEvent.change(slider, { target: { value: '0.2' } });
    // 0.3 below neutral gives 0.3 × 1.2 = 0.36 black, and 0.9 further on gives 0.4 × 0.4 = 0.16
    // white. Both are read before any wait, so the veils follow the drag itself.
    expect([state.brightness, state.veils.black]).toEqual([0.2, expect.closeTo(0.36, 10)]);
    fireEvent.change(slider, { target: { value: '0.9' } });
    expect([state.brightness, state.veils.white]).toEqual([0.9, expect.closeTo(0.16, 10)]);
    await settle();
    expect((await Preferences.getInstance()).getDouble('pref_custom_brightness_value')).toBe(0.9);
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    await settle();
    expect([state.brightness, (await Preferences.getInstance()).getDouble('pref_custom_brightness_value')]).toEqual([
      0.5, 0.5,
    ]);
  });

  it('阅读模式 is the same switch as the top bar button, showing the same mode', async () => {
    const { state, pager } = await open(threeChapters, 0);
    pager();
    sheet(state);
    fireEvent.click(screen.getByRole('radio', { name: '条漫' }));
    expect(state.readerMode).toBe('strip');
    expect(screen.getByRole('radio', { name: '条漫' }).getAttribute('aria-checked')).toBe('true');
    await settle();
    expect((await Preferences.getInstance()).getString('pref_reader_mode')).toBe('strip');
  });

  it('a setting that cannot be stored goes back, with the red snack', async () => {
    const { state, snacks } = await open(threeChapters, 0);
    sheet(state);
    // Put in place after the sheet is rendered, so the two changes below are the writes that fail.
    // Each must return to its own earlier value, and the sheet must show it too.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    fireEvent.click(screen.getByRole('switch', { name: '护眼模式' }));
    fireEvent.change(screen.getByRole('slider', { name: '亮度' }), { target: { value: '0.1' } });
    await settle();
    expect([state.eyeProtection, state.brightness]).toEqual([false, 0.5]);
    expect(screen.getByRole('switch', { name: '护眼模式' }).getAttribute('aria-checked')).toBe('false');
    expect(snacks.current.value).toMatchObject({ message: '存储空间不足，保存失败', backgroundColor: '#d32f2f' });
  });

  // The second column is the value before the change and also picks the kind of control: a boolean
  // belongs to a switch, a string to a radio button.
  it.each<[string, unknown, (state: _MangaReaderPageState) => unknown]>([
    ['无痕阅读', false, (state) => state.incognito],
    ['双击退出', false, (state) => state.doubleTapExit],
    ['音量键翻页', false, (state) => state.volumeKeyFlip],
    ['长页点击先滚动', false, (state) => state.tapScroll],
    ['屏幕常亮', true, (state) => state.keepScreenOn],
    ['从右到左', 'ltr', (state) => state.direction],
    ['适应屏幕', 'width', (state) => state.fit],
    ['适应高度', 'width', (state) => state.fit],
  ])('%s, when it cannot be stored, goes back to %s with the red snack', async (name, before, read) => {
    const { state, snacks } = await open(threeChapters, 0);
    sheet(state);
    const control = screen.getByRole(typeof before === 'boolean' ? 'switch' : 'radio', { name });
    const shown = control.getAttribute('aria-checked');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    fireEvent.click(control);
    // The change has to show before the failed write undoes it. Without this check, a control that
    // did nothing at all would pass the comparison after the wait.
    expect([control.getAttribute('aria-checked'), read(state)]).not.toEqual([shown, before]);
    await settle();
    expect([control.getAttribute('aria-checked'), read(state)]).toEqual([shown, before]);
    expect(snacks.current.value).toMatchObject({ message: '存储空间不足，保存失败', backgroundColor: '#d32f2f' });
  });

  it.each<[string, string[]]>([
    [
      '翻页',
      [
        '阅读模式',
        '翻页方向',
        '页面缩放',
        '长页点击先滚动',
        '亮度',
        '护眼模式',
        '无痕阅读',
        '双击退出',
        '音量键翻页',
        '屏幕常亮',
      ],
    ],
    ['条漫', ['阅读模式', '亮度', '护眼模式', '无痕阅读', '双击退出', '音量键翻页', '屏幕常亮', '自动滚动速度']],
  ])('in %s lists its rows in order', async (mode, rows) => {
    const { state, pager } = await open(threeChapters, 0);
    pager();
    sheet(state);
    fireEvent.click(screen.getByRole('radio', { name: mode }));
    // The query returns elements in document order, so comparing the labels also checks the order
    // of the rows. A radio group counts as one row whatever the number of its buttons.
    const controls = screen
      .getByTestId('reader-settings')
      .querySelectorAll('[role="radiogroup"], [role="switch"], input');
    // Inputs carry a label element, while groups and switches point to theirs through
    // aria-labelledby, so the name has to be looked up in two ways.
    const labels = Array.from(controls, (el) =>
      el instanceof HTMLInputElement
        ? el.labels?.[0]?.textContent
        : document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent,
    );
    expect(labels).toEqual(rows);
  });

  it('自动滚动速度 shows in 条漫 only, at 3 until moved, and is stored as a whole step', async () => {
    const { state, pager } = await open(threeChapters, 0);
    pager();
    sheet(state);
    expect(screen.queryByRole('slider', { name: '自动滚动速度' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: '条漫' }));
    const slider = screen.getByRole('slider', { name: '自动滚动速度' });
    expect([slider.getAttribute('min'), slider.getAttribute('max'), (slider as HTMLInputElement).value]).toEqual([
      '1',
      '10',
      '3',
    ]);
    fireEvent.change(slider, { target: { value: '7' } });
    await settle();
    // Read back with getInt: the speed is stored as a whole number, unlike the brightness, which
    // is a double.
    expect([state.autoScrollSpeed, (await Preferences.getInstance()).getInt('pref_auto_scroll_speed')]).toEqual([7, 7]);
  });

  it('a swipe down closes it; a short one does not', async () => {
    const { state } = await open(threeChapters, 0);
    const { closed } = sheet(state);
    const handle = screen.getByRole('heading', { name: '阅读设置' });
    const swipe = (to: number): void => {
      fireEvent.touchStart(handle, { touches: [{ clientX: 200, clientY: 300 }] });
      fireEvent.touchMove(handle, { touches: [{ clientX: 200, clientY: to }] });
      fireEvent.touchEnd(handle, { touches: [] });
    };
    // The touch starts at 300, so this one moves down 40 px and leaves the sheet open, while the
    // one to 400 moves 100 px and closes it.
    swipe(340);
    expect(closed()).toBe(0);
    swipe(400);
    expect(closed()).toBe(1);
  });
});

describe('翻页 direction and fit', () => {
  it('right to left, the left third goes on and the right third back; volume down still goes on', async () => {
    await (await Preferences.getInstance()).setString('pref_reader_direction', 'rtl');
    await seedPrefs({ pref_volume_key_flip: true });
    const { state, pager } = await open(threeChapters, 1);
    pager();
    expect(state.direction).toBe('rtl');
    // x = 20 is in the left third, which goes back when reading left to right. Reading right to
    // left swaps only the meaning of the sides; the volume key below keeps its own, and x = 370
    // now goes back.
    state.onTapColumn(20, WIDTH);
    await settle(300);
    expect(state.currentPage).toBe(1);
    expect(state.handleKeyEvent({ key: VOLUME_DOWN, phase: 'down' })).toBe('handled');
    await settle(300);
    expect(state.currentPage).toBe(2);
    state.onTapColumn(370, WIDTH);
    await settle(300);
    expect(state.currentPage).toBe(1);
  });

  it('the sheet switches direction and fit on the open reader, and stores them', async () => {
    const { state, pager } = await open(threeChapters, 0);
    pager();
    render(<ReaderSettingsSheet state={state} close={() => {}} />);
    fireEvent.click(screen.getByRole('radio', { name: '从右到左' }));
    fireEvent.click(screen.getByRole('radio', { name: '适应屏幕' }));
    expect([state.direction, state.fit]).toEqual(['rtl', 'screen']);
    // The same state and pager are still in use, so the new direction has to apply to the next tap
    // without the reader being reopened.
    state.onTapColumn(20, WIDTH);
    await settle(300);
    expect(state.currentPage).toBe(1);
    const prefs = await Preferences.getInstance();
    expect([prefs.getString('pref_reader_direction'), prefs.getString('pref_reader_fit')]).toEqual(['rtl', 'screen']);
    // 条漫 has neither row: its strip runs down, at screen width.
    fireEvent.click(screen.getByRole('radio', { name: '条漫' }));
    expect(screen.queryByRole('radiogroup', { name: '翻页方向' })).toBeNull();
    expect(screen.queryByRole('radiogroup', { name: '页面缩放' })).toBeNull();
  });
});
