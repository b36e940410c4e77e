import { WebPlugin } from '@capacitor/core';
import type { Style } from '@capacitor/status-bar';

import type { KeyPhase } from '../platform/hardware_keys';

// Test doubles at the plugin boundary. They extend Capacitor's own WebPlugin, so listeners are
// added, notified and removed exactly as with the real plugins' JavaScript side.

export class FakeAppPlugin extends WebPlugin {
  exits = 0;
  info = { name: '托维拉', id: 'com.corvak.tovira', build: '120', version: '1.2.0' };

  async exitApp(): Promise<void> {
    this.exits++;
  }

  async getInfo(): Promise<{ name: string; id: string; build: string; version: string }> {
    return this.info;
  }

  pressBack(): void {
    this.notifyListeners('backButton', { canGoBack: false });
  }
}

export class FakeStatusBarPlugin extends WebPlugin {
  readonly calls: string[] = [];

  async setStyle(options: { style: Style }): Promise<void> {
    this.calls.push(`style ${options.style}`);
  }

  async setBackgroundColor(options: { color: string }): Promise<void> {
    this.calls.push(`color ${options.color}`);
  }
}

export class FakeNavigationBarPlugin extends WebPlugin {
  readonly calls: string[] = [];

  async setStyle(options: { color: string; icons: 'dark' | 'light' }): Promise<void> {
    this.calls.push(`${options.color} ${options.icons} icons`);
  }
}

export class FakeClipboardPlugin extends WebPlugin {
  readonly written: string[] = [];

  async write(options: { string: string }): Promise<void> {
    this.written.push(options.string);
  }
}

export class FakeVolumeKeysPlugin extends WebPlugin {
  readonly captures: boolean[] = [];

  async setCapture(options: { enabled: boolean }): Promise<void> {
    this.captures.push(options.enabled);
  }

  press(key: string, phase: KeyPhase): void {
    this.notifyListeners('volumeKey', { key, phase });
  }
}

export class FakeInstallApkPlugin extends WebPlugin {
  readonly requests: Array<{ url: string; fileName: string }> = [];
  /**
   * While this is set, a download request is still recorded and then rejected with this message;
   * undefined lets requests succeed.
   */
  failWith: string | undefined;

  async downloadApk(options: { url: string; fileName: string }): Promise<{ downloadId: number }> {
    this.requests.push(options);
    // Thrown after the push, so a refused request also shows in `requests`.
    if (this.failWith !== undefined) throw this.unavailable(this.failWith);
    // The id is the count of requests so far, refused ones included: one failure followed by a
    // success returns 2.
    return { downloadId: this.requests.length };
  }
}

export class FakeUpdateNotifyPlugin extends WebPlugin {
  readonly posted: Array<{ title: string; body: string }> = [];
  permissionAsked = 0;
  granted = true;

  async requestPermission(): Promise<{ granted: boolean }> {
    this.permissionAsked++;
    return { granted: this.granted };
  }

  async show(options: { title: string; body: string }): Promise<void> {
    this.posted.push(options);
  }

  readonly finished: string[] = [];

  async finishBackgroundCheck(options: { id: string }): Promise<void> {
    this.finished.push(options.id);
  }

  listening(eventName: string): boolean {
    return this.hasListeners(eventName);
  }

  /** The periodic work's run while the app's process lives. */
  wake(id: string): void {
    this.notifyListeners('backgroundCheck', { id });
  }

  /** A tap on the notice; one that started the app is kept until a listener comes, as the shell does. */
  tap(): void {
    this.notifyListeners('notificationOpened', {}, true);
  }
}

export class FakeKeepScreenOnPlugin extends WebPlugin {
  /** Every value the page set the window's flag to, in order. */
  readonly calls: boolean[] = [];
  refuse = false;

  get flag(): boolean {
    return this.calls[this.calls.length - 1] ?? false;
  }

  async setKeepScreenOn(options: { enabled: boolean }): Promise<void> {
    if (this.refuse) throw new Error('no activity');
    this.calls.push(options.enabled);
  }
}
