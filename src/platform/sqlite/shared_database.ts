// One database for every tab of the app. The OPFS storage pool can be open in one tab only, so a
// Web Lock elects that tab (the holder) and the other tabs send it their statements over a
// BroadcastChannel. The holder runs its own statements straight on its connection; when it goes
// away, the next tab in the lock's queue opens the pool and the others send it whatever was
// still unanswered. The tabs speak the database worker's own protocol: a tab's call is what it
// would send a worker, and the holder answers it with the handlers of its own connection.
import { HolderLock, type LockRequester } from '../holder_lock';
import {
  answer,
  type CallArg,
  CallBook,
  type CallContext,
  type CallMessage,
  type CallResult,
  encodeError,
  type Handlers,
  type ReplyMessage,
} from '../workers/rpc';
import { SQLITE_ERRORS, type SqliteProtocol, type Statement } from './protocol';
import {
  DatabaseUnavailableError,
  type Row,
  type SqlAdapter,
  type SqlParam,
  TransactionInterruptedError,
} from './sql_adapter';

type Call = CallMessage & { rpc: 'call' };

export type TabMessage =
  // A call of the SQLite protocol, to whichever tab holds the pool; `open` is answered once the
  // holder's database is open. `tx`: the call belongs to a transaction the tab began, and is
  // refused by a holder that did not begin it.
  | { kind: 'call'; from: string; call: Call; tx?: boolean }
  | { kind: 'reply'; to: string; reply: ReplyMessage }
  // Sent by a tab the moment it becomes the holder: what was sent before may have gone unheard.
  | { kind: 'holder'; holder: string };

/** The part of `BroadcastChannel` used here. */
export interface TabChannel {
  postMessage(message: TabMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TabMessage>) => void): void;
  close(): void;
}

/** A connection of the holder's own to the pool. */
export interface HolderConnection extends SqlAdapter {
  /** Lets go of the pool at once. */
  terminate(): void;
  /**
   * Lets go of the pool once every statement sent before has been answered: a write handed over
   * just before the page went away is committed, not lost with the worker.
   */
  finish?(): void;
}

