/*
 * Draws the 我的 page, a list of rows that open other pages, show a figure or change a setting, and
 * holds the state behind it. _UserPageState reaches its services through functions in
 * UserPageDeps, which it calls at the moment of use. On start it launches independent loads
 * without waiting for them; each fills in its own row through setState, provided the page is still
 * mounted. Theme and downloads are not copied into fields: the state listens to those services and
 * reads them again at every redraw. Clearing the cache is the longest path, from confirmation
 * through several stores to a recount, and it leaves favourites and downloads alone.
 */
import chevronRight from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import childIcon from '@material-design-icons/svg/outlined/child_care.svg?raw';
import cleaningIcon from '@material-design-icons/svg/outlined/cleaning_services.svg?raw';
import darkModeIcon from '@material-design-icons/svg/outlined/dark_mode.svg?raw';
import descriptionIcon from '@material-design-icons/svg/outlined/description.svg?raw';
import downloadIcon from '@material-design-icons/svg/outlined/download.svg?raw';
import feedbackIcon from '@material-design-icons/svg/outlined/feedback.svg?raw';
import infoIcon from '@material-design-icons/svg/outlined/info.svg?raw';
import notificationsIcon from '@material-design-icons/svg/outlined/notifications.svg?raw';
import phoneIcon from '@material-design-icons/svg/outlined/phone_android.svg?raw';
import policyIcon from '@material-design-icons/svg/outlined/policy.svg?raw';
import radioChecked from '@material-design-icons/svg/outlined/radio_button_checked.svg?raw';
import radioUnchecked from '@material-design-icons/svg/outlined/radio_button_unchecked.svg?raw';
import backupIcon from '@material-design-icons/svg/outlined/settings_backup_restore.svg?raw';
import type { ReactNode } from 'react';

import { config } from '../../config';
import { PageState, usePageState } from '../../core/page_state';
import { ImageCache } from '../../platform/image_cache';
import { getPackageInfo } from '../../platform/package_info';
import { Preferences } from '../../platform/preferences';
import { type UpdateNotifier, updateNotifier } from '../../platform/update_notifier';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { DownloadService } from '../../services/downloads/download_service';
import { KnownChaptersStore } from '../../services/follow/known_chapters';
import { ReadMarksStore } from '../../services/follow/read_marks';
import { MinorModeService } from '../../services/minor_mode_service';
import { PositionStore } from '../../services/position_store';
import { PREF_UPDATE_NOTIFY } from '../../services/pref_keys';
import { SeriesService } from '../../services/series_service';
import { THEME_CHOICE_LABELS, THEME_CHOICES, type ThemeChoice } from '../../services/theme_choice';
import { ThemeService } from '../../services/theme_service';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import { Icon } from '../../ui/icon';
import { appNavigator } from '../../ui/navigator/app_navigator';
import { showSnackBar } from '../../ui/snack_bar';
import { AboutUsPage, BackupPage, DownloadsPage, FeedbackPage, MinorModePage, WebViewPage } from '../routes';
import { showStorageFull } from '../storage_failure';

import styles from './user_page.module.css';

/**
 * A flat amount charged for a history row, not a measured size: three rows add 6144 bytes whatever
 * they contain.
 */
const HISTORY_ROW_BYTES = 2048;

/**
 * Expects a byte count of zero or more. The unit is chosen before rounding, so 1048575 reads
 * 1024.0KB, and one byte more reads 1.0MB. MB is the largest unit, so 2147483648 bytes read
 * 2048.0MB.
 */
export function _formatBytes(n: number): string {
  if (n < 1024) return `${n}B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)}KB`;
  return `${(n / 1048576).toFixed(1)}MB`;
}

/**
 * Services come as functions so that building the state does not create or fetch them. Pick
 * narrows most of them to the members used here, which lets a small object stand in. An optional
 * entry left out falls back by itself to defaultDeps, even if the others are replaced, and so
 * reaches the app's shared instance.
 */
