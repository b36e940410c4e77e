import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

import type { KeyPhase } from './hardware_keys';

/** The app's own Java plugins, registered by MainActivity. */

export interface VolumeKeyEvent {
  /** `AudioVolumeUp` or `AudioVolumeDown`, as a browser names the keys. */
  readonly key: string;
  readonly phase: KeyPhase;
}

export interface VolumeKeysPlugin {
  /** While capture is on, the volume keys reach the page and leave the system volume alone. */
  setCapture(options: { enabled: boolean }): Promise<void>;
  addListener(eventName: 'volumeKey', listener: (event: VolumeKeyEvent) => void): Promise<PluginListenerHandle>;
}

export interface InstallApkPlugin {
  /** Resolves once the system download manager has accepted the download. */
  downloadApk(options: { url: string; fileName: string }): Promise<{ downloadId?: number }>;
}

export interface NavigationBarPlugin {
  /** `color` is #RRGGBB or #AARRGGBB; `icons` dark for a light bar, light for a dark one. */
  setStyle(options: { color: string; icons: 'dark' | 'light' }): Promise<void>;
}

export interface UpdateNotifyPlugin {
  /** Android 13 and later ask the user; earlier ones answer whether notices are on for the app. */
  requestPermission(): Promise<{ granted: boolean }>;
  /** Posts the update notice, replacing an earlier one; a tap on it brings the app back. */
  show(options: { title: string; body: string }): Promise<void>;
  /** A tap on the notice; one that started the app waits here until a listener comes. */
  addListener(eventName: 'notificationOpened', listener: () => void): Promise<PluginListenerHandle>;
  /** The periodic background work asks for a check; it waits for `finishBackgroundCheck` with the same id. */
  addListener(eventName: 'backgroundCheck', listener: (event: { id: string }) => void): Promise<PluginListenerHandle>;
  finishBackgroundCheck(options: { id: string }): Promise<void>;
}

export interface KeepScreenOnPlugin {
  /** Sets or clears the window's keep-screen-on flag. */
  setKeepScreenOn(options: { enabled: boolean }): Promise<void>;
}

export const VolumeKeys = registerPlugin<VolumeKeysPlugin>('VolumeKeys');
export const InstallApk = registerPlugin<InstallApkPlugin>('InstallApk');
export const NavigationBar = registerPlugin<NavigationBarPlugin>('NavigationBar');
export const UpdateNotify = registerPlugin<UpdateNotifyPlugin>('UpdateNotify');
export const KeepScreenOn = registerPlugin<KeepScreenOnPlugin>('KeepScreenOn');
