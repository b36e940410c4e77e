/*
 * Runs the browser tests with the Chromium that findChromium returns; without one it exits 0, or 1
 * when REQUIRE_BROWSER is exactly '1'.
 */
import { spawnSync } from 'node:child_process';

import { findChromium } from './find_chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const hint =
    "install Debian's chromium and fonts-noto-cjk (apt-get install -y chromium fonts-noto-cjk) or set CHROME_PATH";
  if (process.env.REQUIRE_BROWSER === '1') {
    console.error(`Browser tests need Chromium and none was found: ${hint}.`);
    process.exit(1);
  }
  console.log(`Browser tests skipped: no Chromium found; ${hint}.`);
  process.exit(0);
}
const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromium },
});
// A null status means vitest was ended by a signal or never started.
process.exit(result.status ?? 1);
