/**
 * The app's private files for downloaded chapters, in the origin private file system (OPFS),
 * which the browser and the Android WebView both give the app. Paths are lists of names; the
 * caller makes each name safe. Sqlite keeps its own pool elsewhere in the same file system.
 */
import { StorageFullError } from './download_errors';

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface StorageFigures {
  usage: number;
  quota: number;
}

export interface DownloadFiles {
  /**
   * Writes the whole file or nothing: a write that fails leaves no file behind, and one cut off
   * by a kill leaves at most an empty file. Parent folders are created. Throws
   * `StorageFullError` when the device is out of room. Given `after`, the bytes may go to the
   * disk at once, but the file is made only once `after` resolved; when it rejects, the write
   * rejects with its reason and leaves no file.
   */
  write(path: readonly string[], data: Blob, after?: Promise<unknown>): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  read(path: readonly string[]): Promise<Blob | null>;
  /** The entries of a folder; an absent folder has none. */
  list(path: readonly string[]): Promise<FileEntry[]>;
  /** Removes a file or a whole folder; an absent one is no error. */
  remove(path: readonly string[]): Promise<void>;
  /** What the browser says the origin uses and may use, or null when it cannot tell. */
  estimate(): Promise<StorageFigures | null>;
  /** Asks that the origin's storage is not evicted under pressure; true when granted. */
  persist(): Promise<boolean>;
  /** Gets ready for writes that are about to come; nothing is written. */
  warm(): void;
}

const ROOT = 'tovira_downloads';

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * OPFS through the asynchronous handles, on whichever thread it runs: the writer worker's
 * instance writes the pages, the screen's reads them and writes where no worker runs.
 */
export class OpfsDownloadFiles implements DownloadFiles {
  private _root: Promise<FileSystemDirectoryHandle> | undefined;

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory().then((top) => top.getDirectoryHandle(ROOT, { create: true }));
    return this._root;
  }

  /**
   * Folders already opened or made, by path: every page of a chapter goes to the same folder, and
   * walking down from the root for each one was a good part of a page's cost. Removing anything
   * forgets them all, since a handle to a removed folder only fails later.
   */
  private readonly _dirs = new Map<string, FileSystemDirectoryHandle>();

  private async _dir(path: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const key = path.join('/');
    const known = this._dirs.get(key);
    if (known) return known;
    const epoch = this._epoch;
    let dir = await this._rootDir();
    for (const name of path) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        if (isNotFound(error)) return null;
        if (isQuotaError(error)) throw new StorageFullError(path.join('/'));
        throw error;
      }
    }
    // A remove while this walk was on its way may have taken the folder.
    if (epoch === this._epoch) this._dirs.set(key, dir);
    return dir;
  }

  private _epoch = 0;

  async write(path: readonly string[], data: Blob, after?: Promise<unknown>): Promise<void> {
    try {
      await this._writeOnce(path, data, after);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      // A folder kept open here was removed meanwhile (by another thread, too): walk again.
      this._forgetDirs();
      await this._writeOnce(path, data, after);
    }
  }

  private async _writeOnce(path: readonly string[], data: Blob, after?: Promise<unknown>): Promise<void> {
    const name = path[path.length - 1]!;
    const dir = (await this._dir(path.slice(0, -1), true))!;
    let writable: FileSystemWritableFileStream | undefined;
    try {
      const handle = await dir.getFileHandle(name, { create: true });
      // The stream writes to a side file that replaces the real one only on close.
      writable = await handle.createWritable();
      await writable.write(data);
      // Until the close the bytes are in the stream's side file, which no reader sees.
      if (after) await after;
      await writable.close();
    } catch (error) {
      await writable?.abort().catch(() => {});
      await dir.removeEntry(name).catch(() => {});
      if (isQuotaError(error)) throw new StorageFullError(path.join('/'));
      throw error;
    }
  }

  async read(path: readonly string[]): Promise<Blob | null> {
    const dir = await this._dir(path.slice(0, -1), false);
    if (!dir) return null;
    try {
      const handle = await dir.getFileHandle(path[path.length - 1]!);
      return await handle.getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async list(path: readonly string[]): Promise<FileEntry[]> {
    const dir = await this._dir(path, false);
    if (!dir) return [];
    const entries: FileEntry[] = [];
    // entries() is async-iterable in every browser with OPFS; the DOM types lag behind.
    const iterable = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of iterable.entries()) {
      entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    return entries;
  }

  async remove(path: readonly string[]): Promise<void> {
    if (path.length === 0) return;
    this._forgetDirs();
    try {
      const dir = await this._dir(path.slice(0, -1), false);
      if (!dir) return;
      await dir.removeEntry(path[path.length - 1]!, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    } finally {
      // Walks that ran beside the removal may have kept a handle to what it took.
      this._forgetDirs();
    }
  }

  private _forgetDirs(): void {
    this._dirs.clear();
    this._epoch++;
  }

  warm(): void {
    void this._rootDir().catch(() => {});
  }

  async estimate(): Promise<StorageFigures | null> {
    try {
      const figures = await navigator.storage.estimate();
      return { usage: figures.usage ?? 0, quota: figures.quota ?? 0 };
    } catch {
      return null;
    }
  }

  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage.persisted()) || (await navigator.storage.persist());
    } catch {
      return false;
    }
  }
}
