/*
 * Draws a dialog card and the text buttons for its action row. The card manages keyboard focus
 * from mount to unmount and hands it back at the end. Neither component closes anything: the
 * caller reacts to `onClick` and stops rendering the card.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import styles from './widgets.module.css';

/**
 * The standard dialog card: title, content and a row of actions. Focus moves into the dialog
 * when it opens and Tab cycles inside it.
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
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    // Queried afresh on every Tab, because buttons may be added, removed or disabled while the
    // dialog is open.
    const focusables = (): HTMLElement[] =>
      Array.from(root.querySelectorAll<HTMLElement>('button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])')).filter(
        (el) => !el.hasAttribute('disabled'),
      );
    // Has to be read before the next line moves focus, or the cleanup would return focus to the
    // dialog itself.
    const previous = document.activeElement as HTMLElement | null;
    // With nothing focusable inside, the card takes focus itself, which its `tabIndex` of -1
    // allows.
    (focusables()[0] ?? root).focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Tab') return;
      const list = focusables();
      if (list.length === 0) return;
      const first = list[0]!;
      const last = list[list.length - 1]!;
      // Only the two ends are handled here; between them the browser's own Tab order applies. With
      // buttons A, B and C, Tab on C goes to A and Shift+Tab on A goes to C.
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    };
    root.addEventListener('keydown', onKey);
    return () => {
      root.removeEventListener('keydown', onKey);
      previous?.focus?.({ preventScroll: true });
    };
  }, []);
  return (
    <div ref={ref} className={styles.dialog} style={{ width }} tabIndex={-1}>
      {title !== undefined && <h2 className={styles.dialogTitle}>{title}</h2>}
      {children !== undefined && <div className={styles.dialogContent}>{children}</div>}
      {actions !== undefined && <div className={styles.dialogActions}>{actions}</div>}
    </div>
  );
}

export function DialogButton({
  children,
  onClick,
  color = 'var(--accent)',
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
