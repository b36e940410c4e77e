import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem } from '../../models/comic_item';
import { HardwareKeys } from '../../platform/hardware_keys';
import { ImageCache } from '../../platform/image_cache';
import { setImageDecoding } from '../../platform/image_loading';
import { Preferences } from '../../platform/preferences';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { PositionStore } from '../../services/position_store';
import { fakePageDecoding } from '../../test_support/fake_bitmaps';
import { openMemoryDatabase } from '../../test_support/node_database';
import { attachPager } from '../../ui/pager/page_controller';
import { SnackBarController } from '../../ui/snack_bar';
import { SpUtils } from '../../utils/sp_utils';
import { _MangaReaderPageState } from './manga_reader_page.state';
import { LEAD_ALONE_MS, ReaderPageImages } from './page_images';
import type { PageRef, ReaderModeName } from './reader_mode';

// The reader's page requests in the order they reach the network: the real reader, its modes,
// its request queue and the page loader, with only the network and the clock stood in for. The
// network answers nothing until the test says so, and notes when each request went out.

const BASE = 'http://content.test';
const RTT_MS = 300;
const comic = new ComicItem({ name: '星河旅人', seriesId: 's-star', channel: 'tovira-jx' });
const chapter = (bookNo: number, pageCount: number): BookChapter =>
  new BookChapter({ bookId: `b${bookNo}`, bookNo, sortOrder: bookNo, pageCount });
const series = [chapter(1, 3), chapter(2, 30), chapter(3, 4)];

interface Sent {
  /** "bookId:page", pages counted from 1 as in their addresses. */
  page: string;
  at: number;
  aborted: boolean;
  head(): void;
  /** An eighth of the body, the head first if it was not sent. */
  chunk(): void;
  /** The rest of the body, the head first if it was not sent. */
  body(): void;
}

/** Each page's length; a page of a real page's weight lets the reader learn a slow link's speed. */
let bodyBytes = 4096;
let sent: Sent[] = [];

function fakeFetch(input: string, init?: RequestInit): Promise<Response> {
  const page = input.replace(/^.*\/books\/([^/]+)\/pages\/(\d+)$/, '$1:$2');
  const signal = init?.signal;
  let stream!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (stream = c) });
  let headSent = false;
  let bytesSent = 0;
  const length = bodyBytes;
  return new Promise<Response>((resolve, reject) => {
    const request: Sent = {
      page,
      at: Date.now(),
      aborted: false,
      head: () => {
        if (headSent) return;
        headSent = true;
        resolve(new Response(body, { headers: { 'Content-Length': String(length), 'Content-Type': 'image/png' } }));
      },
      chunk: () => {
        request.head();
        if (bytesSent + length / 8 >= length) return;
        stream.enqueue(new Uint8Array(length / 8));
        bytesSent += length / 8;
      },
      body: () => {
        request.head();
        if (bytesSent >= length) return;
        stream.enqueue(new Uint8Array(length - bytesSent));
        bytesSent = length;
        stream.close();
      },
    };
    sent.push(request);
    signal?.addEventListener('abort', () => {
      request.aborted = true;
      reject(signal.reason);
    });
  });
}

/** What went out, as "page@ms" from `from`. */
const timeline = (from: number, list: readonly Sent[] = sent): string[] => list.map((s) => `${s.page}@${s.at - from}`);

