/*
 * Checks how SeriesService turns catalog text into Book lists and what it keeps in memory between
 * calls. The catalog JSON is written as text and fed through an injected asset loader, so a read
 * counter can tell a cached answer from a repeated read. fetchSeries reports failure as an empty
 * list plus a console line, so several tests assert the captured log beside the result. The first
 * group covers converting single series, the second covers whole documents, channels, caching and
 * calls that overlap.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';

import type { Book } from '../models/book_model';
import { SeriesService } from './series_service';

const BASE = 'http://127.0.0.1:8787';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // The empty implementation keeps the service's output off the test console while the spy still
  // records each call for logLines.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Without an argument this drops the shared service, so one installed by a test does not leak
  // into the next.
  SeriesService.setInstanceForTests();
});

function logLines(): string[] {
  // The service passes one string per call, so the first argument is the whole entry. For an error
  // that string also holds a newline and the stack.
  return log.mock.calls.map((call) => String(call[0]));
}

/** A service over recorded catalog text, counting how often the asset is read. */
function serviceOver(...texts: string[]): { service: SeriesService; reads: () => number } {
  let reads = 0;
  const service = new SeriesService({
    contentBaseUrl: BASE,
    loadAsset: async (path) => {
      expect(path).toBe('assets/list.json');
      // Reads past the last text repeat it: with two texts, reads 0, 1, 2 give the first, second,
      // second. With no texts the index is -1, the value is undefined and the loader throws below.
      const text = texts[Math.min(reads, texts.length - 1)];
      // Counted before the throw, so a failed read counts too. Nothing is awaited before this
      // point, so overlapping reads take their texts in the order they were started.
      reads++;
      if (text === undefined) throw new Error('asset missing');
      return text;
    },
  });
  // The counter is handed out as a function because a plain number would stay at its value of 0
  // from this moment.
  return { service, reads: () => reads };
}

/** Catalog text with one channel whose list is the given series objects, written as text. */
function channelText(...series: string[]): string {
  // The series are spliced in as raw text because JSON.stringify would lose what the tests need:
  // 12.0 would become 12, and duplicate or escaped keys could not be expressed.
  return `{"tovira-jx": {"list": [${series.join(',')}], "title": "精选"}}`;
}

async function onlyBook(series: string): Promise<Book> {
  const books = await serviceOver(channelText(series)).service.fetchSeries('tovira-jx');
  // A series that fails conversion empties the channel, so it shows up here as length 0 instead of
  // as a confusing undefined further on.
  expect(books).toHaveLength(1);
  return books[0]!;
}

