// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ComicItem } from '../models/comic_item';
import type { DurableStore } from '../platform/durable_copy';
import { type KeyValueStorage, Preferences } from '../platform/preferences';
import { DatabaseUnavailableError, type SqlAdapter, TransactionInterruptedError } from '../platform/sqlite/sql_adapter';
import { installLocalStorage } from '../test_support/ad_test_support';
import { closeChannelWorkers } from '../test_support/channel_worker';
import { openMemoryDatabase } from '../test_support/node_database';
import { workerTabs } from '../test_support/worker_tabs';
import {
  BACKUP_FORMAT,
  BACKUP_MAX_BYTES,
  backupFileName,
  BackupService,
  InvalidBackupError,
  parseBackup,
} from './backup_service';
import { ComicStore, FavoritesLimitError } from './comic_store';
import { DatabaseService } from './database_service';
import { PositionStore } from './position_store';
import { completeInterruptedRestore } from './restore_journal';

installLocalStorage();

/** The browser's storage, with one key that can be made to refuse writes (a full disk). */
class Storage implements KeyValueStorage {
  /**
   * Holds the key as `Preferences` passes it, without the profile prefix, for example
   * 'tovira.comic_favorites'. Null refuses nothing.
   */
  refuse: string | null = null;
  constructor(
    private readonly _inner: KeyValueStorage,
    private readonly _prefix: string,
  ) {}
  getItem(key: string) {
    return this._inner.getItem(this._prefix + key);
  }
  setItem(key: string, value: string) {
    // Throws before touching the inner storage, so the previous value survives a refused write.
    if (key === this.refuse) throw new Error('QuotaExceededError');
    this._inner.setItem(this._prefix + key, value);
  }
  removeItem(key: string) {
    this._inner.removeItem(this._prefix + key);
  }
  /**
   * Indexes only this profile's keys, with the prefix cut off. Sorting gives each index a fixed
   * meaning whatever order the inner storage uses; past the end the answer is null, as in the
   * browser.
   */
  key(index: number) {
    const keys: string[] = [];
    for (let i = 0; i < this._inner.length; i++) {
      const key = this._inner.key(i);
      if (key?.startsWith(this._prefix)) keys.push(key.slice(this._prefix.length));
    }
    return keys.sort()[index] ?? null;
  }
  /**
   * Must count by the same prefix test as `key`, so that a loop from 0 to `length` meets each of
   * the profile's keys once.
   */
  get length() {
    let count = 0;
    for (let i = 0; i < this._inner.length; i++) if (this._inner.key(i)?.startsWith(this._prefix)) count++;
    return count;
  }
}

/**
 * Goes up across the whole file, so a profile does not read keys an earlier test left in the
 * shared `localStorage`. The slash after the number keeps 'profile1/' from matching 'profile10/'.
 */
let profiles = 0;

