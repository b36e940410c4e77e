/**
 * The request lanes of the downloads: which page goes next, its retries, the wait for the
 * reader's own requests, the page's file and the chapter's manifest written last. It knows
 * nothing of the thread it runs on; where it runs is its host's choice.
 */
import { fetchWithTimeouts } from '../http_transfer';
import { originBoundFetch } from '../origin_bound_fetch';
import { type DownloadProblem, problemOf, StorageFullError } from './download_errors';
import { checkPageImage } from './page_image_check';

/** A page of a job as it lies in its file. */
export interface PageRecord {
  n: number;
  size: number;
  type: string;
}

export interface LaneItem {
  n: number;
  url: string;
  /** The item's file name in the job's folder. */
  file: string;
}

/**
 * A job's items 1 to `count`, each named by its number after the prefixes. Only the ones reached
 * take memory, whatever the count a server gives.
 */
export interface LanePages {
  count: number;
  urlPrefix: string;
  filePrefix: string;
}

export interface LaneJob {
  id: number;
  /** Names the job in log lines. */
  label: string;
  dir: readonly string[];
  headers: Record<string, string>;
  /** The items in the order they go, those already written left out. */
  pages: LanePages;
  /** What an earlier run already wrote. */
  known: readonly PageRecord[];
  /**
   * Written once every item is in its file: the head's fields with `pages`, every record by
   * number. Its write starts beside the last items' writes and the file is made only after them.
   */
  manifest: { file: string; head: Record<string, unknown> };
}

export type LaneEvent =
  /** `done` files of the job are written, the known ones counted. */
  | { kind: 'written'; id: number; done: number }
  /** The manifest is made: the job is whole. */
  | { kind: 'finished'; id: number; pages: PageRecord[] }
  /** An item failed its last try, or its file could not be written; the job stopped. */
  | { kind: 'failed'; id: number; problem?: DownloadProblem }
  /** The device is full: every job stopped. */
  | { kind: 'full'; id: number }
  /** Nothing of the job is in flight any more, whether it finished, failed or was cancelled. */
  | { kind: 'settled'; id: number };

