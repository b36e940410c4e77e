// 条漫's auto-scroll against the built app and the local content server, on the phone profile at
// 4× CPU slowdown with every page image answered 100 ms late: the fastest speed (10, about
// 600 px/s) runs on its own over 100 pages across chapters. A page counts as a hit when its
// decoded image is in place at the moment it enters the screen; frame times are the gaps between
// animation frames while it runs.
import type { Page } from 'playwright-core';

import { type BenchContext, type BenchRow, oneSeriesCatalog } from './bench_context';

const SERIES_ID = 'xinghe-yuanzheng';
const SERIES_NAME = '星河远征';
const CHANNEL = 'tovira-jx';
const IMAGE_LATENCY_MS = 100;
const SPEED = 10;
const PAGES = 100;
const FRAME_BUDGET_MS = 16.7;
/** Frame gaps at 60 Hz are 16.7 ms give or take the clock's jitter. */
const VSYNC_JITTER_MS = 0.5;
const LONGEST_FRAME_BUDGET_MS = 50;

interface AutoScrollFigures {
  entered: number;
  hits: number;
  misses: string[];
  chapters: number;
  frames: number[];
}

declare global {
  interface Window {
    __autoScroll?: { start(): void; stop(): AutoScrollFigures; pagesSeen(): number };
  }
}

/** Runs inside the page: watches the strip's pages enter the screen, and the frames. */
function installProbe(): void {
  let entered = 0;
  let hits = 0;
  const misses: string[] = [];
  const seen = new Set<string>();
  const chapters = new Set<string>();
  const frames: number[] = [];
  let recording = false;
  let io: IntersectionObserver | null = null;
  let mo: MutationObserver | null = null;
  window.__autoScroll = {
    pagesSeen: () => seen.size,
    start() {
      const scroller = document.querySelector('[role="region"][aria-label="漫画页"]');
      if (!scroller) throw new Error('no strip on screen');
      io = new IntersectionObserver(
        (entries) => {
          if (!recording) return;
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            const box = entry.target as HTMLElement;
            const id = `${box.dataset.chapterIndex}:${box.dataset.pageNumber}`;
            if (seen.has(id)) continue;
            seen.add(id);
            chapters.add(box.dataset.chapterIndex ?? '');
            entered++;
            // Either form the strip may draw a page in: an image, or a canvas already drawn.
            const img = box.querySelector('img');
            const drawn = box.querySelector('canvas[data-drawn]');
            if ((img && img.complete && img.naturalWidth > 0) || drawn) hits++;
            else misses.push(id);
          }
        },
        { root: scroller },
      );
      const observeAll = (): void => {
        for (const box of scroller.querySelectorAll('[data-chapter-index][data-page-number]')) io!.observe(box);
      };
      observeAll();
      mo = new MutationObserver(observeAll);
      const content = scroller.firstElementChild;
      if (content) mo.observe(content, { childList: true });
      recording = true;
      let last = performance.now();
      const frame = (now: number): void => {
        if (!recording) return;
        frames.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    stop() {
      recording = false;
      io?.disconnect();
      mo?.disconnect();
      return { entered, hits, misses, chapters: chapters.size, frames: [...frames] };
    },
  };
}

async function openStrip(ctx: BenchContext): Promise<Page> {
  const page = await ctx.phonePage({
    cpuSlowdown: Number(process.env.BENCH_CPU_SLOWDOWN ?? 4),
    prefs: {
      'tovira.pref_reader_mode': JSON.stringify({ t: 'string', v: 'strip' }),
      'tovira.pref_auto_scroll_speed': JSON.stringify({ t: 'int', v: SPEED }),
    },
  });
  const catalog = oneSeriesCatalog(SERIES_ID, CHANNEL);
  await page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await page.addLocatorHandler(page.getByRole('dialog', { name: '未成年模式提醒' }), async (dialog) => {
    await dialog.getByRole('button', { name: '稍后再说' }).click();
  });
  await page.addInitScript(installProbe);
  await page.goto(ctx.appUrl);
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click({ timeout: 30_000 });
  await page.getByRole('button', { name: '开始阅读' }).click({ timeout: 30_000 });
  await page.locator('[data-page-number="1"] :is(img, canvas[data-drawn])').first().waitFor({ timeout: 30_000 });
  return page;
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function runAutoScrollBench(ctx: BenchContext): Promise<BenchRow[]> {
  await ctx.admin('/__faults', 'POST', [{ pattern: '/pages/', latencyMs: IMAGE_LATENCY_MS }]);
  const page = await openStrip(ctx);
  try {
    await page.waitForTimeout(1000);
    // Pressed by a finger, as a reader does: a locator's click first runs the driver's own checks
    // inside the page, whose work would be counted as the strip's frames.
    const play = (await page.getByRole('button', { name: '自动滚动' }).boundingBox())!;
    await page.evaluate(() => window.__autoScroll!.start());
    await page.touchscreen.tap(play.x + play.width / 2, play.y + play.height / 2);
    // Until 100 pages came in, or the strip stopped itself at the end of the series.
    await page.waitForFunction(
      (pages) =>
        window.__autoScroll!.pagesSeen() >= pages || document.querySelector('button[aria-label="自动滚动"]') !== null,
      PAGES,
      { timeout: 300_000, polling: 500 },
    );
    const figures = await page.evaluate(() => window.__autoScroll!.stop());
    const frames = figures.frames.slice(1);
    const p95 = percentile(frames, 95);
    const longest = frames.length > 0 ? Math.max(...frames) : Number.NaN;
    const late = frames.filter((f) => f > FRAME_BUDGET_MS + VSYNC_JITTER_MS).length;
    const mean = frames.reduce((sum, f) => sum + f, 0) / frames.length;
    return [
      {
        name: `auto-scroll: pages decoded when they enter the screen (speed ${SPEED}, ${IMAGE_LATENCY_MS} ms image latency, 4× CPU)`,
        value: figures.entered > 0 ? (figures.hits / figures.entered) * 100 : 0,
        unit: '%',
        budget: '100 %',
        pass: figures.entered >= PAGES && figures.hits === figures.entered,
        note: `${figures.hits} of ${figures.entered} pages over ${figures.chapters} chapters${
          figures.misses.length > 0 ? `; late: ${figures.misses.slice(0, 10).join(', ')}` : ''
        }`,
      },
      {
        name: 'auto-scroll: frame time (p95)',
        value: p95,
        unit: 'ms',
        budget: `≤ ${FRAME_BUDGET_MS} ms`,
        pass: p95 <= FRAME_BUDGET_MS + VSYNC_JITTER_MS,
        note: `${frames.length} frames, ${late} late (${((late / frames.length) * 100).toFixed(1)} %), mean ${mean.toFixed(2)} ms`,
      },
      {
        name: 'auto-scroll: longest frame',
        value: longest,
        unit: 'ms',
        budget: `≤ ${LONGEST_FRAME_BUDGET_MS} ms`,
        pass: longest <= LONGEST_FRAME_BUDGET_MS,
      },
    ];
  } finally {
    await page.context().close();
    await ctx.admin('/__faults', 'DELETE');
  }
}
