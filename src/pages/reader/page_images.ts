import { ImageCache, type ImageCacheEntry } from '../../platform/image_cache';
import { loadReaderPage, type PageForm } from '../../platform/image_loading';
import { type FlowingBody, LinkMeter, nextLinkSpeed } from './link_speed';

/**
 * The reader's page-image requests. The page in view and a few pages around it are fetched
 * through the shared image cache, at most `maxConcurrent` at once, the page in view first; a
 * request nobody wants any more (the reader moved far away, or closed) is aborted. A page in view
 * that is not here yet has the link to itself until its response is in: pages sharing a slow link
 * all arrive late, the one the reader waits for with them.
 */

export type ProgressCallback = (received: number, total: number | undefined) => void;

/**
 * Fetches one page image with its headers, decodes it and records it in the image cache under
 * its URL (what `loadPageImage` does); the result itself is read back from the cache.
 */
export type PageImageLoader = (
  url: string,
  headers: Record<string, string>,
  /** Absent for a page nobody shows yet, whose bytes the loader may gather whole. */
  onProgress: ProgressCallback | undefined,
  signal: AbortSignal,
  form: PageForm,
  /** Called once the response head is in, before its body; a page from a file may never call it. */
  onResponse?: () => void,
  /** Called once the whole body is in, with its size, before it is decoded; a page from a file never calls it. */
  onBody?: (bytes: number) => void,
) => Promise<unknown>;

export interface PageWish {
  url: string;
  /** Lower goes first; 0 is the page in view. */
  priority: number;
}

export type PageImageStatus =
  | { kind: 'loading'; received: number; total: number | undefined }
  | { kind: 'ready'; entry: ImageCacheEntry }
  | { kind: 'error'; error: unknown };

/** A page on screen that is not among the wishes (a neighbour during a swipe) ranks here. */
const SHOWN_PRIORITY = 0.5;
export const MAX_CONCURRENT_PAGE_REQUESTS = 3;
/**
 * Below this measured speed (a phone network) only two prefetches run at once: pages sharing a
 * slow link all arrive late, while two in turn keep the nearest page soonest and the link busy
 * through each round trip. At this speed a 300 KB page takes 300 ms.
 */
export const SLOW_LINK_BYTES_PER_SECOND = 1_000_000;
const SLOW_LINK_CONCURRENT = 2;
/**
 * The longest the pages around wait for the page in view to be answered: a server slow to answer
 * that one should not leave the next ones unasked as well.
 */
export const LEAD_ALONE_MS = 1500;

/** Runs `fn` after `ms`; the answer cancels it. */
export type Timer = (fn: () => void, ms: number) => () => void;

const realTimer: Timer = (fn, ms) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};

interface PendingRequest {
  readonly url: string;
  priority: number;
  headers: Record<string, string>;
  controller: AbortController | null;
  received: number;
  total: number | undefined;
  /** Set by each start, so a late answer of an aborted attempt is recognised. */
  attempt: number;
  /** Its response head (or, from a loader that tells no head, its first bytes) is in. */
  answered: boolean;
  /** Its body on its way, timed from its head; undefined before the head. */
  body: FlowingBody | undefined;
  /** Since when it is a page in view, by the clock; undefined while it is not one. */
  leadSince: number | undefined;
}

export interface ReaderPageImagesOptions {
  /** Sent with every request (the content server's API key). */
  headers?: Record<string, string>;
  load?: PageImageLoader;
  /** The cache the loader fills; the app's shared one by default. */
  cache?: () => ImageCache;
  maxConcurrent?: number;
  /** Milliseconds of a monotonic clock; tests fake it. */
  now?: () => number;
  /** Timers on the same clock; tests fake it. */
  timer?: Timer;
}

