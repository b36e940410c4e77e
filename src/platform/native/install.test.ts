/*
 * Runs the installer in the test environment and checks that the download channel is still the
 * browser one and that package information still matches the build settings.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDownloadChannel, downloadChannel } from '../download_channel';
import { getPackageInfo } from '../package_info';
import { config } from '../../config';
import { installNativePlatform } from './install';

describe('installNativePlatform', () => {
  it('leaves the browser implementations in place in a browser', async () => {
    await installNativePlatform();
    expect(downloadChannel()).toBeInstanceOf(BrowserDownloadChannel);
    expect(await getPackageInfo()).toMatchObject({ appName: config.appName, buildNumber: config.buildNumber });
  });
});