describe('SeriesService building books', () => {
  it('reads every member of a full series object', async () => {
    const book = await onlyBook(`{
      "seriesId": "s1", "title": "星河", "thumbnailUrl": "/covers/s1.jpg", "description": "简介",
      "status": "连载中", "author": "作者", "updatedAt": "2024-05-01", "lastChapter": "第3话",
      "libraryId": "lib", "popularity": 12.5, "favorites": 0.3, "rating": 8.0, "bookCount": 3,
      "sex": "少女", "sort": "热门", "tags": ["热血", "校园"], "tab": "奇幻", "unknown": {"x": 1}
    }`);
    // Spreading compares the book's own members as a plain object, so an extra member with a value
    // fails the test. popularity and favorites are scaled by 10000: 12.5 gives 125000 and 0.3
    // gives 3000. The rating written 8.0 is accepted, since only the two count keys must be
    // written as integers. lastChapter and libraryId are checked for type but not stored.
    expect({ ...book }).toEqual({
      id: 's1',
      name: '星河',
      title: '',
      description: '简介',
      coverUrl: `${BASE}/covers/s1.jpg`,
      tags: ['热血', '校园'],
      popularity: 125000,
      favorites: 3000,
      bookCount: 3,
      author: '作者',
      status: '连载中',
      updatedAt: '2024-05-01',
      rating: 8,
      channel: 'tovira-jx',
      sex: '少女',
      sort: '热门',
      tab: '奇幻',
    });
  });

  // Each row gives a title, the series text and the members to check. A popularity figure is
  // scaled, so 7 gives 70000, but the chapter count standing in for a missing one is not, so 30
  // stays 30. Truncation goes toward zero: -0.00015 scales to about -1.5 and gives -1, where
  // rounding down would give -2. The doubled backslashes leave the escape in the JSON text, so the
  // parser has to resolve it.
  it.each<[string, string, Partial<Book>]>([
    ['null seriesId falls back to id', '{"seriesId": null, "id": "a7"}', { id: 'a7' }],
    ['no id at all', '{"name": "无名"}', { id: '', name: '无名' }],
    ['name when title is null', '{"title": null, "name": "备用"}', { name: '备用' }],
    [
      'absolute cover kept',
      '{"id": "a", "thumbnailUrl": "https://cdn.example.com/a.jpg"}',
      { coverUrl: 'https://cdn.example.com/a.jpg' },
    ],
    [
      'coverUrl when thumbnailUrl is null',
      '{"id": "a", "thumbnailUrl": null, "coverUrl": "/c/a.png"}',
      { coverUrl: `${BASE}/c/a.png` },
    ],
    ['no cover: the series thumbnail', '{"id": "a"}', { coverUrl: `${BASE}/api/v1/tovira-jx/series/a/thumbnail` }],
    [
      'empty cover: the series thumbnail',
      '{"id": "a", "thumbnailUrl": ""}',
      { coverUrl: `${BASE}/api/v1/tovira-jx/series/a/thumbnail` },
    ],
    ['popularity absent: the chapter count', '{"booksCount": 30}', { popularity: 30, bookCount: 30 }],
    ['bookCount wins over booksCount', '{"bookCount": 4, "booksCount": 9}', { popularity: 4, bookCount: 4 }],
    ['booksCount unchecked when bookCount is given', '{"bookCount": 4, "booksCount": 1.5}', { bookCount: 4 }],
    [
      'popularity truncated toward zero',
      '{"popularity": -0.00015, "favorites": 1.23456}',
      { popularity: -1, favorites: 12345 },
    ],
    ['integer popularity, no count', '{"popularity": 7}', { popularity: 70000, bookCount: 0 }],
    ['updated_at as fallback', '{"updated_at": "昨天"}', { updatedAt: '昨天' }],
    ['defaults', '{}', { sex: '全部', sort: '', tab: '', rating: 0, favorites: 0, popularity: 0, tags: [] }],
    ['tags become text', '{"tags": [1, "恋爱", 2.5, true, null]}', { tags: ['1', '恋爱', '2.5', 'true', 'null'] }],
    ['null tags', '{"tags": null}', { tags: [] }],
    ['key spelled with escapes', '{"book\\u0043ount": 5, "\\u0074itle": "转义"}', { bookCount: 5, name: '转义' }],
    ['fraction in an ignored nested member', '{"bookCount": 2, "extra": {"bookCount": 1.0}}', { bookCount: 2 }],
    ['last duplicate wins', '{"bookCount": 1.0, "bookCount": 2}', { bookCount: 2 }],
  ])('%s', async (_, series, expected) => {
    // Only the members named in the row are compared; the rest of the book may hold defaults.
    expect(await onlyBook(series)).toMatchObject(expected);
  });

  // A fallback key is used only when the first is missing or null, so a seriesId of 5 fails even
  // beside a valid id. 12.0 and 1e1 parse to whole numbers that Number.isInteger accepts; only the
  // record of how they were written rejects them. lastChapter and libraryId fail on type although
  // no book carries them.
  it.each([
    ['bookCount written 12.0', '{"bookCount": 12.0}'],
    ['bookCount with an exponent', '{"bookCount": 1e1}'],
    ['bookCount with a fraction', '{"bookCount": 2.5}'],
    ['booksCount written 30.0', '{"booksCount": 30.0}'],
    ['fraction count behind an escaped key', '{"book\\u0043ount": 12.0}'],
    ['last duplicate is a fraction', '{"bookCount": 2, "bookCount": 1.0}'],
    ['count as text', '{"bookCount": "12"}'],
    ['tags as a single text', '{"tags": "恋爱"}'],
    ['name as a number', '{"title": 5}'],
    ['seriesId as a number', '{"seriesId": 5, "id": "x"}'],
    ['cover as an object', '{"thumbnailUrl": {}}'],
    ['lastChapter not text', '{"last_chapter": 3}'],
    ['libraryId not text', '{"libraryId": 1}'],
    ['popularity as text', '{"popularity": "1"}'],
    ['favorites as a boolean', '{"favorites": true}'],
    ['rating as text', '{"rating": "9"}'],
    ['sex as a number', '{"sex": 1}'],
  ])('one series with %s empties the channel and logs the error', async (_, bad) => {
    // The good series comes first, so it is already converted when the bad one throws; the empty
    // result shows that a partly built list is discarded.
    const { service } = serviceOver(channelText('{"id": "ok", "bookCount": 3}', bad));
    expect(await service.fetchSeries('tovira-jx')).toEqual([]);
    const lines = logLines();
    // The count is logged before conversion starts, so it includes the bad series and comes ahead
    // of the error line.
    expect(lines[0]).toBe('[SeriesService] channel=tovira-jx loaded 2 items from local');
    expect(lines[1]).toMatch(/^\[SeriesService\] ERROR channel=tovira-jx: .+\n/);
  });

  // Both channels come from one parse, yet the fraction mark belongs to the single object: 3.0 in
  // the first must not spoil the 3 in the second, nor may the second's rating of 8.0.
  it('judges each channel by its own series, fraction counts elsewhere included', async () => {
    const { service } = serviceOver(
      '{"tovira-jx": {"list": [{"bookCount": 3.0}]}, "tovira-qh": {"list": [{"bookCount": 3, "rating": 8.0}]}}',
    );
    expect(await service.fetchSeries('tovira-jx')).toEqual([]);
    expect((await service.fetchSeries('tovira-qh')).map((b) => b.bookCount)).toEqual([3]);
  });

  it('counts every element of the list but builds books from objects only', async () => {
    const books = await serviceOver(channelText('{"id": "a"}', '3', '{"id": "b"}', '"x"', 'null')).service.fetchSeries(
      'tovira-jx',
    );
    expect(books.map((b) => b.id)).toEqual(['a', 'b']);
    // Comparing the whole log also proves that the three skipped elements raise no error line.
    expect(logLines()).toEqual(['[SeriesService] channel=tovira-jx loaded 5 items from local']);
  });
});

