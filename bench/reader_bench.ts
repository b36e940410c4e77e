// The reader against the built app and the local content server, on the phone profile.
//
// Page turn: every page image is answered 100 ms late; the reader turns one page a second (a
// volume-key press, as a reader holding the phone would); a turn counts as a hit when the page
// shows its decoded image, not the loading view, at the frame it becomes the page in view.
// Memory: 300 pages of 720×1080 and 250–600 KB in a row through many chapters; the image cache
// against its byte budget and the JS heap after a forced collection, at page 10 and page 300, and
// the renderer process's resident memory as the operating system counts it, every 50 pages; at the
// end, the renderer's allocators from a memory-infra dump.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

import { type BenchContext, type BenchRow, oneSeriesCatalog } from './bench_context';

const SERIES_ID = 'xinghe-yuanzheng';
const SERIES_NAME = '星河远征';
const CHANNEL = 'tovira-jx';
const TURNS = 60;
const TURN_INTERVAL_MS = 1000;
const IMAGE_LATENCY_MS = 100;
const HIT_SHARE_BUDGET = 0.95;
const MEMORY_PAGES = 300;
/** A flat heap: what 290 more pages may add once garbage is collected. */
const HEAP_GROWTH_BUDGET_BYTES = 8 * 1024 * 1024;
/** The renderer's resident memory after the 300 pages, decoded images included. */
const RSS_BUDGET_MB = 350;
const RSS_EVERY = 50;
const MEMORY_PAGE_SIZE: [number, number] = [720, 1080];
const MEMORY_PAGE_BYTES: [number, number] = [250_000, 600_000];
/**
 * Page pixels belong to the image cache alone; what the compositor keeps decoded is the few
 * covers of the screens below the reader.
 */
const COMPOSITOR_IMAGES_BUDGET_MB = 16;

interface Turn {
  hit: boolean;
  /** From the key press to the first frame with the turned-to page's image drawn. */
  ms: number;
}

declare global {
  interface Window {
    __benchTurn?: (timeoutMs: number) => Promise<Turn>;
  }
}

