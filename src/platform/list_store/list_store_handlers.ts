// The list store's work, in its worker or, where none runs, on the page's thread: each value in
// IndexedDB, written in a transaction of strict durability (complete only once on disk), with a
// token per write kept beside it so that a writer can tell another tab's write by reading a few
// bytes. Other tabs hear of each write over a broadcast channel and read the key again.
import type { Handlers, Peer } from '../workers/rpc';
import { type ListEntry, type ListStoreProtocol, type ListValue, packEntry } from './protocol';

const DB_NAME = 'tovira-lists';
const VALUES = 'values';
const VERSIONS = 'versions';

/** The part of a broadcast channel the store uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface ListStoreDeps {
  indexedDB: IDBFactory;
  /** The tabs' channel; without one the store is alone. */
  channel?: () => ChannelLike;
  /** The database's name; tests give each case its own. */
  name?: string;
}

interface ValueRecord extends ListValue {
  key: string;
}

interface VersionRecord {
  key: string;
  version: string;
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(VALUES, { keyPath: 'key' });
    request.result.createObjectStore(VERSIONS, { keyPath: 'key' });
  };
  return done(request) as Promise<IDBDatabase>;
}

function entryOf(key: string, value: ValueRecord | undefined, version: VersionRecord | undefined): ListEntry {
  const entry: ListEntry = { key, version: value ? version?.version : undefined };
  if (value?.stored !== undefined) entry.stored = value.stored;
  if (value?.raw !== undefined) entry.raw = value.raw;
  return entry;
}

export function listStoreHandlers(deps: ListStoreDeps): (peer: Peer<ListStoreProtocol>) => Handlers<ListStoreProtocol> {
  return (peer) => {
    let opening: Promise<IDBDatabase> | undefined;
    const database = (): Promise<IDBDatabase> => {
      opening ??= openDatabase(deps.indexedDB, deps.name ?? DB_NAME);
      // A database that failed to open is tried again at the next call.
      opening.catch(() => (opening = undefined));
      return opening;
    };

    const read = async (keys: readonly string[]): Promise<ListEntry[]> => {
      const db = await database();
      const transaction = db.transaction([VALUES, VERSIONS], 'readonly');
      const values = transaction.objectStore(VALUES);
      const versions = transaction.objectStore(VERSIONS);
      return Promise.all(
        keys.map(async (key) => {
          const [value, version] = await Promise.all([done(values.get(key)), done(versions.get(key))]);
          return entryOf(key, value as ValueRecord | undefined, version as VersionRecord | undefined);
        }),
      );
    };

    // The last value this side read or wrote of each key: an edit against it needs no read.
    const held = new Map<string, ListEntry>();
    const hold = (entry: ListEntry): ListEntry => {
      held.set(entry.key, entry);
      return entry;
    };

    let channel: ChannelLike | undefined;
    try {
      channel = deps.channel?.();
      channel?.addEventListener('message', (event: MessageEvent) => {
        const key = (event.data as { key?: unknown } | null)?.key;
        if (typeof key !== 'string') return;
        read([key]).then(
          ([entry]) => entry && peer.emit('changed', packEntry(hold(entry))),
          () => undefined,
        );
      });
    } catch {
      channel = undefined;
    }

    const put = async (key: string, value: ListValue, version: string): Promise<boolean> => {
      let db: IDBDatabase;
      try {
        db = await database();
      } catch {
        return false;
      }
      const saved = await new Promise<boolean>((resolve) => {
        try {
          const transaction = db.transaction([VALUES, VERSIONS], 'readwrite', { durability: 'strict' });
          transaction.oncomplete = () => resolve(true);
          transaction.onerror = () => resolve(false);
          transaction.onabort = () => resolve(false);
          const values = transaction.objectStore(VALUES);
          const versions = transaction.objectStore(VERSIONS);
          if (value.stored === undefined && value.raw === undefined) {
            values.delete(key);
            versions.delete(key);
          } else {
            values.put({ key, ...value } satisfies ValueRecord);
            versions.put({ key, version } satisfies VersionRecord);
          }
        } catch {
          resolve(false);
        }
      });
      if (saved) {
        hold({ key, version: value.stored === undefined && value.raw === undefined ? undefined : version, ...value });
        try {
          channel?.postMessage({ key, version });
        } catch {
          // The other tabs read the key again at their next write of it.
        }
      } else {
        // What is on disk is no longer known for sure: the next edit reads it first.
        held.delete(key);
      }
      return saved;
    };

    return {
      read: async ({ keys }) => (await read(keys)).map((entry) => packEntry(hold(entry))),

      async version({ key }) {
        const db = await database();
        const record = (await done(db.transaction(VERSIONS, 'readonly').objectStore(VERSIONS).get(key))) as
          VersionRecord | undefined;
        return record?.version;
      },

      async write({ key, value, version }) {
        return put(key, value, version);
      },

      async edit({ key, base, start, remove, insert, version }) {
        let entry = held.get(key);
        if (entry?.version !== base) {
          try {
            [entry] = await read([key]);
          } catch {
            return false;
          }
          if (entry) hold(entry);
        }
        const stored = entry?.stored;
        if (entry?.version !== base || stored?.t !== 'stringList') return undefined;
        const list = [...stored.v.slice(0, start), ...insert, ...stored.v.slice(start + remove)];
        return put(key, { stored: { t: 'stringList', v: list } }, version);
      },
    };
  };
}
