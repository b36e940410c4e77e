// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { assertPortableCatalog, buildSampleCatalog, loopbackUrlsIn } from './sample_catalog.mjs';

describe('portable packaged catalog', () => {
  it('the committed catalog and the generated one send no cover to a loopback address', () => {
    // Resolved against this module, so the test reads the same file whatever directory it is
    // started from.
    const committed = JSON.parse(readFileSync(new URL('../assets/list.json', import.meta.url), 'utf8')) as unknown;
    expect(loopbackUrlsIn(committed)).toEqual([]);
    expect(loopbackUrlsIn(buildSampleCatalog())).toEqual([]);
  });

  // The positive cases vary letter case, port, IPv6 and the rest of the 127 range. The negative
  // ones include hosts that merely begin with localhost or 127, so matching on a prefix would fail
  // here.
  it.each([
    ['http://127.0.0.1:8787/api/v1/tovira-all/series/x/thumbnail', true],
    ['HTTP://LOCALHOST/covers/x.png', true],
    ['http://localhost:5173', true],
    ['http://[::1]:8787/covers/x.png', true],
    ['https://127.4.5.6/x.png', true],
    ['http://0.0.0.0:8787/x.png', true],
    ['/covers/x.png', false],
    ['https://cdn.example.com/x.png', false],
    ['http://localhost.example.com/x.png', false],
    ['http://127.example.com/x.png', false],
    ['covers/x.png', false],
  ])('%s is loopback: %s', (url, loopback) => {
    // A finding is the member's path, a colon and the URL unchanged, with list positions counted
    // from 0.
    expect(loopbackUrlsIn({ 'tovira-jx': { list: [{ thumbnailUrl: url }] } })).toEqual(
      loopback ? [`tovira-jx.list[0].thumbnailUrl: ${url}`] : [],
    );
  });

  it('refuses a catalog holding one, naming where it sits', () => {
    const catalog = {
      'tovira-all': { list: [{ seriesId: 'a' }, { seriesId: 'b', coverUrl: 'http://127.0.0.1:8787/b' }] },
    };
    // The first series has no cover at all, so the reported index 1 also shows that positions
    // count the series without a finding.
    expect(() => assertPortableCatalog(catalog)).toThrow(
      /tovira-all\.list\[1\]\.coverUrl: http:\/\/127\.0\.0\.1:8787\/b/,
    );
    expect(() => assertPortableCatalog(buildSampleCatalog())).not.toThrow();
  });
});
