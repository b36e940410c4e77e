/*
 * Lets the reader save their data to a file and merge one back in. The state runs one action at a
 * time, with busy naming it, and the page draws both buttons from that. An export asks the service
 * for text and passes it to the file channel; an import picks a file, parses it, asks for consent
 * and only then restores. Failures are logged and turned into a short message, shown only while
 * the page is still mounted.
 */
import fileDownload from '@material-design-icons/svg/outlined/file_download.svg?raw';
import fileUpload from '@material-design-icons/svg/outlined/file_upload.svg?raw';
import type { ReactNode } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import { type BackupFileChannel, backupFileChannel } from '../../platform/backup_file';
import { TransactionInterruptedError } from '../../platform/sqlite/sql_adapter';
import { type BackupContents, BackupService, InvalidBackupError } from '../../services/backup_service';
import { FAVORITES_LIMIT, FavoritesLimitError } from '../../services/comic_store';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import { Icon } from '../../ui/icon';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { showSnackBar } from '../../ui/snack_bar';
import { Spinner } from '../../ui/spinner';
import { HeaderBar } from '../../widgets/header_bar';

import styles from './backup_page.module.css';

const SNACK_MS = 2000;

/**
 * Everything is optional and falls back to the app's own objects. The service and file channel
 * come as functions called at each use, so they are looked up when an action needs them, not when
 * the page opens.
 */
export interface BackupPageDeps {
  backups?: () => Pick<BackupService, 'exportBackup' | 'readFile' | 'restore'>;
  files?: () => BackupFileChannel;
  nav?: AppNavigator;
  snack?: (message: string, color?: string) => void;
}

/**
 * The counts are what the file holds, so with 2 favorites and 1 history entry it reads "2 部收藏、1
 * 条阅读记录", whether or not some of them are already kept.
 */
export function importQuestion(contents: BackupContents): string {
  return `将导入 ${contents.favorites.length} 部收藏、${contents.readingHistory.length} 条阅读记录，现有数据会保留。`;
}

export class _BackupPageState extends PageState {
  /** The action under way; the other one waits for it. */
  busy: 'export' | 'import' | null = null;

  private readonly _backups: () => Pick<BackupService, 'exportBackup' | 'readFile' | 'restore'>;
  private readonly _files: () => BackupFileChannel;
  private readonly _nav: AppNavigator;
  private readonly _snack: (message: string, color?: string) => void;

  constructor(deps: BackupPageDeps = {}) {
    super();
    this._backups = deps.backups ?? (() => BackupService.instance);
    this._files = deps.files ?? backupFileChannel;
    this._nav = deps.nav ?? appNavigator;
    this._snack =
      deps.snack ?? ((message, color) => showSnackBar({ message, durationMs: SNACK_MS, backgroundColor: color }));
  }

  async _export(): Promise<void> {
    // Returns silently, also when it is the import that is running, so an export cannot read data
    // while a restore is changing it.
    if (this.busy) return;
    this.setState(() => {
      this.busy = 'export';
    });
    try {
      // Building the text and saving it share one catch: whichever fails, the reader gets the same
      // message and may try again.
      const { fileName, text } = await this._backups().exportBackup();
      await this._files().save(fileName, text);
      if (this.mounted) this._snack('备份已导出');
    } catch (error) {
      console.log('[Backup] export failed: ' + String(error));
      if (this.mounted) this._snack('导出失败，请重试', '#d32f2f');
    } finally {
      // In finally, so the lock is released after a failure too; otherwise both buttons would stay
      // disabled.
      this.setState(() => {
        this.busy = null;
      });
    }
  }

