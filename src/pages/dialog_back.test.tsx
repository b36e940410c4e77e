/*
 * Runs a table of cases, each opening one dialog and closing it, or trying to, in one way. The
 * openers set a root page, wait for the browser history to agree with the navigator, then build a
 * page state or page over in-memory services and trigger the dialog. The close step of a case acts
 * on the DOM or on the history and waits for both sides to agree again. One shared test body
 * compares stack depth and history depth after opening, after closing and after each further Back.
 * Several openers leave their storage or counters in module variables, which the close steps and
 * the clean-up then use.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BookChapter } from '../models/book_model';
import { ComicItem } from '../models/comic_item';
import { setExitHandler } from '../platform/app_exit';
import type { PickedFile } from '../platform/backup_file';
import { HardwareKeys } from '../platform/hardware_keys';
import { ImageCache } from '../platform/image_cache';
import { setImageDecoding } from '../platform/image_loading';
import { MemoryStorage, Preferences } from '../platform/preferences';
import { BACKUP_FORMAT, type BackupContents, parseBackup } from '../services/backup_service';
import { BookService } from '../services/book_service';
import { ComicStore, FavoritesLimitError } from '../services/comic_store';
import { DatabaseService } from '../services/database_service';
import { DownloadService } from '../services/downloads/download_service';
import { ForegroundRequests } from '../services/downloads/foreground_requests';
import { KnownChaptersStore } from '../services/follow/known_chapters';
import { ReadMarksStore } from '../services/follow/read_marks';
import { MinorModeService } from '../services/minor_mode_service';
import { NavigationService } from '../services/navigation_service';
import { PositionStore } from '../services/position_store';
import { PRIVACY_KEY } from '../services/pref_keys';
import { SeriesService } from '../services/series_service';
import { NOTICE_STORAGE_FULL } from '../services/storage_notices';
import { ThemeService } from '../services/theme_service';
import { _SplashPageState } from '../splash_page';
import { fillablePrefs } from '../test_support/full_storage';
import { MemoryDownloadFiles } from '../test_support/memory_download_files';
import { openMemoryDatabase } from '../test_support/node_database';
import { pngPage } from '../test_support/page_images';
import { type AppNavigator, appNavigator } from '../ui/navigator/app_navigator';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { SnackBarController, snackBars } from '../ui/snack_bar';
import { SpUtils } from '../utils/sp_utils';
import { CollectionPage } from './collection/collection_page';
import { ChapterMenu } from './detail/manga_detail_page';
import { _MangaDetailPageState } from './detail/manga_detail_page.state';
import { _HomePageState } from './home/home_page.state';
import { MemoryPage } from './home/memory_page';
import { _MainPageState } from './main_page';
import { _MangaReaderPageState } from './reader/manga_reader_page.state';
import { openReaderSettings } from './reader/reader_settings_sheet';
import { UpdateDialog } from './update_dialog';
import { _BackupPageState } from './user/backup_page';
import { _DownloadsPageState } from './user/downloads_page';
import { _MinorModePageState } from './user/minor_mode_page';
import { _UserPageState } from './user/user_page';

// Every dialog of the app, opened the way its screen opens it, closed every way it can be, over
// the browser's real history: after each closing the history holds exactly one entry per layer
// still open, and that many Backs, no more, bring the screen back to where it was.

const historyDepth = (): number => (window.history.state as { toviraDepth?: number } | null)?.toviraDepth ?? 0;

/** Waits until the browser's history has caught up with the stack's traversals. */
async function settled(nav: AppNavigator): Promise<void> {
  // nav.depth counts the root page, while the history depth starts at 0 for it, hence the minus
  // one. Traversals finish asynchronously, so the two can differ for a moment after a layer
  // closes.
  await act(() => vi.waitFor(() => expect(historyDepth()).toBe(nav.depth - 1)));
}

/** The phone's back key: the browser goes back one entry and the stack hears of it. */
async function back(nav: AppNavigator): Promise<void> {
  // The listener is added before history.back() is called, and the step waits for the event
  // because the call itself returns before the traversal has happened.
  await act(async () => {
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
  });
  // The stack may start a traversal of its own in answer to the event, so one popstate is not yet
  // the end.
  await settled(nav);
}

/**
 * getByRole throws when there is no dialog or more than one, so each use also checks that exactly
 * one is open.
 */
const dialog = (): HTMLElement => screen.getByRole('dialog');
const press = (name: string): void => {
  fireEvent.click(within(dialog()).getByRole('button', { name }));
};
const tapOutside = (): void => {
  // Clicks the dialog's parent element, which takes the place of the area around the dialog.
  fireEvent.click(dialog().parentElement!);
};

