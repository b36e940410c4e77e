// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { openMemoryDatabase } from '../../test_support/node_database';
import { DatabaseService } from '../database_service';
import { applyReadMark, reachedLastPage, type ReadMarkChange, ReadMarksStore } from './read_marks';

/**
 * Tests read marks at three levels: the pure rule that turns a change into ids to add and remove,
 * the page arithmetic that decides when a chapter is finished, and the store that keeps marks in a
 * database. The store tests write through one store, then build a second over the same in-memory
 * database and load it. No tab news is passed in, so what the second store shows can only have
 * come from the table.
 */
function chapter(id: string, no: number): BookChapter {
  return new BookChapter({ bookId: id, sortOrder: no, bookNo: no, pageCount: 5 });
}

describe('applyReadMark', () => {
  const list = ['a', 'b', 'c', 'd'];
  const cases: Array<{ name: string; before: string[]; change: ReadMarkChange; add: string[]; remove: string[] }> = [
    { name: 'reading marks the chapter', before: [], change: { kind: 'read', chapter: 'b' }, add: ['b'], remove: [] },
    {
      name: 'reading a read chapter changes nothing',
      before: ['b'],
      change: { kind: 'read', chapter: 'b' },
      add: [],
      remove: [],
    },
    {
      name: 'unmarking takes the mark away',
      before: ['a', 'b'],
      change: { kind: 'unread', chapter: 'b' },
      add: [],
      remove: ['b'],
    },
    {
      name: 'unmarking an unread chapter changes nothing',
      before: ['a'],
      change: { kind: 'unread', chapter: 'c' },
      add: [],
      remove: [],
    },
    {
      name: 'all before marks the earlier chapters, not the chapter itself',
      before: [],
      change: { kind: 'readBefore', chapter: 'c', list },
      add: ['a', 'b'],
      remove: [],
    },
    {
      name: 'all before leaves marks already there and later chapters alone',
      before: ['a', 'd'],
      change: { kind: 'readBefore', chapter: 'c', list },
      add: ['b'],
      remove: [],
    },
    {
      name: 'all before the first chapter is nothing',
      before: [],
      change: { kind: 'readBefore', chapter: 'a', list },
      add: [],
      remove: [],
    },
    {
      name: 'all before a chapter the list lacks is nothing',
      before: [],
      change: { kind: 'readBefore', chapter: 'x', list },
      add: [],
      remove: [],
    },
  ];

  // For 'c' at index 2 the slice gives a and b; with a and d already marked, only b is left to
  // add. For 'x' the index is -1, and without the rule's check for it `slice(0, -1)` would mark a,
  // b and c.
  it.each(cases)('$name', ({ before, change, add, remove }) => {
    expect(applyReadMark(new Set(before), change)).toEqual({ add, remove });
  });
});

describe('reachedLastPage', () => {
  // Pages count from 0, so page 19 of 20 is the last. An empty chapter needs its own condition: 0
  // >= 0 - 1 would otherwise count it as read.
  it.each([
    [0, 1, true],
    [18, 20, false],
    [19, 20, true],
    [0, 0, false],
  ])('page %i of %i: %s', (page, count, reached) => {
    expect(reachedLastPage(page, count)).toBe(reached);
  });
});

describe('ReadMarksStore', () => {
  async function files() {
    const db = await openMemoryDatabase();
    const history = DatabaseService.create(() => Promise.resolve(db));
    return () => new ReadMarksStore({ database: () => history.database });
  }

  it('keeps marks across a restart and undoes them in the order made', async () => {
    const make = await files();
    const store = make();
    const list = [chapter('a', 1), chapter('b', 2), chapter('c', 3)];
    await store.markReadBefore('s', list[2]!, list);
    // Not awaited, so the next change is queued behind this one while it is pending. The marks go
    // from {a, b} to {b}, then to {b, c}.
    const unread = store.markUnread('s', list[0]!);
    const read = store.markRead('s', list[2]!);
    await Promise.all([unread, read]);
    expect([...store.readIds('s')].sort()).toEqual(['b', 'c']);

    const again = make();
    await again.load();
    expect(list.map((c) => again.isRead('s', c))).toEqual([false, true, true]);
    expect(again.readIds('other').size).toBe(0);
  });

  it('marks a chapter without an id by its number', async () => {
    const store = (await files())();
    // The helper puts 7 in both `sortOrder` and `bookNo`, so '#7' does not show which of them the
    // identity uses.
    await store.markRead('s', chapter('', 7));
    expect(store.readIds('s')).toEqual(new Set(['#7']));
  });

  it('forgets every mark when cleared', async () => {
    const make = await files();
    const store = make();
    await store.markRead('s', chapter('a', 1));
    await store.clear();
    // This looks at the mirror in memory; the second store below looks at the table.
    expect(store.isRead('s', chapter('a', 1))).toBe(false);
    const again = make();
    await again.load();
    expect(again.readIds('s').size).toBe(0);
  });
});
