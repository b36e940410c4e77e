/*
 * Checks the update prompt from the outside: its texts, its one button, its status box and what
 * reaches the native installer. A hand-driven channel stands in for the platform and leaves each
 * download pending until the test answers it, which makes the in-between state observable. Most
 * tests render the dialog directly; the last opens it through a navigator, because staying open is
 * a matter between the dialog and the screen stack.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type DownloadApkArguments, INVALID_DOWNLOAD_URL_MESSAGE, setApkInstaller } from '../platform/apk_installer';
import { AppNavigator } from '../ui/navigator/app_navigator';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { UpdateDialog } from './update_dialog';

/**
 * One download request as the channel received it, with the two ways to end it.
 */
interface PendingCall {
  args: DownloadApkArguments;
  resolve(): void;
  reject(error: unknown): void;
}

/** A native channel whose answers the test gives by hand. */
function manualChannel(): PendingCall[] {
  const calls: PendingCall[] = [];
  setApkInstaller({
    name: 'test',
    // A promise's executor runs at once, so the call is in the list as soon as the method is
    // invoked, and it stays unanswered until the test settles it.
    invokeMethod: (_method, args) =>
      new Promise((resolve, reject) => {
        calls.push({ args, resolve: () => resolve(null), reject });
      }),
  });
  return calls;
}

/**
 * getByRole throws unless there is exactly one match, so each use also proves the dialog offers no
 * second button, such as a close button. It looks the button up anew each time.
 */
function button(): HTMLButtonElement {
  return screen.getByRole('button') as HTMLButtonElement;
}

beforeEach(() => {
  // Keeps the dialog's log lines out of the test output and records them for the assertions below.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  setApkInstaller();
});

describe('UpdateDialog', () => {
  it('shows the version and the default note when the notes are empty, and no status yet', () => {
    manualChannel();
    render(<UpdateDialog version="120" versionNote="" pathUrl="http://127.0.0.1/a.apk" />);
    screen.getByText('发现新版本 v120');
    screen.getByText('更新内容');
    screen.getByText('本次更新修复了若干问题，提升了使用体验。');
    expect(screen.queryByRole('status')).toBeNull();
    expect(button().textContent).toBe('立即下载');
    expect(button().disabled).toBe(false);
  });

  it('shows given notes instead of the default', () => {
    manualChannel();
    render(<UpdateDialog version="7" versionNote={'1. 修复闪退\n2. 新增频道'} pathUrl="http://127.0.0.1/a.apk" />);
    // A pattern, since the element's text holds both lines of the notes and an exact string would
    // have to match all of it.
    screen.getByText(/修复闪退/);
    expect(screen.queryByText('本次更新修复了若干问题，提升了使用体验。')).toBeNull();
  });

  it('goes idle → processing → started, and a later tap sends nothing', async () => {
    const calls = manualChannel();
    render(<UpdateDialog version="120" versionNote="" pathUrl="https://example.test/tovira.apk" />);

    fireEvent.click(button());
    // Checked without awaiting anything: the state changes before the download is awaited, so a
    // second tap has no gap to slip through.
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('处理中...');
    screen.getByRole('progressbar');
    // The file name is built from the version, "120" giving update_v120.apk.
    expect(calls.map((c) => c.args)).toEqual([{ url: 'https://example.test/tovira.apk', fileName: 'update_v120.apk' }]);
    expect(console.log).toHaveBeenCalledWith(
      '[UpdateDialog] start download via DownloadManager: https://example.test/tovira.apk',
    );

    // The async act also waits for the code after the download's await, which runs in a later
    // microtask.
    await act(async () => calls[0]!.resolve());
    expect(button().textContent).toBe('已发起下载');
    // The button is enabled again after a start, yet the next tap adds no call: the state turns it
    // away, not the disabled attribute.
    expect(button().disabled).toBe(false);
    expect(screen.getByRole('status').textContent).toBe('已发起下载，请查看通知栏进度\n下载完成后点击通知安装');

    await act(async () => fireEvent.click(button()));
    expect(calls).toHaveLength(1);
    expect(button().textContent).toBe('已发起下载');
  });

  it('shows a failure with its text and lets the same button retry', async () => {
    const calls = manualChannel();
    render(<UpdateDialog version="120" versionNote="" pathUrl="http://127.0.0.1/a.apk" />);

    fireEvent.click(button());
    await act(async () => calls[0]!.reject(new Error('DownloadManager unavailable')));
    expect(button().textContent).toBe('重新下载');
    // The reader sees the bare message, while the log line checked next carries the "Error: "
    // prefix too.
    expect(screen.getByRole('status').textContent).toBe('下载失败：DownloadManager unavailable');
    expect(console.log).toHaveBeenCalledWith('[UpdateDialog] download error: Error: DownloadManager unavailable');

    fireEvent.click(button());
    expect(button().textContent).toBe('处理中...');
    // Retrying clears the old failure at once, so it is not shown beside a download in progress.
    expect(screen.queryByRole('status')).toBeNull();
    expect(calls).toHaveLength(2);

    await act(async () => calls[1]!.resolve());
    expect(button().textContent).toBe('已发起下载');
  });

  it('refuses a download URL that is not http or https, in the red status box', async () => {
    const calls = manualChannel();
    render(<UpdateDialog version="3" versionNote="" pathUrl="javascript:alert(1)" />);
    await act(async () => fireEvent.click(button()));
    // The address is refused before the channel is asked, and the refusal is shown like any other
    // failure.
    expect(calls).toHaveLength(0);
    expect(button().textContent).toBe('重新下载');
    expect(screen.getByRole('status').textContent).toBe('下载失败：' + INVALID_DOWNLOAD_URL_MESSAGE);
  });

  it('stays open on a barrier tap and on the back key', async () => {
    manualChannel();
    const nav = new AppNavigator();
    nav.setRoot(<p>主页</p>);
    render(<NavigatorHost navigator={nav} />);
    let closed = false;
    act(() => {
      void UpdateDialog.show(nav, 'http://127.0.0.1/a.apk', '', '120').then(() => {
        closed = true;
      });
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('发现新版本 v120');

    // The tap goes to the dialog's parent element, outside the dialog's own box.
    fireEvent.click(dialog.parentElement!);
    act(() => {
      // True means the back key was used up, so it does not go on to close the screen beneath
      // either.
      expect(nav.handleBack()).toBe(true);
    });
    // Gives a pending close the chance to finish; without it, closed could still be false merely
    // because the promise had not run on.
    await act(async () => {});
    // The very same element, so the dialog was not closed and opened again. The depth of 2 is the
    // root screen plus this dialog.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(nav.depth).toBe(2);
    expect(closed).toBe(false);
    nav.resetForTests();
  });
});
