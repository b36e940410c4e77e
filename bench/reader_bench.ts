// The reader against the built app and the local content server, on the phone profile.
//
// Page turn: every page image is answered 100 ms late; the reader turns one page a second (a
// volume-key press, as a reader holding the phone would); a turn counts as a hit when the page
// shows its decoded image, not the loading view, at the frame it becomes the page in view.
// Memory: 300 pages of 720×1080 and 250–600 KB in a row through many chapters; the image cache
// against its byte budget and the JS heap after a forced collection, at page 10 and page 300, and
// the renderer process's resident memory as the operating system counts it, every 50 pages; at the
// end, the renderer's allocators from a memory-infra dump.
// Phone links (network emulation, two of them): page turns at a reading pace, and the page the
// reader waits for (a chapter's first page, a slider jump) against the same page fetched alone.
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

/**
 * The app on `page`, its catalog holding the one series, and that series' detail page opened.
 * The catalog is served through Playwright's request interception, lifted once the home page
 * shows the series: while it is on, every request of the page waits until the page's thread is
 * free, and the reader's first page, asked for in the middle of drawing the reader, waited for
 * all of that drawing.
 */
async function openSeries(ctx: BenchContext, page: Page): Promise<void> {
  const catalog = oneSeriesCatalog(SERIES_ID, CHANNEL);
  await page.route('**/assets/list.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: catalog }),
  );
  await page.addLocatorHandler(page.getByRole('dialog', { name: '未成年模式提醒' }), async (dialog) => {
    await dialog.getByRole('button', { name: '稍后再说' }).click();
  });
  await page.goto(ctx.appUrl);
  const card = page
    .getByRole('tabpanel', { name: '推荐' })
    .getByRole('button', { name: new RegExp(SERIES_NAME) })
    .first();
  await card.waitFor({ timeout: 30_000 });
  await page.unrouteAll({ behavior: 'wait' });
  await card.click({ timeout: 30_000 });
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
  await page.addInitScript(installTurnProbe);
  await openSeries(ctx, page);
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

// Two phone links through the browser's network emulation, from the detail page on: A, a slow
// one where a page takes several round trips' worth of time; B, a faster one where the round trip
// weighs more. Pages are of a real page's weight on each.
interface PhoneLink {
  name: string;
  latencyMs: number;
  downMbit: number;
  pageBytes: [number, number];
}

const PHONE_LINKS: readonly PhoneLink[] = [
  { name: 'A', latencyMs: 300, downMbit: 1.6, pageBytes: [250_000, 400_000] },
  { name: 'B', latencyMs: 80, downMbit: 10, pageBytes: [300_000, 600_000] },
];

const linkText = (link: PhoneLink): string =>
  `link ${link.name}: ${link.latencyMs} ms RTT, ${link.downMbit} Mbit/s, ${link.pageBytes[0] / 1000}–${
    link.pageBytes[1] / 1000
  } KB pages`;

async function emulateLink(page: Page, link: PhoneLink): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: (link.downMbit * 1_000_000) / 8,
    uploadThroughput: 750_000 / 8,
  });
}

// Reading on a phone network: one turn every 2 s in the page-turning mode, from the chapter's
// opening on, page 1 read as long as every other. On link A the network barely outpaces the
// reader, so only fetches that use the bandwidth well keep the next page ready.
const PHONE_TURNS = 60;
const PHONE_TURN_INTERVAL_MS = 2000;

async function phoneNetworkRows(ctx: BenchContext, link: PhoneLink): Promise<BenchRow[]> {
  await ctx.admin('/__faults', 'POST', [{ pattern: '/pages/', padImages: link.pageBytes }]);
  const page = await openReader(ctx, 4, (p) => emulateLink(p, link));
  try {
    const turns: Turn[] = [];
    for (let i = 0; i < PHONE_TURNS; i++) {
      // The first turn too comes after a page's reading time: a reader looks at page 1 first.
      await page.waitForTimeout(i === 0 ? PHONE_TURN_INTERVAL_MS : 0);
      const started = Date.now();
      turns.push(await turn(page, 20_000));
      const rest = PHONE_TURN_INTERVAL_MS - (Date.now() - started);
      if (rest > 0 && i < PHONE_TURNS - 1) await page.waitForTimeout(rest);
    }
    const hits = turns.filter((t) => t.hit).length;
    const share = hits / turns.length;
    // What the prefetch believes of the link: below 1 MB/s it fetches two pages ahead at once.
    const measured = await page.evaluate(() => window.__readerProbe?.linkBytesPerSecond?.() ?? NaN);
    const times = turns.map((t) => t.ms).filter(Number.isFinite);
    const misses = turns.map((t, i) => (t.hit ? -1 : i + 1)).filter((i) => i > 0);
    return [
      {
        name: `reader on a phone network: turns showing the image at once (link ${link.name}, 1 page/2 s)`,
        value: share * 100,
        unit: '%',
        budget: `≥ ${HIT_SHARE_BUDGET * 100} %`,
        pass: share >= HIT_SHARE_BUDGET,
        note:
          `${hits} of ${turns.length} turns, ${linkText(link)}; median turn to image ${
            times.length > 0 ? Math.round(median(times)) : NaN
          } ms; link measured at ${Math.round(measured / 1000)} KB/s` +
          (misses.length > 0 ? `; missed turns ${misses.join(', ')}` : ''),
      },
    ];
  } finally {
    await page.context().close();
    await ctx.admin('/__faults', 'DELETE');
  }
}

