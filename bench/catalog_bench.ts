// The catalog reader against plain JSON.parse: a generated 10,000-series channel read cold by
// SeriesService (decode, integer-form check, 10,000 books) next to JSON.parse of the same text,
// interleaved round by round so both see the same machine state; and the cost of a cached call.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { SeriesService } from '../src/services/series_service';

/**
 * A budget of Infinity marks a figure that is reported but not judged: a finite value always
 * passes against it, and the standalone runner prints no budget for such a row.
 */
export interface CatalogBenchResult {
  name: string;
  value: number;
  unit: string;
  budget: number;
  pass: boolean;
  note?: string;
}

/**
 * Serves both as the default size of the generated channel and as the number of books a cold call
 * must return.
 */
const SERIES = 10_000;
const CHANNEL = 'tovira-all';
const BASE = 'http://127.0.0.1:8787';

const STATUSES = ['连载中', '完结', '已完结', ''];
const TAGS = ['热血', '校园', '恋爱', '奇幻', '悬疑', '治愈', '古风', '都市', '搞笑', '冒险'];
const WORDS = ['星河', '长夜', '归途', '少年', '旧梦', '风起', '灯火', '白塔', '山海', '雨季', '回声', '晨光'];

/** A deterministic pseudo-random sequence, so every run reads the same file. */
function random(seed: number): () => number {
  // The shift keeps the state an unsigned 32-bit integer, so the quotient returned below lies in 0
  // ≤ x < 1 and can index an array without reaching its length.
  let state = seed >>> 0;
  return () => {
    // The product stays under 2^53 for any 32-bit state, so it is exact before the shift wraps it.
    // Seed 42 gives 1083814273, which is returned as about 0.252 and picks index 3 of the 12 words
    // for the first title.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function generateCatalogText(series = SERIES): string {
  // Every draw comes from this one sequence, in the order the properties are written. Adding,
  // dropping or moving a draw changes all later values, and figures measured before and after no
  // longer describe the same text.
  const next = random(42);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const list: Array<Record<string, unknown>> = [];
  for (let i = 0; i < series; i++) {
    const title = `${pick(WORDS)}${pick(WORDS)}${i}`;
    const item: Record<string, unknown> = {
      seriesId: `s${i.toString(36).padStart(5, '0')}`,
      title,
      description: `${title}：${pick(WORDS)}与${pick(WORDS)}之间的故事，${pick(WORDS)}在${pick(WORDS)}里慢慢展开。`,
      status: pick(STATUSES),
      author: next() < 0.2 ? '' : `${pick(WORDS)}工作室`,
      updatedAt: `2024-${String(1 + Math.floor(next() * 12)).padStart(2, '0')}-${String(1 + Math.floor(next() * 28)).padStart(2, '0')}`,
      lastChapter: `第${1 + Math.floor(next() * 120)}话`,
      libraryId: 'lib-main',
      popularity: Math.round(next() * 5000) / 10,
      favorites: Math.round(next() * 900) / 100,
      rating: Math.round((6 + next() * 4) * 10) / 10,
      bookCount: 1 + Math.floor(next() * 120),
      sex: pick(['全部', '少年', '少女']),
      sort: pick(['热门', '新作', '']),
      tags: [pick(TAGS), pick(TAGS)],
      tab: next() < 0.5 ? pick(TAGS) : '',
    };
    // One draw decides between three cases: about 40 % of the series get a relative cover path, 20
    // % an absolute URL, and the remaining 40 % no cover field at all.
    const cover = next();
    if (cover < 0.4) item['thumbnailUrl'] = `/covers/${i}.jpg`;
    else if (cover < 0.6) item['coverUrl'] = `https://cdn.example.com/covers/${i}.jpg`;
    list.push(item);
  }
  // The second channel repeats the first ten items. JSON.stringify writes keys in insertion order
  // and without spaces, which the text replacement in runCatalogBench relies on to find this
  // channel.
  return JSON.stringify({ [CHANNEL]: { list }, 'tovira-jx': { list: list.slice(0, 10) } });
}

/**
 * A full collection before each timed operation, so that neither side pays for the garbage the
 * other left behind; each still pays for the collections its own allocations cause.
 */
function collector(): () => void {
  // Present when Node was started with --expose-gc; otherwise the flag is set at run time, which
  // only affects contexts created afterwards, so gc has to be fetched from a new one.
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const collect = collector();

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values, and an empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Each call builds its own service, so no earlier call's list can be reused, and the text is
 * already in memory, so no disk read is timed. Construction and the length check stay outside the
 * clock.
 */
async function coldCall(text: string, channel = CHANNEL): Promise<number> {
  const service = new SeriesService({ contentBaseUrl: BASE, loadAsset: async () => text });
  const start = performance.now();
  const books = await service.fetchSeries(channel);
  const elapsed = performance.now() - start;
  if (channel === CHANNEL && books.length !== SERIES) throw new Error(`expected ${SERIES} books, got ${books.length}`);
  return elapsed;
}

function parseOnce(text: string): number {
  const start = performance.now();
  const value: unknown = JSON.parse(text);
  const elapsed = performance.now() - start;
  // Looks at the parsed value after the clock has stopped, so the result is used without adding to
  // the time.
  if (typeof value !== 'object') throw new Error('unexpected document');
  return elapsed;
}

/** Side by side, round by round; the first rounds warm the JIT and are dropped. */
async function sideBySide(text: string, channel: string, rounds: number): Promise<{ service: number; parse: number }> {
  const service: number[] = [];
  const parse: number[] = [];
  // Counting from -5 gives five warm-up rounds: with 21 rounds, 26 pairs run and 21 are kept.
  for (let round = -5; round < rounds; round++) {
    collect();
    const s = await coldCall(text, channel);
    collect();
    const p = parseOnce(text);
    if (round >= 0) {
      service.push(s);
      parse.push(p);
    }
  }
  return { service: median(service), parse: median(parse) };
}

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/**
 * The default of 21 rounds is odd, so each median is a time that was really measured.
 */
export async function runCatalogBench(options: { rounds?: number } = {}): Promise<CatalogBenchResult[]> {
  const rounds = options.rounds ?? 21;
  const log = console.log;
  // The service's log lines would drown the report.
  console.log = () => {};
  try {
    const text = generateCatalogText();
    const plain = await sideBySide(text, CHANNEL, rounds);
    // A catalog holding one count written 12.0 somewhere takes the exact walk over its text.
    const suspect = text.replace('"tovira-jx":{"list":[{', '"tovira-jx":{"list":[{"bookCount":12.0,');
    // The 12.0 sits in the small channel, not in the one being fetched, and JSON.parse lets the
    // item's own later bookCount win. The series are therefore the same as in the plain run, and
    // only the text differs.
    const exact = await sideBySide(suspect, CHANNEL, rounds);

    const service = new SeriesService({ contentBaseUrl: BASE, loadAsset: async () => text });
    // This untimed call fills the cache. The loop then compares by identity, so a service that
    // rebuilt an equal list would throw instead of being timed as cached.
    const first = await service.fetchSeries(CHANNEL);
    const calls = 100_000;
    const start = performance.now();
    for (let i = 0; i < calls; i++) {
      if ((await service.fetchSeries(CHANNEL)) !== first) throw new Error('cached call returned another list');
    }
    // Milliseconds for the whole loop become microseconds per call: 50 ms over 100,000 calls is
    // 0.5 µs, the await included.
    const cachedUs = ((performance.now() - start) / calls) * 1000;

    const mb = (text.length / 1024 / 1024).toFixed(1);
    const rows: Array<Omit<CatalogBenchResult, 'pass'>> = [
      {
        name: `JSON.parse, ${SERIES} series (${mb} MB of text)`,
        value: round3(plain.parse),
        unit: 'ms',
        budget: Infinity,
        note: 'baseline',
      },
      { name: 'SeriesService cold first call, same text', value: round3(plain.service), unit: 'ms', budget: Infinity },
      { name: 'cold first call ÷ JSON.parse', value: round3(plain.service / plain.parse), unit: '×', budget: 2 },
      {
        name: 'cold first call ÷ JSON.parse, catalog with a 12.0 count (exact walk)',
        value: round3(exact.service / exact.parse),
        unit: '×',
        budget: Infinity,
        note: 'informative: only a catalog that writes a count with a fraction pays this',
      },
      { name: 'cached call', value: round3(cachedUs), unit: 'µs', budget: 5 },
    ];
    // The rounded value is what gets judged, so a ratio of 2.0004 is shown as 2 and passes a
    // budget of 2.
    return rows.map((row) => ({ ...row, pass: row.value <= row.budget }));
  } finally {
    // Restored even when a round throws, or everything printed afterwards in this process would be
    // lost.
    console.log = log;
  }
}