/**
 * Only names the case in the test title; what happens is decided by the case's close function.
 */
type Way = 'button' | 'Back' | 'outside tap' | 'swipe' | 'refusal' | 'error';

/**
 * The invariant checked is in terms of layers above the root. After open there must be under + 1
 * of them, after close exactly left. A dialog that stays and is on top is counted in left.
 */
interface Case {
  /**
   * Goes into the test title only and is not compared with what is on screen.
   */
  dialog: string;
  way: Way;
  /** Opens the dialog over the root page of `nav`, or over `under` pages above it; resolves once it is shown. */
  open(nav: AppNavigator): Promise<void>;
  /** Closes it, or tries to, the case's way. */
  close(nav: AppNavigator): Promise<void>;
  /** The layers still open afterwards. */
  left: number;
  /** Pages between the root and the dialog (a game's page, say). */
  under?: number;
  /** Back cannot close the dialog: with it on top, a Back leaves it, and its entry, in place. */
  stays?: boolean;
}

/**
 * A small backup that the real parser reads. Favourites are JSON strings inside the JSON, hence
 * the nested stringify.
 */
const backupText = JSON.stringify({
  format: BACKUP_FORMAT,
  version: 1,
  favorites: [JSON.stringify({ name: 'a' })],
  readingHistory: [],
});

/**
 * Builds the backup page's state with everything around it faked except the parsing; restore is
 * passed in so that a case can make the import succeed or fail.
 */
function backupPage(nav: AppNavigator, restore: (contents: BackupContents) => Promise<void>): _BackupPageState {
  const file: PickedFile = { name: 'backup.json', size: backupText.length, text: () => Promise.resolve(backupText) };
  const state = new _BackupPageState({
    backups: () => ({
      exportBackup: () => Promise.resolve({ fileName: 'x.json', text: backupText }),
      readFile: async (f) => parseBackup(await f.text()),
      restore,
    }),
    // Picking resolves at once with the prepared file, so no file chooser comes before the dialog.
    files: () => ({ save: () => Promise.resolve(), pick: () => Promise.resolve(file) }),
    nav,
    // Goes to the shared snack bar, where the cases read the message.
    snack: (message) => snackBars.show({ message, durationMs: 2000 }),
  });
  state.mount();
  return state;
}

/**
 * Openers end with this, since a dialog may appear only after some asynchronous work.
 */
async function shown(): Promise<void> {
  await act(() => vi.waitFor(() => dialog()));
}

const sortDialog = async (nav: AppNavigator): Promise<void> => {
  const db = await openMemoryDatabase();
  const database = DatabaseService.create(() => Promise.resolve(db));
  act(() =>
    nav.setRoot(
      <CollectionPage deps={{ store: new ComicStore(), database: () => database, nav, openDetail: () => {} }} />,
    ),
  );
  // The root has to be in step with the history before a dialog adds its own entry; the other
  // openers wait here for the same reason.
  await settled(nav);
  fireEvent.click(screen.getByRole('button', { name: '排序' }));
  await shown();
};

/**
 * Returns an opener, so a case can choose how the restore ends; by default it succeeds.
 */
const importDialog =
  (restore: (contents: BackupContents) => Promise<void> = () => Promise.resolve()) =>
  async (nav: AppNavigator): Promise<void> => {
    act(() => nav.setRoot(<div>备份</div>));
    await settled(nav);
    const state = backupPage(nav, restore);
    // Not awaited, because the import waits for the answer to the dialog that the case has yet to
    // give.
    void state._import();
    await shown();
  };

/**
 * Kept outside the opener so that a case's close step can fill up the very storage its dialog
 * writes to. Each opening replaces it, so fullness does not carry over.
 */
let pins = fillablePrefs();
const pinDialog = async (nav: AppNavigator): Promise<void> => {
  pins = fillablePrefs();
  act(() => nav.setRoot(<div>未成年模式</div>));
  await settled(nav);
  const state = new _MinorModePageState(new MinorModeService({ prefs: pins.open, iterations: 1 }), nav);
  state.mount();
  // Loaded before the dialog is opened, so the page's state reflects the stored setting first.
  await state._loadState();
  act(() => state._showEnableDialog());
  await shown();
};

/**
 * Puts the same PIN in both fields, which is what the dialog needs to accept it; the case with
 * differing PINs fills them itself.
 */
const typePins = (): void => {
  for (const name of ['设置密码', '确认密码']) {
    fireEvent.change(within(dialog()).getByLabelText(name), { target: { value: '2468' } });
  }
};