/** Answers every request still waiting, one round trip after now. */
async function answerAll(): Promise<void> {
  const waiting = sent.filter((s) => !s.aborted);
  await vi.advanceTimersByTimeAsync(RTT_MS);
  for (const request of waiting) request.body();
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets `ms` pass, then gives `request` an eighth of its body. */
async function chunkAfter(request: Sent, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  request.chunk();
  await vi.advanceTimersByTimeAsync(0);
}

const opened: _MangaReaderPageState[] = [];

async function open(
  mode: ReaderModeName,
  at: PageRef,
  mount = true,
): Promise<{ state: _MangaReaderPageState; t0: number }> {
  await (await Preferences.getInstance()).setString('pref_reader_mode', mode);
  const db = await openMemoryDatabase();
  const database = DatabaseService.create(() => Promise.resolve(db));
  const headers = { 'X-API-Key': 'k' };
  const t0 = Date.now();
  const state = new _MangaReaderPageState(
    comic,
    series,
    at.chapterIndex,
    {
      store: () => new ComicStore(),
      database: () => database,
      positions: () => new PositionStore({ database: () => database.database }),
      snacks: new SnackBarController(),
      keys: new HardwareKeys(window),
      close: () => {},
      images: new ReaderPageImages({ headers, now: () => Date.now() }),
      contentBaseUrl: BASE,
      apiKey: 'k',
    },
    at.page,
  );
  if (mount) state.mount();
  opened.push(state);
  await vi.advanceTimersByTimeAsync(0);
  return { state, t0 };
}

beforeEach(() => {
  vi.useFakeTimers();
  SpUtils.setInstanceForTests();
  sent = [];
  bodyBytes = 4096;
  vi.stubGlobal('fetch', fakeFetch);
  ImageCache.setInstanceForTests(new ImageCache({ maxBytes: 40 * 800 * 1200 * 4 }));
  setImageDecoding(fakePageDecoding({ width: 800, height: 1200 }).decoding);
});

afterEach(() => {
  for (const state of opened.splice(0)) state.unmount();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setImageDecoding(undefined);
  ImageCache.setInstanceForTests();
  SpUtils.setInstanceForTests();
});

describe('翻页: the page in view goes alone', () => {
  it.each<[string, PageRef, string[]]>([
    ['a chapter opened at its first page', { chapterIndex: 1, page: 0 }, ['b2:1', 'b2:2', 'b2:3', 'b2:4']],
    // The page behind ranks after the next one ahead, before the ones further on.
    ['a chapter resumed at page 7', { chapterIndex: 1, page: 6 }, ['b2:7', 'b2:8', 'b2:6', 'b2:9']],
  ])('%s: its neighbours go out once its body is in, however long it takes', async (_name, at, expected) => {
    const { t0 } = await open('paged', at);
    const lead = sent[0]!;
    // On a slow link the body comes a chunk every second, well past the bound on a silent page.
    for (const wait of [RTT_MS, 1000, 1000, 1000]) await chunkAfter(lead, wait);
    expect(timeline(t0)).toEqual([`${expected[0]}@0`]);
    await vi.advanceTimersByTimeAsync(500);
    lead.body();
    await vi.advanceTimersByTimeAsync(0);
    expect(timeline(t0)).toEqual([`${expected[0]}@0`, ...expected.slice(1).map((page) => `${page}@3800`)]);
  });

  it('asks for the page a chapter opens at and starts the page decoder while the reader is still being drawn', async () => {
    let prepared = 0;
    setImageDecoding({
      ...fakePageDecoding({ width: 800, height: 1200 }).decoding,
      prepare: () => void prepared++,
    });
    const { state, t0 } = await open('paged', { chapterIndex: 1, page: 6 }, false);
    expect(timeline(t0)).toEqual(['b2:7@0']);
    expect(prepared).toBe(1);
    state.mount();
    await vi.advanceTimersByTimeAsync(0);
    // Mounted, the reader's wishes bring the pages around, which wait for it as ever.
    expect(timeline(t0)).toEqual(['b2:7@0']);
    await answerAll();
    expect(timeline(t0)).toEqual(['b2:7@0', 'b2:8@300', 'b2:6@300', 'b2:9@300']);
  });

  it('holds back a neighbour whose view the pager built before the reader said which page is in view', async () => {
    const images = new ReaderPageImages({ headers: { 'X-API-Key': 'k' }, now: () => Date.now() });
    const page = (n: number): string => `${BASE}/api/v1/tovira-jx/books/b2/pages/${n}`;
    const stop = images.watch(page(2), () => {});
    images.setWishes([
      { url: page(1), priority: 0 },
      { url: page(2), priority: 1 },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.page)).toEqual(['b2:1']);
    sent[0]!.head();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.page)).toEqual(['b2:1']);
    sent[0]!.body();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.page)).toEqual(['b2:1', 'b2:2']);
    stop();
    images.dispose();
  });

  it.each<[string, (lead: Sent) => Promise<void>, number]>([
    ['its server does not answer', async () => {}, 0],
    ['its body stops', (lead) => chunkAfter(lead, RTT_MS), RTT_MS],
  ])(
    'when %s, one neighbour goes after the bound, and the rest once it has arrived',
    async (_name, act, silentFrom) => {
      const { t0 } = await open('paged', { chapterIndex: 1, page: 0 });
      const lead = sent[0]!;
      await act(lead);
      await vi.advanceTimersByTimeAsync(silentFrom + LEAD_ALONE_MS - 1 - (Date.now() - t0));
      expect(timeline(t0)).toEqual(['b2:1@0']);
      await vi.advanceTimersByTimeAsync(1);
      const bound = silentFrom + LEAD_ALONE_MS;
      expect(timeline(t0)).toEqual(['b2:1@0', `b2:2@${bound}`]);
      await vi.advanceTimersByTimeAsync(1000);
      lead.body();
      await vi.advanceTimersByTimeAsync(0);
      expect(timeline(t0)).toEqual(['b2:1@0', `b2:2@${bound}`, `b2:3@${bound + 1000}`, `b2:4@${bound + 1000}`]);
    },
  );

  it.each<[string, (state: _MangaReaderPageState) => void, string[]]>([
    ['a slider jump', (state) => state.onSliderChanged(19), ['b2:20', 'b2:21', 'b2:19', 'b2:22']],
    // Every page the slider passed was in view for a moment: none of them is left to compete.
    [
      'a slider dragged across pages 15 to 20',
      (state) => {
        for (let page = 14; page <= 19; page++) state.onSliderChanged(page);
      },
      ['b2:20', 'b2:21', 'b2:19', 'b2:22'],
    ],
    // Back to the previous chapter's last page, whose pages ahead run on into the one left.
    ['a chapter change', (state) => state.tryPrevChapter(), ['b1:3', 'b2:1', 'b1:2', 'b2:2']],
  ])(
    'after %s: the requests that no longer matter are cut off, and the new page goes alone until it is in',
    async (_name, act, expected) => {
      const { state } = await open('paged', { chapterIndex: 1, page: 9 });
      const mode = state.paged!;
      attachPager(mode.pageController, {
        itemCount: state.totalPages,
        viewportWidth: 390,
        physics: mode.physics,
        onPageChanged: mode.onPageChanged,
      });
      await answerAll();
      // The pages around page 10 are on their way when the reader leaves.
      const before = sent.filter((s) => !s.aborted && s.page !== 'b2:10');
      expect(before.map((s) => s.page)).toEqual(['b2:11', 'b2:9', 'b2:12']);
      const from = sent.length;
      act(state);
      await vi.advanceTimersByTimeAsync(0);
      expect(before.map((s) => s.aborted)).toEqual([true, true, true]);
      const live = (): Sent[] => sent.slice(from).filter((s) => !s.aborted);
      expect(live().map((s) => s.page)).toEqual([expected[0]]);
      const at = Date.now();
      await chunkAfter(live()[0]!, RTT_MS);
      await vi.advanceTimersByTimeAsync(1000);
      expect(live().map((s) => s.page)).toEqual([expected[0]]);
      live()[0]!.body();
      await vi.advanceTimersByTimeAsync(0);
      expect(timeline(at, live())).toEqual([
        `${expected[0]}@0`,
        ...expected.slice(1).map((page) => `${page}@${RTT_MS + 1000}`),
      ]);
    },
  );
});

