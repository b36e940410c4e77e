import { ValueNotifier } from '../core/notifier';

/** True once the app has been asked to close; the root then draws nothing until a reload. */
export const appClosed = new ValueNotifier(false);

let exitHandler: (() => void) | undefined;

/** Asks the system to close the app. In a browser the app ends and shows nothing more. */
export function exitApp(): void {
  if (exitHandler) {
    exitHandler();
    return;
  }
  appClosed.value = true;
  try {
    window.close();
  } catch {
    // A tab the app did not open cannot be closed by script; the blank screen stands for it.
  }
}

/** A native shell closes the app its own way; without an argument, back to the browser's. */
export function setExitHandler(handler?: () => void): void {
  exitHandler = handler;
}
