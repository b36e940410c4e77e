/*
 * Checks SearchService from the outside, over catalogs built as text in memory. One group of tests
 * builds an index, on the calling thread or behind a message channel that plays the worker, and
 * compares what its searches return. Another drives the stored history and reads it back through
 * Preferences, which outlives any one service. Catalog loaders are closures over local variables,
 * so changing `text` or `readable` changes what the next load sees, but not what a SeriesService
 * has already cached.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Preferences } from '../../platform/preferences';
import { type Endpoint, serve, type ServeScope, WorkerLostError } from '../../platform/workers/rpc';
import { catalogText, TEST_BASE } from '../../test_support/browsing_fixture';
import { SEARCH_HISTORY_KEY } from '../pref_keys';
import { SeriesService } from '../series_service';
import { SearchService } from './search_service';
import type { SearchBuildProtocol } from './search_transfer';
import { searchBuildHandlers } from './search_worker_host';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The title given here comes back as the `name` of a Book, which is what the tests compare.
 */
const series = (id: string, title: string, popularity: number) => ({ seriesId: id, title, popularity });
const WORKERS = { workers: true, opfs: false, workerFetch: false };
const NO_WORKERS = { ...WORKERS, workers: false };

/**
 * The catalog is handed over as a function, and workers are off, so `index()` builds on the
 * calling thread from `text`.
 */
function serviceOver(text: string): { search: SearchService; catalog: SeriesService } {
  const catalog = new SeriesService({ contentBaseUrl: TEST_BASE, loadAsset: async () => text });
  return { search: new SearchService({ series: () => catalog, capabilities: NO_WORKERS }), catalog };
}

