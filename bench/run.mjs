// `npm run bench`: builds the app, starts the content server and the built app on loopback,
// runs every benchmark module and prints one table of figures against their budgets.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, preview, runnerImport } from 'vite';

import { startContentServer } from '../dev-server/content_server.mjs';
import { findChromium } from '../e2e/find_chromium.mjs';
import { localContentSettings, readEnvFile } from '../scripts/read_env.mjs';

/** @typedef {import('./bench_context.ts').BenchRow} BenchRow */

const root = resolve(import.meta.dirname, '..');
// `reader` runs the files whose names hold it; `download:reading` only the benches of those files
// whose function names hold the part after the colon.
const only = process.argv.slice(2).map((arg) => {
  // `reader` leaves the bench part empty, and since every string includes the empty string, it
  // selects all benches of the matching files. The bench part is lowercased here because it is
  // compared with lowercased function names, while the file part stays case-sensitive.
  const [file = '', bench = ''] = arg.split(':');
  return { file, bench: bench.toLowerCase() };
});
const contentPort = Number(process.env.BENCH_CONTENT_PORT ?? 28787);
const appPort = Number(process.env.BENCH_APP_PORT ?? 24173);
/**
 * Counted from the start of the script, so the build uses up part of the ten minutes.
 */
const deadline = Date.now() + 10 * 60 * 1000;

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath)
    throw new Error('npm run bench needs Chromium: apt-get install -y chromium fonts-noto-cjk, or set CHROME_PATH');
  process.env.CHROME_PATH = chromiumPath;
  const env = readEnvFile(resolve(root, '.env'));
  const content = await startContentServer({ port: contentPort, apiKey: env.VITE_CONTENT_API_KEY });
  const base = `http://127.0.0.1:${contentPort}`;
  // Set before the build, because Vite lets variables already in the process environment win over
  // those in `.env` files.
  Object.assign(process.env, localContentSettings(contentPort));
  const outDir = resolve(root, 'bench/out/dist');
  // Any non-empty BENCH_TRACE, even `0`, turns minification off.
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(process.env.BENCH_TRACE ? { minify: false } : {}) },
  });
  const app = await preview({ root, build: { outDir }, preview: { port: appPort } });
  // Vite's runner transforms the TypeScript, so the benchmark modules need no build step of their
  // own.
  const { module: contextModule } = await runnerImport(resolve(root, 'bench/bench_context.ts'));
  const ctx = contextModule.createBenchContext({
    appUrl: `http://127.0.0.1:${appPort}`,
    contentUrl: base,
    apiKey: env.VITE_CONTENT_API_KEY ?? '',
    chromiumPath,
    outDir,
  });

  const files = readdirSync(resolve(root, 'bench'))
    .filter((f) => /_bench\.ts$/.test(f))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o.file)))
    .sort();
  /** @type {BenchRow[]} */
  const rows = [];
  for (const file of files) {
    // Checked only between files: a file that has started runs to its end, however late. Each
    // skipped file still adds a failing row, so the run cannot pass by running out of time.
    if (Date.now() > deadline) {
      rows.push({
        name: file,
        value: NaN,
        unit: '',
        budget: '',
        pass: false,
        note: 'not run: the 10-minute budget was used up',
      });
      continue;
    }
    const { module } = await runnerImport(resolve(root, 'bench', file));
    for (const [name, fn] of Object.entries(module)) {
      // A module may export helpers too; only functions named like `runReaderBench` are run.
      if (typeof fn !== 'function' || !/^run\w*Bench$/.test(name)) continue;
      const lower = name.toLowerCase();
      // One argument must match both file and function, so `reader download:reading` does not
      // apply `reading` to the reader file.
      if (only.length > 0 && !only.some((o) => file.includes(o.file) && lower.includes(o.bench))) continue;
      const started = Date.now();
      process.stdout.write(`running ${file} ${name} … `);
      try {
        // Drops faults an earlier bench may have left on the content server. Inside the try, so a
        // failure here counts against this bench alone.
        await ctx.admin('/__faults', 'DELETE');
        const result = await fn(ctx);
        rows.push(...result);
        console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
      } catch (error) {
        console.log('failed');
        // A thrown error becomes a failing row, and the remaining benches still run. The fallback
        // covers thrown values without a stack, null included.
        rows.push({
          name: `${file} ${name}`,
          value: NaN,
          unit: '',
          budget: '',
          pass: false,
          note: String(/** @type {{ stack?: unknown } | null | undefined} */ (error)?.stack ?? error),
        });
      }
    }
  }
  await ctx.close();
  await app.close();
  await content.close();
  printTable(rows);
  // Setting the exit code instead of exiting lets the printed table finish writing.
  process.exitCode = rows.every((r) => r.pass) ? 0 : 1;
}

/** @param {BenchRow[]} rows */
function printTable(rows) {
  const cells = rows.map((r) => [
    r.name,
    Number.isFinite(r.value) ? `${Math.round(r.value * 100) / 100} ${r.unit}`.trim() : '—',
    typeof r.budget === 'number' ? (Number.isFinite(r.budget) ? `≤ ${r.budget}` : '—') : String(r.budget ?? ''),
    r.pass ? 'pass' : 'FAIL',
  ]);
  const head = ['figure', 'value', 'budget', 'result'];
  // Each column is as wide as its widest cell or its heading, measured in terminal columns.
  const widths = head.map((h, i) => Math.max(width(h), ...cells.map((c) => width(/** @type {string} */ (c[i])))));
  // `padEnd` would count UTF-16 units, not columns, and misalign rows holding Chinese text.
  const line = (/** @type {string[]} */ c) =>
    c.map((s, i) => s + ' '.repeat(/** @type {number} */ (widths[i]) - width(s))).join('  ');
  console.log('\n' + line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
  const notes = rows.filter((r) => r.note);
  if (notes.length) {
    console.log('');
    for (const r of notes) console.log(`- ${r.name}: ${r.note}`);
  }
  console.log(`\n${rows.filter((r) => r.pass).length} passed, ${rows.filter((r) => !r.pass).length} failed`);
}

/**
 * CJK characters take two columns in a terminal.
 * @param {string} s
 */
function width(s) {
  // `搜索 ms` measures 2 + 2 + 1 + 1 + 1 = 7 columns.
  let w = 0;
  for (const ch of s) w += /[\u1100-\uffff]/.test(ch) ? 2 : 1;
  return w;
}

// Reached by failures outside a bench, such as a broken build. The explicit exit is needed because
// servers already listening would keep the process alive.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
