/*
 * Tests the category page at two levels. Most cases drive _CategoryPageState without rendering:
 * they install a catalog, mount the state, tap tabs, options and sorts, wait for the load to
 * settle, then read the filtered books and the list of requested channels. The last group renders
 * CategoryPage and checks the text, chips and cards a user sees. Minor mode reaches both through
 * one shared notifier, so its flag and its listeners must not leak from one test into the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { Preferences } from '../../platform/preferences';
import { MinorModeService } from '../../services/minor_mode_service';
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
import { _CategoryPageState, CategoryPage, FILTER_OPTIONS, type FilterTab } from './category_page';

/**
 * The notifier is shared by the whole module, so the callback puts its flag back to false;
 * otherwise a test that switches the mode on would influence later ones.
 */
const track = trackBrowsingPageStates(() => {
  MinorModeService.notifier.enabled = false;
});

/**
 * The rows are chosen to tell near matches apart. The expected results show that 连载 takes both 连载
 * and 连载中, but 完结 does not take 已完结. A series with sex 全部, or with none, is left out when one
 * audience is chosen. Sort lists may be split by commas or bars.
 */
const ALL_SERIES: Series[] = [
  {
    seriesId: 'a',
    title: 'A',
    status: '连载中',
    sex: '男生',
    sort: '更新,热度',
    popularity: 5,
    rating: 8.1,
    updatedAt: '2024-05-03',
  },
  {
    seriesId: 'b',
    title: 'B',
    status: '完结',
    sex: '女生',
    sort: '更新,好评',
    popularity: 9,
    rating: 9.5,
    updatedAt: '2024-05-01',
  },
  {
    seriesId: 'c',
    title: 'C',
    status: '已完结',
    sex: '全部',
    sort: '热度,好评',
    popularity: 7,
    rating: 7.0,
    updatedAt: '2024-05-09',
  },
  {
    seriesId: 'd',
    title: 'D',
    status: '连载',
    sex: '男生,女生',
    sort: '更新|热度|好评',
    popularity: 1,
    rating: 6.0,
    updatedAt: '2024-05-02',
  },
  // As text "2024-5-1" comes after "2024-05-03": the update sort compares labels, not dates.
  { seriesId: 'f', title: 'F', status: '连载中', sort: '更新', popularity: 3, rating: 1, updatedAt: '2024-5-1' },
  // Listed under no sort at all.
  { seriesId: 'e', title: 'E', status: '完结', sex: '男生', popularity: 20, rating: 9.9, updatedAt: '2024-06-01' },
];

/**
 * Both sorts put 恋2 first, by the later date and by the higher popularity, which is the reverse of
 * the listed order.
 */
const ROMANCE: Series[] = [
  { seriesId: 'la1', title: '恋1', status: '完结', sort: '更新,热度', popularity: 2, updatedAt: '2024-01-01' },
  { seriesId: 'la2', title: '恋2', status: '连载中', sort: '更新,热度', popularity: 4, updatedAt: '2024-01-02' },
];

const CATALOG = catalogText({ 'tovira-all': ALL_SERIES, 'tovira-la': ROMANCE });

/**
 * Mounting starts the first load, so the state is handed back only after that load has settled.
 */
async function mountedState(): Promise<_CategoryPageState> {
  const state = track(new _CategoryPageState());
  state.mount();
  await settle();
  return state;
}

/**
 * Picks an option as a user would. The tab is tapped only when another one is selected, because
 * tapping the selected tab toggles the panel instead. The option then applies to whichever tab is
 * selected.
 */
async function choose(state: _CategoryPageState, tab: FilterTab, option: string): Promise<void> {
  if (state._selectedFilterTab !== tab) state._onFilterTabTap(tab);
  state._onOptionTap(option);
  await settle();
}

const ids = (state: _CategoryPageState): string[] => state._filteredBooks.map((book) => book.id);

