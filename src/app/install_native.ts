/**
 * Gives the platform layer its native side when the app runs in the Android shell; in a browser
 * it does nothing and the browser implementations stay. The plugins are loaded only in the shell,
 * so the web build does not carry them into its start-up; nor Capacitor itself: the shell's
 * bridge object is on the page before any script runs, so its absence settles it without the code.
 */
export async function installNativePlatform(): Promise<void> {
  if (typeof window === 'undefined' || !('androidBridge' in window)) return;
  try {
    const { Capacitor } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) return;
    const [
      { App },
      { StatusBar },
      { Clipboard },
      { Filesystem, Directory, Encoding },
      { Share },
      { VolumeKeys, InstallApk, NavigationBar, UpdateNotify, KeepScreenOn },
      { wireNativePlatform },
    ] = await Promise.all([
      import('@capacitor/app'),
      import('@capacitor/status-bar'),
      import('@capacitor/clipboard'),
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
      import('../platform/native_plugins'),
      import('./native_platform'),
    ]);
    await wireNativePlatform({
      app: App,
      statusBar: StatusBar,
      navigationBar: NavigationBar,
      clipboard: Clipboard,
      volumeKeys: VolumeKeys,
      installApk: InstallApk,
      updateNotify: UpdateNotify,
      keepScreenOn: KeepScreenOn,
      filesystem: {
        writeFile: (options) =>
          Filesystem.writeFile({ ...options, directory: Directory.Cache, encoding: Encoding.UTF8 }),
      },
      share: Share,
    });
  } catch (error) {
    // Start-up goes on with the browser implementations rather than not at all.
    console.log('[Native] platform not installed: ' + String(error));
  }
}
