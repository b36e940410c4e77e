// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ComicItem } from '../models/comic_item';
import { MemoryStorage, Preferences } from '../platform/preferences';
import type { SqlAdapter } from '../platform/sqlite/sql_adapter';
import { openMemoryDatabase } from '../test_support/node_database';
import { ComicStore } from './comic_store';
import { DatabaseService } from './database_service';
import { POSITION_SAVE_INTERVAL_MS, PositionStore } from './position_store';
import { POSITION_SPARE_KEY, PREF_INCOGNITO } from './pref_keys';

/**
 * `incognito` is an object rather than a plain flag, so a test can flip `on` after the store was
 * built; the store asks again at each write.
 */
interface Setup {
  db: SqlAdapter;
  history: DatabaseService;
  positions: PositionStore;
  incognito: { on: boolean };
}

/**
 * The store gets no `spare`, so it keeps nothing aside. It gets no `existing` either, so its reads
 * fall back to `database` and create the position table as saves do.
 */
async function setup(): Promise<Setup> {
  const db = await openMemoryDatabase();
  const history = DatabaseService.create(() => Promise.resolve(db));
  const incognito = { on: false };
  const positions = new PositionStore({
    database: () => history.database,
    isIncognito: () => Promise.resolve(incognito.on),
  });
  return { db, history, positions, incognito };
}

/**
 * Carries no `updatedAt`: the store stamps that itself when a save is flushed.
 */
const at = (seriesId: string, chapterId: string, chapterNumber: string, pageIndex: number) => ({
  seriesId,
  chapterId,
  chapterNumber,
  pageIndex,
});

/**
 * Leaves out the time stamp and the chapter number, so expected rows stay short and free of the
 * clock.
 */
const brief = (rows: ReadonlyArray<{ seriesId: string; chapterId: string; pageIndex: number }>) =>
  rows.map((row) => [row.seriesId, row.chapterId, row.pageIndex]);

