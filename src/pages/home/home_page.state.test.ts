/*
 * Checks the home page's state object without rendering it: tests call its lifecycle and tap
 * methods directly and read its fields. Each harness builds a fresh series service over an
 * in-memory catalog string, plus its own navigator, so that draws, rereads and pushed pages can be
 * observed. The loads started by mounting are not awaited, so a test that needs their result lets
 * timers pass before it asserts. States mounted through the helper and all harness navigators are
 * collected and torn down after each test.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ComicItem } from '../../models/comic_item';
import { Preferences } from '../../platform/preferences';
import { MinorModeService } from '../../services/minor_mode_service';
import { NavigationService } from '../../services/navigation_service';
import { SeriesService } from '../../services/series_service';
import { AppNavigator } from '../../ui/navigator/app_navigator';
import { GuessLikePage, MangaDetailPage, RankingPage, RecommendPage } from '../routes';
import { _HomePageState, pickRandom } from './home_page.state';

const BASE = 'http://127.0.0.1:8787';

/**
 * extra is pasted raw into the JSON object, so it has to start with its own comma, as in ,
 * "popularity": 0.
 */
function series(id: string, extra = ''): string {
  return `{"seriesId": "${id}", "title": "${id}", "status": "连载中", "bookCount": 3${extra}}`;
}

function channel(prefix: string, count: number): string {
  return `{"list": [${Array.from({ length: count }, (_, i) => series(`${prefix}${i}`)).join(',')}]}`;
}

/** A catalog over the four home channels; `la` is left out to stand for a missing channel. */
function catalog({ jx = 5, qh = 8, phrq = 4, prefix = '' } = {}): string {
  // prefix goes in front of the channel letters, so 'new-' yields new-jx0 and lets a test tell
  // reread books from the first ones.
  return `{"tovira-jx": ${channel(prefix + 'jx', jx)}, "tovira-qh": ${channel(prefix + 'qh', qh)}, "tovira-phrq": ${channel(prefix + 'phrq', phrq)}}`;
}

interface Harness {
  state: _HomePageState;
  series: SeriesService;
  nav: AppNavigator;
  navigation: NavigationService;
  reads: () => number;
  /** Lets every pending catalog read finish. */
  release: () => void;
}

