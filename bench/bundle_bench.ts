// Initial JavaScript: the entry script of index.html and every chunk it preloads, gzipped, i.e.
// what a phone downloads before the launch screen can run.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BenchContext, BenchRow } from './bench_context';

// A blank React page built the same way is about 67 KB.
const BUDGET_KB = 85;

export function initialScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    // The inline loader that starts the entry script after the first paint.
    ...html.matchAll(/<script type="module">[^<]*?\bimport\(["'`]([^"'`]+)["'`]\)/g),
  ].map((m) => m[1]!);
  return [...new Set(srcs)].map((src) => join(outDir, src.replace(/^\//, '')));
}

const gzipKb = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

export async function runBundleBench(ctx: BenchContext): Promise<BenchRow[]> {
  const initial = initialScripts(ctx.outDir).reduce((sum, file) => sum + gzipKb(file), 0);
  const staticDir = join(ctx.outDir, 'static');
  const all = readdirSync(staticDir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + (statSync(join(staticDir, f)).isFile() ? gzipKb(join(staticDir, f)) : 0), 0);
  return [
    {
      name: 'initial JavaScript (gzip)',
      value: initial,
      unit: 'KB',
      budget: `≤ ${BUDGET_KB} KB`,
      pass: initial <= BUDGET_KB,
    },
    { name: 'all JavaScript (gzip)', value: all, unit: 'KB', budget: 'reported', pass: true },
  ];
}
