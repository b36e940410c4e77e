/*
 * Draws the about screen with the app's icon, name, version and the configured ICP number. The
 * page appears at once with initial values, and the state replaces name and version together when
 * the package information arrives.
 */
import type { ReactNode } from 'react';

import launcherIcon from '../../../assets/images/ic_launcher.png';
import { config } from '../../config';
import { PageState, usePageState } from '../../core/page_state';
import { getPackageInfo } from '../../platform/package_info';
import { HeaderBar } from '../../widgets/header_bar';

import styles from './about_us_page.module.css';

export class _AboutUsPageState extends PageState {
  version = '';
  /**
   * Shown until the package information has been read, so the name line is not blank at first.
   */
  appName = '托维拉';

  /**
   * Started without waiting, so the first drawing does not depend on the platform's answer.
   */
  override initState(): void {
    void this._loadPackageInfo();
  }

  private async _loadPackageInfo(): Promise<void> {
    const info = await getPackageInfo();
    // The reader may have left the page during the await; the late answer is then dropped.
    if (!this.mounted) return;
    this.setState(() => {
      this.version = info.version;
      this.appName = info.appName;
    });
  }
}

export function AboutUsPage(): ReactNode {
  const state = usePageState(() => new _AboutUsPageState());
  return (
    <div className={styles.page}>
      <HeaderBar title="关于我们" />
      <div className={styles.body}>
        <img className={styles.icon} src={launcherIcon} alt="" width={80} height={80} />
        <div className={styles.name}>{state.appName}</div>
        <div className={styles.version}>{'版本: ' + state.version}</div>
        <div className={styles.icp}>{config.icpNumber}</div>
      </div>
    </div>
  );
}