export class ReaderPageImages {
  private readonly _load: PageImageLoader;
  private readonly _cacheOf: () => ImageCache;
  private _listenedCache: ImageCache | null = null;
  private readonly _maxConcurrent: number;
  private readonly _pending = new Map<string, PendingRequest>();
  /** Failures shown by the views watching them; forgotten when the last view goes. */
  private readonly _failed = new Map<string, unknown>();
  /** Prefetches that failed unseen: not asked again until a view shows the page. */
  private readonly _skipPrefetch = new Set<string>();
  private readonly _watchers = new Map<string, Set<() => void>>();
  private _wishes = new Map<string, number>();
  private _headers: Record<string, string> = {};
  private _running = 0;
  private _attempts = 0;
  private _disposed = false;
  private readonly _now: () => number;
  private readonly _timer: Timer;
  private _cancelLeadTimer: (() => void) | null = null;
  private _pumpQueued = false;
  /** What the link delivered to the last pages, all requests together; unknown until one arrives. */
  private _bytesPerSecond: number | undefined;
  /** Times each body by its share of the link. */
  private readonly _link: LinkMeter;
  /** How the pages fetched from now on are kept: the reader sets it by its mode. */
  pageForm: PageForm = 'bitmap';
  /** Largest number of requests that were in flight together; benchmarks read it. */
  peakConcurrent = 0;
  /** Requests started and aborted so far. */
  started = 0;
  aborted = 0;

  constructor(options: ReaderPageImagesOptions = {}) {
    this._headers = options.headers ?? {};
    this._load = options.load ?? loadReaderPage;
    this._cacheOf = options.cache ?? (() => ImageCache.instance);
    this._maxConcurrent = Math.max(1, options.maxConcurrent ?? MAX_CONCURRENT_PAGE_REQUESTS);
    this._now = options.now ?? (() => performance.now());
    this._timer = options.timer ?? realTimer;
    this._link = new LinkMeter(this._now);
  }

  /** The measured speed of the link, in bytes per second; undefined before the first page. */
  get bytesPerSecond(): number | undefined {
    return this._bytesPerSecond;
  }

  /** How many requests may run at once, pages on screen apart: fewer on a slow link. */
  private get _prefetchLimit(): number {
    const speed = this._bytesPerSecond;
    return speed !== undefined && speed < SLOW_LINK_BYTES_PER_SECOND ? SLOW_LINK_CONCURRENT : this._maxConcurrent;
  }

  private get _cache(): ImageCache {
    const cache = this._cacheOf();
    if (cache !== this._listenedCache && !this._disposed) {
      this._listenedCache?.removeListener(this._onCacheChanged);
      cache.addListener(this._onCacheChanged);
      this._listenedCache = cache;
    }
    return cache;
  }

  /** A page on screen that left the cache (evicted, or the cache was cleared) is fetched again. */
  private readonly _onCacheChanged = (): void => {
    const cache = this._listenedCache;
    if (!cache || this._disposed) return;
    let wanted = false;
    for (const url of this._watchers.keys()) {
      if (cache.has(url) || this._pending.has(url) || this._failed.has(url)) continue;
      this._want(url, this._wishes.get(url) ?? SHOWN_PRIORITY);
      wanted = true;
    }
    if (wanted) this._pumpSoon();
  };

  get runningCount(): number {
    return this._running;
  }

  get queuedCount(): number {
    let queued = 0;
    for (const request of this._pending.values()) if (!request.controller) queued++;
    return queued;
  }

  /** URLs being fetched right now. */
  get inFlight(): string[] {
    return [...this._pending.values()].filter((r) => r.controller !== null).map((r) => r.url);
  }

  status(url: string): PageImageStatus {
    const entry = this._cache.peek(url);
    if (entry) return { kind: 'ready', entry };
    if (this._failed.has(url)) return { kind: 'error', error: this._failed.get(url) };
    const pending = this._pending.get(url);
    return { kind: 'loading', received: pending?.received ?? 0, total: pending?.total };
  }

