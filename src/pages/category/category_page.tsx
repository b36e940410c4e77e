/*
 * Shows a series catalogue that the reader narrows by genre, progress and audience and orders by
 * one of three sorts. The page state holds the choices; the components below read them from it and
 * call its handlers on taps. Genre picks the channel to fetch, while progress, audience and sort
 * are applied to the fetched books, so a tap on an option or a sort stores the value first and
 * then starts a load that replaces the filtered list. Minor mode forces the genre back to "全部" and
 * locks its options.
 */
import arrowDropDown from '@material-design-icons/svg/outlined/arrow_drop_down.svg?raw';
import arrowDropUp from '@material-design-icons/svg/outlined/arrow_drop_up.svg?raw';
import arrowRight from '@material-design-icons/svg/outlined/arrow_right.svg?raw';
import lockIcon from '@material-design-icons/svg/outlined/lock.svg?raw';
import searchIcon from '@material-design-icons/svg/outlined/search.svg?raw';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import type { Book } from '../../models/book_model';
import { MinorModeService } from '../../services/minor_mode_service';
import { SeriesService } from '../../services/series_service';
import { Icon } from '../../ui/icon';
import { appNavigator } from '../../ui/navigator/app_navigator';
import { ChipRow } from '../../widgets/chip_row';
import { PageSpinner } from '../../widgets/page_spinner';
import { SeriesGrid } from '../../widgets/series_grid';
import { openDetail } from '../open_detail';
import { SearchPage } from '../routes';

import styles from './category_page.module.css';

export const FILTER_TABS = ['题材', '进度', '按受众'] as const;
export type FilterTab = (typeof FILTER_TABS)[number];

/**
 * The genre strings double as keys of the channel map, and the progress strings are compared
 * literally when filtering, so a rename here must be made there too. An unmatched genre would load
 * the fallback channel, and an unmatched progress would filter nothing out.
 */
export const FILTER_OPTIONS: Readonly<Record<FilterTab, readonly string[]>> = {
  题材: ['全部', '恋爱', '校园', '奇幻', '悬疑', '都市', '治愈', '古风'],
  进度: ['全部', '连载', '完结'],
  按受众: ['全部', '男生', '女生'],
};

export const SORTS = ['热度', '更新', '好评'] as const;

const ALL = '全部';
const FALLBACK_CHANNEL = 'tovira-all';

function genreChannels(): ReadonlyMap<string, string> {
  return new Map([
    ['全部', 'tovira-all'],
    ['恋爱', 'tovira-la'],
    ['校园', 'tovira-xy'],
    ['奇幻', 'tovira-qh'],
    ['悬疑', 'tovira-xyi'],
    ['都市', 'tovira-ds'],
    ['治愈', 'tovira-zy'],
    ['古风', 'tovira-gf'],
  ]);
}

/**
 * Genre is absent because it is settled earlier, by the channel the books are fetched from.
 */
export interface CategoryChoices {
  progress: string;
  audience: string;
  sort: string;
}

/** The series of one channel that pass the choices, in the order of the chosen sort. */
export function filterAndSortBooks(books: readonly Book[], choices: CategoryChoices): Book[] {
  const { progress, audience, sort } = choices;
  // filter builds a new array, so the in-place sorts below leave the caller's books in their
  // order.
  const kept = books.filter((book) => {
    // A substring test, so a status such as "连载中" passes for "连载"; "全部" matches neither progress
    // test and lets any status through.
    if (progress === '连载' && !book.status.includes('连载')) return false;
    if (progress === '完结' && book.status !== '完结') return false;
    if (audience !== ALL && !book.sex.includes(audience)) return false;
    // A series is only listed under the sorts its own sort text names.
    return book.sort.includes(sort);
  });
  // Highest first: popularities 3, 9 and 5 come out as 9, 5, 3. Equal values keep their fetched
  // order, since the array sort is stable.
  if (sort === '热度') {
    kept.sort((a, b) => b.popularity - a.popularity);
  } else if (sort === '好评') {
    kept.sort((a, b) => b.rating - a.rating);
  } else {
    // Code-unit order, as the catalog's update labels are compared as plain text.
    kept.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }
  return kept;
}

