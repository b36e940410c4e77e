/*
 * Tests the ranking page first through its state object, driven by hand with mount, settle and
 * unmount, then through the rendered component. A catalog is installed before the state is built,
 * because the state picks up the service instance on construction. Loads run asynchronously, so
 * lists are compared after settle, while loading flags can be read right after a call. The
 * requested array shows which channels were asked for and how often.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import {
  catalogText,
  installCatalog,
  pushedComic,
  type Series,
  settle,
  stubLayout,
  trackBrowsingPageStates,
} from '../../test_support/browsing_fixture';
import { _RankingPageState, rankColor, RankingPage } from './ranking_page';

/**
 * States built by hand go through track; the rendered page builds its own.
 */
const track = trackBrowsingPageStates();

/**
 * Popularity gives p2, p1, p3 while rating would give p1, p3, p2, so sorting by the wrong field is
 * noticed.
 */
const POPULAR: Series[] = [
  { seriesId: 'p1', title: '一', popularity: 3, rating: 9 },
  { seriesId: 'p2', title: '二', popularity: 12.5, rating: 1 },
  { seriesId: 'p3', title: '三', popularity: 0.5, rating: 5 },
];
/**
 * Here rating puts s2 first and popularity would put s1 first.
 */
const SCORE: Series[] = [
  { seriesId: 's1', title: '甲', popularity: 100, rating: 6.5 },
  { seriesId: 's2', title: '乙', popularity: 1, rating: 9.1 },
];

/**
 * Needs a catalog installed beforehand. On return the popular board's load has finished, whether
 * it succeeded or failed.
 */
async function mountedState(): Promise<_RankingPageState> {
  const state = track(new _RankingPageState());
  state.mount();
  await settle();
  return state;
}

describe('_RankingPageState', () => {
  it('ranks popularity and rating boards highest first, sorting the catalog list itself', async () => {
    const { service } = installCatalog(catalogText({ 'tovira-phrq': POPULAR, 'tovira-phkb': SCORE }));
    const state = await mountedState();
    expect(state._popularList.map((b) => b.id)).toEqual(['p2', 'p1', 'p3']);
    state._onTabChanged(1);
    await settle();
    expect(state._scoreList.map((b) => b.id)).toEqual(['s2', 's1']);
    // Later callers of the channel receive it in this order.
    expect(await service.fetchSeries('tovira-phrq')).toBe(state._popularList);
    // The check above compares identity: the service returned the very array the page sorted, so
    // it reads 12.5, 3, 0.5 here too.
    expect((await service.fetchSeries('tovira-phrq')).map((b) => b.id)).toEqual(['p2', 'p1', 'p3']);
    state.unmount();
  });

  it('loads the score board only when first shown and never reloads a filled board', async () => {
    const { requested } = installCatalog(catalogText({ 'tovira-phrq': POPULAR, 'tovira-phkb': SCORE }));
    const state = await mountedState();
    expect(requested).toEqual(['tovira-phrq']);
    expect(state._scoreLoading).toBe(false);
    state._onTabChanged(1);
    // The flag is already set when _onTabChanged returns, before any answer. That lets a second
    // tap see the running load.
    expect(state._scoreLoading).toBe(true);
    await settle();
    // Both boards are filled by now, so switching back and forth or tapping the same tab twice
    // must add no request.
    for (const index of [0, 1, 1, 0]) state._onTabChanged(index);
    await settle();
    expect(requested).toEqual(['tovira-phrq', 'tovira-phkb']);
    state.unmount();
  });

  it('asks again for a board that came back empty, once per selection', async () => {
    // The catalog is given as a function, so a later read sees whatever text holds at that moment.
    let text = catalogText({ 'tovira-phrq': POPULAR });
    const { requested, service } = installCatalog(() => text);
    const state = await mountedState();
    state._onTabChanged(1);
    await settle();
    // A channel missing from the file yields an empty list, not an error.
    expect(state._scoreList).toEqual([]);
    // The channel appears in the file; a fresh read finds it.
    text = catalogText({ 'tovira-phrq': POPULAR, 'tovira-phkb': SCORE });
    service.clearCache();
    state._onTabChanged(1);
    await settle();
    expect(state._scoreList.map((b) => b.id)).toEqual(['s2', 's1']);
    // One request for each of the two selections; the popular channel's own request is filtered
    // out.
    expect(requested.filter((c) => c === 'tovira-phkb')).toHaveLength(2);
    state.unmount();
  });

  it('clears loading with an empty board when the catalog file cannot be read', async () => {
    // The page discards the promise of its first load, so a failed read can show only in the flag
    // and the list.
    installCatalog(() => {
      throw new Error('asset missing');
    });
    const state = await mountedState();
    expect(state._popularLoading).toBe(false);
    expect(state._popularList).toEqual([]);
    state.unmount();
  });

  it('drops an answer that arrives after the page went', async () => {
    installCatalog(catalogText({ 'tovira-phrq': POPULAR }));
    const state = track(new _RankingPageState());
    state.mount();
    // Nothing is awaited between mount and unmount, so the popular request is still open when the
    // page goes.
    state.unmount();
    await settle();
    expect(state._popularList).toEqual([]);
  });

  it('opens a series with the ranking variant: channel fallback, figures of 0 or less as 0', async () => {
    // The entry has no tags: its category comes out as the channel id, the popularity of -1 as 0,
    // and the positive 2 unchanged.
    installCatalog(catalogText({ 'tovira-phrq': [{ seriesId: 'x', title: '零', popularity: -1, favorites: 2 }] }));
    const state = await mountedState();
    state._navigateToDetail(state._popularList[0]!);
    const comic = pushedComic();
    expect([comic.seriesId, comic.category, comic.popularity, comic.favorites]).toEqual(['x', 'tovira-phrq', 0, 2]);
    state.unmount();
  });
});

