// An update check of 200 favourites on the main page, with the phone profile at a 4× CPU
// slowdown and the content server answering every chapter list after 100 ms. The check is the
// bookshelf's pull-to-refresh on a main page that has settled, so the start-up's own work (which
// draws its tabs in the same seconds as the check after the first picture) is not counted as the
// check's. The requests are timed by the browser's own resource timing (from the request to its
// last byte, any CORS preflight included), which costs the page nothing; wrapping `fetch` and
// reading a copy of every body would add its own work to each answer. The frames are counted
// through requestAnimationFrame, so the harness's polling does not count.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import type { BenchContext, BenchRow } from './bench_context';

const FAVOURITES = 200;
const LATENCY_MS = 100;
const BUDGET_MS = 12_000;
const MAX_IN_FLIGHT = 2;
const FRAME_BUDGET_MS = 50;
/** Long enough for the start-up's deferred work to be over on the slowed CPU. */
const SETTLE_MS = 5000;
const CHAPTER_LIST = /\/series\/[^/?]+\/books(\?|$)/;

interface CheckSample {
  /** Chapter lists asked for, and the most at once. */
  requests: number;
  maxInFlight: number;
  /** From the first list asked for to the last one answered. */
  spanMs: number;
  /** Gaps between frames drawn while the lists were out. */
  longestFrameMs: number;
  framesOver: number;
  longAt: number[];
  meanRequestMs: number;
}

declare global {
  interface Window {
    __checkBench?: {
      /** Each chapter list: when it was asked for and when its last byte came. */
      lists: Array<[number, number]>;
      /** Each frame: when it began, and how long after the one before. */
      frames: Array<[number, number]>;
    };
  }
}

