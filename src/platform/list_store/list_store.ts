// The preference values that grow to megabytes, kept in IndexedDB by a worker of their own
// (`list_store_handlers.ts`). localStorage is loaded whole by every start of the page and copies a
// value whole on the page's thread at every write: a shelf of ten thousand favourites held up
// each start and each toggle by far more than a frame. Here a write is one message to the worker,
// which copies and stores it on its own thread; a worker that stops hands its work to this thread.
import { capabilities } from '../capabilities';
import { type Client, connect, type Endpoint, local, WorkerLostError } from '../workers/rpc';
import type { ChannelLike, ListStoreDeps } from './list_store_handlers';
import {
  LIST_CHANNEL,
  type ListEdit,
  type ListEntry,
  type ListStoreProtocol,
  type ListValue,
  unpackEntry,
} from './protocol';

export type { ListEdit, ListEntry, ListValue } from './protocol';

/** The preference keys kept in the list store rather than in localStorage. */
export const LIST_KEYS: readonly string[] = ['comic_favorites'];

/** Starts the store's worker; null where none can run. A test hands over one end of a channel. */
export type StartListWorker = () => Endpoint | null;

const startWorker: StartListWorker = () => {
  if (!capabilities().workers) return null;
  try {
    return new Worker(new URL('./list_store_worker.ts', import.meta.url), { type: 'module', name: 'list-store' });
  } catch {
    return null;
  }
};

export class ListStore {
  private _client: Promise<Client<ListStoreProtocol>>;
  private _here: Promise<Client<ListStoreProtocol>> | undefined;
  private readonly _listeners = new Set<(entry: ListEntry) => void>();
  private _ahead: { keys: string; reading: Promise<ListEntry[]> } | undefined;

  /** `deps` serve this thread's handlers, where no worker runs or once it stopped. */
  constructor(
    private readonly _deps: ListStoreDeps,
    start: StartListWorker = startWorker,
  ) {
    const endpoint = start();
    this._client = endpoint ? Promise.resolve(this._attach(connect<ListStoreProtocol>(endpoint))) : this._hereClient();
  }

  /** The store of this page, or undefined where there is no IndexedDB. */
  static open(): ListStore | undefined {
    if (typeof indexedDB === 'undefined') return undefined;
    const channel =
      typeof BroadcastChannel === 'function' ? (): ChannelLike => new BroadcastChannel(LIST_CHANNEL) : undefined;
    return new ListStore({ indexedDB, channel });
  }

  private _attach(client: Client<ListStoreProtocol>): Client<ListStoreProtocol> {
    client.on('changed', (packed) => {
      const entry = unpackEntry(packed);
      for (const listener of [...this._listeners]) listener(entry);
    });
    return client;
  }

  /** The handlers on this thread; their code comes only where they are needed. */
  private _hereClient(): Promise<Client<ListStoreProtocol>> {
    this._here ??= import('./list_store_handlers').then(({ listStoreHandlers }) =>
      this._attach(local<ListStoreProtocol>(listStoreHandlers(this._deps))),
    );
    return this._here;
  }

  /** Runs `call` on the worker, and here once the worker is gone. */
  private async _run<T>(call: (client: Client<ListStoreProtocol>) => Promise<T>): Promise<T> {
    const client = this._client;
    try {
      return await call(await client);
    } catch (error) {
      if (!(error instanceof WorkerLostError) || client === this._here) throw error;
      this._client = this._hereClient();
      return call(await this._client);
    }
  }

  /**
   * Begins reading `keys` now, for the first `read` of the same keys to take: the worker starts
   * and reads while the page opens its other storage.
   */
  readAhead(keys: readonly string[]): void {
    if (this._ahead) return;
    const reading = this._read(keys);
    // Its failure is the taking `read`'s to report.
    reading.catch(() => undefined);
    this._ahead = { keys: keys.join('\n'), reading };
  }

  read(keys: readonly string[]): Promise<ListEntry[]> {
    const ahead = this._ahead;
    if (ahead?.keys === keys.join('\n')) {
      this._ahead = undefined;
      return ahead.reading;
    }
    return this._read(keys);
  }

  private _read(keys: readonly string[]): Promise<ListEntry[]> {
    return this._run(async (client) => (await client.call('read', { keys: [...keys] })).map(unpackEntry));
  }

  version(key: string): Promise<string | undefined> {
    return this._run((client) => client.call('version', { key }));
  }

  /** Resolves once the value is on disk; false when it could not be written. */
  write(key: string, value: ListValue, version: string): Promise<boolean> {
    return this._run((client) => client.call('write', { key, value, version })).catch(() => false);
  }

  /** As `write`, sending only what changed; undefined when the store does not hold `base`. */
  edit(edit: ListEdit): Promise<boolean | undefined> {
    return this._run((client) => client.call('edit', edit)).catch(() => false);
  }

  /** Hears of the writes other tabs make; returns the way to stop. */
  onChanged(listener: (entry: ListEntry) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