describe('翻页 on a slow link: the pages ahead in turn', () => {
  it('starts the next page ahead when the one before it has a round trip of its body to come', async () => {
    // 320 KB pages at about 190 KB/s, their first bytes a 300 ms round trip after their request.
    bodyBytes = 320 * 1024;
    const { t0 } = await open('paged', { chapterIndex: 1, page: 0 });
    const byPage = (page: string): Sent => sent.find((s) => s.page === page && !s.aborted)!;
    for (const wait of [RTT_MS, 200, 200, 200, 200, 200, 200]) await chunkAfter(byPage('b2:1'), wait);
    await vi.advanceTimersByTimeAsync(200);
    byPage('b2:1').body();
    await vi.advanceTimersByTimeAsync(0);
    // The link is slow: the next page goes alone, not beside the one after it.
    expect(timeline(t0)).toEqual(['b2:1@0', 'b2:2@1700']);
    // Fetched ahead, it is gathered whole and shows no bytes: its head at 2000 ms and the link's
    // speed (320 KB in the 1.4 s the page before took from head to last byte) say its body is in
    // at 3400 ms, and the next one goes a round trip before.
    await chunkAfter(byPage('b2:2'), RTT_MS);
    await vi.advanceTimersByTimeAsync(3099 - (Date.now() - t0));
    expect(timeline(t0)).toEqual(['b2:1@0', 'b2:2@1700']);
    await vi.advanceTimersByTimeAsync(1);
    expect(timeline(t0)).toEqual(['b2:1@0', 'b2:2@1700', 'b2:3@3100']);
  });
});

describe('条漫: the screen first, then below, then above', () => {
  it('fetches the pages covering the screen alone until both are in, then the one below before the one above', async () => {
    const { state, t0 } = await open('strip', { chapterIndex: 1, page: 5 });
    const model = state.strip!.model;
    // Pages not seen yet are laid out a screen high: the top of the screen halfway into page 6.
    model.setViewport(390, 400);
    model.setScrollY(model.pageTop({ chapterIndex: 1, page: 5 })! + 200);
    state.refreshPrefetch();
    await vi.advanceTimersByTimeAsync(0);
    const live = (): string[] => sent.filter((s) => !s.aborted).map((s) => `${s.page}@${s.at - t0}`);
    expect(live()).toEqual(['b2:6@0', 'b2:7@0']);
    await vi.advanceTimersByTimeAsync(RTT_MS);
    sent.find((s) => s.page === 'b2:6')!.body();
    await vi.advanceTimersByTimeAsync(0);
    // One of the two is in: the other still has the link to itself while its bytes come.
    const other = sent.find((s) => s.page === 'b2:7')!;
    for (let i = 0; i < 3; i++) await chunkAfter(other, 1000);
    expect(live()).toEqual(['b2:6@0', 'b2:7@0']);
    other.body();
    await vi.advanceTimersByTimeAsync(0);
    expect(live()[2]).toBe('b2:8@3300');
    // The page above, half a screen off, goes only after the one below, and first of the rest.
    expect(live().indexOf('b2:5@3300')).toBeGreaterThan(2);
  });
});
