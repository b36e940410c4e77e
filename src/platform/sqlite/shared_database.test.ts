// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ChannelWorker, closeChannelWorkers } from '../../test_support/channel_worker';
import { MemoryLocks } from '../../test_support/memory_locks';
import { type NodeSqlAdapter, openDatabaseAt, openMemoryDatabase } from '../../test_support/node_database';
import { connectDatabaseWorker } from './browser_database';
import type { SqliteProtocol } from './protocol';
import {
  ABANDONED_TRANSACTION_MS,
  type HolderConnection,
  SharedDatabase,
  type TabChannel,
  type TabMessage,
  transactionStep,
} from './shared_database';
import { DatabaseUnavailableError, type SqlParam } from './sql_adapter';
import { sqliteHandlers } from './sqlite_handlers';

/**
 * The storage pool as the tabs find it: one database that outlives each tab's connection. A
 * statement may be held up (`hold`) to catch a tab in the middle of one.
 */
class Pool {
  /**
   * While set, a statement waits for this promise before it reaches the database. Setting it back
   * to null only lets later statements through; those already waiting go on when the promise
   * itself resolves.
   */
  held: Promise<void> | null = null;
  /** Statements that found the pool held up. */
  waiting = 0;
  /**
   * Counts the connections handed out, so a test can tell whether a second tab opened the pool;
   * refused attempts are not counted.
   */
  opens = 0;
  unavailable = false;

  constructor(readonly db: NodeSqlAdapter) {}

  /**
   * An arrow property, because `browser` passes it on unbound as a tab's `connect`. The
   * connections share `db`, but each has its own `open` flag, so ending one tab's connection
   * leaves the data and the next tab's connection usable.
   */
  connect = (): Promise<HolderConnection> => {
    if (this.unavailable) return Promise.reject(new DatabaseUnavailableError('no OPFS here'));
    this.opens++;
    let open = true;
    const gate = async () => {
      if (this.held) {
        this.waiting++;
        await this.held;
      }
      // Checked after the wait, not before it: a statement held up while its tab let go must fail
      // without touching the database, as one cut off with its worker would.
      if (!open) throw new Error('the database is closed');
    };
    return Promise.resolve({
      run: async (sql: string, params?: readonly SqlParam[]) => {
        await gate();
        await this.db.run(sql, params);
      },
      all: async (sql: string, params?: readonly SqlParam[]) => {
        await gate();
        return this.db.all(sql, params);
      },
      terminate: () => {
        open = false;
      },
    });
  };
}

let nextFile = 1;
const opened: SharedDatabase[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the tabs over, so the next test starts with none. A
  // tab that its test already closed is simply closed again.
  for (const tab of opened.splice(0)) await tab.close();
});

/** A set of tabs of one browser: one lock manager, one channel name, one pool. */
async function browser() {
  // The channel name is built from the file name, and channels of the same name hear each other
  // across tests. A fresh number for each browser keeps their messages apart.
  const file = `shared-${nextFile++}.db`;
  const locks = new MemoryLocks();
  const pool = new Pool(await openMemoryDatabase());
  await pool.db.run('CREATE TABLE history (id TEXT PRIMARY KEY, lastChapter TEXT)');
  const posted: Array<{ tab: string; message: TabMessage }> = [];
  const open = async (tab: string, deps: { setTimer?: (work: () => void, ms: number) => unknown } = {}) => {
    const channel = new BroadcastChannel(`tovira-sqlite:${file}`) as unknown as TabChannel;
    const post = channel.postMessage.bind(channel);
    // Wrapped before `SharedDatabase` gets the channel, so its very first message is recorded too,
    // under the name of the tab that sent it.
    channel.postMessage = (message) => {
      posted.push({ tab, message });
      post(message);
    };
    const shared = await SharedDatabase.open({
      file,
      tabId: tab,
      channel,
      locks,
      connect: pool.connect,
      // Ignores the delay asked for: the pauses between the attempts of a take-over last about 1
      // ms here instead of 400 ms each.
      sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
      ...deps,
    });
    // Reached only when the opening succeeded; `SharedDatabase.open` closes a tab that failed to
    // open by itself.
    opened.push(shared);
    return shared;
  };
  // Reads the database directly, past the tabs and past `held`, so it shows what was really stored
  // whichever tab holds the pool.
  const rows = async () => (await pool.db.all('SELECT id, lastChapter FROM history ORDER BY id')).map((r) => r['id']);
  return { file, open, pool, posted, rows };
}

