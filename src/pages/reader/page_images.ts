import { ImageCache, type ImageCacheEntry } from '../../platform/image_cache';
import { loadReaderPage, type PageForm } from '../../platform/image_loading';
import { type FlowingBody, LinkMeter, nextLinkSpeed } from './link_speed';

/**
 * The reader's page-image requests. The page in view and a few pages around it are fetched
 * through the shared image cache, at most `maxConcurrent` at once, the page in view first; a
 * request nobody wants any more (the reader moved far away, or closed) is aborted. A page in view
 * that is not here yet has the link to itself until it has arrived: pages sharing a slow link all
 * arrive late, the one the reader waits for with them. Its response head is no signal for that:
 * on a phone link the body takes several round trips' worth of time, and pages started at the
 * head share all of it. Nor is a fixed time: at 1.6 Mbit/s a 400 KB page takes 2 s, and pages
 * started at 1.5 s take a quarter of it from the one on screen.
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
  /**
   * Called once the response head is in, before its body, with the length it announced; a page
   * from a file may never call it.
   */
  onResponse?: (total: number | undefined) => void,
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
 * Below this measured speed (a phone network) prefetches run in turn, at most two at once: the
 * next one starts when those running have no more than a round trip of their body to come, so its
 * bytes follow theirs rather than share the link with them. The nearest page comes soonest, and
 * the link stays busy through each round trip. At this speed a 300 KB page takes 300 ms.
 */
export const SLOW_LINK_BYTES_PER_SECOND = 1_000_000;
const SLOW_LINK_CONCURRENT = 2;
/**
 * The longest the pages around wait on a page in view that sends nothing (no response yet, or a
 * body that stopped): a server slow to answer that one should not leave the next ones unasked as
 * well. A page whose bytes keep coming is using the link, and keeps it until it has arrived.
 */
export const LEAD_ALONE_MS = 1500;
/**
 * How many prefetches run beside a page in view that went silent: one keeps the next page coming,
 * and the page the reader waits for still has half the link or more once its bytes come again.
 */
