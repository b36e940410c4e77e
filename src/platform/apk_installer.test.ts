/*
 * Checks that downloadApk passes web addresses unchanged to the current ApkInstaller and rejects
 * others before any call, and that BrowserApkInstaller turns the call into a click on a temporary
 * link. The downloadApk tests put a recording installer into the module's shared slot and compare
 * what reached it. The browser tests build their own instance and leave that slot alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  type ApkInstaller,
  BrowserApkInstaller,
  downloadApk,
  type DownloadApkArguments,
  INVALID_DOWNLOAD_URL_MESSAGE,
  setApkInstaller,
} from './apk_installer';

function recordingInstaller(): ApkInstaller & { calls: Array<[string, DownloadApkArguments]> } {
  const calls: Array<[string, DownloadApkArguments]> = [];
  return {
    name: 'test',
    calls,
    invokeMethod: async (method, args) => {
      calls.push([method, args]);
      return 'ignored';
    },
  };
}

// The installer is module state, so one test's recorder would stay in place for the next; without
// an argument a new BrowserApkInstaller goes back in.
afterEach(() => setApkInstaller());

describe('downloadApk', () => {
  // URL parsing lowercases the scheme, so "HTTPS:" passes the check, yet the installer still
  // receives the text with its capitals.
  it.each(['http://127.0.0.1/a.apk', 'HTTPS://example.test/x/y.apk?v=2'])('hands %s to the installer', async (url) => {
    const installer = recordingInstaller();
    setApkInstaller(installer);
    await downloadApk(url, 'update_v120.apk');
    expect(installer.calls).toEqual([['downloadApk', { url, fileName: 'update_v120.apk' }]]);
  });

  // A relative path makes new URL throw for want of a base, which counts as not a web URL;
  // javascript:, file:, data: and ftp: parse but fail the protocol comparison.
  it.each([
    'javascript:alert(1)',
    'file:///sdcard/evil.apk',
    'data:application/octet-stream;base64,AA==',
    'ftp://h/a.apk',
    '/relative.apk',
    '',
  ])('refuses %j before it reaches the installer', async (url) => {
    const installer = recordingInstaller();
    setApkInstaller(installer);
    await expect(downloadApk(url, 'update_v1.apk')).rejects.toThrow(INVALID_DOWNLOAD_URL_MESSAGE);
    expect(installer.calls).toEqual([]);
  });
});

describe('BrowserApkInstaller', () => {
  it('clicks a hidden download link named after the file and removes it', async () => {
    const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
    // A plain function, not an arrow, so that `this` is the clicked link; its state is copied now
    // because the link is removed right after the click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    await new BrowserApkInstaller().invokeMethod('downloadApk', {
      url: 'http://127.0.0.1:9/pkg/app.apk',
      fileName: 'update_v7.apk',
    });
    expect(clicked).toEqual([{ href: 'http://127.0.0.1:9/pkg/app.apk', download: 'update_v7.apk', attached: true }]);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it('fails on a method it does not know', async () => {
    await expect(
      new BrowserApkInstaller().invokeMethod('installApk', { url: 'http://h/a', fileName: 'a' }),
    ).rejects.toThrow('installApk');
  });
});