/** Runs inside the page: one volume-down press, watched frame by frame. */
function installTurnProbe(): void {
  window.__readerProbe = {};
  window.__benchTurn = (timeoutMs) => {
    const counterText = (): string => document.querySelector('[data-testid="page-counter"]')?.textContent ?? '';
    const before = counterText();
    const [current, total] = before.split(' / ').map(Number) as [number, number];
    // The last page of a chapter turns to the first page of the next one.
    const target = current < total ? current + 1 : 1;
    const shows = (): boolean => {
      const view = document.querySelector(`[data-page-number="${target}"]`);
      // A page is drawn onto its canvas before the frame that shows it.
      const image = view?.querySelector('canvas');
      return (
        view?.getAttribute('data-page-state') === 'ready' && !!image && 'drawn' in image.dataset && image.width > 0
      );
    };
    const t0 = performance.now();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'AudioVolumeDown', cancelable: true }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'AudioVolumeDown', cancelable: true }));
    return new Promise<Turn>((resolve) => {
      let hit: boolean | null = null;
      let imageAt: number | null = null;
      const frame = (): void => {
        const now = performance.now();
        const ready = shows();
        if (imageAt === null && ready) imageAt = now;
        if (hit === null && counterText() !== before) hit = ready;
        if (hit !== null && imageAt !== null) resolve({ hit, ms: imageAt - t0 });
        else if (now - t0 > timeoutMs) resolve({ hit: false, ms: Number.NaN });
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
}

async function openReader(
  ctx: BenchContext,
  cpuSlowdown: number,
  beforeReading?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await ctx.phonePage({
    cpuSlowdown,
    prefs: { 'tovira.pref_volume_key_flip': JSON.stringify({ t: 'bool', v: true }) },
  });
  const catalog = oneSeriesCatalog(SERIES_ID, CHANNEL);
  await page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await page.addLocatorHandler(page.getByRole('dialog', { name: '未成年模式提醒' }), async (dialog) => {
    await dialog.getByRole('button', { name: '稍后再说' }).click();
  });
  await page.addInitScript(installTurnProbe);
  await page.goto(ctx.appUrl);
  await page
    .getByRole('tabpanel', { name: '推荐' })
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first()
    .click({ timeout: 30_000 });
  const start = page.getByRole('button', { name: '开始阅读' });
  await start.waitFor({ timeout: 30_000 });
  await beforeReading?.(page);
  await start.click({ timeout: 30_000 });
  await page.locator('[data-page-number="1"][data-page-state="ready"]').waitFor({ timeout: 30_000 });
  return page;
}

const turn = (page: Page, timeoutMs: number): Promise<Turn> => page.evaluate((t) => window.__benchTurn!(t), timeoutMs);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function pageTurnRows(ctx: BenchContext): Promise<BenchRow[]> {
  await ctx.admin('/__faults', 'POST', [{ pattern: '/pages/', latencyMs: IMAGE_LATENCY_MS }]);
  const page = await openReader(ctx, 4);
  try {
    await page.waitForTimeout(TURN_INTERVAL_MS);
    const turns: Turn[] = [];
    for (let i = 0; i < TURNS; i++) {
      const started = Date.now();
      turns.push(await turn(page, 10_000));
      const rest = TURN_INTERVAL_MS - (Date.now() - started);
      if (rest > 0) await page.waitForTimeout(rest);
    }
    const peak = await page.evaluate(() => window.__readerProbe?.peakConcurrent?.() ?? NaN);
    const hits = turns.filter((t) => t.hit).length;
    const share = hits / turns.length;
    const times = turns.map((t) => t.ms).filter(Number.isFinite);
    return [
      {
        name: `reader: turns showing the image at once (${IMAGE_LATENCY_MS} ms image latency, 1 page/s, 4× CPU)`,
        value: share * 100,
        unit: '%',
        budget: `≥ ${HIT_SHARE_BUDGET * 100} %`,
        pass: share >= HIT_SHARE_BUDGET,
        note: `${hits} of ${turns.length} turns; at most ${peak} page requests at once`,
      },
      {
        name: 'reader: turn to image on screen (median)',
        value: times.length > 0 ? median(times) : Number.NaN,
        unit: 'ms',
        budget: 'reported',
        pass: times.length > 0,
        note: times.length > 0 ? `slowest ${Math.round(Math.max(...times))} ms` : 'no turn showed its image',
      },
      {
        name: 'reader: page requests in flight at once (peak)',
        value: peak,
        unit: '',
        budget: '≤ 3',
        pass: peak <= 3,
      },
    ];
  } finally {
    await page.context().close();
    await ctx.admin('/__faults', 'DELETE');
  }
}

/**
 * The resident memory of the renderers, read from the operating system: only the reader's page is
 * open, so the largest renderer is the reader's.
 */
async function rendererRss(page: Page): Promise<number> {
  const browserCdp = await page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    let largest = NaN;
    for (const info of processInfo) {
      if (info.type !== 'renderer') continue;
      try {
        const kb = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${info.id}/status`, 'utf8'))?.[1];
        if (kb) largest = Math.max(Number.isFinite(largest) ? largest : 0, Number(kb) * 1024);
      } catch {
        // A renderer that ended since the list was made.
      }
    }
    return largest;
  } finally {
    await browserCdp.detach();
  }
}

/** Sizes in bytes of some of a process's allocators, from a detailed memory-infra dump. */
type Allocators = Record<
  'blink_gc' | 'cc/image_memory' | 'discardable' | 'malloc' | 'partition_alloc' | 'shared_memory' | 'v8',
  number
>;

/**
 * Where the largest renderer's memory lies, as Chromium's memory-infra counts it. Decoded images
 * that the compositor keeps for `<img>` elements show up as `cc/image_memory`, outside the image
 * cache's count and long after nothing shows them.
 */
async function rendererAllocators(page: Page): Promise<Allocators | undefined> {
  const browserCdp = await page.context().browser()!.newBrowserCDPSession();
  const dumps: Array<{
    ph: string;
    args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
  }> = [];
  try {
    browserCdp.on('Tracing.dataCollected', (event) => dumps.push(...(event.value as unknown as typeof dumps)));
    const complete = new Promise<void>((resolve) => browserCdp.once('Tracing.tracingComplete', () => resolve()));
    await browserCdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
    } as never);
    await browserCdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' } as never);
    await browserCdp.send('Tracing.end');
    await complete;
  } finally {
    await browserCdp.detach();
  }
  let largest: Allocators | undefined;
  for (const event of dumps) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    // Only renderers run Blink's garbage-collected heap.
    if (!allocators?.blink_gc) continue;
    const size = (name: string): number => parseInt(allocators[name]?.attrs?.size?.value ?? '0', 16);
    const found: Allocators = {
      blink_gc: size('blink_gc'),
      'cc/image_memory': size('cc/image_memory'),
      discardable: size('discardable'),
      malloc: size('malloc'),
      partition_alloc: size('partition_alloc'),
      shared_memory: size('shared_memory'),
      v8: size('v8'),
    };
    if (!largest || found.malloc + found.shared_memory > largest.malloc + largest.shared_memory) largest = found;
  }
  return largest;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function memoryRows(ctx: BenchContext): Promise<BenchRow[]> {
  // The sample's pages are flat drawings of a few KB; a real page is a 720×1080 picture of
  // 250–600 KB, and both its bytes and its pixels weigh on the renderer.
  await ctx.admin('/__faults', 'POST', [
    { pattern: '/pages/', pngSize: MEMORY_PAGE_SIZE, padImages: MEMORY_PAGE_BYTES },
  ]);
  const page = await openReader(ctx, 1);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const cache = (): Promise<{ bytes: number; max: number; count: number }> =>
      page.evaluate(() => ({
        bytes: window.__readerProbe?.cacheBytes?.() ?? NaN,
        max: window.__readerProbe?.cacheMaxBytes?.() ?? NaN,
        count: window.__readerProbe?.cacheCount?.() ?? NaN,
      }));
    let at10 = { heap: NaN, bytes: NaN, max: NaN, count: NaN };
    let maxCache = 0;
    let misses = 0;
    const mb = (bytes: number): number => bytes / (1024 * 1024);
    const rss: string[] = [];
    for (let shown = 1; shown < MEMORY_PAGES; shown++) {
      const t = await turn(page, 15_000);
      if (!Number.isFinite(t.ms)) misses++;
      const c = await cache();
      maxCache = Math.max(maxCache, c.bytes);
      if (shown + 1 === 10) at10 = { heap: await heapUsed(cdp), ...c };
      if ((shown + 1) % RSS_EVERY === 0) {
        const line = `page ${shown + 1}: ${mb(await rendererRss(page)).toFixed(0)} MB`;
        console.log(`\n  reader renderer resident memory, ${line}`);
        rss.push(line);
      }
    }
    const c300 = await cache();
    const heap300 = await heapUsed(cdp);
    const rss300 = mb(await rendererRss(page));
    const allocators = await rendererAllocators(page);
    const compositorImages = allocators ? mb(allocators['cc/image_memory']) : NaN;
    return [
      {
        name: `reader: renderer resident memory after ${MEMORY_PAGES} pages`,
        value: rss300,
        unit: 'MB',
        budget: `≤ ${RSS_BUDGET_MB} MB`,
        pass: rss300 <= RSS_BUDGET_MB,
        note: rss.join(', '),
      },
      {
        name: `reader: decoded images the compositor holds outside the image cache after ${MEMORY_PAGES} pages`,
        value: compositorImages,
        unit: 'MB',
        budget: `≤ ${COMPOSITOR_IMAGES_BUDGET_MB} MB`,
        pass: compositorImages <= COMPOSITOR_IMAGES_BUDGET_MB,
        note: allocators
          ? Object.entries(allocators)
              .map(([name, bytes]) => `${name} ${mb(bytes).toFixed(0)} MB`)
              .join(', ')
          : 'no renderer in the memory dump',
      },
      {
        name: 'reader: image cache at page 10',
        value: mb(at10.bytes),
        unit: 'MB',
        budget: `≤ ${mb(at10.max)} MB`,
        pass: at10.bytes <= at10.max,
        note: `${at10.count} images`,
      },
      {
        name: `reader: image cache at page ${MEMORY_PAGES} (largest seen on the way)`,
        value: mb(c300.bytes),
        unit: 'MB',
        budget: `≤ ${mb(c300.max)} MB`,
        pass: c300.bytes <= c300.max && maxCache <= c300.max,
        note: `${c300.count} images; largest ${mb(maxCache).toFixed(1)} MB; ${misses} turns timed out`,
      },
      {
        name: 'reader: JS heap at page 10',
        value: mb(at10.heap),
        unit: 'MB',
        budget: 'reported',
        pass: Number.isFinite(at10.heap),
      },
      {
        name: `reader: JS heap growth from page 10 to page ${MEMORY_PAGES}`,
        value: mb(heap300 - at10.heap),
        unit: 'MB',
        budget: `≤ ${mb(HEAP_GROWTH_BUDGET_BYTES)} MB`,
        pass: heap300 - at10.heap <= HEAP_GROWTH_BUDGET_BYTES && misses === 0,
        note: `${mb(heap300).toFixed(1)} MB at page ${MEMORY_PAGES}`,
      },
    ];
  } finally {
    await page.context().close();
    await ctx.admin('/__faults', 'DELETE');
  }
}

// Reading on a phone network: pages of a real page's weight (250–400 KB), the browser's network
// emulation at a 300 ms round trip and 1.6 Mbit/s down from the chapter's opening on, and one turn
// every 2 s in the page-turning mode. The network barely outpaces the reader, so only fetches
// that use the bandwidth well keep the next page ready.
const PHONE_TURNS = 60;
const PHONE_TURN_INTERVAL_MS = 2000;
const PHONE_PAGE_BYTES: [number, number] = [250_000, 400_000];
const PHONE_NETWORK = {
  offline: false,
  latency: 300,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

async function phoneNetworkRows(ctx: BenchContext): Promise<BenchRow[]> {
  await ctx.admin('/__faults', 'POST', [{ pattern: '/pages/', padImages: PHONE_PAGE_BYTES }]);
  const page = await openReader(ctx, 4, async (p) => {
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  });
  try {
    const turns: Turn[] = [];
    for (let i = 0; i < PHONE_TURNS; i++) {
      const started = Date.now();
      turns.push(await turn(page, 20_000));
      const rest = PHONE_TURN_INTERVAL_MS - (Date.now() - started);
      if (rest > 0) await page.waitForTimeout(rest);
    }
    const hits = turns.filter((t) => t.hit).length;
    const share = hits / turns.length;
    // What the prefetch believes of the link: below 1 MB/s it fetches two pages ahead at once.
    const link = await page.evaluate(() => window.__readerProbe?.linkBytesPerSecond?.() ?? NaN);
    const times = turns.map((t) => t.ms).filter(Number.isFinite);
    const misses = turns.map((t, i) => (t.hit ? -1 : i + 1)).filter((i) => i > 0);
    return [
      {
        name: 'reader on a phone network: turns showing the image at once (300 ms RTT, 1.6 Mbit/s, 1 page/2 s)',
        value: share * 100,
        unit: '%',
        budget: `≥ ${HIT_SHARE_BUDGET * 100} %`,
        pass: share >= HIT_SHARE_BUDGET,
        note:
          `${hits} of ${turns.length} turns, 250–400 KB pages; median turn to image ${
            times.length > 0 ? Math.round(median(times)) : NaN
          } ms; link measured at ${Math.round(link / 1000)} KB/s` +
          (misses.length > 0 ? `; missed turns ${misses.join(', ')}` : ''),
      },
    ];
  } finally {
    await page.context().close();
    await ctx.admin('/__faults', 'DELETE');
  }
}

export async function runReaderBench(ctx: BenchContext): Promise<BenchRow[]> {
  return [...(await pageTurnRows(ctx)), ...(await phoneNetworkRows(ctx))];
}

/** Apart from the turns, so `npm run bench -- reader:memory` measures it alone. */
export async function runReaderMemoryBench(ctx: BenchContext): Promise<BenchRow[]> {
  return memoryRows(ctx);
}

// The first page on a phone network: from the tap on 开始阅读 to page 1 drawn, against the same
// page fetched and decoded alone over the same emulated link, just before, from the detail page. The
// reader's other requests (the pages around it, the next chapter's) must not make it wait.
const FIRST_PAGE_RUNS = 5;
const FIRST_PAGE_RATIO_BUDGET = 1.2;

/**
 * One opening of the reader on the phone link; on the detail page before it, the page named by
 * `alone` (when known) is fetched and decoded by itself over the same link, for comparison.
 */
async function firstPageMs(
  ctx: BenchContext,
  alone: string,
): Promise<{ ms: number; aloneMs: number; url: string; requests: number }> {
  let clickedAt = 0;
  let aloneMs = Number.NaN;
  let url = '';
  const requests: string[] = [];
  const page = await openReader(ctx, 4, async (p) => {
    p.on('request', (request) => {
      if (!/\/pages\/\d+$/.test(request.url())) return;
      requests.push(request.url());
      if (!url && /\/pages\/1$/.test(request.url())) url = request.url();
    });
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    if (alone)
      aloneMs = await p.evaluate(
        async ({ url, key }) => {
          const t0 = performance.now();
          const response = await fetch(url, { headers: { 'X-API-Key': key } });
          await createImageBitmap(await response.blob());
          return performance.now() - t0;
        },
        { url: alone, key: ctx.apiKey },
      );
    clickedAt = Date.now();
  });
  try {
    await page.waitForFunction(
      () => {
        const canvas = document.querySelector('[data-page-number="1"][data-page-state="ready"] canvas');
        return !!canvas && 'drawn' in (canvas as HTMLCanvasElement).dataset;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return { ms: Date.now() - clickedAt, aloneMs, url, requests: requests.length };
  } finally {
    await page.context().close();
  }
}

export async function runReaderFirstPageBench(ctx: BenchContext): Promise<BenchRow[]> {
  await ctx.admin('/__faults', 'POST', [{ pattern: '/pages/', padImages: PHONE_PAGE_BYTES }]);
  try {
    const opened: number[] = [];
    const alone: number[] = [];
    let url = '';
    // The first opening learns the page's address; each later one times it alone first, so a
    // machine that grows busier weighs on both alike.
    for (let run = 0; run <= FIRST_PAGE_RUNS; run++) {
      const first = await firstPageMs(ctx, url);
      url = first.url;
      if (run > 0) {
        opened.push(first.ms);
        alone.push(first.aloneMs);
      }
    }
    const ratio = median(opened) / median(alone);
    const spread = (values: number[]): string =>
      `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;
    return [
      {
        name: 'reader: first page on a phone network, chapter opened against the page fetched alone (median of 5)',
        value: ratio,
        unit: '×',
        budget: `≤ ${FIRST_PAGE_RATIO_BUDGET}×`,
        pass: ratio <= FIRST_PAGE_RATIO_BUDGET,
        note: `opened ${Math.round(median(opened))} ms (${spread(opened)}), alone ${Math.round(median(alone))} ms (${spread(
          alone,
        )}); 300 ms RTT, 1.6 Mbit/s, 250–400 KB pages, 4× CPU`,
      },
    ];
  } finally {
    await ctx.admin('/__faults', 'DELETE');
  }
}