export interface UserPageDeps {
  nav: typeof appNavigator;
  imageCache: () => Pick<ImageCache, 'sizeBytes' | 'clear'>;
  database: () => Pick<DatabaseService, 'getHistoryCount' | 'clearHistory'>;
  store: () => Pick<ComicStore, 'history' | 'removeHistory'>;
  positions: () => Pick<PositionStore, 'clearPositions'>;
  /** What was read and which chapters each series had: history too, cleared with it. */
  readMarks?: () => Pick<ReadMarksStore, 'clear'>;
  knownChapters?: () => Pick<KnownChaptersStore, 'clear'>;
  series: () => Pick<SeriesService, 'clearCache'>;
  minorMode: () => Pick<MinorModeService, 'getState'>;
  /** Null where the browser keeps no private files, so there is nothing to download to. */
  downloads?: () => DownloadService | null;
  theme?: () => Pick<ThemeService, 'choice' | 'setChoice'>;
  notifier?: () => Pick<UpdateNotifier, 'requestPermission'>;
  prefs?: () => Promise<Preferences>;
}

/**
 * The optional entries must all stay filled in here: the fallbacks in the state use them with a
 * non-null assertion and would call undefined otherwise. Wrapping the instances in functions also
 * means that importing this module does not touch them.
 */
const defaultDeps: UserPageDeps = {
  nav: appNavigator,
  imageCache: () => ImageCache.instance,
  database: () => DatabaseService.instance,
  store: () => ComicStore.instance,
  positions: () => PositionStore.instance,
  readMarks: () => ReadMarksStore.instance,
  knownChapters: () => KnownChaptersStore.instance,
  series: () => SeriesService.instance,
  // Makes a new service on each call, so nothing kept on the object itself carries over from one
  // reading to the next.
  minorMode: () => new MinorModeService(),
  // Support is checked before the instance is touched, so a browser without private files never
  // gets as far as asking for it.
  downloads: () => (DownloadService.supported ? DownloadService.instance : null),
  theme: () => ThemeService.instance,
  notifier: updateNotifier,
  prefs: () => Preferences.getInstance(),
};

/**
 * Also shown when the question is closed without an answer, because requestPermission then counts
 * as not granted.
 */
export const NOTIFY_REFUSED_MESSAGE = '未获得通知权限，无法开启更新通知';

/**
 * The fields that are drawn change inside setState so that the page follows them. Work that
 * resumes after an await checks mounted before it does so, because the user may have left the page
 * by then.
 */
export class _UserPageState extends PageState {
  minorModeEnabled = false;
  /**
   * Empty until the package information arrives; the row shows a fixed text while it is.
   */
  versionText = '';
  cacheText = '计算中...';
  clearing = false;
  updateNotify = false;
  /**
   * Not drawn, so it is set without setState. It is true from a tap on the notice switch until
   * that change is stored or undone.
   */
  private _notifySwitching = false;

  constructor(private readonly _deps: UserPageDeps = defaultDeps) {
    super();
  }

  /**
   * The loads run side by side and none waits for another, so a slow one delays just its own row.
   * Until they finish, the rows show the initial field values.
   */
  override initState(): void {
    void this._loadMinorMode();
    void this._loadVersion();
    void this._calculateCacheSize();
    void this._loadUpdateNotify();
    // The empty setState is enough to redraw, since themeChoice reads the service's current value
    // each time.
    this.listenTo(this._theme().choice, () => this.setState(() => {}));
    const downloads = (this._deps.downloads ?? defaultDeps.downloads!)();
    if (downloads) {
      // Listening starts before start(), so changes announced while the service starts up already
      // reach the row.
      this.listenTo(downloads, () => this.setState(() => {}));
      void downloads.start();
    }
  }

  /** The size of the downloads; they are not cache, so the cache figure leaves them out. */
  get downloadsText(): string | null {
    const downloads = (this._deps.downloads ?? defaultDeps.downloads!)();
    // Null means that downloading is not possible here and hides the row; 0B means that it is
    // possible but nothing has been downloaded.
    return downloads ? _formatBytes(downloads.totalBytes) : null;
  }

  private _theme(): Pick<ThemeService, 'choice' | 'setChoice'> {
    return (this._deps.theme ?? defaultDeps.theme!)();
  }

  get themeChoice(): ThemeChoice {
    return this._theme().choice.value;
  }

