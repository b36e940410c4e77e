/*
 * Shows a page with the launcher icon and a button bearing the feedback address from the config; a
 * tap copies that address and confirms it in a snack bar.
 */
import type { ReactNode } from 'react';

import launcherIcon from '../../../assets/images/ic_launcher.png';
import { config } from '../../config';
import { setClipboardText } from '../../platform/clipboard';
import { showSnackBar } from '../../ui/snack_bar';
import { HeaderBar } from '../../widgets/header_bar';

import styles from './about_us_page.module.css';

export function copyFeedbackEmail(): void {
  // The address comes from the config and not from the button's text, which has a label in front
  // of it.
  void setClipboardText(config.feedbackEmail);
  showSnackBar({ message: '邮箱已复制到剪贴板', durationMs: 4000 });
}

export function FeedbackPage(): ReactNode {
  return (
    <div className={styles.page}>
      <HeaderBar title="意见反馈" />
      <div className={styles.body}>
        <img className={styles.icon} src={launcherIcon} alt="" width={80} height={80} />
        <button type="button" className={styles.email} onClick={copyFeedbackEmail}>
          {'联系邮箱: ' + config.feedbackEmail}
        </button>
      </div>
    </div>
  );
}
