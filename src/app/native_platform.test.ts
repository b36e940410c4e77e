/*
 * Wires the native platform onto fake plugins and drives it from both ends: a test presses keys,
 * taps notices or wakes checks on the fakes, or calls the platform layer's own functions, and then
 * reads what arrived on the other side. The installer, notifier, wake lock and capabilities are
 * reached through module-level functions that outlive a test, so a wiring has to be disposed
 * before the next one is made. Effects can arrive a promise turn after their cause, hence the
 * awaited turns and the polling before many expectations.
 */
import { Style } from '@capacitor/status-bar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { config } from '../config';
import { ValueNotifier } from '../core/notifier';
import { apkInstaller, BrowserApkInstaller, downloadApk } from '../platform/apk_installer';
import { appClosed, exitApp } from '../platform/app_exit';
import { backgroundWake } from '../platform/background_wake';
import { capabilities, detectCapabilities, setCapabilities } from '../platform/capabilities';
import { setClipboardText } from '../platform/clipboard';
import { type HardwareKeyEvent, HardwareKeys } from '../platform/hardware_keys';
import type { CoverLoader } from '../platform/image_loading';
import { getPackageInfo } from '../platform/package_info';
import { MemoryStorage, Preferences } from '../platform/preferences';
import { currentWakeLock, ScreenWakeHolder } from '../platform/screen_wake';
import { currentSystemUIOverlayStyle, setSystemUIOverlayStyle } from '../platform/system_bars';
import { BrowserUpdateNotifier, updateNotifier } from '../platform/update_notifier';
import { systemBarsFor, ThemeService } from '../services/theme_service';
import {
  FakeAppPlugin,
  FakeClipboardPlugin,
  FakeInstallApkPlugin,
  FakeKeepScreenOnPlugin,
  FakeNavigationBarPlugin,
  FakeStatusBarPlugin,
  FakeUpdateNotifyPlugin,
  FakeVolumeKeysPlugin,
} from '../test_support/fake_plugins';
import { AppNavigator } from '../ui/navigator/app_navigator';
import { type NativePlatform, type NativeTargets, wireNativePlatform } from './native_platform';

let app: FakeAppPlugin;
let statusBar: FakeStatusBarPlugin;
let navigationBar: FakeNavigationBarPlugin;
let clipboard: FakeClipboardPlugin;
let volumeKeys: FakeVolumeKeysPlugin;
let installApk: FakeInstallApkPlugin;
let navigator: AppNavigator;
/**
 * The wiring that the hook after each test takes down. A test that disposes it itself sets this
 * back to undefined, so that it is not disposed a second time.
 */
let platform: NativePlatform | undefined;

beforeEach(() => {
  app = new FakeAppPlugin();
  statusBar = new FakeStatusBarPlugin();
  navigationBar = new FakeNavigationBarPlugin();
  clipboard = new FakeClipboardPlugin();
  volumeKeys = new FakeVolumeKeysPlugin();
  installApk = new FakeInstallApkPlugin();
  navigator = new AppNavigator();
});

afterEach(async () => {
  // The wiring goes first, while the navigator it was given is still in the state the test left.
  // `appClosed` is module state, and one test below really turns it true.
  await platform?.dispose();
  platform = undefined;
  navigator.resetForTests();
  appClosed.value = false;
});

/**
 * Wires the six plugins that most tests need and records the result for the clean-up. The targets
 * are spread last, so a test can replace the navigator, the keys or the cover loader, or add a
 * volume key request. Tests of the update notice, the background check and the screen lock call
 * `wireNativePlatform` directly, because their plugins are not in this set.
 */
async function wire(targets: NativeTargets = {}): Promise<NativePlatform> {
  platform = await wireNativePlatform(
    { app, statusBar, navigationBar, clipboard, volumeKeys, installApk },
    { navigator, keys: new HardwareKeys(null), setCoverLoader: () => {}, ...targets },
  );
  return platform;
}

