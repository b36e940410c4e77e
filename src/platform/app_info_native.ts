import type { PackageInfo, PackageInfoSource } from './package_info';

export interface AppInfoSource {
  getInfo(): Promise<{ name: string; id: string; build: string; version: string }>;
  exitApp(): Promise<void>;
}

/** Package information of the installed package: its label, id, version name and version code. */
export function installedPackageInfo(app: AppInfoSource): PackageInfoSource {
  return async (): Promise<PackageInfo> => {
    const info = await app.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: String(info.build) };
  };
}

/** Closes the activity; the next launch starts the app afresh. */
export function nativeExit(app: AppInfoSource): () => void {
  return () => {
    app.exitApp().catch((error: unknown) => console.log('[Native] exitApp failed: ' + String(error)));
  };
}
