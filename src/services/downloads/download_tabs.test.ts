// @vitest-environment node
// Tabs of one browser in one process: one lock manager, a real BroadcastChannel per tab, one
// store of files and one of preferences, as the tabs of an origin share OPFS and localStorage.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem } from '../../models/comic_item';
import { MemoryStorage, Preferences } from '../../platform/preferences';
import { MemoryDownloadFiles } from '../../test_support/memory_download_files';
import { MemoryLocks } from '../../test_support/memory_locks';
import { pngPage } from '../../test_support/page_images';
import { DOWNLOAD_QUEUE_KEY } from '../pref_keys';
import { DownloadService } from './download_service';
import type { DownloadTabChannel } from './download_tabs';
import { ForegroundRequests } from './foreground_requests';

const BASE = 'http://content.test';
const series = new ComicItem({ name: '系列', seriesId: 's1', channel: 'tovira-jx', image: '/c.jpg' });

function chapter(bookId: string, bookNo: number, pageCount: number): BookChapter {
  return new BookChapter({ bookId, bookNo, sortOrder: bookNo, pageCount });
}

/**
 * Turns a page URL into the short key the tests compare: the two captures are joined with `#`, so
 * a URL ending in `/books/b1/pages/2` gives `b1#2`. A URL of another shape makes `exec` return
 * null, and the test fails by throwing here.
 */
const pageOf = (url: string): string => /\/books\/([^/]+)\/pages\/(\d+)$/.exec(url)!.slice(1).join('#');

/**
 * Stands for a page that never arrives: the promise has no way to resolve and rejects only with
 * the signal's reason. The signal must not be aborted yet when this is called, since the event
 * would not fire again.
 */
function hang(signal: AbortSignal): Promise<Blob> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
}

/** Counts the manifests written, to tell a chapter finished twice. */
class CountedFiles extends MemoryDownloadFiles {
  manifests = 0;
  override async write(path: readonly string[], data: Blob, after?: Promise<unknown>): Promise<void> {
    // Awaited before counting, so a write that rejects leaves `manifests` unchanged.
    await super.write(path, data, after);
    if (path.at(-1) === 'manifest.json') this.manifests++;
  }
}

const opened: DownloadService[] = [];
let nextBrowser = 1;

afterEach(() => {
  // `splice(0)` empties the list while handing over its tabs, so the next test starts with none. A
  // tab that a test has already stopped is stopped again here.
  for (const tab of opened.splice(0)) tab.stopForTests();
});

/** A browser whose tabs share the files, the preferences and the content server. */
function browser() {
  // Channels of the same name hear each other throughout the process, so each browser needs its
  // own name; otherwise tabs of one test would receive messages from another's.
  const name = `tovira-downloads-test-${nextBrowser++}`;
  const locks = new MemoryLocks();
  const files = new CountedFiles();
  const storage = new MemoryStorage();
  /** Every page request of every tab, as `book#page`, with the tab that sent it. */
  const requests: Array<{ tab: string; page: string }> = [];
  // `answer` decides each page's fate for this tab alone: a promise replaces the reply, while
  // undefined, or no `answer` at all, lets the page succeed.
  const open = (tab: string, answer?: (page: string, signal: AbortSignal) => Promise<Blob> | undefined) => {
    const service = new DownloadService({
      files,
      prefs: () => Promise.resolve(new Preferences(storage)),
      capabilities: { workers: false, opfs: true, workerFetch: false },
      apiKey: 'k'.repeat(32),
      baseUrl: BASE,
      foreground: new ForegroundRequests(),
      sleep: () => Promise.resolve(),
      network: () => () => {},
      fetchPage: async (url, _headers, signal) => {
        // Recorded before the answer is awaited, so a request that hangs or fails is listed too.
        requests.push({ tab, page: pageOf(url) });
        await Promise.resolve();
        return (await answer?.(pageOf(url), signal)) ?? pngPage(100);
      },
      tabs: { tabId: tab, channel: new BroadcastChannel(name) as unknown as DownloadTabChannel, locks },
    });
    opened.push(service);
    return service;
  };
  // Reads through a new `Preferences` over the shared storage, not through a tab's own state. A
  // missing key and an empty list both come out as `[]`.
  const stored = (): unknown[] => new Preferences(storage).getStringList(DOWNLOAD_QUEUE_KEY) ?? [];
  return { files, open, requests, stored };
}

