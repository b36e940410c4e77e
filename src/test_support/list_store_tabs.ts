// List stores for tests: the real handlers over an in-memory IndexedDB (one per test, so shared
// by the "tabs" of that test), served by a channel worker, and a broadcast channel between tabs.
import { BroadcastChannel as NodeChannel } from 'node:worker_threads';
import { IDBFactory } from 'fake-indexeddb';

import { ListStore } from '../platform/list_store/list_store';
import { type ChannelLike, listStoreHandlers } from '../platform/list_store/list_store_handlers';
import { LIST_CHANNEL, type ListStoreProtocol } from '../platform/list_store/protocol';
import { ChannelWorker } from './channel_worker';

const channels: NodeChannel[] = [];

/** Closes every tab channel opened so far, so none keeps the test process alive. */
export function closeListChannels(): void {
  for (const channel of channels.splice(0)) channel.close();
}

function tabChannel(name: string): ChannelLike {
  const channel = new NodeChannel(name);
  channels.push(channel);
  return channel as unknown as ChannelLike;
}

/** The disk of one test: every store made from it sees the same databases. */
export class ListDisk {
  /** While true, every write fails as on a full disk. */
  full = false;
  private readonly _disk = new IDBFactory();
  readonly factory = {
    open: (name: string, version?: number): IDBOpenDBRequest => {
      const request = this._disk.open(name, version);
      // Heard before the store's own handler, which then gets the database as the disk has it.
      request.addEventListener('success', () => {
        const db = request.result;
        const begin = db.transaction.bind(db);
        db.transaction = ((stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
          if (mode === 'readwrite' && this.full) throw new DOMException('the disk is full', 'QuotaExceededError');
          return begin(stores, mode, options);
        }) as IDBDatabase['transaction'];
      });
      return request;
    },
  } as unknown as IDBFactory;
  private readonly _channel = `${LIST_CHANNEL}-${Math.random().toString(36).slice(2)}`;
  readonly workers: ChannelWorker[] = [];

  /** One tab's store, through a worker serving the real handlers. */
  tab(): ListStore {
    const deps = { indexedDB: this.factory, channel: () => tabChannel(this._channel) };
    const worker = ChannelWorker.serving<ListStoreProtocol>(listStoreHandlers(deps));
    this.workers.push(worker);
    return new ListStore(deps, () => worker.endpoint);
  }
}
