import { describe, expect, it } from 'vitest';

import { ComicItem } from '../../models/comic_item';
import type { KnownChapters } from '../../services/follow/known_chapters';
import type { HistoryEntry } from './collection_figures';
import { readShelfSort, type ShelfSort, sortShelf, updateBadgeText } from './shelf_sort';

// Shelf order, oldest favourite first.
const SHELF = [
  new ComicItem({ name: '星河远征', seriesId: 'xing', time: '2024-04-25 08:00' }),
  new ComicItem({ name: '猫咪邮局', seriesId: 'mao' }),
  new ComicItem({ name: '云梯之上', seriesId: 'yun' }),
  new ComicItem({ name: '跨页大冒险', seriesId: 'kua' }),
  new ComicItem({ name: 'Alpha 计划', seriesId: 'alpha' }),
  new ComicItem({ name: '白夜', seriesId: 'bai', time: '2024-04-10 08:00' }),
  new ComicItem({ name: '晨光', seriesId: 'chen' }),
];

const history = new Map<string, HistoryEntry>([
  ['mao', { lastChapter: '3', updatedAt: '2024-05-01T08:00:00.000' }],
  ['kua', { lastChapter: '1', updatedAt: '2024-05-02T08:00:00.000' }],
  ['xing', { lastChapter: '9', updatedAt: '2024-04-30T08:00:00.000' }],
]);

const record = (
  seriesId: string,
  updatedAt: string,
  newIds: string[],
  recordedAt = '2024-04-01T08:00:00.000',
): KnownChapters => ({
  seriesId,
  channel: 'c',
  chapters: [],
  knownIds: [],
  newIds,
  recordedAt,
  updatedAt,
});
const known = new Map<string, KnownChapters>([
  ['yun', record('yun', '2024-05-01T09:00:00.000', ['a'])],
  ['alpha', record('alpha', '2024-05-03T09:00:00.000', [])],
  ['kua', record('kua', '2024-05-02T09:00:00.000', ['b', 'c'])],
  ['mao', record('mao', '2024-04-20T09:00:00.000', [])],
  // Only recorded, never found new: the time of the recording says nothing of its chapters.
  ['bai', record('bai', '2024-05-04T09:00:00.000', [], '2024-05-04T09:00:00.000')],
  ['chen', record('chen', '2024-05-04T09:00:01.000', [], '2024-05-04T09:00:01.000')],
]);

describe('sortShelf', () => {
  const cases: Array<[ShelfSort, string[]]> = [
    ['default', ['xing', 'mao', 'yun', 'kua', 'alpha', 'bai', 'chen']],
    // Unseen updates first, newest update first within each group: found on this device, or else
    // the catalog's time; with neither, last.
    ['updated', ['kua', 'yun', 'alpha', 'xing', 'mao', 'bai', 'chen']],
    // Never read last, in shelf order.
    ['read', ['kua', 'mao', 'xing', 'yun', 'alpha', 'bai', 'chen']],
    ['added', ['chen', 'bai', 'alpha', 'kua', 'yun', 'mao', 'xing']],
    // bai ye, chen guang, kua ye, mao mi, xing he, yun ti; names in Latin letters after the Han
    // ones, as the system's collation has it.
    ['name', ['bai', 'chen', 'kua', 'mao', 'xing', 'yun', 'alpha']],
  ];
  it.each(cases)('%s', (sort, expected) => {
    const sorted = sortShelf(SHELF, sort, { history, known: (id) => known.get(id) });
    expect(sorted.map((item) => item.seriesId)).toEqual(expected);
  });

  it('reads an unknown stored order as the default one', () => {
    expect([readShelfSort('name'), readShelfSort('bogus'), readShelfSort(undefined)]).toEqual([
      'name',
      'default',
      'default',
    ]);
  });
});

describe('updateBadgeText', () => {
  it.each([
    [0, null],
    [1, '1 话更新'],
    [99, '99 话更新'],
    [100, '99+ 话更新'],
  ])('%i new chapters', (count, text) => {
    expect(updateBadgeText(count)).toBe(text);
  });
});