export interface SharedDatabaseDeps {
  file: string;
  /** Names this tab in messages; unique among the open tabs. */
  tabId: string;
  channel: TabChannel;
  locks: LockRequester;
  connect(file: string): Promise<HolderConnection>;
  /** Waits between attempts to open a pool that the previous holder has not quite let go of. */
  sleep?(ms: number): Promise<void>;
  setTimer?(work: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

// A tab taking over may find the old holder's worker still closing its files.
const TAKEOVER_ATTEMPTS = 5;
const TAKEOVER_RETRY_MS = 400;
// A transaction another tab began and then left for this long is taken to be that of a closed tab.
export const ABANDONED_TRANSACTION_MS = 10_000;
// Replies the holder remembers, so that a request sent again is not run twice.
const REMEMBERED_REPLIES = 256;

const NOT_HOLDING = 'this tab no longer holds the database';
const HANDED_OVER = 'the database was handed to another tab during the transaction';

// Calls between tabs are never called off.
const UNTOLD: CallContext = { signal: new AbortController().signal, transfer: () => undefined };

/** Whether `sql` starts or ends a transaction. */
export function transactionStep(sql: string): 'begin' | 'commit' | 'rollback' | undefined {
  const verb = /^\s*(\w+)/.exec(sql)?.[1]?.toUpperCase();
  if (verb === 'BEGIN') return 'begin';
  if (verb === 'COMMIT' || verb === 'END') return 'commit';
  if (verb === 'ROLLBACK') return /^\s*ROLLBACK\s+TO\b/i.test(sql) ? undefined : 'rollback';
  return undefined;
}

export class SharedDatabase implements SqlAdapter {
  private _holding = false;
  private _connection: Promise<HolderConnection> | null = null;
  private _opened: HolderConnection | null = null;
  /** This tab's calls to the holder, waiting for their replies. */
  private readonly _book = new CallBook(SQLITE_ERRORS);
  /** What each of them sent, to be sent again to the next holder. */
  private readonly _sent = new Map<number, Call>();
  /** Those of them this tab runs itself since it became the holder. */
  private readonly _runningHere = new Set<number>();
  private readonly _served = new Map<string, Promise<ReplyMessage>>();
  private _txOwner: string | null = null;
  private _txWaiters: Array<() => void> = [];
  private _txTimer: unknown = null;
  private readonly _lock: HolderLock;
  private _closed = false;
  /**
   * The transaction this tab began, from its BEGIN until its end. It lives in one holder's
   * connection only: once the role moves, its statements fail instead of reaching another one.
   */
  private _ownTx: { begun: boolean; interrupted: boolean } | null = null;
  /** This tab's calls sent inside its transaction. */
  private readonly _txCalls = new Set<number>();
  recreatedAfter: string | undefined;

  private constructor(private readonly _deps: SharedDatabaseDeps) {
    this._lock = new HolderLock(_deps.locks, `tovira-sqlite-holder:${_deps.file}`);
    _deps.channel.addEventListener('message', (event) => this._onMessage(event.data));
  }

  /**
   * Joins the tabs sharing `file`: opens it here when no other tab holds it, otherwise waits
   * until the holder has it open. Rejects as the opening in the holder did.
   */
  static async open(deps: SharedDatabaseDeps): Promise<SharedDatabase> {
    const shared = new SharedDatabase(deps);
    try {
      if (await shared._campaign(true)) {
        const connection = await shared._ensureOpen();
        shared.recreatedAfter = connection.recreatedAfter;
      } else {
        void shared._campaign(false);
        await shared._remote('open', { file: deps.file });
      }
    } catch (error) {
      shared.close();
      throw error;
    }
    return shared;
  }

  /** True while this tab holds the pool. */
  get isHolder(): boolean {
    return this._holding;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    const step = transactionStep(sql);
    const tx = this._ownTx;
    if (step === 'begin') {
      const begun = { begun: false, interrupted: false };
      this._ownTx = begun;
      try {
        await this._ask('run', { sql, params }, false);
      } catch (error) {
        if (this._ownTx === begun) this._ownTx = null;
        throw error;
      }
      begun.begun = true;
      return;
    }
    if (tx && (step === 'commit' || step === 'rollback')) {
      // Whatever the outcome, the transaction is over for this tab.
      try {
        if (tx.interrupted) {
          // The connection it lived in was closed, which rolled it back.
          if (step === 'rollback') return;
          throw new TransactionInterruptedError(HANDED_OVER);
        }
        await this._ask('run', { sql, params }, true);
      } finally {
        if (this._ownTx === tx) this._ownTx = null;
      }
      return;
    }
    await this._ask('run', { sql, params }, tx !== null);
  }

  all(sql: string, params: readonly SqlParam[] = []): Promise<Row[]> {
    return this._ask('all', { sql, params }, this._ownTx !== null) as Promise<Row[]>;
  }

  /** The role moved while this tab's transaction was open: it went with the connection. */
  private _interruptTransaction(): void {
    if (this._ownTx?.begun) this._ownTx.interrupted = true;
  }

  /**
   * Gives the pool up at once, as a page does when it goes away: the next tab in line takes it
   * over, and whatever this tab left unanswered, the others send again.
   */
  relinquish(): void {
    this._lock.withdraw();
    if (!this._holding) return;
    this._holding = false;
    this._interruptTransaction();
    const opened = this._opened;
    if (opened?.finish) opened.finish();
    else opened?.terminate();
    this._opened = null;
    this._connection = null;
    this._served.clear();
    this._endTransaction();
    this._lock.release();
  }

  /** Queues for the pool again after `relinquish` (a page coming back from the back-forward cache). */
  rejoin(): void {
    if (this._closed || this._holding || this._lock.waiting) return;
    void this._campaign(false);
  }

  close(): Promise<void> {
    this._closed = true;
    this.relinquish();
    this._deps.channel.close();
    this._book.failAll(new Error('the database is closed'));
    return Promise.resolve();
  }

  /** Asks for the holder's role; answers once granted, or at once with false under `ifAvailable`. */
  private _campaign(ifAvailable: boolean): Promise<boolean> {
    return this._lock.ask(ifAvailable, () => {
      if (this._closed) return false;
      this._becomeHolder(!ifAvailable);
      return true;
    });
  }

  private _becomeHolder(takingOver: boolean): void {
    this._interruptTransaction();
    this._holding = true;
    this._deps.channel.postMessage({ kind: 'holder', holder: this._deps.tabId });
    if (takingOver) void this._ensureOpen(TAKEOVER_ATTEMPTS).catch(() => undefined);
    // What this tab sent to the previous holder is now its own to run.
    for (const id of this._book.unanswered()) this._runHere(id);
  }

  private _runHere(id: number): void {
    const call = this._sent.get(id);
    if (!call) return;
    if (this._failInterrupted(id)) return;
    this._runningHere.add(id);
    void answer(this._handlers(this._deps.tabId), call, UNTOLD.signal).then(({ reply }) => {
      this._runningHere.delete(id);
      // The role went again mid-statement: the next holder is asked.
      if (!reply.ok && !this._holding) this._send(call);
      else this._book.settle(reply);
    });
  }

  private _ensureOpen(attempts = 1): Promise<HolderConnection> {
    if (!this._holding) return Promise.reject(new Error(NOT_HOLDING));
    if (this._connection) return this._connection;
    const opening = this._connectWithRetries(attempts).then(
      (connection) => {
        if (this._connection !== opening) {
          // The role was given up while the pool was opening.
          connection.terminate();
          throw new Error('the database was handed to another tab');
        }
        this._opened = connection;
        return connection;
      },
      (error: unknown) => {
        // A pool found unavailable at start stays so (no OPFS in this browser); one that a
        // take-over could not get, or any other failure, is tried again on the next request.
        const lasting = error instanceof DatabaseUnavailableError && attempts === 1;
        if (this._connection === opening && !lasting) this._connection = null;
        throw error;
      },
    );
    this._connection = opening;
    return opening;
  }

  private async _connectWithRetries(attempts: number): Promise<HolderConnection> {
    const sleep = this._deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._deps.connect(this._deps.file);
      } catch (error) {
        if (attempt >= attempts || !(error instanceof DatabaseUnavailableError)) throw error;
        await sleep(TAKEOVER_RETRY_MS);
      }
    }
  }

