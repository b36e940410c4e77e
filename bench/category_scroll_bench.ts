// Scrolling the category grid over a 5,000-series "tovira-all" channel on a phone profile with
// 4× CPU slowdown: the grid is moved from top to bottom as a fling held at constant speed would
// move it, while every frame's length and the number of cards in the DOM are recorded.
// BENCH_TRACE=<file> writes a DevTools timeline of one run's scroll, with a CPU profile of an
// unminified build, to open in DevTools' Performance panel when a frame runs long.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { type BenchContext, type BenchRow, startTrace, writeTrace } from './bench_context';

const SERIES = 5000;
/** A brisk fling held at constant speed: the content moves this far per second of real time. */
const SPEED_PX_PER_S = 6000;
const MAX_CARDS = 300;
const MAX_FRAME_MS = 25;
/** One frame at 60 Hz. */
const P99_FRAME_MS = 16.7;
const RUNS = 3;

type Series = Record<string, unknown>;

/** The packaged catalog with its "tovira-all" channel replaced by `SERIES` generated series; trace scripts drive the same grid with it. */
export function bigCatalog(): string {
  const file = resolve(import.meta.dirname, '../assets/list.json');
  const catalog = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { list: Series[] }>;
  // Covers cycle through the sample library's real thumbnails, so images load and decode as
  // they would on a phone, and repeat as a large catalog's would from the image cache.
  const ids = (catalog['tovira-all']?.list ?? [])
    .map((s) => s.seriesId ?? s.id)
    .filter((id): id is string => typeof id === 'string');
  const list: Series[] = [];
  for (let i = 0; i < SERIES; i++) {
    const cover = ids[i % ids.length] ?? 'none';
    list.push({
      seriesId: `bench-${i}`,
      title: `长篇连载第${i + 1}部`,
      thumbnailUrl: `/api/v1/tovira-all/series/${cover}/thumbnail`,
      author: i % 5 === 0 ? '' : `作者${i % 97}`,
      description: '用于滚动测试的系列。',
      status: i % 3 === 0 ? '完结' : '连载中',
      sex: i % 2 === 0 ? '男生' : '女生',
      tags: ['热血', '冒险'],
      sort: '热度,更新,好评',
      bookCount: 1 + (i % 200),
      popularity: (i * 7919) % 1000,
      rating: (i % 100) / 10,
      // Descending update labels keep the grid in generation order under the default sort.
      updatedAt: `2026-01-01 ${String(SERIES - i).padStart(5, '0')}`,
    });
  }
  catalog['tovira-all'] = { list };
  return JSON.stringify(catalog);
}

interface ScrollResult {
  /** Time from one animation frame to the next, as the page's frame timestamps give it. */
  gaps: number[];
  /** The display's frame interval, measured at rest before the fling. */
  vsync: number;
  maxCards: number;
  maxNodes: number;
  reachedBottom: boolean;
  /** The highest position of a card in the DOM at the end, and that card's text. */
  lastPosition: number;
  lastCard: string;
}

/**
 * Runs in the page: every animation frame puts the grid where a fling at constant speed would
 * have it by then, until the end, noting every frame's timestamp. A slow frame therefore has
 * more to draw next time, as on a phone. Cards are counted whenever the grid's children change,
 * so the counting adds nothing to the frames that change nothing.
 */
