// Scrolling the category grid over a 5,000-series "tovira-all" channel on a phone profile with
// 4× CPU slowdown: the grid is moved from top to bottom as a fling held at constant speed would
// move it, while every frame's length and the number of cards in the DOM are recorded.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import type { BenchContext, BenchRow } from './bench_context';

const SERIES = 5000;
/** A brisk fling held at constant speed: the content moves this far per second of real time. */
const SPEED_PX_PER_S = 6000;
const MAX_CARDS = 300;
const MAX_FRAME_MS = 25;
/** One frame at 60 Hz. */
const P99_FRAME_MS = 16.7;
const RUNS = 3;

type Series = Record<string, unknown>;

/** The packaged catalog with its "tovira-all" channel replaced by `SERIES` generated series. */
function bigCatalog(): string {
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
  frames: number[];
  maxCards: number;
  maxNodes: number;
  reachedBottom: boolean;
  /** The highest position of a card in the DOM at the end, and that card's text. */
  lastPosition: number;
  lastCard: string;
}

/**
 * Runs in the page: every animation frame puts the grid where a fling at constant speed would
 * have it by then, until the end, timing every frame. A slow frame therefore has more to draw
 * next time, as on a phone.
 */
function scrollToBottom(page: Page, speed: number): Promise<ScrollResult> {
  return page.evaluate(async (pxPerMs: number) => {
    const panel = document.querySelector('[role="tabpanel"][aria-label="分类"]')!;
    const grid = panel.querySelector('[role="list"][aria-label="漫画列表"]')!;
    const scroller = grid.parentElement!;
    const frames: number[] = [];
    let maxCards = 0;
    let maxNodes = 0;
    let last = performance.now();
    let start = 0;
    await new Promise<void>((done) => {
      const tick = (now: number): void => {
        frames.push(now - last);
        last = now;
        maxCards = Math.max(maxCards, grid.querySelectorAll('[role="listitem"]').length);
        maxNodes = Math.max(maxNodes, grid.getElementsByTagName('*').length);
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
      frames,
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
    await reminder.getByRole('button', { name: '稍后再说' }).click();
    await page.getByRole('tab', { name: '分类' }).click();
    const panel = page.getByRole('tabpanel', { name: '分类' });
    await panel.getByText(`筛选结果 ${SERIES}`).waitFor({ timeout: 30_000 });
    await panel.getByRole('list', { name: '漫画列表' }).getByRole('listitem').first().waitFor();
    // The first screen, covers included, is drawn before timing starts.
    await page.waitForTimeout(1500);
    return await scrollToBottom(page, SPEED_PX_PER_S);
  } finally {
    await page.context().close();
  }
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
};

export async function runCategoryScrollBench(ctx: BenchContext): Promise<BenchRow[]> {
  const body = bigCatalog();
  const runs: ScrollResult[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await scrollOnce(ctx, body));
  const longest = runs.map((r) => Math.max(...r.frames));
  const p99 = runs.map((r) => percentile(r.frames, 0.99));
  const bottomOk = runs.every(
    (r) => r.reachedBottom && r.lastPosition === SERIES && r.lastCard.includes(`长篇连载第${SERIES}部`),
  );
  const missed = runs.find((r) => !(r.reachedBottom && r.lastPosition === SERIES));
  const each = (values: number[]): string => values.map((v) => v.toFixed(1)).join(', ');
  const maxCards = Math.max(...runs.map((r) => r.maxCards));
  return [
    {
      name: 'category scroll: longest frame, worst of 3 runs (5,000 series, 4× CPU)',
      value: Math.max(...longest),
      unit: 'ms',
      budget: `≤ ${MAX_FRAME_MS} ms`,
      pass: Math.max(...longest) <= MAX_FRAME_MS && bottomOk,
      note: `runs ${each(longest)} ms; ${runs.map((r) => r.frames.length).join(', ')} frames at ${SPEED_PX_PER_S} px/s; ${runs
        .map((r) => r.frames.filter((f) => f > MAX_FRAME_MS).length)
        .join(
          ', ',
        )} over budget${bottomOk ? '' : `; did not reach the last series (last card "${missed?.lastCard ?? ''}")`}`,
    },
    {
      name: 'category scroll: p99 frame, worst of 3 runs',
      value: Math.max(...p99),
      unit: 'ms',
      budget: `≤ ${P99_FRAME_MS} ms`,
      pass: Math.max(...p99) <= P99_FRAME_MS,
      note: `runs ${each(p99)} ms; p95 ${each(runs.map((r) => percentile(r.frames, 0.95)))} ms`,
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
