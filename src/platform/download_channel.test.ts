/*
 * Checks that a download request reaches the installed channel only for http and https URLs, and
 * that the browser channel turns one into a click on a temporary link. The channel is module
 * state, so the first group installs a fresh recorder in each case and a hook restores the default
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  BrowserDownloadChannel,
  downloadApk,
  type DownloadApkArguments,
  INVALID_DOWNLOAD_URL_MESSAGE,
  type MethodChannel,
  setDownloadChannel,
} from './download_channel';

function recordingChannel(): MethodChannel & { calls: Array<[string, DownloadApkArguments]> } {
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

afterEach(() => setDownloadChannel());

describe('downloadApk', () => {
  // The upper-case scheme passes because `URL` lower-cases the protocol it parses, yet the channel
  // must receive the address exactly as given.
  it.each(['http://127.0.0.1/a.apk', 'HTTPS://example.test/x/y.apk?v=2'])('hands %s to the channel', async (url) => {
    const channel = recordingChannel();
    setDownloadChannel(channel);
    await downloadApk(url, 'update_v120.apk');
    expect(channel.calls).toEqual([['downloadApk', { url, fileName: 'update_v120.apk' }]]);
  });

  // The last two have no scheme, so `new URL` throws and that counts as a refusal; the others
  // parse but carry another protocol.
  it.each([
    'javascript:alert(1)',
    'file:///sdcard/evil.apk',
    'data:application/octet-stream;base64,AA==',
    'ftp://h/a.apk',
    '/relative.apk',
    '',
  ])('refuses %j before it reaches the channel', async (url) => {
    const channel = recordingChannel();
    setDownloadChannel(channel);
    await expect(downloadApk(url, 'update_v1.apk')).rejects.toThrow(INVALID_DOWNLOAD_URL_MESSAGE);
    expect(channel.calls).toEqual([]);
  });
});

describe('BrowserDownloadChannel', () => {
  it('clicks a hidden download link named after the file and removes it', async () => {
    const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
    // State is captured during the click, since the link is removed right after; a plain
    // `function` is needed for `this` to be the anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    await new BrowserDownloadChannel().invokeMethod('downloadApk', {
      url: 'http://127.0.0.1:9/pkg/app.apk',
      fileName: 'update_v7.apk',
    });
    expect(clicked).toEqual([{ href: 'http://127.0.0.1:9/pkg/app.apk', download: 'update_v7.apk', attached: true }]);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it('fails on a method it does not know', async () => {
    await expect(
      new BrowserDownloadChannel().invokeMethod('installApk', { url: 'http://h/a', fileName: 'a' }),
    ).rejects.toThrow('installApk');
  });
});
