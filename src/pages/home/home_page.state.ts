/*
 * Loads and draws what the home page shows and carries out its taps. The featured channel and the
 * section channels load side by side, but only the featured load drives the loading flag; the
 * sections fill in whenever their own reads end. Each result is cut down to a random handful
 * before it is stored. A pull to refresh empties the cache first and then repeats both loads.
 * Quick actions pass through the minor mode check, while search and covers open directly.
 */
import { createElement, type ReactNode } from 'react';

import { PageState } from '../../core/page_state';
import type { Book } from '../../models/book_model';
import { bookToComicItem, type ComicItem } from '../../models/comic_item';
import { FEATURED_CHANNEL, SECTION_CHANNELS } from '../../models/home_channels';
import { takeEarlyOrder } from '../../platform/early_handover';
import { MinorModeService } from '../../services/minor_mode_service';
import { NavigationService } from '../../services/navigation_service';
import { SeriesService } from '../../services/series_service';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { shuffled } from '../../utils/shuffle';
import { openComic } from '../open_detail';
import { GuessLikePage, RankingPage, RecommendPage, SearchPage } from '../routes';
import { MinorModeBlockedDialog } from './minor_mode_blocked_dialog';

export const FEATURED_COUNT = 3;
export const SECTION_COUNT = 6;

/** N entries drawn uniformly from a copy of `books`; the catalog's own list keeps its order. */
export function pickRandom<T>(books: readonly T[], count: number, random: () => number = Math.random): T[] {
  // The whole list is shuffled before the cut, so no entry comes out twice. Ten books with a count
  // of 6 give six; two books give two, and an empty list gives an empty one.
  return shuffled(books, random).slice(0, count);
}

/**
 * Starts reading the channels the home page opens with, so the catalog is decoded while the
 * launch screen still waits for the configuration and the banner's covers can be asked for as
 * soon as the page is built. The page itself still draws its own picks from these lists.
 */
export function prepareHomePage(series: SeriesService = SeriesService.instance): void {
  series.preload();
  // Nothing waits for these reads, so the function returns before they finish.
  for (const channel of [FEATURED_CHANNEL, ...SECTION_CHANNELS]) void series.fetchSeries(channel);
}

export interface QuickAction {
  label: string;
  icon: string;
  run: () => void;
}

export class _HomePageState extends PageState {
  _featuredBooks: Book[] = [];
  _potentialBooks: Book[] = [];
  _loveBooks: Book[] = [];
  _hotBooks: Book[] = [];
  _isLoading = true;
  _currentBannerIndex = 0;
  _heroTabIndex = 0;

  /**
   * Every dependency has a default, so the page can build its state without arguments. Passing a
   * fixed `_random` makes the draws repeatable.
   */
  constructor(
    readonly _seriesService: SeriesService = SeriesService.instance,
    private readonly _minorMode: MinorModeService = new MinorModeService(),
    private readonly _navigation: NavigationService = NavigationService.instance,
    private readonly _nav: AppNavigator = appNavigator,
    private readonly _random: () => number = Math.random,
    // The first banner may have been drawn by the page's loader, which asked for its cover early.
    private readonly _drawnOrder: (channel: string, size: number) => readonly number[] | undefined = takeEarlyOrder,
  ) {
    super();
  }

  /**
   * The two loads are started without waiting for each other, so slow sections do not hold back
   * the banner.
   */
  override initState(): void {
    void this._fetchFeatured();
    void this._fetchSectionBooks();
  }

