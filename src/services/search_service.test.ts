/*
 * Runs SearchService over a real SeriesService whose asset loader returns catalog text held in
 * memory, so channel parsing, list caching and index building all run without the packaged file.
 * The index and hot-search cases read through that catalog, while the history case goes through
 * the shared Preferences instance. The service compares lists by identity, so the rebuild case
 * depends on the catalog's cache and on when it is cleared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Preferences } from '../platform/preferences';
import { catalogText, TEST_BASE } from '../test_support/browsing_fixture';
import { SEARCH_HISTORY_KEY } from './pref_keys';
import { SearchService } from './search_service';
import { SeriesService } from './series_service';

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
    // Two entries share the id longgu but differ in title, so both stay; the one repeated with the
    // same title appears once, under the channel that comes first.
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
    // The loader reads text when called, so a later assignment shows up only on the next asset
    // read.
    const catalog = new SeriesService({ contentBaseUrl: TEST_BASE, loadAsset: async () => text });
    const search = new SearchService({ series: () => catalog });
    const first = await search.index();
    expect((await search.index()) === first).toBe(true);
    text = catalogText({ 'tovira-all': [series('a', '龙骨', 1), series('b', '骨龙', 2)] });
    expect((await search.index()).search('骨').length).toBe(1);
    // Clearing makes the catalog build new list objects, so the identity check fails and the index
    // is rebuilt with both series.
    catalog.clearCache();
    expect((await search.index()).search('骨').length).toBe(2);
  });

  it('offers the first eight of the popularity board, most popular first', async () => {
    // Multiplying by 7 modulo 10 gives ten distinct popularities, so no ties: i = 7 gets 9 and
    // leads, while i = 3 and i = 0 get 1 and 0 and are cut.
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
    // The eleventh search has already pushed out q1; this one is trimmed and moves q5 to the
    // front.
    await search.addToHistory('  q5 ');
    // Equal to q7 once normalized, so it replaces that entry but keeps its own spelling.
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
