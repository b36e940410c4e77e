/*
 * Exercises the downloads page against a DownloadService whose files live in memory and whose page
 * fetches are stubbed. The first two cases drive the page state directly, without rendering, and
 * answer its delete dialogs by removing the top route of a navigator made for the test. A table
 * then checks the failure texts, and the last case renders the whole page through the shared
 * service instance. Downloads finish asynchronously, so the cases wait for the queue or the series
 * list to reach a state instead of expecting it straight after a call.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, expect, it, vi } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem } from '../../models/comic_item';
import { HttpError } from '../../platform/http_transfer';
import { Preferences } from '../../platform/preferences';
import { DownloadService } from '../../services/downloads/download_service';
import { ForegroundRequests } from '../../services/downloads/foreground_requests';
import { MemoryDownloadFiles } from '../../test_support/memory_download_files';
import { pngPage } from '../../test_support/page_images';
import { AppNavigator } from '../../ui/navigator/app_navigator';
import { _DownloadsPageState, _problemText, DownloadsPage } from './downloads_page';

// Preferences is built over localStorage and the rendered case installs a shared service, so both
// are reset along with the DOM to keep one case from feeding the next.
afterEach(() => {
  cleanup();
  DownloadService.setInstanceForTests();
  localStorage.clear();
});

/**
 * Reads the question straight from the props of the route's element, without rendering it. This
 * works because the page passes the question as the only child of its AlertDialog.
 */
function dialogText(nav: AppNavigator): string {
  const top = nav.routes.at(-1)!;
  expect(top.kind).toBe('dialog');
  const element = top.element;
  return isValidElement(element) ? (element as ReactElement<{ children: string }>).props.children : '';
}

it('pauses and continues a chapter, and deletes a series after "删除" only', async () => {
  const files = new MemoryDownloadFiles();
  let release: () => void = () => {};
  // Holds back the pages of chapter "later", so it is still queued when b1 and b2 have finished.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const downloads = new DownloadService({
    files,
    prefs: () => Promise.resolve(new Preferences(localStorage)),
    foreground: new ForegroundRequests(),
    fetchPage: async (url) => {
      if (url.includes('/books/later/')) await gate;
      return pngPage(10);
    },
  });
  const comic = new ComicItem({ name: '星河', seriesId: 's', channel: 'tovira-jx' });
  const chapter = (bookId: string, bookNo: number): BookChapter =>
    new BookChapter({ bookId, bookNo, sortOrder: bookNo, pageCount: 3 });
  await downloads.enqueue(comic, [chapter('b1', 1), chapter('b2', 2), chapter('later', 3)]);
  const nav = new AppNavigator();
  nav.setRoot(null);
  const state = new _DownloadsPageState(downloads, nav);
  state.mount();
  await vi.waitFor(() => expect(state.series[0]?.chapters).toHaveLength(2));
  expect(state.queue.map((e) => e.chapter.bookId)).toEqual(['later']);
  // The stub pages are tiny, so the used figure is still printed in plain bytes.
  await vi.waitFor(() => expect(state.storageText).toMatch(/^已用 \d+B，可用 /));

  state._pause(state.queue[0]!);
  expect(state.queue[0]!.state).toBe('paused');
  // The gate opens while the chapter is paused; the queue can only empty once the resume has let
  // it finish.
  release();
  state._resume(state.queue[0]!);
  await vi.waitFor(() => expect(state.queue).toEqual([]));

  // Manage mode is switched on here so that the last check can show the delete switching it off.
  state._toggleManaging();
  const run = state._delete(state.series[0]!);
  await Promise.resolve();
  // The count is 3 because the resumed chapter has joined b1 and b2.
  expect(dialogText(nav)).toBe('删除「星河」的 3 话下载？');
  // Removing the route with a value settles the dialog's promise as its button would: false stands
  // for 取消, true for 删除.
  nav.remove(nav.routes.at(-1)!.id, false);
  await run;
  expect(state.series).toHaveLength(1);

  const confirmed = state._delete(state.series[0]!);
  await Promise.resolve();
  nav.remove(nav.routes.at(-1)!.id, true);
  await confirmed;
  expect(state.series).toEqual([]);
  expect(files.usage).toBe(0);
  expect(state.managing).toBe(false);
  state.unmount();
});