  _fetchFeatured({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    return this.load(
      (loading) => (this._isLoading = loading),
      () => this._seriesService.fetchSeries(FEATURED_CHANNEL, forceRefresh),
      (books) => {
        // An early order applies only to an unforced load with books in it; a refresh draws anew.
        // Its numbers are positions in this very list, so they must stay below books.length. With
        // five books and the order 4, 0, 2, 1, 3, the banner shows books 4, 0 and 2.
        const drawn = forceRefresh || books.length === 0 ? undefined : this._drawnOrder(FEATURED_CHANNEL, books.length);
        const picked = drawn
          ? drawn.slice(0, FEATURED_COUNT).map((index) => books[index]!)
          : books.length > 0
            ? pickRandom(books, FEATURED_COUNT, this._random)
            : [];
        this._featuredBooks = picked;
        // A shorter banner must not leave its dot pointing past the last page.
        if (this._currentBannerIndex >= picked.length) this._currentBannerIndex = 0;
      },
    );
  }

  async _fetchSectionBooks({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    // Results come back in the order of SECTION_CHANNELS, whichever read ends first, so reordering
    // that list would swap the sections' contents. If one read rejects, none of the three lists is
    // replaced.
    const [potential, love, hot] = await Promise.all(
      SECTION_CHANNELS.map((channel) => this._seriesService.fetchSeries(channel, forceRefresh)),
    );
    // The page may have closed during the wait, and then the results are dropped.
    if (!this.mounted) return;
    this.setState(() => {
      this._potentialBooks = pickRandom(potential ?? [], SECTION_COUNT, this._random);
      this._loveBooks = pickRandom(love ?? [], SECTION_COUNT, this._random);
      this._hotBooks = pickRandom(hot ?? [], SECTION_COUNT, this._random);
    });
  }

  readonly _onRefresh = async (): Promise<void> => {
    // The cache has to be emptied before the loads start; clearing it afterwards could throw away
    // what they had just read.
    this._seriesService.clearCache();
    await Promise.all([this._fetchFeatured({ forceRefresh: true }), this._fetchSectionBooks({ forceRefresh: true })]);
  };

  _onBannerPageChanged(index: number): void {
    // Scrolling reports the same page many times over, and only a real change should rebuild the
    // page.
    if (index === this._currentBannerIndex) return;
    this.setState(() => {
      this._currentBannerIndex = index;
    });
  }

  _selectHeroTab(index: number): void {
    this.setState(() => {
      this._heroTabIndex = index;
    });
  }

  async _checkMinorModeAndRun(action: () => void): Promise<void> {
    // The mode is read again on every tap, so switching it on or off counts from the next tap. If
    // the read fails, the action does not run.
    const state = await this._minorMode.getState();
    if (!this.mounted) return;
    if (state.enabled) {
      this._showMinorModeBlocked();
      return;
    }
    action();
  }

  _showMinorModeBlocked(): void {
    void this._nav.showDialog<void>((close) => createElement(MinorModeBlockedDialog, { onClose: () => close() }), {
      barrierDismissible: true,
      label: '温馨提示',
    });
  }

  /**
   * The first entry switches to another tab, while the others push a page on top. None of them
   * checks minor mode itself, so callers must go through _checkMinorModeAndRun.
   */
  readonly quickActions: readonly QuickAction[] = [
    {
      label: '全部漫画',
      icon: 'assets/images/ic_quick_all.png',
      run: () => this._navigation.requestTab(1),
    },
    { label: '排行榜', icon: 'assets/images/ic_quick_rank.png', run: () => this._pushPage(createElement(RankingPage)) },
    {
      label: '精选漫画',
      icon: 'assets/images/ic_quick_featured.png',
      run: () => this._pushPage(createElement(RecommendPage)),
    },
    {
      label: '猜你喜欢',
      icon: 'assets/images/ic_quick_like.png',
      run: () => this._pushPage(createElement(GuessLikePage)),
    },
  ];

  /** Search is open to every reader: minor mode restricts browsing, not finding. */
  _openSearch(): void {
    this._pushPage(createElement(SearchPage));
  }

  private _pushPage(page: ReactNode): void {
    void this._nav.push(page);
  }

  _bookToComicItem(book: Book): ComicItem {
    return bookToComicItem(book, 'home');
  }

  _navigateToDetail(book: Book): void {
    this._openComicWithRewardAd(this._bookToComicItem(book));
  }

  _openComicWithRewardAd(item: ComicItem): void {
    openComic(this, item, this._nav);
  }
}