describe('_CategoryPageState filters and sorts', () => {
  // A series must pass the progress and audience filters and also be listed under the chosen sort.
  // For 完结 with 热度 nothing is left: b lacks that sort, c has status 已完结, and e has no sort. For 热度
  // with no filter the popularities 7, 5 and 1 give c, a, d.
  it.each([
    ['全部', '全部', '更新', ['f', 'a', 'd', 'b']],
    ['全部', '全部', '热度', ['c', 'a', 'd']],
    ['全部', '全部', '好评', ['b', 'c', 'd']],
    ['连载', '全部', '更新', ['f', 'a', 'd']],
    ['完结', '全部', '好评', ['b']],
    ['完结', '全部', '热度', []],
    ['全部', '男生', '热度', ['a', 'd']],
    ['全部', '女生', '更新', ['d', 'b']],
    ['连载', '男生', '更新', ['a', 'd']],
  ])('progress %s, audience %s, sort %s', async (progress, audience, sort, expected) => {
    installCatalog(CATALOG);
    const state = await mountedState();
    await choose(state, '进度', progress);
    await choose(state, '按受众', audience);
    state._onSortTap(sort);
    await settle();
    expect(ids(state)).toEqual(expected);
    expect(state._isLoading).toBe(false);
    state.unmount();
  });

  it('first shows tovira-all by update with every other choice at "全部"', async () => {
    const { requested } = installCatalog(CATALOG);
    const state = track(new _CategoryPageState());
    // The state counts as loading even before it is mounted, so an empty list is not yet a result.
    expect(state._isLoading).toBe(true);
    state.mount();
    await settle();
    expect(requested).toEqual(['tovira-all']);
    expect(ids(state)).toEqual(['f', 'a', 'd', 'b']);
    state.unmount();
  });

  it('loads each genre from its channel', async () => {
    const genres = FILTER_OPTIONS.题材;
    const channels = [
      'tovira-all',
      'tovira-la',
      'tovira-xy',
      'tovira-qh',
      'tovira-xyi',
      'tovira-ds',
      'tovira-zy',
      'tovira-gf',
    ];
    // Each channel holds one series named after the channel itself, so the ids on show reveal
    // which channel was loaded.
    const byChannel = Object.fromEntries(channels.map((c) => [c, [{ seriesId: c, sort: '更新' }]]));
    const { requested } = installCatalog(catalogText(byChannel));
    const state = await mountedState();
    for (const genre of genres) {
      await choose(state, '题材', genre);
      expect(ids(state), genre).toEqual([requested.at(-1)]);
    }
    // The first request belongs to mounting and is cut off. Tapping 全部, though already selected,
    // loads tovira-all again, so it heads the rest. The channels must stand in the same order as
    // the genre options.
    expect(requested.slice(1)).toEqual(channels);
    state.unmount();
  });

  it('falls back to tovira-all for a genre without a channel', async () => {
    const { requested } = installCatalog(CATALOG);
    const state = await mountedState();
    // Writing the field directly bypasses the option handler, so the load has to be started by
    // hand.
    state._selectedGenre = '科幻';
    await state._loadAndFilter();
    expect(requested.at(-1)).toBe('tovira-all');
    state.unmount();
  });

  // The malformed case is written out as text because JSON.stringify would turn 12.0 into 12. The
  // last text breaks off after the key, so it cannot be parsed at all.
  it.each([
    ['a channel missing from the file', catalogText({ 'tovira-all': ALL_SERIES })],
    [
      'a malformed channel',
      `{"tovira-all": {"list": []}, "tovira-la": {"list": [{"seriesId": "x", "bookCount": 12.0}]}}`,
    ],
    ['a catalog that is not JSON', '{"tovira-la": '],
  ])('shows an empty result for %s', async (_name, text) => {
    installCatalog(text);
    const state = await mountedState();
    await choose(state, '题材', '恋爱');
    expect(state._filteredBooks).toEqual([]);
    expect(state._isLoading).toBe(false);
    state.unmount();
  });

  it('never reorders the list the catalog hands out', async () => {
    const { service } = installCatalog(CATALOG);
    const state = await mountedState();
    state._onSortTap('热度');
    await settle();
    // Fetching the same channel again must give the order of the file. Sorting the handed-out list
    // in place would move c to the front here.
    const cached = await service.fetchSeries('tovira-all');
    expect(cached.map((b) => b.id)).toEqual(['a', 'b', 'c', 'd', 'f', 'e']);
    state.unmount();
  });
});

describe('_CategoryPageState filter tabs', () => {
  it('opens and closes the panel from the selected tab and switches tabs without reloading', async () => {
    const { requested } = installCatalog(CATALOG);
    const state = await mountedState();
    expect([state._selectedFilterTab, state._isFilterExpanded]).toEqual(['题材', true]);
    state._onFilterTabTap('题材');
    expect(state._isFilterExpanded).toBe(false);
    state._onFilterTabTap('题材');
    expect(state._isFilterExpanded).toBe(true);
    // The panel is closed first, so the switch to 进度 has to select the tab and also open the panel
    // again.
    state._onFilterTabTap('题材');
    state._onFilterTabTap('进度');
    expect([state._selectedFilterTab, state._isFilterExpanded]).toEqual(['进度', true]);
    expect(requested).toHaveLength(1);
    state.unmount();
  });
});