  /** The choice applies as it is tapped; the dialog only picks it. */
  async chooseTheme(): Promise<void> {
    // Read once, when the dialog opens, so the marked radio and the comparison after closing refer
    // to the same choice.
    const current = this.themeChoice;
    const picked = await this._deps.nav.showDialog<ThemeChoice>(
      (close) => (
        <AlertDialog
          title="深色模式"
          actions={
            <DialogButton color="var(--text-secondary-alt)" onClick={() => close()}>
              取消
            </DialogButton>
          }
        >
          <div role="radiogroup" aria-label="深色模式" className={styles.choices}>
            {THEME_CHOICES.map((choice) => (
              <button
                key={choice}
                type="button"
                role="radio"
                aria-checked={choice === current}
                className={styles.choice}
                onClick={() => close(choice)}
              >
                <Icon
                  svg={choice === current ? radioChecked : radioUnchecked}
                  size={22}
                  color={choice === current ? 'var(--accent-text)' : 'var(--text-hint)'}
                />
                {THEME_CHOICE_LABELS[choice]}
              </button>
            ))}
          </div>
        </AlertDialog>
      ),
      { barrierDismissible: true, label: '深色模式' },
    );
    // Cancel and a tap on the barrier both give undefined. Tapping the radio already marked stops
    // here as well, so with nothing stored and light showing, a tap on 浅色 writes nothing.
    if (picked === undefined || picked === current) return;
    // setChoice resolves to false when the choice could not be stored. There is no redraw here,
    // because the listener from initState handles that; mounted only decides whether the storage
    // message appears.
    if (!(await this._theme().setChoice(picked)) && this.mounted) showStorageFull();
  }

  private _prefs(): Promise<Preferences> {
    return (this._deps.prefs ?? defaultDeps.prefs!)();
  }

  async _loadUpdateNotify(): Promise<void> {
    // A preference never written counts as off.
    const on = (await this._prefs()).getBool(PREF_UPDATE_NOTIFY) ?? false;
    if (this.mounted) this.setState(() => (this.updateNotify = on));
  }

  /**
   * The system is asked for notices only when the user turns the switch on, never before. The
   * switch shows on while the question is open and goes back off if it is refused.
   */
  async toggleUpdateNotify(): Promise<void> {
    // While the system's question is open the switch already shows the new value. A second tap
    // would read that value, flip it back and run against the first change, so it is ignored.
    if (this._notifySwitching) return;
    this._notifySwitching = true;
    try {
      const on = !this.updateNotify;
      this.setState(() => (this.updateNotify = on));
      // Nothing is awaited before this call, so the request still belongs to the user's tap, which
      // some browsers require before they show the question. Switching off skips it, since no
      // permission is needed for that.
      const allowed = on ? await (this._deps.notifier ?? defaultDeps.notifier!)().requestPermission() : true;
      if (!allowed) {
        // Returning before the preference is written leaves the stored value as it was, so a
        // refused switch is also off at the next visit.
        if (this.mounted) this.setState(() => (this.updateNotify = false));
        showSnackBar({ message: NOTIFY_REFUSED_MESSAGE, durationMs: 2000 });
        return;
      }
      // setBool gives false when the value could not be stored. The switch then goes back to its
      // earlier position, so it does not show a setting that would be lost on reload.
      if (!(await (await this._prefs()).setBool(PREF_UPDATE_NOTIFY, on))) {
        if (this.mounted) this.setState(() => (this.updateNotify = !on));
        showStorageFull();
      }
    } finally {
      // Runs after the early return for a refusal and after a thrown error too; otherwise one
      // failure would leave the switch dead until the page is opened again.
      this._notifySwitching = false;
    }
  }

  /**
   * Called at the start and again when the minor-mode page closes. The answer may come after this
   * page has gone, hence the check before the redraw.
   */
  async _loadMinorMode(): Promise<void> {
    const state = await this._deps.minorMode().getState();
    if (!this.mounted) return;
    this.setState(() => {
      this.minorModeEnabled = state.enabled;
    });
  }

  async _loadVersion(): Promise<void> {
    const info = await getPackageInfo();
    if (!this.mounted) return;
    this.setState(() => {
      this.versionText = 'v' + info.version;
    });
  }

