/*
 * Connects the install channel to the native plugin: invokeMethod accepts the one method name
 * downloadApk sends and rejects another before the plugin is called.
 */
import {
  type ApkInstaller,
  DOWNLOAD_APK_METHOD,
  type DownloadApkArguments,
  INSTALL_APK_CHANNEL,
} from './apk_installer';
import type { InstallApkPlugin } from './native_plugins';

/** The install channel answered by the app's InstallApk plugin (system download manager). */
export class NativeApkInstaller implements ApkInstaller {
  readonly name = INSTALL_APK_CHANNEL;

  constructor(private readonly _plugin: Pick<InstallApkPlugin, 'downloadApk'>) {}

  async invokeMethod(method: string, args: DownloadApkArguments): Promise<unknown> {
    if (method !== DOWNLOAD_APK_METHOD) throw new Error(`未实现的方法：${method}`);
    // The plugin's promise is passed on, so its failure reaches downloadApk's caller.
    return this._plugin.downloadApk({ url: args.url, fileName: args.fileName });
  }
}