export class _CategoryPageState extends PageState {
  _selectedFilterTab: FilterTab = '题材';
  _isFilterExpanded = true;
  _selectedGenre = ALL;
  _selectedProgress = ALL;
  _selectedAudience = ALL;
  _selectedSort: string = '更新';
  _filteredBooks: readonly Book[] = [];
  _isLoading = true;
  _isMinorMode = false;
  readonly _genreChannels = genreChannels();
  readonly _seriesService: SeriesService = SeriesService.instance;

  override initState(): void {
    void this._loadMinorMode();
    void this._loadAndFilter();
    this.listenTo(MinorModeService.notifier, this._onMinorModeChanged);
  }

  _loadAndFilter(): Promise<void> {
    // The channel is fixed before the wait; the other choices are read after it, so a quick
    // change of progress, audience or sort is honoured by a load already under way.
    const channel = this._genreChannels.get(this._selectedGenre) ?? FALLBACK_CHANNEL;
    return this.load(
      (loading) => (this._isLoading = loading),
      () => this._seriesService.fetchSeries(channel),
      (books) => {
        this._filteredBooks = filterAndSortBooks(books, {
          progress: this._selectedProgress,
          audience: this._selectedAudience,
          sort: this._selectedSort,
        });
      },
    );
  }

  async _loadMinorMode(): Promise<void> {
    const state = await new MinorModeService().getState();
    // The page may have gone away while the setting was being read; its state must then stay
    // untouched.
    if (!this.mounted) return;
    this.setState(() => this._applyMinorMode(state.enabled));
  }

  /**
   * An arrow field keeps `this` bound when the handler is passed to listenTo. The genre is reset
   * before the load begins, because the load looks up its channel at once; the other order would
   * fetch the old genre under the lock.
   */
  readonly _onMinorModeChanged = (): void => {
    const enabled = MinorModeService.notifier.enabled;
    this.setState(() => this._applyMinorMode(enabled));
    void this._loadAndFilter();
  };

  private _applyMinorMode(enabled: boolean): void {
    this._isMinorMode = enabled;
    // Without the reset, a genre chosen earlier would go on narrowing the list while the locked
    // tab shows only "全部". Progress and audience keep their values, and switching minor mode off
    // does not bring the old genre back.
    if (enabled && this._selectedGenre !== ALL) this._selectedGenre = ALL;
  }

  /**
   * Switching or folding a tab changes only which options are on view; the choices stay and
   * nothing is fetched. With "题材" open, tapping it folds it, and tapping "进度" then selects that
   * tab and opens it.
   */
  _onFilterTabTap(tab: FilterTab): void {
    this.setState(() => {
      if (tab === this._selectedFilterTab) {
        this._isFilterExpanded = !this._isFilterExpanded;
      } else {
        this._selectedFilterTab = tab;
        this._isFilterExpanded = true;
      }
    });
  }

  /** The genre lock of minor mode leaves only a "全部" chip that does nothing. */
  get _genreLocked(): boolean {
    return this._isMinorMode && this._selectedFilterTab === '题材';
  }

  _currentChoice(tab: FilterTab): string {
    if (tab === '题材') return this._selectedGenre;
    if (tab === '进度') return this._selectedProgress;
    return this._selectedAudience;
  }

  _onOptionTap(option: string): void {
    // The single chip shown under the lock still calls this handler, so its tap ends here without
    // a fetch. The progress and audience tabs pass, since the lock applies to the genre tab alone.
    if (this._genreLocked) return;
    const tab = this._selectedFilterTab;
    this.setState(() => {
      if (tab === '题材') this._selectedGenre = option;
      else if (tab === '进度') this._selectedProgress = option;
      else this._selectedAudience = option;
    });
    void this._loadAndFilter();
  }

  _onSortTap(sort: string): void {
    this.setState(() => {
      this._selectedSort = sort;
    });
    void this._loadAndFilter();
  }

  _navigateToDetail(book: Book): void {
    openDetail(this, book, 'category');
  }

  _openSearch(): void {
    void appNavigator.push(<SearchPage />);
  }
}

export function CategoryPage(): ReactNode {
  const state = usePageState(() => new _CategoryPageState());
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>漫画列表</h1>
        <button type="button" className={styles.searchButton} aria-label="搜索" onClick={() => state._openSearch()}>
          <Icon svg={searchIcon} size={24} />
        </button>
      </header>
      <FilterTabs state={state} />
      {state._isFilterExpanded && <FilterOptions state={state} />}
      <SortBar state={state} />
      <Content state={state} />
    </div>
  );
}

