// Downloads against the built app and the local content server, on the phone profile.
//
// Throughput: the chapters of one series adding up to 40 pages or more, each page answered with
// 256 KB as a real page would be, are downloaded through
// the detail page ("下载", the cells, "下载 (N)") until every cell reads "已下载"; the same page
// URLs fetched with plain `fetch` (with the key header) in the same page, two at a time as the
// downloads go, right before and right after them, are the baseline; all of them at once is
// reported beside it. Each run takes a fresh browser profile and warms both sides up first (the
// URLs fetched once, another chapter downloaded); the figure is the median of the runs' ratios,
// printed with their spread and each run's two sides, in the order they ran, so that one noisy
// run neither decides the figure nor hides. `npm run bench -- download:throughput` runs this part
// alone; BENCH_TRACE=<file> writes a DevTools timeline of one run's three timed parts (the page's
// threads, the writer worker's and the browser's: network, file system) and skips the reading.
// Reading: the reader turns one page a second in 翻页 mode while five other chapters download;
// a turn is a hit when the page shows its image at the frame it comes into view. Main-thread
// tasks over 50 ms are counted in that run and in the same reading without downloads.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';

import { type BenchContext, type BenchRow, oneSeriesCatalog, startTrace, writeTrace } from './bench_context';

const SERIES_ID = 'xinghe-yuanzheng';
const SERIES_NAME = '星河远征';
const CHANNEL = 'tovira-jx';
const MIN_PAGES = 40;
const THROUGHPUT_BUDGET = 0.8;
/** Each run is short and the machine is shared: the median of several is the figure, and a run costs a few seconds. */
const THROUGHPUT_RUNS = 9;
const SETTLE_MS = 1000;
const TURNS = 40;
const HIT_SHARE_BUDGET = 0.95;
const IMAGE_LATENCY_MS = 100;
/** The sample pages are tiny grey images; a real page of a chapter is a few hundred KB. */
const PAGE_BYTES = 256 * 1024;

interface Chapter {
  bookId: string;
  bookNo: number;
  pageCount: number;
}

async function chapters(ctx: BenchContext): Promise<Chapter[]> {
  const res = await fetch(`${ctx.contentUrl}/api/v1/${CHANNEL}/series/${SERIES_ID}/books?pageSize=500`, {
    headers: { 'X-API-Key': ctx.apiKey },
  });
  const unwrap = (value: unknown): Chapter[] => {
    if (Array.isArray(value)) return value as Chapter[];
    const object = value as { data?: unknown; list?: unknown };
    return unwrap(object.data ?? object.list ?? []);
  };
  return unwrap(await res.json()).sort((a, b) => a.bookNo - b.bookNo);
}

async function openDetail(ctx: BenchContext, cpuSlowdown: number, prefs: Record<string, string> = {}): Promise<Page> {
  const page = await ctx.phonePage({ cpuSlowdown, prefs });
  const catalog = oneSeriesCatalog(SERIES_ID, CHANNEL);
  await page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await page.addLocatorHandler(page.getByRole('dialog', { name: '未成年模式提醒' }), async (dialog) => {
    await dialog.getByRole('button', { name: '稍后再说' }).click();
  });
  await page.goto(ctx.appUrl);
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click({ timeout: 30_000 });
  await page.getByText(/共\d+话/).waitFor({ timeout: 30_000 });
  return page;
}

/** Chooses the chapters in selection mode, leaving "下载 (N)" to be pressed. */
async function choose(page: Page, list: readonly Chapter[]): Promise<void> {
  await page.getByRole('button', { name: '下载', exact: true }).click();
  for (const chapter of list) await page.getByRole('button', { name: `第${chapter.bookNo}话`, exact: true }).click();
  await page.getByText(`已选 ${list.length} 话`).waitFor();
}

/** Presses "下载 (N)" inside the page and answers the ms until N more cells read "已下载". */
function timedDownload(page: Page, count: number): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === `下载 (${n})`);
        if (!button) return reject(new Error('no download button'));
        // The end is seen as the list changes, as a fetch's end is seen as it resolves: waiting
        // for the next frame added up to a frame's length to the downloads alone, and polling
        // faster took main-thread time from the downloads being timed.
        const observer = new MutationObserver(() => check());
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`only ${done()} of ${n} chapters downloaded`));
        }, 120_000);
        // The list is drawn anew as selecting ends, so it is looked up each time.
        const marks = (): number => document.querySelectorAll('[aria-label="章节列表"] [aria-label="已下载"]').length;
        const already = marks();
        const done = (): number => marks() - already;
        const check = (): void => {
          if (done() < n) return;
          const ms = performance.now() - t0;
          observer.disconnect();
          clearTimeout(timer);
          resolve(ms);
        };
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        const t0 = performance.now();
        button.click();
      }),
    count,
  );
}

