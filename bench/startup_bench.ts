// Start-up on a phone profile (4× CPU slowdown, consent already given, the local configuration
// server answering at once): the launch screen's first paint and the first paint of the main page's 推荐 tab label,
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

const MARK = '[startup-bench]';

interface Timings {
  /** The page's first contentful paint. */
  fcp: number;
  /** When the watched element entered the document. */
  inserted: number;
  /** When its text was first painted. */
  painted: number;
}

/**
 * Times, in ms since navigation start, the page's first contentful paint and the first paint of
 * the element with `text` inside the first match of `selector`. Nothing is evaluated in the page
 * while it starts (a Playwright evaluation compiles its own helper script there, tens of ms at 4×
 * CPU): the page's own observers report through the console.
 */
async function watchFor(page: Page, selector: string, text: string): Promise<Timings> {
  const seen: Partial<Timings> = {};
  const done = new Promise<Timings>((resolve) => {
    page.on('console', (message) => {
      const [mark, name, value] = message.text().split(' ');
      if (mark !== MARK) return;
      seen[name as keyof Timings] ??= Number(value);
      if (seen.fcp !== undefined && seen.inserted !== undefined && seen.painted !== undefined) {
        resolve(seen as Timings);
      }
    });
  });
  await page.addInitScript(
    ([mark, sel, label]: string[]) => {
      const report = (name: string, at: number): void => console.debug(`${mark} ${name} ${at}`);
      new MutationObserver((_, observer) => {
        const host = document.querySelector(sel!);
        if (!host) return;
        observer.disconnect();
        report('inserted', performance.now());
        const leaf = [...host.querySelectorAll('*')].find(
          (el) => el.childElementCount === 0 && el.textContent === label,
        );
        // Marked before the frame that paints it: the element's paint is reported with its time.
        (leaf ?? host).setAttribute('elementtiming', 'startup-bench');
      }).observe(document, { childList: true, subtree: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<
          PerformanceEntry & { identifier?: string; renderTime?: number }
        >) {
          if (entry.identifier === 'startup-bench') report('painted', entry.renderTime || entry.startTime);
        }
      }).observe({ type: 'element', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntriesByName('first-contentful-paint')) report('fcp', entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    },
    [MARK, selector, text],
  );
  return done;
}

async function measure(
  ctx: BenchContext,
  url: string,
  selector: string,
  text: string,
  tracePath?: string,
): Promise<Timings> {
  const page = await ctx.phonePage({ cpuSlowdown: 4 });
  const timings = watchFor(page, selector, text);
  const cdp = tracePath ? await page.context().newCDPSession(page) : undefined;
  if (cdp) await startTrace(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  const result = await Promise.race([
    timings,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${url}: no paint of ${text} within 30 s`)), 30_000),
    ),
  ]);
  if (cdp && tracePath) await writeTrace(cdp, tracePath);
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
    const app: Timings[] = [];
    const floor: Timings[] = [];
    // A first visit warms the HTTP cache of neither: each run is a fresh context, the two pages
    // taking turns so that a busy spell of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      const tracePath = i === 0 ? process.env.BENCH_TRACE : undefined;
      app.push(await measure(ctx, ctx.appUrl, 'nav[role="tablist"]', '推荐', tracePath));
      floor.push(await measure(ctx, blankUrl, '[data-ready]', '托维拉'));
    }
    const launchPaint = median(app.map((r) => r.fcp));
    const mainPage = median(app.map((r) => r.painted));
    const blankPaint = median(floor.map((r) => r.fcp));
    const spread = (values: number[]): string =>
      `runs ${values.map((v) => Math.round(v)).join(', ')} (spread ${Math.round(Math.max(...values) - Math.min(...values))})`;
    return [
      {
        name: 'launch screen first paint (4× CPU)',
        value: launchPaint,
        unit: 'ms',
        budget: '≤ 300 ms',
        pass: launchPaint <= 300,
        note: `median of ${RUNS}; ${spread(app.map((r) => r.fcp))}`,
      },
      {
        name: 'main page shown: 推荐 painted (4× CPU)',
        value: mainPage,
        unit: 'ms',
        budget: '≤ 1000 ms',
        pass: mainPage <= 1000,
        note: `median of ${RUNS}; ${spread(app.map((r) => r.painted))}; in the document ${Math.round(median(app.map((r) => r.inserted)))} ms`,
      },
      {
        name: 'main page shown / blank React paint',
        value: mainPage / blankPaint,
        unit: '×',
        budget: '≤ 1.6 ×',
        pass: mainPage / blankPaint <= 1.6,
        note: `medians of ${RUNS}; per run ${app.map((r, i) => (r.painted / floor[i]!.fcp).toFixed(2)).join(', ')}`,
      },
      {
        name: 'blank React page first paint (floor)',
        value: blankPaint,
        unit: 'ms',
        budget: 'baseline',
        pass: true,
        note: spread(floor.map((r) => r.fcp)),
      },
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