/**
 * With `OR REPLACE` on the primary key, running the same save twice leaves one row. Tests may
 * therefore have it sent again to a new holder, but it cannot reveal a statement that ran twice.
 */
const save = (tab: SharedDatabase, id: string, chapter = '1') =>
  tab.run('INSERT OR REPLACE INTO history (id, lastChapter) VALUES (?, ?)', [id, chapter]);

describe('SharedDatabase', () => {
  it('lets the first tab hold the pool and answers the other tabs from it', async () => {
    const { open, pool, posted, rows } = await browser();
    const a = await open('a');
    const b = await open('b');
    expect([a.isHolder, b.isHolder]).toEqual([true, false]);

    // The holder's own statement goes straight to its connection.
    const before = posted.length;
    await save(a, 'a1');
    expect(posted.length).toBe(before);

    await save(b, 'b1');
    expect(await b.all('SELECT id FROM history ORDER BY id')).toEqual([{ id: 'a1' }, { id: 'b1' }]);
    await b.run('DELETE FROM history');
    expect(await rows()).toEqual([]);
    await expect(b.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table: nowhere/);
    // Still one connection: B's statements, the failing one included, were all run by A.
    expect(pool.opens).toBe(1);
  });

  it('hands the pool to the next tab when the holder goes, and runs again what was in flight', async () => {
    const { open, pool, rows } = await browser();
    const a = await open('a');
    const b = await open('b');
    const c = await open('c');

    // A statement of each other tab is under way in the holder when it goes away.
    let resume!: () => void;
    pool.held = new Promise((resolve) => (resume = resolve));
    const fromB = save(b, 'b1');
    const fromC = save(c, 'c1');
    // Both statements must be inside A's connection before A lets go; otherwise this would only
    // test calls that no holder had started.
    await vi.waitFor(() => expect(pool.waiting).toBe(2));
    a.relinquish();
    // Cleared before `resume`, so the statements run again by B and sent again by C pass straight
    // through the second connection. The two held in A's wake up to a closed connection and fail,
    // and A keeps silent about them.
    pool.held = null;
    resume();

    await Promise.all([fromB, fromC]);
    expect([a.isHolder, b.isHolder, c.isHolder]).toEqual([false, true, false]);
    expect(await rows()).toEqual(['b1', 'c1']);
    expect(pool.opens).toBe(2);

    // And the new holder serves the rest.
    await save(c, 'c2');
    expect(await rows()).toEqual(['b1', 'c1', 'c2']);
  });

  it('gives a lone tab back the pool after it came back from the back-forward cache', async () => {
    const { open, rows } = await browser();
    const a = await open('a');
    a.relinquish();
    // Nobody holds the pool at this point, so the call goes out unheard and stays in the tab's
    // book. Winning the lock again makes the tab run it itself.
    const saved = save(a, 'a1');
    a.rejoin();
    await saved;
    expect(a.isHolder).toBe(true);
    expect(await rows()).toEqual(['a1']);
  });

  it('passes over a waiting tab that went into the back-forward cache', async () => {
    const { open, rows } = await browser();
    const a = await open('a');
    const b = await open('b');
    const c = await open('c');
    // B holds nothing yet, so this only takes it out of the lock's queue. When A lets go next, the
    // lock passes to C.
    b.relinquish();
    a.relinquish();
    await save(c, 'c1');
    expect([b.isHolder, c.isHolder]).toEqual([false, true]);
    // Back again, B waits in line once more and is served meanwhile.
    b.rejoin();
    await save(b, 'b1');
    expect(await rows()).toEqual(['b1', 'c1']);
  });

  it('keeps a transaction of one tab apart from the statements of the others', async () => {
    const { open, rows } = await browser();
    const a = await open('a');
    const b = await open('b');
    await b.run('BEGIN');
    await save(b, 'b1');
    // The holder's save waits for B's transaction, so B's rollback does not take it along.
    const fromA = save(a, 'a1');
    // Gives A's save time to run if it were not waiting. Had it landed inside B's transaction, the
    // rollback below would remove it and `a1` would be missing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await b.run('ROLLBACK');
    await fromA;
    expect(await rows()).toEqual(['a1']);
  });

  it('rolls back a transaction whose tab closed in the middle of it', async () => {
    const { open, rows } = await browser();
    const timers: Array<{ work: () => void; ms: number }> = [];
    const a = await open('a', {
      // Only the holder watches over other tabs' transactions, so only A needs the hand-driven
      // timer. Each statement of B starts the watch afresh, which makes the last entry the one in
      // force.
      setTimer: (work, ms) => {
        timers.push({ work, ms });
        return timers.length;
      },
    });
    const b = await open('b');
    await b.run('BEGIN');
    await save(b, 'b1');
    // Closing B sends no ROLLBACK, so A still counts B as the owner of the transaction and makes
    // its own save wait.
    await b.close();
    const fromA = save(a, 'a1');
    expect(timers.at(-1)?.ms).toBe(ABANDONED_TRANSACTION_MS);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    timers.at(-1)!.work();
    await fromA;
    expect(await rows()).toEqual(['a1']);
  });

  it('tries again later when a take-over could not get the pool', async () => {
    const { open, pool, rows } = await browser();
    const a = await open('a');
    const b = await open('b');
    pool.unavailable = true;
    a.relinquish();
    // The call shares the take-over's opening and fails once its five attempts are used up. A
    // failure met in a take-over is not kept, so the next save opens the pool anew; `b1` never
    // reached the database.
    await expect(save(b, 'b1')).rejects.toBeInstanceOf(DatabaseUnavailableError);
    pool.unavailable = false;
    await save(b, 'b2');
    expect(await rows()).toEqual(['b2']);
  });

  it('runs a write sent again only once', async () => {
    const { file, open, pool, posted } = await browser();
    // No key and a plain INSERT: a second run would show as a second row, which `save` would hide.
    await pool.db.run('CREATE TABLE log (n INTEGER)');
    const a = await open('a');
    const b = await open('b');
    let resume!: () => void;
    pool.held = new Promise((resolve) => (resume = resolve));
    const fromB = b.run('INSERT INTO log VALUES (1)');
    await vi.waitFor(() => expect(pool.waiting).toBe(1));
    const sent = (tab: string, kind: TabMessage['kind']) =>
      posted.filter(({ tab: from, message }) => from === tab && message.kind === kind).length;
    // So far B has sent its `open` and the insert, and A has answered only the `open`. That makes
    // 2 calls and 1 reply, which should end as 3 and 3.
    const [callsOfB, repliesOfA] = [sent('b', 'call'), sent('a', 'reply')];

    // B hears of a new holder while A is still running its write, and sends it again.
    const stranger = new BroadcastChannel(`tovira-sqlite:${file}`);
    // The message alone moves no role, since only the lock does that. It just makes B send its
    // unanswered call again under the same id, by which A finds the run already under way.
    stranger.postMessage({ kind: 'holder', holder: 'x' } satisfies TabMessage);
    stranger.close();
    await vi.waitFor(() => expect(sent('b', 'call')).toBe(callsOfB + 1));
    pool.held = null;
    resume();
    await fromB;
    // A answers both, the second time without running the write again.
    await vi.waitFor(() => expect(sent('a', 'reply')).toBe(repliesOfA + 2));
    expect(await pool.db.all('SELECT n FROM log')).toEqual([{ n: 1 }]);
    expect(a.isHolder).toBe(true);
  });

  it("rebuilds the holder's failure to open the pool as such in the tab that asked", async () => {
    const { open, pool } = await browser();
    const a = await open('a');
    const b = await open('b');
    const c = await open('c');
    pool.unavailable = true;
    a.relinquish();
    await expect(save(c, 'c1')).rejects.toBeInstanceOf(DatabaseUnavailableError);
    // B keeps the holder's role although its opening failed, so C's error came over the channel
    // and was rebuilt there by name.
    expect([b.isHolder, c.isHolder]).toEqual([true, false]);
  });

  it('tells every tab that the pool cannot be used where it cannot', async () => {
    const { open, pool } = await browser();
    pool.unavailable = true;
    await expect(open('a')).rejects.toBeInstanceOf(DatabaseUnavailableError);
    // A's lock went with it; B now tries for itself and meets the same.
    await expect(open('b')).rejects.toBeInstanceOf(DatabaseUnavailableError);
  });
});