export async function runReaderBench(ctx: BenchContext): Promise<BenchRow[]> {
  return pageTurnRows(ctx);
}

/** Apart from the other turns, so `npm run bench -- reader:phone` measures them alone. */
export async function runReaderPhoneNetworkBench(ctx: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const link of PHONE_LINKS) rows.push(...(await phoneNetworkRows(ctx, link)));
  return rows;
}

/** Apart from the turns, so `npm run bench -- reader:memory` measures it alone. */
export async function runReaderMemoryBench(ctx: BenchContext): Promise<BenchRow[]> {
  return memoryRows(ctx);
}

// The page the reader waits for, on each phone link: from the tap on a chapter to its first page
// drawn, and from a slider jump to page 20 (in 翻页, and in 条漫) to that page drawn, each against
// the same page fetched and decoded alone over the same link, just before, from the detail page.
// The jump comes as soon as the first page is drawn, with the pages around it on their way. Times
// are taken in the page, from the tap or the slider's input to the moment the page's canvas is
// marked drawn. The chapter is one of 30 pages added to the series.
const OPEN_RUNS = 5;
const OPEN_RATIO_BUDGET = 1.2;
const LONG_CHAPTER_PAGES = 30;
const JUMP_TO_PAGE = 20;
/** The network counts as quiet once nothing has been in flight for this long. */
const QUIET_MS = 1000;

interface OpenProbe {
  tappedAt: number;
  /** When each page's canvas was first marked drawn, by "chapter index:page number". */
  drawn: Record<string, number>;
  jump(page: number): number;
  alone(url: string, key: string): Promise<number>;
}

declare global {
  interface Window {
    __open?: OpenProbe;
  }
}

/** Runs inside the page: notes the tap on a chapter, and when each page is first drawn. */
function installOpenProbe(): void {
  const probe: OpenProbe = {
    tappedAt: Number.NaN,
    drawn: {},
    jump(page) {
      const slider = document.querySelector<HTMLInputElement>('input[type="range"][aria-label="页码"]');
      if (!slider) throw new Error('no page slider on screen');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, String(page - 1));
      const at = performance.now();
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      return at;
    },
    async alone(url, key) {
      const t0 = performance.now();
      const response = await fetch(url, { headers: { 'X-API-Key': key } });
      const bitmap = await createImageBitmap(await response.blob());
      const canvas = document.createElement('canvas');
      canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
      return performance.now() - t0;
    },
  };
  window.__open = probe;
  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      const canvas = record.target as HTMLElement;
      if (!('drawn' in canvas.dataset)) continue;
      const box = canvas.closest('[data-page-number]');
      const chapter = canvas.closest('[data-chapter-index]')?.getAttribute('data-chapter-index') ?? '';
      probe.drawn[`${chapter}:${box?.getAttribute('data-page-number') ?? ''}`] ??= now;
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element).closest?.('[aria-label="章节列表"] button')) probe.tappedAt = performance.now();
    },
    true,
  );
}

/** Resolves once no request of the page (its workers' included) has been in flight for `QUIET_MS`. */
async function networkQuiet(page: Page, inFlight: () => number): Promise<void> {
  let quietSince = Date.now();
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= QUIET_MS) return;
    await page.waitForTimeout(50);
  }
  throw new Error('the network never went quiet');
}

interface OpenRun {
  opened: number;
  openedAlone: number;
  jumped: number;
  jumpedAlone: number;
}

/**
 * One reading on `link` in `mode`: page 1 and page 20 fetched alone from the detail page, then
 * the long chapter opened from its cell and, once its first page is drawn, the jump to page 20.
 */
