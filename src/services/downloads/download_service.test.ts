// @vitest-environment node
// Node's own Blob, MessageChannel and structured clone: what the workers are handed crosses a
// real channel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem, comicItemToJson } from '../../models/comic_item';
import type { Capabilities } from '../../platform/capabilities';
import { HttpError } from '../../platform/http_transfer';
import { MemoryStorage, Preferences } from '../../platform/preferences';
import { closeChannelWorkers, downloadChannelWorkers } from '../../test_support/channel_workers';
import { MemoryDownloadFiles } from '../../test_support/memory_download_files';
import { pngPage } from '../../test_support/page_images';
import { DOWNLOAD_QUEUE_KEY } from '../pref_keys';
import { DownloadService, type DownloadServiceOptions, NOTICE_DOWNLOAD_STORAGE_FULL } from './download_service';
import { ForegroundRequests } from './foreground_requests';

const BASE = 'http://content.test';
const PAGE_BYTES = 100;

/**
 * The channel is fixed, so series differ by id alone and 's1' lies under 'c_tovira-jx/s_s1'.
 */
function comic(seriesId: string): ComicItem {
  return new ComicItem({ name: `系列${seriesId}`, seriesId, channel: 'tovira-jx', image: '/c.jpg' });
}

function chapter(bookId: string, bookNo: number, pageCount: number): BookChapter {
  return new BookChapter({ bookId, bookNo, sortOrder: bookNo, pageCount });
}

/**
 * Reads the number at the end of the URL, so '.../pages/12' gives 12. A URL of another shape makes
 * the match null and throws here.
 */
function pageOf(url: string): number {
  return Number(/\/pages\/(\d+)$/.exec(url)![1]);
}

/** A server that answers each page with PAGE_BYTES bytes, unless `answer` says otherwise. */
function server(answer?: (url: string, signal: AbortSignal) => Promise<Blob> | undefined) {
  const calls: string[] = [];
  let running = 0;
  let peak = 0;
  // `running` counts the requests begun and not yet settled, and `peak` keeps its highest value. A
  // wrong header throws before the call is recorded, so it reaches the service as a failed page.
  const fetchPage = async (url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Blob> => {
    expect(headers).toEqual({ 'X-API-Key': 'k'.repeat(32) });
    calls.push(url);
    running++;
    peak = Math.max(peak, running);
    try {
      // Gives up one turn before answering. Without it the body would run through to `finally`
      // within the call itself, and two overlapping requests would count as one after the other.
      await Promise.resolve();
      const special = answer?.(url, signal);
      // The `await` keeps `finally` from running until the special answer settles; a bare return
      // would count a hanging request as finished.
      if (special) return await special;
      return pngPage(PAGE_BYTES);
    } finally {
      running--;
    }
  };
  return { calls, fetchPage, peak: () => peak };
}

/**
 * A request that gets no answer: it stays pending until its signal aborts, then rejects with the
 * abort's reason, as a real fetch does.
 */
function hang(signal: AbortSignal): Promise<Blob> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
}

/**
 * Filled by `sleep`, which resolves at once, so the retry delays can be checked without being
 * waited for.
 */
const waits: number[] = [];
/**
 * Stands for what outlives a restart on the preferences side. Two services built in one test read
 * the same storage, while the files object they share keeps the folders.
 */
let storage = new MemoryStorage();

function sleep(ms: number): Promise<void> {
  waits.push(ms);
  return Promise.resolve();
}

/**
 * The options are spread last, so a test can replace any default. `prefs` reads `storage` when it
 * is called, and so gets the instance `beforeEach` made for the current test.
 */
function build(files: MemoryDownloadFiles, options: DownloadServiceOptions): DownloadService {
  return new DownloadService({
    files,
    prefs: () => Promise.resolve(new Preferences(storage)),
    apiKey: 'k'.repeat(32),
    baseUrl: BASE,
    foreground: new ForegroundRequests(),
    sleep,
    ...options,
  });
}

const ON_THIS_THREAD: Capabilities = { workers: false, opfs: true, workerFetch: false };
const IN_WORKERS: Capabilities = { workers: true, opfs: true, workerFetch: true };

/** Each way the downloads run: the lanes and the writer here, or in their workers. */
const paths: Record<string, (files: MemoryDownloadFiles, options: DownloadServiceOptions) => DownloadService> = {
  'on this thread': (files, options) => build(files, { capabilities: ON_THIS_THREAD, ...options }),
  'in its workers': (files, options) =>
    build(files, {
      capabilities: IN_WORKERS,
      workers: downloadChannelWorkers(files, { fetch: options.fetchPage, sleep, stallTimer: options.stallTimer })
        .workers,
      ...options,
    }),
};