function scrollToBottom(page: Page, speed: number): Promise<ScrollResult> {
  return page.evaluate(async (pxPerMs: number) => {
    const panel = document.querySelector('[role="tabpanel"][aria-label="分类"]')!;
    const grid = panel.querySelector('[role="list"][aria-label="漫画列表"]')!;
    const scroller = grid.parentElement!;
    let maxCards = 0;
    let maxNodes = 0;
    const count = (): void => {
      maxCards = Math.max(maxCards, grid.querySelectorAll('[role="listitem"]').length);
      maxNodes = Math.max(maxNodes, grid.getElementsByTagName('*').length);
    };
    count();
    const observer = new MutationObserver(count);
    observer.observe(grid, { childList: true, subtree: true });
    // Frame timestamps are vsync times, so at rest their gaps are the display's interval.
    const rest: number[] = await new Promise((done) => {
      const stamps: number[] = [];
      const tick = (now: number): void => {
        stamps.push(now);
        if (stamps.length < 31) requestAnimationFrame(tick);
        else done(stamps.slice(1).map((t, i) => t - stamps[i]!));
      };
      requestAnimationFrame(tick);
    });
    const vsync = [...rest].sort((a, b) => a - b)[rest.length >> 1]!;
    const gaps: number[] = [];
    let last = performance.now();
    let start = 0;
    await new Promise<void>((done) => {
      const tick = (now: number): void => {
        gaps.push(now - last);
        last = now;
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
          done();
          return;
        }
        scroller.scrollTop = (now - start) * pxPerMs;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => {
        last = now;
        start = now;
        requestAnimationFrame(tick);
      });
    });
    // Let the last rows settle, then read what the bottom shows.
    await new Promise((r) => setTimeout(r, 300));
    observer.disconnect();
    count();
    // Rows are reused in place, so DOM order is not list order: the position attribute is.
    let lastPosition = 0;
    let lastCard = '';
    for (const card of grid.querySelectorAll('[role="listitem"]')) {
      const position = Number(card.getAttribute('aria-posinset'));
      if (position > lastPosition) {
        lastPosition = position;
        lastCard = card.textContent ?? '';
      }
    }
    return {
      gaps,
      vsync,
      maxCards,
      maxNodes,
      reachedBottom: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
      lastPosition,
      lastCard,
    };
  }, speed / 1000);
}

async function scrollOnce(ctx: BenchContext, body: string): Promise<ScrollResult> {
  const page = await ctx.phonePage({ cpuSlowdown: 4 });
  try {
    await page.route('**/assets/list.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
    );
    await page.goto(ctx.appUrl);
    await page.locator('nav[role="tablist"]').waitFor({ timeout: 30_000 });
    const reminder = page.getByRole('dialog', { name: '未成年模式提醒' });
    await reminder.waitFor({ timeout: 10_000 });
    // Taps, as on a phone: a mouse left over the grid would hit-test and hover-update every
    // frame as the cards pass under it, work no phone does.
    await reminder.getByRole('button', { name: '稍后再说' }).tap();
    await page.getByRole('tab', { name: '分类' }).tap();
    const panel = page.getByRole('tabpanel', { name: '分类' });
    await panel.getByText(`筛选结果 ${SERIES}`).waitFor({ timeout: 30_000 });
    await panel.getByRole('list', { name: '漫画列表' }).getByRole('listitem').first().waitFor();
    // The first screen, covers included, is drawn before timing starts.
    await page.waitForTimeout(1500);
    const tracePath = process.env.BENCH_TRACE;
    if (!tracePath) return await scrollToBottom(page, SPEED_PX_PER_S);
    const cdp = await page.context().newCDPSession(page);
    await startTrace(cdp);
    const result = await scrollToBottom(page, SPEED_PX_PER_S);
    await writeTrace(cdp, tracePath);
    return result;
  } finally {
    await page.context().close();
  }
}

/**
 * The machine's own share of the misses: the same fling over a static page of the same size that
 * changes nothing while it scrolls, on the same throttled CPU, just before each grid run.
 */
