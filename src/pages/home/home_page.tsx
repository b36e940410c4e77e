/*
 * Draws the home page from its state object: a pull-to-refresh list with the banner on top and,
 * below it, the view of the selected hero tab. The components read the state's fields and report
 * taps and scrolling back through its methods. Banner position travels both ways: scrolling sets
 * the state's index, and a newly built carousel scrolls to that index. While the loading flag is
 * set, a spinner takes the place of banner and view alike.
 */
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import searchIcon from '@material-design-icons/svg/outlined/search.svg?raw';
import { type ReactNode, useLayoutEffect, useRef } from 'react';

import { useStarted } from '../../boot/use_started';
import { usePageState } from '../../core/page_state';
import type { Book } from '../../models/book_model';
import { assetUrl } from '../../platform/asset_bundle';
import { Icon } from '../../ui/icon';
import { NetworkImage, OrderedImage } from '../../ui/network_image';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { Spinner } from '../../ui/spinner';
import { ChipRow } from '../../widgets/chip_row';
import { ContinueReadingRow, FollowRow, FunView, NewsView } from '../routes';
import { _HomePageState } from './home_page.state';

import styles from './home_page.module.css';

/**
 * Positions matter here, since the state stores only the index. HomePage tests for 1 and 2, and
 * the search button shows at 0, so a new order needs changes in both places.
 */
const HERO_TABS = ['漫画', '资讯', '好玩'] as const;
const BANNER_HEIGHT = 244;

/**
 * A catalog cover, dark while it loads and when it cannot be loaded. The banner page on screen
 * is the largest picture of the app's first screen, so it is fetched ahead of every other cover.
 */
function _buildCoverImage(url: string, height?: number, first = false): ReactNode {
  // Without a height the inline style is left out and the class alone sizes the picture, as in the
  // section grids. The same class fills in for loading and failure, so a cover that fails keeps
  // its dark look.
  return (
    <NetworkImage
      src={url}
      priority={first ? 'high' : undefined}
      fit="cover"
      className={styles.cover}
      style={height === undefined ? undefined : { height }}
      loading={
        <div className={styles.coverDark}>
          <Spinner size={16} color="var(--on-color)" />
        </div>
      }
      error={
        <div className={styles.coverDark} role="img" aria-label="封面加载失败">
          <Icon svg={brokenImage} size={28} color="var(--text-hint)" />
        </div>
      }
    />
  );
}

