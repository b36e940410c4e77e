// Search over a generated 50,000-series catalog on a phone profile with 4× CPU slowdown: how much
// of the page's thread building the index takes once the search page is open (it is built in a
// worker; the page receives its arrays), whether the page was drawn first and whether keystrokes
// typed meanwhile waited, and how long each keystroke's query takes, typed as readers type (full
// pinyin, initials, Chinese characters, authors, misses), beside a plain Array.filter over the
// names for the same texts. Also the size of what the search page adds to the app, gzipped.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pinyin } from 'pinyin-pro';
import type { Page } from 'playwright-core';

import type { BenchContext, BenchRow } from './bench_context';
import { initialScripts } from './bundle_bench';

const SERIES = 50_000;
const BUILD_BUDGET_MS = 250;
/** A keystroke held up longer than this waited for something: the long-task line. */
const KEY_WAIT_BUDGET_MS = 50;
const QUERY_BUDGET_MS = 8;
const CODE_BUDGET_KB = 60;
const GENRES = ['tovira-la', 'tovira-xy', 'tovira-qh', 'tovira-xyi', 'tovira-ds', 'tovira-zy', 'tovira-gf'];
const TAGS = ['热血', '校园', '恋爱', '奇幻', '悬疑', '治愈', '古风', '都市', '搞笑', '冒险', '科幻', '日常'];
const STATUSES = ['连载中', '完结', '已完结'];

/** A deterministic pseudo-random sequence, so every run builds the same catalog. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Series = Record<string, unknown>;

/** The characters the sample library's names and synopses use: real titles' vocabulary. */
function vocabulary(): { nameChars: string[]; textChars: string[] } {
  const file = resolve(import.meta.dirname, '../assets/list.json');
  const catalog = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { list: Series[] }>;
  const names = new Set<string>();
  const text = new Set<string>();
  const han = /[\u4e00-\u9fff]/;
  for (const channel of Object.values(catalog)) {
    for (const series of channel.list ?? []) {
      for (const ch of String(series.title ?? '')) if (han.test(ch)) names.add(ch);
      for (const ch of String(series.description ?? '')) if (han.test(ch)) text.add(ch);
    }
  }
  return { nameChars: [...names], textChars: [...text, ...names] };
}

interface Generated {
  body: string;
  names: string[];
  authors: string[];
}

function generateCatalog(): Generated {
  const next = random(7);
  const { nameChars, textChars } = vocabulary();
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const word = (chars: readonly string[], min: number, max: number): string => {
    const length = min + Math.floor(next() * (max - min + 1));
    let out = '';
    for (let i = 0; i < length; i++) out += pick(chars);
    return out;
  };
  const authors = Array.from({ length: 4000 }, () => word(nameChars, 2, 4));
  const all: Series[] = [];
  const genres = new Map<string, Series[]>(GENRES.map((g) => [g, []]));
  const names: string[] = [];
  for (let i = 0; i < SERIES; i++) {
    const title = word(nameChars, 2, 7);
    names.push(title);
    const series: Series = {
      seriesId: `s${i.toString(36)}`,
      title,
      author: pick(authors),
      description: word(textChars, 20, 60),
      status: pick(STATUSES),
      tags: [pick(TAGS), pick(TAGS)],
      sort: '热度,更新,好评',
      bookCount: 1 + Math.floor(next() * 300),
      popularity: Math.round(next() * 10000) / 10,
      rating: Math.round((6 + next() * 4) * 10) / 10,
      updatedAt: `2026-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 10)}`,
    };
    all.push(series);
    // As in the packaged catalog, every series is in "全部" and in one genre as well.
    genres.get(pick(GENRES))!.push(series);
  }
  const catalog: Record<string, { list: Series[] }> = {
    'tovira-all': { list: all },
    'tovira-jx': { list: all.slice(0, 10) },
    'tovira-phrq': { list: all.slice(0, 300) },
    'tovira-phkb': { list: all.slice(300, 600) },
  };
  for (const [genre, list] of genres) catalog[genre] = { list };
  return { body: JSON.stringify(catalog), names, authors };
}

/** Every text a reader's keyboard sends while typing `text`, one keystroke at a time. */
function keystrokes(text: string): string[] {
  return Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
}

/** Typing sessions: each a list of successive field values, as the input events deliver them. */
function sessions(generated: Generated): string[][] {
  const next = random(99);
  const out: string[][] = [];
  for (let i = 0; i < 40; i++) {
    const name = generated.names[Math.floor(next() * generated.names.length)]!;
    const syllables = pinyin(name, { toneType: 'none', type: 'array', v: true });
    out.push(keystrokes(syllables.join('')));
    out.push(keystrokes(syllables.map((s) => s[0]).join('')));
    // A Chinese keyboard commits characters, one or two at a time.
    out.push(keystrokes(name));
  }
  for (let i = 0; i < 10; i++) out.push(keystrokes(generated.authors[Math.floor(next() * generated.authors.length)]!));
  out.push(keystrokes('qxzjkw'), keystrokes('没有这部'), keystrokes('long gu'));
  return out;
}

