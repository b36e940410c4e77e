import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PickedFile } from '../platform/backup_file';
import { ImageCache } from '../platform/image_cache';
import { setImageDecoding } from '../platform/image_loading';
import { BACKUP_FORMAT, type BackupContents, parseBackup } from '../services/backup_service';
import { ComicStore } from '../services/comic_store';
import { DatabaseService } from '../services/database_service';
import { MinorModeService } from '../services/minor_mode_service';
import { NavigationService } from '../services/navigation_service';
import { PositionStore } from '../services/position_store';
import { SeriesService } from '../services/series_service';
import { fillablePrefs } from '../test_support/full_storage';
import { openMemoryDatabase } from '../test_support/node_database';
import { AppNavigator } from '../ui/navigator/app_navigator';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { snackBars } from '../ui/snack_bar';
import { CollectionPage } from './collection/collection_page';
import { _HomePageState } from './home/home_page.state';
import { UpdateDialog } from './update_dialog';
import { _BackupPageState } from './user/backup_page';
import { _MinorModePageState } from './user/minor_mode_page';
import { _UserPageState } from './user/user_page';

// Every dialog of the app, opened the way its screen opens it, closed every way it can be, over
// the browser's real history: after each closing the history holds exactly one entry per layer
// still open, and that many Backs, no more, bring the screen back to where it was.

const historyDepth = (): number => (window.history.state as { toviraDepth?: number } | null)?.toviraDepth ?? 0;

/** Waits until the browser's history has caught up with the stack's traversals. */
async function settled(nav: AppNavigator): Promise<void> {
  await act(() => vi.waitFor(() => expect(historyDepth()).toBe(nav.depth - 1)));
}

/** The phone's back key: the browser goes back one entry and the stack hears of it. */
async function back(nav: AppNavigator): Promise<void> {
  await act(async () => {
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
  });
  await settled(nav);
}

const dialog = (): HTMLElement => screen.getByRole('dialog');
const press = (name: string): void => {
  fireEvent.click(within(dialog()).getByRole('button', { name }));
};
const tapOutside = (): void => {
  fireEvent.click(dialog().parentElement!);
};

type Way = 'button' | 'Back' | 'outside tap' | 'refusal' | 'error';

interface Case {
  dialog: string;
  way: Way;
  /** Opens the dialog over the root page of `nav`; resolves once it is shown. */
  open(nav: AppNavigator): Promise<void>;
  /** Closes it, or tries to, the case's way. */
  close(nav: AppNavigator): Promise<void>;
  /** The layers still open afterwards. */
  left: number;
}

const backupText = JSON.stringify({
  format: BACKUP_FORMAT,
  version: 1,
  favorites: [JSON.stringify({ name: 'a' })],
  readingHistory: [],
});

function backupPage(nav: AppNavigator, restore: (contents: BackupContents) => Promise<void>): _BackupPageState {
  const file: PickedFile = { name: 'backup.json', size: backupText.length, text: () => Promise.resolve(backupText) };
  const state = new _BackupPageState({
    backups: () => ({
      exportBackup: () => Promise.resolve({ fileName: 'x.json', text: backupText }),
      readFile: async (f) => parseBackup(await f.text()),
      restore,
    }),
    files: () => ({ save: () => Promise.resolve(), pick: () => Promise.resolve(file) }),
    nav,
    snack: (message) => snackBars.show({ message, durationMs: 2000 }),
  });
  state.mount();
  return state;
}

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
  await settled(nav);
  fireEvent.click(screen.getByRole('button', { name: '排序' }));
  await shown();
};

const importDialog =
  (restore: (contents: BackupContents) => Promise<void> = () => Promise.resolve()) =>
  async (nav: AppNavigator): Promise<void> => {
    act(() => nav.setRoot(<div>备份</div>));
    await settled(nav);
    const state = backupPage(nav, restore);
    void state._import();
    await shown();
  };

let pins = fillablePrefs();
const pinDialog = async (nav: AppNavigator): Promise<void> => {
  pins = fillablePrefs();
  act(() => nav.setRoot(<div>未成年模式</div>));
  await settled(nav);
  const state = new _MinorModePageState(new MinorModeService({ prefs: pins.open, iterations: 1 }), nav);
  state.mount();
  await state._loadState();
  act(() => state._showEnableDialog());
  await shown();
};

const typePins = (): void => {
  for (const name of ['设置密码', '确认密码']) {
    fireEvent.change(within(dialog()).getByLabelText(name), { target: { value: '2468' } });
  }
};

const updateDialog = async (nav: AppNavigator): Promise<void> => {
  act(() => nav.setRoot(<div>首页</div>));
  await settled(nav);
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

const wait = async (nav: AppNavigator): Promise<void> => settled(nav);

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
  { dialog: '发现新版本', way: 'Back', open: updateDialog, close: back, left: 1 },
  {
    dialog: '发现新版本',
    way: 'outside tap',
    open: updateDialog,
    close: async (nav) => (tapOutside(), wait(nav)),
    left: 1,
  },
];

let nav: AppNavigator;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setImageDecoding({ decodeUrl: () => Promise.reject(new Error('no decoder under jsdom')) });
  nav = new AppNavigator();
  render(<NavigatorHost navigator={nav} />);
});

afterEach(async () => {
  // The entries of a case stay out of the next one.
  while (historyDepth() > 0) {
    nav.resetForTests();
    await new Promise<void>((resolve) => {
      window.addEventListener('popstate', () => resolve(), { once: true });
      window.history.back();
    });
  }
  nav.resetForTests();
  cleanup();
  snackBars.hide();
  setImageDecoding(undefined);
  vi.restoreAllMocks();
});

describe('Back over every dialog', () => {
  it.each(cases)('$dialog closed by $way keeps one history entry per open layer', async (c) => {
    await c.open(nav);
    expect([nav.depth, historyDepth()]).toEqual([2, 1]);
    await c.close(nav);
    expect([nav.depth - 1, historyDepth()]).toEqual([c.left, c.left]);
    if (c.dialog === '发现新版本') {
      await back(nav);
      expect([nav.depth, historyDepth()]).toEqual([2, 1]);
      return;
    }
    for (let layer = c.left; layer > 0; layer--) {
      await back(nav);
      expect([nav.depth - 1, historyDepth()]).toEqual([layer - 1, layer - 1]);
    }
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.handleBack()).toBe(false);
  });
});
