// The native method channel that hands an installation package to the system download manager.

export const INSTALL_APK_CHANNEL = 'com.corvak.tovira/install_apk';
export const DOWNLOAD_APK_METHOD = 'downloadApk';

export interface DownloadApkArguments {
  readonly url: string;
  readonly fileName: string;
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: DownloadApkArguments): Promise<unknown>;
}

export const INVALID_DOWNLOAD_URL_MESSAGE = '下载地址无效：仅支持 http 或 https 链接';

/** In a browser the download manager is the browser's own: the URL is handed over as a file download. */
export class BrowserDownloadChannel implements MethodChannel {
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

let channel: MethodChannel = new BrowserDownloadChannel();

export function downloadChannel(): MethodChannel {
  return channel;
}

/** Swaps the channel; without an argument, back to the browser's. */
export function setDownloadChannel(next?: MethodChannel): void {
  channel = next ?? new BrowserDownloadChannel();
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
  await channel.invokeMethod(DOWNLOAD_APK_METHOD, { url, fileName });
}
