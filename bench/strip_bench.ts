// The 条漫 strip and pinch zoom against the built app and the local content server, on the phone
// profile at 4× CPU slowdown with every page image answered 100 ms late.
//
// Scrolling: the browser's own touch scrolling (synthesised scroll gestures) at 3,000 px/s through
// 300 pages over many chapters. A page counts as a hit when its decoded image is in place at the
// moment it enters the screen. Frame times are the gaps between animation frames while it
// scrolls; the page images in the DOM and the image cache are sampled throughout; the JS heap is
// taken after a forced collection early on and at the end; the renderer's resident memory at the end.
// Pinch: two fingers from 1× to 3× and back over one second, in 条漫 and in 翻页 mode.
// BENCH_TRACE=<file> writes a DevTools timeline of the scroll, with a CPU profile of an unminified
// build, to open in DevTools' Performance panel when a frame runs long; the pinch rows are skipped.
// BENCH_CPU_SLOWDOWN=1 takes away the CPU throttle, whose busy waits grow with a loaded machine's
// stalls, to tell the app's own cost from the machine's; the figures stand at the default 4×.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

import { type BenchContext, type BenchRow, oneSeriesCatalog, startTrace, writeTrace } from './bench_context';

const SERIES_ID = 'xinghe-yuanzheng';
const SERIES_NAME = '星河远征';
const CHANNEL = 'tovira-jx';
const IMAGE_LATENCY_MS = 100;
const SCROLL_SPEED = 3000;
const PAGES = 300;
const MIN_CHAPTERS = 5;
const HIT_SHARE_BUDGET = 0.95;
const FRAME_BUDGET_MS = 16.7;
/**
 * Frames are timed as the gaps between animation frames, which at 60 Hz are 16.7 ms give or take
 * the clock's jitter: a frame counts as on time within this much of the budget.
 */
const VSYNC_JITTER_MS = 0.5;
const LONGEST_FRAME_BUDGET_MS = 50;
const MAX_IMAGES_IN_DOM = 30;
const HEAP_GROWTH_BUDGET_BYTES = 8 * 1024 * 1024;
/** The renderer after the scroll: the pages' pixels are the image cache's, not the compositor's. */
const RSS_BUDGET_MB = 400;

interface StripFigures {
  entered: number;
  hits: number;
  pagesSeen: number;
  chaptersSeen: number;
  frames: number[];
  maxImages: number;
  maxCacheBytes: number;
  cacheMaxBytes: number;
}

declare global {
  interface Window {
    __strip?: {
      start(): void;
      stop(): StripFigures;
      pagesSeen(): number;
      frames: number[];
      recording: boolean;
    };
  }
}