describe('one downloader across tabs', () => {
  it('fetches each page once, whichever tab queues it, and shows every tab the same chapters', async () => {
    const { open, requests, files } = browser();
    const a = open('a');
    // Awaited before `b` starts, so that `a` finds the lock free and becomes the holder; the check
    // on `r.tab` below depends on this order.
    await a.start();
    const b = open('b');
    await b.start();

    const queued = await Promise.all([
      a.enqueue(series, [chapter('b1', 1, 3)]),
      b.enqueue(series, [chapter('b1', 1, 3), chapter('b2', 2, 2)]),
    ]);
    // Both tabs ask for b1 at once, and it may count for either of them: 1 + 1 or 0 + 2. A sum of
    // 3 would mean it was queued twice.
    expect(queued[0] + queued[1]).toBe(2);
    await vi.waitFor(() => expect([a.isDownloaded(series, 'b2'), b.isDownloaded(series, 'b2')]).toEqual([true, true]));
    await vi.waitFor(() => expect(b.isDownloaded(series, 'b1')).toBe(true));
    // Sorted because the order of requests is not what is tested. A page fetched twice would
    // appear twice and break the match.
    expect(requests.map((r) => r.page).sort()).toEqual(['b1#1', 'b1#2', 'b1#3', 'b2#1', 'b2#2']);
    expect(requests.every((r) => r.tab === 'a')).toBe(true);
    expect(files.manifests).toBe(2);
    expect(b.queue).toEqual([]);
    expect(b.totalBytes).toBe(a.totalBytes);
    expect(await b.pageFile(`${BASE}/api/v1/tovira-jx/books/b1/pages/2`)).not.toBeNull();
    expect(await b.enqueue(series, [chapter('b1', 1, 3)])).toBe(0);
  });

  it("runs a follower's pause, resume and delete in the holder, and both tabs list the same", async () => {
    // Read at each request, so flipping it changes only later requests for b2; those already
    // hanging stay unanswered.
    let up = false;
    const { open, files, stored } = browser();
    const a = open('a', (page, signal) =>
      page.startsWith('b3#') || (page.startsWith('b2#') && !up) ? hang(signal) : undefined,
    );
    await a.start();
    const b = open('b');
    await b.start();
    await b.enqueue(series, [chapter('b1', 1, 2), chapter('b2', 2, 2)]);
    await vi.waitFor(() => expect(b.chapterState(series, 'b1')).toBe('downloaded'));
    expect(b.queue.map((e) => [e.chapter.bookId, e.state])).toEqual([['b2', 'queued']]);

    b.pause(b.queue[0]!.id);
    await vi.waitFor(() =>
      expect([a.chapterState(series, 'b2'), b.chapterState(series, 'b2')]).toEqual(['paused', 'paused']),
    );
    up = true;
    b.resume(b.queue[0]!.id);
    await vi.waitFor(() => expect(b.chapterState(series, 'b2')).toBe('downloaded'));

    await b.enqueue(series, [chapter('b3', 3, 2)]);
    await b.deleteChapter('tovira-jx', 's1', 'b1');
    // Checked without `waitFor`: once the delete's promise settles, the asking tab must already
    // show the new list.
    expect(b.downloadedSeries.map((s) => s.chapters.map((c) => c.chapter.bookId))).toEqual([['b2']]);
    expect(a.downloadedSeries.map((s) => s.chapters.map((c) => c.chapter.bookId))).toEqual([['b2']]);
    expect([a.queue.map((e) => e.chapter.bookId), b.queue.map((e) => e.chapter.bookId)]).toEqual([['b3'], ['b3']]);
    expect(await a.pageFile(`${BASE}/api/v1/tovira-jx/books/b1/pages/1`)).toBeNull();
    await b.deleteSeries('tovira-jx', 's1');
    expect([a.downloadedSeries, b.downloadedSeries, a.queue, b.queue]).toEqual([[], [], [], []]);
    expect(a.hasSeries('tovira-jx', 's1') || b.hasSeries('tovira-jx', 's1')).toBe(false);
    await vi.waitFor(() => expect([...files.files.keys()]).toEqual([]));
    expect(stored()).toEqual([]);
  });

  it('hands the downloads to the next tab when the holder closes, which finishes the chapter once', async () => {
    const { open, requests, files } = browser();
    // Only `a` hangs, on pages 4 to 6. The other two tabs get every page at once, so whichever
    // takes over can finish the chapter.
    const a = open('a', (page, signal) => (Number(page.split('#')[1]) > 3 ? hang(signal) : undefined));
    await a.start();
    const b = open('b');
    await b.start();
    const c = open('c');
    await c.start();
    await c.enqueue(series, [chapter('b1', 1, 6)]);
    // The followers show the holder's progress.
    await vi.waitFor(() => expect([b.queue[0]?.done, c.queue[0]?.done]).toEqual([3, 3]));

    a.stopForTests();
    await vi.waitFor(() => expect(c.chapterState(series, 'b1')).toBe('downloaded'));
    await vi.waitFor(() => expect(b.chapterState(series, 'b1')).toBe('downloaded'));
    const fetched = (tab: string) =>
      requests
        .filter((r) => r.tab === tab)
        .map((r) => r.page)
        .sort();
    // Two requests at a time: the first holder was waiting on pages 4 and 5 when it closed.
    expect(fetched('a')).toEqual(['b1#1', 'b1#2', 'b1#3', 'b1#4', 'b1#5']);
    // What the first holder wrote is not fetched again, and one tab alone fetched the rest.
    expect([...fetched('b'), ...fetched('c')]).toEqual(['b1#4', 'b1#5', 'b1#6']);
    expect(files.manifests).toBe(1);
    expect([b.queue, c.queue]).toEqual([[], []]);
    // The new holder answers what the remaining tab asks.
    await c.enqueue(series, [chapter('b2', 2, 1)]);
    await vi.waitFor(() => expect([b.isDownloaded(series, 'b2'), c.isDownloaded(series, 'b2')]).toEqual([true, true]));
    // The count runs on from the takeover: one manifest for b1 and one for b2.
    expect(files.manifests).toBe(2);
  });
});