/** `file.text` is what the catalog file holds at each read; a test may change it between reads. */
function harness(file: { text: string }, { gated = false, random = Math.random } = {}): Harness {
  let reads = 0;
  const gates: Array<() => void> = [];
  const series = new SeriesService({
    contentBaseUrl: BASE,
    loadAsset: async () => {
      // Taken before the gate, so a held read returns the text from when it started, even if the
      // test changes file.text before the release.
      const text = file.text;
      reads++;
      if (gated) await new Promise<void>((resolve) => gates.push(resolve));
      return text;
    },
  });
  const nav = new AppNavigator();
  nav.setRoot(null);
  navigators.push(nav);
  const navigation = new NavigationService();
  const state = new _HomePageState(series, new MinorModeService(), navigation, nav, random);
  return {
    state,
    series,
    nav,
    navigation,
    reads: () => reads,
    release: () => {
      // splice(0) empties the list while handing out its entries, so a gate is opened once and a
      // second release reaches just the reads begun since.
      for (const open of gates.splice(0)) open();
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so one call lets a chain of
 * resolved awaits run through. Tests call it twice to leave room for work that passes through a
 * timer of its own.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (books: ReadonlyArray<{ id: string }>): string[] => books.map((b) => b.id);

function topElement(nav: AppNavigator): ReactElement<Record<string, unknown>> {
  const element = nav.routes.at(-1)?.element;
  if (!isValidElement<Record<string, unknown>>(element)) throw new Error('no element on top');
  return element;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

let mounted: _HomePageState[] = [];
const navigators: AppNavigator[] = [];
afterEach(() => {
  for (const state of mounted) state.unmount();
  mounted = [];
  for (const nav of navigators.splice(0)) nav.resetForTests();
});

/**
 * Registers the state for teardown. Tests that unmount it themselves call h.state.mount()
 * directly, so it is not unmounted a second time.
 */
function mount(h: Harness): Harness {
  h.state.mount();
  mounted.push(h.state);
  return h;
}

describe('pickRandom', () => {
  it('takes N distinct entries of a copy and leaves the source alone', () => {
    const source = [1, 2, 3, 4, 5, 6, 7, 8];
    const picked = pickRandom(source, 3);
    expect(picked).toHaveLength(3);
    expect(new Set(picked).size).toBe(3);
    expect(picked.every((n) => source.includes(n))).toBe(true);
    expect(source).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Asking for 20 of 8 returns all 8. sort() compares as strings, which is still numeric order
    // for single digits.
    expect(pickRandom(source, 20).sort()).toEqual(source);
    expect(pickRandom([], 3)).toEqual([]);
  });

  it('reaches every ordering of a small list', () => {
    const seen = new Set<string>();
    // Three letters have 6 orders. With uniform draws the chance that 400 tries miss one is below
    // 1 in 10^30, so the test does not fail by bad luck.
    for (let i = 0; i < 400; i++) seen.add(pickRandom(['a', 'b', 'c'], 3).join(''));
    expect(seen.size).toBe(6);
  });
});

describe('_HomePageState loads', () => {
  it('shows the spinner until the banner has its picks and fills the sections from their channels', async () => {
    const h = harness({ text: catalog() }, { gated: true });
    mount(h);
    expect(h.state._isLoading).toBe(true);
    h.release();
    await settle();
    await settle();

    const jx = await h.series.fetchSeries('tovira-jx');
    expect(h.state._isLoading).toBe(false);
    expect(h.state._featuredBooks).toHaveLength(3);
    // includes compares by reference, so this holds only while the service hands out the very
    // objects the page drew from.
    expect(h.state._featuredBooks.every((b) => jx.includes(b))).toBe(true);
    // The shared catalog list is never reordered by the picks.
    expect(ids(jx)).toEqual(['jx0', 'jx1', 'jx2', 'jx3', 'jx4']);

    expect(h.state._potentialBooks).toHaveLength(6);
    expect(h.state._potentialBooks.every((b) => b.channel === 'tovira-qh')).toBe(true);
    // Fewer than six: all of them; a channel missing from the catalog: none.
    expect(ids(h.state._hotBooks).sort()).toEqual(['phrq0', 'phrq1', 'phrq2', 'phrq3']);
    expect(h.state._loveBooks).toEqual([]);
  });

  it('ends the spinner with an empty banner when the catalog cannot be read, and a refresh recovers', async () => {
    const file = { text: 'not json' };
    const h = mount(harness(file));
    await settle();
    await settle();
    expect(h.state._isLoading).toBe(false);
    expect(h.state._featuredBooks).toEqual([]);
    expect(h.state._potentialBooks).toEqual([]);

    file.text = catalog();
    await h.state._onRefresh();
    expect(h.state._featuredBooks).toHaveLength(3);
    expect(h.state._potentialBooks).toHaveLength(6);
  });

  it('refresh rereads the catalog, draws anew and keeps the selected view', async () => {
    let seed = 0.1;
    const file = { text: catalog() };
    // A fixed arithmetic sequence replaces Math.random to make the draws repeatable: 0.1 * 9301 +
    // 0.49297 is 930.59297, so the first value is 0.59297. The remainder keeps each value at or
    // above 0 and below 1.
    const h = mount(harness(file, { random: () => (seed = (seed * 9301 + 0.49297) % 1) }));
    await settle();
    await settle();
    expect(ids(h.state._featuredBooks).every((id) => id.startsWith('jx'))).toBe(true);
    h.state._selectHeroTab(2);
    const readsBefore = h.reads();
    file.text = catalog({ jx: 2, prefix: 'new-' });

    const refresh = h.state._onRefresh();
    // Read before the await: the refresh has to raise the spinner synchronously, not after the
    // catalog has arrived.
    expect(h.state._isLoading).toBe(true);
    await refresh;
    expect(h.state._isLoading).toBe(false);
    expect(h.state._heroTabIndex).toBe(2);
    expect(ids(h.state._featuredBooks).sort()).toEqual(['new-jx0', 'new-jx1']);
    expect(ids(h.state._potentialBooks).every((id) => id.startsWith('new-qh'))).toBe(true);
    expect(h.reads()).toBeGreaterThan(readsBefore);
  });

  it('gives every refresh its own draw', async () => {
    const h = mount(harness({ text: catalog({ qh: 15 }) }));
    await settle();
    await settle();
    const draws = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await h.state._onRefresh();
      // The order counts too: 6 of 15 gives 15*14*13*12*11*10 = 3,603,600 sequences, so five equal
      // draws by chance are practically ruled out.
      draws.add(ids(h.state._potentialBooks).join());
    }
    expect(draws.size).toBeGreaterThan(1);
  });

  it('keeps the banner dot on a page that exists after a refresh shortens the banner', async () => {
    const file = { text: catalog() };
    const h = mount(harness(file));
    await settle();
    await settle();
    h.state._onBannerPageChanged(2);
    file.text = catalog({ jx: 1 });
    // Page 2 is the last of three. After the refresh the banner has 1 page, and 2 >= 1 sends the
    // index back to 0.
    expect(h.state._currentBannerIndex).toBe(2);
    await h.state._onRefresh();
    expect(h.state._featuredBooks).toHaveLength(1);
    expect(h.state._currentBannerIndex).toBe(0);
  });

  it('stores nothing from loads that finish after the page is gone', async () => {
    const h = harness({ text: catalog() }, { gated: true });
    h.state.mount();
    h.state.unmount();
    h.release();
    await settle();
    await settle();
    // Still true, because a load that finishes after the unmount must not touch the flag either.
    expect(h.state._isLoading).toBe(true);
    expect(h.state._featuredBooks).toEqual([]);
    expect(h.state._potentialBooks).toEqual([]);
  });
});

describe('_HomePageState actions', () => {
  const expectedPages = [
    ['排行榜', RankingPage],
    ['精选漫画', RecommendPage],
    ['猜你喜欢', GuessLikePage],
  ] as const;

  it('runs each quick action while minor mode is off', async () => {
    const h = mount(harness({ text: catalog() }));
    const byLabel = new Map(h.state.quickActions.map((a) => [a.label, a]));
    expect([...byLabel.keys()]).toEqual(['全部漫画', '排行榜', '精选漫画', '猜你喜欢']);

    const requests: Array<number | null> = [];
    h.navigation.tabRequest.addListener(() => requests.push(h.navigation.tabRequest.value));
    await h.state._checkMinorModeAndRun(byLabel.get('全部漫画')!.run);
    expect(requests).toEqual([1]);
    expect(h.nav.depth).toBe(1);

    for (const [label, page] of expectedPages) {
      await h.state._checkMinorModeAndRun(byLabel.get(label)!.run);
      expect(topElement(h.nav).type).toBe(page);
    }
  });

  it('blocks every quick action in minor mode but still opens a series', async () => {
    await (await Preferences.getInstance()).setBool('minor_mode_enabled', true);
    const h = mount(harness({ text: catalog() }));
    await settle();
    await settle();
    const requests: Array<number | null> = [];
    h.navigation.tabRequest.addListener(() => requests.push(h.navigation.tabRequest.value));

    for (const action of h.state.quickActions) {
      await h.state._checkMinorModeAndRun(action.run);
      const top = h.nav.routes.at(-1)!;
      expect(top.kind).toBe('dialog');
      expect((top as { options: { label?: string } }).options.label).toBe('温馨提示');
      // Each dialog is closed before the next action; otherwise the depth check after the loop
      // would count them all.
      h.nav.pop();
    }
    expect(requests).toEqual([]);
    expect(h.nav.depth).toBe(1);

    const book = h.state._featuredBooks[0]!;
    h.state._navigateToDetail(book);
    const detail = topElement(h.nav);
    expect(detail.type).toBe(MangaDetailPage);
    const comic = detail.props.comic as ComicItem;
    expect(comic).toMatchObject({ name: book.name, seriesId: book.id, channel: 'tovira-jx', isFavorited: false });
  });

  it('shows nothing when the page goes during the minor-mode lookup', async () => {
    await (await Preferences.getInstance()).setBool('minor_mode_enabled', true);
    const h = harness({ text: catalog() });
    h.state.mount();
    const run = vi.fn();
    const pending = h.state._checkMinorModeAndRun(run);
    // Falls between the call and its await, so the lookup resolves on an unmounted state. Neither
    // the dialog nor the action may follow.
    h.state.unmount();
    await pending;
    expect(h.nav.depth).toBe(1);
    expect(run).not.toHaveBeenCalled();
  });

  it('converts a home book with the home rules', async () => {
    // popularity is 0 while favorites is 12.5, so the result shows that favorites passes through
    // unrounded and is not taken from popularity. The empty tags list gives an empty category.
    const h = mount(
      harness({
        text: `{"tovira-jx": {"list": [${series('p', ', "popularity": 0, "favorites": 12.5, "tags": []')}]}, "tovira-qh": {"list": []}, "tovira-phrq": {"list": []}}`,
      }),
    );
    await settle();
    await settle();
    const comic = h.state._bookToComicItem(h.state._featuredBooks[0]!);
    expect(comic.category).toBe('');
    expect(comic.favorites).toBe(12.5);
  });
});