function BannerCarousel({ state }: { state: _HomePageState }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const books = state._featuredBooks;

  // A carousel rebuilt after a refresh opens on the page its dots point at. The first page needs
  // nothing: touching the scroll position would lay the whole new page out at once.
  useLayoutEffect(() => {
    const el = ref.current;
    // With a carousel 360 wide and index 2, this scrolls to 720. A layout effect runs before the
    // browser paints, so the first page does not flash by.
    if (el && state._currentBannerIndex > 0) el.scrollLeft = state._currentBannerIndex * el.clientWidth;
    // Only when the carousel is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = (): void => {
    const el = ref.current;
    // A carousel that is not laid out has width 0, and dividing by it would hand the state NaN as
    // its index.
    if (!el || el.clientWidth === 0) return;
    // The page changes at the halfway point: at a width of 360, an offset of 170 still rounds to
    // page 0 and 190 rounds to page 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // Overscroll can give an index before the first page or past the last, so it is held within
    // the list. With no books the upper bound is -1, and the outer Math.max turns that into 0.
    state._onBannerPageChanged(Math.max(0, Math.min(books.length - 1, index)));
  };

  // Each key ends in the position, so it stays unique even if a book were listed twice. Only the
  // page at the current index asks for high priority; the others load as usual.
  return (
    <div ref={ref} className={styles.carousel} onScroll={onScroll} aria-label="精选漫画" role="region">
      {books.map((book, index) => (
        <button
          key={book.channel + '/' + book.id + '/' + index}
          type="button"
          className={styles.bannerPage}
          data-banner-page=""
          aria-label={book.name}
          onClick={() => state._navigateToDetail(book)}
        >
          {_buildCoverImage(book.coverUrl, BANNER_HEIGHT, index === state._currentBannerIndex)}
        </button>
      ))}
    </div>
  );
}

function HeroBanner({ state }: { state: _HomePageState }): ReactNode {
  // The carousel stands outside the tab conditions, so it keeps its place when the hero tab
  // changes. Only the search button depends on the tab, and the dots need at least one featured
  // book.
  return (
    <div className={styles.banner} data-testid="home-banner">
      <BannerCarousel state={state} />
      <ChipRow
        options={HERO_TABS}
        selected={HERO_TABS[state._heroTabIndex]}
        onSelect={(_tab, index) => state._selectHeroTab(index)}
        className={styles.heroTabs}
        chipClassName={styles.heroTab}
        selectedClassName={styles.heroTabSelected}
      />
      {state._heroTabIndex === 0 && (
        <button type="button" className={styles.searchButton} aria-label="搜索" onClick={() => state._openSearch()}>
          <Icon svg={searchIcon} size={22} />
        </button>
      )}
      {state._featuredBooks.length > 0 && (
        <div className={styles.dots} aria-hidden="true">
          {state._featuredBooks.map((_book, index) => (
            <span
              key={index}
              className={`${styles.dot} ${index === state._currentBannerIndex ? styles.dotActive : ''}`}
              data-dot=""
              data-active={index === state._currentBannerIndex ? '' : undefined}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function QuickActions({ state }: { state: _HomePageState }): ReactNode {
  // Each tap hands its action to the minor mode check instead of running it. Calling action.run
  // directly from the button would bypass that check.
  return (
    <nav className={styles.quickActions} aria-label="快捷入口">
      {state.quickActions.map((action) => (
        <button
          key={action.label}
          type="button"
          className={styles.quickAction}
          onClick={() => void state._checkMinorModeAndRun(action.run)}
        >
          <OrderedImage className={styles.quickIcon} src={assetUrl(action.icon)} width={38} height={38} />
          <span>{action.label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * The covers get neither a height nor a priority here, so the cell decides their size and the
 * banner's picture stays ahead of them.
 */
function _buildGrid(state: _HomePageState, books: readonly Book[], title: string): ReactNode {
  return (
    <ul className={styles.grid} aria-label={title}>
      {books.map((book, index) => (
        <li key={book.channel + '/' + book.id + '/' + index} className={styles.cellSlot}>
          <button type="button" className={styles.cell} onClick={() => state._navigateToDetail(book)}>
            <span className={styles.cellCover}>{_buildCoverImage(book.coverUrl)}</span>
            <span className={styles.cellName}>{book.name}</span>
            <span className={styles.cellStatus}>{book.status}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The title serves twice, as the visible heading and as the list's accessible name. Until its
 * books arrive, a section shows its heading over an empty list.
 */
function _buildSection(state: _HomePageState, title: string, books: readonly Book[]): ReactNode {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {_buildGrid(state, books, title)}
    </section>
  );
}

/**
 * Both reading rows wait for the same start signal and then slot in between the quick actions and
 * the sections, which are drawn from the beginning.
 */
function ComicsView({ state }: { state: _HomePageState }): ReactNode {
  // The reading row's code holds the database's: it comes once the banner's picture is drawn.
  const readingRow = useStarted('readingRow');
  return (
    <div className={styles.comicsView}>
      <QuickActions state={state} />
      {readingRow ? <FollowRow /> : null}
      {readingRow ? <ContinueReadingRow /> : null}
      {_buildSection(state, '潜力佳作', state._potentialBooks)}
      {_buildSection(state, '爱的魔力转圈圈', state._loveBooks)}
      {_buildSection(state, '热度持续上升', state._hotBooks)}
    </div>
  );
}

export function HomePage(): ReactNode {
  const state = usePageState(() => new _HomePageState());
  let view: ReactNode;
  // Any index other than 1 or 2 shows the comics. Switching tabs removes the previous view along
  // with its local state, while books, banner index and tab live on in the home state.
  if (state._heroTabIndex === 1) view = <NewsView />;
  else if (state._heroTabIndex === 2) view = <FunView />;
  else view = <ComicsView state={state} />;
  // The loading switch sits inside the PullToRefresh, so the list itself stays in place while its
  // content gives way to the spinner.
  return (
    <div className={styles.page}>
      <PullToRefresh onRefresh={state._onRefresh} className={styles.list}>
        {state._isLoading ? (
          <div className={styles.loading}>
            <Spinner />
          </div>
        ) : (
          <>
            <HeroBanner state={state} />
            {view}
            <div className={styles.endGap} />
          </>
        )}
      </PullToRefresh>
    </div>
  );
}