/**
 * Reads the queue back from storage, not from a service's memory, so it shows what a restart would
 * find. A missing key counts as an empty queue.
 */
function storedQueue(): unknown[] {
  return (new Preferences(storage).getStringList(DOWNLOAD_QUEUE_KEY) ?? []).map((t) => JSON.parse(t) as unknown);
}

beforeEach(() => {
  storage = new MemoryStorage();
  // Emptied in place, because `sleep` pushes into this same constant array.
  waits.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  closeChannelWorkers();
});

// Every test in this block runs twice, once per entry of `paths`, so the expectations must hold
// for both ways of running.
describe.each(Object.entries(paths))('DownloadService %s', (_path, service) => {
  it('continues after a restart without fetching the pages already written, manifest last', async () => {
    const files = new MemoryDownloadFiles();
    // Pages 1 to 3 are answered and the rest hang, so `done` comes to rest at 3 of 6 and the stop
    // falls in the middle of the chapter.
    const first = server((url, signal) => (pageOf(url) > 3 ? hang(signal) : undefined));
    const before = service(files, { fetchPage: first.fetchPage });
    const series = comic('s1');
    await before.enqueue(series, [chapter('b1', 1, 6)]);
    await vi.waitFor(() => expect(before.queue[0]?.done).toBe(3));
    expect(before.chapterState(series, 'b1')).toBe('downloading');
    expect([...files.files.keys()].some((k) => k.endsWith('manifest.json'))).toBe(false);
    before.stopForTests();
    // A kill in the middle of a write leaves an empty file; it is fetched again.
    files.files.set('c_tovira-jx/s_s1/b_b1/p_4', new Blob([]));

    const second = server();
    const after = service(files, { fetchPage: second.fetchPage });
    await after.start();
    await vi.waitFor(() => expect(after.chapterState(series, 'b1')).toBe('downloaded'));
    // Pages 1 to 3 are taken from the folder. Page 4 has a file too, but one of size 0, which
    // `pagesOnDisk` passes over, so it is requested again with 5 and 6.
    expect(second.calls.map(pageOf).sort()).toEqual([4, 5, 6]);
    expect(after.queue).toEqual([]);
    expect(storedQueue()).toEqual([]);
    expect(after.totalBytes).toBe(6 * PAGE_BYTES);
    const page = await after.pageFile(`${BASE}/api/v1/tovira-jx/books/b1/pages/2`);
    expect(page?.size).toBe(PAGE_BYTES);
    expect(await after.pageFile(`${BASE}/api/v1/tovira-jx/books/other/pages/2`)).toBeNull();
  });

  it('counts a chapter done while others download, also after a restart before the queue was stored again', async () => {
    const files = new MemoryDownloadFiles();
    // Chapter b2 hangs on each of its pages, so b1 completes while the queue still has work in it.
    const slow = server((url, signal) => (url.includes('/b2/') ? hang(signal) : undefined));
    const before = service(files, { fetchPage: slow.fetchPage });
    const series = comic('s1');
    await before.enqueue(series, [chapter('b1', 1, 2), chapter('b2', 2, 2)]);
    await vi.waitFor(() => expect(before.chapterState(series, 'b1')).toBe('downloaded'));
    expect(before.queue.map((e) => e.chapter.bookId)).toEqual(['b2']);
    before.stopForTests();

    const after = service(files, { fetchPage: server().fetchPage });
    await after.start();
    // Checked straight after `start` and without polling: by the time it resolves, the manifest in
    // b1's folder must already have been found.
    expect(after.chapterState(series, 'b1')).toBe('downloaded');
    await vi.waitFor(() => expect(after.chapterState(series, 'b2')).toBe('downloaded'));
    expect(after.queue).toEqual([]);
    expect(storedQueue()).toEqual([]);
  });

  it("makes a chapter's manifest only after all its pages' writes, and none while one fails", async () => {
    /** Page writes wait for `open`; the one at `failing` throws as a broken disk would. */
    class GatedWrites extends MemoryDownloadFiles {
      readonly made: string[] = [];
      open: () => void = () => {};
      /**
       * The executor runs at once and replaces `open` with the resolver. The field `open` has to
       * be declared above this one, or its empty initial function would overwrite the resolver and
       * the gate could not be opened.
       */
      gate = new Promise<void>((resolve) => (this.open = resolve));
      failing: string | null = null;
      override async write(path: readonly string[], data: Blob, after?: Promise<unknown>): Promise<void> {
        const name = path[path.length - 1]!;
        // Page files alone wait at the gate. A manifest would pass straight through, so its
        // absence from `made` shows that the writing code holds it back.
        if (name.startsWith('p_')) await this.gate;
        // Throws before the real write, so a failing page leaves neither a file nor an entry in
        // `made`.
        if (name === this.failing) throw new Error('I/O error');
        await super.write(path, data, after);
        this.made.push(name);
      }
    }
    const series = comic('s1');
    const files = new GatedWrites();
    const api = server();
    const downloads = service(files, { fetchPage: api.fetchPage });
    await downloads.enqueue(series, [chapter('b1', 1, 3)]);
    await vi.waitFor(() => expect(api.calls).toHaveLength(3));
    // That something does not happen cannot be polled for, so real time is given in which a
    // manifest written too early would show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(files.made).toEqual([]);
    files.open();
    await vi.waitFor(() => expect(downloads.chapterState(series, 'b1')).toBe('downloaded'));
    // The pages may land in any order and are sorted for the comparison; the manifest has to be
    // the fourth write.
    expect(files.made.slice(0, 3).sort()).toEqual(['p_1', 'p_2', 'p_3']);
    expect(files.made.slice(3)).toEqual(['manifest.json']);

    const broken = new GatedWrites();
    broken.open();
    broken.failing = 'p_2';
    const again = server();
    const retried = service(broken, { fetchPage: again.fetchPage });
    await retried.enqueue(series, [chapter('b1', 1, 3)]);
    await vi.waitFor(() => expect(retried.chapterState(series, 'b1')).toBe('failed'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(broken.made).toContain('p_1');
    expect(broken.made).not.toContain('manifest.json');
    broken.failing = null;
    // Marks where the calls of the first run end, so that the slices below hold just the requests
    // made after `resume`.
    const asked = again.calls.length;
    retried.resume(retried.queue[0]!.id);
    await vi.waitFor(() => expect(retried.chapterState(series, 'b1')).toBe('downloaded'));
    expect(again.calls.slice(asked).map(pageOf)).toContain(2);
    // Page 1 reached the disk in the failed run and is not requested again, while page 2, whose
    // write threw, is. Nothing is asserted about page 3.
    expect(again.calls.slice(asked).map(pageOf)).not.toContain(1);
    expect(broken.made.at(-1)).toBe('manifest.json');
  });

  it('retries a failing page after 1 s, 4 s and 16 s, then fails the chapter until "重试"', async () => {
    const files = new MemoryDownloadFiles();
    let broken = true;
    // `broken` is read at each request, so setting it to false further down repairs page 2 for the
    // same server.
    const api = server((url) => (broken && pageOf(url) === 2 ? Promise.reject(new Error('HTTP 500')) : undefined));
    const downloads = service(files, { fetchPage: api.fetchPage });
    const series = comic('s1');
    await downloads.enqueue(series, [chapter('b1', 1, 3)]);
    await vi.waitFor(() => expect(downloads.chapterState(series, 'b1')).toBe('failed'));
    expect(waits).toEqual([1000, 4000, 16000]);
    // One first attempt plus one after each of the three waits makes four requests.
    expect(api.calls.filter((u) => pageOf(u) === 2)).toHaveLength(4);
    expect(downloads.totalBytes).toBe(0);
    expect(storedQueue()).toMatchObject([{ state: 'failed' }]);

    broken = false;
    downloads.resume(downloads.queue[0]!.id);
    await vi.waitFor(() => expect(downloads.chapterState(series, 'b1')).toBe('downloaded'));
    // Counted over both runs: pages 1 and 3 were fetched once each, so `resume` asked for page 2
    // alone.
    expect(api.calls.filter((u) => pageOf(u) !== 2)).toHaveLength(2);
  });

  it('fails a page answered with 200 but no image like a network failure, and counts nothing of its chapter', async () => {
    const files = new MemoryDownloadFiles();
    const portal = new Blob(['<!DOCTYPE html><title>登录</title>'], { type: 'text/html' });
    // Claims to be a JPEG but holds HTML, so a check of the declared type would let it through;
    // the content has to be looked at as well.
    const disguised = new Blob(['<html></html>'], { type: 'image/jpeg' });
    const api = server((url) => {
      if (url.includes('/b1/') && pageOf(url) === 2) return Promise.resolve(portal);
      if (url.includes('/b2/') && pageOf(url) === 1) return Promise.resolve(disguised);
      return undefined;
    });
    const downloads = service(files, { fetchPage: api.fetchPage });
    const series = comic('s1');
    await downloads.enqueue(series, [chapter('b1', 1, 3), chapter('b2', 2, 2)]);
    await vi.waitFor(() => expect(downloads.queue.map((e) => e.state)).toEqual(['failed', 'failed']));
    // The full series of three waits appears once per chapter, one after the other. A bad answer
    // therefore costs the same retries as a request that fails.
    expect(waits).toEqual([1000, 4000, 16000, 1000, 4000, 16000]);
    expect(api.calls.filter((u) => u.includes('/b1/') && pageOf(u) === 2)).toHaveLength(4);
    expect(downloads.chapterState(series, 'b1')).toBe('failed');
    expect(downloads.totalBytes).toBe(0);
    // Neither chapter gets a manifest, and the HTML answered for page 2 of b1 is not stored as a
    // page file.
    expect([...files.files.keys()].filter((k) => k.endsWith('manifest.json') || k.endsWith('b_b1/p_2'))).toEqual([]);
  });

  it('keeps why each chapter failed with it, also after a restart, and forgets it on "重试"', async () => {
    const files = new MemoryDownloadFiles();
    // Page 1 of each chapter is answered, and page 2 fails in a way of its own: status 500, the
    // TypeError with which fetch reports a network failure, an HTML body, and status 503.
    const api = server((url) => {
      if (pageOf(url) !== 2) return undefined;
      if (url.includes('/b1/')) return Promise.reject(new HttpError(500, url));
      if (url.includes('/b2/')) return Promise.reject(new TypeError('Failed to fetch'));
      if (url.includes('/b3/')) return Promise.resolve(new Blob(['<html>'], { type: 'text/html' }));
      return Promise.reject(new HttpError(503, url));
    });
    const downloads = service(files, { fetchPage: api.fetchPage });
    const series = comic('s1');
    const list = [chapter('b1', 1, 2), chapter('b2', 2, 2), chapter('b3', 3, 2), chapter('b4', 4, 2)];
    await downloads.enqueue(series, list);
    const problems = ['server 500', 'network', 'invalid', 'server 503'];
    await vi.waitFor(() => expect(downloads.queue.map((e) => e.problem)).toEqual(problems));
    expect(downloads.queue.map((e) => e.state)).toEqual(['failed', 'failed', 'failed', 'failed']);
    expect(storedQueue()).toMatchObject(problems.map((problem) => ({ state: 'failed', problem })));
    downloads.stopForTests();

    const after = service(files, { fetchPage: api.fetchPage });
    await after.start();
    // The reason is restored from the stored queue, and the chapters stay failed: a start by
    // itself does not set them going again.
    expect(after.queue.map((e) => [e.state, e.problem])).toEqual(problems.map((p) => ['failed', p]));
    after.resume(after.queue[0]!.id);
    // Read in the same turn as `resume`, before page 2 can fail once more and set a new reason.
    expect(after.queue[0]!.problem).toBeUndefined();
    after.stopForTests();
  });

  it('waits for the network while it is gone, and goes on with failed chapters once it is back', async () => {
    let tell: (online: boolean) => void = () => {};
    // Hands the service's own listener out as `tell`, so the test can switch the connection off
    // and on. The returned function takes the place of an unsubscribe and does nothing.
    const network = (onChange: (online: boolean) => void): (() => void) => {
      tell = onChange;
      return () => {};
    };
    let up = false;
    const files = new MemoryDownloadFiles();
    // While `up` is false, b1 fails outright and b2 hangs. This gives one chapter that has used up
    // its retries and one that has not when the connection goes.
    const api = server((url, signal) => {
      if (url.includes('/b1/') && !up) return Promise.reject(new TypeError('Failed to fetch'));
      if (url.includes('/b2/') && !up) return hang(signal);
      return undefined;
    });
    const downloads = service(files, { fetchPage: api.fetchPage, network });
    const series = comic('s1');
    await downloads.enqueue(series, [chapter('b1', 1, 2), chapter('b2', 2, 2), chapter('b3', 3, 2)]);
    await vi.waitFor(() => expect(downloads.queue.map((e) => e.state)).toEqual(['failed', 'queued', 'queued']));
    // Paused by hand, so b3 carries no problem. That is what sets it apart from b2, which the lost
    // connection pauses with 'network'.
    downloads.pause(downloads.queue[2]!.id);
    tell(false);
    expect(downloads.queue.map((e) => [e.state, e.problem])).toEqual([
      ['failed', 'network'],
      ['paused', 'network'],
      ['paused', undefined],
    ]);

    // Has to be set before `tell(true)`, or the resumed requests could still meet the failing
    // answers.
    up = true;
    tell(true);
    await vi.waitFor(() => expect(downloads.chapterState(series, 'b2')).toBe('downloaded'));
    await vi.waitFor(() => expect(downloads.chapterState(series, 'b1')).toBe('downloaded'));
    // The returning network restarts the chapters marked 'network', the failed one included, but
    // leaves the one paused by hand alone.
    expect(downloads.queue.map((e) => [e.chapter.bookId, e.state])).toEqual([['b3', 'paused']]);
  });

  it('counts a page without its answer for 30 s as failed, and asks for it again', async () => {
    const stalls: { ms: number; fire: () => void; signal: AbortSignal }[] = [];
    // Replaces the clock: each timer is recorded and runs out when the test calls `fire`. An abort
    // rejects it, which is how the timer of an answered page is told from one still running.
    const stallTimer = (ms: number, signal: AbortSignal): Promise<void> =>
      new Promise((resolve, reject) => {
        stalls.push({ ms, fire: resolve, signal });
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    let asked = 0;
    const files = new MemoryDownloadFiles();
    // `asked` goes up for page 2 alone, since the comparison before it fails for other pages. The
    // first request hangs and the second is answered.
    const api = server((url, signal) => (pageOf(url) === 2 && asked++ === 0 ? hang(signal) : undefined));
    const downloads = service(files, { fetchPage: api.fetchPage, stallTimer });
    const series = comic('s1');
    await downloads.enqueue(series, [chapter('b1', 1, 3)]);
    await vi.waitFor(() => expect(downloads.queue[0]?.done).toBe(2));
    // The timers of pages 1 and 3 were aborted when their answers came, which leaves the one that
    // guards page 2.
    const open = stalls.filter((stall) => !stall.signal.aborted);
    expect(open.map((stall) => stall.ms)).toEqual([30_000]);
    open[0]!.fire();
    await vi.waitFor(() => expect(downloads.chapterState(series, 'b1')).toBe('downloaded'));
    // A stalled page enters the ordinary retry series at its first step: one wait of 1000 ms, then
    // the second request succeeds.
    expect(waits).toEqual([1000]);
    expect(api.calls.filter((u) => pageOf(u) === 2)).toHaveLength(2);
  });

  it('shows a stopped chapter as paused with the pages on disk, also after a restart', async () => {
    const files = new MemoryDownloadFiles();
    let open: () => void = () => {};
    const full = new Promise<void>((resolve) => (open = resolve));
    // Answers once `open` is called, unless the request is aborted first. Pages beyond the second
    // are thus held back until the test has set the quota.
    const later = (signal: AbortSignal): Promise<Blob> =>
      Promise.race([full.then(() => pngPage(PAGE_BYTES)), hang(signal)]);
    const api = server((url, signal) => (pageOf(url) > 2 ? later(signal) : undefined));
    const before = service(files, { fetchPage: api.fetchPage });
    const series = comic('s1');
    await before.enqueue(series, [chapter('b1', 1, 6)]);
    await vi.waitFor(() => expect(before.queue[0]?.done).toBe(2));
    before.pause(before.queue[0]!.id);
    // With b1 paused, b2 gets its turn and also stops at two pages, so one chapter is stopped by
    // hand and the other can be stopped by the full disk.
    await before.enqueue(series, [chapter('b2', 2, 6)]);
    await vi.waitFor(() => expect(before.queue[1]?.done).toBe(2));
    // Leaves no byte free. It is set before `open`, so the first page released after it already
    // finds the storage full.
    files.quota = files.usage;
    open();
    await vi.waitFor(() => expect(before.chapterState(series, 'b2')).toBe('paused'));
    expect(before.chapterState(series, 'b1')).toBe('paused');
    before.stopForTests();

    const after = service(files, { fetchPage: server().fetchPage });
    await after.start();
    expect(after.chapterState(series, 'b1')).toBe('paused');
    // The paused state is there as soon as `start` resolves, but the page counts are polled for,
    // as they come from what the folders hold.
    await vi.waitFor(() =>
      expect(after.queue.map((e) => [e.state, e.done])).toEqual([
        ['paused', 2],
        ['paused', 2],
      ]),
    );
    // The reason survives the restart as well: none for the pause by hand, 'full' for the one the
    // storage caused.
    expect(after.queue.map((e) => e.problem)).toEqual([undefined, 'full']);
    expect(after.chapterState(series, 'b2')).toBe('paused');
    after.stopForTests();
  });

  it('pauses every chapter when the storage is full, counts nothing partial, and resumes after a delete', async () => {
    const files = new MemoryDownloadFiles();
    const api = server();
    const downloads = service(files, { fetchPage: api.fetchPage });
    const notices: string[] = [];
    downloads.notices.listen((text) => notices.push(text));
    const kept = comic('kept');
    await downloads.enqueue(kept, [chapter('k1', 1, 12)]);
    await vi.waitFor(() => expect(downloads.chapterState(kept, 'k1')).toBe('downloaded'));

    // Room for three more pages; the next two chapters need eight, which fit once 'kept' is gone.
    files.quota = files.usage + 3 * PAGE_BYTES + 50;
    const other = comic('other');
    await downloads.enqueue(other, [chapter('o1', 1, 4), chapter('o2', 2, 4)]);
    // Two chapters are paused, yet the notice appears once.
    await vi.waitFor(() => expect(notices).toEqual([NOTICE_DOWNLOAD_STORAGE_FULL]));
    expect(downloads.queue.map((e) => e.state)).toEqual(['paused', 'paused']);
    expect(downloads.isDownloaded(other, 'o1')).toBe(false);
    // Still the 1200 bytes of 'kept'. The pages of o1 and o2 that found room belong to chapters
    // without a manifest and do not count.
    expect(downloads.totalBytes).toBe(12 * PAGE_BYTES);
    expect(downloads.downloadedSeries.map((s) => s.comic.seriesId)).toEqual(['kept']);

    const used = files.usage;
    await downloads.deleteSeries('tovira-jx', 'kept');
    // At most, not exactly: the series' manifest and chapter list leave the disk along with its 12
    // pages.
    expect(files.usage).toBeLessThanOrEqual(used - 12 * PAGE_BYTES);
    expect(downloads.totalBytes).toBe(0);
    for (const entry of downloads.queue) downloads.resume(entry.id);
    await vi.waitFor(() => expect(downloads.isDownloaded(other, 'o2')).toBe(true));
    expect(downloads.isDownloaded(other, 'o1')).toBe(true);
    expect(downloads.downloadedSeries).toMatchObject([{ bytes: 8 * PAGE_BYTES, chapters: [{}, {}] }]);
  });

  it('deletes one chapter, downloaded, queued or on its last write, and the series folder with the last', async () => {
    /** Holds the manifest of 'b3' on its way to the disk until released. */
    class SlowManifest extends MemoryDownloadFiles {
      release: () => void = () => {};
      readonly held = new Promise<void>((resolve) => (this.release = resolve));
      reached = false;
      /** The held manifest is in its file: only a drop after its job settled takes it away. */
      landed = false;
      override async write(path: readonly string[], data: Blob, after?: Promise<unknown>): Promise<void> {
        // Holds back one file, the manifest of b3; every other write goes straight through.
        // `reached` tells that the write has begun, `landed` that it has ended.
        if (!path.join('/').endsWith('b_b3/manifest.json')) return super.write(path, data, after);
        this.reached = true;
        await this.held;
        await super.write(path, data, after);
        this.landed = true;
      }
    }
    const files = new SlowManifest();
    const api = server((url, signal) => (url.includes('/books/b4/') ? hang(signal) : undefined));
    const downloads = service(files, { fetchPage: api.fetchPage });
    const series = comic('s1');
    const list = [chapter('b1', 1, 2), chapter('b2', 2, 2), chapter('b3', 3, 2), chapter('b4', 4, 2)];
    // The second argument is what to download, the third the series' whole list to keep for
    // offline reading.
    await downloads.enqueue(series, list, list);
    await vi.waitFor(() => expect(downloads.isDownloaded(series, 'b2')).toBe(true));
    // From here on b1 and b2 are downloaded, b3 has its pages but waits on its manifest, and b4
    // hangs on its requests: one chapter for each stage a delete can meet.
    await vi.waitFor(() => expect(files.reached).toBe(true));
    const paths = (): string[] => [...files.files.keys()];

    await downloads.deleteChapter('tovira-jx', 's1', 'b1');
    // Has to resolve while the manifest is still held, since `release` is called further down; a
    // delete that waited for that write would block the test here.
    await downloads.deleteChapter('tovira-jx', 's1', 'b3');
    await downloads.deleteChapter('tovira-jx', 's1', 'b4');
    files.release();
    // Both conditions are needed. That the folder is gone could be true before the late manifest
    // lands; together with `landed` it shows that the late write was cleared away too.
    await vi.waitFor(() => expect([files.landed, paths().some((p) => p.includes('b_b3/'))]).toEqual([true, false]));
    expect(downloads.queue).toEqual([]);
    expect(storedQueue()).toEqual([]);
    expect(downloads.downloadedSeries).toMatchObject([{ chapters: [{ chapter: { bookId: 'b2' } }] }]);
    expect(paths().some((p) => /b_b[134]\//.test(p))).toBe(false);
    expect(await downloads.pageFile(`${BASE}/api/v1/tovira-jx/books/b1/pages/1`)).toBeNull();
    // The kept list describes the series and not the downloads, so deleting three chapters takes
    // nothing out of it.
    expect((await downloads.storedChapterList('tovira-jx', 's1')).map((c) => c.bookId)).toEqual([
      'b1',
      'b2',
      'b3',
      'b4',
    ]);

    // What the next start finds on disk is what was kept.
    const after = service(files, { fetchPage: api.fetchPage });
    await after.start();
    expect(after.downloadedSeries.map((s) => s.chapters.map((c) => c.chapter.bookId))).toEqual([['b2']]);
    await after.deleteChapter('tovira-jx', 's1', 'b2');
    expect(after.downloadedSeries).toEqual([]);
    // With the last chapter gone, the kept chapter list goes too, and no file is left behind.
    expect(paths()).toEqual([]);
  });

  it('runs at most two requests, none while the reader has its own in flight', async () => {
    const files = new MemoryDownloadFiles();
    const foreground = new ForegroundRequests();
    const api = server();
    const downloads = service(files, { fetchPage: api.fetchPage, foreground });
    // `begin` marks a reader's request as in flight and returns the function that ends it. Until
    // that is called, the downloads must not send anything.
    const endReaderRequest = foreground.begin();
    const series = comic('s1');
    await downloads.enqueue(series, [chapter('b1', 1, 5), chapter('b2', 2, 5)]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(api.calls).toEqual([]);
    endReaderRequest();
    await vi.waitFor(() => expect(downloads.isDownloaded(series, 'b2')).toBe(true));
    // Exactly two: the limit is reached and not exceeded. The ten calls are 2 chapters of 5 pages,
    // so no page was fetched twice.
    expect(api.peak()).toBe(2);
    expect(api.calls).toHaveLength(10);
    // Persistent storage is asked for once, though two chapters were queued.
    expect(files.persistAsked).toBe(1);
  });

  it('keeps the chapter list only for a series with downloads, and skips chapters already there', async () => {
    const files = new MemoryDownloadFiles();
    const downloads = service(files, { fetchPage: server().fetchPage });
    const list = [chapter('b1', 1, 2), chapter('b2', 2, 2)];
    // The series has no downloads, so the call stores nothing and the list reads back empty.
    await downloads.saveChapterList(comic('none'), list);
    expect(await downloads.storedChapterList('tovira-jx', 'none')).toEqual([]);

    const series = comic('s1');
    expect(await downloads.enqueue(series, [list[0]!], list)).toBe(1);
    await vi.waitFor(() => expect(downloads.isDownloaded(series, 'b1')).toBe(true));
    // `enqueue` returns how many chapters it added. Of the two given here b1 is already
    // downloaded, so the answer is 1.
    expect(await downloads.enqueue(series, list)).toBe(1);
    expect((await downloads.storedChapterList('tovira-jx', 's1')).map((c) => c.bookId)).toEqual(['b1', 'b2']);
  });
});

describe('chapters the downloads refuse', () => {
  // The accepted range is 1 to 2000 pages with both ends included, so the cases sit on either side
  // of each end.
  it.each<[string, number, boolean]>([
    ['no pages', 0, true],
    ['a negative count', -3, true],
    ['one page', 1, false],
    ['2000 pages', 2000, false],
    ['2001 pages', 2001, true],
    ['a million pages', 1_000_000, true],
  ])('%s', async (_label, pageCount, refused) => {
    expect(DownloadService.refuses(chapter('b1', 1, pageCount))).toBe(refused);
    // No request is answered, so an accepted chapter stays at 'downloading' for the checks below
    // and the 2000 pages are not fetched.
    const api = server((_url, signal) => hang(signal));
    const downloads = build(new MemoryDownloadFiles(), { capabilities: ON_THIS_THREAD, fetchPage: api.fetchPage });
    expect(await downloads.enqueue(comic('s1'), [chapter('b1', 1, pageCount)])).toBe(refused ? 0 : 1);
    expect(downloads.chapterState(comic('s1'), 'b1')).toBe(refused ? null : 'downloading');
    expect(storedQueue()).toHaveLength(refused ? 0 : 1);
    downloads.stopForTests();
  });

  it('drops a refused chapter an older build left in the stored queue', async () => {
    // Builds the stored text by hand, because `enqueue` would refuse the huge chapter before it
    // got into the queue.
    const stored = (pageCount: number, bookId: string): string =>
      JSON.stringify({ comic: comicItemToJson(comic('s1')), chapter: chapter(bookId, 1, pageCount), state: 'paused' });
    await new Preferences(storage).setStringList(DOWNLOAD_QUEUE_KEY, [stored(1_000_000, 'huge'), stored(3, 'fine')]);
    const downloads = build(new MemoryDownloadFiles(), { capabilities: ON_THIS_THREAD, fetchPage: server().fetchPage });
    await downloads.start();
    expect(downloads.queue.map((e) => e.chapter.bookId)).toEqual(['fine']);
  });
});

describe('where the downloads run', () => {
  it.each<[string, Capabilities, { lanes: boolean; writer: boolean }]>([
    ['without workers, both here', ON_THIS_THREAD, { lanes: false, writer: false }],
    [
      "where a worker's requests would not reach the server, the lanes here and the writer in its worker",
      { workers: true, opfs: true, workerFetch: false },
      { lanes: false, writer: true },
    ],
    ['where workers may fetch, both in their workers', IN_WORKERS, { lanes: true, writer: true }],
  ])('%s', async (_label, runtime, expected) => {
    const files = new MemoryDownloadFiles();
    // Two servers with separate call lists: whichever one the three requests reach tells on which
    // side the lanes ran.
    const inWorker = server();
    const here = server();
    const { workers, started } = downloadChannelWorkers(files, { fetch: inWorker.fetchPage, sleep });
    const downloads = build(files, { capabilities: runtime, workers, fetchPage: here.fetchPage });
    const series = comic('s1');
    await downloads.enqueue(series, [chapter('b1', 1, 3)]);
    await vi.waitFor(() => expect(downloads.chapterState(series, 'b1')).toBe('downloaded'));
    // A worker that was not started is missing from `started`, so this also shows that none is
    // created needlessly.
    expect({ lanes: started.lanes !== undefined, writer: started.writer !== undefined }).toEqual(expected);
    expect([inWorker.calls.length, here.calls.length]).toEqual(expected.lanes ? [3, 0] : [0, 3]);
    expect(files.files.has('c_tovira-jx/s_s1/b_b1/manifest.json')).toBe(true);
  });

  it.each(['lanes', 'writer'] as const)(
    'when the %s worker dies, its chapters start again here from what their folders hold',
    async (which) => {
      const files = new MemoryDownloadFiles();
      // The worker's server stops answering after page 3, while the one on this thread answers
      // everything. The chapter can therefore be completed only after the move.
      const inWorker = server((url, signal) => (pageOf(url) > 3 ? hang(signal) : undefined));
      const here = server();
      const { workers, started } = downloadChannelWorkers(files, { fetch: inWorker.fetchPage, sleep });
      const downloads = build(files, { capabilities: IN_WORKERS, workers, fetchPage: here.fetchPage });
      const series = comic('s1');
      await downloads.enqueue(series, [chapter('b1', 1, 6)]);
      await vi.waitFor(() => expect(downloads.queue[0]?.done).toBe(3));
      started[which]!.die();

      await vi.waitFor(() => expect(downloads.chapterState(series, 'b1')).toBe('downloaded'));
      // The three pages written before the worker died are found in the folder, so this thread
      // requests the remaining three.
      expect(here.calls.map(pageOf).sort()).toEqual([4, 5, 6]);
      // Holds for both cases: when the writer is the one that dies, the lanes worker is shut down
      // as well, so the two sides do not go on downloading the same chapter.
      expect(started.lanes!.terminated).toBe(true);
      expect(downloads.totalBytes).toBe(6 * PAGE_BYTES);
    },
  );
});
