// The update's installation package goes to the system's download manager through a native
// method channel, which installs it once downloaded; a browser hands it to its own downloads.

export const INSTALL_APK_CHANNEL = 'com.corvak.tovira/install_apk';
export const DOWNLOAD_APK_METHOD = 'downloadApk';

export interface DownloadApkArguments {
  readonly url: string;
  readonly fileName: string;
}

/** The method channel that takes an installation package from the app. */
export interface ApkInstaller {
  readonly name: string;
  invokeMethod(method: string, args: DownloadApkArguments): Promise<unknown>;
}

export const INVALID_DOWNLOAD_URL_MESSAGE = '下载地址无效：仅支持 http 或 https 链接';

/** In a browser the download manager is the browser's own: the URL is handed over as a file download. */
export class BrowserApkInstaller implements ApkInstaller {
  readonly name = INSTALL_APK_CHANNEL;

  async invokeMethod(method: string, args: DownloadApkArguments): Promise<unknown> {
    if (method !== DOWNLOAD_APK_METHOD) throw new Error(`未实现的方法：${method}`);
    const link = document.createElement('a');
    link.href = args.url;
    link.download = args.fileName;
    link.rel = 'noopener';
    // A browser ignores `download` for another origin and navigates instead: a new tab keeps the
    // app where it is whatever the package server answers.
    link.target = '_blank';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return null;
  }
}

let installer: ApkInstaller = new BrowserApkInstaller();

export function apkInstaller(): ApkInstaller {
  return installer;
}

/** Swaps the installer; without an argument, back to the browser's. */
export function setApkInstaller(next?: ApkInstaller): void {
  installer = next ?? new BrowserApkInstaller();
}

function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Asks the system to download the package; completes once the download has been requested.
 * Only web URLs leave the app: an installer from a javascript:, file: or data: URL is refused.
 */
export async function downloadApk(url: string, fileName: string): Promise<void> {
  if (!isWebUrl(url)) throw new Error(INVALID_DOWNLOAD_URL_MESSAGE);
  await installer.invokeMethod(DOWNLOAD_APK_METHOD, { url, fileName });
}
