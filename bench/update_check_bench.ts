// An update check of 200 favourites on the main page, with the phone profile at a 4× CPU
// slowdown and the content server answering every chapter list after 100 ms. The check starts
// by itself once the first picture has settled, as it does at a start an hour after the last
// one. The page counts the chapter-list requests in flight through its own fetch and the frames
// through requestAnimationFrame, so the harness's polling does not count.
import { readFileSync } from 'node:fs';

import type { BenchContext, BenchRow } from './bench_context';

const FAVOURITES = 200;
const LATENCY_MS = 100;
const BUDGET_MS = 12_000;
const MAX_IN_FLIGHT = 2;
const FRAME_BUDGET_MS = 50;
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
  } as NonNullable<Window['__checkBench']>;
  window.__checkBench = sample;
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!list.test(url)) return original(input, init);
    sample.requests++;
    sample.inFlight++;
    sample.maxInFlight = Math.max(sample.maxInFlight, sample.inFlight);
    sample.first ??= performance.now();
    const done = (): void => {
      sample.inFlight--;
      sample.last = performance.now();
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

async function measure(ctx: BenchContext): Promise<CheckSample> {
  await ctx.admin('/__faults', 'POST', [
    { pattern: CHAPTER_LIST.source, regex: true, latencyMs: LATENCY_MS, times: 100_000 },
  ]);
  const page = await ctx.phonePage({
    cpuSlowdown: 4,
    prefs: {
      'tovira.comic_favorites': JSON.stringify({ t: 'stringList', v: favourites() }),
      'tovira.pref_update_last_check': JSON.stringify({ t: 'int', v: 0 }),
    },
  });
  try {
    await page.addInitScript(watchCheck, CHAPTER_LIST.source);
    await page.goto(ctx.appUrl);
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
    };
  } finally {
    await page.context().close();
    await ctx.admin('/__faults', 'DELETE');
  }
}

export async function runUpdateCheckBench(ctx: BenchContext): Promise<BenchRow[]> {
  const s = await measure(ctx);
  const round = (v: number): number => Math.round(v);
  return [
    {
      name: `update check of ${FAVOURITES} favourites, ${LATENCY_MS} ms a list (4× CPU)`,
      value: round(s.spanMs),
      unit: 'ms',
      budget: `≤ ${BUDGET_MS} ms`,
      pass: s.spanMs <= BUDGET_MS && s.requests === FAVOURITES,
      note: `${s.requests} chapter lists asked for`,
    },
    {
      name: 'chapter lists in flight at once during the check',
      value: s.maxInFlight,
      unit: '',
      budget: `≤ ${MAX_IN_FLIGHT}`,
      pass: s.maxInFlight <= MAX_IN_FLIGHT,
    },
    {
      name: 'longest frame on the main page during the check (4× CPU)',
      value: round(s.longestFrameMs),
      unit: 'ms',
      budget: `≤ ${FRAME_BUDGET_MS} ms`,
      pass: s.longestFrameMs <= FRAME_BUDGET_MS,
      note: `${s.framesOver} frames over ${FRAME_BUDGET_MS} ms${s.longAt.length > 0 ? `, ending at ${s.longAt.join(', ')} ms into the check` : ''}`,
    },
  ];
}
