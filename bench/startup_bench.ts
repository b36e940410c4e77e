// Start-up on a phone profile (4× CPU slowdown, consent already given, the local configuration
// server answering at once): the launch screen's first paint and the main page's appearance,
// measured from navigation, beside a blank React page built the same way.
// BENCH_TRACE=<file> writes a DevTools timeline of the first run of the app, from before the
// navigation to the main page's appearance, with a CPU profile of an unminified build, to open in
// DevTools' Performance panel and see which step of the start-up takes the time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';

import { type BenchContext, type BenchRow, startTrace, writeTrace } from './bench_context';

const RUNS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Records when an element matching `selector` first appears, in ms since navigation start. */
async function watchFor(page: Page, selector: string): Promise<void> {
  await page.addInitScript((sel: string) => {
    const w = window as unknown as { __appearedAt?: number };
    const check = (): boolean => {
      if (w.__appearedAt === undefined && document.querySelector(sel)) w.__appearedAt = performance.now();
      return w.__appearedAt !== undefined;
    };
    new MutationObserver((_, obs) => {
      if (check()) obs.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, selector);
}

async function measure(
  ctx: BenchContext,
  url: string,
  selector: string,
  tracePath?: string,
): Promise<{ fcp: number; appeared: number }> {
  const page = await ctx.phonePage({ cpuSlowdown: 4 });
  await watchFor(page, selector);
  const cdp = tracePath ? await page.context().newCDPSession(page) : undefined;
  if (cdp) await startTrace(cdp);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __appearedAt?: number }).__appearedAt !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  if (cdp && tracePath) await writeTrace(cdp, tracePath);
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const result = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    appeared: (window as unknown as { __appearedAt: number }).__appearedAt,
  }));
  await page.context().close();
  return result;
}

export async function runStartupBench(ctx: BenchContext): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'tovira-blank-react-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'blank_react'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  const blank = await preview({
    configFile: false,
    root: resolve(import.meta.dirname, 'blank_react'),
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const blankUrl = blank.resolvedUrls?.local[0] ?? '';
  try {
    const app: Array<{ fcp: number; appeared: number }> = [];
    const floor: Array<{ fcp: number; appeared: number }> = [];
    // A first visit warms the HTTP cache of neither: each run is a fresh context.
    for (let i = 0; i < RUNS; i++) {
      const tracePath = i === 0 ? process.env.BENCH_TRACE : undefined;
      app.push(await measure(ctx, ctx.appUrl, 'nav[role="tablist"]', tracePath));
      floor.push(await measure(ctx, blankUrl, '[data-ready]'));
    }
    const launchPaint = median(app.map((r) => r.fcp));
    const mainPage = median(app.map((r) => r.appeared));
    const blankPaint = median(floor.map((r) => r.fcp));
    return [
      {
        name: 'launch screen first paint (4× CPU)',
        value: launchPaint,
        unit: 'ms',
        budget: '≤ 300 ms',
        pass: launchPaint <= 300,
        note: `median of ${RUNS}`,
      },
      { name: 'main page shown (4× CPU)', value: mainPage, unit: 'ms', budget: '≤ 1000 ms', pass: mainPage <= 1000 },
      {
        name: 'main page shown / blank React paint',
        value: mainPage / blankPaint,
        unit: '×',
        budget: '≤ 1.3 ×',
        pass: mainPage / blankPaint <= 1.3,
        note: `medians of ${RUNS}`,
      },
      { name: 'blank React page first paint (floor)', value: blankPaint, unit: 'ms', budget: 'baseline', pass: true },
      {
        name: 'launch paint / blank React paint',
        value: launchPaint / blankPaint,
        unit: '×',
        budget: 'reported',
        pass: true,
      },
    ];
  } finally {
    await blank.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