describe('SeriesService documents and channels', () => {
  // The first text fails in the parser, the second parses but is refused by _decode for not being
  // an object. Both throw before the catalog is stored, hence the second read.
  it.each([
    ['not JSON', 'oops'],
    ['a top level array', '[1, 2]'],
  ])('%s gives an empty list with the error line, and the next call reads the asset again', async (_, text) => {
    const { service, reads } = serviceOver(text, channelText('{"id": "a"}'));
    expect(await service.fetchSeries('tovira-jx')).toEqual([]);
    expect(logLines()[0]).toMatch(/^\[SeriesService\] ERROR channel=tovira-jx: /);
    expect((await service.fetchSeries('tovira-jx')).map((b) => b.id)).toEqual(['a']);
    expect(reads()).toBe(2);
  });

  // Here the document decodes, so the catalog is kept and only the channel is refused. Failed
  // channels are not cached, so each call converts again and logs its own error, while the healthy
  // neighbour is served from the same single read.
  it.each([
    ['a channel that is not an object', '{"tovira-jx": [1], "tovira-qh": {"list": [{}]}}'],
    ['a list that is not an array', '{"tovira-jx": {"list": {"a": 1}}, "tovira-qh": {"list": [{}]}}'],
  ])('%s fails that channel on every call, without re-reading the decoded asset', async (_, text) => {
    const { service, reads } = serviceOver(text);
    expect(await service.fetchSeries('tovira-jx')).toEqual([]);
    expect(await service.fetchSeries('tovira-jx')).toEqual([]);
    expect(logLines().filter((l) => l.startsWith('[SeriesService] ERROR channel=tovira-jx: '))).toHaveLength(2);
    expect(await service.fetchSeries('tovira-qh')).toHaveLength(1);
    expect(reads()).toBe(1);
  });

  it('an unreadable asset is retried on the next call', async () => {
    let fail = true;
    const service = new SeriesService({
      contentBaseUrl: BASE,
      loadAsset: async () => {
        if (fail) throw new Error('Unable to load asset');
        return channelText('{"id": "a"}');
      },
    });
    expect(await service.fetchSeries('tovira-jx')).toEqual([]);
    // The text before the newline is String(error), which puts the error's name in front of its
    // message; the stack follows.
    expect(logLines()[0]).toContain('[SeriesService] ERROR channel=tovira-jx: Error: Unable to load asset\n');
    fail = false;
    expect(await service.fetchSeries('tovira-jx')).toHaveLength(1);
  });

  it('a channel absent, null or named like a built-in member is not found, every time', async () => {
    const { service, reads } = serviceOver('{"tovira-jx": {"list": []}, "tovira-qh": null}');
    // constructor exists on Object.prototype, so a lookup that followed inheritance would find a
    // function there. tovira-zz comes twice with two calls per round, which makes the four lines
    // counted below.
    for (const channel of ['tovira-zz', 'tovira-qh', 'constructor', 'tovira-zz']) {
      const first = await service.fetchSeries(channel);
      expect(first).toEqual([]);
      // Each miss returns a new array, so a caller that changes one cannot affect the next.
      expect(await service.fetchSeries(channel)).not.toBe(first);
    }
    expect(logLines()).toContain('[SeriesService] channel tovira-zz not found in list.json');
    expect(logLines().filter((l) => l.includes('tovira-zz not found'))).toHaveLength(4);
    expect(logLines()).toContain('[SeriesService] channel constructor not found in list.json');
    expect(reads()).toBe(1);
  });

  it('absent or null list is an empty channel, which is cached', async () => {
    const { service } = serviceOver('{"tovira-jx": {}, "tovira-qh": {"list": null}}');
    const jx = await service.fetchSeries('tovira-jx');
    expect(jx).toEqual([]);
    // An empty array is truthy, so the cache check accepts it. A null channel, by contrast, is not
    // found and gets a new list each time.
    expect(await service.fetchSeries('tovira-jx')).toBe(jx);
    expect(await service.fetchSeries('tovira-qh')).toEqual([]);
  });

  it('hands out the same list object until the cache is cleared, then reads the asset again', async () => {
    const { service, reads } = serviceOver(channelText('{"id": "old"}'), channelText('{"id": "new"}'));
    const first = await service.fetchSeries('tovira-jx');
    expect(await service.fetchSeries('tovira-jx')).toBe(first);
    expect(reads()).toBe(1);
    service.clearCache();
    const second = await service.fetchSeries('tovira-jx');
    expect(second).not.toBe(first);
    expect(second.map((b) => b.id)).toEqual(['new']);
    expect(reads()).toBe(2);
  });

  it('forceRefresh empties the cache of every channel, not only its own', async () => {
    const text = '{"tovira-jx": {"list": [{"id": "a"}]}, "tovira-qh": {"list": [{"id": "b"}]}}';
    const { service, reads } = serviceOver(text);
    const qh = await service.fetchSeries('tovira-qh');
    const jx = await service.fetchSeries('tovira-jx');
    expect(await service.fetchSeries('tovira-jx', true)).not.toBe(jx);
    expect(await service.fetchSeries('tovira-qh')).not.toBe(qh);
    // The refresh causes the second read; tovira-qh is then rebuilt from that same catalog, so
    // there is no third.
    expect(reads()).toBe(2);
  });

  // All three calls miss the cache before any read finishes, and without a preload each starts its
  // own. Every call builds a list, but the later ones find the first already stored and return
  // that one.
  it('overlapping first calls share one list', async () => {
    const { service } = serviceOver(channelText('{"id": "a"}'));
    const [a, b, c] = await Promise.all([
      service.fetchSeries('tovira-jx'),
      service.fetchSeries('tovira-jx'),
      service.fetchSeries('tovira-jx'),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('calls made while a preload reads the catalog wait for that one read', async () => {
    const text = '{"tovira-jx": {"list": [{"id": "a"}]}, "tovira-qh": {"list": [{"id": "b"}]}}';
    const { service, reads } = serviceOver(text);
    service.preload();
    // The second preload finds a read under way and returns without starting another.
    service.preload();
    const [jx, qh, ids] = await Promise.all([
      service.fetchSeries('tovira-jx'),
      service.fetchSeries('tovira-qh'),
      service.channelIds(),
    ]);
    expect([jx.map((b) => b.id), qh.map((b) => b.id), ids]).toEqual([['a'], ['b'], ['tovira-jx', 'tovira-qh']]);
    expect(reads()).toBe(1);
  });

  it('a failed preload is not kept: the next call reads again', async () => {
    let fail = true;
    const service = new SeriesService({
      contentBaseUrl: BASE,
      loadAsset: async () => {
        if (fail) throw new Error('Unable to load asset');
        return channelText('{"id": "a"}');
      },
    });
    service.preload();
    // This call waits on the preload's own read and shares its failure. The rejected promise is
    // then dropped; if it stayed, the call below would fail as well.
    expect(await service.fetchSeries('tovira-jx')).toEqual([]);
    fail = false;
    expect(await service.fetchSeries('tovira-jx')).toHaveLength(1);
  });

  it.each([
    ['a call', (service: SeriesService) => void service.fetchSeries('tovira-jx')],
    ['a preload', (service: SeriesService) => service.preload()],
  ])('a read by %s overtaken by clearCache is not kept', async (_name, start) => {
    const { service, reads } = serviceOver(channelText('{"id": "old"}'), channelText('{"id": "new"}'));
    // A zero timer fires only after the pending promise callbacks have run, so awaiting it gives
    // the overtaken read time to finish and try to store its result.
    const stale = new Promise((resolve) => setTimeout(resolve, 0));
    start(service);
    // The old text is already taken when the cache is cleared. A call is then held back by its
    // outdated generation number, a preload by no longer being the current _catalogRead.
    service.clearCache();
    const fresh = await service.fetchSeries('tovira-jx');
    await stale;
    expect(fresh.map((b) => b.id)).toEqual(['new']);
    // Asked again after the stale read has settled: had it stored anything, this could return the
    // old series. The read count of 2 shows the answer came from memory.
    expect((await service.fetchSeries('tovira-jx')).map((b) => b.id)).toEqual(['new']);
    expect(reads()).toBe(2);
  });

  it('a list the caller reorders is what later callers get', async () => {
    const { service } = serviceOver(channelText('{"id": "a", "popularity": 1}', '{"id": "b", "popularity": 2}'));
    // The sort works in place on the cached array, so the new order is visible to everyone. A
    // caller that needs an order of its own must copy first, as SearchService.hotSeries does.
    (await service.fetchSeries('tovira-jx')).sort((x, y) => y.popularity - x.popularity);
    expect((await service.fetchSeries('tovira-jx')).map((b) => b.id)).toEqual(['b', 'a']);
  });

  it('is one shared instance until a test installs its own', () => {
    // Creating the default service reads nothing, since the constructor only stores its options.
    const shared = SeriesService.instance;
    expect(SeriesService.instance).toBe(shared);
    const mine = serviceOver('{}').service;
    SeriesService.setInstanceForTests(mine);
    expect(SeriesService.instance).toBe(mine);
  });
});