/** One install of the app: its own preferences, shelf, database and positions. */
async function profile({ open, copy }: { open?: SqlAdapter; copy?: DurableStore } = {}) {
  const storage = new Storage(localStorage, `profile${++profiles}/`);
  const prefs = copy ? new Preferences(storage, false, copy) : new Preferences(storage);
  const db = open ?? (await openMemoryDatabase());
  // Each call to `now` moves one second on, starting at 12:00:01, so saves get distinct, rising
  // times and sorting by `updatedAt` has one possible result.
  let clock = new Date(2025, 5, 1, 12, 0, 0).getTime();
  const now = () => new Date((clock += 1000));
  const history = DatabaseService.create(() => Promise.resolve(db), now);
  // Takes its database from `history`, so rows and positions live in one database, as a restore
  // that must commit both together needs.
  const positions = new PositionStore({
    database: () => history.database,
    isIncognito: () => Promise.resolve(false),
    now,
  });
  const shelf = new ComicStore(() => Promise.resolve(prefs));
  await shelf.init();
  const service = new BackupService({
    prefs: () => Promise.resolve(prefs),
    shelf: () => shelf,
    history: () => history,
    positions: () => positions,
    // Fixed apart from the stepping clock, so the exported file name can be compared exactly.
    now: () => new Date(2025, 5, 1, 9, 5),
    appVersion: () => Promise.resolve('1.2.3'),
  });
  const read = async (id: string, name: string, chapter: number, page: number) => {
    await history.saveReadingProgress(id, name, `/covers/${id}.png`, String(chapter), 'tovira-jx');
    positions.savePosition({
      seriesId: id,
      chapterId: `${id}-c${chapter}`,
      chapterNumber: String(chapter),
      pageIndex: page,
    });
    // `savePosition` is not awaited; the flush makes sure the position is stored before a test
    // takes a snapshot or exports.
    await positions.flush();
  };
  // Reads the shelf both from memory and from the stored lists, because a rollback could mend one
  // and miss the other. Times are included, so a restore that stamped rows with its own clock
  // would fail the comparison.
  const snapshot = async () => ({
    favorites: shelf.favorites.map((item) => [item.name, item.status]),
    shelfHistory: shelf.history.map((item) => item.name),
    rows: (await history.getHistory()).map((row) => [row['id'], row['lastChapter'], row['updatedAt']]),
    positions: (await positions.getPositions()).map((p) => [p.seriesId, p.chapterId, p.pageIndex, p.updatedAt]),
    stored: {
      favorites: prefs.getStringList('comic_favorites'),
      history: prefs.getStringList('comic_history'),
      eye: prefs.getBool('pref_eye_protection'),
      brightness: prefs.getDouble('pref_custom_brightness_value'),
      merit: prefs.getInt('woodfish_score'),
      skin: prefs.getInt('woodfish_skin'),
      mode: prefs.getString('pref_reader_mode'),
      searches: prefs.getStringList('search_history'),
    },
  });
  return { storage, prefs, db, history, positions, shelf, service, read, snapshot };
}

const comic = (name: string, seriesId: string, status = '连载中') =>
  new ComicItem({ name, seriesId, channel: 'tovira-jx', status, image: `/covers/${seriesId}.png` });