const PLAIN_WRITES_FOLDER = 'bench_plain_writes';
const PLAIN_WRITER_URL = '/__bench_plain_writer.js';
const PLAIN_WRITER_SCRIPT = `let dir;
onmessage = async ({ data }) => {
  if (data.warm) {
    dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('${PLAIN_WRITES_FOLDER}', { create: true });
    postMessage(0);
    return;
  }
  const stream = await (await dir.getFileHandle(data.name, { create: true })).createWritable();
  await stream.write(data.blob);
  await stream.close();
  postMessage(data.id);
};`;

/**
 * Plain `fetch` of every URL, `lanes` at a time (all at once when not given). With `write`, each
 * body also goes to its own file in the private file system, written by a bare worker as the
 * app's writer does (one writable stream a file, as many at once as come): the least a download
 * that keeps its pages in files can cost here, without anything of the app's own.
 */
function timedFetchAll(
  page: Page,
  urls: readonly string[],
  apiKey: string,
  lanes?: number,
  write = false,
): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(
    async ([list, key, width, writing, scriptUrl, folder]) => {
      // The app allows workers of its own origin only; the bench's page routes this one there.
      const writer = writing ? new Worker(scriptUrl) : undefined;
      const done = new Map<number, () => void>();
      if (writer) {
        await new Promise<void>((resolve, reject) => {
          writer.onerror = (event) => reject(new Error(`plain writer: ${event.message}`));
          writer.onmessage = () => resolve();
          writer.postMessage({ warm: true });
        });
        writer.onmessage = (event: MessageEvent<number>) => done.get(event.data)?.();
      }
      const writes: Promise<void>[] = [];
      const t0 = performance.now();
      let bytes = 0;
      let next = 0;
      const lane = async (): Promise<void> => {
        while (next < list.length) {
          const id = next++;
          const blob = await (await fetch(list[id]!, { headers: { 'X-API-Key': key } })).blob();
          bytes += blob.size;
          if (writer) {
            writes.push(new Promise((resolve) => done.set(id, resolve)));
            writer.postMessage({ id, name: 'p_' + id, blob });
          }
        }
      };
      await Promise.all(Array.from({ length: width ?? list.length }, lane));
      await Promise.all(writes);
      const ms = performance.now() - t0;
      if (writer) {
        writer.terminate();
        await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true });
      }
      return { ms, bytes };
    },
    [urls, apiKey, lanes, write, PLAIN_WRITER_URL, PLAIN_WRITES_FOLDER] as const,
  );
}

interface ThroughputRun {
  downloadMs: number;
  fetchMs: number;
  unboundedMs: number;
  /** The same two lanes with each body written to a file by a bare worker. */
  plainWritesMs: number;
  bytes: number;
}

