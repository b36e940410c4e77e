// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ChannelWorker, closeChannelWorkers } from '../../test_support/channel_worker';
import { type NodeSqlAdapter, openMemoryDatabase } from '../../test_support/node_database';
import { connect } from '../workers/rpc';
import { connectDatabaseWorker } from './browser_database';
import { SQLITE_ERRORS, type SqliteProtocol } from './protocol';
import { DatabaseUnavailableError } from './sql_adapter';
import { type OpenDatabase, sqliteHandlers } from './sqlite_handlers';

afterEach(closeChannelWorkers);

/** The database worker's handlers over a channel, the engine in memory behind them. */
function databaseWorker(openDatabase: OpenDatabase): ChannelWorker {
  // The opener is passed in, so each test decides when opening finishes, what it reports and
  // whether it fails, while the handlers under test stay the real ones.
  return ChannelWorker.serving<SqliteProtocol>(sqliteHandlers(openDatabase));
}

describe('the database worker and its connection', () => {
  it('opens, writes and reads, says what the opening found wrong, and closes', async () => {
    // Kept outside the opener so the end of the test can ask the engine itself whether the close
    // reached it.
    let memory!: NodeSqlAdapter;
    const worker = databaseWorker(async () => {
      memory = await openMemoryDatabase();
      return { db: memory, damaged: 'the file was unreadable (kept as tovira-damaged/x)' };
    });
    const db = await connectDatabaseWorker('history.db', () => worker.endpoint);
    expect(db.recreatedAfter).toBe('the file was unreadable (kept as tovira-damaged/x)');

    await db.run('CREATE TABLE history (id TEXT PRIMARY KEY, lastChapter TEXT)');
    await db.run('INSERT INTO history VALUES (?, ?)', ['a', '3']);
    await db.run("INSERT INTO history VALUES ('b', NULL)");
    expect(await db.all('SELECT * FROM history WHERE id > ? ORDER BY id', [''])).toEqual([
      { id: 'a', lastChapter: '3' },
      { id: 'b', lastChapter: null },
    ]);
    // A failing statement rejects only its own call: the handlers' queue swallows the error for
    // the next turn, so the close below still runs.
    await expect(db.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table: nowhere/);

    await db.close!();
    expect(memory.db.isOpen()).toBe(false);
    expect(worker.terminated).toBe(true);
    // The wording differs from the handlers' own 'the database is not open', so this refusal does
    // not come from their check.
    await expect(db.all('SELECT 1')).rejects.toThrow('the database is closed');
  });

  it('answers in arrival order: what was sent while opening waits for the open', async () => {
    let opened!: () => void;
    // A promise executor runs synchronously, so `opened` is assigned before anything below can
    // call it.
    const gate = new Promise<void>((resolve) => (opened = resolve));
    const worker = databaseWorker(async () => {
      await gate;
      return { db: await openMemoryDatabase() };
    });
    // A bare client, because the test has to send statements both before `open` and while it is
    // still pending.
    const client = connect<SqliteProtocol>(worker.endpoint, { errors: SQLITE_ERRORS });
    // This call takes its turn with no database set and rejects; the turns after it still run.
    await expect(client.call('all', { sql: 'SELECT 1', params: [] })).rejects.toThrow('the database is not open');

    // Each call notes itself when it settles and none is awaited on its own. Without the queue the
    // CREATE would find no database while `open` is pending, and reject.
    const settled: string[] = [];
    const calls = [
      client.call('open', { file: 'a.db' }).then(() => settled.push('open')),
      client.call('run', { sql: 'CREATE TABLE t (n INTEGER)', params: [] }).then(() => settled.push('create')),
      client.call('run', { sql: 'INSERT INTO t VALUES (?)', params: [7] }).then(() => settled.push('insert')),
      client.call('all', { sql: 'SELECT n FROM t', params: [] }).then((rows) => settled.push(JSON.stringify(rows))),
    ];
    await worker.delivered();
    // Until this line `open` cannot settle, since its opener awaits the gate.
    opened();
    await Promise.all(calls);
    expect(settled).toEqual(['open', 'create', 'insert', '[{"n":7}]']);
  });

  it('rebuilds a pool this tab cannot have as unavailable, and stops the worker', async () => {
    const worker = databaseWorker(() =>
      Promise.reject(new DatabaseUnavailableError('the database is in use by another tab of the app')),
    );
    // One promise is checked twice, for its class and for its text: a plain Error with the same
    // message would pass only the second check.
    const opening = connectDatabaseWorker('history.db', () => worker.endpoint);
    await expect(opening).rejects.toBeInstanceOf(DatabaseUnavailableError);
    await expect(opening).rejects.toThrow('the database is in use by another tab of the app');
    // A failed opening gives the caller no connection to close, so the worker has to be stopped
    // already.
    expect(worker.terminated).toBe(true);
  });

  it('takes a worker that died for a database this tab cannot use', async () => {
    const worker = databaseWorker(async () => ({ db: await openMemoryDatabase() }));
    const db = await connectDatabaseWorker('history.db', () => worker.endpoint);
    worker.holdReplies();
    const waiting = db.all('SELECT 1 AS one');
    // Waiting for the held reply makes sure the call is still unanswered when the worker dies.
    await vi.waitFor(() => expect(worker.heldReplies).toBe(1));
    worker.die();
    await expect(waiting).rejects.toBeInstanceOf(DatabaseUnavailableError);
    // A call made after the death must reject in the same way instead of waiting for a reply that
    // cannot come.
    await expect(db.run('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnavailableError);
    expect(worker.terminated).toBe(true);
  });

  it('says where the browser cannot run the worker', async () => {
    // No worker factory is given, so the default one is used, and the node environment has no
    // global Worker.
    await expect(connectDatabaseWorker('history.db')).rejects.toThrow(
      new DatabaseUnavailableError('this browser has no Web Workers'),
    );
  });
});
