// One writer at a time across every tab of the app, where the browser offers Web Locks; without
// them (old browsers, tests under jsdom) the work simply runs, as it would in a single tab.

export function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return work();
  return locks.request(name, work) as Promise<T>;
}