interface QueryTimes {
  search: number[];
  filter: number[];
  /** The texts of the slowest keystrokes, slowest first, with their times. */
  slowest: string[];
}

/** Runs in the page: each session typed through the index (each keystroke narrowing the last), and the baseline. */
function timeQueries(page: Page, typed: string[][]): Promise<QueryTimes> {
  return page.evaluate((all: string[][]) => {
    const probe = window.__searchProbe!;
    const index = probe.index!;
    const names: string[] = [];
    for (let id = 0; id < index.size; id++) names.push(index.bookAt(id).name);
    const search: number[] = [];
    const filter: number[] = [];
    const texts: string[] = [];
    let found = 0;
    for (let round = 0; round < 2; round++) {
      for (const session of all) {
        let previous: ReturnType<typeof index.search> | undefined;
        for (const text of session) {
          const start = performance.now();
          previous = index.search(text, previous);
          const end = performance.now();
          const plain = names.filter((name) => name.includes(text));
          const after = performance.now();
          found += previous.length + plain.length;
          // The first round warms the JIT, as a reader's first few keystrokes would.
          if (round === 1) {
            search.push(end - start);
            filter.push(after - end);
            texts.push(text);
          }
        }
      }
    }
    if (found < 0) throw new Error('unreachable');
    const slowest = search
      .map((ms, i) => [ms, i] as const)
      .sort((a, b) => b[0] - a[0])
      .slice(0, 5)
      .map(([ms, i]) => `"${texts[i]}" ${ms.toFixed(1)} ms`);
    return { search, filter, slowest };
  }, typed);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

const gzipKb = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

/**
 * The search page's chunk, its worker's, and every chunk they import that is not loaded already
 * when search can be opened: the start-up's and the main page's (search opens from it only).
 */
function searchCode(outDir: string): { kb: number; files: string[] } {
  const staticDir = join(outDir, 'static');
  const chunk = (pattern: RegExp): string => {
    const found = readdirSync(staticDir).find((f) => pattern.test(f));
    if (!found) throw new Error(`the build has no chunk like ${pattern}`);
    return found;
  };
  const closure = (roots: readonly string[], skip: ReadonlySet<string>): Set<string> => {
    const seen = new Set<string>();
    const visit = (file: string): void => {
      const path = join(staticDir, file);
      if (seen.has(path) || skip.has(path)) return;
      seen.add(path);
      const code = readFileSync(path, 'utf8');
      for (const match of code.matchAll(/(?:import|from)\s*["']\.\/([\w-]+\.js)["']/g)) visit(match[1]!);
    };
    roots.forEach(visit);
    return seen;
  };
  const initial = new Set(initialScripts(outDir));
  const loaded = new Set([...initial, ...closure([chunk(/^main_page-[\w-]+\.js$/)], initial)]);
  const files = [...closure([chunk(/^search_page-[\w-]+\.js$/), chunk(/^search_worker-[\w-]+\.js$/)], loaded)];
  return { kb: files.reduce((sum, f) => sum + gzipKb(f), 0), files: files.map((f) => f.slice(staticDir.length + 1)) };
}

export async function runSearchBench(ctx: BenchContext): Promise<BenchRow[]> {
  const generated = generateCatalog();
  // The generated catalog is the packaged one for this run, read from the app's files by the page
  // and by the search worker as a phone reads its package (a browser route would hand 20 MB
  // through the test driver, many times slower).
  const catalogFile = join(ctx.outDir, 'assets', 'list.json');
  const packaged = readFileSync(catalogFile);
  writeFileSync(catalogFile, generated.body);
  const page = await ctx.phonePage({ cpuSlowdown: 4 });
  try {
    await page.addInitScript(() => {
      window.__searchProbe = {};
      // How long each keystroke waited before the page could handle it.
      const delays: number[] = [];
      (window as unknown as { __keyDelays: number[] }).__keyDelays = delays;
      document.addEventListener('keydown', (event) => delays.push(performance.now() - event.timeStamp), true);
    });
    await page.goto(ctx.appUrl);
    await page.locator('nav[role="tablist"]').waitFor({ timeout: 60_000 });
    const reminder = page.getByRole('dialog', { name: '未成年模式提醒' });
    await reminder.waitFor({ timeout: 20_000 });
    await reminder.getByRole('button', { name: '稍后再说' }).click();
    // Let start-up work (the category tab's first load, the idle prefetch) settle first.
    await page.waitForTimeout(3000);
    // The longest stretch the page's thread was busy while the index was built, from a timer that
    // asks to run every 5 ms.
    await page.evaluate(() => {
      const state = { longest: 0, last: performance.now() };
      (window as unknown as { __busy: typeof state }).__busy = state;
      const tick = (): void => {
        const now = performance.now();
        state.longest = Math.max(state.longest, now - state.last - 5);
        state.last = now;
        if (window.__searchProbe?.index === undefined) setTimeout(tick, 5);
      };
      setTimeout(tick, 5);
    });
    await page.getByTestId('home-banner').getByRole('button', { name: '搜索' }).click();
    await page.getByRole('searchbox').waitFor();
    // A reader types while the index is being built.
    let typed = 0;
    while (typed < 40 && (typed < 5 || !(await page.evaluate(() => window.__searchProbe?.index !== undefined)))) {
      await page.keyboard.press('l');
      typed++;
      // A quick typist's pace.
      await page.waitForTimeout(120);
    }
    await page.waitForFunction(() => window.__searchProbe?.index !== undefined, undefined, { timeout: 60_000 });
    const built = await page.evaluate(() => {
      const probe = window.__searchProbe!;
      const delays = (window as unknown as { __keyDelays: number[] }).__keyDelays;
      return {
        build: probe.build!,
        firstFrameAt: probe.firstFrameAt ?? NaN,
        startedAt: probe.indexStartedAt!,
        readyAt: probe.indexReadyAt!,
        size: probe.index!.size,
        keyDelays: delays.slice(),
        longestBusy: (window as unknown as { __busy: { longest: number } }).__busy.longest,
      };
    });
    await page.getByRole('searchbox').fill('');
    const times = await timeQueries(page, sessions(generated));
    const code = searchCode(ctx.outDir);
    const searchP95 = percentile(times.search, 0.95);
    const filterP95 = percentile(times.filter, 0.95);
    const afterFirstFrame = built.startedAt > built.firstFrameAt;
    const keyWait = Math.max(...built.keyDelays);
    return [
      {
        name: `search: index build, page thread (${built.size} series, 4× CPU)`,
        value: built.build.mainThreadMs,
        unit: 'ms',
        budget: `≤ ${BUILD_BUDGET_MS} ms`,
        pass:
          built.build.mainThreadMs <= BUILD_BUDGET_MS &&
          built.build.inWorker &&
          built.size === SERIES &&
          afterFirstFrame,
        note: `${
          afterFirstFrame
            ? `started ${(built.startedAt - built.firstFrameAt).toFixed(0)} ms after the page's first frame began`
            : 'the index was built on the first frame of the search page'
        }; ${
          built.build.inWorker
            ? `in a worker, the catalog read in ${built.build.readMs.toFixed(0)} ms and the index built in ${built.build.buildMs.toFixed(0)} ms, at the machine's full speed: Chromium's slowdown does not reach workers`
            : 'built on the page thread'
        }; ready ${(built.readyAt - built.startedAt).toFixed(0)} ms after it was asked for; the page thread's share is handling the worker's messages (decoding the texts, wrapping the arrays) in ${built.build.tasks} tasks, the longest ${built.build.longestMs.toFixed(0)} ms`,
      },
      {
        name: 'search: longest keystroke wait while the index builds (4× CPU)',
        value: keyWait,
        unit: 'ms',
        budget: `≤ ${KEY_WAIT_BUDGET_MS} ms`,
        pass: built.keyDelays.length > 0 && keyWait <= KEY_WAIT_BUDGET_MS,
        note: `${built.keyDelays.length} keystrokes typed during the build, median wait ${percentile(built.keyDelays, 0.5).toFixed(1)} ms; the page thread's longest busy stretch meanwhile ${built.longestBusy.toFixed(0)} ms`,
      },
      {
        name: 'search: query per keystroke, p95 (4× CPU)',
        value: searchP95,
        unit: 'ms',
        budget: `≤ ${QUERY_BUDGET_MS} ms`,
        pass: searchP95 <= QUERY_BUDGET_MS,
        note: `${times.search.length} keystrokes; median ${percentile(times.search, 0.5).toFixed(2)} ms; slowest ${times.slowest.join(', ')}`,
      },
      {
        name: 'search: plain Array.filter over names, p95 (baseline)',
        value: filterP95,
        unit: 'ms',
        budget: 'reported',
        pass: true,
        note: `same keystrokes, names.filter((name) => name.includes(text)); median ${percentile(times.filter, 0.5).toFixed(2)} ms`,
      },
      {
        name: 'search: page code and data (gzip)',
        value: code.kb,
        unit: 'KB',
        budget: `≤ ${CODE_BUDGET_KB} KB`,
        pass: code.kb <= CODE_BUDGET_KB,
        note: code.files.join(', '),
      },
    ];
  } finally {
    await page.context().close();
    writeFileSync(catalogFile, packaged);
  }
}
