import type { PluginListenerHandle } from '@capacitor/core';

import { setApkInstaller } from '../platform/apk_installer';
import { NativeApkInstaller } from '../platform/apk_installer_native';
import { exitApp, setExitHandler } from '../platform/app_exit';
import { type AppInfoSource, installedPackageInfo, nativeExit } from '../platform/app_info_native';
import { type BackButtonSource, type BackHandler, bindBackButton } from '../platform/back_button_native';
import { setBackgroundWake } from '../platform/background_wake';
import { setBackupFileChannel } from '../platform/backup_file';
import { type FileWriter, nativeBackupFileChannel, type ShareSheet } from '../platform/backup_file_native';
import { setCapabilities } from '../platform/capabilities';
import { setClipboardWriter } from '../platform/clipboard';
import { nativeCoverLoader } from '../platform/cover_images_native';
import { HardwareKeys } from '../platform/hardware_keys';
import {
  bindVolumeKeys,
  type KeyDispatch,
  type VolumeKeyRequest,
  type VolumeKeysBinding,
} from '../platform/hardware_keys_native';
import { type CoverLoader, setCoverLoader as setBrowserCoverLoader } from '../platform/image_loading';
import type {
  InstallApkPlugin,
  KeepScreenOnPlugin,
  NavigationBarPlugin,
  UpdateNotifyPlugin,
  VolumeKeysPlugin,
} from '../platform/native_plugins';
import { setPackageInfoSource } from '../platform/package_info';
import { setWakeLockSource } from '../platform/screen_wake';
import { nativeWakeLock } from '../platform/screen_wake_native';
import { setSystemBarsApplier } from '../platform/system_bars';
import { nativeSystemBars, type StatusBarControl } from '../platform/system_bars_native';
import { setUpdateNotifier } from '../platform/update_notifier';
import { nativeBackgroundWake, NativeUpdateNotifier } from '../platform/update_notifier_native';
import { appNavigator } from '../ui/navigator/app_navigator';

export interface NativePlugins {
  app: BackButtonSource & AppInfoSource;
  statusBar: StatusBarControl;
  /** The status-bar plugin cannot colour the navigation bar; the shell's own plugin does. */
  navigationBar: NavigationBarPlugin;
  clipboard: { write(options: { string: string }): Promise<void> };
  volumeKeys: VolumeKeysPlugin;
  installApk: Pick<InstallApkPlugin, 'downloadApk'>;
  /** The window's keep-screen-on flag; without it the reader asks the WebView's Wake Lock API. */
  keepScreenOn?: KeepScreenOnPlugin;
  /** Backups leave through the share sheet; without these two they stay browser downloads. */
  filesystem?: FileWriter;
  share?: ShareSheet;
  /** The update notice in the notification area and the periodic background check; without it, the browser's. */
  updateNotify?: UpdateNotifyPlugin;
}

/** What the native side drives; the app's own singletons unless a test brings its own. */
export interface NativeTargets {
  navigator?: BackHandler;
  keys?: KeyDispatch;
  volumeKeyRequest?: VolumeKeyRequest;
  setCoverLoader?: (loader?: CoverLoader) => void;
}

export interface NativePlatform {
  /** Puts the browser implementations back (tests). */
  dispose(): Promise<void>;
}

async function guarded<T>(piece: string, step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    console.log(`[Native] ${piece} unavailable: ${String(error)}`);
    return undefined;
  }
}

/** Replaces the pieces of the platform layer a WebView in the Android shell cannot do itself. */
export async function wireNativePlatform(plugins: NativePlugins, targets: NativeTargets = {}): Promise<NativePlatform> {
  const keys = targets.keys ?? HardwareKeys.instance;
  const request = targets.volumeKeyRequest ?? HardwareKeys.instance.volumeKeysWanted;
  const setCoverLoader = targets.setCoverLoader ?? setBrowserCoverLoader;

  setExitHandler(nativeExit(plugins.app));
  setPackageInfoSource(installedPackageInfo(plugins.app));
  setSystemBarsApplier(nativeSystemBars(plugins.statusBar, plugins.navigationBar));
  setClipboardWriter((text) => plugins.clipboard.write({ string: text }));
  setApkInstaller(new NativeApkInstaller(plugins.installApk));
  setCoverLoader?.(nativeCoverLoader());
  // The shell's own HTTP is wired into this thread's fetch; a worker's would meet the WebView's
  // mixed-content and CORS rules instead.
  setCapabilities({ workerFetch: false });
  if (plugins.keepScreenOn) setWakeLockSource(nativeWakeLock(plugins.keepScreenOn));
  if (plugins.filesystem && plugins.share) {
    setBackupFileChannel(nativeBackupFileChannel(plugins.filesystem, plugins.share));
  }
  if (plugins.updateNotify) {
    setUpdateNotifier(new NativeUpdateNotifier(plugins.updateNotify));
    setBackgroundWake(nativeBackgroundWake(plugins.updateNotify));
  }

  // A plugin that fails to answer costs its own piece only: the app must still start.
  const back: PluginListenerHandle | undefined = await guarded('back key', () =>
    bindBackButton(plugins.app, targets.navigator ?? appNavigator, exitApp),
  );
  const volume: VolumeKeysBinding | undefined = request
    ? await guarded('volume keys', () => bindVolumeKeys(plugins.volumeKeys, keys, request))
    : undefined;

  return {
    async dispose() {
      await back?.remove();
      await volume?.dispose();
      setCoverLoader?.();
      setCapabilities();
      setApkInstaller();
      setBackupFileChannel();
      setUpdateNotifier();
      setBackgroundWake();
      setWakeLockSource();
      setClipboardWriter();
      setSystemBarsApplier();
      setPackageInfoSource();
      setExitHandler();
    },
  };
}
