// Lighthouse accessibility and best-practices scores of the three screens a reader spends time
// on: the main page, a comic's detail page and the reader, in the app's default light theme. Only the main page has an address of
// its own, so one user flow walks there the way a reader does: the main page is loaded in
// navigation mode, then each further screen is reached by taps inside a timespan (console errors,
// deprecations and issues raised while it opens) and audited as shown in a snapshot. A figure is
// the lowest score its category got on that screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Config, type FlowResult, generateReport, startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';

import { CHROMIUM_ARGS } from '../e2e/find_chromium.mjs';
import type { BenchContext, BenchRow } from './bench_context';

const BUDGET = 95;
const CATEGORIES = ['accessibility', 'best-practices'] as const;
type Category = (typeof CATEGORIES)[number];
type Screen = 'main page' | 'detail page' | 'reader';

const config: Config = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: [...CATEGORIES],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
    // No performance figures are taken here; the start-up bench measures speed.
    throttlingMethod: 'provided',
    // The consent stored before the start must survive Lighthouse's navigation.
    disableStorageReset: true,
    locale: 'zh',
  },
};

const CONSENT = { key: 'tovira.is_privacy_agreed', value: JSON.stringify({ t: 'bool', v: true }) };

async function seedConsent(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(
    (key: string, value: string) => {
      if (location.protocol.startsWith('http') && localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    CONSENT.key,
    CONSENT.value,
  );
}

const byRole = (role: string, name: string): string => `::-p-aria([name="${name}"][role="${role}"])`;

async function tap(page: Page, selector: string): Promise<void> {
  const element = await page.waitForSelector(selector, { visible: true, timeout: 20_000 });
  if (!element) throw new Error(`nothing matches ${selector}`);
  await element.click();
  await element.dispose();
}

// Covers on the home tab, banner first. The home tab draws its series at random and the sample
// library holds series without chapters or with an empty one, so a series is picked that can be read.
const COVERS = '[data-banner-page], [role="tabpanel"][aria-label="推荐"] ul[aria-label] li button';

async function detailShown(page: Page): Promise<void> {
  await page.waitForSelector('::-p-text(开始阅读)', { visible: true, timeout: 20_000 });
  // Only the page on top counts: the main page's tabs below it may still be drawing their covers.
  await page.waitForFunction(
    () => ![...document.querySelectorAll('[role="progressbar"]')].some((el) => !el.closest('[inert]')),
    { timeout: 20_000 },
  );
}

async function pickReadableCover(page: Page): Promise<number> {
  const count = (await page.$$(COVERS)).length;
  for (let index = 0; index < count; index++) {
    const covers = await page.$$(COVERS);
    await covers[index]!.click();
    await detailShown(page);
    const chapters = await page.$$eval('ul[aria-label="章节列表"] li', (items) => items.length);
    await page.goBack();
    await page.waitForSelector('::-p-text(开始阅读)', { hidden: true });
    if (chapters >= 2) return index;
  }
  throw new Error('no series on the home tab has chapters to read');
}

async function walk(page: Page, appUrl: string): Promise<{ flow: FlowResult; screens: Screen[] }> {
  const flow = await startFlow(page, { config, name: '托维拉' });
  const screens: Screen[] = [];

  await flow.navigate(appUrl, { name: 'main page' });
  screens.push('main page');
  await page.waitForSelector('nav[role="tablist"]', { visible: true, timeout: 20_000 });
  // The minor-mode reminder greets every launch while minor mode is off; a reader closes it first.
  await tap(page, byRole('button', '稍后再说'));
  await page.waitForSelector(byRole('dialog', '未成年模式提醒'), { hidden: true });
  await page.waitForSelector('[data-banner-page] img', { visible: true, timeout: 20_000 });
  await flow.snapshot({ name: 'main page' });
  screens.push('main page');
  const cover = await pickReadableCover(page);

  await flow.startTimespan({ name: 'detail page' });
  const covers = await page.$$(COVERS);
  await covers[cover]!.click();
  await detailShown(page);
  await flow.endTimespan();
  screens.push('detail page');
  await flow.snapshot({ name: 'detail page' });
  screens.push('detail page');

  await flow.startTimespan({ name: 'reader' });
  await tap(page, '::-p-text(开始阅读)');
  await page.waitForSelector('[data-testid="page-counter"]', { timeout: 20_000 });
  // The reader draws its pages onto canvases once they are decoded.
  await page.waitForSelector('[data-page-state="ready"] canvas', { timeout: 20_000 });
  await flow.endTimespan();
  screens.push('reader');
  await flow.snapshot({ name: 'reader' });
  screens.push('reader');

  return { flow: await flow.createFlowResult(), screens };
}

interface Score {
  score: number;
  modes: string[];
  failing: Set<string>;
}

function collect(result: FlowResult, screens: Screen[]): Map<string, Score> {
  const scores = new Map<string, Score>();
  result.steps.forEach((step, index) => {
    const screen = screens[index]!;
    for (const category of CATEGORIES) {
      const entry = step.lhr.categories[category];
      if (!entry || entry.score === null) continue;
      const key = `${screen}|${category}`;
      const current = scores.get(key) ?? { score: 100, modes: [], failing: new Set<string>() };
      current.score = Math.min(current.score, Math.round(entry.score * 100));
      current.modes.push(step.lhr.gatherMode);
      for (const ref of entry.auditRefs) {
        const audit = step.lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) current.failing.add(ref.id);
      }
      scores.set(key, current);
    }
  });
  return scores;
}

export async function runLighthouseBench(ctx: BenchContext): Promise<BenchRow[]> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  let chrome: LaunchedChrome | undefined;
  try {
    chrome = await launch({
      chromePath: ctx.chromiumPath,
      chromeFlags: ['--headless', ...CHROMIUM_ARGS, '--lang=zh-CN', ...(asRoot ? ['--no-sandbox'] : [])],
    });
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      const page = await browser.newPage();
      await seedConsent(page);
      const { flow, screens } = await walk(page, ctx.appUrl);
      // The whole flow report, for reading what an audit found: beside the built app, never committed.
      const reportDir = join(ctx.outDir, '..');
      mkdirSync(reportDir, { recursive: true });
      writeFileSync(join(reportDir, 'lighthouse.html'), generateReport(flow, 'html'));
      writeFileSync(join(reportDir, 'lighthouse.json'), JSON.stringify(flow));
      const scores = collect(flow, screens);
      const rows: BenchRow[] = [];
      for (const screen of ['main page', 'detail page', 'reader'] as const) {
        for (const category of CATEGORIES as readonly Category[]) {
          const s = scores.get(`${screen}|${category}`);
          const name = `Lighthouse ${category}, ${screen}`;
          if (!s) {
            rows.push({ name, value: NaN, unit: '', budget: `≥ ${BUDGET}`, pass: false, note: 'no score' });
            continue;
          }
          const failing = [...s.failing].sort();
          rows.push({
            name,
            value: s.score,
            unit: '',
            budget: `≥ ${BUDGET}`,
            pass: s.score >= BUDGET,
            note:
              `lowest of ${s.modes.join(' + ')}` + (failing.length > 0 ? `; not passed: ${failing.join(', ')}` : ''),
          });
        }
      }
      return rows;
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome?.kill();
  }
}

