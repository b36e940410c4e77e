// @vitest-environment node
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

import { CATALOG_FILE, pinyinTableSource, TABLE_FILE } from './gen_pinyin_table.mjs';

it('the committed pinyin table is what the generator makes of the packaged catalog', () => {
  // After a change to the catalog: node scripts/gen_pinyin_table.mjs
  expect(readFileSync(TABLE_FILE, 'utf8')).toBe(pinyinTableSource(readFileSync(CATALOG_FILE, 'utf8')));
});
