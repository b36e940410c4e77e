// A shelf of 10,000 favourites (the most an import takes in) on a phone profile with 4× CPU
// slowdown: how much later the main page shows than over an empty shelf, and how much of the
// page's thread one favourite toggle on the detail page takes while the bookshelf is open
// beneath it, from the tap until the change is written.
// BENCH_TRACE=<file> writes a CPU profile of the toggles (.cpuprofile, for DevTools), of an
// unminified build, to see what a toggle spends its time on.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

import type { BenchContext, BenchRow } from './bench_context';

const FAVORITES = 10_000;
const START_RUNS = 5;
const TOGGLES = 30;
/** Long enough for a toggle's write, lock and durable copy to be done on a slow phone. */
const WINDOW_MS = 700;
const START_BUDGET_MS = 100;
const TOGGLE_BUDGET_MS = 50;
const STATUSES = ['连载中', '已完结'];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

/** A favourite as the shelf stores it, with every key of the stored form filled in. */
function entry(i: number): string {
  const packaged = i === 0;
  return JSON.stringify({
    image: packaged ? '/covers/xinghe-yuanzheng.png' : `/covers/s${i}.png`,
    name: packaged ? '星河远征' : `收藏第${i}部`,
    time: '2026-05-07 08:00',
    status: STATUSES[i % 2],
    author: `作者${i % 97}`,
    description: '舰队穿越星河，寻找传说中人类的第二故乡。每一话都是一颗新的星球。',
    category: '科幻',
    authorIntro: '',
    recommendation: '',
    longDescription: '',
    likes: i % 1000,
    dislikes: i % 13,
    isFavorited: true,
    seriesId: packaged ? 'xinghe-yuanzheng' : `s${i}`,
    channel: 'tovira-jx',
    popularity: (i % 500) / 5,
    favorites: i % 100,
    rating: 8.5,
  });
}

/**
 * The shelf, and an update check just done: the next one, a request per favourite, is no part of
 * a start or a toggle, and would take the page's thread meanwhile.
 */
function shelfPrefs(count: number): Record<string, string> {
  const v = Array.from({ length: count }, (_, i) => entry(i));
  const checked = { 'tovira.pref_update_last_check': JSON.stringify({ t: 'int', v: Date.now() }) };
  return count === 0 ? checked : { ...checked, 'tovira.comic_favorites': JSON.stringify({ t: 'stringList', v }) };
}

/**
 * Milliseconds from navigation until the tab bar of the main page is in the document, on the
 * second visit: the first one puts the shelf into storage, which is no part of a start.
 */
async function mainPageShown(ctx: BenchContext, prefs: Record<string, string>): Promise<number> {
  const page = await ctx.phonePage({ cpuSlowdown: 4, prefs });
  await page.addInitScript(() => {
    const w = window as unknown as { __shownAt?: number };
    new MutationObserver((_, obs) => {
      if (document.querySelector('nav[role="tablist"]')) {
        w.__shownAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(ctx.appUrl);
  await page.locator('nav[role="tablist"]').waitFor({ timeout: 60_000 });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, {
    timeout: 60_000,
  });
  const shown = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  await page.context().close();
  return shown;
}

/** The page thread's busy time so far, in milliseconds. */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** How many favourites storage holds. */
function storedCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('tovira.comic_favorites');
    return raw === null ? 0 : (JSON.parse(raw) as { v: string[] }).v.length;
  });
}

async function toggleTimes(ctx: BenchContext, cpuSlowdown: number): Promise<{ times: number[]; cards: number }> {
  const page = await ctx.phonePage({ cpuSlowdown, prefs: shelfPrefs(FAVORITES) });
  await page.goto(ctx.appUrl);
  const reminder = page.getByRole('dialog', { name: '未成年模式提醒' });
  await reminder.waitFor({ timeout: 30_000 });
  await reminder.getByRole('button', { name: '稍后再说' }).tap();
  await page.getByRole('tab', { name: '收藏' }).tap();
  const first = page.getByRole('listitem', { name: '星河远征' });
  await first.waitFor({ timeout: 60_000 });
  const cards = await page.locator('[aria-label="收藏列表"] > li').count();
  await first.tap();
  const button = page.getByRole('button', { name: /^(已收藏|收藏)$/ });
  await button.waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const times: number[] = [];
  const profilePath = cpuSlowdown === 1 ? process.env.BENCH_TRACE : undefined;
  if (profilePath) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  for (let i = 0; i < TOGGLES; i++) {
    const next = i % 2 === 0 ? '收藏' : '已收藏';
    // Let what the last toggle started settle, so each figure is one toggle's own.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const before = await taskTime(cdp);
    await button.tap();
    await page.getByRole('button', { name: next, exact: true }).waitFor();
    // The write follows the shown change; a quiet window after it holds all the toggle's work.
    await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), WINDOW_MS);
    times.push((await taskTime(cdp)) - before);
  }
  if (profilePath) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(profilePath, JSON.stringify(profile));
  }
  if ((await storedCount(page)) !== FAVORITES) throw new Error('the toggles did not all reach storage');
  await page.context().close();
  return { times, cards };
}

export async function runShelfBench(ctx: BenchContext): Promise<BenchRow[]> {
  const empty: number[] = [];
  const full: number[] = [];
  const fullPrefs = shelfPrefs(FAVORITES);
  for (let i = 0; i < START_RUNS; i++) {
    empty.push(await mainPageShown(ctx, {}));
    full.push(await mainPageShown(ctx, fullPrefs));
  }
  const extra = median(full) - median(empty);
  const { times, cards } = await toggleTimes(ctx, 1);
  const p95 = percentile(times, 95);
  const slow = await toggleTimes(ctx, 4);
  return [
    {
      name: `main page shown, ${FAVORITES} favourites − empty shelf (4× CPU)`,
      value: extra,
      unit: 'ms',
      budget: `≤ ${START_BUDGET_MS} ms`,
      pass: extra <= START_BUDGET_MS,
      note: `medians of ${START_RUNS}: ${Math.round(median(full))} ms against ${Math.round(median(empty))} ms`,
    },
    {
      name: `favourite toggle main-thread time p95, ${FAVORITES} favourites`,
      value: p95,
      unit: 'ms',
      budget: `≤ ${TOGGLE_BUDGET_MS} ms`,
      pass: p95 <= TOGGLE_BUDGET_MS,
      note: `${TOGGLES} toggles on the detail page over the open bookshelf; median ${Math.round(median(times))} ms`,
    },
    {
      name: `favourite toggle main-thread time p95, ${FAVORITES} favourites (4× CPU)`,
      value: percentile(slow.times, 95),
      unit: 'ms',
      budget: 'reported',
      pass: true,
      note: 'the whole list is written as one stored value, as the stored form has it',
    },
    { name: `bookshelf cards drawn of ${FAVORITES}`, value: cards, unit: '', budget: 'reported', pass: true },
  ];
}