const updateDialog = async (nav: AppNavigator): Promise<void> => {
  act(() => nav.setRoot(<div>首页</div>));
  await settled(nav);
  // void makes the callback return undefined, so act stays synchronous. Returning the promise
  // would make act wait for a dialog that nobody has closed yet.
  act(() => void UpdateDialog.show(nav, 'https://example.invalid/app.apk', '修复了一些问题', '200'));
  await shown();
};

const blockedDialog = async (nav: AppNavigator): Promise<void> => {
  act(() => nav.setRoot(<div>首页</div>));
  await settled(nav);
  const home = new _HomePageState(SeriesService.instance, new MinorModeService(), NavigationService.instance, nav);
  act(() => home._showMinorModeBlocked());
  await shown();
};

/**
 * Works on the shared service instances, which is acceptable because its cases only cancel or
 * dismiss. Cases that confirm the clearing use clearingDialog with a database of their own.
 */
const clearCacheDialog = async (nav: AppNavigator): Promise<void> => {
  act(() => nav.setRoot(<div>我的</div>));
  await settled(nav);
  const user = new _UserPageState({
    nav,
    imageCache: () => ImageCache.instance,
    database: () => DatabaseService.instance,
    store: () => ComicStore.instance,
    positions: () => PositionStore.instance,
    series: () => SeriesService.instance,
    minorMode: () => new MinorModeService(),
  });
  user.mount();
  void user._clearCache();
  await shown();
};

/**
 * The usual last step of a close function: it lets the history catch up before the depths are
 * compared.
 */
const wait = async (nav: AppNavigator): Promise<void> => settled(nav);

/** The user page over a database of its own; `failing` makes every deletion in it fail. */
async function userPage(nav: AppNavigator, theme?: ThemeService, failing = false): Promise<_UserPageState> {
  const db = await openMemoryDatabase();
  if (failing) {
    // The original method is kept, bound to the database, before it is replaced; calling db.run
    // inside the replacement would recurse without end.
    const run = db.run.bind(db);
    // Matches only statements that begin with DELETE in capitals. Everything else still runs, so
    // the page can load and only the clearing fails.
    db.run = (sql, params) =>
      sql.startsWith('DELETE') ? Promise.reject(new Error('disk I/O error')) : run(sql, params);
  }
  const history = DatabaseService.create(() => Promise.resolve(db));
  // One preferences object serves the store, the minor mode service and the page itself, so they
  // see each other's writes.
  const prefs = new Preferences(new MemoryStorage());
  const user = new _UserPageState({
    nav,
    imageCache: () => ImageCache.instance,
    database: () => history,
    store: () => new ComicStore(() => Promise.resolve(prefs)),
    positions: () => new PositionStore({ database: () => history.database, isIncognito: async () => false }),
    readMarks: () => new ReadMarksStore({ database: () => history.database }),
    knownChapters: () => new KnownChaptersStore({ database: () => history.database }),
    series: () => SeriesService.instance,
    minorMode: () => new MinorModeService({ prefs: () => Promise.resolve(prefs) }),
    downloads: () => null,
    ...(theme ? { theme: () => theme } : {}),
    prefs: () => Promise.resolve(prefs),
  });
  user.mount();
  return user;
}

/**
 * Opens the clearing dialog for cases that go through with it; with failing set, the confirmation
 * ends in the error message.
 */
const clearingDialog =
  (failing = false) =>
  async (nav: AppNavigator): Promise<void> => {
    act(() => nav.setRoot(<div>我的</div>));
    await settled(nav);
    // The page is awaited but the clearing is not, since it stays pending until the dialog is
    // answered.
    void (await userPage(nav, undefined, failing))._clearCache();
    await shown();
  };

/**
 * Compares the whole message, so it also tells apart the outcomes that leave the same number of
 * layers.
 */
const snackShown = (message: string): Promise<void> =>
  act(() => vi.waitFor(() => expect(snackBars.current.value?.message).toBe(message)));

/**
 * Module-wide for the same reason as pins: the refusal case fills this storage after the dialog is
 * open.
 */
let themePrefs = fillablePrefs();
const themeDialog = async (nav: AppNavigator): Promise<void> => {
  themePrefs = fillablePrefs();
  act(() => nav.setRoot(<div>我的</div>));
  await settled(nav);
  // Applying a theme does nothing here, so picking one changes only the stored preference and not
  // the test document.
  const theme = new ThemeService({ prefs: themePrefs.open, apply: () => {} });
  void (await userPage(nav, theme)).chooseTheme();
  await shown();
};