  /**
   * A page view shows `url`: it hears every change of its status until it stops watching. A
   * page that is neither cached nor failed is requested at once if nobody asked for it yet.
   */
  watch(url: string, listener: () => void): () => void {
    if (this._disposed) return () => {};
    let set = this._watchers.get(url);
    if (!set) {
      set = new Set();
      this._watchers.set(url, set);
    }
    const entry = (): void => listener();
    set.add(entry);
    this._skipPrefetch.delete(url);
    this._want(url, this._wishes.get(url) ?? SHOWN_PRIORITY);
    // Views mount before the reader says which page is in view, the neighbours the pager builds
    // with it: what starts waits for the wishes the same turn brings.
    this._pumpSoon();
    return () => {
      const watchers = this._watchers.get(url);
      watchers?.delete(entry);
      if (watchers && watchers.size > 0) return;
      this._watchers.delete(url);
      // A failure is shown to whoever watched it, and forgotten after: the next view asks again.
      this._failed.delete(url);
      if (!this._wishes.has(url)) this._drop(url);
    };
  }

  /** Loads a failed page again with a new request. */
  retry(url: string): void {
    if (this._disposed) return;
    this._failed.delete(url);
    this._skipPrefetch.delete(url);
    this._want(url, Math.min(this._wishes.get(url) ?? 0, 0));
    this._notify(url);
    this._pump();
  }

  /**
   * The pages wanted now, replacing the previous wishes. Requests that are neither wished nor on
   * screen any more are aborted; the rest are (re)ranked.
   */
  setWishes(wishes: readonly PageWish[], headers?: Record<string, string>): void {
    if (this._disposed) return;
    if (headers) this._headers = headers;
    const next = new Map<string, number>();
    for (const wish of wishes) {
      const known = next.get(wish.url);
      next.set(wish.url, known === undefined ? wish.priority : Math.min(known, wish.priority));
    }
    this._wishes = next;
    for (const [url, request] of [...this._pending]) {
      if (next.has(url)) continue;
      if (this._watchers.has(url)) this._rank(request, SHOWN_PRIORITY);
      else this._drop(url);
    }
    for (const [url, priority] of next) {
      // A failed prefetch is not repeated at every turn; a view on the page asks for it again.
      if (this._skipPrefetch.has(url)) continue;
      this._want(url, priority);
    }
    this._pump();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelLeadTimer?.();
    this._cancelLeadTimer = null;
    this._listenedCache?.removeListener(this._onCacheChanged);
    this._listenedCache = null;
    for (const url of [...this._pending.keys()]) this._drop(url);
    this._watchers.clear();
    this._failed.clear();
    this._skipPrefetch.clear();
    this._wishes.clear();
  }

  private _want(url: string, priority: number): void {
    if (this._cache.has(url) || this._failed.has(url)) return;
    const pending = this._pending.get(url);
    if (pending) {
      // Ranked by whoever wants it most right now: a wish, a view, or this caller.
      this._rank(
        pending,
        Math.min(priority, this._wishes.get(url) ?? Infinity, this._watchers.has(url) ? SHOWN_PRIORITY : Infinity),
      );
      return;
    }
    const request: PendingRequest = {
      url,
      priority,
      headers: this._headers,
      controller: null,
      received: 0,
      total: undefined,
      attempt: 0,
      answered: false,
      body: undefined,
      leadSince: undefined,
    };
    this._rank(request, priority);
    this._pending.set(url, request);
  }

  private _rank(request: PendingRequest, priority: number): void {
    request.priority = priority;
    if (priority > 0) request.leadSince = undefined;
    else request.leadSince ??= this._now();
  }

  /**
   * Whether a page in view still waits for its response, so nothing else may start; arms a timer
   * for the moment the wait runs out.
   */
  private _leadWaiting(): boolean {
    this._cancelLeadTimer?.();
    this._cancelLeadTimer = null;
    const now = this._now();
    let until = now;
    for (const request of this._pending.values()) {
      if (request.leadSince === undefined || request.answered) continue;
      until = Math.max(until, request.leadSince + LEAD_ALONE_MS);
    }
    if (until <= now) return false;
    this._cancelLeadTimer = this._timer(() => {
      this._cancelLeadTimer = null;
      this._pump();
    }, until - now);
    return true;
  }

