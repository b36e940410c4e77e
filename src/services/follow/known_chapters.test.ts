// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { openMemoryDatabase } from '../../test_support/node_database';
import { DatabaseService } from '../database_service';
import { applyChapterList, KnownChaptersStore, latestChapterNumber } from './known_chapters';

/** Chapters given as "id:number", or a bare number for a chapter the server sent without an id. */
function list(...specs: Array<string | number>): BookChapter[] {
  return specs.map((spec) => {
    // 'a:1' splits into the id 'a' and the text '1', which `Number` turns into 1. A bare 3 gets an
    // empty id, so `chapterIdentity` calls that chapter '#3'.
    const [id, no] = typeof spec === 'number' ? ['', spec] : spec.split(':');
    const bookNo = Number(no);
    return new BookChapter({ bookId: id ?? '', sortOrder: bookNo, bookNo, pageCount: 5 });
  });
}

describe('applyChapterList', () => {
  const cases: Array<{ name: string; before: BookChapter[] | null; after: BookChapter[]; found: string[] }> = [
    { name: 'the first check only records', before: null, after: list('a:1', 'b:2'), found: [] },
    {
      name: 'added chapters are new',
      before: list('a:1', 'b:2'),
      after: list('a:1', 'b:2', 'c:3', 'd:4'),
      found: ['c', 'd'],
    },
    {
      name: 'a removed chapter is nothing new',
      before: list('a:1', 'b:2', 'c:3'),
      after: list('a:1', 'c:3'),
      found: [],
    },
    { name: 'removed and added at once', before: list('a:1', 'b:2'), after: list('a:1', 'c:3'), found: ['c'] },
    {
      name: 'a reordered list is nothing new',
      before: list('a:1', 'b:2', 'c:3'),
      after: list('c:3', 'a:1', 'b:2'),
      found: [],
    },
    { name: 'renumbered chapters keep their ids', before: list('a:1', 'b:2'), after: list('a:10', 'b:20'), found: [] },
    { name: 'chapters without ids are told by number', before: list(1, 2), after: list(1, 2, 3), found: ['#3'] },
    { name: 'an empty list changes nothing', before: list('a:1'), after: [], found: [] },
    { name: 'an empty first list records nothing', before: null, after: [], found: [] },
    {
      name: 'the first chapters of a series that had none are only recorded',
      before: list(),
      after: list('a:1'),
      found: [],
    },
  ];

  it.each(cases)('$name', ({ before, after, found }) => {
    // An empty `before` yields a null record, so it ends up the same as no earlier check: the next
    // list counts as the first one.
    const first = before ? applyChapterList(undefined, 's', 'ch', before, 't0').after : null;
    const result = applyChapterList(first ?? undefined, 's', 'ch', after, 't1');
    expect(result.found).toEqual(found);
    // An empty list answers null, meaning the kept record stands, so there is no new record for
    // the checks below to look at.
    if (after.length === 0) {
      expect(result.after).toBeNull();
      return;
    }
    expect(result.after?.chapters.map((c) => c.no)).toEqual(after.map((c) => c.chapterNumber));
    // The first recording leaves `newIds` empty, so after the second list it can hold nothing but
    // what that list added.
    expect(result.after?.newIds).toEqual(found);
    // The time moves to 't1' when something was found or when this is the first record; otherwise
    // the earlier 't0' is carried over.
    expect(result.after?.updatedAt).toBe(found.length > 0 ? 't1' : first ? first.updatedAt : 't1');
  });

  it('does not count a chapter again once it came back after being removed', () => {
    const one = applyChapterList(undefined, 's', 'ch', list('a:1', 'b:2'), 't0').after!;
    const two = applyChapterList(one, 's', 'ch', list('a:1'), 't1').after!;
    // `two` lists only 'a', but its `knownIds` still holds 'a' and 'b'. Comparing with `chapters`
    // instead would report 'b' as new here.
    expect(applyChapterList(two, 's', 'ch', list('a:1', 'b:2'), 't2').found).toEqual([]);
  });

  it('keeps unseen chapters across checks, and drops those the list no longer holds', () => {
    const one = applyChapterList(undefined, 's', 'ch', list('a:1'), 't0').after!;
    const two = applyChapterList(one, 's', 'ch', list('a:1', 'b:2', 'c:3'), 't1').after!;
    const three = applyChapterList(two, 's', 'ch', list('a:1', 'c:3', 'd:4'), 't2').after!;
    // The second list left 'b' and 'c' unseen and the third adds 'd'; 'b' is then filtered out
    // because the third list lacks it.
    expect(three.newIds).toEqual(['c', 'd']);
    expect(latestChapterNumber(three)).toBe(4);
  });
});

