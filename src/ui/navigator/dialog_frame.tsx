import { type ReactNode, useLayoutEffect, useRef } from 'react';

import styles from './navigator.module.css';

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hasAttribute('disabled'));
}

/**
 * Announces a dialog as modal and keeps the keyboard inside it whatever its content: focus moves
 * in when it opens (unless the content already placed it), Tab and Shift+Tab cycle through its
 * controls, Escape acts as the back key, and the focus goes back where it was once it closes.
 */
export function DialogFrame({
  label,
  onEscape,
  children,
}: {
  label?: string;
  onEscape?: () => void;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const onEscapeRef = useRef(onEscape);
  useLayoutEffect(() => {
    onEscapeRef.current = onEscape;
  });
  // A layout effect runs before the content's own effects, so `previous` is still the opener.
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.contains(document.activeElement)) (focusablesIn(root)[0] ?? root).focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        if (onEscapeRef.current) {
          e.preventDefault();
          onEscapeRef.current();
        }
        return;
      }
      if (e.key !== 'Tab') return;
      const list = focusablesIn(root);
      const first = list[0];
      const last = list[list.length - 1];
      if (!first || !last) {
        e.preventDefault();
        root.focus({ preventScroll: true });
      } else if (e.shiftKey && (document.activeElement === first || !root.contains(document.activeElement))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (document.activeElement === last || !root.contains(document.activeElement))) {
        e.preventDefault();
        first.focus();
      }
    };
    root.addEventListener('keydown', onKey);
    return () => {
      root.removeEventListener('keydown', onKey);
      // After the commit, once the page below is no longer inert; never taken from whoever has it.
      queueMicrotask(() => {
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (lost && previous?.isConnected && !previous.closest('[inert]')) previous.focus({ preventScroll: true });
      });
    };
  }, []);
  return (
    <div ref={ref} role="dialog" aria-modal="true" aria-label={label} className={styles.dialogSlot} tabIndex={-1}>
      {children}
    </div>
  );
}
