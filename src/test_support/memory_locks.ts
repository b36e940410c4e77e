// Exclusive Web Locks for tabs simulated in one test process (Node has no `navigator.locks`).
import type { LockRequester } from '../platform/holder_lock';

interface Waiter {
  /**
   * Gets null in place of a lock when `ifAvailable` was set and the name is already held.
   */
  callback: (lock: unknown) => Promise<unknown> | unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A name has one holder at a time; later requests queue in the order they were made, and each
 * release hands the lock to the first in the queue.
 */
export class MemoryLocks implements LockRequester {
  private readonly _held = new Set<string>();
  private readonly _queues = new Map<string, Waiter[]>();

  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const waiter = { callback, resolve, reject };
      if (!this._held.has(name)) this._grant(name, waiter);
      else if (options.ifAvailable) this._settle(waiter, null, () => undefined);
      else {
        this._queues.set(name, [...(this._queues.get(name) ?? []), waiter]);
        options.signal?.addEventListener('abort', () => {
          // A granted waiter has already left the queue, so a later abort changes nothing; one
          // still waiting is taken out and its callback never runs.
          const queue = this._queues.get(name) ?? [];
          if (!queue.includes(waiter)) return;
          this._queues.set(
            name,
            queue.filter((other) => other !== waiter),
          );
          reject(new DOMException('the request was withdrawn', 'AbortError'));
        });
      }
    });
  }

  private _grant(name: string, waiter: Waiter): void {
    // Marked at once, before the callback's own task, so a second request made in the same turn
    // finds the name held.
    this._held.add(name);
    this._settle(waiter, { name }, () => {
      this._held.delete(name);
      const next = this._queues.get(name)?.shift();
      if (next) this._grant(name, next);
    });
  }

  private _settle(waiter: Waiter, lock: unknown, done: () => void): void {
    // As in the browser, the callback runs in a later task and the lock lasts until its promise settles.
    setTimeout(() => {
      // Starting from a resolved promise turns a callback's synchronous throw into a rejection, so
      // the lock is released then too.
      Promise.resolve()
        .then(() => waiter.callback(lock))
        .then(
          (value) => {
            done();
            waiter.resolve(value);
          },
          (error: unknown) => {
            done();
            waiter.reject(error);
          },
        );
    }, 0);
  }
}
