/*
 * Covers the recommend page's state object and its rendered view, both fed from the single channel
 * tovira-jx. State tests mount by hand, wait for the load and unmount at the end; view tests
 * render the component and read its text. Most use a catalog that answers by the time settle
 * returns, while the refresh test uses a gated one that holds each read until released, so the
 * loading phase in between can be observed.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import {
  catalogText,
  installCatalog,
  installGatedCatalog,
  pushedComic,
  type Series,
  settle,
  stubLayout,
  trackBrowsingPageStates,
} from '../../test_support/browsing_fixture';
import { _RecommendPageState, RecommendPage } from './recommend_page';

const track = trackBrowsingPageStates();

/**
 * Numbered from 1 so that order shows in ids, titles and descriptions alike: series(2) gives j1
 * and j2.
 */
const series = (n: number): Series[] =>
  Array.from({ length: n }, (_, i) => ({ seriesId: `j${i + 1}`, title: `精选${i + 1}`, description: `简介${i + 1}` }));

describe('_RecommendPageState', () => {
  it('keeps the channel in catalog order, starting in the loading state', async () => {
    installCatalog(catalogText({ 'tovira-jx': series(4) }));
    const state = track(new _RecommendPageState());
    // Read before mount, so true is the flag's initial value and not something the load has set.
    expect(state._isLoading).toBe(true);
    state.mount();
    await settle();
    expect(state._books.map((b) => b.id)).toEqual(['j1', 'j2', 'j3', 'j4']);
    expect(state._isLoading).toBe(false);
    state.unmount();
  });

  it('re-reads the catalog file on pull to refresh, loading until the new list arrives', async () => {
    const gated = installGatedCatalog(catalogText({ 'tovira-jx': series(2) }));
    const state = track(new _RecommendPageState());
    state.mount();
    await gated.release(0);
    // Kept so that the list after the refresh can be told apart from this one.
    const first = state._books;
    // Not awaited yet: the refresh cannot finish until the second read is released, so waiting
    // here would hang.
    const refresh = state._onRefresh();
    expect(state._isLoading).toBe(true);
    // The refresh drops the cached lists, so it waits on a new read of the file.
    expect(gated.pending).toBe(2);
    // Index 1 is the refresh's read; the initial load used index 0.
    await gated.release(1);
    await refresh;
    expect(state._isLoading).toBe(false);
    // Both reads return the same series, so only identity proves that the list was replaced.
    expect(state._books).not.toBe(first);
    expect(state._books.map((b) => b.id)).toEqual(['j1', 'j2']);
    state.unmount();
  });

  it('clears loading with an empty list when a refresh cannot read the catalog file', async () => {
    let readable = true;
    // Runs on each read of the file, so flipping the flag makes just the later read fail.
    installCatalog(() => {
      if (!readable) throw new Error('asset missing');
      return catalogText({ 'tovira-jx': series(3) });
    });
    const state = track(new _RecommendPageState());
    state.mount();
    await settle();
    expect(state._books).toHaveLength(3);
    readable = false;
    // The await must complete normally although the read throws. The three books already shown are
    // not kept.
    await state._onRefresh();
    expect(state._isLoading).toBe(false);
    expect(state._books).toEqual([]);
    state.unmount();
  });

  it('opens a series with the featured variant', async () => {
    installCatalog(
      catalogText({ 'tovira-jx': [{ seriesId: 'x', title: '标签', tags: ['热血', '校园'], popularity: 0 }] }),
    );
    const state = track(new _RecommendPageState());
    state.mount();
    await settle();
    state._navigateToDetail(state._books[0]!);
    const comic = pushedComic();
    // The two tags are joined with a middle dot to form the category.
    expect([comic.seriesId, comic.category, comic.popularity]).toEqual(['x', '热血·校园', 0]);
    state.unmount();
  });
});

describe('RecommendPage view', () => {
  // A no-op until a test stubs the layout, so afterEach can run after the tests that do not.
  let restoreLayout: () => void = () => {};
  afterEach(() => restoreLayout());

  it('shows one book under "主编力荐" and no "本周最热"', async () => {
    installCatalog(catalogText({ 'tovira-jx': [{ seriesId: 'only', title: '独苗' }] }));
    render(<RecommendPage />);
    await act(settle);
    screen.getByText('主编力荐');
    screen.getByText('独苗');
    // The series has no description, so the placeholder text stands in its place.
    screen.getByText('暂无简介');
    expect(screen.queryByText('本周最热')).toBeNull();
  });

  it('puts the first of seven books under "主编力荐" and the other six in order under "本周最热"', async () => {
    restoreLayout = stubLayout();
    installCatalog(catalogText({ 'tovira-jx': series(7) }));
    render(<RecommendPage />);
    await act(settle);
    // The description is shown for the featured first book. The cells below contain titles alone,
    // as their exact texts confirm.
    screen.getByText('简介1');
    const cells = within(screen.getByRole('list', { name: '本周最热' })).getAllByRole('listitem');
    expect(cells.map((c) => c.textContent)).toEqual(['精选2', '精选3', '精选4', '精选5', '精选6', '精选7']);
  });

  it('stays blank below the header for a missing channel', async () => {
    installCatalog(catalogText({}));
    const { container } = render(<RecommendPage />);
    await act(settle);
    expect(screen.queryByText('主编力荐')).toBeNull();
    // Without a progress bar, the blank area means an empty result and not a load still running.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The header title is the page's entire text, so an empty channel brings no message, unlike on
    // the ranking page.
    expect(container.textContent).toBe('精选漫画');
  });
});