// The verb counts whatever its case or leading blanks. `ROLLBACK TO` goes back to a savepoint and
// leaves the transaction open, so it must not count as an end.
it.each([
  ['BEGIN', 'begin'],
  ['  begin immediate', 'begin'],
  ['COMMIT', 'commit'],
  ['END TRANSACTION', 'commit'],
  ['ROLLBACK', 'rollback'],
  ['ROLLBACK TO SAVEPOINT x', undefined],
  ['INSERT INTO history VALUES (1)', undefined],
])('transactionStep(%j) is %j', (sql, step) => {
  expect(transactionStep(sql)).toBe(step);
});

describe('SharedDatabase over the database worker', () => {
  afterEach(closeChannelWorkers);

  /** A tab whose holder connections are real database workers over one file of the engine. */
  async function tabOverWorkers() {
    const file = `worker-${nextFile++}.db`;
    const setup = await openDatabaseAt(file);
    await setup.run('CREATE TABLE history (id TEXT PRIMARY KEY, lastChapter TEXT)');
    await setup.close();
    const workers: ChannelWorker[] = [];
    const tab = await SharedDatabase.open({
      file,
      tabId: 'a',
      channel: new BroadcastChannel(`tovira-sqlite:${file}`) as unknown as TabChannel,
      locks: new MemoryLocks(),
      connect: (name) =>
        connectDatabaseWorker(name, () => {
          // Each connection gets a worker of its own over the same file, added to `workers` in the
          // order of opening; the first is that of the tab's start.
          const worker = ChannelWorker.serving<SqliteProtocol>(
            sqliteHandlers(async () => ({ db: await openDatabaseAt(file) })),
          );
          workers.push(worker);
          return worker.endpoint;
        }),
    });
    opened.push(tab);
    return { tab, workers, file };
  }

  /** Resolves as soon as the host has sent the worker its next message, before the worker sees it. */
  function nextPost(worker: ChannelWorker): Promise<void> {
    return new Promise((resolve) => {
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message, transfer) => {
        // Puts the original back before passing the message on, so just one message is caught and
        // later ones go through untouched.
        worker.postMessage = post;
        post(message, transfer);
        resolve();
      };
    });
  }

  it('commits a write handed to the worker just before the page lets go of the pool', async () => {
    const { tab, workers, file } = await tabOverWorkers();
    const worker = workers[0]!;
    // Must be set up before the save, or the message could be gone before anyone listens for it.
    const sent = nextPost(worker);
    const write = save(tab, 's1', '7');
    await sent;
    // The page goes away in the same task: the write is on its way, not yet run.
    tab.relinquish();

    // The file is read only after the worker has ended, so the row found there was committed by
    // that worker before it stopped.
    await vi.waitFor(() => expect(worker.terminated).toBe(true));
    const reopened = await openDatabaseAt(file);
    expect(await reopened.all('SELECT id, lastChapter FROM history')).toEqual([{ id: 's1', lastChapter: '7' }]);
    await reopened.close();
    // And the page learns it was saved.
    await write;
  });
});