const PIN = '1357';
const disablePinDialog = async (nav: AppNavigator): Promise<void> => {
  pins = fillablePrefs();
  act(() => nav.setRoot(<div>未成年模式</div>));
  await settled(nav);
  const service = new MinorModeService({ prefs: pins.open, iterations: 1 });
  // The mode has to be on, with this PIN, before the page loads its state; the main button then
  // leads to the dialog for turning it off.
  await service.enable(PIN);
  const state = new _MinorModePageState(service, nav);
  state.mount();
  await state._loadState();
  act(() => state._onMainButton());
  await shown();
};

const typePin = (pin: string): void => {
  fireEvent.change(within(dialog()).getByLabelText('输入密码'), { target: { value: pin } });
};

const reminderDialog = async (nav: AppNavigator): Promise<void> => {
  act(() => nav.setRoot(<div>首页</div>));
  await settled(nav);
  const main = new _MainPageState(NavigationService.instance, nav);
  // The main page as drawn, without the start-up work its first frame sets going.
  main.mounted = true;
  void main._showMinorModeEntryDialogIfNeeded();
  await shown();
};

/**
 * Collected so that they can be unmounted later, by a close step or by the clean-up, even though
 * the opener has returned.
 */
const splashes: _SplashPageState[] = [];
/**
 * Counts calls of the exit handler, which takes the place of really closing the app.
 */
let exits = 0;
const consentDialog = async (nav: AppNavigator): Promise<void> => {
  act(() => nav.setRoot(<div>启动页</div>));
  await settled(nav);
  setExitHandler(() => void exits++);
  // A first start: the consent given in another case is not there.
  await SpUtils.setBool(PRIVACY_KEY, false);
  const splash = new _SplashPageState(nav);
  splashes.push(splash);
  // Mounting alone brings up the consent dialog, as the preference has just been set to false.
  splash.mount();
  await shown();
};

/**
 * Shared by the chapter menu, the reader sheet and the download cases. The chapter menu cases also
 * take their dialog name from it.
 */
const chapter = new BookChapter({ bookId: 'b1', bookNo: 1, sortOrder: 10, pageCount: 3 });
const comic = new ComicItem({ name: '星河', seriesId: 's', channel: 'tovira-jx' });

const chapterMenu = async (nav: AppNavigator): Promise<void> => {
  act(() => nav.setRoot(<div>详情</div>));
  await settled(nav);
  const db = await openMemoryDatabase();
  const history = DatabaseService.create(() => Promise.resolve(db));
  // The state is used without mounting the page: the menu needs only the navigator and the stores
  // given here.
  const state = new _MangaDetailPageState(
    comic,
    new ComicStore(),
    BookService.instance,
    nav,
    () => new PositionStore({ database: () => history.database }),
    () => null,
    () => new KnownChaptersStore({ database: () => history.database }),
    () => new ReadMarksStore({ database: () => history.database }),
  );
  // Drawn as unread, so the first entry is the one for marking as read, which the button case
  // presses.
  void state.chapterMenu(chapter, (close) => <ChapterMenu title={chapter.displayTitle} read={false} close={close} />);
  await shown();
};

const readerSheet = async (nav: AppNavigator): Promise<void> => {
  act(() => nav.setRoot(<div>阅读</div>));
  await settled(nav);
  const db = await openMemoryDatabase();
  const history = DatabaseService.create(() => Promise.resolve(db));
  // Snack bar and key handling are the sheet's own here, so nothing it shows lands in the shared
  // snack bar.
  const state = new _MangaReaderPageState(comic, [chapter], 0, {
    store: () => new ComicStore(),
    database: () => history,
    positions: () => new PositionStore({ database: () => history.database }),
    readMarks: () => new ReadMarksStore({ database: () => history.database }),
    snacks: new SnackBarController(),
    keys: new HardwareKeys(window),
    close: () => {},
    images: null,
  });
  act(() => void openReaderSettings(state));
  await shown();
};

/**
 * Drags the sheet's heading 100 pixels straight down, from 300 to 400 with the horizontal position
 * fixed. The last event has an empty touch list, because the finger has left the screen.
 */
const swipeSheetDown = async (nav: AppNavigator): Promise<void> => {
  const handle = within(dialog()).getByRole('heading', { name: '阅读设置' });
  fireEvent.touchStart(handle, { touches: [{ clientX: 200, clientY: 300 }] });
  fireEvent.touchMove(handle, { touches: [{ clientX: 200, clientY: 400 }] });
  fireEvent.touchEnd(handle, { touches: [] });
  await wait(nav);
};

