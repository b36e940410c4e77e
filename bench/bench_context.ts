import { readFileSync, writeFileSync } from 'node:fs';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';

import { CHROMIUM_ARGS } from '../e2e/find_chromium.mjs';

/** One figure of the benchmark report. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** Human-readable budget, e.g. "≤ 2.0" or "≥ 95 %". */
  budget: string | number;
  pass: boolean;
  /** Extra context printed after the row (baseline, sample size, …). */
  note?: string;
}

/** What the runner hands to every benchmark: the built app, the content server and a browser. */
export interface BenchContext {
  appUrl: string;
  /** The built app's folder (for size figures). */
  outDir: string;
  contentUrl: string;
  apiKey: string;
  chromiumPath: string;
  browser(): Promise<Browser>;
  /** A phone-profile page (390×844, touch, zh-CN) with consent given and, by default, 4× CPU slowdown. */
  phonePage(options?: { cpuSlowdown?: number; prefs?: Record<string, string> }): Promise<Page>;
  /** Content-server admin calls (faults, configuration). */
  admin(path: string, method: string, body?: unknown): Promise<void>;
}

export function createBenchContext(init: {
  appUrl: string;
  contentUrl: string;
  apiKey: string;
  chromiumPath: string;
  outDir: string;
}): BenchContext & {
  close(): Promise<void>;
} {
  let browser: Browser | undefined;
  const getBrowser = async (): Promise<Browser> =>
    (browser ??= await chromium.launch({
      executablePath: init.chromiumPath,
      headless: true,
      args: CHROMIUM_ARGS,
    }));
  return {
    ...init,
    browser: getBrowser,
    async phonePage({ cpuSlowdown = 4, prefs = {} } = {}) {
      const b = await getBrowser();
      const context = await b.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      });
      const seeded: Record<string, string> = {
        'tovira.is_privacy_agreed': JSON.stringify({ t: 'bool', v: true }),
        ...prefs,
      };
      await context.addInitScript((entries: Record<string, string>) => {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, seeded);
      const page = await context.newPage();
      if (cpuSlowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      }
      return page;
    },
    async admin(path, method, body) {
      const res = await fetch(init.contentUrl + path, {
        method,
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
    },
    async close() {
      await browser?.close();
    },
  };
}

/** A catalog of one series of the packaged library, so that a reading benchmark can only open it. */
export function oneSeriesCatalog(seriesId: string, channel: string): string {
  const packaged = JSON.parse(readFileSync(new URL('../assets/list.json', import.meta.url), 'utf8')) as Record<
    string,
    { list: Array<Record<string, unknown>> }
  >;
  let found: Record<string, unknown> | undefined;
  for (const list of Object.values(packaged)) found ??= list.list.find((s) => s.seriesId === seriesId);
  if (!found) throw new Error(`no series ${seriesId} in the packaged catalog`);
  return JSON.stringify({ [channel]: { list: [found] } });
}

/** Starts a DevTools timeline with a CPU profile, for `writeTrace` to save. */
export async function startTrace(cdp: CDPSession, moreCategories: readonly string[] = []): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8.execute',
        'blink.user_timing',
        'disabled-by-default-v8.cpu_profiler',
        ...moreCategories,
      ],
    },
  });
}

/** Ends the trace started on `cdp` and writes it to `path`, as DevTools would save it. */
export async function writeTrace(cdp: CDPSession, path: string): Promise<void> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  const chunks: string[] = [];
  for (;;) {
    const r = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean };
    chunks.push(r.data);
    if (r.eof) break;
  }
  writeFileSync(path, chunks.join(''));
}