  /** Fails a call of this tab's transaction once the transaction is gone; true if it did. */
  private _failInterrupted(id: number): boolean {
    if (!this._txCalls.has(id) || !this._ownTx?.interrupted) return false;
    const error = encodeError(new TransactionInterruptedError(HANDED_OVER));
    this._book.settle({ rpc: 'reply', id, ok: false, error });
    return true;
  }

  private async _ask(name: 'run' | 'all', statement: Statement, tx: boolean): Promise<unknown> {
    for (;;) {
      if (tx && this._ownTx?.interrupted) throw new TransactionInterruptedError(HANDED_OVER);
      if (!this._holding) return this._remote(name, statement, tx);
      // The holder's own statements: no message, no copy of the rows.
      const handlers = this._handlers(this._deps.tabId);
      try {
        return await (name === 'all' ? handlers.all(statement, UNTOLD) : handlers.run(statement, UNTOLD));
      } catch (error) {
        // Still the holder: the statement itself failed. Otherwise the role went mid-statement
        // and the next holder is asked.
        if (this._holding) throw error;
      }
    }
  }

  private _remote<K extends 'open' | 'run' | 'all'>(
    name: K,
    arg: CallArg<SqliteProtocol, K>,
    tx = false,
  ): Promise<CallResult<SqliteProtocol, K>> {
    if (this._closed) return Promise.reject(new Error('the database is closed'));
    const { message, promise } = this._book.open(name, arg);
    this._sent.set(message.id, message);
    if (tx) this._txCalls.add(message.id);
    this._send(message);
    return promise.finally(() => {
      this._sent.delete(message.id);
      this._txCalls.delete(message.id);
    }) as Promise<CallResult<SqliteProtocol, K>>;
  }

  private _send(call: Call): void {
    const tx = this._txCalls.has(call.id) ? { tx: true } : {};
    this._deps.channel.postMessage({ kind: 'call', from: this._deps.tabId, call, ...tx });
  }