const deleteDialog = async (nav: AppNavigator): Promise<void> => {
  act(() => nav.setRoot(<div>我的</div>));
  await settled(nav);
  const downloads = new DownloadService({
    files: new MemoryDownloadFiles(),
    prefs: () => Promise.resolve(new Preferences(new MemoryStorage())),
    foreground: new ForegroundRequests(),
    // Each page is a generated image, so the download needs no network.
    fetchPage: async () => pngPage(10),
  });
  await downloads.enqueue(comic, [chapter]);
  // The dialog opens above a second page, which is why these cases set under to 1 and expect one
  // layer to remain.
  act(() => void nav.push(<div>下载管理</div>));
  await settled(nav);
  const state = new _DownloadsPageState(downloads, nav);
  state.mount();
  // The list fills asynchronously, and the deletion below needs its first series to exist.
  await act(() => vi.waitFor(() => expect(state.series[0]?.chapters).toHaveLength(1)));
  void state._delete(state.series[0]!);
  await shown();
};

/** A game of 简单 won without a miss: the deal is in pair order with the random source pinned high. */
const resultDialog = async (nav: AppNavigator): Promise<void> => {
  act(() => nav.setRoot(<div>首页</div>));
  await settled(nav);
  vi.spyOn(Math, 'random').mockReturnValue(0.999);
  // The game's clock and its pair checks run on the test's time, from the page's start.
  vi.useFakeTimers();
  try {
    act(() => void nav.push(<MemoryPage />));
    fireEvent.click(screen.getByRole('button', { name: '简单' }));
    fireEvent.click(screen.getByRole('button', { name: '开始游戏' }));
    // Queried anew before every click, since each click can re-render the board. Turned cards must
    // keep their label, or the index would no longer point at the intended card.
    const cards = (): HTMLElement[] => screen.getAllByRole('button', { name: /^第\d+张牌$/ });
    // Twelve cards make six pairs: positions 0 and 1, then 2 and 3, up to 10 and 11.
    for (let i = 0; i < 12; i += 2) {
      act(() => cards()[i]!.click());
      act(() => cards()[i + 1]!.click());
      // Lets the check of this pair finish before the next card is turned.
      act(() => vi.advanceTimersByTime(600));
    }
  } finally {
    // Done in finally so that a failed click does not leave the later waits and cases on a faked
    // clock.
    vi.useRealTimers();
  }
  await shown();
};

/**
 * Each opener starts from a new root page, so the cases do not build on one another; the same
 * dialog may appear several times with one way when its buttons lead to different results.
 */