beforeEach(() => {
  // The fake clock drives both the store's `setTimeout` and its `new Date()`, so throttling and
  // stamps move together and only when a test advances them. Months count from 0, so this is 3
  // March.
  vi.useFakeTimers({ now: new Date(2025, 2, 3, 10, 0, 0) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PositionStore over the real engine', () => {
  it('reads nothing and opens nothing while no database exists, and creates one at the first save', async () => {
    const db = await openMemoryDatabase();
    // A spy, so the test can tell whether a read went on to the call that opens the database.
    const database = vi.fn(() => Promise.resolve(db));
    let exists = false;
    const positions = new PositionStore({
      database,
      existing: () => (exists ? database() : Promise.resolve(null)),
      isIncognito: () => Promise.resolve(false),
    });
    // Each read asks `existing` first, gets `null`, finds no spare entries and returns its empty
    // answer there.
    expect([
      await positions.recentPositions(),
      await positions.getPositions(),
      await positions.getPosition('s'),
    ]).toEqual([[], [], null]);
    expect(database).not.toHaveBeenCalled();
    // The last write time starts at minus infinity, so this save goes out at once; `flush` then
    // finds nothing held and returns the queue with that write in it.
    positions.savePosition(at('s', 'c1', '1', 4));
    await positions.flush();
    // The stub does not notice the new database by itself; left at false, the read below would
    // still return an empty list.
    exists = true;
    expect(brief(await positions.getPositions())).toEqual([['s', 'c1', 4]]);
  });

  it('creates its own table beside the history tables and leaves their schema as it was', async () => {
    const { db, positions, history } = await setup();
    // Makes the history service use the database first, so the snapshot below is taken before the
    // position store has touched it.
    expect(await history.getHistoryCount()).toBe(0);
    const before = await db.all("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // A read is enough to create the position table, since `getPositions` goes through
    // `database()`.
    expect(await positions.getPositions()).toEqual([]);
    const after = await db.all("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(after.filter((row) => row['name'] !== 'reading_position')).toEqual(before);
    expect(after.map((row) => row['name'])).toContain('reading_position');
    expect(before.map((row) => row['name'])).toEqual(['books', 'history', 'local_images', 'sqlite_sequence']);
  });

  it('writes the first save at once and replaces the row of the same series', async () => {
    const { positions } = await setup();
    positions.savePosition(at('s1', 'b2', '2', 0));
    // `savePosition` returns nothing to wait for, and reads do not queue behind writes. Advancing
    // by 0 lets the write finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(brief(await positions.getPositions())).toEqual([['s1', 'b2', 0]]);

    // After a full interval the remaining wait is 0, so the next save is written at once instead
    // of being held.
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_INTERVAL_MS);
    positions.savePosition(at('s1', 'b3', '3', 7));
    await vi.advanceTimersByTimeAsync(0);
    expect(await positions.getPosition('s1')).toMatchObject({ chapterId: 'b3', chapterNumber: '3', pageIndex: 7 });
    expect(await positions.getPositions()).toHaveLength(1);
  });

  it('writes at most once a second and keeps the latest page of a burst', async () => {
    const { positions, db } = await setup();
    const writes: unknown[] = [];
    // Bound before `run` is replaced, so the wrapper reaches the original method with its own
    // `this`. Index 3 of the parameters is `pageIndex` in the upsert's column order.
    const run = db.run.bind(db);
    db.run = (sql, params) => {
      if (sql.startsWith('INSERT')) writes.push(params?.[3]);
      return run(sql, params);
    };
    // Page 0 is written at 0 ms. Page 1, at 100 ms, starts a 900 ms timer, and pages 2 to 5
    // replace it in the held map. The loop ends at 600 ms, so one write has been made; the timer
    // fires at 1000 ms and writes page 5.
    for (let page = 0; page < 6; page++) {
      positions.savePosition(at('s1', 'b1', '1', page));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(writes).toEqual([0]);
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_INTERVAL_MS);
    expect(writes).toEqual([0, 5]);
    expect((await positions.getPosition('s1'))?.pageIndex).toBe(5);
  });

  it('flush writes a held save without waiting for the second to end', async () => {
    const { positions } = await setup();
    positions.savePosition(at('s1', 'b1', '1', 0));
    positions.savePosition(at('s1', 'b1', '1', 4));
    await positions.flush();
    expect((await positions.getPosition('s1'))?.pageIndex).toBe(4);
  });

  it('writes nothing in incognito', async () => {
    const { positions, incognito } = await setup();
    incognito.on = true;
    positions.savePosition(at('s1', 'b1', '1', 3));
    await positions.flush();
    // The flush emptied the held map before it asked about incognito, so no later timer can bring
    // the page back.
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_INTERVAL_MS * 2);
    expect(await positions.getPositions()).toEqual([]);
  });

  it('lists recent positions with the history row, newest first, up to the limit', async () => {
    const { positions, history } = await setup();
    for (const [id, page] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const) {
      await history.saveReadingProgress(id, 'name ' + id, '/cover/' + id, '1', 'tovira-jx');
      positions.savePosition(at(id, 'b1', '1', page));
      await positions.flush();
      // Gives each position a later stamp, which the newest-first order rests on, and lets the
      // next save be written at once.
      await vi.advanceTimersByTimeAsync(POSITION_SAVE_INTERVAL_MS);
    }
    // A position whose history row is gone has no name to show.
    positions.savePosition(at('orphan', 'b1', '1', 0));
    await positions.flush();
    // The orphan is the newest position, yet it takes up none of the limit: the join drops it
    // before `LIMIT 2` counts, leaving c and b.
    const recent = await positions.recentPositions(2);
    expect(recent.map((row) => [row.seriesId, row.name, row.coverUrl, row.channel, row.pageIndex])).toEqual([
      ['c', 'name c', '/cover/c', 'tovira-jx', 3],
      ['b', 'name b', '/cover/b', 'tovira-jx', 2],
    ]);
  });

  it('removes one series, or all, and tells its listeners', async () => {
    const { positions } = await setup();
    positions.savePosition(at('a', 'b1', '1', 1));
    positions.savePosition(at('b', 'b1', '1', 2));
    await positions.flush();
    const listener = vi.fn();
    // Added after the flush, so the saves' own notifications are not counted, just one for each
    // removal.
    positions.addListener(listener);
    await positions.removePositions(['a']);
    expect(brief(await positions.getPositions())).toEqual([['b', 'b1', 2]]);
    await positions.clearPositions();
    expect(await positions.getPositions()).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('a save held at clearing time is dropped with the rest', async () => {
    const { positions } = await setup();
    positions.savePosition(at('a', 'b1', '1', 1));
    positions.savePosition(at('a', 'b1', '1', 2));
    // Page 1 is already in flight and page 2 is held. Clearing empties the held map at once and
    // queues its delete behind the write of page 1.
    await positions.clearPositions();
    // Clearing leaves the held save's timer running; this lets it fire and find nothing to write.
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_INTERVAL_MS * 2);
    expect(await positions.getPositions()).toEqual([]);
  });
});

describe('following the shelf history', () => {
  it('drops the position of a series whose shelf history entry is removed', async () => {
    const { positions } = await setup();
    const prefs = new Preferences(new MemoryStorage());
    const shelf = new ComicStore(() => Promise.resolve(prefs));
    positions.followShelfHistory(shelf);
    positions.savePosition(at('s-a', 'b1', '1', 4));
    positions.savePosition(at('s-b', 'b1', '1', 5));
    await positions.flush();
    await shelf.addHistory(new ComicItem({ name: 'A', seriesId: 's-a' }));
    await shelf.removeHistory('A');
    // The shelf listener starts the removal without handing back its promise, so awaiting
    // `removeHistory` does not cover it.
    await vi.advanceTimersByTimeAsync(0);
    expect(brief(await positions.getPositions())).toEqual([['s-b', 'b1', 5]]);
  });
});

describe('keeping saves aside as the page goes away', () => {
  /**
   * A store whose database takes its writes and never commits them, as a worker stopped with
   * its page does, and a store of the next start over the real database and the same preferences.
   */
  async function pageAndNextStart() {
    const { db, positions: later, history } = await setup();
    const prefs = new Preferences(new MemoryStorage());
    const lost: SqlAdapter = {
      all: (sql, params) => db.all(sql, params),
      // A promise that never settles keeps the save unconfirmed, and blocks every later change in
      // that store's queue.
      run: (sql, params) => (sql.startsWith('INSERT') ? new Promise<void>(() => {}) : db.run(sql, params)),
    };
    const spare = () => Promise.resolve(prefs);
    const going = new PositionStore({ database: () => Promise.resolve(lost), spare, isIncognito: async () => false });
    const next = () =>
      new PositionStore({ database: () => history.database, spare, isIncognito: () => Promise.resolve(false) });
    // Lets the `spare` promise resolve. `pageHiding` cannot wait for it and keeps nothing aside
    // until the preferences are open.
    await vi.advanceTimersByTimeAsync(0);
    return { db, prefs, going, next, later };
  }

  const kept = (prefs: Preferences) =>
    (prefs.getStringList(POSITION_SPARE_KEY) ?? []).map((text) => {
      const { seriesId, pageIndex } = JSON.parse(text) as { seriesId: string; pageIndex: number };
      return [seriesId, pageIndex];
    });

  it('writes in at the next start the pages whose writes had not committed, then drops them', async () => {
    const { prefs, going, next } = await pageAndNextStart();
    // One written at once and still in flight, one held back behind it.
    going.savePosition(at('s1', 'b1', '1', 4));
    going.savePosition(at('s2', 'b1', '1', 0));
    await vi.advanceTimersByTimeAsync(100);
    going.savePosition(at('s2', 'b1', '1', 6));
    // The flush inside moves s2 from held to unconfirmed before its first wait, so both series are
    // in the preferences when this call returns.
    going.pageHiding();
    expect(kept(prefs)).toEqual([
      ['s1', 4],
      ['s2', 6],
    ]);

    const store = next();
    // The first read sets up the table and takes in the kept pages before it selects. Sorting
    // makes the check independent of the stamps' order.
    expect(brief(await store.getPositions()).sort()).toEqual([
      ['s1', 'b1', 4],
      ['s2', 'b1', 6],
    ]);
    expect(prefs.containsKey(POSITION_SPARE_KEY)).toBe(false);
  });

  it('keeps nothing once the write has committed, nor in incognito', async () => {
    const { positions } = await setup();
    const prefs = new Preferences(new MemoryStorage());
    const store = new PositionStore({
      database: () => positions.database(),
      spare: () => Promise.resolve(prefs),
      // Reads the same preference that `pageHiding` checks, so one `setBool` switches both.
      isIncognito: async () => prefs.getBool(PREF_INCOGNITO) === true,
    });
    await vi.advanceTimersByTimeAsync(0);
    store.savePosition(at('s1', 'b1', '1', 2));
    store.pageHiding();
    expect(kept(prefs)).toEqual([['s1', 2]]);
    // Once the write commits, the store drops the kept copy that equals what it wrote.
    await store.flush();
    expect(prefs.containsKey(POSITION_SPARE_KEY)).toBe(false);

    await prefs.setBool(PREF_INCOGNITO, true);
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_INTERVAL_MS);
    store.savePosition(at('s1', 'b1', '1', 3));
    // The save is already listed as unconfirmed here, as the flush asks about incognito later; the
    // check in `pageHiding` itself is what keeps it out of the preferences.
    store.pageHiding();
    expect(prefs.containsKey(POSITION_SPARE_KEY)).toBe(false);
  });

  it('drops a kept page older than what the database holds, and those of series removed meanwhile', async () => {
    const { prefs, going, next, later } = await pageAndNextStart();
    going.savePosition(at('s1', 'b1', '1', 2));
    going.savePosition(at('s2', 'b1', '1', 5));
    going.savePosition(at('s3', 'b1', '1', 7));
    going.pageHiding();
    // Not awaited, because the delete waits behind a write that never settles. The kept copy of s3
    // is dropped before the call returns.
    void going.removePositions(['s3']);
    expect(kept(prefs).map(([id]) => id)).toEqual(['s1', 's2']);
    // Another tab read on in s1 after this one went.
    await vi.advanceTimersByTimeAsync(POSITION_SAVE_INTERVAL_MS);
    later.savePosition(at('s1', 'b2', '2', 9));
    await later.flush();

    // For s1 the database's stamp is a second later than the kept one, so page 2 is skipped and
    // page 9 stays. s2 has no row, so its kept page 5 is written.
    expect(brief(await next().getPositions()).sort()).toEqual([
      ['s1', 'b2', 9],
      ['s2', 'b1', 5],
    ]);
    // The skipped s1 entry is dropped too, so it is not weighed again at each start.
    expect(prefs.containsKey(POSITION_SPARE_KEY)).toBe(false);
  });
});