  async _import(): Promise<void> {
    if (this.busy) return;
    // The lock is not taken while the picker is open, so giving up there leaves nothing to undo.
    const file = await this._files().pick();
    // Looks again after the wait: no file may have been chosen, the page may be gone, or an export
    // may have begun in the meantime.
    if (!file || !this.mounted || this.busy) return;
    this.setState(() => {
      this.busy = 'import';
    });
    try {
      let contents: BackupContents;
      // A separate try, so an unreadable file is told apart from a failed restore. The return
      // still passes through the outer finally, which frees the lock.
      try {
        contents = await this._backups().readFile(file);
      } catch (error) {
        console.log('[Backup] refused ' + file.name + ': ' + String(error));
        if (this.mounted) this._snack('备份文件无效', '#d32f2f');
        return;
      }
      // Reading takes time, and a question should not open over another screen once this one has
      // been left.
      if (!this.mounted) return;
      // The import stays busy while the question is open, so neither action can start until it is
      // answered.
      const yes = await this._nav.showDialog<boolean>(
        (close) => (
          <AlertDialog
            title="导入备份"
            actions={
              <>
                <DialogButton color="var(--text-secondary-alt)" onClick={() => close(false)}>
                  取消
                </DialogButton>
                <DialogButton color="var(--accent-text)" onClick={() => close(true)}>
                  导入
                </DialogButton>
              </>
            }
          >
            {importQuestion(contents)}
          </AlertDialog>
        ),
        { barrierDismissible: true, label: '导入备份' },
      );
      // Compared with true itself, because a dialog closed by a tap outside may give no answer,
      // and that must count as a refusal.
      if (yes !== true) return;
      try {
        await this._backups().restore(contents);
      } catch (error) {
        console.log('[Backup] import failed: ' + String(error));
        if (this.mounted) this._snack(importFailureText(error), '#d32f2f');
        return;
      }
      if (this.mounted) this._snack('导入完成');
    } finally {
      this.setState(() => {
        this.busy = null;
      });
    }
  }
}

/**
 * Words for a failed restore. InvalidBackupError appears here as well as around readFile, since a
 * file can be parsed and still be refused on restoring. The limit shown is the allowed number, not
 * the one that was reached.
 */
function importFailureText(error: unknown): string {
  if (error instanceof FavoritesLimitError) return `收藏数量超过上限 (${FAVORITES_LIMIT})`;
  if (error instanceof TransactionInterruptedError) return '导入中断，请重试';
  return error instanceof InvalidBackupError ? '备份文件无效' : '导入失败，数据未改变';
}

/**
 * Uses aria-disabled in place of the disabled attribute, so the button keeps keyboard focus while
 * waiting; the click handler must then be dropped by hand. During an export both buttons are
 * disabled, but only the export one is busy and shows a spinner.
 */
function Action({
  icon,
  title,
  detail,
  busy,
  disabled,
  onClick,
}: {
  icon: string;
  title: string;
  detail: string;
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.action}
      aria-disabled={disabled || undefined}
      aria-busy={busy || undefined}
      onClick={disabled ? undefined : onClick}
    >
      <Icon svg={icon} size={24} color="var(--accent-text)" />
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        <span className={styles.detail}>{detail}</span>
      </span>
      {busy && <Spinner size={18} />}
    </button>
  );
}

/**
 * The deps are handed to the state when it is created, and leaving them out gives the app's own
 * services.
 */
export function BackupPage({ deps }: { deps?: BackupPageDeps }): ReactNode {
  const state = usePageState(() => new _BackupPageState(deps));
  return (
    <div className={styles.page}>
      <HeaderBar title="备份与恢复" />
      <div className={styles.body}>
        <div className={styles.card}>
          <Action
            icon={fileDownload}
            title="导出备份"
            detail="收藏、阅读记录、阅读位置和阅读设置保存为一个文件"
            busy={state.busy === 'export'}
            disabled={state.busy !== null}
            onClick={() => void state._export()}
          />
          <Action
            icon={fileUpload}
            title="导入备份"
            detail="从备份文件合并回来，现有数据会保留"
            busy={state.busy === 'import'}
            disabled={state.busy !== null}
            onClick={() => void state._import()}
          />
        </div>
        <p className={styles.note}>备份不包含未成年模式的开关和密码。</p>
      </div>
    </div>
  );
}