async function openAndJump(
  ctx: BenchContext,
  link: PhoneLink,
  mode: 'paged' | 'strip',
  chapter: { index: number; pageUrl: (page: number) => string },
): Promise<OpenRun> {
  const page = await ctx.phonePage({
    cpuSlowdown: 4,
    prefs: { 'tovira.pref_reader_mode': JSON.stringify({ t: 'string', v: mode }) },
  });
  try {
    let inFlight = 0;
    const asked = new Set<string>();
    page.context().on('request', (request) => {
      inFlight++;
      asked.add(request.url());
    });
    page.context().on('requestfinished', () => inFlight--);
    page.context().on('requestfailed', () => inFlight--);
    await page.addInitScript(installOpenProbe);
    await openSeries(ctx, page);
    await page.getByRole('button', { name: '开始阅读' }).waitFor({ timeout: 30_000 });
    await emulateLink(page, link);
    await page.getByRole('button', { name: '展开全部章节' }).click({ timeout: 30_000 });
    const cell = page.getByRole('list', { name: '章节列表' }).getByRole('button').last();
    await cell.scrollIntoViewIfNeeded();
    const alone = async (url: string): Promise<number> => {
      await networkQuiet(page, () => inFlight);
      return page.evaluate(({ url, key }) => window.__open!.alone(url, key), { url, key: ctx.apiKey });
    };
    const openedAlone = await alone(chapter.pageUrl(1));
    const jumpedAlone = await alone(chapter.pageUrl(JUMP_TO_PAGE));
    await networkQuiet(page, () => inFlight);
    await cell.click();
    const drawnAt = (pageNumber: number): Promise<number> =>
      page
        .waitForFunction(
          ({ keys }) => keys.map((key) => window.__open!.drawn[key]).find((at) => at !== undefined),
          // 翻页's pages carry no chapter index; 条漫's do.
          { keys: [`:${pageNumber}`, `${chapter.index}:${pageNumber}`] },
          { timeout: 30_000 },
        )
        .then((handle) => handle.jsonValue() as Promise<number>);
    const firstDrawn = await drawnAt(1);
    const tappedAt = await page.evaluate(() => window.__open!.tappedAt);
    const jumpedAt = await page.evaluate((target) => window.__open!.jump(target), JUMP_TO_PAGE);
    const jumpDrawn = await drawnAt(JUMP_TO_PAGE);
    if (!asked.has(chapter.pageUrl(1)) || !asked.has(chapter.pageUrl(JUMP_TO_PAGE)))
      throw new Error('the reader asked for other addresses than the pages timed alone');
    return { opened: firstDrawn - tappedAt, openedAlone, jumped: jumpDrawn - jumpedAt, jumpedAlone };
  } finally {
    await page.context().close();
  }
}

/** The long chapter put at the end of the series, and its pages' addresses. */
async function addLongChapter(ctx: BenchContext): Promise<{ index: number; pageUrl: (page: number) => string }> {
  await ctx.admin('/__chapters', 'POST', { seriesId: SERIES_ID, count: 1, pageCount: LONG_CHAPTER_PAGES });
  const response = await fetch(`${ctx.contentUrl}/api/v1/${CHANNEL}/series/${SERIES_ID}/books?pageSize=500`, {
    headers: { 'X-API-Key': ctx.apiKey },
  });
  const body = (await response.json()) as {
    data: { list: Array<{ bookId: string; bookNo: number; pageCount: number }> };
  };
  const chapters = body.data.list.sort((a, b) => a.bookNo - b.bookNo);
  const last = chapters[chapters.length - 1]!;
  if (last.pageCount !== LONG_CHAPTER_PAGES) throw new Error('the long chapter is not the last one');
  return {
    index: chapters.length - 1,
    pageUrl: (page) => `${ctx.contentUrl}/api/v1/${CHANNEL}/books/${last.bookId}/pages/${page}`,
  };
}

function ratioRow(name: string, link: PhoneLink, measured: number[], alone: number[], what: string): BenchRow {
  const ratio = median(measured) / median(alone);
  const spread = (values: number[]): string =>
    `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;
  const perRun = measured.map((m, i) => m / alone[i]!);
  return {
    name: `${name} (link ${link.name}, median of ${measured.length})`,
    value: ratio,
    unit: '×',
    budget: `≤ ${OPEN_RATIO_BUDGET}×`,
    pass: ratio <= OPEN_RATIO_BUDGET,
    note: `${what} ${Math.round(median(measured))} ms (${spread(measured)}), alone ${Math.round(median(alone))} ms (${spread(
      alone,
    )}); per run ${Math.min(...perRun).toFixed(2)}–${Math.max(...perRun).toFixed(2)}×; ${linkText(link)}, 4× CPU`,
  };
}

export async function runReaderFirstPageBench(ctx: BenchContext): Promise<BenchRow[]> {
  const chapter = await addLongChapter(ctx);
  const rows: BenchRow[] = [];
  try {
    for (const link of PHONE_LINKS) {
      await ctx.admin('/__faults', 'POST', [{ pattern: '/pages/', padImages: link.pageBytes }]);
      for (const mode of ['paged', 'strip'] as const) {
        const runs: OpenRun[] = [];
        for (let run = 0; run < OPEN_RUNS; run++) runs.push(await openAndJump(ctx, link, mode, chapter));
        const pick = (key: keyof OpenRun): number[] => runs.map((r) => r[key]);
        if (mode === 'paged')
          rows.push(
            ratioRow(
              'reader: first page on a phone network, chapter opened against the page fetched alone',
              link,
              pick('opened'),
              pick('openedAlone'),
              'opened',
            ),
          );
        rows.push(
          ratioRow(
            `reader: ${mode === 'paged' ? '翻页' : '条漫'} slider jump to page ${JUMP_TO_PAGE} on a phone network, against the page fetched alone`,
            link,
            pick('jumped'),
            pick('jumpedAlone'),
            mode === 'strip'
              ? `(opened ${Math.round(median(pick('opened')))} ms against ${Math.round(median(pick('openedAlone')))} ms alone) jumped`
              : 'jumped',
          ),
        );
      }
    }
    return rows;
  } finally {
    await ctx.admin('/__faults', 'DELETE');
    await ctx.admin('/__chapters', 'DELETE');
  }
}