/** Runs inside the page: watches the strip's pages enter the screen, frames, images and cache. */
function installStripProbe(): void {
  window.__readerProbe = {};
  let entered = 0;
  let hits = 0;
  const seen = new Set<string>();
  const chapters = new Set<string>();
  let maxImages = 0;
  let maxCacheBytes = 0;
  let io: IntersectionObserver | null = null;
  let mo: MutationObserver | null = null;
  let sampler: ReturnType<typeof setInterval> | null = null;
  const frames: number[] = [];
  const probe = {
    frames,
    recording: false,
    pagesSeen: () => seen.size,
    start(): void {
      const scroller = document.querySelector('[role="region"][aria-label="漫画页"]');
      if (!scroller) throw new Error('no strip on screen');
      io = new IntersectionObserver(
        (entries) => {
          if (!probe.recording) return;
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            const box = entry.target as HTMLElement;
            const id = `${box.dataset.chapterIndex}:${box.dataset.pageNumber}`;
            if (seen.has(id)) continue;
            seen.add(id);
            chapters.add(box.dataset.chapterIndex ?? '');
            entered++;
            // A page is an image element, or a canvas its decoded pixels were drawn into.
            const img = box.querySelector('img');
            const canvas = box.querySelector('canvas');
            if (img ? img.complete && img.naturalWidth > 0 : !!canvas && 'drawn' in canvas.dataset && canvas.width > 0)
              hits++;
          }
        },
        { root: scroller },
      );
      const observeAll = (): void => {
        for (const box of scroller.querySelectorAll('[data-chapter-index][data-page-number]')) io!.observe(box);
      };
      observeAll();
      mo = new MutationObserver(observeAll);
      mo.observe(scroller, { childList: true, subtree: false });
      const content = scroller.firstElementChild;
      if (content) mo.observe(content, { childList: true });
      sampler = setInterval(() => {
        maxImages = Math.max(maxImages, scroller.querySelectorAll('[data-chapter-index] :is(img, canvas)').length);
        maxCacheBytes = Math.max(maxCacheBytes, window.__readerProbe?.cacheBytes?.() ?? 0);
      }, 100);
      probe.recording = true;
      let last = performance.now();
      const frame = (now: number): void => {
        if (!probe.recording) return;
        frames.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    stop(): StripFigures {
      probe.recording = false;
      io?.disconnect();
      mo?.disconnect();
      if (sampler) clearInterval(sampler);
      return {
        entered,
        hits,
        pagesSeen: seen.size,
        chaptersSeen: chapters.size,
        frames: [...frames],
        maxImages,
        maxCacheBytes,
        cacheMaxBytes: window.__readerProbe?.cacheMaxBytes?.() ?? NaN,
      };
    },
  };
  window.__strip = probe;
}

async function openStrip(ctx: BenchContext, mode: 'strip' | 'paged'): Promise<Page> {
  const page = await ctx.phonePage({
    cpuSlowdown: Number(process.env.BENCH_CPU_SLOWDOWN ?? 4),
    prefs: { 'tovira.pref_reader_mode': JSON.stringify({ t: 'string', v: mode }) },
  });
  const catalog = oneSeriesCatalog(SERIES_ID, CHANNEL);
  await page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await page.addLocatorHandler(page.getByRole('dialog', { name: '未成年模式提醒' }), async (dialog) => {
    await dialog.getByRole('button', { name: '稍后再说' }).click();
  });
  await page.addInitScript(installStripProbe);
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

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** The largest resident set among the browser's renderer processes, in bytes (Linux only). */
async function rendererResidentBytes(ctx: BenchContext): Promise<number> {
  try {
    const browser = await ctx.browser();
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    await session.detach();
    let largest = Number.NaN;
    for (const p of info.processInfo.filter((i) => i.type === 'renderer')) {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
      if (Number.isFinite(kb)) largest = Number.isFinite(largest) ? Math.max(largest, kb * 1024) : kb * 1024;
    }
    return largest;
  } catch {
    return Number.NaN;
  }
}

async function scrollRows(ctx: BenchContext): Promise<BenchRow[]> {
  await ctx.admin('/__faults', 'POST', [{ pattern: '/pages/', latencyMs: IMAGE_LATENCY_MS }]);
  const page = await openStrip(ctx, 'strip');
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.waitForTimeout(1000);
    const heapBefore = await heapUsed(cdp);
    const tracePath = process.env.BENCH_TRACE;
    if (tracePath) {
      await startTrace(cdp);
    }
    await page.evaluate(() => window.__strip!.start());
    // Every animation frame moves the strip on by what a constant 3,000 px/s covered since the
    // last one, as the category benchmark drives its grid: a slow frame has more to draw next time.
    await page.evaluate(
      ({ pxPerMs, pages }) =>
        new Promise<void>((done) => {
          const scroller = document.querySelector<HTMLElement>('[role="region"][aria-label="漫画页"]')!;
          let start: number | null = null;
          let last = 0;
          // Relative steps: the strip lets chapters far behind go and moves its scroll position by them.
          let owed = 0;
          const tick = (now: number): void => {
            start ??= now;
            const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
            if (window.__strip!.pagesSeen() >= pages || (atEnd && now - start > 1000) || now - start > 240_000) {
              done();
              return;
            }
            if (last > 0) {
              const before = scroller.scrollTop;
              scroller.scrollTop = before + owed + (now - last) * pxPerMs;
              owed = before + owed + (now - last) * pxPerMs - scroller.scrollTop;
            }
            last = now;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      { pxPerMs: SCROLL_SPEED / 1000, pages: PAGES },
    );
    const figures = await page.evaluate(() => {
      const probe = window.__strip!;
      const result = probe.stop();
      return result;
    });
    if (tracePath) await writeTrace(cdp, tracePath);
    const peak = await page.evaluate(() => window.__readerProbe?.peakConcurrent?.() ?? NaN);
    const heapAfter = await heapUsed(cdp);
    const resident = await rendererResidentBytes(ctx);
    const frames = figures.frames.slice(1);
    const p95 = percentile(frames, 95);
    const longest = frames.length > 0 ? Math.max(...frames) : Number.NaN;
    const late = frames.filter((f) => f > FRAME_BUDGET_MS + VSYNC_JITTER_MS).length;
    const mean = frames.reduce((sum, f) => sum + f, 0) / frames.length;
    const share = figures.entered > 0 ? figures.hits / figures.entered : 0;
    const mb = (bytes: number): number => bytes / (1024 * 1024);
    const covered = figures.pagesSeen >= PAGES && figures.chaptersSeen >= MIN_CHAPTERS;
    return [
      {
        name: `strip: pages decoded when they enter the screen (${SCROLL_SPEED} px/s, ${IMAGE_LATENCY_MS} ms image latency, 4× CPU)`,
        value: share * 100,
        unit: '%',
        budget: `≥ ${HIT_SHARE_BUDGET * 100} %`,
        pass: share >= HIT_SHARE_BUDGET && covered,
        note: `${figures.hits} of ${figures.entered} pages over ${figures.chaptersSeen} chapters`,
      },
      {
        name: 'strip: frame time while scrolling (p95)',
        value: p95,
        unit: 'ms',
        budget: `≤ ${FRAME_BUDGET_MS} ms`,
        pass: p95 <= FRAME_BUDGET_MS + VSYNC_JITTER_MS,
        // The p95 of whole vsyncs says only whether one frame in twenty was late; the share of
        // late frames and the mean tell one run's smoothness from another's.
        note: `${frames.length} frames, ${late} late (${((late / frames.length) * 100).toFixed(1)} %), mean ${mean.toFixed(2)} ms`,
      },
      {
        name: 'strip: longest frame while scrolling',
        value: longest,
        unit: 'ms',
        budget: `≤ ${LONGEST_FRAME_BUDGET_MS} ms`,
        pass: longest <= LONGEST_FRAME_BUDGET_MS,
      },
      {
        name: 'strip: page images in the DOM (most at once)',
        value: figures.maxImages,
        unit: '',
        budget: `≤ ${MAX_IMAGES_IN_DOM}`,
        pass: figures.maxImages <= MAX_IMAGES_IN_DOM,
      },
      {
        name: 'strip: page requests in flight at once (peak)',
        value: peak,
        unit: '',
        budget: '≤ 3',
        pass: peak <= 3,
      },
      {
        name: 'strip: image cache (largest seen)',
        value: mb(figures.maxCacheBytes),
        unit: 'MB',
        budget: `≤ ${mb(figures.cacheMaxBytes)} MB`,
        pass: figures.maxCacheBytes <= figures.cacheMaxBytes,
      },
      {
        name: `strip: JS heap growth over ${figures.pagesSeen} pages`,
        value: mb(heapAfter - heapBefore),
        unit: 'MB',
        budget: `≤ ${mb(HEAP_GROWTH_BUDGET_BYTES)} MB`,
        pass: heapAfter - heapBefore <= HEAP_GROWTH_BUDGET_BYTES,
        note: `${mb(heapBefore).toFixed(1)} MB before, ${mb(heapAfter).toFixed(1)} MB after`,
      },
      {
        name: 'strip: renderer resident memory at the end',
        value: mb(resident),
        unit: 'MB',
        budget: `≤ ${RSS_BUDGET_MB} MB`,
        pass: mb(resident) <= RSS_BUDGET_MB,
      },
    ];
  } finally {
    await page.context().close();
    await ctx.admin('/__faults', 'DELETE');
  }
}

/** Two fingers from 1× to 3× and back over one second, one touch move per 16 ms. */
async function pinchRow(ctx: BenchContext, mode: 'strip' | 'paged'): Promise<BenchRow> {
  const page = await openStrip(ctx, mode);
  try {
    await page.waitForTimeout(1000);
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(() => {
      const probe = window.__strip!;
      probe.frames.length = 0;
      probe.recording = true;
      let last = performance.now();
      const frame = (now: number): void => {
        if (!probe.recording) return;
        probe.frames.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const center = { x: 195, y: 420 };
    const points = (gap: number) => [
      { x: center.x - gap / 2, y: center.y, id: 0 },
      { x: center.x + gap / 2, y: center.y, id: 1 },
    ];
    const steps = 30;
    const t0 = Date.now();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(100) });
    for (let i = 1; i <= 2 * steps; i++) {
      const f = i <= steps ? i / steps : (2 * steps - i) / steps;
      const target = t0 + i * (1000 / (2 * steps));
      const wait = target - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(100 + 200 * f) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const frames = await page.evaluate(() => {
      const probe = window.__strip!;
      probe.recording = false;
      return probe.frames.slice(1);
    });
    const p95 = percentile(frames, 95);
    return {
      name: `pinch 1× → 3× → 1× over 1 s in ${mode === 'strip' ? '条漫' : '翻页'} mode: frame time (p95)`,
      value: p95,
      unit: 'ms',
      budget: `≤ ${FRAME_BUDGET_MS} ms`,
      pass: p95 <= FRAME_BUDGET_MS + VSYNC_JITTER_MS,
      note: `${frames.length} frames, longest ${Math.round(Math.max(...frames))} ms`,
    };
  } finally {
    await page.context().close();
  }
}

export async function runStripBench(ctx: BenchContext): Promise<BenchRow[]> {
  if (process.env.BENCH_TRACE) return scrollRows(ctx);
  return [...(await scrollRows(ctx)), await pinchRow(ctx, 'strip'), await pinchRow(ctx, 'paged')];
}
