/*
 * Renders an indeterminate progress indicator: a bordered box with its right side transparent,
 * announced to assistive technology through `label` instead of visible text.
 */
import type { ReactNode } from 'react';

import styles from './spinner.module.css';

export function Spinner({
  size = 32,
  color = 'var(--accent)',
  label = '加载中',
}: {
  size?: number;
  color?: string;
  label?: string;
}): ReactNode {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={styles.spinner}
      style={{ width: size, height: size, borderColor: color, borderRightColor: 'transparent' }}
    />
  );
}
