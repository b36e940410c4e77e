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

export interface KeepScreenOnPlugin {
  /** Sets or clears the window's keep-screen-on flag. */
  setKeepScreenOn(options: { enabled: boolean }): Promise<void>;
}

export const VolumeKeys = registerPlugin<VolumeKeysPlugin>('VolumeKeys');
export const InstallApk = registerPlugin<InstallApkPlugin>('InstallApk');
export const KeepScreenOn = registerPlugin<KeepScreenOnPlugin>('KeepScreenOn');
