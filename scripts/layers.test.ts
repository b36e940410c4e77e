/*
 * Lints one-line modules held in memory against the repository's ESLint config, to prove that
 * forbidden imports between folders of `src/` are errors and permitted ones pass. `lint` pairs a
 * made-up path, which decides the rules that apply, with an import specifier and hands back the
 * messages.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint config, as `npm run lint` applies it.
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

async function lint(filePath: string, from: string) {
  // The import is re-exported so that it counts as used; a message from another rule would break
  // the exact lists below.
  const code = `import { thing } from '${from}';\n\nexport const used = thing;\n`;
  const [result] = await eslint.lintText(code, { filePath });
  return result?.messages ?? [];
}

describe('layer rules', () => {
  it.each([
    { file: 'src/services/x.ts', from: '../pages/main_page', message: 'services may not import pages' },
    { file: 'src/platform/x.ts', from: '../ui/navigator', message: 'platform may not import ui' },
    { file: 'src/boot/x.ts', from: '../pages/main_page', message: 'boot may not import pages' },
    { file: 'src/platform/x.ts', from: '../boot/timeline', message: 'platform may not import boot' },
  ])('fail $file importing $from', async ({ file, from, message }) => {
    const messages = await lint(file, from);
    // Exactly one message: `../pages/main_page` fits both patterns for `pages`, but they share one
    // group and report once.
    expect(messages).toEqual([
      expect.objectContaining({
        ruleId: 'no-restricted-imports',
        severity: 2,
        message: expect.stringContaining(message),
      }),
    ]);
  });

  it('let a page import a service', async () => {
    expect(await lint('src/pages/x.ts', '../services/update_service')).toEqual([]);
  });

  it('let the toolkit report to the start-up timeline, and start-up code read a preference key', async () => {
    expect(await lint('src/ui/x.ts', '../boot/timeline')).toEqual([]);
    expect(await lint('src/boot/x.ts', '../services/pref_keys')).toEqual([]);
  });
});