function FilterTabs({ state }: { state: _CategoryPageState }): ReactNode {
  return (
    <div className={styles.filterTabs}>
      {FILTER_TABS.map((tab) => {
        const selected = tab === state._selectedFilterTab;
        const arrow = !selected ? arrowRight : state._isFilterExpanded ? arrowDropUp : arrowDropDown;
        return (
          <button
            key={tab}
            type="button"
            className={`${styles.filterTab} ${selected ? styles.filterTabSelected : ''}`}
            aria-pressed={selected}
            aria-expanded={selected ? state._isFilterExpanded : undefined}
            onClick={() => state._onFilterTabTap(tab)}
          >
            <span>{tab}</span>
            <Icon svg={arrow} size={18} />
          </button>
        );
      })}
    </div>
  );
}

function FilterOptions({ state }: { state: _CategoryPageState }): ReactNode {
  const tab = state._selectedFilterTab;
  const locked = state._genreLocked;
  const options = locked ? [ALL] : FILTER_OPTIONS[tab];
  const current = locked ? ALL : state._currentChoice(tab);
  return (
    <AnimatedHeight>
      <div className={styles.options} role="group" aria-label={tab}>
        <ChipRow
          options={options}
          selected={current}
          onSelect={(option) => state._onOptionTap(option)}
          className={styles.chips}
          chipClassName={styles.chip}
          selectedClassName={styles.chipSelected}
        />
        {locked && (
          <div className={styles.lockLine}>
            <Icon svg={lockIcon} size={14} />
            <span>未成年模式下仅可浏览全部分类</span>
          </div>
        )}
      </div>
    </AnimatedHeight>
  );
}

/**
 * Shown at its full height at once when it appears; later changes of the content's height
 * (another tab's options, the lock line) slide over 200 ms.
 */
function AnimatedHeight({ children }: { children: ReactNode }): ReactNode {
  const innerRef = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect measures before the browser paints. The inner div is measured and observed
  // rather than the outer one: the outer has a fixed height once set, while the inner still grows
  // and shrinks with its children.
  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (!inner) return;
    const measure = (): void => setHeight(inner.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  // Height is left to the content until a positive measurement exists. Going from no set height to
  // a pixel value does not animate, which is why the first appearance is instant.
  return (
    <div
      className={styles.animatedHeight}
      style={height === null || height === 0 ? undefined : { height, transition: 'height 200ms ease-in-out' }}
    >
      <div ref={innerRef}>{children}</div>
    </div>
  );
}

/**
 * The count comes from the list on hand, so during a reload it shows the previous result until the
 * new books have been filtered.
 */
function SortBar({ state }: { state: _CategoryPageState }): ReactNode {
  return (
    <div className={styles.sortBar}>
      <ChipRow<string>
        options={SORTS}
        selected={state._selectedSort}
        onSelect={(sort) => state._onSortTap(sort)}
        className={styles.sorts}
        chipClassName={styles.sort}
        selectedClassName={styles.sortSelected}
      />
      <span className={styles.count}>筛选结果 {state._filteredBooks.length}</span>
    </div>
  );
}

function Content({ state }: { state: _CategoryPageState }): ReactNode {
  const onTap = useCallback((book: Book) => state._navigateToDetail(book), [state]);
  // Tested before the empty case, because the list starts out empty and would otherwise read as
  // having no matches during the first load.
  if (state._isLoading) {
    return <PageSpinner />;
  }
  if (state._filteredBooks.length === 0) {
    return <div className={`${styles.center} ${styles.empty}`}>暂无相关漫画</div>;
  }
  return (
    <SeriesGrid
      books={state._filteredBooks}
      subtitleOf={cardSubtitle}
      onTap={onTap}
      columnGap={10}
      rowGap={14}
      aspectRatio={0.65}
      paddingX={16}
      paddingTop={4}
      paddingBottom={16}
      label="漫画列表"
    />
  );
}

/** The author, or the chapter count for a series without one. */
function cardSubtitle(book: Book): string {
  // An empty author with a bookCount of 12 gives "更新至12话".
  return book.author !== '' ? book.author : `更新至${book.bookCount}话`;
}
