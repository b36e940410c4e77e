/*
 * Draws the bookshelf tab: a header, a count of favourites and either an empty message or a
 * virtualized list of cards. CollectionPage creates one state object and reads everything from it;
 * the builder functions turn that state into markup and send clicks back to its methods. The
 * scroller's ref is shared between the pull-to-refresh wrapper and the list, which needs it to
 * work out which rows are visible. Rows have a fixed height and are placed by transform, so the
 * constants below and the stylesheet must agree.
 */
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import deleteIcon from '@material-design-icons/svg/outlined/delete.svg?raw';
import menuBook from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';

import { usePageState } from '../../core/page_state';
import type { ComicItem } from '../../models/comic_item';
import { AlertDialog } from '../../ui/alert_dialog';
import { Icon } from '../../ui/icon';
import { appNavigator } from '../../ui/navigator/app_navigator';
import { NetworkImage } from '../../ui/network_image';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { coverSource } from '../../utils/content_urls';
import { MangaDetailPage } from '../routes';
import { _CollectionPageState, type CollectionPageDeps } from './collection_page.state';
import { SHELF_SORTS, type ShelfSort } from './shelf_sort';

import styles from './collection_page.module.css';

/**
 * The role and label give the icon an accessible name, so a missing cover is announced as an image
 * without a cover.
 */
function CoverPlaceholder(): ReactNode {
  return (
    <div className={styles.coverPlaceholder} role="img" aria-label="无封面">
      <Icon svg={brokenImage} size={28} />
    </div>
  );
}

/**
 * Two paths lead to the placeholder: a reference that coverSource resolves to no address, and an
 * address whose image fails to load. The first skips the network image altogether.
 */
function _buildCover(reference: string): ReactNode {
  const source = coverSource(reference, 'shelf');
  if (source.kind === 'placeholder') {
    return (
      <div className={styles.cover}>
        <CoverPlaceholder />
      </div>
    );
  }
  return <NetworkImage className={styles.cover} src={source.url} fit="cover" error={() => <CoverPlaceholder />} />;
}

function _buildHeader(state: _CollectionPageState): ReactNode {
  return (
    <header className={styles.header}>
      <h1 className={styles.title}>书架</h1>
      <span className={styles.headerActions}>
        <button type="button" className={styles.manage} onClick={() => void chooseSort(state)}>
          排序
        </button>
        <button type="button" className={styles.manage} onClick={() => state._toggleManaging()}>
          {state._isManaging ? '完成' : '管理'}
        </button>
      </span>
    </header>
  );
}

/** The orders in a small dialog, the one in force marked; the back key closes it. */
async function chooseSort(state: _CollectionPageState): Promise<void> {
  // The promise settles with the value given to close, so clicking an order both picks it and
  // shuts the dialog.
  const chosen = await state.nav.showDialog<ShelfSort>(
    (close) => (
      <AlertDialog title="排序">
        <ul className={styles.sortList} role="listbox" aria-label="排序">
          {SHELF_SORTS.map(({ sort, label }) => (
            <li key={sort}>
              <button
                type="button"
                role="option"
                aria-selected={sort === state.sort}
                className={`${styles.sortOption} ${sort === state.sort ? styles.sortChosen : ''}`}
                onClick={() => close(sort)}
              >
                {label}
              </button>
            </li>
          ))}
        </ul>
      </AlertDialog>
    ),
    { barrierDismissible: true, label: '排序' },
  );
  // Undefined means the dialog went away without a choice, and the current order is then left as
  // it is.
  if (chosen !== undefined) state.setSort(chosen);
}

function _buildStatsCard(count: number): ReactNode {
  return (
    <div className={styles.stats}>
      <div className={styles.statsCount}>{count}</div>
      <div className={styles.statsLabel}>已收藏</div>
    </div>
  );
}

function _buildEmpty(): ReactNode {
  return (
    <div className={styles.empty}>
      <Icon svg={menuBook} size={72} color="var(--border)" />
      <div className={styles.emptyText}>{'暂无收藏\n去首页发现喜欢的漫画吧'}</div>
    </div>
  );
}

/**
 * Called as a plain function rather than rendered as a component, so it must not use hooks. The
 * caller passes one `now` for all cards of a render, and `top` is measured from the start of the
 * list, not of the scroller.
 */
