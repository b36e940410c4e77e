import autoStories from '@material-design-icons/svg/outlined/auto_stories.svg?raw';
import gridView from '@material-design-icons/svg/outlined/grid_view.svg?raw';
import inventory2 from '@material-design-icons/svg/outlined/inventory_2.svg?raw';
import personOutline from '@material-design-icons/svg/outlined/person_outline.svg?raw';
import type { ReactNode } from 'react';

import { type StartTimeline, startTimeline } from '../boot/timeline';
import { addPostFrameCallback, whenIdle } from '../core/frame';
import { PageState, usePageState } from '../core/page_state';
import { setSystemUIOverlayStyle } from '../platform/system_bars';
import type { ComicStore } from '../services/comic_store';
import type { DownloadService } from '../services/downloads/download_service';
import type { KnownChaptersStore } from '../services/follow/known_chapters';
import type { UpdateCheckService } from '../services/follow/update_check';
import { MinorModeService } from '../services/minor_mode_service';
import { NavigationService } from '../services/navigation_service';
import { StorageNotices } from '../services/storage_notices';
import { systemBarsFor, ThemeService } from '../services/theme_service';
import { UpdateService } from '../services/update_service';
import { AlertDialog, DialogButton } from '../ui/alert_dialog';
import { Icon } from '../ui/icon';
import { appNavigator } from '../ui/navigator/app_navigator';
import { showSnackBar } from '../ui/snack_bar';
import { HomePage } from './home/home_page';
import { prepareHomePage } from './home/home_page.state';
import { CategoryPage, CollectionPage, MinorModePage, prefetchRoutes, showUpdateDialog, UserPage } from './routes';

import styles from './main_page.module.css';

const TABS = [
  { label: '推荐', icon: autoStories },
  { label: '分类', icon: gridView },
  { label: '收藏', icon: inventory2 },
  { label: '我的', icon: personOutline },
] as const;

/** What the main page needs of the update check, loaded once its first picture is drawn. */
export interface ShelfFollowing {
  checks: UpdateCheckService;
  known: KnownChaptersStore;
  store: ComicStore;
  /** Tells of updates found while the app is away. */
  notices?: { start(): () => void };
}

async function loadShelfFollowing(): Promise<ShelfFollowing> {
  const [{ UpdateCheckService }, { KnownChaptersStore }, { ComicStore }, { UpdateNotices }] = await Promise.all([
    import('../services/follow/update_check'),
    import('../services/follow/known_chapters'),
    import('../services/comic_store'),
    import('../services/follow/update_notices'),
  ]);
  return {
    checks: UpdateCheckService.instance,
    known: KnownChaptersStore.instance,
    store: ComicStore.instance,
    notices: new UpdateNotices({ checks: UpdateCheckService.instance }),
  };
}

const SHELF_TAB = 2;
const NOTICE_MS = 3500;

export class _MainPageState extends PageState {
  currentTab = 0;
  reminderShown = false;
  /** Built once with the state; switching tabs only changes which one is visible. */
  readonly tabPages: readonly ReactNode[] = [
    <HomePage key="home" />,
    <CategoryPage key="category" />,
    <CollectionPage key="collection" />,
    <UserPage key="user" />,
  ];
  /**
   * Which tab pages are drawn. The first screen is the home tab, so the others (their code,
   * their data, their covers) are drawn once its first picture is on screen, one per idle
   * moment, or at once when one is opened first; once drawn, a tab page stays.
   */
  drawnTabs: readonly boolean[] = [true, false, false, false];

  /** Some favourite has new chapters not yet seen: the 收藏 tab carries a dot. */
  shelfDot = false;

