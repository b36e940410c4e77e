// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { fileAssetLoader } from '../test_support/asset_bundle_node';
import { assetUrl, loadAssetString, setAssetLoader } from './asset_bundle';

// The loader is module-wide, so the browser's is restored after each test.
afterEach(() => setAssetLoader(undefined));

describe('asset bundle', () => {
  it('addresses assets under the app base URL', () => {
    // Leading slashes are stripped before the base URL is prefixed, so both spellings end up with
    // exactly one.
    expect(assetUrl('assets/list.json')).toBe('/assets/list.json');
    expect(assetUrl('/assets/images/a.png')).toBe('/assets/images/a.png');
  });

  it('reads through the installed loader, which can read a project folder but nothing outside it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'assets-'));
    await mkdir(join(root, 'assets'));
    // The non-ASCII key shows that the text survives the round trip through the file.
    await writeFile(join(root, 'assets', 'list.json'), '{"星":1}');
    setAssetLoader(fileAssetLoader(root));
    expect(await loadAssetString('assets/list.json')).toBe('{"星":1}');
    // The message is matched here to tell a refused path from a file that is merely absent; the
    // next case accepts any rejection.
    await expect(loadAssetString('../etc/passwd')).rejects.toThrow('outside');
    await expect(loadAssetString('assets/missing.json')).rejects.toThrow();
    await rm(root, { recursive: true });
  });
});
