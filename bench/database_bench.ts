// The reading-history database in a real browser: builds a one-page app around
// DatabaseService, opens it in Chromium and times saveReadingProgress round trips through the
// SQLite worker into the OPFS pool, watching the main thread for blocked frames meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';

import { CHROMIUM_ARGS, findChromium } from '../e2e/find_chromium.mjs';
import type { DatabaseBenchSample } from './database_bench_page';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  budget: number;
  pass: boolean;
}

export interface DatabaseBenchOptions {
  /** Chromium to drive; defaults to CHROME_PATH or the `chromium` on PATH. */
  executablePath?: string;
  /**
   * Measured saves per tab, 200 by default; the warm-up count is passed to the page separately.
   */
  rounds?: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Nearest-rank percentile with p from 0 to 100, so the result is a measured sample and never an
 * interpolation. For 200 samples and p = 95 the index is 190 - 1 = 189, the 190th smallest; an
 * empty list gives 0.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * The order of the steps matters: the first tab is opened and measured alone, the second is
 * measured while the first still lives, and only then is the first closed to time the hand-over.
 */
export async function runDatabaseBench(options: DatabaseBenchOptions = {}): Promise<BenchResult[]> {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'tovira-db-bench-'));
  // A new profile for each run means the first open has to create the database instead of finding
  // one from an earlier run.
  const profile = mkdtempSync(join(tmpdir(), 'tovira-db-bench-profile-'));
  // Built without the app's Vite config. The output folder lies outside the root, where Vite does
  // not empty it unless told to.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, 'database_bench_page.html') },
    },
  });
  // Port 0 lets the system choose a free port, so the address has to be read back from the server.
  // A loopback host counts as a secure context even over plain HTTP, which OPFS requires.
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  // Tabs opened in this context share one profile and origin storage, so the second tab meets the
  // first one's database.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.executablePath ?? findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('the bench page server did not start');
    // Waits until the page has put runDatabaseBench on window, since measureIn calls it straight
    // away.
    const openTab = async (): Promise<Page> => {
      const page = await context.newPage();
      await page.goto(new URL('database_bench_page.html', base).href);
      await page.waitForFunction(() => 'runDatabaseBench' in window);
      return page;
    };
    // The callback runs inside the page and cannot see variables from here, so both the round
    // count and the warm-up of 20 travel as arguments, and the sample comes back serialized.
    const measureIn = (page: Page, rounds: number): Promise<DatabaseBenchSample> =>
      page.evaluate(
        ([n, warmUp]) =>
          (
            window as unknown as { runDatabaseBench(n: number, w: number): Promise<DatabaseBenchSample> }
          ).runDatabaseBench(n, warmUp),
        [rounds, 20] as const,
      );
    const page = await openTab();
    const rounds = options.rounds ?? 200;
    const sample = await measureIn(page, rounds);
    if (sample.unavailable) throw new Error('the database was unavailable in the bench page');
    // A second tab of the same profile: its saves go through the first tab, which holds the pool.
    const second = await openTab();
    // The same number of rounds as in the first tab, so the two sets of round trips compare
    // directly.
    const remote = await measureIn(second, rounds);
    if (remote.unavailable) throw new Error('the database was unavailable in the second tab');
    // The clock starts before the close, so the hand-over figure includes tearing down the first
    // tab and the call into the second. The second tab is already loaded and has saved before, so
    // no page load is counted. firstSaveMs is the page's own figure for the save.
    const closing = performance.now();
    await page.close();
    const firstSaveMs = await second.evaluate(() => (window as unknown as { saveOnce(): Promise<number> }).saveOnce());
    const handOverMs = performance.now() - closing;
    const results: Array<Omit<BenchResult, 'pass'>> = [
      {
        name: 'database first open (worker, wasm, OPFS pool, schema)',
        value: round2(sample.firstOpenMs),
        unit: 'ms',
        budget: 1000,
      },
      {
        name: 'saveReadingProgress round trip, median',
        value: round2(median(sample.roundTripsMs)),
        unit: 'ms',
        budget: 10,
      },
      {
        name: 'saveReadingProgress round trip, p95',
        value: round2(percentile(sample.roundTripsMs, 95)),
        unit: 'ms',
        budget: 16.7,
      },
      {
        name: 'saveReadingProgress main-thread call, longest',
        value: round2(sample.longestSyncMs),
        unit: 'ms',
        budget: 4,
      },
      { name: 'long tasks during saves', value: sample.longTasks, unit: 'count', budget: 0 },
      { name: 'longest frame gap during saves', value: round2(sample.longestFrameGapMs), unit: 'ms', budget: 50 },
      {
        // Two more hops than the holder's own save; a background write, within a frame.
        name: 'saveReadingProgress from a second tab (through the holder), median',
        value: round2(median(remote.roundTripsMs)),
        unit: 'ms',
        budget: 16.7,
      },
      {
        name: 'saveReadingProgress from a second tab (through the holder), p95',
        value: round2(percentile(remote.roundTripsMs, 95)),
        unit: 'ms',
        budget: 33.4,
      },
      {
        name: 'hand-over: holder tab closed to the second tab’s first save done',
        value: round2(handOverMs),
        unit: 'ms',
        budget: 2000,
      },
      { name: 'hand-over: that save alone', value: round2(firstSaveMs), unit: 'ms', budget: 2000 },
    ];
    // Values are judged after rounding: a longest call of 4.004 ms reads 4 and passes its budget
    // of 4, while 4.006 reads 4.01 and fails. With a budget of 0, a single long task fails its
    // row.
    return results.map((result) => ({ ...result, pass: result.value <= result.budget }));
  } finally {
    // The browser closes before its profile folder is deleted, because it keeps files open there,
    // and the server stops before the folder it serves is removed.
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
