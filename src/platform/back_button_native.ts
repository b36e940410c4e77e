import type { PluginListenerHandle } from '@capacitor/core';

export interface BackButtonSource {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}

export interface BackHandler {
  /** False when nothing of ours was left to close: the main page is showing. */
  handleBack(): boolean;
}

/**
 * The system back key drives the screen stack as the browser's history does: the top page or
 * dialog closes (a dialog that must stay ignores it), and on the main page the app is left.
 * Listening to the event also turns off the App plugin's own handling (WebView history, finish).
 */
export function bindBackButton(
  app: BackButtonSource,
  navigator: BackHandler,
  leaveApp: () => void,
): Promise<PluginListenerHandle> {
  return app.addListener('backButton', () => {
    if (!navigator.handleBack()) leaveApp();
  });
}
