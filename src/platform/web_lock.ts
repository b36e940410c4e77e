// One writer at a time across every tab of the app, where the browser offers Web Locks; without
// them (old browsers, tests under jsdom) the work simply runs, as it would in a single tab.

export function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return work();
  return locks.request(name, work) as Promise<T>;
}

/** The part of `navigator.locks` that `tryLock` uses, so tests can stand in for other tabs. */
export interface LockRequests {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

/**
 * Runs `work` unless another tab holds the lock, in which case it answers null at once: for work
 * that one tab doing is enough.
 */
export function tryLock<T>(name: string, work: () => Promise<T>, locks?: LockRequests): Promise<T | null> {
  const requests = locks ?? (globalThis.navigator as { locks?: LockRequests } | undefined)?.locks;
  if (!requests) return work();
  return requests.request(name, { ifAvailable: true }, (lock) => (lock === null ? null : work())) as Promise<T | null>;
}

/** Settles once no tab holds the lock, taking it only for that instant; at once without Web Locks. */
export async function lockReleased(name: string, locks?: LockRequests): Promise<void> {
  const requests = locks ?? (globalThis.navigator as { locks?: LockRequests } | undefined)?.locks;
  if (!requests) return;
  await requests.request(name, {}, () => undefined);
}
