// Storage that the browser may evict under pressure takes the favourites with it. Asking for it to
// be kept costs nothing once something worth keeping exists; a refusal changes nothing, so it is
// not shown.

let asked = false;

/** Asks once per process that the browser keep this site's storage. */
export function askPersistentStorage(): void {
  if (asked) return;
  asked = true;
  const storage = (globalThis.navigator as Navigator | undefined)?.storage as Partial<StorageManager> | undefined;
  if (typeof storage?.persist !== 'function') return;
  const persisted = typeof storage.persisted === 'function' ? storage.persisted() : Promise.resolve(false);
  void persisted
    .then((kept) => kept || storage.persist!())
    .then((kept) => {
      if (!kept) console.log('[Storage] persistent storage not granted');
    })
    .catch(() => undefined);
}

export function resetPersistentStorageForTests(): void {
  asked = false;
}
