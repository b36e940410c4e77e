/*
 * Checks through the repository's ESLint config which folders may name the setters that replace a
 * platform piece. Each case lints a short source string under a made-up path, since the path
 * decides whether a setter is allowed. `lint` reduces the messages to rule and text, which are
 * compared whole with the two expected errors, `swap` and `testSwap`.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint config, as `npm run lint` applies it.
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

async function lint(filePath: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map(({ ruleId, message }) => ({ ruleId, message }));
}

/**
 * Names the setter twice, in the import and in the call, which is why a barred row expects two
 * equal errors.
 */
const callsSwap = (name: string, from: string) => `import { ${name} } from '${from}';\n\n${name}();\n`;
const swap = { ruleId: 'no-restricted-syntax', message: 'only the native wiring (src/app/) swaps a platform piece.' };
/**
 * Applies even in `src/app/`: `setCapabilities` passes there, while `setImageDecoding` is left to
 * test files and `src/test_support/`.
 */
const testSwap = { ruleId: 'no-restricted-syntax', message: 'this swap is for tests only.' };

describe('the platform swaps', () => {
  it.each([
    { file: 'src/services/x.ts', name: 'setCapabilities', from: '../platform/capabilities', found: [swap, swap] },
    {
      file: 'src/pages/reader/x.ts',
      name: 'setApkInstaller',
      from: '../../platform/apk_installer',
      found: [swap, swap],
    },
    { file: 'src/platform/x.ts', name: 'setCoverLoader', from: './image_loading', found: [swap, swap] },
    { file: 'src/app/x.ts', name: 'setCapabilities', from: '../platform/capabilities', found: [] },
    { file: 'src/app/x.ts', name: 'setImageDecoding', from: '../platform/image_loading', found: [testSwap, testSwap] },
    { file: 'src/services/x.test.ts', name: 'setImageDecoding', from: '../platform/image_loading', found: [] },
    { file: 'src/test_support/x.ts', name: 'setAssetLoader', from: '../platform/asset_bundle', found: [] },
  ])('in $file, $name gives $found.length errors', async ({ file, name, from, found }) => {
    expect(await lint(file, callsSwap(name, from))).toEqual(found);
  });

  it('catches a swap reached through a namespace, or passed on under another name', async () => {
    // The namespace import names no setter, so the two errors stand for the member call and the
    // renaming re-export, one each.
    const code =
      "import * as images from '../platform/image_loading';\n\nimages.setCoverLoader();\n\n" +
      "export { setExitHandler as quit } from '../platform/app_exit';\n";
    expect(await lint('src/services/x.ts', code)).toEqual([swap, swap]);
  });

  it('leaves a setter that swaps nothing alone', async () => {
    // A name starting with `set` and a platform import are not enough to be reported, even from a
    // page.
    const code = "import { setSystemUIOverlayStyle } from '../platform/system_bars';\n\nsetSystemUIOverlayStyle({});\n";
    expect(await lint('src/pages/x.ts', code)).toEqual([]);
  });
});
