import { ValueNotifier } from './notifier';

/** True once the app has been asked to close; the root then draws nothing until a reload. */
export const appClosed = new ValueNotifier(false);

/** Asks the system to close the app. In a browser the app ends and shows nothing more. */
export function exitApp(): void {
  appClosed.value = true;
  try {
    window.close();
  } catch {
    // A tab the app did not open cannot be closed by script; the blank screen stands for it.
  }
}
