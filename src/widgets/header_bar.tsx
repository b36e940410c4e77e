import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import type { ReactNode } from 'react';

import { Icon } from '../ui/icon';
import { appNavigator } from '../ui/navigator/app_navigator';

import styles from './header_bar.module.css';

/**
 * A page's title bar: the back arrow that closes the page and the centred title. The user's
 * pages have the 56-high bar; the browsing pages have the lighter 44-high `compact` one.
 */
export function HeaderBar({
  title,
  compact = false,
  onBack = () => appNavigator.pop(),
}: {
  title: ReactNode;
  compact?: boolean;
  onBack?: () => void;
}): ReactNode {
  if (compact) {
    return (
      <header className={styles.compact}>
        <button type="button" className={styles.compactBack} aria-label="返回" onClick={onBack}>
          <Icon svg={arrowBack} size={22} />
        </button>
        <h1 className={styles.compactTitle}>{title}</h1>
      </header>
    );
  }
  return (
    <header className={styles.header}>
      <button type="button" className={styles.iconButton} aria-label="返回" onClick={onBack}>
        <Icon svg={arrowBack} size={24} />
      </button>
      <h1 className={styles.headerTitle}>{title}</h1>
    </header>
  );
}
