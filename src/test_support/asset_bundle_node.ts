import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';

import type { AssetLoader } from '../platform/asset_bundle';

/** Reads packaged assets from a project folder on disk, for tests and benchmarks under Node. */
export function fileAssetLoader(projectRoot: string): AssetLoader {
  const root = resolve(projectRoot);
  return async (path) => {
    const file = resolve(root, path);
    if (!file.startsWith(root + sep)) throw new Error(`Asset path outside the project: ${path}`);
    return readFile(file, 'utf8');
  };
}
