import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import { type CSSProperties, type ReactNode, useState } from 'react';

import { assetUrl } from '../../platform/asset_bundle';
import { Icon } from '../../ui/icon';
import { appNavigator } from '../../ui/navigator/app_navigator';

import styles from './corner_widgets.module.css';

/** The 44-high white title bar of the game and article pages: back arrow, centred bold title. */
export function CompactHeader({ title }: { title: string }): ReactNode {
  return (
    <header className={styles.header}>
      <button type="button" className={styles.back} aria-label="返回" onClick={() => appNavigator.pop()}>
        <Icon svg={arrowBack} size={24} />
      </button>
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}

/**
 * A packaged picture scaled to cover its box. When the asset is missing, `fallback` takes its
 * place: a grey box by default, or an empty box of the same size with `fallback="none"`.
 */
export function PackagedImage({
  path,
  className,
  style,
  fallback = 'grey',
}: {
  /** Asset key, such as "assets/images/news_list_1.png". */
  path: string;
  className?: string;
  style?: CSSProperties;
  fallback?: 'grey' | 'none';
}): ReactNode {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  if (failedPath === path) {
    return (
      <div
        className={`${styles.missing} ${fallback === 'grey' ? styles.grey : ''} ${className ?? ''}`}
        style={style}
        data-missing-asset={path}
        aria-hidden="true"
      />
    );
  }
  return (
    <img
      className={`${styles.image} ${className ?? ''}`}
      style={style}
      src={assetUrl(path)}
      alt=""
      draggable={false}
      onError={() => setFailedPath(path)}
    />
  );
}