  private _onMessage(data: TabMessage): void {
    switch (data.kind) {
      case 'call': {
        if (!this._holding) return;
        const { from, call } = data;
        if (data.tx === true && this._txOwner !== from) {
          // Begun in another holder's connection, which took it along when it closed.
          const error = encodeError(new TransactionInterruptedError(HANDED_OVER));
          this._deps.channel.postMessage({
            kind: 'reply',
            to: from,
            reply: { rpc: 'reply', id: call.id, ok: false, error },
          });
          return;
        }
        // Only writes are remembered: a read asked again may simply run again.
        const key = call.name === 'run' ? `${from}:${call.id}` : undefined;
        let reply = key === undefined ? undefined : this._served.get(key);
        if (!reply) {
          reply = answer(this._handlers(from), call, UNTOLD.signal).then((answered) => answered.reply);
          if (key !== undefined) this._served.set(key, reply);
          if (this._served.size > REMEMBERED_REPLIES) this._served.delete(this._served.keys().next().value!);
        }
        void reply.then((answered) => {
          // A holder that let go mid-statement stays silent: its failure is not the database's,
          // and the tab that asked sends the request again to the next holder.
          if ((!answered.ok && !this._holding) || this._closed) return;
          this._deps.channel.postMessage({ kind: 'reply', to: from, reply: answered });
        });
        return;
      }
      case 'reply':
        if (data.to === this._deps.tabId) this._book.settle(data.reply);
        return;
      case 'holder':
        if (data.holder === this._deps.tabId) return;
        this._interruptTransaction();
        for (const id of this._book.unanswered()) {
          const call = this._sent.get(id);
          if (call && !this._runningHere.has(id) && !this._failInterrupted(id)) this._send(call);
        }
        return;
    }
  }

  /**
   * What this holder answers to tab `from`, on its own connection. A transaction begun by one
   * tab has the connection to itself until it ends: another tab's statement would otherwise land
   * in it, and be undone by its rollback.
   */
  private _handlers(from: string): Handlers<SqliteProtocol> {
    return {
      open: async () => {
        await this._ensureOpen();
        // What the opening found wrong is the holder's to tell.
        return {};
      },
      run: ({ sql, params }) =>
        this._inTurn(from, sql, async (connection, step) => {
          await connection.run(sql, params);
          if (step === 'commit' || step === 'rollback') this._endTransaction();
        }),
      all: ({ sql, params }) => this._inTurn(from, sql, (connection) => connection.all(sql, params)),
      // Another tab going away closes nothing of this tab's connection.
      close: () => undefined,
    };
  }

  private async _inTurn<T>(
    from: string,
    sql: string,
    work: (connection: HolderConnection, step: ReturnType<typeof transactionStep>) => Promise<T>,
  ): Promise<T> {
    const connection = await this._ensureOpen();
    while (this._txOwner !== null && this._txOwner !== from) {
      await new Promise<void>((resolve) => this._txWaiters.push(resolve));
    }
    if (!this._holding) throw new Error(NOT_HOLDING);
    const step = transactionStep(sql);
    if (step === 'begin') this._txOwner = from;
    if (this._txOwner !== null && from !== this._deps.tabId) this._watchTransaction();
    try {
      return await work(connection, step);
    } catch (error) {
      if (step === 'begin' || step === 'rollback') this._endTransaction();
      throw error;
    }
  }

  /** Rolls back a transaction whose tab stopped talking: it was closed while in it. */
  private _watchTransaction(): void {
    const clear = this._deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as number));
    const set = this._deps.setTimer ?? setTimeout;
    if (this._txTimer !== null) clear(this._txTimer);
    const owner = this._txOwner;
    this._txTimer = set(() => {
      this._txTimer = null;
      if (this._txOwner !== owner || !this._opened) return;
      console.log('[sqlite] rolling back a transaction left open by a closed tab');
      void this._opened.run('ROLLBACK').catch(() => undefined);
      this._endTransaction();
    }, ABANDONED_TRANSACTION_MS);
  }

  private _endTransaction(): void {
    if (this._txTimer !== null) (this._deps.clearTimer ?? ((t: unknown) => clearTimeout(t as number)))(this._txTimer);
    this._txTimer = null;
    this._txOwner = null;
    const waiters = this._txWaiters;
    this._txWaiters = [];
    for (const wake of waiters) wake();
  }
}