/** The value below which the share `q` of the values lie, between neighbours where it falls between. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

const median = (values: readonly number[]): number => quantile(values, 0.5);

/** One download of the chapters into a fresh profile, and the plain fetches beside it. */
async function throughputRun(
  ctx: BenchContext,
  warmUp: Chapter,
  picked: readonly Chapter[],
  urls: readonly string[],
): Promise<ThroughputRun> {
  const page = await openDetail(ctx, 1);
  await page.route(`**${PLAIN_WRITER_URL}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: PLAIN_WRITER_SCRIPT }),
  );
  try {
    // The app's own start-up work (route chunks, covers, the update check) would fall on
    // whichever went first.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(SETTLE_MS);
    // Once before, so both meet a warm server and cached preflights; the downloads get their
    // own first run too (another chapter), as the fetches have theirs, so that neither side's
    // figure holds its one-off start (the writer's thread, the files' root, compiling the code).
    await timedFetchAll(page, urls, ctx.apiKey);
    await choose(page, [warmUp]);
    await timedDownload(page, 1);
    // The downloads keep to two requests at once, so the same two lanes are the fair baseline,
    // timed right before and right after them: a drift of the shared machine's load falls on
    // both sides alike.
    const tracePath = process.env.BENCH_TRACE;
    // The whole browser, not the page alone: the network service and the file system's backend
    // run outside the page's process, and either may be what the downloads wait for.
    const cdp = tracePath ? await page.context().newCDPSession(page) : undefined;
    if (cdp) await startTrace(cdp, ['toplevel', 'loading', 'mojom', 'disabled-by-default-devtools.timeline.stack']);
    const before = await timedFetchAll(page, urls, ctx.apiKey, 2);
    await choose(page, picked);
    const downloadMs = await timedDownload(page, picked.length);
    const after = await timedFetchAll(page, urls, ctx.apiKey, 2);
    // Warmed once as the downloads were: its worker and folder are new.
    await timedFetchAll(page, urls.slice(0, 4), ctx.apiKey, 2, true);
    const plainWrites = await timedFetchAll(page, urls, ctx.apiKey, 2, true);
    if (cdp && tracePath) await writeTrace(cdp, tracePath);
    const unbounded = await timedFetchAll(page, urls, ctx.apiKey);
    return {
      downloadMs,
      fetchMs: (before.ms + after.ms) / 2,
      unboundedMs: unbounded.ms,
      plainWritesMs: plainWrites.ms,
      bytes: before.bytes,
    };
  } finally {
    await page.context().close();
  }
}

async function throughputRows(ctx: BenchContext): Promise<BenchRow[]> {
  const all = await chapters(ctx);
  const picked: Chapter[] = [];
  // The first chapter is the downloads' warm-up.
  const warmUp = all[0]!;
  for (const chapter of all.slice(1)) {
    if (picked.reduce((sum, c) => sum + c.pageCount, 0) >= MIN_PAGES) break;
    picked.push(chapter);
  }
  const pages = picked.reduce((sum, c) => sum + c.pageCount, 0);
  const urls = picked.flatMap((c) =>
    Array.from(
      { length: c.pageCount },
      (_, i) => `${ctx.contentUrl}/api/v1/${CHANNEL}/books/${c.bookId}/pages/${i + 1}`,
    ),
  );
  await ctx.admin('/__faults', 'POST', [{ pattern: '/pages/', bodyBytes: PAGE_BYTES }]);
  const runs: ThroughputRun[] = [];
  const loadBefore = loadavg()[0]!;
  try {
    const count = process.env.BENCH_TRACE ? 1 : THROUGHPUT_RUNS;
    for (let i = 0; i < count; i++) runs.push(await throughputRun(ctx, warmUp, picked, urls));
  } finally {
    await ctx.admin('/__faults', 'DELETE');
  }
  const ratios = runs.map((r) => r.fetchMs / r.downloadMs);
  const ratio = median(ratios);
  const bytes = runs[0]!.bytes;
  const mbps = (ms: number): string => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(1);
  const downloadMs = median(runs.map((r) => r.downloadMs));
  const fetchMs = median(runs.map((r) => r.fetchMs));
  const unboundedMs = median(runs.map((r) => r.unboundedMs));
  const plainRatios = runs.map((r) => r.fetchMs / r.plainWritesMs);
  return [
    {
      name: `downloads: ${pages}-page throughput against plain fetch, two at a time (median of ${runs.length})`,
      value: ratio,
      unit: '×',
      budget: `≥ ${THROUGHPUT_BUDGET}`,
      pass: ratio >= THROUGHPUT_BUDGET,
      note:
        `${picked.length} chapters, ${(bytes / 1024).toFixed(0)} KB; ` +
        `runs in order, ratio (download/fetch ms) ${runs.map((r, i) => `${ratios[i]!.toFixed(2)} (${Math.round(r.downloadMs)}/${Math.round(r.fetchMs)})`).join(', ')}; ` +
        `spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}, middle half ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}; ` +
        `medians: downloads ${Math.round(downloadMs)} ms (${mbps(downloadMs)} MB/s), fetch ${Math.round(fetchMs)} ms ` +
        `(${mbps(fetchMs)} MB/s); all at once ${Math.round(unboundedMs)} ms; ` +
        // The figure leans on how busy the machine is; this says how busy it was.
        `machine load ${loadBefore.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}`,
    },
    {
      // What the browser's own file writes take from the same fetches, with no code of the app's:
      // the downloads cannot do better than this.
      name: 'downloads: the same fetches with each page written to a file by a bare worker, against plain fetch',
      value: median(plainRatios),
      unit: '×',
      budget: 'reported',
      pass: true,
      note:
        `runs in order ${plainRatios.map((r) => r.toFixed(2)).join(', ')}; ` +
        `median ${Math.round(median(runs.map((r) => r.plainWritesMs)))} ms`,
    },
  ];
}

interface Turn {
  hit: boolean;
}

/** The download chapters' pages come this late, so the downloads last the whole reading. */
const DOWNLOAD_PAGE_LATENCY_MS = 4000;

/** Reads TURNS pages, one a second, with the last five chapters downloading or not. */
async function readingRun(ctx: BenchContext, withDownloads: boolean): Promise<{ turns: Turn[]; longTasks: number[] }> {
  const all = await chapters(ctx);
  const downloading = all.slice(-5);
  const ids = downloading.map((c) => c.bookId).join('|');
  await ctx.admin('/__requests', 'DELETE');
  await ctx.admin('/__faults', 'POST', [
    { pattern: `/\\/books\\/(${ids})\\/pages\\//`, latencyMs: DOWNLOAD_PAGE_LATENCY_MS },
    { pattern: '/pages/', latencyMs: IMAGE_LATENCY_MS },
  ]);
  const page = await openDetail(ctx, 4, { 'tovira.pref_volume_key_flip': JSON.stringify({ t: 'bool', v: true }) });
  try {
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    if (withDownloads) {
      await choose(page, downloading);
      await page.getByRole('button', { name: `下载 (${downloading.length})` }).click();
    }
    await page.getByRole('button', { name: '开始阅读' }).click();
    await page.locator('[data-page-number="1"][data-page-state="ready"]').waitFor({ timeout: 30_000 });
    const turns: Turn[] = [];
    for (let i = 0; i < TURNS; i++) {
      const started = Date.now();
      turns.push(
        await page.evaluate(() => {
          const counterText = (): string => document.querySelector('[data-testid="page-counter"]')?.textContent ?? '';
          const before = counterText();
          const [current, total] = before.split(' / ').map(Number) as [number, number];
          const target = current < total ? current + 1 : 1;
          const shows = (): boolean => {
            const view = document.querySelector(`[data-page-number="${target}"]`);
            // A page is drawn onto its canvas before the frame that shows it.
            const image = view?.querySelector('canvas');
            return (
              view?.getAttribute('data-page-state') === 'ready' &&
              !!image &&
              'drawn' in image.dataset &&
              image.width > 0
            );
          };
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'AudioVolumeDown', cancelable: true }));
          window.dispatchEvent(new KeyboardEvent('keyup', { key: 'AudioVolumeDown', cancelable: true }));
          const t0 = performance.now();
          return new Promise<{ hit: boolean }>((resolve) => {
            const frame = (): void => {
              if (counterText() !== before) resolve({ hit: shows() });
              else if (performance.now() - t0 > 5000) resolve({ hit: false });
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          });
        }),
      );
      const rest = 1000 - (Date.now() - started);
      if (rest > 0) await page.waitForTimeout(rest);
    }
    if (withDownloads) {
      // The downloads must still be running at the end, or the reading was not "while" they ran.
      const res = await fetch(`${ctx.contentUrl}/__requests`);
      const requests = (await res.json()) as Array<{ method: string; path: string }>;
      const asked = requests.filter(
        (r) => r.method === 'GET' && downloading.some((c) => r.path.includes(`/books/${c.bookId}/pages/`)),
      );
      const total = downloading.reduce((sum, c) => sum + c.pageCount, 0);
      if (asked.length >= total) throw new Error('the downloads ended before the reading did');
    }
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    return { turns, longTasks };
  } finally {
    await page.context().close();
    await ctx.admin('/__faults', 'DELETE');
  }
}