describe('SearchService', () => {
  // 龙骨图书馆 stands in two channels and is kept once, under the first. 龙骨外传 shares its seriesId but
  // not its title, and stays, so the id alone does not make two entries the same. 骨龙 leads: its
  // name begins with 骨 and its popularity is 9. The other two hold 骨 at position 1 and so follow
  // by popularity, 5 before 1.
  it('searches every channel of the file, each series once', async () => {
    const { search } = serviceOver(
      catalogText({
        'tovira-qh': [series('longgu', '龙骨图书馆', 5)],
        'tovira-all': [series('longgu', '龙骨图书馆', 5), series('longgu', '龙骨外传', 1)],
        // A channel no screen shows is searched too.
        'tovira-extra': [series('gulong', '骨龙', 9)],
      }),
    );
    const index = await search.index();
    expect(
      index
        .search('骨')
        .books()
        .map((b) => [b.name, b.channel]),
    ).toEqual([
      ['骨龙', 'tovira-extra'],
      ['龙骨图书馆', 'tovira-qh'],
      ['龙骨外传', 'tovira-all'],
    ]);
  });

  it('keeps its index while the catalog hands out the same lists, and builds it again after a refresh', async () => {
    let text = catalogText({ 'tovira-all': [series('a', '龙骨', 1)] });
    const catalog = new SeriesService({ contentBaseUrl: TEST_BASE, loadAsset: async () => text });
    const search = new SearchService({ series: () => catalog, capabilities: NO_WORKERS });
    const first = await search.index();
    expect((await search.index()) === first).toBe(true);
    // The new text alone changes nothing: the catalog still hands out its cached lists, so the
    // search finds one series until `clearCache` makes it load again.
    text = catalogText({ 'tovira-all': [series('a', '龙骨', 1), series('b', '骨龙', 2)] });
    expect((await search.index()).search('骨').length).toBe(1);
    catalog.clearCache();
    expect((await search.index()).search('骨').length).toBe(2);
  });

  it('builds the index in a worker over the same catalog, and tries again after the catalog could not be read', async () => {
    // The name ending in a lone surrogate tests the way across: encoding it as UTF-8 would turn
    // that code unit into U+FFFD, and the books found for `xh` would no longer equal the local
    // ones.
    const text = catalogText({
      'tovira-qh': [{ ...series('longgu', '龙骨图书馆', 5), author: '白鲸', tags: ['奇幻', '冒险'] }],
      'tovira-all': [series('longgu', '龙骨图书馆', 5), series('lgs', '灵感商店', 9), series('x', '星河\ud800', 1)],
    });
    // Read at each load, so the first build fails inside the worker and the second, after the
    // switch, succeeds.
    let readable = false;
    const workerCatalog = () =>
      new SeriesService({
        contentBaseUrl: TEST_BASE,
        loadAsset: async () => {
          if (!readable) throw new Error('offline');
          return text;
        },
      });
    const started: MessageChannel[] = [];
    // The worker's side runs the real handlers over one end of a message channel.
    const worker = (): Endpoint => {
      const channel = new MessageChannel();
      started.push(channel);
      // Texts of a few characters a slice, so that the index arrives in many pieces.
      serve<SearchBuildProtocol>(channel.port2 as unknown as ServeScope, searchBuildHandlers(workerCatalog, 7));
      return channel.port1 as unknown as Endpoint;
    };
    const search = new SearchService({ worker, capabilities: WORKERS });
    await expect(search.index()).rejects.toThrow('offline');
    readable = true;
    const index = await search.index();
    // One worker for the build that failed and one for the build that worked: a failed build is
    // not kept as the answer to later calls.
    expect(started.length).toBe(2);
    expect(search.lastBuild?.inWorker).toBe(true);
    // Kept: a second search page does not build it again.
    expect((await search.index()) === index).toBe(true);
    expect(started.length).toBe(2);

    const { search: here } = serviceOver(text);
    const local = await here.index();
    // The queries reach series by different ways: initials (`lg`, `xh`), characters of the name,
    // and the author. `lg` fits both 龙骨图书馆 and 灵感商店, so it compares the order as well.
    for (const query of ['lg', '龙骨', '白鲸', 'xh']) {
      expect(index.search(query).books()).toEqual(local.search(query).books());
    }
    // The series handed to the detail page are converted as the catalog converts them.
    expect(index.search('longgu').bookAt(0)).toEqual(
      (await new SeriesService({ contentBaseUrl: TEST_BASE, loadAsset: async () => text }).fetchSeries('tovira-qh'))[0],
    );
    // An open port that is being listened to can keep the Node process alive after the tests end.
    for (const channel of started) channel.port2.close();
  });

  it('starts no worker where workers may not run, and asks a new one after a worker could not start', async () => {
    const text = catalogText({ 'tovira-all': [series('a', '龙骨', 1)] });
    const catalog = new SeriesService({ contentBaseUrl: TEST_BASE, loadAsset: async () => text });
    /** A worker whose script fails to load: it says so once asked anything. */
    class BrokenWorker extends EventTarget {
      postMessage(): void {
        // Dispatched in a microtask, so the error arrives after `postMessage` has returned, as a
        // real worker's would.
        queueMicrotask(() => this.dispatchEvent(new Event('error')));
      }
      terminate(): void {}
    }
    const started: string[] = [];
    const worker = (): Endpoint => {
      started.push('worker');
      return new BrokenWorker() as unknown as Endpoint;
    };

    const here = new SearchService({ series: () => catalog, worker, capabilities: NO_WORKERS });
    expect((await here.index()).search('lg').length).toBe(1);
    expect([started, here.lastBuild?.inWorker]).toEqual([[], false]);

    // A lost worker rejects the build even though `series` could supply the catalog here: there is
    // no falling back to the calling thread. Each call starts its own worker, hence two.
    const there = new SearchService({ series: () => catalog, worker, capabilities: WORKERS });
    await expect(there.index()).rejects.toBeInstanceOf(WorkerLostError);
    await expect(there.index()).rejects.toBeInstanceOf(WorkerLostError);
    expect(started).toEqual(['worker', 'worker']);
  });

  it('offers the first eight of the popularity board, most popular first', async () => {
    // The popularities are 0 to 9 in mixed order: 第7部 gets 49 % 10 = 9 and 第4部 gets 28 % 10 = 8.
    // The two lowest, 第3部 with 1 and 第0部 with 0, fall outside the eight.
    const board = Array.from({ length: 10 }, (_, i) => series(`s${i}`, `第${i}部`, (i * 7) % 10));
    const { search } = serviceOver(catalogText({ 'tovira-phrq': board }));
    expect((await search.hotSeries()).map((b) => b.name)).toEqual([
      '第7部',
      '第4部',
      '第1部',
      '第8部',
      '第5部',
      '第2部',
      '第9部',
      '第6部',
    ]);
  });

  it('keeps the last ten searches, newest first, each once, and forgets them on clearing', async () => {
    const { search } = serviceOver(catalogText({}));
    // Eleven searches push out q1. Then `  q5 ` is trimmed and moves to the front, `Q7` replaces
    // q7 whatever its case and keeps the new spelling, and the blank one adds nothing, which
    // leaves ten.
    for (let i = 1; i <= 11; i++) await search.addToHistory(`q${i}`);
    await search.addToHistory('  q5 ');
    await search.addToHistory('Q7');
    await search.addToHistory('   ');
    const expected = ['Q7', 'q5', 'q11', 'q10', 'q9', 'q8', 'q6', 'q4', 'q3', 'q2'];
    expect(await search.history()).toEqual(expected);
    // Stored where the preference table says, and read back by a fresh store.
    Preferences.setInstanceForTests();
    expect((await Preferences.getInstance()).getStringList(SEARCH_HISTORY_KEY)).toEqual(expected);
    await search.clearHistory();
    expect(await search.history()).toEqual([]);
  });

  // Trimming comes before the count and again after the cut. In the fourth row the first 50
  // characters are 49 letters and a space, so 49 remain. In the third each character takes two
  // code units, so the 50 kept are 100 units long.
  it.each<[string, string, string]>([
    ['a search as long as the field takes', 'x'.repeat(100), 'x'.repeat(50)],
    ['one character too long', `${'云'.repeat(50)}梯`, '云'.repeat(50)],
    ['characters outside the basic plane, never cut in two', '𠀋'.repeat(60), '𠀋'.repeat(50)],
    ['a cut that ends in a space', `${'a'.repeat(49)} bc`, 'a'.repeat(49)],
    ['outer spaces before counting', `  ${'b'.repeat(50)}  `, 'b'.repeat(50)],
  ])('keeps the first 50 characters of %s', async (_what, query, kept) => {
    const { search } = serviceOver(catalogText({}));
    expect(await search.addToHistory(query)).toEqual([kept]);
    Preferences.setInstanceForTests();
    expect((await Preferences.getInstance()).getStringList(SEARCH_HISTORY_KEY)).toEqual([kept]);
  });

  // Both searches have 51 characters and differ only in the last, which the cut removes.
  // Duplicates are therefore compared as stored, and the second search moves the one entry ahead
  // of 短.
  it('keeps two long searches that begin alike once', async () => {
    const { search } = serviceOver(catalogText({}));
    await search.addToHistory(`${'星'.repeat(50)}一`);
    await search.addToHistory('短');
    expect(await search.addToHistory(`${'星'.repeat(50)}二`)).toEqual(['星'.repeat(50), '短']);
  });
});
