/*
 * Shows the update prompt and hands the new package to the platform's downloader. The state moves
 * from idle to processing and then to started or failed; a failure can be retried, while started
 * is final. The component derives the button's look and the status box from those flags. Callers
 * open it through UpdateDialog.show, or showUpdateDialog for the app's own stack, and the returned
 * promise stays pending as long as the dialog is up.
 */
import checkCircle from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import errorOutline from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import systemUpdate from '@material-design-icons/svg/outlined/system_update.svg?raw';
import type { ReactNode } from 'react';

import { PageState, usePageState } from '../core/page_state';
import { textForm } from '../models/ad_config';
import { downloadApk } from '../platform/apk_installer';
import type { UpdateInfo } from '../services/update_service';
import { AlertDialog } from '../ui/alert_dialog';
import { Icon } from '../ui/icon';
import { type AppNavigator, appNavigator } from '../ui/navigator/app_navigator';
import { Spinner } from '../ui/spinner';

import styles from './update_dialog.module.css';

export const DEFAULT_VERSION_NOTE = '本次更新修复了若干问题，提升了使用体验。';

/**
 * Resolving means the download was handed over, not that the file has arrived: the text shown next
 * sends the reader to the notification area for progress.
 */
export type DownloadApk = (url: string, fileName: string) => Promise<void>;

export function apkFileName(version: string): string {
  return 'update_v' + version + '.apk';
}

/**
 * At most one of the three flags is true at a time, and none while idle. Keep that when adding a
 * step, since the dialog picks its label and colour from them.
 */
export class _UpdateDialogState extends PageState {
  processing = false;
  started = false;
  failed = false;
  message = '';

  constructor(
    readonly pathUrl: string,
    readonly version: string,
    private readonly _download: DownloadApk = downloadApk,
  ) {
    super();
  }

  async _startDownload(): Promise<void> {
    // Covers a second tap that comes before the disabled button is drawn, and each tap after a
    // successful start, when the button is enabled.
    if (this.processing || this.started) return;
    console.log('[UpdateDialog] start download via DownloadManager: ' + this.pathUrl);
    this.setState(() => {
      this.processing = true;
      this.failed = false;
      this.message = '正在调用系统下载...';
    });
    try {
      await this._download(this.pathUrl, apkFileName(this.version));
    } catch (error) {
      // Logged before the mounted check, so a failure leaves a trace even when the dialog is gone.
      console.log('[UpdateDialog] download error: ' + textForm(error));
      // The dialog may have been taken down while the download call was pending; there is then no
      // screen left to update.
      if (!this.mounted) return;
      this.setState(() => {
        this.processing = false;
        this.failed = true;
        // An Error gives its message without the class name, as in "下载失败：DownloadManager
        // unavailable"; other thrown values go through textForm.
        this.message = '下载失败：' + (error instanceof Error ? error.message : textForm(error));
      });
      return;
    }
    if (!this.mounted) return;
    // The flags change inside one setState, so no redraw falls between started and processing.
    this.setState(() => {
      this.started = true;
      this.processing = false;
      this.message = '已发起下载，请查看通知栏进度\n下载完成后点击通知安装';
    });
  }
}

/**
 * Only an exactly empty versionNote brings up the default text; a note of spaces is shown as
 * given. The download function can be replaced, and leaving it out selects the platform's own.
 */
export interface UpdateDialogProps {
  readonly version: string;
  readonly versionNote: string;
  readonly pathUrl: string;
  readonly download?: DownloadApk;
}

/** The update prompt. It has no way out: no close button, no barrier tap, no back key. */
export function UpdateDialog({ version, versionNote, pathUrl, download }: UpdateDialogProps): ReactNode {
  const state = usePageState(() => new _UpdateDialogState(pathUrl, version, download));
  // Processing has no status box, as the button itself shows the spinner and label for it.
  const showStatus = state.started || state.failed;
  let buttonClass = styles.idle;
  let buttonLabel = '立即下载';
  // The idle look set above is what remains when no flag is true.
  if (state.processing) {
    buttonClass = styles.processing;
    buttonLabel = '处理中...';
  } else if (state.started) {
    buttonClass = styles.started;
    buttonLabel = '已发起下载';
  } else if (state.failed) {
    buttonClass = styles.failed;
    buttonLabel = '重新下载';
  }
  return (
    <AlertDialog
      width={320}
      title={
        <span className={styles.titleRow}>
          <Icon svg={systemUpdate} size={24} className={styles.titleIcon} />
          <span>{'发现新版本 v' + version}</span>
        </span>
      }
      actions={
        <button
          type="button"
          className={`${styles.button} ${buttonClass}`}
          disabled={state.processing}
          onClick={() => void state._startDownload()}
        >
          {state.processing && <Spinner size={18} color="var(--on-color)" label="处理中" />}
          {buttonLabel}
        </button>
      }
    >
      <div className={styles.notes}>
        <h3 className={styles.notesHeading}>更新内容</h3>
        {versionNote === '' ? DEFAULT_VERSION_NOTE : versionNote}
      </div>
      {showStatus && (
        <div role="status" className={`${styles.status} ${state.started ? styles.statusStarted : styles.statusFailed}`}>
          <Icon svg={state.started ? checkCircle : errorOutline} size={20} />
          <span>{state.message}</span>
        </div>
      )}
    </AlertDialog>
  );
}

/** Opens the dialog over the given navigator's screens; completes when it is closed. */
UpdateDialog.show = async function show(
  navigator: AppNavigator,
  pathUrl: string,
  versionNote: string,
  version: string,
): Promise<void> {
  // The builder takes no close callback, so nothing inside the dialog can close it, and both
  // options shut off the ways out from outside. The promise therefore waits until the navigator's
  // owner removes the route.
  await navigator.showDialog<void>(
    () => <UpdateDialog version={version} versionNote={versionNote} pathUrl={pathUrl} />,
    { barrierDismissible: false, dismissibleByBack: false, label: '发现新版本' },
  );
};

/** The update check's way of opening the dialog on the app's screen stack. */
export function showUpdateDialog(info: UpdateInfo): Promise<void> {
  // All three arguments are strings, so the compiler would not notice a swap: address, notes,
  // version is the order.
  return UpdateDialog.show(appNavigator, info.pathUrl, info.versionNote, info.version);
}