export type LaneFetch = (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<Blob>;

/** How a lane's page requests are bounded. */
export interface LaneFetchLimits {
  deadlineMs: number;
  maxBytes: number;
}

/**
 * A page's request as the lanes make it. Nothing shows a page's progress, and handing 256 KB to
 * script chunk by chunk cost more time than the rest of the download together.
 */
export function wholePageFetch(limits: LaneFetchLimits, fetch = originBoundFetch()): LaneFetch {
  return (url, headers, signal) => fetchWithTimeouts(url, { headers }, { signal, ...limits, wholeBody: true, fetch });
}

export interface LaneSettings {
  /** Requests in flight at once. */
  maxRequests: number;
  /** How long a page's request may go without its answer before it counts as failed and is tried again. */
  stallMs: number;
  /** Items fetched and waiting for their files; requests pause beyond this, so memory stays bounded. */
  maxPendingWrites: number;
  /** Waits before each further try of a failing item; its last try is one more than these. */
  retryWaitsMs: readonly number[];
}

export interface LaneDeps extends LaneSettings {
  fetch: LaneFetch;
  write(path: readonly string[], data: Blob, after?: Promise<unknown>): Promise<void>;
  /** Resolves after `ms`, or rejects when the signal aborts first. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** As `sleep`, bounding each request to `stallMs`: a clock of its own, so a test can run either alone. */
  stallTimer(ms: number, signal: AbortSignal): Promise<void>;
  /** A promise to wait for before a request while the reader has its own in flight; null when it has none. */
  gate(): Promise<void> | null;
  onEvent(event: LaneEvent): void;
  log(line: string): void;
}

/** The lanes as their host drives them, wherever they run. */
export interface LaneRunner {
  add(job: LaneJob): void;
  /** Stops the job's requests; its writes under way finish, and `settled` tells when they have. */
  cancel(id: number): void;
}

interface Run {
  job: LaneJob;
  /** The number of the next item to look at. */
  next: number;
  fetching: number;
  records: Map<number, PageRecord>;
  /** Items fetched and on their way to their files; `written` tells whether one was counted. */
  writes: Map<number, { record: PageRecord; written: Promise<boolean> }>;
  controller: AbortController;
  stopped: boolean;
  finishing: boolean;
  writingManifest: boolean;
  /** Set once the run stopped: tells `settled` when nothing of it is in flight any more. */
  settle: (() => void) | null;
}

/** A file the manifest was to follow did not make it; that file's own failure said why. */
class FilesNotWritten extends Error {}

/** A page's request went on without its answer for longer than a lane waits. */
export class PageStalledError extends Error {
  constructor(url: string, ms: number) {
    super(`no answer in ${ms} ms for ${url}`);
    this.name = 'PageStalledError';
  }
}

export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export class DownloadLanes implements LaneRunner {
  private readonly _runs: Run[] = [];
  private _requests = 0;
  private _writing = 0;

  constructor(private readonly _deps: LaneDeps) {}

  add(job: LaneJob): void {
    this._runs.push({
      job,
      next: 1,
      fetching: 0,
      records: new Map(job.known.map((record) => [record.n, record])),
      writes: new Map(),
      controller: new AbortController(),
      stopped: false,
      finishing: false,
      writingManifest: false,
      settle: null,
    });
    this._pump();
  }

  cancel(id: number): void {
    const run = this._runs.find((r) => r.job.id === id);
    if (run) this._stop(run);
  }

  private _stop(run: Run): void {
    if (run.stopped) return;
    run.stopped = true;
    run.controller.abort(new DOMException('stopped', 'AbortError'));
    this._settleLater(run);
  }

  /** `settled` once the run's requests, its files' writes and its manifest's have all ended. */
  private _settleLater(run: Run): void {
    const index = this._runs.indexOf(run);
    if (index >= 0) this._runs.splice(index, 1);
    // Never inside the call that stopped it, as from a worker: the caller finishes its own step first.
    run.settle = () => queueMicrotask(() => this._deps.onEvent({ kind: 'settled', id: run.job.id }));
    this._settleIfIdle(run);
  }

  private _settleIfIdle(run: Run): void {
    if (!run.settle || run.fetching > 0 || run.writes.size > 0 || run.writingManifest) return;
    const settle = run.settle;
    run.settle = null;
    settle();
  }

  /** Whether the run has an item left to fetch, `next` moved past the ones already written. */
  private _hasNext(run: Run): boolean {
    while (run.next <= run.job.pages.count && run.records.has(run.next)) run.next++;
    return run.next <= run.job.pages.count;
  }

  private _pump(): void {
    for (const run of [...this._runs]) {
      if (run.finishing || run.fetching > 0 || this._hasNext(run)) continue;
      run.finishing = true;
      void this._finish(run);
    }
    while (this._requests < this._deps.maxRequests && this._writing < this._deps.maxPendingWrites) {
      const run = this._runs.find((r) => this._hasNext(r));
      if (!run) return;
      const n = run.next++;
      const { urlPrefix, filePrefix } = run.job.pages;
      const item: LaneItem = { n, url: urlPrefix + n, file: filePrefix + n };
      run.fetching++;
      this._requests++;
      void this._fetch(run, item)
        .then((blob) => {
          if (blob && !run.stopped) this._write(run, item, blob);
        })
        .finally(() => {
          run.fetching--;
          this._requests--;
          this._settleIfIdle(run);
          this._pump();
        });
    }
  }

  /** The item's bytes, or null when the job stopped or failed on the way. */
  private async _fetch(run: Run, item: LaneItem): Promise<Blob | null> {
    const signal = run.controller.signal;
    for (let attempt = 0; ; attempt++) {
      // Not even a turn of the event loop when the reader has nothing in flight.
      const gate = this._deps.gate();
      if (gate) await gate;
      if (signal.aborted) return null;
      try {
        const blob = await this._attempt(item, run.job.headers, signal);
        await checkPageImage(item.url, blob);
        return blob;
      } catch (error) {
        if (signal.aborted) return null;
        const wait = this._deps.retryWaitsMs[attempt];
        this._deps.log(`[Downloads] page ${item.n} of ${run.job.label} failed (${attempt + 1}): ${String(error)}`);
        if (wait === undefined) {
          this._fail(run, problemOf(error));
          return null;
        }
        try {
          await this._deps.sleep(wait, signal);
        } catch {
          return null;
        }
      }
    }
  }

  /** One request of the item, called off once it stalls: a socket can stay open without a byte for ever. */
  private async _attempt(item: LaneItem, headers: Record<string, string>, stop: AbortSignal): Promise<Blob> {
    const attempt = new AbortController();
    const onStop = (): void => attempt.abort(stop.reason);
    stop.addEventListener('abort', onStop, { once: true });
    const { stallMs } = this._deps;
    const stalled = this._deps.stallTimer(stallMs, attempt.signal).then(() => {
      const error = new PageStalledError(item.url, stallMs);
      attempt.abort(error);
      throw error;
    });
    stalled.catch(() => {});
    try {
      return await Promise.race([this._deps.fetch(item.url, headers, attempt.signal), stalled]);
    } finally {
      stop.removeEventListener('abort', onStop);
      attempt.abort(new DOMException('settled', 'AbortError'));
    }
  }

  private _write(run: Run, item: LaneItem, blob: Blob): void {
    const record: PageRecord = { n: item.n, size: blob.size, type: blob.type };
    const written = this._deps.write([...run.job.dir, item.file], blob).then(
      () => {
        if (run.stopped) return false;
        run.records.set(item.n, record);
        this._deps.onEvent({ kind: 'written', id: run.job.id, done: run.records.size });
        return true;
      },
      (error: unknown) => {
        if (error instanceof StorageFullError) this._full(run);
        else {
          this._deps.log('[Downloads] page not written: ' + String(error));
          this._fail(run);
        }
        return false;
      },
    );
    run.writes.set(item.n, { record, written });
    this._writing++;
    void written.finally(() => {
      this._writing--;
      run.writes.delete(item.n);
      this._settleIfIdle(run);
      this._pump();
    });
  }

  private async _finish(run: Run): Promise<void> {
    const { job } = run;
    const writing = [...run.writes.values()];
    const records = new Map(run.records);
    for (const { record } of writing) records.set(record.n, record);
    const pages = [...records.values()].sort((a, b) => a.n - b.n);
    const allWritten =
      writing.length === 0
        ? undefined
        : Promise.all(writing.map((w) => w.written)).then((counted) => {
            if (!counted.every(Boolean)) throw new FilesNotWritten();
          });
    allWritten?.catch(() => {});
    const write = this._deps.write(
      [...job.dir, job.manifest.file],
      new Blob([JSON.stringify({ ...job.manifest.head, pages })], { type: 'application/json' }),
      allWritten,
    );
    run.writingManifest = true;
    try {
      await write;
      this._deps.onEvent({ kind: 'finished', id: job.id, pages });
    } catch (error) {
      if (error instanceof FilesNotWritten) {
        // The file's own failure stopped the job already.
      } else if (error instanceof StorageFullError) this._full(run);
      else {
        this._deps.log('[Downloads] manifest not written: ' + String(error));
        this._fail(run);
      }
    } finally {
      run.writingManifest = false;
      if (run.stopped) this._settleIfIdle(run);
      else {
        run.stopped = true;
        this._settleLater(run);
      }
    }
  }

  private _fail(run: Run, problem?: DownloadProblem): void {
    if (run.stopped) return;
    this._stop(run);
    this._deps.onEvent({ kind: 'failed', id: run.job.id, ...(problem && { problem }) });
  }

  /** Nothing more fits: every job stops, and the user decides what to free or resume. */
  private _full(run: Run): void {
    if (run.stopped) return;
    for (const other of [...this._runs]) this._stop(other);
    this._deps.onEvent({ kind: 'full', id: run.job.id });
  }
}
