/*
 * Random draws are checked here through what must hold for each one: how many series come out,
 * that none repeats, and which candidates they come from. Most cases install a catalog, mount a
 * bare page state over it, then tap tags or swap content and read the picks back as ids. The
 * catalog goes in before the mount, because mounting starts the load. Later cases check the tag
 * matching on its own and the rendered page.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { bookFixture } from '../../test_support/book_fixture';
import {
  catalogText,
  installCatalog,
  pushedComic,
  type Series,
  settle,
  trackBrowsingPageStates,
} from '../../test_support/browsing_fixture';
import { _GuessLikePageState, GuessLikePage, INTEREST_TAGS, matchesTag } from './guess_like_page';

const track = trackBrowsingPageStates();

/** `n` plain series, the first `matching` of which carry the tag. */
function catalog(n: number, matching: number, tag: string): string {
  // The prefix records whether a series carries the tag and the number is its place in the list,
  // so ids stay unique. With n = 100 and matching = 3 the ids run m0, m1, m2, o3 to o99.
  const list: Series[] = Array.from({ length: n }, (_, i) => ({
    seriesId: `${i < matching ? 'm' : 'o'}${i}`,
    title: `作品${i}`,
    tags: i < matching ? [tag] : ['日常'],
  }));
  return catalogText({ 'tovira-all': list });
}

/**
 * The caller installs its catalog first and unmounts the state when done. Settling lets the load
 * finish, so the first draw is already in place on return.
 */
async function mountedState(): Promise<_GuessLikePageState> {
  const state = track(new _GuessLikePageState());
  state.mount();
  await settle();
  return state;
}

function drawIds(state: _GuessLikePageState): { picks: string[]; deep: string | undefined } {
  return { picks: state._picks.map((b) => b.id), deep: state._deepDivePick?.id };
}

