import { config } from '../config';

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export const PACKAGE_NAME = 'com.corvak.tovira';

export type PackageInfoSource = () => Promise<PackageInfo>;

// The web build has no installed package to ask: its identity is the build's own settings.
const fromBuildSettings: PackageInfoSource = () =>
  Promise.resolve({
    appName: config.appName,
    packageName: PACKAGE_NAME,
    version: config.versionName,
    buildNumber: config.buildNumber,
  });

let source: PackageInfoSource = fromBuildSettings;

/** The installed application's name, version name and build number. */
export function getPackageInfo(): Promise<PackageInfo> {
  return source();
}

/** Replaces where package information comes from; without an argument, back to the build's settings. */
export function setPackageInfoSource(next?: PackageInfoSource): void {
  source = next ?? fromBuildSettings;
}