describe('rankColor', () => {
  // Rank 4 is the first without a colour of its own, and 120 shows that the grey continues down
  // the list.
  it.each([
    [1, '#D13D3B'],
    [2, '#F2994A'],
    [3, '#F2C84B'],
    [4, '#999999'],
    [120, '#999999'],
  ])('rank %i is %s', (rank, colour) => {
    expect(rankColor(rank)).toBe(colour);
  });
});

describe('RankingPage view', () => {
  // Starts as a no-op so that afterEach can call it even when no test has stubbed the layout.
  let restoreLayout: () => void = () => {};
  afterEach(() => restoreLayout());

  it('draws rank, name, chapter line and progress for each card', async () => {
    // The list is virtualized and decides from element sizes which rows to draw, so the layout is
    // stubbed before rendering.
    restoreLayout = stubLayout();
    installCatalog(
      catalogText({
        'tovira-phrq': [
          { seriesId: 'a', title: '长篇', popularity: 9, bookCount: 120, status: '连载中' },
          { seriesId: 'b', title: '无话', popularity: 8, status: '完结' },
          { seriesId: 'c', title: '空白', popularity: 7 },
          { seriesId: 'd', title: '第四', popularity: 6, bookCount: 1, status: '连载' },
        ],
      }),
    );
    render(<RankingPage />);
    await act(settle);
    const cards = within(screen.getByRole('list', { name: '人气榜' })).getAllByRole('listitem');
    // Each text is rank, name, chapter line and progress run together. 无话 has no chapters, so its
    // status fills both lines; 空白 has neither, so both show "--"; a count of 1 is already enough
    // for the 更新至 form.
    expect(cards.map((c) => c.textContent)).toEqual([
      '1长篇更新至第120话进度：连载中',
      '2无话完结进度：完结',
      '3空白--进度：--',
      '4第四更新至第1话进度：连载',
    ]);
    const sizes = cards.map((c) => c.querySelector<HTMLElement>('[data-rank]')!.style.fontSize);
    expect(sizes).toEqual(['24px', '24px', '24px', '20px']);
  });

  it('shows "暂无数据" for a missing channel', async () => {
    installCatalog(catalogText({}));
    render(<RankingPage />);
    await act(settle);
    screen.getByText('暂无数据');
    // An empty board leaves its tab selected.
    expect(screen.getByRole('tab', { name: '人气榜' }).getAttribute('aria-selected')).toBe('true');
  });
});