describe('the back key', () => {
  it.each([
    { stack: 'the main page alone', build: () => {}, depth: 1, exits: 1 },
    { stack: 'a pushed page', build: () => void navigator.push('detail'), depth: 1, exits: 0 },
    { stack: 'a closable dialog', build: () => void navigator.showDialog(() => 'dialog'), depth: 1, exits: 0 },
    {
      stack: 'a dialog that must stay',
      // Neither a tap on the barrier nor the back key may close this dialog. The press is still
      // used up: the depth stays 2 and the app is not left.
      build: () => void navigator.showDialog(() => 'update', { barrierDismissible: false, dismissibleByBack: false }),
      depth: 2,
      exits: 0,
    },
  ])('over $stack leaves depth $depth and closes the app $exits time(s)', async ({ build, depth, exits }) => {
    // The root alone is depth 1 and each `build` that adds something makes it 2, so a final depth
    // of 1 means that the press closed the added page or dialog.
    navigator.setRoot('main');
    build();
    await wire();
    app.pressBack();
    // Lets promise callbacks queued by the press run before the exits are counted.
    await Promise.resolve();
    expect([navigator.depth, app.exits]).toEqual([depth, exits]);
  });

  it('pops one page per press and leaves the app only from the main page', async () => {
    navigator.setRoot('main');
    void navigator.push('detail');
    void navigator.push('reader');
    await wire();
    // Two presses in a row, with no turn between them, take the depth from 3 to 1 without an exit.
    // Only the third press finds nothing left to pop.
    app.pressBack();
    app.pressBack();
    expect([navigator.depth, app.exits]).toEqual([1, 0]);
    app.pressBack();
    await Promise.resolve();
    expect(app.exits).toBe(1);
  });

  it('is no longer heard once the native side is taken down', async () => {
    navigator.setRoot('main');
    void navigator.push('detail');
    await (await wire()).dispose();
    platform = undefined;
    app.pressBack();
    // The pushed page is still there: with the listener gone, the press pops nothing.
    expect(navigator.depth).toBe(2);
  });
});

