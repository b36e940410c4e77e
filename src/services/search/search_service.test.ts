import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Preferences } from '../../platform/preferences';
import { catalogText, TEST_BASE } from '../../test_support/browsing_fixture';
import { SEARCH_HISTORY_KEY } from '../pref_keys';
import { SeriesService } from '../series_service';
import { SearchService, type SearchWorker } from './search_service';
import { type BuildScope, serveIndexBuild } from './search_worker_host';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const series = (id: string, title: string, popularity: number) => ({ seriesId: id, title, popularity });

function serviceOver(text: string): { search: SearchService; catalog: SeriesService } {
  const catalog = new SeriesService({ contentBaseUrl: TEST_BASE, loadAsset: async () => text });
  return { search: new SearchService({ series: () => catalog }), catalog };
}

describe('SearchService', () => {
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
    const search = new SearchService({ series: () => catalog });
    const first = await search.index();
    expect((await search.index()) === first).toBe(true);
    text = catalogText({ 'tovira-all': [series('a', '龙骨', 1), series('b', '骨龙', 2)] });
    expect((await search.index()).search('骨').length).toBe(1);
    catalog.clearCache();
    expect((await search.index()).search('骨').length).toBe(2);
  });

  it('builds the index in a worker over the same catalog, and tries again after the catalog could not be read', async () => {
    const text = catalogText({
      'tovira-qh': [{ ...series('longgu', '龙骨图书馆', 5), author: '白鲸', tags: ['奇幻', '冒险'] }],
      'tovira-all': [series('longgu', '龙骨图书馆', 5), series('lgs', '灵感商店', 9), series('x', '星河\ud800', 1)],
    });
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
    // The worker's side runs the real build over one end of a message channel.
    const worker = (): SearchWorker => {
      const channel = new MessageChannel();
      started.push(channel);
      // Texts of a few characters a message, so that the index arrives in many pieces.
      serveIndexBuild(channel.port2 as unknown as BuildScope, workerCatalog, 7);
      channel.port2.start();
      channel.port1.start();
      return Object.assign(channel.port1, { terminate: () => channel.port1.close() }) as unknown as SearchWorker;
    };
    const search = new SearchService({ worker });
    await expect(search.index()).rejects.toThrow('offline');
    readable = true;
    const index = await search.index();
    expect(started.length).toBe(2);
    expect(search.lastBuild?.inWorker).toBe(true);
    // Kept: a second search page does not build it again.
    expect((await search.index()) === index).toBe(true);
    expect(started.length).toBe(2);

    const { search: here } = serviceOver(text);
    const local = await here.index();
    for (const query of ['lg', '龙骨', '白鲸', 'xh']) {
      expect(index.search(query).books()).toEqual(local.search(query).books());
    }
    // The series handed to the detail page are converted as the catalog converts them.
    expect(index.search('longgu').bookAt(0)).toEqual(
      (await new SeriesService({ contentBaseUrl: TEST_BASE, loadAsset: async () => text }).fetchSeries('tovira-qh'))[0],
    );
    for (const channel of started) channel.port2.close();
  });

  it('offers the first eight of the popularity board, most popular first', async () => {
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
});
