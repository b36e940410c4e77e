// Runs the catalog benchmark on its own: `node bench/catalog_bench_run.mjs`.
// Vite's module runner loads the TypeScript sources as the app's build would.
import { runnerImport } from 'vite';

const { module } = await runnerImport('./bench/catalog_bench.ts', { configFile: false, logLevel: 'warn', mode: 'test' });
const rows = await module.runCatalogBench();
let failed = false;
for (const row of rows) {
  const budget = Number.isFinite(row.budget) ? `budget ≤ ${row.budget}` : '';
  failed ||= !row.pass;
  console.log(`${row.pass ? 'ok  ' : 'FAIL'} ${row.name}: ${row.value} ${row.unit} ${budget}${row.note ? ` (${row.note})` : ''}`);
}
process.exitCode = failed ? 1 : 0;