  /**
   * Adds the decoded images to the estimate for the history rows. With one 256 by 256 image at
   * 262144 bytes and three rows, the sum is 268288 and reads 262.0KB. The figure is a snapshot:
   * the state does not listen to either source, so changes show after the next call.
   */
  async _calculateCacheSize(): Promise<void> {
    const imageBytes = this._deps.imageCache().sizeBytes;
    const rows = await this._deps.database().getHistoryCount();
    if (!this.mounted) return;
    this.setState(() => {
      this.cacheText = _formatBytes(imageBytes + rows * HISTORY_ROW_BYTES);
    });
  }

  _openWebView(title: string, url: string): void {
    void this._deps.nav.push(<WebViewPage title={title} url={url} />);
  }

  /**
   * push settles when the opened page closes, so the reload picks up whatever was switched there.
   * Without it the row would keep the old text, as this page stays mounted underneath.
   */
  async openMinorMode(): Promise<void> {
    await this._deps.nav.push(<MinorModePage />);
    await this._loadMinorMode();
  }

  /**
   * Asks first, then empties the two in-memory caches, then the stored history and what belongs to
   * it, and finally recounts. A failure along the way is caught, so callers can drop the promise
   * without an unhandled rejection from the stores.
   */
  async _clearCache(): Promise<void> {
    if (this.clearing) return;
    const yes = await this._deps.nav.showDialog<boolean>(
      (close) => (
        <AlertDialog
          title="清理缓存"
          actions={
            <>
              <DialogButton color="var(--text-secondary-alt)" onClick={() => close(false)}>
                取消
              </DialogButton>
              <DialogButton color="var(--danger-text)" onClick={() => close(true)}>
                清理
              </DialogButton>
            </>
          }
        >
          将清除图片缓存和浏览历史记录，收藏内容不受影响。确认继续？
        </AlertDialog>
      ),
      { barrierDismissible: true, label: '清理缓存' },
    );
    // The strict comparison covers false from the cancel button and undefined from the barrier. If
    // the page went away while the dialog was open, nothing is cleared either.
    if (yes !== true || !this.mounted) return;
    this.setState(() => {
      this.clearing = true;
      this.cacheText = '清理中...';
    });
    // These two steps come before the try block and are not undone: if a store fails later, the
    // images and the catalog are already gone, and the recount shows just the remaining rows.
    this._deps.imageCache().clear();
    this._deps.series().clearCache();
    let failed = false;
    try {
      // The steps run one after another, and the first failure skips the rest. If clearHistory
      // rejects, positions, read marks, chapter lists and shelf history are untouched, and the
      // user can try again.
      await this._deps.database().clearHistory();
      // Where each series was left goes with the history it belongs to.
      await this._deps.positions().clearPositions();
      await (this._deps.readMarks ?? defaultDeps.readMarks!)().clear();
      await (this._deps.knownChapters ?? defaultDeps.knownChapters!)().clear();
      const store = this._deps.store();
      // map copies the names before the loop starts, so removing entries cannot disturb the list
      // being walked.
      for (const name of store.history.map((item) => item.name)) {
        // removeHistory reports a failed write by returning false. Throwing turns that into the
        // same path as a rejected database call, so success is not reported for it.
        if (!(await store.removeHistory(name))) throw new Error('the shelf history could not be stored');
      }
    } catch (error) {
      // Favourites are never touched here, so a half-done clearing loses nothing the user keeps.
      failed = true;
      console.log('[UserPage] cache clearing failed: ' + String(error));
    }
    // If the page has been left, the clearing has still taken place; just the message and the
    // recount are dropped.
    if (!this.mounted) return;
    this.setState(() => {
      this.clearing = false;
      // After a failure the in-progress text stays for the moment, until the recount below
      // replaces it with what is really left.
      if (!failed) this.cacheText = '0B';
    });
    if (failed) {
      showSnackBar({ message: '清理失败，请重试', backgroundColor: '#d32f2f', durationMs: 2000 });
    } else {
      showSnackBar({ message: '缓存已清理完成', backgroundColor: '#2e7d32', durationMs: 2000 });
    }
    // Needed after success as well as failure: history written during the clearing is counted, so
    // the row does not insist on 0B.
    await this._calculateCacheSize();
  }
}

/**
 * disabled only sets aria-disabled, so the button still receives clicks; the caller has to leave
 * out onClick as well, as the 清理缓存 row does. The trailing slot is dropped for undefined, while an
 * empty string would still draw an empty span.
 */
