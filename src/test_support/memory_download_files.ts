/*
 * Keeps blobs in one flat map under their slash-joined paths, so directories exist only as shared
 * prefixes of the keys. Usage is summed from the map on demand, and both the quota check and the
 * estimate read it, so neither can drift from what is stored.
 */
import { StorageFullError } from '../platform/downloads/download_errors';
import type { DownloadFiles, FileEntry, StorageFigures } from '../platform/downloads/download_files';

/**
 * The download files in memory, with a quota: the stand-in for OPFS in unit tests. Writes are
 * whole or nothing, as the real ones; `quota` may be changed between steps to fill the device.
 */
export class MemoryDownloadFiles implements DownloadFiles {
  readonly files = new Map<string, Blob>();
  persistAsked = 0;
  writes = 0;

  constructor(public quota = Infinity) {}

  private static _key(path: readonly string[]): string {
    return path.join('/');
  }

  get usage(): number {
    let total = 0;
    for (const blob of this.files.values()) total += blob.size;
    return total;
  }

  async write(path: readonly string[], data: Blob, after?: Promise<unknown>): Promise<void> {
    await Promise.resolve();
    // A failed `after` rejects the write here, before anything is stored or counted.
    if (after) await after;
    const key = MemoryDownloadFiles._key(path);
    const before = this.files.get(key)?.size ?? 0;
    // The file being replaced gives its bytes back: with 90 used, 30 of them by the old file, and
    // a quota of 100, 35 new bytes make 95 and fit. No await stands between this check and the
    // store, so no other write can slip in.
    if (this.usage - before + data.size > this.quota) throw new StorageFullError(key);
    this.files.set(key, data);
    this.writes++;
  }

  async read(path: readonly string[]): Promise<Blob | null> {
    await Promise.resolve();
    return this.files.get(MemoryDownloadFiles._key(path)) ?? null;
  }

  async list(path: readonly string[]): Promise<FileEntry[]> {
    await Promise.resolve();
    // The closing slash keeps a listing of `a/b` from taking in `a/bc`; the empty path matches
    // every key.
    const prefix = path.length === 0 ? '' : MemoryDownloadFiles._key(path) + '/';
    const seen = new Map<string, FileEntry>();
    for (const key of this.files.keys()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length).split('/');
      const name = rest[0]!;
      // With `a/b/1` and `a/c` stored, listing `a` gives directory `b` and file `c`; further keys
      // under `b` add nothing.
      if (!seen.has(name)) seen.set(name, { name, kind: rest.length > 1 ? 'directory' : 'file' });
    }
    return [...seen.values()];
  }

  async remove(path: readonly string[]): Promise<void> {
    await Promise.resolve();
    const key = MemoryDownloadFiles._key(path);
    for (const name of [...this.files.keys()]) {
      if (name === key || name.startsWith(key + '/')) this.files.delete(name);
    }
  }

  async estimate(): Promise<StorageFigures | null> {
    await Promise.resolve();
    return { usage: this.usage, quota: this.quota };
  }

  async persist(): Promise<boolean> {
    this.persistAsked++;
    await Promise.resolve();
    return true;
  }

  /** Memory needs no getting ready. */
  warm(): void {}
}