describe('_CategoryPageState and minor mode', () => {
  it('resets the genre and reloads from tovira-all on a switch, keeping the other choices', async () => {
    const { requested } = installCatalog(CATALOG);
    const state = await mountedState();
    await choose(state, '题材', '恋爱');
    await choose(state, '进度', '连载');
    state._onSortTap('热度');
    await settle();
    expect(ids(state)).toEqual(['la2']);

    // The flag and the genre are checked before settling, so the listener must change both at once
    // and not only when the reload ends.
    MinorModeService.notifier.notify(true);
    expect(state._isMinorMode).toBe(true);
    expect(state._selectedGenre).toBe('全部');
    await settle();
    expect(requested.at(-1)).toBe('tovira-all');
    expect([state._selectedProgress, state._selectedAudience, state._selectedSort]).toEqual(['连载', '全部', '热度']);
    // The kept choices now apply to tovira-all: 连载 and 热度 leave a with popularity 5 ahead of d
    // with 1.
    expect(ids(state)).toEqual(['a', 'd']);

    // Locked: the genre chips do nothing, the other tabs still do.
    const loads = requested.length;
    await choose(state, '题材', '恋爱');
    expect(state._selectedGenre).toBe('全部');
    expect(requested).toHaveLength(loads);
    await choose(state, '进度', '全部');
    // Changing tabs loads nothing, so the one extra request comes from the 全部 option alone.
    expect(requested).toHaveLength(loads + 1);

    MinorModeService.notifier.notify(false);
    await settle();
    expect(state._isMinorMode).toBe(false);
    expect(state._selectedGenre).toBe('全部');
    // Leaving minor mode reloads as well, and the genre stays at 全部 instead of returning to the
    // earlier choice.
    expect(requested).toHaveLength(loads + 2);
    state.unmount();
  });

  it('reads the stored state once at creation without reloading', async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setBool('minor_mode_enabled', true);
    const { requested } = installCatalog(CATALOG);
    const state = track(new _CategoryPageState());
    // Set before mounting so that the first load asks for tovira-la and the later reset to 全部
    // becomes visible.
    state._selectedGenre = '恋爱';
    state.mount();
    await settle();
    expect(state._isMinorMode).toBe(true);
    expect(state._selectedGenre).toBe('全部');
    // The first load had already picked its channel; learning the mode does not start another.
    expect(requested).toEqual(['tovira-la']);
    state.unmount();
  });

  it('removes its listener when the page goes', async () => {
    installCatalog(CATALOG);
    const state = await mountedState();
    // Checking for a listener first gives the second check its meaning: without it, a state that
    // never registered would pass as well.
    expect(MinorModeService.notifier.hasListeners).toBe(true);
    state.unmount();
    expect(MinorModeService.notifier.hasListeners).toBe(false);
  });
});

describe('_CategoryPageState overlapping loads', () => {
  it('shows the load that finishes last, each with its own channel and the choices of its end', async () => {
    // The gated catalog holds each request until it is released by its index, counted from 0 in
    // the order of the requests, so the test decides which load ends last.
    const gated = installGatedCatalog(CATALOG);
    const state = track(new _CategoryPageState());
    state.mount();
    // Load 1 (tovira-all) waits; load 2 (tovira-la) starts while it does.
    await choose(state, '题材', '恋爱');
    expect(gated.pending).toBe(2);
    // A sort chosen now is honoured by the loads already under way.
    state._onSortTap('热度');
    await settle();
    // Index 1 is the genre's load and index 2 the one started by the sort tap. Both read
    // tovira-la, where popularity 4 comes before 2.
    await gated.release(1);
    await gated.release(2);
    expect(ids(state)).toEqual(['la2', 'la1']);
    await gated.release(0);
    // The oldest load keeps the channel it started with but uses the sort chosen since: c, a, d is
    // the 热度 order, while 更新 would give f, a, d, b.
    expect(ids(state)).toEqual(['c', 'a', 'd']);
    expect(state._isLoading).toBe(false);
    state.unmount();
  });

  it('stores nothing from a load that finishes after the page went', async () => {
    const gated = installGatedCatalog(CATALOG);
    const state = track(new _CategoryPageState());
    state.mount();
    // Unmounting while the request is still held means its answer arrives at a state that is
    // already gone.
    state.unmount();
    await gated.release(0);
    expect(state._filteredBooks).toEqual([]);
  });
});

