/*
 * Shows at most one message at a time and clears it after the duration it came with. `show` and
 * `hide` write one observable value; the host component subscribes to that value and renders
 * whatever it holds, or nothing for null. Code outside React reaches the default host through the
 * shared controller.
 */
import { type ReactNode, useSyncExternalStore } from 'react';

import { ValueNotifier } from '../core/notifier';

import styles from './snack_bar.module.css';

export interface SnackBarRequest {
  message: string;
  /** Background colour; the default is the platform's dark grey. */
  backgroundColor?: string;
  durationMs: number;
}

interface ShownSnack extends SnackBarRequest {
  id: number;
}

/** One snack bar at a time: a new one replaces the one shown. */
export class SnackBarController {
  readonly current = new ValueNotifier<ShownSnack | null>(null);
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  show(request: SnackBarRequest): void {
    clearTimeout(this._timer);
    // A fresh id per call keeps two equal messages apart, both for the expiry check and for the
    // React key, so a repeated message mounts a new element.
    const shown = { ...request, id: this._nextId++ };
    this.current.value = shown;
    this._timer = setTimeout(() => {
      if (this.current.value?.id === shown.id) this.current.value = null;
    }, request.durationMs);
  }

  hide(): void {
    clearTimeout(this._timer);
    this.current.value = null;
  }
}

export const snackBars = new SnackBarController();

export function showSnackBar(request: SnackBarRequest): void {
  snackBars.show(request);
}

export function SnackBarHost({ controller = snackBars }: { controller?: SnackBarController }): ReactNode {
  const subscribe = (fn: () => void): (() => void) => {
    controller.current.addListener(fn);
    return () => controller.current.removeListener(fn);
  };
  // The snapshot is the stored object itself, so its identity changes only when the value is
  // written.
  const snack = useSyncExternalStore(subscribe, () => controller.current.value);
  if (!snack) return null;
  return (
    <div className={styles.host} role="status" aria-live="polite">
      <div key={snack.id} className={styles.snack} style={{ background: snack.backgroundColor }}>
        {snack.message}
      </div>
    </div>
  );
}