const cases: Case[] = [
  {
    dialog: '排序',
    way: 'button',
    open: sortDialog,
    close: async (nav) => {
      fireEvent.click(within(dialog()).getByRole('option', { name: '名称' }));
      await wait(nav);
    },
    left: 0,
  },
  { dialog: '排序', way: 'Back', open: sortDialog, close: back, left: 0 },
  { dialog: '排序', way: 'outside tap', open: sortDialog, close: async (nav) => (tapOutside(), wait(nav)), left: 0 },
  {
    dialog: '导入备份',
    way: 'button',
    open: importDialog(),
    // A comma expression: the button is pressed first, then the promise of wait is what the
    // function returns. The other one-line close steps work the same way.
    close: async (nav) => (press('导入'), wait(nav)),
    left: 0,
  },
  {
    dialog: '导入备份',
    way: 'button',
    open: importDialog(),
    close: async (nav) => (press('取消'), wait(nav)),
    left: 0,
  },
  { dialog: '导入备份', way: 'Back', open: importDialog(), close: back, left: 0 },
  {
    dialog: '导入备份',
    way: 'outside tap',
    open: importDialog(),
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 0,
  },
  {
    dialog: '导入备份',
    way: 'error',
    open: importDialog(() => Promise.reject(new Error('disk I/O error'))),
    close: async (nav) => {
      press('导入');
      // A failed restore still closes the dialog; the message shows that the failure was reached
      // and that the case did not just cancel.
      await act(() => vi.waitFor(() => expect(snackBars.current.value?.message).toBe('导入失败，数据未改变')));
      await wait(nav);
    },
    left: 0,
  },
  {
    dialog: '开启未成年模式',
    way: 'button',
    open: pinDialog,
    close: async (nav) => (press('取消'), wait(nav)),
    left: 0,
  },
  {
    dialog: '开启未成年模式',
    way: 'button',
    open: pinDialog,
    close: async (nav) => {
      typePins();
      press('确认开启');
      // Enabling is asynchronous, so the dialog is still there right after the press. Without this
      // wait the depths might already agree with the dialog open, and wait would return too early.
      await act(() => vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull()));
      await wait(nav);
    },
    left: 0,
  },
  { dialog: '开启未成年模式', way: 'Back', open: pinDialog, close: back, left: 0 },
  {
    dialog: '开启未成年模式',
    way: 'outside tap',
    open: pinDialog,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 0,
  },
  {
    dialog: '开启未成年模式',
    way: 'refusal',
    open: pinDialog,
    close: async (nav) => {
      // Filled only now, after the dialog is open, so that the save is what fails and not the
      // loading of the page.
      pins.storage.full = true;
      typePins();
      press('确认开启');
      // Kept open on purpose, so the user can try again once there is room.
      await act(() => vi.waitFor(() => expect(snackBars.current.value?.message).toBe('存储空间不足，保存失败')));
      await wait(nav);
      pins.storage.full = false;
    },
    left: 1,
  },
  {
    dialog: '温馨提示',
    way: 'button',
    open: blockedDialog,
    close: async (nav) => (press('我知道了'), wait(nav)),
    left: 0,
  },
  { dialog: '温馨提示', way: 'Back', open: blockedDialog, close: back, left: 0 },
  {
    dialog: '温馨提示',
    way: 'outside tap',
    open: blockedDialog,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 0,
  },
  {
    dialog: '清理缓存',
    way: 'button',
    open: clearCacheDialog,
    close: async (nav) => (press('取消'), wait(nav)),
    left: 0,
  },
  { dialog: '清理缓存', way: 'Back', open: clearCacheDialog, close: back, left: 0 },
  {
    dialog: '清理缓存',
    way: 'outside tap',
    open: clearCacheDialog,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 0,
  },
  // Cannot be dismissed: Back and a tap beside it leave it, and its entry, in place.
  { dialog: '发现新版本', way: 'Back', open: updateDialog, close: back, left: 1, stays: true },
  {
    dialog: '发现新版本',
    way: 'outside tap',
    open: updateDialog,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 1,
    stays: true,
  },
  {
    dialog: '导入备份',
    way: 'refusal',
    open: importDialog(() => Promise.reject(new FavoritesLimitError(1001))),
    close: async (nav) => {
      press('导入');
      // Only the beginning of the message is matched. Unlike the PIN dialog, the import dialog
      // closes on a refusal, so nothing is left above the root.
      await act(() => vi.waitFor(() => expect(snackBars.current.value?.message).toMatch(/^收藏数量超过上限/)));
      await wait(nav);
    },
    left: 0,
  },
  {
    dialog: '清理缓存',
    way: 'button',
    open: clearingDialog(),
    // The message is awaited before the depths, so the clearing has finished before the case is
    // judged.
    close: async (nav) => (press('清理'), await snackShown('缓存已清理完成'), wait(nav)),
    left: 0,
  },
  {
    dialog: '清理缓存',
    way: 'error',
    open: clearingDialog(true),
    close: async (nav) => (press('清理'), await snackShown('清理失败，请重试'), wait(nav)),
    left: 0,
  },
  {
    dialog: '开启未成年模式',
    way: 'button',
    open: pinDialog,
    close: async (nav) => {
      // Two PINs that differ: the dialog says so and stays.
      fireEvent.change(within(dialog()).getByLabelText('设置密码'), { target: { value: '2468' } });
      // Differs from the first PIN in its last digit only. The alert is looked for inside the
      // dialog, which proves that it is still open, and the Back that follows must then close it.
      fireEvent.change(within(dialog()).getByLabelText('确认密码'), { target: { value: '2469' } });
      press('确认开启');
      await act(() => vi.waitFor(() => within(dialog()).getByRole('alert')));
      await wait(nav);
    },
    left: 1,
  },
  {
    dialog: '关闭未成年模式',
    way: 'button',
    open: disablePinDialog,
    close: async (nav) => (press('取消'), wait(nav)),
    left: 0,
  },
  {
    dialog: '关闭未成年模式',
    way: 'button',
    open: disablePinDialog,
    close: async (nav) => (typePin(PIN), press('确认关闭'), await snackShown('未成年模式已关闭'), wait(nav)),
    left: 0,
  },
  {
    dialog: '关闭未成年模式',
    way: 'button',
    open: disablePinDialog,
    // A wrong PIN closes the dialog as well, so the result is the same as for the right one and
    // only the message tells them apart.
    close: async (nav) => (typePin('0000'), press('确认关闭'), await snackShown('密码错误，请重试'), wait(nav)),
    left: 0,
  },
  { dialog: '关闭未成年模式', way: 'Back', open: disablePinDialog, close: back, left: 0 },
  {
    dialog: '关闭未成年模式',
    way: 'outside tap',
    open: disablePinDialog,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 0,
  },
  {
    dialog: '关闭未成年模式',
    way: 'refusal',
    open: disablePinDialog,
    // The PIN is right here; it is the write that fails. The dialog therefore stays as one layer,
    // in contrast to the wrong PIN above.
    close: async (nav) => {
      pins.storage.full = true;
      typePin(PIN);
      press('确认关闭');
      await snackShown(NOTICE_STORAGE_FULL);
      await wait(nav);
      // Room is restored before the shared test body sends its Back to the dialog still open.
      pins.storage.full = false;
    },
    left: 1,
  },
  {
    dialog: '深色模式',
    way: 'button',
    open: themeDialog,
    close: async (nav) => {
      fireEvent.click(within(dialog()).getByRole('radio', { name: '深色' }));
      await wait(nav);
    },
    left: 0,
  },
  { dialog: '深色模式', way: 'button', open: themeDialog, close: async (nav) => (press('取消'), wait(nav)), left: 0 },
  { dialog: '深色模式', way: 'Back', open: themeDialog, close: back, left: 0 },
  {
    dialog: '深色模式',
    way: 'outside tap',
    open: themeDialog,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 0,
  },
  {
    dialog: '深色模式',
    way: 'refusal',
    open: themeDialog,
    close: async (nav) => {
      // The storage is left full, since themeDialog creates a new one at each opening. A refused
      // theme still closes its dialog, unlike a refused PIN.
      themePrefs.storage.full = true;
      fireEvent.click(within(dialog()).getByRole('radio', { name: '深色' }));
      await snackShown(NOTICE_STORAGE_FULL);
      await wait(nav);
    },
    left: 0,
  },
  {
    dialog: '未成年模式提醒',
    way: 'button',
    open: reminderDialog,
    close: async (nav) => (press('稍后再说'), wait(nav)),
    left: 0,
  },
  {
    dialog: '未成年模式提醒',
    way: 'button',
    open: reminderDialog,
    // "去开启" opens the settings page in its place: one layer, one Back.
    close: async (nav) => {
      press('去开启');
      // Checking the kinds, and not only the depth, shows that the dialog was replaced: root and
      // dialog would also be two layers.
      await act(() => vi.waitFor(() => expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page'])));
      await wait(nav);
    },
    left: 1,
  },
  { dialog: '未成年模式提醒', way: 'Back', open: reminderDialog, close: back, left: 0 },
  {
    dialog: '未成年模式提醒',
    way: 'outside tap',
    open: reminderDialog,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 0,
  },
  {
    dialog: '用户协议和隐私政策',
    way: 'button',
    open: consentDialog,
    close: async (nav) => {
      // The main page that takes the launch screen's place after it is not this table's.
      for (const splash of splashes) splash.unmount();
      press('同意');
      await act(() => vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull()));
      await wait(nav);
    },
    left: 0,
  },
  {
    dialog: '用户协议和隐私政策',
    way: 'button',
    open: consentDialog,
    // A link opens its page over the dialog: Back closes the page and leaves the dialog.
    close: async (nav) => {
      fireEvent.click(within(dialog()).getByRole('link', { name: '《用户协议》' }));
      // Three routes, thus two layers above the root. In the shared body the first Back takes the
      // page off, from 2 to 1; the second finds the consent dialog on top and must leave the depth
      // at 1.
      await act(() => vi.waitFor(() => expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog', 'page'])));
      await wait(nav);
    },
    left: 2,
    stays: true,
  },
  { dialog: '用户协议和隐私政策', way: 'Back', open: consentDialog, close: back, left: 1, stays: true },
  {
    dialog: '用户协议和隐私政策',
    way: 'outside tap',
    open: consentDialog,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 1,
    stays: true,
  },
  {
    dialog: '用户协议和隐私政策',
    way: 'refusal',
    open: consentDialog,
    // "暂不使用" closes the app itself; the dialog stays until it is gone.
    close: async (nav) => {
      press('暂不使用');
      // Read directly after the press, so the exit has to be requested within the click itself.
      // The count is exactly one because the clean-up sets it back to zero after each case.
      expect(exits).toBe(1);
      await wait(nav);
    },
    left: 1,
    stays: true,
  },
  {
    dialog: chapter.displayTitle,
    way: 'button',
    open: chapterMenu,
    // Choosing an entry closes the menu, so no layer is left; the stored mark itself is not
    // checked here.
    close: async (nav) => (press('标记为已读'), wait(nav)),
    left: 0,
  },
  { dialog: chapter.displayTitle, way: 'Back', open: chapterMenu, close: back, left: 0 },
  {
    dialog: chapter.displayTitle,
    way: 'outside tap',
    open: chapterMenu,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 0,
  },
  { dialog: '阅读设置', way: 'Back', open: readerSheet, close: back, left: 0 },
  {
    dialog: '阅读设置',
    way: 'outside tap',
    open: readerSheet,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 0,
  },
  { dialog: '阅读设置', way: 'swipe', open: readerSheet, close: swipeSheetDown, left: 0 },
  {
    dialog: '删除下载',
    way: 'button',
    open: deleteDialog,
    close: async (nav) => (press('取消'), wait(nav)),
    left: 1,
    under: 1,
  },
  {
    dialog: '删除下载',
    way: 'button',
    open: deleteDialog,
    // Confirming removes only the dialog from the stack: the download page stays open although its
    // sole series has been deleted.
    close: async (nav) => (press('删除'), wait(nav)),
    left: 1,
    under: 1,
  },
  { dialog: '删除下载', way: 'Back', open: deleteDialog, close: back, left: 1, under: 1 },
  {
    dialog: '删除下载',
    way: 'outside tap',
    open: deleteDialog,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 1,
    under: 1,
  },
  {
    dialog: '恭喜通关',
    way: 'button',
    open: resultDialog,
    // "退出" leaves the game as well.
    close: async (nav) => (press('退出'), wait(nav)),
    left: 0,
    under: 1,
  },
  {
    dialog: '恭喜通关',
    way: 'button',
    open: resultDialog,
    // Starting again closes the dialog but keeps the game page, so one layer remains where leaving
    // the game keeps none.
    close: async (nav) => (press('再来一局'), wait(nav)),
    left: 1,
    under: 1,
  },
  { dialog: '恭喜通关', way: 'Back', open: resultDialog, close: back, left: 1, under: 1 },
  {
    dialog: '恭喜通关',
    way: 'outside tap',
    open: resultDialog,
    // A tap beside this dialog does not close it, so the game and the dialog both remain. Back
    // does close it, hence no stays: the two Backs that follow go from 2 to 1 to 0.
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 2,
    under: 1,
  },
];

let nav: AppNavigator;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Every attempt to decode an image fails at once, so no case depends on a decoder.
  setImageDecoding({ decodeUrl: () => Promise.reject(new Error('no decoder under jsdom')) });
  // The app's own stack: the reader's sheet and the game open on it.
  nav = appNavigator;
  // The host has to be mounted before a case opens anything, because it puts the navigator's
  // routes into the DOM where the cases look for them.
  render(<NavigatorHost navigator={nav} />);
});

