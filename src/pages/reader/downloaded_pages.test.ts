/*
 * Runs the reader's page loader against a real download service that keeps its files in memory.
 * One chapter is downloaded first; then a page of it is loaded, which must be decoded from the
 * saved file and cached without touching the network. A page of another book follows, which must
 * reach the network at once and be marked as foreground work while it loads.
 */
import { afterEach, expect, it, vi } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem } from '../../models/comic_item';
import { ImageCache } from '../../platform/image_cache';
import { setImageDecoding } from '../../platform/image_loading';
import { Preferences } from '../../platform/preferences';
import { DownloadService } from '../../services/downloads/download_service';
import { ForegroundRequests } from '../../services/downloads/foreground_requests';
import { fakePageDecoding } from '../../test_support/fake_bitmaps';
import { MemoryDownloadFiles } from '../../test_support/memory_download_files';
import { pngPage } from '../../test_support/page_images';
import { pageLoaderWithDownloads } from './downloaded_pages';

afterEach(() => {
  // The decoder, the image cache and localStorage outlive a test, so each is reset here.
  setImageDecoding(undefined);
  ImageCache.instance.clear();
  localStorage.clear();
});

it('reads a downloaded page from its file and sends every other page to the network as the reader’s own', async () => {
  const pages = fakePageDecoding({ width: 10, height: 20 });
  setImageDecoding(pages.decoding);
  const base = 'http://content.test';
  // Shared by the service and the loader, so the mark the loader sets is the one the service was
  // given.
  const foreground = new ForegroundRequests();
  const downloads = new DownloadService({
    files: new MemoryDownloadFiles(),
    prefs: () => Promise.resolve(new Preferences(localStorage)),
    baseUrl: base,
    foreground,
    fetchPage: (url) => Promise.resolve(pngPage(0, url)),
  });
  const comic = new ComicItem({ name: 'A', seriesId: 's', channel: 'tovira-jx' });
  await downloads.enqueue(comic, [new BookChapter({ bookId: 'b1', bookNo: 1, sortOrder: 1, pageCount: 2 })]);
  await vi.waitFor(() => expect(downloads.isDownloaded(comic, 'b1')).toBe(true));

  const network = vi.fn((url: string) => {
    // Checked inside the call, because the loader lifts its mark as soon as the request settles.
    expect(foreground.busy).toBe(true);
    return Promise.resolve({ url });
  });
  const load = pageLoaderWithDownloads(() => downloads, network, foreground);
  const signal = new AbortController().signal;
  const saved = `${base}/api/v1/tovira-jx/books/b1/pages/2`;
  await load(saved, {}, () => {}, signal, 'bitmap');
  expect(network).not.toHaveBeenCalled();
  // The decoder must have been given the same content that the download fetched for this URL.
  expect(await pages.decoded[0]!.source.text()).toBe(await pngPage(0, saved).text());
  expect(ImageCache.instance.peek(saved)).toMatchObject({ width: 10, height: 20 });

  const other = `${base}/api/v1/tovira-jx/books/b2/pages/1`;
  // Left unawaited so the next check runs before any later task or microtask; an await ahead of
  // the network call would fail it.
  const loading = load(other, { 'X-API-Key': 'k' }, () => {}, signal, 'url');
  // Not a downloaded page: its request leaves in the task that asked for it.
  expect(network).toHaveBeenCalledWith(other, { 'X-API-Key': 'k' }, expect.any(Function), signal, 'url');
  await loading;
  expect(foreground.busy).toBe(false);
});