describe('_GuessLikePageState draws', () => {
  // Six picks are wanted but only five series exist, so the picks use up the catalog and nothing
  // is left for the deep dive. No series carries the second tag, yet the same five must appear.
  it('shows all five of a five-series catalog and no deep-dive pick, whatever the tag', async () => {
    installCatalog(catalog(5, 5, '热血'));
    const state = await mountedState();
    for (const tag of ['热血', '玄幻']) {
      state._onTagTap(tag);
      const { picks, deep } = drawIds(state);
      // Draw order is random, so the ids are sorted before they are compared.
      expect([...picks].sort()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
      expect(deep).toBeUndefined();
    }
    state.unmount();
  });

  it('draws six picks and the deep-dive pick from the ten matches of a hundred', async () => {
    installCatalog(catalog(100, 10, '玄幻'));
    const state = await mountedState();
    state._onTagTap('玄幻');
    for (let round = 0; round < 20; round++) {
      const { picks, deep } = drawIds(state);
      expect(picks).toHaveLength(6);
      // Seven distinct values mean the deep-dive pick is not one of the six. A missing pick would
      // also count as a value here, which the id check on the next line rules out.
      expect(new Set([...picks, deep]).size).toBe(7);
      for (const id of [...picks, deep]) expect(id).toMatch(/^m/);
      state._refreshContent();
    }
    state.unmount();
  });

  it('draws from the whole catalog when only three of a hundred match', async () => {
    installCatalog(catalog(100, 3, '热血'));
    const state = await mountedState();
    // No tag has been tapped, so this also fixes which tag is selected at the start.
    expect(state._selectedTag).toBe('热血');
    for (let round = 0; round < 20; round++) {
      const { picks, deep } = drawIds(state);
      const drawn = [...picks, deep];
      expect(picks).toHaveLength(6);
      expect(new Set(drawn).size).toBe(7);
      // Seven drawn, at most three can be matches.
      expect(drawn.filter((id) => id?.startsWith('o')).length).toBeGreaterThanOrEqual(4);
      state._refreshContent();
    }
    state.unmount();
  });

  it('draws anew on every swap, from the same candidates', async () => {
    installCatalog(catalog(100, 10, '热血'));
    const state = await mountedState();
    const seen = new Set<string>();
    for (let round = 0; round < 10; round++) {
      // The text holds the order of the picks as well as their ids, so the same six in another
      // order count as a different draw.
      seen.add(JSON.stringify(drawIds(state)));
      state._refreshContent();
    }
    // Ten equal draws of 7 ordered out of 10 would take odds of about 1 in 10^50.
    expect(seen.size).toBeGreaterThan(1);
    state.unmount();
  });

  it('does nothing when the selected tag is tapped again', async () => {
    installCatalog(catalog(100, 10, '热血'));
    const state = await mountedState();
    const before = [state._picks, state._deepDivePick];
    state._onTagTap('热血');
    expect([state._picks, state._deepDivePick]).toEqual(before);
    // Equal content is not enough here: a redraw could give equal books in a new array. Identity
    // shows that no draw took place.
    expect(state._picks).toBe(before[0]);
    state.unmount();
  });

  it('draws nothing from an empty or unreadable catalog, and the controls change nothing', async () => {
    installCatalog('not json');
    const state = await mountedState();
    // A catalog that cannot be parsed must still end the loading phase, or the page would stay on
    // its spinner.
    expect(state._isLoading).toBe(false);
    state._onTagTap('校园');
    state._refreshContent();
    expect(drawIds(state)).toEqual({ picks: [], deep: undefined });
    state.unmount();
  });

  it('opens a series with the guess-you-like variant', async () => {
    // With a single series in the catalog, the first pick is certain in spite of the random draw.
    // The negative favorites count is expected to come out as 0, while the popularity of 3 passes
    // unchanged.
    installCatalog(catalogText({ 'tovira-all': [{ seriesId: 'z', title: '一本', popularity: 3, favorites: -1 }] }));
    const state = await mountedState();
    state._navigateToDetail(state._picks[0]!);
    const comic = pushedComic();
    expect([comic.seriesId, comic.category, comic.popularity, comic.favorites]).toEqual(['z', 'tovira-all', 3, 0]);
    state.unmount();
  });
});

describe('matchesTag', () => {
  // Tags have to be equal to the wanted one, while name and description only need to contain it.
  // The second row would turn true if tags were compared by substring as well.
  it.each([
    ['a tag equal to it', { tags: ['校园'] }, true],
    ['a tag that only contains it', { tags: ['校园恋爱'] }, false],
    ['its name containing it', { name: '我的校园日记' }, true],
    ['its description containing it', { description: '发生在校园里' }, true],
    ['none of them', { name: '星河', description: '宇宙', tags: ['科幻'] }, false],
  ])('matches "校园" by %s: %s', (_case, fields, expected) => {
    expect(matchesTag(bookFixture(fields), '校园')).toBe(expected);
  });
});

describe('GuessLikePage view', () => {
  it('shows the tags, the grid, the deep-dive card with its fallback texts and the swap button', async () => {
    // Seven series are just enough for six grid cells and one deep-dive card.
    const list: Series[] = Array.from({ length: 7 }, (_, i) => ({ seriesId: `s${i}`, title: `作品${i}` }));
    installCatalog(catalogText({ 'tovira-all': list }));
    render(<GuessLikePage />);
    await act(settle);
    const tags = within(screen.getByText('你的兴趣标签').parentElement!).getAllByRole('button');
    expect(tags.map((t) => t.textContent)).toEqual([...INTEREST_TAGS]);
    // This query throws unless exactly one button is pressed, so it also proves that the tags
    // exclude each other.
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('热血');
    expect(within(screen.getByRole('list', { name: '发现好作品' })).getAllByRole('listitem')).toHaveLength(6);
    // The bare getBy calls are assertions in themselves, since they throw when the text is absent.
    screen.getByText('深度挖掘：可能戳中你的冷门神作');
    screen.getByText('状态：--');
    screen.getByText('推荐理由：与《灵剑尊》的升级节奏极度契合，主角智商在线。');
    fireEvent.click(screen.getByRole('button', { name: '校园' }));
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('校园');
    screen.getByRole('button', { name: /换一换内容/ });
  });

  it('shows the tags and the button but no grid for an empty catalog', async () => {
    installCatalog(catalogText({ 'tovira-all': [] }));
    render(<GuessLikePage />);
    await act(settle);
    screen.getByText('你的兴趣标签');
    expect(screen.queryByText('发现好作品')).toBeNull();
    expect(screen.queryByText('深度挖掘：可能戳中你的冷门神作')).toBeNull();
    screen.getByRole('button', { name: /换一换内容/ });
  });
});
