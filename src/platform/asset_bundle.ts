// The app's packaged assets ("assets/list.json", "assets/images/...") are served next to the app
// under its base URL, the way a phone app reads them from its bundle.

import { takeEarlyResponse } from './early_handover';

/** The packed catalog of every channel's series. */
export const CATALOG_ASSET = 'assets/list.json';

/** Reads one packaged asset as text; `path` is the asset key, such as "assets/list.json". */
export type AssetLoader = (path: string) => Promise<string>;

/** URL of a packaged asset, relative to where the app is served. */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '');
}

export class AssetNotFoundError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
  ) {
    super(`Unable to load asset: ${path} (HTTP ${status})`);
    this.name = 'AssetNotFoundError';
  }
}

export const fetchAssetLoader: AssetLoader = async (path) => {
  // The page's loader may have asked for it already (the packed catalog, for the banner's cover).
  const url = assetUrl(path);
  const response = await (takeEarlyResponse(url, undefined) ?? fetch(url));
  if (!response.ok) throw new AssetNotFoundError(path, response.status);
  return response.text();
};

let currentLoader: AssetLoader = fetchAssetLoader;

/** Tests read assets from disk or memory; `undefined` restores the browser loader. */
export function setAssetLoader(loader: AssetLoader | undefined): void {
  currentLoader = loader ?? fetchAssetLoader;
}

export function loadAssetString(path: string): Promise<string> {
  return currentLoader(path);
}
