/*
 * Checks that installing the native platform changes nothing in a page without the Android shell's
 * bridge object: the installer stays the browser's and the package information comes from the
 * config.
 */
import { describe, expect, it } from 'vitest';

import { config } from '../config';
import { apkInstaller, BrowserApkInstaller } from '../platform/apk_installer';
import { getPackageInfo } from '../platform/package_info';
import { installNativePlatform } from './install_native';

describe('installNativePlatform', () => {
  it('leaves the browser implementations in place in a browser', async () => {
    await installNativePlatform();
    expect(apkInstaller()).toBeInstanceOf(BrowserApkInstaller);
    expect(await getPackageInfo()).toMatchObject({ appName: config.appName, buildNumber: config.buildNumber });
  });
});
