// Time from the main page appearing to the home banner being drawn, on the phone profile with a
// 4× CPU slowdown, against the built app and the local content server. The moments are taken
// inside the page by a mutation observer, so the harness's own polling does not count.
import type { Page } from 'playwright-core';

import type { BenchContext, BenchRow } from './bench_context';

const RUNS = 5;
const BUDGET_MS = 1000;

/**
 * Milliseconds on the page's own performance.now() clock; a field stays undefined until its
 * element is first seen.
 */
interface Moments {
  main?: number;
  banner?: number;
  cover?: number;
}

declare global {
  interface Window {
    __homeBench?: Moments;
  }
}

/**
 * Playwright sends this function to the page as source text, so it may use only its own locals and
 * browser globals, not this module's constants or imports.
 */
function watchMoments(): void {
  const moments: Moments = {};
  window.__homeBench = moments;
  const check = (): void => {
    const now = performance.now();
    // The undefined test keeps the first sighting, since later mutations run the check again.
    // Elements found in one pass share the same time.
    if (moments.main === undefined && document.querySelector('nav[role="tablist"]')) moments.main = now;
    if (moments.banner === undefined && document.querySelector('[data-banner-page]')) moments.banner = now;
    if (moments.cover === undefined && document.querySelector('[data-banner-page] [data-image-state="loaded"]')) {
      moments.cover = now;
    }
  };
  // Observes document because an init script runs before the page's elements exist. The attribute
  // filter is needed for cover: an image turning to loaded may change no nodes.
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-image-state'],
  });
}

async function measureOnce(ctx: BenchContext): Promise<Required<Moments>> {
  const page: Page = await ctx.phonePage({ cpuSlowdown: 4 });
  try {
    // Must be registered before goto, as init scripts apply only to later navigations.
    await page.addInitScript(watchMoments);
    await page.goto(ctx.appUrl);
    await page.waitForFunction(
      () => {
        const m = window.__homeBench;
        return m?.main !== undefined && m.banner !== undefined && m.cover !== undefined;
      },
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    return (await page.evaluate(() => window.__homeBench)) as Required<Moments>;
  } finally {
    await page.context().close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For five values this is index 2, the middle one; for four, the mean of indexes 1 and 2.
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function runHomeBannerBench(ctx: BenchContext): Promise<BenchRow[]> {
  const banner: number[] = [];
  const cover: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const m = await measureOnce(ctx);
    // A banner seen before the tab list counts as 0: main at 820 and banner at 800 would otherwise
    // give -20.
    banner.push(Math.max(0, m.banner - m.main));
    cover.push(Math.max(0, m.cover - m.main));
  }
  const worst = Math.max(...banner);
  const fmt = (list: number[]): string => list.map((v) => Math.round(v)).join(', ');
  return [
    {
      name: 'home banner after main page (4× CPU, worst of 5)',
      value: worst,
      unit: 'ms',
      budget: `≤ ${BUDGET_MS} ms`,
      pass: worst <= BUDGET_MS,
      note: `runs: ${fmt(banner)} ms; median ${Math.round(median(banner))} ms`,
    },
    {
      name: 'first banner cover decoded after main page (4× CPU, median of 5)',
      value: median(cover),
      unit: 'ms',
      budget: 'reported',
      pass: true,
      note: `runs: ${fmt(cover)} ms`,
    },
  ];
}
