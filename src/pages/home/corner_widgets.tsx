import { type CSSProperties, type ReactNode, useState } from 'react';

import { assetUrl } from '../../platform/asset_bundle';

import styles from './corner_widgets.module.css';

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