it('deletes one chapter after "删除" only, and leaves manage mode with the last one', async () => {
  const files = new MemoryDownloadFiles();
  const downloads = new DownloadService({
    files,
    prefs: () => Promise.resolve(new Preferences(localStorage)),
    foreground: new ForegroundRequests(),
    fetchPage: () => Promise.resolve(pngPage(10)),
  });
  const comic = new ComicItem({ name: '星河', seriesId: 's', channel: 'tovira-jx' });
  const chapter = (bookId: string, bookNo: number): BookChapter =>
    new BookChapter({ bookId, bookNo, sortOrder: bookNo, pageCount: 2 });
  await downloads.enqueue(comic, [chapter('b1', 1), chapter('b2', 2)]);
  const nav = new AppNavigator();
  nav.setRoot(null);
  const state = new _DownloadsPageState(downloads, nav);
  state.mount();
  await vi.waitFor(() => expect(state.series[0]?.chapters).toHaveLength(2));
  state._toggleManaging();

  // Opens the dialog for the chapter now at that index, answers it and returns its question. The
  // series is read again on each call because a confirmed delete changes the list.
  const answer = async (chapterIndex: number, yes: boolean): Promise<string> => {
    const series = state.series[0]!;
    const run = state._deleteChapter(series, series.chapters[chapterIndex]!);
    await Promise.resolve();
    const text = dialogText(nav);
    nav.remove(nav.routes.at(-1)!.id, yes);
    await run;
    return text;
  };
  // Index 1 is b2, whose bookNo 2 gives 第2话 in the question.
  expect(await answer(1, false)).toBe('删除「星河」第2话的下载？');
  expect(state.series[0]!.chapters).toHaveLength(2);
  await answer(1, true);
  expect(state.series[0]!.chapters.map((c) => c.chapter.bookId)).toEqual(['b1']);
  // One chapter is left, so there is still something to manage.
  expect(state.managing).toBe(true);
  expect(await answer(0, true)).toBe('删除「星河」第1话的下载？');
  expect(state.series).toEqual([]);
  expect(files.usage).toBe(0);
  expect(state.managing).toBe(false);
  state.unmount();
});

it.each([
  ['network', '网络连接失败'],
  ['server 500', '服务器错误 (500)'],
  ['server 404', '服务器错误 (404)'],
  ['invalid', '图片无效'],
  ['full', '存储空间不足'],
] as const)('tells a chapter stopped by %s as "%s"', (problem, text) => {
  expect(_problemText(problem)).toBe(text);
});

it('shows under a failed chapter why it failed', async () => {
  const downloads = new DownloadService({
    files: new MemoryDownloadFiles(),
    prefs: () => Promise.resolve(new Preferences(localStorage)),
    foreground: new ForegroundRequests(),
    retryWaitsMs: [],
    // Only page urls ending in /2 fail, and with no retry waits configured the chapter ends up as
    // failed.
    fetchPage: (url) => (url.endsWith('/2') ? Promise.reject(new HttpError(500, url)) : Promise.resolve(pngPage(10))),
  });
  // DownloadsPage builds its state without arguments and so takes DownloadService.instance; the
  // stubbed service must be installed before the render.
  DownloadService.setInstanceForTests(downloads);
  const comic = new ComicItem({ name: '星河', seriesId: 's', channel: 'tovira-jx' });
  await downloads.enqueue(comic, [new BookChapter({ bookId: 'b1', bookNo: 1, sortOrder: 1, pageCount: 3 })]);
  render(<DownloadsPage />);
  const row = await screen.findByRole('listitem', { name: /^星河 / });
  // textContent joins neighbouring spans without a space, hence the two messages run together.
  await vi.waitFor(() => expect(row.textContent).toContain('下载失败服务器错误 (500)'));
  expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
});