// The main page again in the dark theme, chosen as a user chooses it and under a dark phone: its
// accessibility figure holds the dark palette's contrast to the same budget as the light one's.
const DARK_THEME = { key: 'tovira.pref_theme', value: JSON.stringify({ t: 'string', v: 'dark' }) };

export async function runLighthouseDarkThemeBench(ctx: BenchContext): Promise<BenchRow[]> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await launch({
    chromePath: ctx.chromiumPath,
    chromeFlags: ['--headless', ...CHROMIUM_ARGS, '--lang=zh-CN', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      const page = await browser.newPage();
      await seedConsent(page);
      await page.evaluateOnNewDocument(
        (key: string, value: string) => {
          if (location.protocol.startsWith('http') && localStorage.getItem(key) === null)
            localStorage.setItem(key, value);
        },
        DARK_THEME.key,
        DARK_THEME.value,
      );
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
      const flow = await startFlow(page, { config, name: '托维拉 (dark)' });
      await flow.navigate(ctx.appUrl, { name: 'main page, dark' });
      await page.waitForSelector('nav[role="tablist"]', { visible: true, timeout: 20_000 });
      const theme = await page.evaluate(() => document.documentElement.dataset.theme);
      if (theme !== 'dark') throw new Error(`the main page came up in the ${String(theme)} theme`);
      await tap(page, byRole('button', '稍后再说'));
      await page.waitForSelector(byRole('dialog', '未成年模式提醒'), { hidden: true });
      await page.waitForSelector('[data-banner-page] img', { visible: true, timeout: 20_000 });
      await flow.snapshot({ name: 'main page, dark' });
      const result = await flow.createFlowResult();
      writeFileSync(join(ctx.outDir, '..', 'lighthouse-dark.html'), generateReport(result, 'html'));
      const s = collect(result, ['main page', 'main page']).get('main page|accessibility');
      const name = 'Lighthouse accessibility, main page, dark theme';
      if (!s) return [{ name, value: NaN, unit: '', budget: `≥ ${BUDGET}`, pass: false, note: 'no score' }];
      const failing = [...s.failing].sort();
      return [
        {
          name,
          value: s.score,
          unit: '',
          budget: `≥ ${BUDGET}`,
          pass: s.score >= BUDGET,
          note: `lowest of ${s.modes.join(' + ')}` + (failing.length > 0 ? `; not passed: ${failing.join(', ')}` : ''),
        },
      ];
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
}

// Speed of the first visit as Lighthouse's mobile run sees it: simulated slow 4G and 4× CPU over
// the built app, which the preview server sends compressed. The launch screen is the first paint;
// the largest paint is whatever the main page draws largest once it is shown.
const PERFORMANCE_RUNS = 5;
const performanceConfig: Config = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
    disableStorageReset: true,
    locale: 'zh',
  },
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export async function runLighthousePerformanceBench(ctx: BenchContext): Promise<BenchRow[]> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const runs: Array<{
    fcp: number;
    lcp: number;
    score: number;
    lcpElement: string;
    lcpPhases: string;
    blocking: string[];
  }> = [];
  let lastReport: unknown;
  for (let i = 0; i < PERFORMANCE_RUNS; i++) {
    // A fresh browser each run: nothing cached from the run before.
    const chrome = await launch({
      chromePath: ctx.chromiumPath,
      chromeFlags: ['--headless', ...CHROMIUM_ARGS, '--lang=zh-CN', ...(asRoot ? ['--no-sandbox'] : [])],
    });
    try {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
      try {
        const page = await browser.newPage();
        await seedConsent(page);
        const result = await lighthouse(ctx.appUrl, undefined, performanceConfig, page);
        const lhr = result?.lhr;
        if (!lhr) throw new Error('Lighthouse returned no result');
        const audit = (id: string) => lhr.audits[id];
        const lcpItems = (audit('largest-contentful-paint-element')?.details as { items?: unknown[] } | undefined)
          ?.items;
        const blockingItems = (audit('render-blocking-resources')?.details as { items?: Array<{ url: string }> })
          ?.items;
        lastReport = lhr;
        // The second table of the element audit splits the largest paint into its phases.
        const phaseRows = (lcpItems?.[1] as { items?: Array<{ phase?: string; timing?: number }> } | undefined)?.items;
        runs.push({
          lcpPhases: (phaseRows ?? []).map((row) => `${row.phase} ${Math.round(row.timing ?? NaN)} ms`).join(', '),
          fcp: audit('first-contentful-paint')?.numericValue ?? NaN,
          lcp: audit('largest-contentful-paint')?.numericValue ?? NaN,
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          lcpElement: JSON.stringify(lcpItems?.[0] ?? '').match(/"snippet":"((?:[^"\\]|\\.)*)"/)?.[1] ?? '?',
          blocking: (blockingItems ?? []).map((item) => item.url.replace(/^.*\//, '')),
        });
      } finally {
        await browser.disconnect();
      }
    } finally {
      chrome.kill();
    }
  }
  const fcp = median(runs.map((r) => r.fcp));
  const lcp = median(runs.map((r) => r.lcp));
  const score = median(runs.map((r) => r.score));
  const last = runs[runs.length - 1]!;
  // The last run's whole report, for reading its diagnostics: beside the built app, never committed.
  writeFileSync(join(ctx.outDir, '..', 'lighthouse-performance.json'), JSON.stringify(lastReport));
  const blocking = last.blocking.length > 0 ? last.blocking.join(', ') : 'none';
  return [
    {
      name: 'Lighthouse mobile FCP, main page',
      value: fcp,
      unit: 'ms',
      budget: '≤ 1000 ms',
      pass: fcp <= 1000,
      note: `median of ${runs.length}; render-blocking: ${blocking}`,
    },
    {
      name: 'Lighthouse mobile LCP, main page',
      value: lcp,
      unit: 'ms',
      budget: '≤ 1300 ms',
      pass: lcp <= 1300,
      note: `median of ${runs.length}; largest element: ${last.lcpElement}; its phases (last run): ${last.lcpPhases}`,
    },
    {
      name: 'Lighthouse performance, main page',
      value: score,
      unit: '',
      budget: '≥ 100',
      pass: score >= 100,
      note: `runs: ${runs.map((r) => r.score).join(', ')}`,
    },
  ];
}
