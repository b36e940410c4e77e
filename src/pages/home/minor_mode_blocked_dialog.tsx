import { type ReactNode, useEffect, useRef } from 'react';

import { DialogButton } from '../../ui/alert_dialog';

import styles from './home_page.module.css';

/** Shown instead of a home quick action while minor mode is on. */
export function MinorModeBlockedDialog({ onClose }: { onClose: () => void }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Its one button takes the focus, so Enter closes it as a tap would.
    ref.current?.querySelector('button')?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={ref} className={styles.blockedDialog}>
      <h2 className={styles.blockedTitle}>温馨提示</h2>
      <p className={styles.blockedMessage}>
        当前处于未成年模式，该功能已限制访问。
        <br />
        {'请在"我的 - 未成年模式"中关闭后再试。'}
      </p>
      <div className={styles.blockedActions}>
        <DialogButton onClick={onClose}>我知道了</DialogButton>
      </div>
    </div>
  );
}