  private readonly _noticeQueue: string[] = [];
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _navigation = NavigationService.instance,
    private readonly _nav = appNavigator,
    private readonly _notices = StorageNotices.instance,
    // The downloader's code is not needed to draw the main page: it comes beside it.
    private readonly _downloads: () => Promise<DownloadService> = () =>
      import('../services/downloads/download_service').then((m) => m.DownloadService.instance),
    private readonly _timeline: StartTimeline = startTimeline,
    private readonly _follow: () => Promise<ShelfFollowing> = loadShelfFollowing,
  ) {
    super();
  }

  override initState(): void {
    this.listenTo(this._navigation.tabRequest, this._handleTabRequest);
    setSystemUIOverlayStyle(systemBarsFor(ThemeService.instance.theme.value));
    this.listenTo(this._notices, this._tellNotices);
    this.onDispose(() => clearTimeout(this._noticeTimer));
    addPostFrameCallback(() => {
      this._tellNotices();
      // Nothing else takes the main thread or the link while the first screen's picture is on its
      // way: the timeline says when each of these comes.
      this._timeline.start('launchDialogs', () => {
        if (!this.mounted) return;
        void this._showMinorModeEntryDialogIfNeeded();
        void this._waitAndCheckUpdate();
      });
      this._timeline.start('downloadNotices', () => this._listenToDownloads());
      this._timeline.start('shelfFollowing', () => this._followShelf());
      this._timeline.start('otherTabs', () => this._drawNextTab());
      this._timeline.start('routePrefetch', () => void prefetchRoutes());
    });
  }

  private _listenToDownloads(): void {
    if (!this.mounted) return;
    void this._downloads().then(
      (downloads) => {
        if (!this.mounted) return;
        const downloadNotices = downloads.notices.listen((text) => {
          this._noticeQueue.push(text);
          if (this._noticeTimer === undefined) this._showNextNotice();
        });
        this.onDispose(() => downloadNotices.cancel());
      },
      (error: unknown) => console.log('[MainPage] download notices unavailable: ' + String(error)),
    );
  }

  /**
   * The favourites' update check, after the first picture and again on coming back to the app,
   * and the 收藏 tab's dot while any favourite has chapters not yet seen. Its code and the database
   * come beside the main page, not with it.
   */
  private _followShelf(): void {
    if (!this.mounted) return;
    void this._follow().then(
      ({ checks, known, store, notices }) => {
        if (!this.mounted) return;
        if (notices) this.onDispose(notices.start());
        const updateDot = () => {
          const dot = store.favorites.some((item) => known.newCount(item.seriesId) > 0);
          if (dot !== this.shelfDot) this.setState(() => (this.shelfDot = dot));
        };
        this.listenTo(known, updateDot);
        this.listenTo(store, updateDot);
        void known.load();
        this.onDispose(checks.watchForeground());
        void checks.checkIfDue();
      },
      (error: unknown) => console.log('[MainPage] update check unavailable: ' + String(error)),
    );
  }

  /** One tab page per idle moment, so no single task draws three pages. */
  private _drawNextTab(): void {
    whenIdle(() => {
      const next = this.drawnTabs.indexOf(false);
      if (!this.mounted || next < 0) return;
      this.setState(() => {
        this.drawnTabs = this.drawnTabs.map((drawn, i) => drawn || i === next);
      });
      this._drawNextTab();
    });
  }

  private _show(index: number): void {
    this.currentTab = index;
    if (!this.drawnTabs[index]) this.drawnTabs = this.drawnTabs.map((drawn, i) => drawn || i === index);
  }

  /** What the stores found wrong with the kept data, told one after another. */
  readonly _tellNotices = (): void => {
    this._noticeQueue.push(...this._notices.take());
    if (this._noticeTimer === undefined) this._showNextNotice();
  };

  private _showNextNotice(): void {
    const text = this._noticeQueue.shift();
    this._noticeTimer = undefined;
    if (text === undefined || !this.mounted) return;
    showSnackBar({ message: text, durationMs: NOTICE_MS });
    this._noticeTimer = setTimeout(() => this._showNextNotice(), NOTICE_MS);
  }

  readonly _handleTabRequest = (): void => {
    const index = this._navigation.tabRequest.value;
    if (index === null || index === this.currentTab) return;
    this.setState(() => this._show(index));
  };

  selectTab(index: number): void {
    this.setState(() => this._show(index));
  }

  async _showMinorModeEntryDialogIfNeeded(): Promise<void> {
    if (this.reminderShown || !this.mounted) return;
    const state = await new MinorModeService().getState();
    if (!this.mounted || state.enabled || this.reminderShown) return;
    this.reminderShown = true;
    void this._nav
      .showDialog<boolean>(
        (close) => (
          <AlertDialog
            title="未成年模式提醒"
            actions={
              <>
                <DialogButton color="var(--text-caption-alt)" onClick={() => close(false)}>
                  稍后再说
                </DialogButton>
                <DialogButton color="var(--consent-link)" onClick={() => close(true)}>
                  去开启
                </DialogButton>
              </>
            }
          >
            为呵护未成年人健康成长，建议监护人开启未成年人模式。在该模式下，首页部分功能的使用将受到限制。
          </AlertDialog>
        ),
        { barrierDismissible: true, label: '未成年模式提醒' },
      )
      .then((open) => {
        if (open === true && this.mounted) void this._nav.push(<MinorModePage />);
      });
  }

  async _waitAndCheckUpdate(): Promise<void> {
    await UpdateService.instance.waitAndCheck(() => this.mounted, showUpdateDialog);
  }
}

/** What the main page can start before it is shown: its code arrives while the launch screen waits. */
export function prepareMainPage(): void {
  prepareHomePage();
}

export function MainPage(): ReactNode {
  const state = usePageState(() => new _MainPageState());
  return (
    <div className={styles.page}>
      <div className={styles.body}>
        {state.tabPages.map((page, index) => (
          <section
            key={index}
            className={styles.tab}
            role="tabpanel"
            aria-label={TABS[index]!.label}
            style={index === state.currentTab ? undefined : { visibility: 'hidden' }}
            inert={index === state.currentTab ? undefined : true}
          >
            {state.drawnTabs[index] ? page : null}
          </section>
        ))}
      </div>
      <nav className={styles.bar} role="tablist" aria-label="主导航">
        {TABS.map((tab, index) => {
          const selected = index === state.currentTab;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`${styles.item} ${selected ? styles.selected : ''}`}
              onClick={() => state.selectTab(index)}
            >
              <span className={styles.iconBox}>
                <Icon svg={tab.icon} size={22} />
                {index === SHELF_TAB && state.shelfDot && (
                  <span className={styles.dot} role="status" aria-label="书架有更新" />
                )}
              </span>
              <span className={styles.label}>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
