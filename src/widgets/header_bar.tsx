import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import type { ReactNode } from 'react';

import { Icon } from '../ui/icon';
import { appNavigator } from '../ui/navigator/app_navigator';

import styles from './header_bar.module.css';

/** A page's title bar with the back arrow that closes the page. */
export function HeaderBar({
  title,
  centerTitle = true,
  actions,
  onBack = () => appNavigator.pop(),
  background = '#fff',
  color = '#000',
}: {
  title: ReactNode;
  centerTitle?: boolean;
  actions?: ReactNode;
  onBack?: () => void;
  background?: string;
  color?: string;
}): ReactNode {
  return (
    <header className={styles.header} style={{ background, color }}>
      <button type="button" className={styles.iconButton} aria-label="返回" onClick={onBack}>
        <Icon svg={arrowBack} size={24} />
      </button>
      <h1 className={`${styles.headerTitle} ${centerTitle ? styles.headerTitleCentered : ''}`}>{title}</h1>
      <div className={styles.headerActions}>{actions}</div>
    </header>
  );
}