async function staticMisses(ctx: BenchContext): Promise<{ missed: number; frames: number }> {
  const context = await (
    await ctx.browser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.setContent(
      '<div id="s" style="height:600px;overflow-y:auto"><div style="height:300000px;background:linear-gradient(#eee,#999)"></div></div>',
    );
    await page.waitForTimeout(500);
    return await page.evaluate(async (pxPerMs: number) => {
      const scroller = document.getElementById('s')!;
      const stamps: number[] = [];
      await new Promise<void>((done) => {
        let start = 0;
        const tick = (now: number): void => {
          stamps.push(now);
          if (start === 0) start = now;
          if (now - start > 5000) return done();
          scroller.scrollTop = (now - start) * pxPerMs;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
      const vsync = [...gaps].sort((a, b) => a - b)[gaps.length >> 1]!;
      return { missed: gaps.filter((gap) => gap > 1.5 * vsync).length, frames: gaps.length };
    }, SPEED_PX_PER_S / 1000);
  } finally {
    await context.close();
  }
}

/**
 * When in the fling the missed vsyncs came, in seconds: a cluster at the start is the grid
 * warming up, lone ones some seconds apart are garbage collections, a dense patch in the middle
 * is usually the shared machine.
 */
function missedAt(run: ScrollResult, shown = 12): string {
  const at: string[] = [];
  let elapsed = 0;
  let missed = 0;
  for (const gap of run.gaps) {
    elapsed += gap;
    if (gap <= 1.5 * run.vsync) continue;
    if (++missed <= shown) at.push((elapsed / 1000).toFixed(1));
  }
  if (at.length === 0) return '';
  return ` at ${at.join(', ')} s${missed > shown ? ' …' : ''}`;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
};

/**
 * A frame lasts as many display intervals as it took to be drawn: a frame whose gap is over
 * 1.5 intervals missed a vsync. Timestamps come at 0.1 ms precision, so a frame on time reads
 * 16.6 to 16.8 ms at 60 Hz; rounding to whole intervals keeps that jitter out of the figures.
 */
function frameLengths(run: ScrollResult): number[] {
  return run.gaps.map((gap) => Math.max(1, Math.round(gap / run.vsync)) * run.vsync);
}

/**
 * The figures before the grid stopped rendering on every scroll event: the last session's, and
 * this machine's at load 16 on the same commit.
 */
const BEFORE =
  'before: longest 66.8 ms, p99 33.4 ms (worst of 3, raw frame gaps); on this machine at load 16: longest 216.7 ms, p99 83.3 ms';

interface RunFigures {
  longest: number;
  p99: number;
  p95: number;
  frames: number;
  missed: number;
  load: string;
  floor: { missed: number; frames: number };
  missedAt: string;
}

export async function runCategoryScrollBench(ctx: BenchContext): Promise<BenchRow[]> {
  const body = bigCatalog();
  const runs: ScrollResult[] = [];
  const figures: RunFigures[] = [];
  // A traced run is one run: the trace file is the figure wanted.
  const runCount = process.env.BENCH_TRACE ? 1 : RUNS;
  for (let i = 0; i < runCount; i++) {
    const floor = await staticMisses(ctx);
    const run = await scrollOnce(ctx, body);
    const lengths = frameLengths(run);
    runs.push(run);
    figures.push({
      longest: Math.max(...lengths),
      p99: percentile(lengths, 0.99),
      p95: percentile(lengths, 0.95),
      frames: lengths.length,
      missed: run.gaps.filter((gap) => gap > 1.5 * run.vsync).length,
      // The machine is shared: the load beside each run tells a slow run from a slow grid.
      load: loadavg()[0]!.toFixed(1),
      floor,
      missedAt: missedAt(run),
    });
  }
  const longest = Math.max(...figures.map((f) => f.longest));
  const p99 = Math.max(...figures.map((f) => f.p99));
  const bottomOk = runs.every(
    (r) => r.reachedBottom && r.lastPosition === SERIES && r.lastCard.includes(`长篇连载第${SERIES}部`),
  );
  const missed = runs.find((r) => !(r.reachedBottom && r.lastPosition === SERIES));
  const vsync = runs.map((r) => r.vsync.toFixed(2)).join(', ');
  const perRun = figures
    .map(
      (f, i) =>
        `run ${i + 1}: longest ${f.longest.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, ` +
        `${f.missed} of ${f.frames} frames missed a vsync${f.missedAt} (a static page just before: ${f.floor.missed} of ${f.floor.frames}), load ${f.load}`,
    )
    .join('; ');
  const maxCards = Math.max(...runs.map((r) => r.maxCards));
  return [
    {
      name: 'category scroll: longest frame, worst of 3 runs (5,000 series, 4× CPU)',
      value: longest,
      unit: 'ms',
      budget: `≤ ${MAX_FRAME_MS} ms`,
      pass: longest <= MAX_FRAME_MS && bottomOk,
      note:
        `${perRun}. Frames are animation-frame gaps in whole vsync intervals (${vsync} ms measured at rest); ` +
        `a gap over 1.5 intervals missed a vsync; ${SPEED_PX_PER_S} px/s; ${BEFORE}` +
        (bottomOk ? '' : `; did not reach the last series (last card "${missed?.lastCard ?? ''}")`),
    },
    {
      name: 'category scroll: p99 frame, worst of 3 runs',
      value: p99,
      unit: 'ms',
      budget: `≤ ${P99_FRAME_MS} ms`,
      pass: p99 <= P99_FRAME_MS,
      note: `runs ${figures.map((f) => f.p99.toFixed(1)).join(', ')} ms`,
    },
    {
      name: 'category scroll: most cards in the DOM',
      value: maxCards,
      unit: 'cards',
      budget: `< ${MAX_CARDS}`,
      pass: maxCards < MAX_CARDS,
      note: `at most ${Math.max(...runs.map((r) => r.maxNodes))} elements inside the grid`,
    },
  ];
}
