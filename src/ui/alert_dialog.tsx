import type { ReactNode } from 'react';

import styles from './alert_dialog.module.css';

/**
 * The standard dialog card: title, content and a row of actions. The screen stack's dialog frame
 * announces it and keeps the focus inside it.
 */
export function AlertDialog({
  title,
  children,
  actions,
  width = 300,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  width?: number;
}): ReactNode {
  return (
    <div className={styles.dialog} style={{ width }}>
      {title !== undefined && <h2 className={styles.dialogTitle}>{title}</h2>}
      {children !== undefined && <div className={styles.dialogContent}>{children}</div>}
      {actions !== undefined && <div className={styles.dialogActions}>{actions}</div>}
    </div>
  );
}

export function DialogButton({
  children,
  onClick,
  color = 'var(--accent-text)',
  disabled,
}: {
  children: ReactNode;
  onClick: () => void;
  color?: string;
  disabled?: boolean;
}): ReactNode {
  return (
    <button type="button" className={styles.dialogButton} style={{ color }} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}
