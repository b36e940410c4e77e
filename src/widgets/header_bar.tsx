import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import type { ReactNode } from 'react';

import { Icon } from '../ui/icon';
import { appNavigator } from '../ui/navigator/app_navigator';

import styles from './header_bar.module.css';

/**
 * `bar`: the 56-high bar of the user's pages. `compact`: the browsing pages' lighter 44-high bar.
 * `compactBold`: the 44-high bar of the game and article pages, with a larger bold title.
 */
export type HeaderLook = 'bar' | 'compact' | 'compactBold';

const LOOKS: Readonly<Record<HeaderLook, { header?: string; back?: string; title?: string; iconSize: number }>> = {
  bar: { header: styles.header, back: styles.iconButton, title: styles.headerTitle, iconSize: 24 },
  compact: { header: styles.compact, back: styles.compactBack, title: styles.compactTitle, iconSize: 22 },
  compactBold: { header: styles.bold, back: styles.boldBack, title: styles.boldTitle, iconSize: 24 },
};

/** A page's title bar: the back arrow that closes the page and the centred title. */
export function HeaderBar({
  title,
  look = 'bar',
  onBack = () => appNavigator.pop(),
}: {
  title: ReactNode;
  look?: HeaderLook;
  onBack?: () => void;
}): ReactNode {
  const { header, back, title: titleClass, iconSize } = LOOKS[look];
  return (
    <header className={header}>
      <button type="button" className={back} aria-label="返回" onClick={onBack}>
        <Icon svg={arrowBack} size={iconSize} />
      </button>
      <h1 className={titleClass}>{title}</h1>
    </header>
  );
}