/**
 * Stores from `make` share one database and one clock but get no tab news, so a store learns of
 * another's writes only by loading or reloading. `now` reads the `clock` variable at each call, so
 * `tick` also moves time for stores already made.
 */
async function stores() {
  const db = await openMemoryDatabase();
  const history = DatabaseService.create(() => Promise.resolve(db));
  // Months count from zero, so 4 is May.
  let clock = new Date(2024, 4, 1, 10, 0, 0);
  const make = () => new KnownChaptersStore({ database: () => history.database, now: () => clock });
  return { make, tick: (ms: number) => (clock = new Date(clock.getTime() + ms)) };
}

describe('KnownChaptersStore', () => {
  it('counts, keeps and clears new chapters through the database', async () => {
    const { make, tick } = await stores();
    const store = make();
    expect(await store.record('s', 'ch', list('a:1', 'b:2'))).toEqual([]);
    tick(60_000);
    expect(await store.record('s', 'ch', list('a:1', 'b:2', 'c:3'))).toEqual(['c']);
    expect(store.newCount('s')).toBe(1);

    // Another store over the same file (a restart) reads what was kept.
    const again = make();
    // A new store starts with an empty map, and `newCount` would answer 0 before this load.
    await again.load();
    expect(again.newCount('s')).toBe(1);
    // The clock moved 60,000 ms between the two recordings, so the time is that of the second,
    // which found 'c', not the first at 10:00.
    expect(again.get('s')?.updatedAt).toBe('2024-05-01T10:01:00.000');

    // 'c' was still unseen from the earlier recording and 'd' is found by this very call; the
    // visit answers both and stores the record with no new ids.
    expect(await again.visit('s', 'ch', list('a:1', 'b:2', 'c:3', 'd:4'))).toEqual(new Set(['c', 'd']));
    expect(again.newCount('s')).toBe(0);
    // The visit went through `again`, so `store` still holds a count of 1 in its own map until it
    // reads the rows afresh.
    await store.reload();
    expect(store.newCount('s')).toBe(0);
  });

  it('takes a series as seen when its page opens without a list', async () => {
    const { make } = await stores();
    const store = make();
    await store.record('s', 'ch', list('a:1'));
    await store.record('s', 'ch', list('a:1', 'b:2'));
    await store.markSeen('s');
    const again = make();
    await again.load();
    expect(again.newCount('s')).toBe(0);
    // Marking as seen empties only `newIds`; the recorded list keeps both chapters.
    expect(again.get('s')?.chapters).toHaveLength(2);
  });

  it('forgets every list and when it was checked when cleared', async () => {
    const { make } = await stores();
    const store = make();
    await store.record('s', 'ch', list('a:1'));
    // 't' has no recorded list, yet its time is kept, since check times live in a table of their
    // own.
    await store.noteChecked(['s', 't'], 1000);
    // `checkTimes` queries the database itself, so a new store needs no `load` first.
    expect(await make().checkTimes()).toEqual(
      new Map([
        ['s', 1000],
        ['t', 1000],
      ]),
    );
    await store.clear();
    expect(store.get('s')).toBeUndefined();
    expect((await store.checkTimes()).size).toBe(0);
    // The next list of the series is a first one again: nothing in it is new.
    expect(await store.record('s', 'ch', list('a:1', 'b:2'))).toEqual([]);
  });
});