function _buildFavoriteItem(state: _CollectionPageState, item: ComicItem, now: Date, top: number): ReactNode {
  const figures = state.figuresFor(item, now);
  // Null means there is nothing to announce, and the badge element is then left out.
  const badge = state.updateBadge(item);
  return (
    <li
      key={item.name}
      className={`${styles.card} ${styles.placed}`}
      style={{ transform: `translateY(${top}px)` }}
      aria-label={item.name}
      data-series-id={item.seriesId}
      onClick={() => state._openDetail(item)}
    >
      <div className={styles.coverBox}>
        {_buildCover(item.image)}
        {badge !== null && <span className={styles.updateBadge}>{badge}</span>}
      </div>
      <div className={styles.info}>
        <div className={styles.name}>{item.name}</div>
        <div className={styles.line}>
          <span>{figures.statusLine}</span>
          {figures.unreadText !== null && <span className={styles.unread}>{` · ${figures.unreadText}`}</span>}
        </div>
        <div
          className={styles.track}
          role="progressbar"
          aria-label="阅读进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={figures.percent}
        >
          {figures.hasProgress && <div className={styles.fill} style={{ width: `${figures.ratio * 100}%` }} />}
        </div>
        <div className={styles.line}>{figures.progressLine}</div>
      </div>
      {state._isManaging && (
        <button
          type="button"
          className={styles.delete}
          aria-label="删除"
          onClick={(e) => {
            // The button sits inside the card's own click area. Without this the click would
            // bubble up and also call _openDetail for the comic being removed.
            e.stopPropagation();
            state._remove(item);
          }}
        >
          <span className={styles.deleteCircle}>
            <Icon svg={deleteIcon} size={20} color="var(--accent)" />
          </span>
        </button>
      )}
    </li>
  );
}

/**
 * Cards are not measured after drawing, so this must equal their real height in pixels; otherwise
 * they overlap or drift apart. With the gap, rows repeat every 126 + 16 = 142 px, so the card at
 * index 3 starts at 426.
 */
const CARD_HEIGHT = 126;
const CARD_GAP = 16;
// Cards drawn beyond each end of the visible ones, so a quick scroll does not show a gap.
const OVERSCAN = 6;

/**
 * The scroller's size as the list is drawn for it. One not laid out yet (a tab still hidden)
 * counts as a screen high, so its cards are there the moment it shows.
 */
function observeScroller(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  // The library's own cleanup function is handed back, so the virtualizer can stop observing. A
  // height of 0 in an 800 px window is reported as 800, while a positive height passes through
  // unchanged.
  return observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );
}

/**
 * The favourites, of which only the cards near the visible part of the scroller are drawn: a
 * shelf of thousands costs what a screenful does.
 */
function FavoriteList({
  state,
  items,
  now,
  scrollRef,
}: {
  state: _CollectionPageState;
  items: readonly ComicItem[];
  now: Date;
  scrollRef: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const listRef = useRef<HTMLUListElement>(null);
  // Where the list begins in the scroller's content, below the stats card.
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    // The difference between the two tops is what shows on screen now; adding scrollTop makes it
    // independent of the scroll position. With the list at 300, the scroller at 100 and 50 px
    // scrolled, the list begins 250 px into the content.
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setOffset(Math.max(0, Math.round(top)));
  }, [scrollRef]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    // The estimate is final, because no row element is handed back to the virtualizer for
    // measuring.
    estimateSize: () => CARD_HEIGHT,
    gap: CARD_GAP,
    overscan: OVERSCAN,
    scrollMargin: offset,
    // The same name is the React key of the card, so a card keeps its identity when the order
    // changes. Names therefore have to be unique within the shelf.
    getItemKey: (index) => items[index]!.name,
    observeElementRect: observeScroller,
  });
  // The list is given the height of all rows, so the scrollbar covers the whole shelf although few
  // cards exist. Row starts include the scroll margin, and the offset is taken off again because
  // cards are placed inside the list: with an offset of 120, the card at index 2 starts at 404 and
  // is moved down by 284.
  return (
    <ul
      ref={listRef}
      className={`${styles.list} ${styles.virtualList}`}
      style={{ height: virtualizer.getTotalSize() }}
      aria-label="收藏列表"
    >
      {virtualizer
        .getVirtualItems()
        .map((row) => _buildFavoriteItem(state, items[row.index]!, now, row.start - offset))}
    </ul>
  );
}

/** The bookshelf tab: favourites with how far each has been read. */
export function CollectionPage({ deps }: { deps?: CollectionPageDeps } = {}): ReactNode {
  // The given deps are spread last, so an openDetail passed in replaces the default, which pushes
  // the detail page on the app's navigator.
  const state = usePageState(
    () =>
      new _CollectionPageState({
        openDetail: (item) => void appNavigator.push(<MangaDetailPage comic={item} />),
        ...deps,
      }),
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const favorites = state.favorites;
  // Read once per render, so relative times on different cards are worked out from the same
  // moment.
  const now = state.now();
  // The header stays outside the scroller, while the stats card scrolls with the list. That is why
  // the list has to find its own offset.
  return (
    <div className={styles.page}>
      {_buildHeader(state)}
      <PullToRefresh
        onRefresh={() => state._onRefresh()}
        className={styles.scroll}
        color="var(--accent)"
        scrollRef={scrollRef}
      >
        {_buildStatsCard(favorites.length)}
        {favorites.length === 0 ? (
          _buildEmpty()
        ) : (
          <FavoriteList state={state} items={state.sortedFavorites} now={now} scrollRef={scrollRef} />
        )}
      </PullToRefresh>
    </div>
  );
}