function MenuItem({
  icon,
  title,
  trailing,
  onClick,
  chevron = true,
  disabled,
}: {
  icon: string;
  title: string;
  trailing?: ReactNode;
  onClick?: () => void;
  /**
   * On by default; the page turns it off for the cache and version rows, which lead to no further
   * page.
   */
  chevron?: boolean;
  disabled?: boolean;
}): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={onClick} aria-disabled={disabled || undefined}>
      <Icon svg={icon} size={22} color="var(--text-secondary)" />
      <span className={styles.rowTitle}>{title}</span>
      {trailing !== undefined && <span className={styles.trailing}>{trailing}</span>}
      {chevron && <Icon svg={chevronRight} size={22} color="var(--text-hint)" />}
    </button>
  );
}

/** A row that is one switch: the whole row toggles it, as a phone's settings do. */
function SwitchItem({
  icon,
  title,
  on,
  onToggle,
}: {
  icon: string;
  title: string;
  on: boolean;
  onToggle: () => void;
}): ReactNode {
  // The button itself carries the role and the checked state, and its name comes from the title.
  // The drawn track and thumb are therefore hidden from assistive technology, which would gain
  // nothing from them.
  return (
    <button type="button" role="switch" aria-checked={on} className={styles.row} onClick={onToggle}>
      <Icon svg={icon} size={22} color="var(--text-secondary)" />
      <span className={styles.rowTitle}>{title}</span>
      <span className={`${styles.switch} ${on ? styles.switchOn : ''}`} aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </button>
  );
}

/**
 * Builds the state with the default dependencies. Some rows push their page on appNavigator
 * directly, while others go through the state, whose navigator is the same object by default. A
 * different navigator given to the state would not affect the direct ones.
 */
export function UserPage(): ReactNode {
  const state = usePageState(() => new _UserPageState());
  return (
    <div className={styles.page}>
      <h1 className={styles.title}>我的</h1>
      <div className={styles.scroll}>
        <div className={styles.card}>
          <MenuItem
            icon={descriptionIcon}
            title="用户协议"
            onClick={() => state._openWebView('用户协议', config.userAgreementUrl)}
          />
          <MenuItem
            icon={policyIcon}
            title="隐私政策"
            onClick={() => state._openWebView('隐私政策', config.privacyPolicyUrl)}
          />
          <MenuItem icon={feedbackIcon} title="意见反馈" onClick={() => void appNavigator.push(<FeedbackPage />)} />
          <MenuItem icon={infoIcon} title="关于我们" onClick={() => void appNavigator.push(<AboutUsPage />)} />
          <MenuItem
            icon={childIcon}
            title="未成年模式"
            trailing={
              <span style={{ color: state.minorModeEnabled ? 'var(--danger-text)' : 'var(--text-caption-alt)' }}>
                {state.minorModeEnabled ? '已开启' : '已关闭'}
              </span>
            }
            onClick={() => void state.openMinorMode()}
          />
        </div>
        <div className={styles.card}>
          {state.downloadsText !== null && (
            <MenuItem
              icon={downloadIcon}
              title="下载管理"
              trailing={state.downloadsText}
              onClick={() => void appNavigator.push(<DownloadsPage />)}
            />
          )}
          <MenuItem
            icon={cleaningIcon}
            title="清理缓存"
            trailing={state.cacheText}
            chevron={false}
            disabled={state.clearing}
            onClick={state.clearing ? undefined : () => void state._clearCache()}
          />
          <MenuItem icon={phoneIcon} title="当前版本" trailing={state.versionText || 'v1.0.0'} chevron={false} />
          <MenuItem icon={backupIcon} title="备份与恢复" onClick={() => void appNavigator.push(<BackupPage />)} />
          <MenuItem
            icon={darkModeIcon}
            title="深色模式"
            trailing={THEME_CHOICE_LABELS[state.themeChoice]}
            onClick={() => void state.chooseTheme()}
          />
          <SwitchItem
            icon={notificationsIcon}
            title="更新通知"
            on={state.updateNotify}
            onToggle={() => void state.toggleUpdateNotify()}
          />
        </div>
      </div>
    </div>
  );
}