afterEach(async () => {
  // The entries of a case stay out of the next one.
  while (historyDepth() > 0) {
    // Emptied before each step back, so no layer of the finished case is left to react to the
    // popstate event.
    nav.resetForTests();
    // One entry at a time: the loop condition reads the history state, which changes only once the
    // traversal has completed.
    await new Promise<void>((resolve) => {
      window.addEventListener('popstate', () => resolve(), { once: true });
      window.history.back();
    });
  }
  nav.resetForTests();
  // splice(0) empties the shared array and returns its former contents, so a splash is not
  // unmounted again after a later case.
  for (const splash of splashes.splice(0)) splash.unmount();
  setExitHandler();
  exits = 0;
  cleanup();
  snackBars.hide();
  setImageDecoding(undefined);
  // Also undoes the pinned random source of the memory game, not just the silenced console.
  vi.restoreAllMocks();
});

describe('Back over every dialog', () => {
  it.each(cases)('$dialog closed by $way keeps one history entry per open layer', async (c) => {
    await c.open(nav);
    // Pages below the dialog plus the dialog itself: 1 for most openers, 2 for the download and
    // game cases.
    const opened = (c.under ?? 0) + 1;
    // Both depths are compared as a pair, so a failure shows at once which of the two is off.
    expect([nav.depth - 1, historyDepth()]).toEqual([opened, opened]);
    await c.close(nav);
    expect([nav.depth - 1, historyDepth()]).toEqual([c.left, c.left]);
    // Unwinds what the case left. With left 2 and nothing that stays, the depths must read 1 and
    // then 0; with left 0 the loop is skipped.
    for (let layer = c.left; layer > 0; layer--) {
      // Decided before the Back, while the top layer is still the one that will receive it. A page
      // lying over such a dialog is not stuck and must close normally.
      const stuck = c.stays === true && nav.routes.at(-1)?.kind === 'dialog';
      await back(nav);
      if (stuck) {
        expect([nav.depth - 1, historyDepth()]).toEqual([layer, layer]);
        // Further Backs would meet the same dialog, so the case ends here and the final checks for
        // an empty screen do not apply.
        return;
      }
      expect([nav.depth - 1, historyDepth()]).toEqual([layer - 1, layer - 1]);
    }
    expect(screen.queryByRole('dialog')).toBeNull();
    // With only the root left, the navigator has nothing to close and must report the Back as not
    // handled.
    expect(nav.handleBack()).toBe(false);
  });
});
