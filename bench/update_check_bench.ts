// An update check of 200 favourites on the main page, with the phone profile at a 4× CPU
// slowdown and the content server answering every chapter list after 100 ms. The check is the
// bookshelf's pull-to-refresh on a main page that has settled, so the start-up's own work (which
// draws its tabs in the same seconds as the check after the first picture) is not counted as the
// check's. The page counts the chapter-list requests in flight through its own fetch and the
// frames through requestAnimationFrame, so the harness's polling does not count.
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
      requests: number;
      inFlight: number;
      maxInFlight: number;
      first?: number;
      last?: number;
      frames: number[];
      /** When each long frame ended, from the first list asked for. */
      longAt: number[];
      /** Summed time from asking for each list to having it read. */
      busyMs: number;
    };
  }
}

/** Runs in the page before the app: counts the chapter lists and the frames while any is out. */
function watchCheck(pattern: string): void {
  const list = new RegExp(pattern);
  const sample = {
    requests: 0,
    inFlight: 0,
    maxInFlight: 0,
    frames: [] as number[],
    longAt: [] as number[],
    busyMs: 0,
  } as NonNullable<Window['__checkBench']>;
  window.__checkBench = sample;
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!list.test(url)) return original(input, init);
    sample.requests++;
    sample.inFlight++;
    sample.maxInFlight = Math.max(sample.maxInFlight, sample.inFlight);
    const asked = performance.now();
    sample.first ??= asked;
    const done = (): void => {
      sample.inFlight--;
      sample.last = performance.now();
      sample.busyMs += sample.last - asked;
    };
    return original(input, init).then(
      async (res) => {
        // The answer is in once its body has been read, which is when the app has it.
        const copy = res.clone();
        await copy.arrayBuffer().catch(() => undefined);
        done();
        return res;
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
  };
  let previous = performance.now();
  const frame = (now: number): void => {
    if (sample.first !== undefined && (sample.inFlight > 0 || sample.last === undefined || now <= sample.last)) {
      sample.frames.push(now - previous);
      if (now - previous > 50) sample.longAt.push(Math.round(now - sample.first));
    }
    previous = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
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
        Object.assign(s, { requests: 0, maxInFlight: 0, first: undefined, last: undefined, busyMs: 0 });
        s.frames.length = 0;
        s.longAt.length = 0;
      });
      await pull(page);
      await page.waitForFunction(
        (count) => {
          const s = window.__checkBench;
          return s !== undefined && s.requests >= count && s.inFlight === 0;
        },
        FAVOURITES,
        { timeout: 60_000, polling: 250 },
      );
      const sample = (await page.evaluate(() => window.__checkBench))!;
      return {
        requests: sample.requests,
        maxInFlight: sample.maxInFlight,
        spanMs: (sample.last ?? 0) - (sample.first ?? 0),
        longestFrameMs: Math.max(0, ...sample.frames),
        framesOver: sample.frames.filter((gap) => gap > FRAME_BUDGET_MS).length,
        longAt: sample.longAt,
        meanRequestMs: sample.busyMs / Math.max(1, sample.requests),
      };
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
      note: `${s.requests} chapter lists asked for, ${round(s.meanRequestMs)} ms each from asking to having it`,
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