  private _pumpSoon(): void {
    if (this._pumpQueued) return;
    this._pumpQueued = true;
    queueMicrotask(() => {
      this._pumpQueued = false;
      this._pump();
    });
  }

  private _drop(url: string): void {
    const request = this._pending.get(url);
    if (!request) return;
    this._pending.delete(url);
    if (request.controller) {
      this._running--;
      this.aborted++;
      request.controller.abort();
      this._link.cancel(request.body);
    }
  }

  private _pump(): void {
    if (this._disposed) return;
    const leadWaiting = this._leadWaiting();
    for (;;) {
      const queued = [...this._pending.values()].filter((r) => r.controller === null);
      if (queued.length === 0) return;
      queued.sort((a, b) => a.priority - b.priority);
      const best = queued[0]!;
      if (best.priority > 0 && leadWaiting) return;
      // A page on screen is never held back by the slow-link limit, only by the overall one.
      if (best.priority >= 1 && this._running >= this._prefetchLimit) return;
      if (this._running >= this._maxConcurrent) {
        // The page in view never waits behind prefetches: the least wanted one gives way.
        if (best.priority > 0) return;
        const running = [...this._pending.values()].filter((r) => r.controller !== null);
        running.sort((a, b) => b.priority - a.priority);
        const victim = running[0];
        if (!victim || victim.priority <= 0) return;
        victim.controller!.abort();
        this._link.cancel(victim.body);
        victim.controller = null;
        victim.received = 0;
        victim.total = undefined;
        victim.answered = false;
        this._running--;
        this.aborted++;
      }
      this._start(best);
    }
  }

  private _start(request: PendingRequest): void {
    const controller = new AbortController();
    const attempt = ++this._attempts;
    request.controller = controller;
    request.attempt = attempt;
    request.received = 0;
    request.total = undefined;
    request.answered = false;
    request.body = undefined;
    request.headers = this._headers;
    this._running++;
    this.started++;
    this.peakConcurrent = Math.max(this.peakConcurrent, this._running);
    const current = (): boolean => this._pending.get(request.url) === request && request.attempt === attempt;
    const onResponse = (): void => {
      if (!current() || request.answered) return;
      request.answered = true;
      request.body = this._link.begin();
      this._pump();
    };
    // A cached or downloaded page tells no body and teaches nothing.
    const onBody = (bytes: number): void => {
      if (!current() || !request.body) return;
      this._bytesPerSecond = nextLinkSpeed(this._bytesPerSecond, this._link.end(request.body, bytes));
    };
    const onProgress: ProgressCallback = (received, total) => {
      if (!current()) return;
      request.received = received;
      request.total = total;
      this._notify(request.url);
      onResponse();
    };
    // A page fetched ahead has no view to show its progress, so the browser gathers its bytes: read
    // chunk by chunk, they were garbage the scroll paid for in collections, and memory the renderer
    // kept long after the page was let go.
    const heard = this._watchers.has(request.url);
    let promise: Promise<unknown>;
    try {
      promise = this._load(
        request.url,
        request.headers,
        heard ? onProgress : undefined,
        controller.signal,
        this.pageForm,
        onResponse,
        onBody,
      );
    } catch (error) {
      promise = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    promise.then(
      () => {
        if (!current()) return;
        this._finish(request);
        this._notify(request.url);
      },
      (error: unknown) => {
        if (!current() || controller.signal.aborted) return;
        this._finish(request);
        if (this._watchers.has(request.url)) this._failed.set(request.url, error);
        else this._skipPrefetch.add(request.url);
        console.log(`[MangaReader] page image failed: ${request.url} ${String(error)}`);
        this._notify(request.url);
      },
    );
  }

  private _finish(request: PendingRequest): void {
    this._link.cancel(request.body);
    this._pending.delete(request.url);
    this._running--;
    this._pump();
  }

  private _notify(url: string): void {
    const watchers = this._watchers.get(url);
    if (!watchers) return;
    for (const listener of [...watchers]) listener();
  }
}