async function readingRows(ctx: BenchContext): Promise<BenchRow[]> {
  const alone = await readingRun(ctx, false);
  const busy = await readingRun(ctx, true);
  const hits = busy.turns.filter((t) => t.hit).length;
  const share = hits / busy.turns.length;
  const longest = (tasks: number[]): string => (tasks.length > 0 ? `${Math.round(Math.max(...tasks))} ms` : '—');
  return [
    {
      name: `downloads: reader turns showing the image at once while 5 chapters download (1 page/s, 4× CPU)`,
      value: share * 100,
      unit: '%',
      budget: `≥ ${HIT_SHARE_BUDGET * 100} %`,
      pass: share >= HIT_SHARE_BUDGET,
      note: `${hits} of ${busy.turns.length} turns, ${IMAGE_LATENCY_MS} ms image latency; without downloads ${alone.turns.filter((t) => t.hit).length} of ${alone.turns.length}`,
    },
    {
      name: 'downloads: main-thread tasks over 50 ms added by the downloads during that reading',
      value: busy.longTasks.length - alone.longTasks.length,
      unit: '',
      budget: 'reported',
      pass: true,
      note: `${busy.longTasks.length} with downloads (longest ${longest(busy.longTasks)}), ${alone.longTasks.length} without (longest ${longest(alone.longTasks)}); the browser does not say which code a long task ran`,
    },
  ];
}

export function runDownloadThroughputBench(ctx: BenchContext): Promise<BenchRow[]> {
  return throughputRows(ctx);
}

export async function runDownloadReadingBench(ctx: BenchContext): Promise<BenchRow[]> {
  // A trace is of the throughput runs alone.
  return process.env.BENCH_TRACE ? [] : readingRows(ctx);
}