/** Runs in the page before the app: notes the chapter lists as the browser times them, and every frame. */
function watchCheck(pattern: string): void {
  const list = new RegExp(pattern);
  const sample: NonNullable<Window['__checkBench']> = { lists: [], frames: [] };
  window.__checkBench = sample;
  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries() as PerformanceResourceTiming[]) {
      if (list.test(entry.name)) sample.lists.push([entry.startTime, entry.responseEnd]);
    }
  }).observe({ type: 'resource', buffered: true });
  let previous = performance.now();
  const frame = (now: number): void => {
    sample.frames.push([now, now - previous]);
    previous = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The figures of one check, from what the page noted. */
function summarise(sample: NonNullable<Window['__checkBench']>): CheckSample {
  const lists = sample.lists;
  const first = Math.min(...lists.map(([start]) => start));
  const last = Math.max(...lists.map(([, end]) => end));
  const edges = lists.flatMap(([start, end]): Array<[number, number]> => [
    [start, 1],
    [end, -1],
  ]);
  // An answer's end before another's start at the same instant: the slot was handed on.
  edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let inFlight = 0;
  let maxInFlight = 0;
  for (const [, step] of edges) maxInFlight = Math.max(maxInFlight, (inFlight += step));
  const during = sample.frames.filter(([at]) => at >= first && at <= last);
  const over = during.filter(([, gap]) => gap > FRAME_BUDGET_MS);
  return {
    requests: lists.length,
    maxInFlight,
    spanMs: last - first,
    longestFrameMs: Math.max(0, ...during.map(([, gap]) => gap)),
    framesOver: over.length,
    longAt: over.map(([at]) => Math.round(at - first)),
    meanRequestMs: lists.reduce((sum, [start, end]) => sum + end - start, 0) / Math.max(1, lists.length),
  };
}

/** 200 favourites from the packaged catalog, each its own series in its own channel, with a name of its own. */
function favourites(): string[] {
  const packaged = JSON.parse(readFileSync(new URL('../assets/list.json', import.meta.url), 'utf8')) as Record<
    string,
    { list: Array<Record<string, unknown>> }
  >;
  const entries: string[] = [];
  const names = new Set<string>();
  for (const [channel, { list }] of Object.entries(packaged)) {
    for (const series of list) {
      const seriesId = typeof series.seriesId === 'string' ? series.seriesId : '';
      const title = typeof series.title === 'string' ? series.title : seriesId;
      if (seriesId === '' || entries.length >= FAVOURITES) continue;
      const name = names.has(title) ? `${title}（${channel}）` : title;
      names.add(name);
      entries.push(
        JSON.stringify({
          image: typeof series.cover === 'string' ? series.cover : '',
          name,
          time: '',
          status: '连载中',
          author: '',
          description: '',
          category: '',
          authorIntro: '',
          recommendation: '',
          longDescription: '',
          likes: 0,
          dislikes: 0,
          isFavorited: true,
          seriesId,
          channel,
          popularity: 10,
          favorites: 0,
          rating: 0,
        }),
      );
    }
  }
  if (entries.length < FAVOURITES) throw new Error(`the catalog holds only ${entries.length} series`);
  return entries;
}

/** A touch pull down the bookshelf from near its top, through the DevTools protocol. */
async function pull(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 200 + i * 25 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function measure(ctx: BenchContext): Promise<[CheckSample, CheckSample]> {
  await ctx.admin('/__faults', 'POST', [
    { pattern: CHAPTER_LIST.source, regex: true, latencyMs: LATENCY_MS, times: 100_000 },
  ]);
  const page = await ctx.phonePage({
    cpuSlowdown: 4,
    prefs: {
      'tovira.comic_favorites': JSON.stringify({ t: 'stringList', v: favourites() }),
      // Checked a moment ago: the start-up leaves it to the pull.
      'tovira.pref_update_last_check': JSON.stringify({ t: 'int', v: Date.now() }),
    },
  });
  try {
    await page.addInitScript(watchCheck, CHAPTER_LIST.source);
    await page.addLocatorHandler(page.getByRole('dialog', { name: '未成年模式提醒' }), async (dialog) => {
      await dialog.getByRole('button', { name: '稍后再说' }).click();
    });
    await page.goto(ctx.appUrl);
    await page.getByRole('tab', { name: '收藏' }).click({ timeout: 30_000 });
    const shelf = page.getByRole('tabpanel', { name: '收藏' });
    await shelf.getByRole('listitem').first().waitFor({ timeout: 30_000 });
    const once = async (): Promise<CheckSample> => {
      await page.waitForTimeout(SETTLE_MS);
      await page.evaluate(() => {
        const s = window.__checkBench!;
        s.lists.length = 0;
        s.frames.length = 0;
      });
      await pull(page);
      // A list is timed once its last byte is in: all are in once all are noted.
      await page.waitForFunction((count) => (window.__checkBench?.lists.length ?? 0) >= count, FAVOURITES, {
        timeout: 60_000,
        polling: 250,
      });
      return summarise((await page.evaluate(() => window.__checkBench))!);
    };
    // The first check records every list; the next one is the daily kind, over lists it knows.
    return [await once(), await once()];
  } finally {
    await page.context().close();
    await ctx.admin('/__faults', 'DELETE');
  }
}

function rows(s: CheckSample, which: string): BenchRow[] {
  const round = (v: number): number => Math.round(v);
  return [
    {
      name: `${which} update check of ${FAVOURITES} favourites, ${LATENCY_MS} ms a list (4× CPU)`,
      value: round(s.spanMs),
      unit: 'ms',
      budget: `≤ ${BUDGET_MS} ms`,
      pass: s.spanMs <= BUDGET_MS && s.requests === FAVOURITES,
      note: `${s.requests} chapter lists asked for, ${round(s.meanRequestMs)} ms each from asking to the last byte`,
    },
    {
      name: `${which} check: chapter lists in flight at once`,
      value: s.maxInFlight,
      unit: '',
      budget: `≤ ${MAX_IN_FLIGHT}`,
      pass: s.maxInFlight <= MAX_IN_FLIGHT,
    },
    {
      name: `${which} check: longest frame on the main page (4× CPU)`,
      value: round(s.longestFrameMs),
      unit: 'ms',
      budget: `≤ ${FRAME_BUDGET_MS} ms`,
      pass: s.longestFrameMs <= FRAME_BUDGET_MS,
      note: `${s.framesOver} frames over ${FRAME_BUDGET_MS} ms${s.longAt.length > 0 ? `, ending at ${s.longAt.join(', ')} ms into the check` : ''}`,
    },
  ];
}

export async function runUpdateCheckBench(ctx: BenchContext): Promise<BenchRow[]> {
  const [first, next] = await measure(ctx);
  return [...rows(first, 'first'), ...rows(next, 'next')];
}