export const PREFETCHES_BESIDE_SILENT_LEAD = 1;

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
  startedAt: number;
  /** Its response head (or, from a loader that tells no head, its first bytes) is in. */
  answered: boolean;
  /** Its body on its way, timed from its head; undefined before the head. */
  body: FlowingBody | undefined;
  /** Since when it is a page in view, by the clock; undefined while it is not one. */
  leadSince: number | undefined;
  /** When it was started or last brought bytes, by the clock; 0 before its start. */
  heardAt: number;
  /** Its loader tells the bytes received as they come. */
  heard: boolean;
  /** When its first bytes came, by the clock; undefined before. */
  firstHeardAt: number | undefined;
  /** The rest of its body is known to come within a round trip (on a slow link). */
  inLastRoundTrip: boolean;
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
  /** Wakes the line when a prefetch gathered whole is expected to be in its last round trip. */
  private _cancelTurnTimer: (() => void) | null = null;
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

  private get _slowLink(): boolean {
    return this._bytesPerSecond !== undefined && this._bytesPerSecond < SLOW_LINK_BYTES_PER_SECOND;
  }

  /** How many requests may run at once, pages on screen apart: fewer on a slow link. */
  private get _prefetchLimit(): number {
    return this._slowLink ? SLOW_LINK_CONCURRENT : this._maxConcurrent;
  }

  /**
   * How long until what is left of a request's body comes within its round trip (the time to its
   * response head, or to its first bytes where they are heard) at the link's measured speed; 0 once
   * it does. A body gathered whole by the browser shows no bytes, so how much of it is in is told
   * from the link's speed and the share of the link it had since its head. One whose length is
   * unknown cannot tell, and one silent for `LEAD_ALONE_MS` is not using the link: neither holds
   * the next one back.
   */
  private _msUntilNearlyIn(request: PendingRequest, now: number): number {
    const speed = this._bytesPerSecond;
    if (request.heard || !request.body) {
      const silentFor = LEAD_ALONE_MS - (now - request.heardAt);
      if (silentFor <= 0) return 0;
      // Still in its round trip: one started now would share its body with it.
      if (!request.heard || request.firstHeardAt === undefined) return silentFor;
      if (request.total === undefined || speed === undefined) return 0;
      const leftMs = ((request.total - request.received) / speed) * 1000;
      // Its next bytes tell sooner, or its silence.
      return leftMs <= request.firstHeardAt - request.startedAt ? 0 : silentFor;
    }
    if (request.total === undefined || speed === undefined) return 0;
    const inBytes = (speed * this._link.shareOf(request.body)) / 1000;
    const leftMs = (Math.max(0, request.total - inBytes) / speed) * 1000;
    // As if it had the link alone from now: a body sharing it is asked again then.
    return Math.max(0, leftMs - (request.body.headAt - request.startedAt));
  }

  /**
   * On a slow link, whether a prefetch running has more than a round trip of its body to come;
   * arms a timer for the moment the first of them may no longer have.
   */
  private _prefetchStillComing(): boolean {
    this._cancelTurnTimer?.();
    this._cancelTurnTimer = null;
    if (!this._slowLink) return false;
    const now = this._now();
    let wait = Infinity;
    for (const request of this._pending.values()) {
      if (!request.controller || request.priority <= 0) continue;
      const ms = this._msUntilNearlyIn(request, now);
      if (ms > 0) wait = Math.min(wait, ms);
    }
    if (wait === Infinity) return false;
    this._cancelTurnTimer = this._timer(() => {
      this._cancelTurnTimer = null;
      this._pump();
    }, wait);
    return true;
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
    this._cancelTurnTimer?.();
    this._cancelTurnTimer = null;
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
      startedAt: 0,
      answered: false,
      body: undefined,
      leadSince: undefined,
      heardAt: 0,
      heard: false,
      firstHeardAt: undefined,
      inLastRoundTrip: false,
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
   * How many prefetches may run while pages in view are on their way: none while one of them
   * brought bytes (or became a page in view) less than `LEAD_ALONE_MS` ago, then
   * `PREFETCHES_BESIDE_SILENT_LEAD` until they have arrived; any number once none is waited for.
   * Arms a timer for the moment the wait would run out if nothing more came.
   */
  private _prefetchRoom(): number {
    this._cancelLeadTimer?.();
    this._cancelLeadTimer = null;
    const now = this._now();
    let leads = 0;
    let until = now;
    for (const request of this._pending.values()) {
      if (request.leadSince === undefined) continue;
      leads++;
      until = Math.max(until, Math.max(request.leadSince, request.heardAt) + LEAD_ALONE_MS);
    }
    if (leads === 0) return Infinity;
    if (until <= now) return PREFETCHES_BESIDE_SILENT_LEAD;
    this._cancelLeadTimer = this._timer(() => {
      this._cancelLeadTimer = null;
      this._pump();
    }, until - now);
    return 0;
  }

  /** Requests running for pages that are not in view. */
  private get _runningPrefetches(): number {
    let running = 0;
    for (const request of this._pending.values()) if (request.controller && request.priority > 0) running++;
    return running;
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
    const room = this._prefetchRoom();
    // While a page in view goes alone, a prefetch that has brought nothing yet goes back in line:
    // a round trip is all it loses, where left running it would share the link for its whole body
    // (the page a dragged slider passed over last, say).
    if (room === 0)
      for (const request of [...this._pending.values()])
        if (request.controller && request.priority > 0 && (request.heard ? request.received === 0 : !request.answered))
          this._requeue(request);
    for (;;) {
      const queued = [...this._pending.values()].filter((r) => r.controller === null);
      if (queued.length === 0) return;
      queued.sort((a, b) => a.priority - b.priority);
      const best = queued[0]!;
      if (best.priority > 0 && this._runningPrefetches >= room) return;
      if (best.priority > 0 && this._prefetchStillComing()) return;
      // A page on screen is never held back by the slow-link limit, only by the overall one.
      if (best.priority >= 1 && this._running >= this._prefetchLimit) return;
      if (this._running >= this._maxConcurrent) {
        // The page in view never waits behind prefetches: the least wanted one gives way.
        if (best.priority > 0) return;
        const running = [...this._pending.values()].filter((r) => r.controller !== null);
        running.sort((a, b) => b.priority - a.priority);
        const victim = running[0];
        if (!victim || victim.priority <= 0) return;
        this._requeue(victim);
      }
      this._start(best);
    }
  }

  /** Aborts a running request and puts it back in line, to start again from nothing. */
  private _requeue(request: PendingRequest): void {
    request.controller!.abort();
    this._link.cancel(request.body);
    request.controller = null;
    request.received = 0;
    request.total = undefined;
    request.answered = false;
    request.body = undefined;
    this._running--;
    this.aborted++;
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
    request.startedAt = this._now();
    request.heardAt = request.startedAt;
    request.firstHeardAt = undefined;
    request.inLastRoundTrip = false;
    this._running++;
    this.started++;
    this.peakConcurrent = Math.max(this.peakConcurrent, this._running);
    const current = (): boolean => this._pending.get(request.url) === request && request.attempt === attempt;
    const onResponse = (total?: number): void => {
      if (!current() || request.answered) return;
      request.answered = true;
      request.body = this._link.begin();
      request.heardAt = request.body.headAt;
      if (total !== undefined) request.total ??= total;
      // A page in view holds the others until its body is in, not its head; a prefetch's head
      // tells when its body should end, and so when the next one's turn comes.
      if (request.priority > 0) this._pump();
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
      request.heardAt = this._now();
      request.firstHeardAt ??= request.heardAt;
      this._notify(request.url);
      onResponse(total);
      // Entering its last round trip, a prefetch lets the next one go, to follow it on the link.
      if (
        request.priority > 0 &&
        !request.inLastRoundTrip &&
        this._slowLink &&
        this._msUntilNearlyIn(request, request.heardAt) === 0
      ) {
        request.inLastRoundTrip = true;
        this._pump();
      }
    };
    // A page fetched ahead has no view to show its progress, so the browser gathers its bytes: read
    // chunk by chunk, they were garbage the scroll paid for in collections, and memory the renderer
    // kept long after the page was let go. A page in view is heard, so the pages around it know
    // whether its bytes still come.
    const heard = this._watchers.has(request.url) || request.priority <= 0;
    request.heard = heard;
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