describe('the platform layer over the plugins', () => {
  it('closes the app through the App plugin instead of blanking the page', async () => {
    await wire();
    exitApp();
    await Promise.resolve();
    // The pair tells the two ways of closing apart: through the plugin it is one exit with
    // `appClosed` left false, while in a browser it is no exit and `appClosed` true, as the test
    // of the take-down shows.
    expect([app.exits, appClosed.value]).toEqual([1, false]);
  });

  it('reads package information from the installed package, the build number as text', async () => {
    app.info = { name: '托维拉', id: 'com.corvak.tovira', build: '119', version: '1.1.9' };
    await wire();
    expect(await getPackageInfo()).toEqual({
      appName: '托维拉',
      packageName: 'com.corvak.tovira',
      version: '1.1.9',
      buildNumber: '119',
    });
  });

  it('writes the clipboard through the Clipboard plugin', async () => {
    await wire();
    await setClipboardText('feedback@tovira.example');
    expect(clipboard.written).toEqual(['feedback@tovira.example']);
  });

  it('styles the status bar for the main page and the reader and still remembers the style', async () => {
    await wire();
    // Names both bars, unlike the reader's style set after it, which names the status bar alone.
    const main = {
      statusBarColor: 'transparent',
      statusBarIcons: 'dark',
      navigationBarColor: '#ffffff',
      navigationBarIcons: 'dark',
    } as const;
    setSystemUIOverlayStyle(main);
    setSystemUIOverlayStyle({ statusBarColor: '#000000', statusBarIcons: 'light' });
    await Promise.resolve();
    // Each style gives two calls, first the icons and then the colour. Capacitor's `Style.Light`
    // means dark text for a light background, so dark icons map to it and light icons to
    // `Style.Dark`. `transparent` reaches the plugin as a colour with zero alpha, `#00000000`.
    expect(statusBar.calls).toEqual([
      `style ${Style.Light}`,
      'color #00000000',
      `style ${Style.Dark}`,
      'color #000000',
    ]);
    // The style is remembered exactly as it was last set, not merged with the one before: the
    // navigation bar fields of the main page are gone.
    expect(currentSystemUIOverlayStyle()).toEqual({ statusBarColor: '#000000', statusBarIcons: 'light' });
  });

  it('gives the status bar the dark surface and light icons in the dark theme, and the light look back', async () => {
    await wire();
    const prefs = new Preferences(new MemoryStorage());
    // A phone that prefers light and never reports a change, so the theme moves only when the test
    // chooses one.
    const phone = { prefersDark: () => false, onChange: () => () => {} };
    const theme = new ThemeService({ prefs: async () => prefs, system: phone, apply: () => {} });
    await theme.start();
    // The test sets the bars once for the starting theme. The later pairs of calls come from
    // `setChoice` itself, so the theme service restyles bars that are already showing a themed
    // page.
    setSystemUIOverlayStyle(systemBarsFor(theme.theme.value));
    await theme.setChoice('dark');
    await theme.setChoice('light');
    await Promise.resolve();
    // Three looks with two calls each: light at the start, dark, and light again.
    expect(statusBar.calls).toEqual([
      `style ${Style.Light}`,
      'color #00000000',
      `style ${Style.Dark}`,
      'color #121212',
      `style ${Style.Light}`,
      'color #00000000',
    ]);
  });

  it('darkens the navigation bar with the theme and leaves it alone under the reader', async () => {
    await wire();
    const prefs = new Preferences(new MemoryStorage());
    const phone = { prefersDark: () => false, onChange: () => () => {} };
    const theme = new ThemeService({ prefs: async () => prefs, system: phone, apply: () => {} });
    await theme.start();
    setSystemUIOverlayStyle(systemBarsFor(theme.theme.value));
    await theme.setChoice('dark');
    // The reader's style has no navigation bar fields, so it adds no entry to the list expected
    // below.
    setSystemUIOverlayStyle({ statusBarColor: '#000000', statusBarIcons: 'light' });
    // Going back from the reader to a dark page sets the same dark bar again. It is passed on
    // although nothing changed, which is why the dark entry appears twice.
    setSystemUIOverlayStyle(systemBarsFor('dark'));
    await theme.setChoice('light');
    await Promise.resolve();
    // Five styles are set and four entries recorded: light, dark, nothing for the reader, dark
    // again, light.
    expect(navigationBar.calls).toEqual([
      '#ffffff dark icons',
      '#121212 light icons',
      '#121212 light icons',
      '#ffffff dark icons',
    ]);
  });

  it('hands the update download to the InstallApk plugin and reports its failure text', async () => {
    await wire();
    await downloadApk('http://127.0.0.1:8787/pkg/tovira.apk', 'update_v120.apk');
    expect(installApk.requests).toEqual([{ url: 'http://127.0.0.1:8787/pkg/tovira.apk', fileName: 'update_v120.apk' }]);
    // The plugin's own message must survive as the text of the rejection, since that is what the
    // caller gets to report.
    installApk.failWith = '系统下载服务不可用';
    await expect(downloadApk('https://127.0.0.1/a.apk', 'update_v121.apk')).rejects.toThrow('系统下载服务不可用');
    // Asking the installer for a method of this name is rejected with an error that names it,
    // before any request reaches the plugin.
    await expect(
      apkInstaller().invokeMethod('installApk', { url: 'https://127.0.0.1/a.apk', fileName: 'a.apk' }),
    ).rejects.toThrow('installApk');
    // The two requests are the download that succeeded and the one that failed; the rejected
    // method call added none.
    expect(installApk.requests).toHaveLength(2);
  });

  it('gives the image layer a cover loader for http covers only', async () => {
    // Records every value handed to the image layer, undefined included, so both the wiring and
    // the take-down leave an entry.
    const loaders: Array<CoverLoader | undefined> = [];
    await wire({ setCoverLoader: (loader) => loaders.push(loader) });
    const loader = loaders[0];
    // An undefined result means the loader does not take the address on. That holds for an https
    // cover and for the app's own asset path alike.
    expect(loader?.('https://127.0.0.1/a.jpg')).toBeUndefined();
    expect(loader?.('/assets/images/ic_launcher.png')).toBeUndefined();
    await platform?.dispose();
    platform = undefined;
    // The second entry is the take-down, which hands over undefined to remove the loader.
    expect(loaders).toHaveLength(2);
    expect(loaders[1]).toBeUndefined();
  });

  it("keeps requests on this thread, where the shell's networking is, until taken down", async () => {
    // A runtime whose workers could fetch, as a browser's.
    vi.stubGlobal('Worker', class {});
    try {
      await wire();
      // Detection still reports what the runtime can do; the wiring overrides the value in use.
      // Comparing the whole object shows that `workerFetch` is the one capability changed.
      expect(detectCapabilities().workerFetch).toBe(true);
      expect(capabilities()).toEqual({ ...detectCapabilities(), workerFetch: false });
      await platform?.dispose();
      platform = undefined;
      expect(capabilities().workerFetch).toBe(true);
    } finally {
      // The stub is removed before the capabilities are reset, so that the fake `Worker` is not
      // around during the reset. Both happen even when an expectation fails, or later tests would
      // inherit them.
      vi.unstubAllGlobals();
      setCapabilities();
    }
  });

  it('puts the browser implementations back when taken down', async () => {
    await (await wire()).dispose();
    platform = undefined;
    expect(apkInstaller()).toBeInstanceOf(BrowserApkInstaller);
    expect((await getPackageInfo()).buildNumber).toBe(config.buildNumber);
    // jsdom really closes its window, which would end every later test.
    vi.spyOn(window, 'close').mockImplementation(() => {});
    exitApp();
    // The exit now takes the browser's way: the plugin counts nothing and `appClosed` turns true,
    // which the hook after each test sets back.
    expect([app.exits, appClosed.value]).toEqual([0, true]);
  });

  it('keeps wiring the other pieces when one plugin does not answer', async () => {
    // Stands in for a shell without this plugin: its listener cannot be added, and the promise
    // rejects.
    vi.spyOn(volumeKeys, 'addListener').mockRejectedValue(new Error('plugin VolumeKeys not implemented'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    navigator.setRoot('main');
    await wire({ volumeKeyRequest: new ValueNotifier(false) });
    app.pressBack();
    await Promise.resolve();
    // The back key still leaves the app, so the rejection neither stopped the rest of the wiring
    // nor made `wire` reject. The failure shows up only in the log.
    expect(app.exits).toBe(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('[Native] volume keys unavailable'));
  });
});

describe('the volume keys', () => {
  it('are taken from the system only while a page asks, and arrive as the browser layer’s key events', async () => {
    // The same instance goes to the wiring and to the subscriber here, which is how a press on the
    // plugin reaches `seen`.
    const keys = new HardwareKeys(null);
    const request = new ValueNotifier(false);
    const seen: HardwareKeyEvent[] = [];
    // The comma expression records the event and then gives the listener's answer, `handled` for a
    // press and `ignored` for repeats and releases. All three phases arrive whatever the answer
    // was.
    keys.subscribe((event) => (seen.push(event), event.phase === 'down' ? 'handled' : 'ignored'));
    await wire({ keys, volumeKeyRequest: request });
    request.value = true;
    volumeKeys.press('AudioVolumeDown', 'down');
    volumeKeys.press('AudioVolumeDown', 'repeat');
    volumeKeys.press('AudioVolumeDown', 'up');
    volumeKeys.press('VolumeMute', 'down');
    request.value = false;
    // The first false comes from the wiring, which passes on the request's starting value; true
    // and false follow the two changes. The mute key was pressed during the capture but does not
    // appear among the events seen.
    expect(volumeKeys.captures).toEqual([false, true, false]);
    expect(seen.map((e) => `${e.key}:${e.phase}`)).toEqual([
      'AudioVolumeDown:down',
      'AudioVolumeDown:repeat',
      'AudioVolumeDown:up',
    ]);
  });

  it('gives the keys back to the system when taken down while a page had them', async () => {
    // Starts out true, so the keys are captured by the wiring itself, before any change of the
    // request.
    const request = new ValueNotifier(true);
    await (await wire({ volumeKeyRequest: request })).dispose();
    platform = undefined;
    // These changes come after the take-down and must reach nobody. The captures therefore end
    // with the false that gave the keys back.
    request.value = false;
    request.value = true;
    expect(volumeKeys.captures).toEqual([true, false]);
  });
});

describe('the update notice', () => {
  it('is posted, asked for and tapped through the UpdateNotify plugin, and the browser one comes back when taken down', async () => {
    const updateNotify = new FakeUpdateNotifyPlugin();
    platform = await wireNativePlatform(
      { app, statusBar, navigationBar, clipboard, volumeKeys, installApk, updateNotify },
      { navigator, keys: new HardwareKeys(null), setCoverLoader: () => {} },
    );
    // A tap that started the app comes before anyone listens, and still arrives.
    updateNotify.tap();
    const opened: string[] = [];
    const stop = updateNotifier().onOpen(() => opened.push('shelf'));
    // The early tap is delivered some time after `onOpen` subscribes, so the test polls for it.
    await vi.waitFor(() => expect(opened).toEqual(['shelf']));

    // A refused permission is only reported to the caller. `show` still hands the notice to the
    // plugin, so whoever posts has to look at the answer first.
    updateNotify.granted = false;
    expect(await updateNotifier().requestPermission()).toBe(false);
    await updateNotifier().show({ title: '2 部漫画有更新', body: '星河远征、猫咪邮局' });
    expect([updateNotify.permissionAsked, updateNotify.posted]).toEqual([
      1,
      [{ title: '2 部漫画有更新', body: '星河远征、猫咪邮局' }],
    ]);

    stop();
    updateNotify.tap();
    // The list still holds just the first tap: after `stop` a new one no longer reaches this
    // listener.
    expect(opened).toEqual(['shelf']);

    await platform.dispose();
    platform = undefined;
    expect(updateNotifier()).toBeInstanceOf(BrowserUpdateNotifier);
  });
});

describe('the background check', () => {
  it('runs when the periodic work asks and tells the work once it has settled, failed or not', async () => {
    const updateNotify = new FakeUpdateNotifyPlugin();
    platform = await wireNativePlatform(
      { app, statusBar, navigationBar, clipboard, volumeKeys, installApk, updateNotify },
      { navigator, keys: new HardwareKeys(null), setCoverLoader: () => {} },
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const runs: Array<() => void> = [];
    // One check for each wake, taken from the front. The first stays pending until the test calls
    // the stored `resolve`; the second fails at once.
    const checks = [
      () => new Promise<void>((resolve) => runs.push(resolve)),
      () => Promise.reject(new Error('offline')),
    ];
    const stop = backgroundWake().listen(() => checks.shift()!());
    // Listening starts asynchronously, and a wake sent before the plugin has its listener could be
    // missed.
    await vi.waitFor(() => expect(updateNotify.listening('backgroundCheck')).toBe(true));

    updateNotify.wake('run-1');
    await Promise.resolve();
    // The check has started, but the work has not been told that it is finished, because the check
    // is still pending.
    expect([runs.length, updateNotify.finished]).toEqual([1, []]);
    runs[0]!();
    await vi.waitFor(() => expect(updateNotify.finished).toEqual(['run-1']));

    updateNotify.wake('run-2');
    // A failed check reports its run as finished too, so the periodic work is not left waiting.
    // The error goes to the log.
    await vi.waitFor(() => expect(updateNotify.finished).toEqual(['run-1', 'run-2']));
    expect(log).toHaveBeenCalledWith(expect.stringContaining('background check failed'));

    stop();
    await platform.dispose();
    platform = undefined;
    // Taken down, the shell's work is no longer heard.
    let heard = 0;
    backgroundWake().listen(async () => void heard++);
    updateNotify.wake('run-3');
    // Neither the listener nor the plugin notices the third run: no check was started, and none
    // was reported as finished.
    expect([heard, updateNotify.finished]).toEqual([0, ['run-1', 'run-2']]);
  });
});

describe('the screen kept on', () => {
  it('is the window’s flag while wired, and the browser’s Wake Lock API again once taken down', async () => {
    const keepScreenOn = new FakeKeepScreenOnPlugin();
    // Taken before the wiring, so that the last expectation can compare identity: the take-down
    // must bring back this very object, not another one like it.
    const browsers = currentWakeLock();
    platform = await wireNativePlatform(
      { app, statusBar, navigationBar, clipboard, volumeKeys, installApk, keepScreenOn },
      { navigator, keys: new HardwareKeys(null), setCoverLoader: () => {} },
    );
    const holder = new ScreenWakeHolder();
    holder.hold();
    // Holding is asynchronous. Waiting until it is in force before the release makes the order of
    // the flag's changes certain: true, then false.
    await vi.waitFor(() => expect(holder.held).toBe(true));
    holder.release();
    await vi.waitFor(() => expect(keepScreenOn.calls).toEqual([true, false]));
    await platform.dispose();
    platform = undefined;
    expect(currentWakeLock()).toBe(browsers);
  });
});