async function fullProfile() {
  const p = await profile();
  await p.shelf.toggleFavorite(comic('星河远征', 's1'));
  await p.shelf.toggleFavorite(comic('街角修理铺', 's2', '已完结'));
  await p.read('s1', '星河远征', 41, 22);
  await p.read('s2', '街角修理铺', 2, 2);
  await p.shelf.addHistory(comic('星河远征', 's1'));
  await p.shelf.addHistory(comic('街角修理铺', 's2', '已完结'));
  await p.prefs.setBool('pref_eye_protection', true);
  await p.prefs.setDouble('pref_custom_brightness_value', 0.3);
  await p.prefs.setInt('woodfish_score', 77);
  await p.prefs.setInt('woodfish_skin', 2);
  await p.prefs.setString('pref_reader_mode', 'strip');
  await p.prefs.setStringList('search_history', ['修理', 'xinghe']);
  // Minor mode and the cached advertising configuration are set only to prove that an export
  // leaves them out.
  await p.prefs.setBool('minor_mode_enabled', true);
  await p.prefs.setString('minor_mode_password', 'salt:1000:hash');
  await p.prefs.setString('ad_config_cache_key', '{"ad":true}');
  return p;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('backup round trip', () => {
  it('exports everything but minor mode and cached configuration, and an empty install gets it all back', async () => {
    const source = await fullProfile();
    const { fileName, text } = await source.service.exportBackup();
    expect(fileName).toBe('tovira-backup-20250601-0905.json');
    const document = JSON.parse(text) as Record<string, unknown>;
    expect([document['format'], document['version'], document['appVersion']]).toEqual([BACKUP_FORMAT, 1, '1.2.3']);
    // Searches the raw text rather than known fields, so a leaked key or value is found wherever
    // in the document it ended up.
    expect(text).not.toMatch(/minor_mode|salt:1000|ad_config|"ad":true/);

    const target = await profile();
    const contents = parseBackup(text);
    expect([contents.favorites.length, contents.readingHistory.length, contents.skipped]).toEqual([2, 2, 0]);
    await target.service.restore(contents);
    // The target started empty, so merging must give exactly the source's state, including the
    // original `updatedAt` values.
    expect(await target.snapshot()).toEqual(await source.snapshot());
    expect(target.prefs.getBool('minor_mode_enabled')).toBeUndefined();
    expect(target.prefs.getString('minor_mode_password')).toBeUndefined();
  });

  it('a later write that fails goes back to the restored shelf, not to the one before it', async () => {
    const source = await fullProfile();
    const target = await profile();
    await target.service.restore(parseBackup((await source.service.exportBackup()).text));
    // The target's shelf was empty before the restore. If the shelf still held that older state as
    // its last good one, the failed toggle would leave it empty instead of with the two restored
    // favourites.
    target.storage.refuse = 'tovira.comic_favorites';
    await target.shelf.toggleFavorite(comic('灯塔来信', 's3'));
    expect(target.shelf.favorites.map((item) => item.name)).toEqual(['星河远征', '街角修理铺']);
  });

  it('neither exports nor imports while another window holds the database', async () => {
    const source = await fullProfile();
    const text = (await source.service.exportBackup()).text;
    // Only the database is missing here: the shelf and the preferences work, so a service that
    // checked the database late would export a partial file or write some preferences first.
    const held = DatabaseService.create(() => Promise.reject(new DatabaseUnavailableError('held by another tab')));
    const prefs = new Preferences(new Storage(localStorage, `profile${++profiles}/`));
    const service = new BackupService({
      prefs: () => Promise.resolve(prefs),
      shelf: () => source.shelf,
      history: () => held,
      positions: () => new PositionStore({ database: () => held.database }),
      appVersion: () => Promise.resolve('1'),
    });
    await expect(service.exportBackup()).rejects.toThrow(/not available/);
    await expect(service.restore(parseBackup(text))).rejects.toThrow(/not available/);
    // Shows that the database is required before the first preference is written.
    expect(prefs.getStringList('comic_favorites')).toBeUndefined();
  });

  it('tells the shelf, the database and the positions listeners once the merge is in', async () => {
    const source = await fullProfile();
    const target = await profile();
    const heard: string[] = [];
    target.shelf.addListener(() => heard.push('shelf'));
    target.positions.addListener(() => heard.push('positions'));
    target.history.onDatabaseChanged.listen(() => heard.push('database'));
    await target.service.restore(parseBackup((await source.service.exportBackup()).text));
    // Gives listeners that are called in a microtask their turn.
    await Promise.resolve();
    // Sorted because the order of the three is not part of the rule. An exact list also catches a
    // store that announces the change twice.
    expect(heard.sort()).toEqual(['database', 'positions', 'shelf']);
  });
});

describe('a large library', () => {
  it('restores more rows than one statement holds, every one of them', async () => {
    const target = await profile();
    const ids = Array.from({ length: 250 }, (_, i) => `s${i}`);
    // Gives each row its own time, `i` seconds after 10:00: row 150 becomes 10:02:30.000.
    const at = (i: number) =>
      `2025-06-01T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
    const text = JSON.stringify({
      format: BACKUP_FORMAT,
      version: 1,
      readingHistory: ids.map((id, i) => ({
        id,
        name: id,
        coverUrl: null,
        lastChapter: '1',
        updatedAt: at(i),
        channel: 'c',
      })),
      positions: ids.map((id, i) => ({
        seriesId: id,
        chapterId: 'b',
        chapterNumber: '1',
        pageIndex: i,
        updatedAt: at(i),
      })),
    });
    await target.service.restore(parseBackup(text));
    expect(await target.history.getHistoryCount()).toBe(250);
    const positions = await target.positions.getPositions();
    expect(positions).toHaveLength(250);
    // A row from the middle, with page and time both derived from its index, shows that values
    // stay with their own series when the rows are split over several statements.
    expect(await target.positions.getPosition('s150')).toMatchObject({ pageIndex: 150, updatedAt: at(150) });
  });
});

describe('merging into a full store', () => {
  it('joins favourites by name, keeps the newer row and position of each series, replaces settings', async () => {
    const source = await fullProfile();
    const text = (await source.service.exportBackup()).text;

    const target = await profile();
    // Read before the backup's saves (older), and one series read after them (newer).
    await target.history.saveReadingProgress('s1', '星河远征', '', '3', 'tovira-jx');
    // Set by SQL because the profile's clock only yields times on one day in June 2025. Row s1 is
    // now older than the backup's, so chapter 41 must replace chapter 3.
    await target.db.run("UPDATE history SET updatedAt = '2025-01-01T00:00:00.000' WHERE id = 's1'");
    await target.read('s2', '街角修理铺', 9, 5);
    await target.db.run("UPDATE history SET updatedAt = '2026-01-01T00:00:00.000' WHERE id = 's2'");
    // Rows and positions are compared separately, so the position of s2 needs the later date as
    // well. Series s1 has no local position and simply receives the backup's.
    await target.db.run("UPDATE reading_position SET updatedAt = '2026-01-01T00:00:00.000' WHERE seriesId = 's2'");
    await target.read('s3', '灯塔来信', 1, 0);
    await target.shelf.toggleFavorite(comic('灯塔来信', 's3'));
    // Same name as a favourite in the backup but another status, to show which copy wins.
    await target.shelf.toggleFavorite(comic('街角修理铺', 's2', '本地的记录'));
    await target.shelf.addHistory(comic('灯塔来信', 's3'));
    await target.prefs.setInt('woodfish_score', 500);
    await target.prefs.setInt('woodfish_skin', 0);
    await target.prefs.setBool('minor_mode_enabled', false);
    await target.prefs.setStringList('search_history', ['灯塔', 'XINGHE']);

    await target.service.restore(parseBackup(text));
    const after = await target.snapshot();
    // Local favourites keep their place and their own status; only the name the shelf lacks is
    // added, at the end.
    expect(after.favorites).toEqual([
      ['灯塔来信', '连载中'],
      ['街角修理铺', '本地的记录'],
      ['星河远征', '连载中'],
    ]);
    // Newest first: s2 carries the 2026 date, and s3 was read later on its profile's clock than s1
    // on the source's.
    expect(after.rows.map(([id, chapter]) => [id, chapter])).toEqual([
      ['s2', '9'],
      ['s3', '1'],
      ['s1', '41'],
    ]);
    expect(after.positions.map(([id, chapter, page]) => [id, chapter, page])).toEqual([
      ['s2', 's2-c9', 5],
      ['s3', 's3-c1', 0],
      ['s1', 's1-c41', 22],
    ]);
    // Unlike the favourites, local entries do not come first here. The order agrees with that of
    // the merged rows above: s2, s3, s1.
    expect(after.shelfHistory).toEqual(['街角修理铺', '灯塔来信', '星河远征']);
    // The backup's settings replace local ones, so the skin goes from 0 to 2, but the score does
    // not drop: the local 500 stays over the backup's 77.
    expect([after.stored.eye, after.stored.brightness, after.stored.skin, after.stored.merit]).toEqual([
      true,
      0.3,
      2,
      500,
    ]);
    // The backup does not carry this setting, so the local value must come through the merge
    // untouched.
    expect(target.prefs.getBool('minor_mode_enabled')).toBe(false);
    // Local searches first; one the backup holds in another case is the same search.
    expect(after.stored.searches).toEqual(['灯塔', 'XINGHE', '修理']);
  });

  it('restores a search no longer than the history keeps it', async () => {
    const source = await profile();
    // Searches kept whole by an older build.
    await source.prefs.setStringList('search_history', ['星'.repeat(60), `${'星'.repeat(50)}河`, '灯塔']);
    const text = (await source.service.exportBackup()).text;
    const target = await profile();
    await target.service.restore(parseBackup(text));
    expect((await target.snapshot()).stored.searches).toEqual(['星'.repeat(50), '灯塔']);
  });

  it('a write that fails in the middle leaves every store as it was', async () => {
    const source = await fullProfile();
    const text = (await source.service.exportBackup()).text;
    const target = await profile();
    await target.read('s1', '星河远征', 3, 1);
    // Makes the local row and position older than the backup's, so the restore really replaces
    // them and the rollback has something to undo in the database.
    await target.db.run("UPDATE history SET updatedAt = '2025-01-01T00:00:00.000'");
    await target.db.run("UPDATE reading_position SET updatedAt = '2025-01-01T00:00:00.000'");
    await target.shelf.toggleFavorite(comic('灯塔来信', 's3'));
    await target.prefs.setBool('pref_eye_protection', false);
    const before = await target.snapshot();

    // The shelf history is written after the favourites: the first preference write has gone through.
    target.storage.refuse = 'tovira.comic_history';
    await expect(target.service.restore(parseBackup(text))).rejects.toThrow(/comic_history/);
    // Lifted only after the restore has failed, so the rollback itself had to succeed while this
    // key still refused writes.
    target.storage.refuse = null;
    expect(await target.snapshot()).toEqual(before);
    // A fresh instance reads the storage again, which proves that the favourites were put back
    // there and not only in memory.
    expect(new Preferences(target.storage).getStringList('comic_favorites')).toEqual(before.stored.favorites);
  });

  it.each([
    { case: 'exactly the limit with what is on the shelf', imported: 9_999, refused: false },
    { case: 'one more than the limit with what is on the shelf', imported: 10_000, refused: true },
  ])('takes in favourites up to 10000 and refuses $case, changing nothing', async ({ imported, refused }) => {
    const target = await profile();
    await target.shelf.toggleFavorite(comic('灯塔来信', 's3'));
    await target.read('s3', '灯塔来信', 3, 1);
    const before = await target.snapshot();
    // The names all differ from each other and from the one on the shelf, so joining by name
    // cannot lower the total.
    const favorites = Array.from({ length: imported }, (_, i) =>
      JSON.stringify({ name: `第${i}部`, seriesId: `b${i}` }),
    );
    // Goes along so that the snapshot would reveal a limit checked only after the database had
    // been changed.
    const readingHistory = [
      { id: 'b1', name: 'n', coverUrl: null, lastChapter: '2', updatedAt: '2025-06-01T10:00:00.000', channel: 'c' },
    ];
    const contents = parseBackup(JSON.stringify({ format: BACKUP_FORMAT, version: 1, favorites, readingHistory }));
    if (refused) {
      await expect(target.service.restore(contents)).rejects.toBeInstanceOf(FavoritesLimitError);
      expect(await target.snapshot()).toEqual(before);
    } else {
      await target.service.restore(contents);
      expect(target.shelf.favorites).toHaveLength(10_000);
    }
  });
});

describe('an import cut short', () => {
  // Also runs after a test that failed before reaching its own `closeAll`.
  afterEach(closeChannelWorkers);

  it('keeps nothing of an import whose database tab went away mid-way, and says it was interrupted', async () => {
    const source = await profile();
    // 250 rows take more than one insert statement, so the database tab can go away between two of
    // them.
    for (let i = 0; i < 250; i++) await source.read(`s${i}`, `漫画${i}`, 3, 4);
    await source.shelf.toggleFavorite(comic('星河远征', 's1'));
    const text = (await source.service.exportBackup()).text;

    const tabs = workerTabs();
    // The first tab opened holds the database and the second works through it, so closing the
    // first cuts off an import running in the second.
    const holder = await tabs.open('a');
    const importing = await tabs.open('b');
    const target = await profile({ open: importing });
    await target.read('s1', '星河远征', 1, 1);
    const before = await target.snapshot();

    // The holder's page closes once the first rows are in.
    const run = importing.run.bind(importing);
    // Bound so that the wrapper can call the real method with its own `this`; the same function is
    // put back once the import has failed.
    let inserts = 0;
    importing.run = async (sql, params) => {
      await run(sql, params);
      // The first batch has been accepted when the holder leaves, so the transaction is open and
      // half done. The counter makes this happen once, even if more batches follow.
      if (sql.startsWith('INSERT OR REPLACE INTO history') && ++inserts === 1) holder.relinquish();
    };
    // The import must fail rather than go on in the new holder, where the later rows would be
    // stored without the first batch.
    await expect(target.service.restore(parseBackup(text))).rejects.toBeInstanceOf(TransactionInterruptedError);
    importing.run = run;

    // The importing tab has taken over the database, so the snapshot below reads what really
    // outlived the old holder.
    expect(importing.isHolder).toBe(true);
    expect(await target.snapshot()).toEqual(before);
    // With the mark gone, the next start does not try to complete an import that was already
    // reported as failed.
    expect(target.prefs.getString('backup_restore_pending')).toBeUndefined();
    await tabs.closeAll();
  });

  it.each([
    // Closed before the database part committed: the next start drops the mark, nothing changes.
    { closedAt: 'backup_restore_pending', outcome: 'dropped', favorites: ['灯塔来信'] },
    // Closed after it, before the shelf was written: the next start writes it.
    { closedAt: 'comic_favorites', outcome: 'completed', favorites: ['灯塔来信', '星河远征', '街角修理铺'] },
  ])(
    'a page closed while writing $closedAt is $outcome at the next start',
    async ({ closedAt, outcome, favorites }) => {
      const text = (await (await fullProfile()).service.exportBackup()).text;
      let closed = false;
      let gone!: () => void;
      const pageGone = new Promise<void>((resolve) => (gone = resolve));
      // The durable copy of `closedAt` is never written: the page is gone before it.
      const copy: DurableStore = {
        readAll: () => Promise.resolve([]),
        // Writes succeed until `closed` is set. Then the write of `closedAt` reports that it was
        // reached and returns a promise that never settles, which stops the restore at that point
        // as a vanished page would.
        write: ({ key }) => {
          if (!closed || key !== closedAt) return Promise.resolve(true);
          gone();
          return new Promise(() => undefined);
        },
      };
      const target = await profile({ copy });
      await target.shelf.toggleFavorite(comic('灯塔来信', 's3'));
      // Set after the first favourite is stored, because that write uses 'comic_favorites' too and
      // would otherwise hang in the second case.
      closed = true;
      // Not awaited: the restore stays stuck on the write that never settles.
      void target.service.restore(parseBackup(text));
      await pageGone;

      // Stands for the next start: new preferences over the same stored keys, with the same
      // database, and nothing kept from the old page's memory.
      const restarted = new Preferences(target.storage);
      const result = await completeInterruptedRestore({
        prefs: () => Promise.resolve(restarted),
        database: () => Promise.resolve(target.db),
      });
      expect(result).toBe(outcome);
      const shelf = new ComicStore(() => Promise.resolve(restarted));
      await shelf.init();
      expect(shelf.favorites.map((item) => item.name)).toEqual(favorites);
      const rows = await target.db.all('SELECT id FROM history ORDER BY id');
      // The database tells the two cases apart: closed before the commit it has no rows, closed
      // after it the backup's two rows are there and the shelf has to catch up.
      expect(rows.map((row) => row['id'])).toEqual(outcome === 'completed' ? ['s1', 's2'] : []);
      expect(restarted.getString('backup_restore_pending')).toBeUndefined();
      // The mark and the journal are cleared in both outcomes, so a further start finds nothing to
      // complete.
      expect(await target.db.all('SELECT * FROM restore_journal')).toEqual([]);
    },
  );

  it('puts back a stored value it could not read when it fails', async () => {
    const text = (await (await fullProfile()).service.exportBackup()).text;
    const target = await profile();
    // Written straight to storage, cut off in the middle, and followed by `reload` so that the
    // preferences meet it. No list can be read from it, so a rollback has to keep the raw text to
    // put the same characters back.
    target.storage.setItem('tovira.search_history', '{"t":"stringList","v":[1');
    target.prefs.reload();
    target.storage.refuse = 'tovira.comic_history';
    await expect(target.service.restore(parseBackup(text))).rejects.toThrow(/comic_history/);
    expect(target.storage.getItem('tovira.search_history')).toBe('{"t":"stringList","v":[1');
  });
});

describe('reading a backup file', () => {
  // `extra` is spread last, so a case can override the header too, as the one with version 2 does.
  const valid = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({ format: BACKUP_FORMAT, version: 1, ...extra });
  // Favourites and shelf entries are JSON strings inside the JSON document, the form in which the
  // preferences store them.
  const entry = (name: string) => JSON.stringify({ name, seriesId: name });
  const row = {
    id: 's1',
    name: 'n',
    coverUrl: null,
    lastChapter: '2',
    updatedAt: '2025-06-01T10:00:00.000',
    channel: 'c',
  };
  const position = { seriesId: 's1', chapterId: 'b', chapterNumber: '2', pageIndex: 2, updatedAt: row.updatedAt };

  // These are faults of the document as a whole, which refuse the file, unlike a bad single entry,
  // which is skipped. The oversized case is otherwise well formed and its one entry would merely
  // be skipped, so only the size can refuse it.
  it.each([
    ['text that is not JSON', '{"format": "tovira-backup",'],
    ['a JSON list', '[]'],
    ['another format name', JSON.stringify({ format: 'other-app', version: 1 })],
    ['no version', JSON.stringify({ format: BACKUP_FORMAT })],
    ['a newer version', valid({ version: 2 })],
    ['a version that is not a whole number', valid({ version: 1.5 })],
    ['favourites that are not a list', valid({ favorites: { a: 1 } })],
    ['settings that are not an object', valid({ settings: [] })],
    ['more than 10 MB', valid({ favorites: ['x'.repeat(BACKUP_MAX_BYTES)] })],
  ])('refuses %s', (_case, text) => {
    expect(() => parseBackup(text)).toThrow(InvalidBackupError);
  });

  it('refuses a file larger than 10 MB before reading it', async () => {
    const { service } = await profile();
    // The content would be accepted, so the reported size, one byte over the limit, is the only
    // ground for refusing. The spy shows that the file was not loaded to find out.
    const text = vi.fn(() => Promise.resolve(valid()));
    await expect(service.readFile({ name: 'big.json', size: BACKUP_MAX_BYTES + 1, text })).rejects.toThrow(
      InvalidBackupError,
    );
    expect(text).not.toHaveBeenCalled();
  });

  it('skips each entry that does not read by the stored-form rules and keeps the rest', () => {
    // Each list mixes good entries with bad ones of different kinds: wrong types, text that is not
    // JSON, an empty id, an unreadable date, and a negative or fractional page.
    const contents = parseBackup(
      valid({
        favorites: [entry('a'), '{"name": 12}', 'not json', 7, entry('b')],
        shelfHistory: [entry('a'), '[]'],
        readingHistory: [row, { ...row, id: '' }, { ...row, updatedAt: 'yesterday' }, { ...row, id: 's2', name: 3 }],
        positions: [
          position,
          { ...position, pageIndex: -1 },
          { ...position, pageIndex: 1.5 },
          { ...position, chapterId: 4 },
        ],
        settings: { pref_eye_protection: true, pref_incognito: 'yes', woodfish_skin: -1, minor_mode_enabled: false },
      }),
    );
    expect(contents.favorites.map((item) => item.name)).toEqual(['a', 'b']);
    expect(contents.shelfHistory.map((item) => item.name)).toEqual(['a']);
    expect(contents.readingHistory).toEqual([row]);
    expect(contents.positions).toEqual([position]);
    expect([...contents.settings]).toEqual([['pref_eye_protection', true]]);
    // Counted per section: favourites, shelf history, rows, positions, settings. Three of the four
    // settings are left out but only two count as skipped.
    expect(contents.skipped).toBe(3 + 1 + 3 + 3 + 2);
  });

  it('names the file by local date and time', () => {
    // Months count from 0, so 0 gives '01', and single digits are padded: the 9th at 7:03 becomes
    // 20260109-0703.
    expect(backupFileName(new Date(2026, 0, 9, 7, 3))).toBe('tovira-backup-20260109-0703.json');
  });
});