describe('_CategoryPageState opening a series', () => {
  it('converts with the category variant: channel fallback, figures divided whatever their sign', async () => {
    installCatalog(
      catalogText({
        'tovira-all': [
          { seriesId: 's1', title: '负数', sort: '更新', popularity: -2, favorites: 0, rating: 7.5, updatedAt: '2024' },
        ],
      }),
    );
    const state = await mountedState();
    state._navigateToDetail(state._filteredBooks[0]!);
    const comic = pushedComic();
    // The conversion divides by 10000, so a popularity of -2 here means the Book held -20000; the
    // other variants would show 0. With neither tab nor tags, the category falls back to the
    // channel.
    expect([comic.name, comic.seriesId, comic.category, comic.popularity, comic.favorites, comic.rating]).toEqual([
      '负数',
      's1',
      'tovira-all',
      -2,
      0,
      7.5,
    ]);
    expect(comic.isFavorited).toBe(false);
    state.unmount();
  });
});

describe('CategoryPage view', () => {
  let restoreLayout: () => void = () => {};
  // Starts as a no-op so that cleanup also works after tests that stub nothing. Once replaced, the
  // restore function runs again after each later test in this group, so it must bear repeated
  // calls.
  afterEach(() => restoreLayout());

  it('shows the empty text with a count of 0', async () => {
    installCatalog(catalogText({}));
    render(<CategoryPage />);
    await act(settle);
    // getByText throws when nothing matches, so these bare calls are assertions in themselves.
    screen.getByText('暂无相关漫画');
    screen.getByText('筛选结果 0');
  });

  it('draws cards with the author, or the chapter count when there is no author, and counts them', async () => {
    restoreLayout = stubLayout();
    installCatalog(
      catalogText({
        'tovira-all': [
          { seriesId: '1', title: '有作者', author: '某人', sort: '更新', updatedAt: '2' },
          { seriesId: '2', title: '无作者', bookCount: 12, sort: '更新', updatedAt: '1' },
        ],
      }),
    );
    render(<CategoryPage />);
    await act(settle);
    screen.getByText('筛选结果 2');
    const cards = within(screen.getByRole('list', { name: '漫画列表' })).getAllByRole('listitem');
    // textContent joins title and subtitle without a gap. The updatedAt values 2 and 1 fix the
    // order of the cards.
    expect(cards.map((card) => card.textContent)).toEqual(['有作者某人', '无作者更新至12话']);
  });

  it('locks the genre panel in minor mode and leaves the other tabs open', async () => {
    installCatalog(CATALOG);
    render(<CategoryPage />);
    await act(settle);
    // A function rather than a stored list, because the chips must be looked up again after the
    // mode changes.
    const genreChips = (): string[] =>
      within(screen.getByRole('group', { name: '题材' }))
        .getAllByRole('button')
        .map((b) => b.textContent ?? '');
    expect(genreChips()).toEqual([...FILTER_OPTIONS.题材]);
    expect(screen.queryByText('未成年模式下仅可浏览全部分类')).toBeNull();

    // The notifier changes the page from outside a React event, so the switch and its reload run
    // inside act to have the new render in place before the checks.
    await act(async () => {
      MinorModeService.notifier.notify(true);
      await settle();
    });
    expect(genreChips()).toEqual(['全部']);
    screen.getByText('未成年模式下仅可浏览全部分类');

    fireEvent.click(screen.getByRole('button', { name: /进度/ }));
    const progress = within(screen.getByRole('group', { name: '进度' })).getAllByRole('button');
    expect(progress.map((b) => b.textContent)).toEqual(['全部', '连载', '完结']);
    // queryByText returns null where getByText would throw, which makes it the right lookup for
    // absence. The notice belongs to the genre panel and goes away with it, although minor mode is
    // still on.
    expect(screen.queryByText('未成年模式下仅可浏览全部分类')).toBeNull();
  });

  it('hides the options when the selected tab is tapped, and shows them again', async () => {
    installCatalog(CATALOG);
    render(<CategoryPage />);
    await act(settle);
    const tab = screen.getByRole('button', { name: /题材/ });
    fireEvent.click(tab);
    expect(screen.queryByRole('group', { name: '题材' })).toBeNull();
    // The button found before the click is read again here, so the tab must keep the same element
    // while its panel closes.
    expect(tab.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(tab);
    screen.getByRole('group', { name: '题材' });
  });
});
