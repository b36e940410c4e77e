/*
 * Draws a comic's detail page: cover, name and progress, favourite and start buttons, the line for
 * resuming, the description and the chapter grid. One page state object is created for the comic
 * and passed to the sections that act; they read their values from it while rendering and hand
 * each click back to it. The resume line also subscribes to a notifier of its own on that object.
 * Chapter selection is a mode of the same state: while it is on, the grid cells, the header and
 * the bottom bar all switch together. The two exported string helpers shorten chapter titles and
 * build the cover's transition name.
 */
import bookmarkFilled from '@material-design-icons/svg/filled/bookmark.svg?raw';
import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import arrowDownward from '@material-design-icons/svg/outlined/arrow_downward.svg?raw';
import arrowUpward from '@material-design-icons/svg/outlined/arrow_upward.svg?raw';
import bookmarkOutlined from '@material-design-icons/svg/outlined/bookmark_border.svg?raw';
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import check from '@material-design-icons/svg/outlined/check.svg?raw';
import checkCircle from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import errorIcon from '@material-design-icons/svg/outlined/error.svg?raw';
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';

import { usePageState } from '../../core/page_state';
import type { BookChapter } from '../../models/book_model';
import type { ComicItem } from '../../models/comic_item';
import { AlertDialog } from '../../ui/alert_dialog';
import { Icon } from '../../ui/icon';
import { appNavigator } from '../../ui/navigator/app_navigator';
import { AssetImage, NetworkImage } from '../../ui/network_image';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { Spinner } from '../../ui/spinner';
import { coverSource } from '../../utils/content_urls';
import { _MangaDetailPageState, type ChapterMenuChoice } from './manga_detail_page.state';

import styles from './manga_detail_page.module.css';

/**
 * Counted in code points, not UTF-16 units; the dots come on top of it, so a shortened title is
 * eight characters long.
 */
const TITLE_LIMIT = 5;

/** A chapter cell's title: at most five characters, then "...". */
export function chapterCellTitle(chapter: BookChapter): string {
  // Spreading the string splits it by code point, so an emoji or a rare ideograph stored as a
  // surrogate pair counts once and is not cut in half. A title of five characters comes back
  // unchanged; one of six keeps its first five and gains the dots.
  const chars = [...chapter.displayTitle];
  return chars.length > TITLE_LIMIT ? chars.slice(0, TITLE_LIMIT).join('') + '...' : chars.join('');
}

/**
 * The shared-element tag "comic_" + name as a CSS identifier. Characters an identifier cannot
 * hold, and "_" itself, are written as "_<hex code point>_", so distinct names stay distinct.
 */
export function heroTagName(name: string): string {
  // The fixed prefix also means the result starts with a letter, which a name beginning with a
  // digit would not.
  let out = 'comic_';
  for (const ch of name) {
    // With the u flag, \p{L} and \p{N} cover letters and digits of any script, so Chinese names
    // pass through as they are. "a b" becomes "comic_a_20_b" and "a_b" becomes "comic_a_5f_b". If
    // "_" were let through, the name "a_20_b" would give the same tag as "a b".
    out += /[\p{L}\p{N}-]/u.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  }
  return out;
}

/**
 * Stands in both for a picture that fails to load and for a comic whose cover gives no loadable
 * source, so the cover area is not left empty.
 */
function CoverPlaceholder(): ReactNode {
  return (
    <div className={styles.coverPlaceholder} role="img" aria-label="封面加载失败">
      <Icon svg={brokenImage} size={36} />
    </div>
  );
}

function DetailCover({ comic }: { comic: ComicItem }): ReactNode {
  // The kind of the source picks the component: network covers get a spinner while loading, asset
  // covers do not, and any other kind goes straight to the placeholder without attempting a load.
  const source = coverSource(comic.image, 'detail');
  let image: ReactNode;
  if (source.kind === 'network') {
    image = (
      <NetworkImage
        src={source.url}
        alt={comic.name}
        fit="cover"
        className={styles.coverImage}
        loading={<Spinner size={20} />}
        error={<CoverPlaceholder />}
      />
    );
  } else if (source.kind === 'asset') {
    image = (
      <AssetImage
        src={source.url}
        alt={comic.name}
        fit="cover"
        className={styles.coverImage}
        error={<CoverPlaceholder />}
      />
    );
  } else {
    image = <CoverPlaceholder />;
  }
  // The data attribute carries the plain name, while the view transition name must be a valid CSS
  // identifier and so goes through heroTagName. The two differ as soon as the name holds a space
  // or punctuation.
  return (
    <div
      className={styles.cover}
      data-hero-tag={`comic_${comic.name}`}
      style={{ viewTransitionName: heroTagName(comic.name) }}
    >
      {image}
    </div>
  );
}

function InfoSection({ comic }: { comic: ComicItem }): ReactNode {
  // The fallbacks use ||, so an empty string is replaced just like a missing value.
  return (
    <section className={styles.info}>
      <h1 className={styles.name}>{comic.name}</h1>
      <p className={styles.meta}>
        <span>{'进度：' + (comic.status || '--')}</span>
        <span>{'分类：' + (comic.category || '未知分类')}</span>
      </p>
    </section>
  );
}

/**
 * Icon, label, style and aria-pressed all derive from state.favourited, so they cannot disagree.
 * Starting from here passes no chapter, unlike a click on a grid cell, and leaves the choice to
 * the state.
 */
function ActionsSection({ state }: { state: _MangaDetailPageState }): ReactNode {
  return (
    <section className={styles.actions}>
      <button
        type="button"
        className={`${styles.favourite} ${state.favourited ? styles.favouriteOn : ''}`}
        aria-pressed={state.favourited}
        onClick={() => void state.toggleFavorite()}
      >
        <Icon svg={state.favourited ? bookmarkFilled : bookmarkOutlined} size={24} />
        <span>{state.favourited ? '已收藏' : '收藏'}</span>
      </button>
      <button type="button" className={styles.startButton} onClick={() => state.startReading()}>
        开始阅读
      </button>
    </section>
  );
}

function ResumeLine({ state }: { state: _MangaDetailPageState }): ReactNode {
  // React re-renders this line when resumeVersion differs from the last value it read, so the
  // version has to change along with the text or index and stay the same otherwise. The subscribe
  // function is memoised on state because a new function on each render would make React
  // unsubscribe and subscribe again.
  useSyncExternalStore(
    useCallback(
      (onChange: () => void) => {
        state.resumeLine.addListener(onChange);
        // Must pass the same function that was added, or the listener would outlive the component.
        return () => state.resumeLine.removeListener(onChange);
      },
      [state],
    ),
    () => state.resumeVersion,
  );
  const text = state.resumeText;
  // No text means no section at all. This return has to stay below the hooks, which React requires
  // to run on every render.
  if (text === null) return null;
  // A negative index means there is no chapter in the list to resume: the text is still shown, but
  // the button is disabled.
  const ready = state.resumeIndex >= 0;
  return (
    <section className={styles.resume}>
      <span className={styles.resumeText}>{text}</span>
      <button type="button" className={styles.resumeButton} disabled={!ready} onClick={() => state.continueReading()}>
        继续阅读
      </button>
    </section>
  );
}

function SelectableCell({ state, chapter }: { state: _MangaDetailPageState; chapter: BookChapter }): ReactNode {
  // Any download state disables the cell, not only a finished one: running, paused and failed
  // chapters cannot be picked here either.
  const saved = state.downloadState(chapter) !== null;
  const chosen = state.selected.has(chapter);
  return (
    <li className={styles.cellSlot}>
      <button
        type="button"
        className={`${styles.cell} ${chosen ? styles.cellSelected : ''}`}
        title={chapter.displayTitle}
        aria-pressed={chosen}
        disabled={saved}
        onClick={() => state.toggleSelected(chapter)}
      >
        {chapterCellTitle(chapter)}
      </button>
      {chosen && (
        <span className={styles.selectedCheck} aria-hidden="true">
          <Icon svg={check} size={12} />
        </span>
      )}
      <DownloadMark state={state} chapter={chapter} />
    </li>
  );
}

const RING_RADIUS = 5;
/**
 * Circumference of the ring in viewBox units, about 31.4 for radius 5. The dash lengths in
 * DownloadMark are fractions of it.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

function DownloadMark({ state, chapter }: { state: _MangaDetailPageState; chapter: BookChapter }): ReactNode {
  // Each state ends in one of four looks: a check, an error sign, a running ring or a greyed ring.
  // The selectable cells and the ordinary ones both use it, so a chapter's mark survives the
  // switch of mode.
  const mark = state.downloadState(chapter);
  if (mark === 'downloaded') {
    return (
      <span className={`${styles.downloadMark} ${styles.markDone}`} role="img" aria-label="已下载">
        <Icon svg={checkCircle} size={14} />
      </span>
    );
  }
  if (mark === 'failed') {
    return (
      <span className={`${styles.downloadMark} ${styles.markFailed}`} role="img" aria-label="下载失败">
        <Icon svg={errorIcon} size={14} />
      </span>
    );
  }
  // Also covers null, a chapter with no download; below this point the state is known to be
  // running or paused.
  if (mark !== 'downloading' && mark !== 'paused') return null;
  // Used as a fraction of the ring: 0.5 draws a dash of about 15.7 out of 31.4. The floor of 0.05
  // keeps a sliver of about 1.6 visible at zero progress. The gap is a full circumference long, so
  // no second dash appears, and the rotation by -90 degrees moves the start from three o'clock to
  // the top.
  const progress = state.downloadProgress(chapter);
  const paused = mark === 'paused';
  // A paused chapter keeps its ring at what is on disk, greyed, so it is not taken for running.
  return (
    <span
      className={`${styles.downloadMark} ${paused ? styles.markPaused : styles.markRunning}`}
      role="img"
      aria-label={paused ? '已暂停' : '下载中'}
    >
      <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
        <circle cx="7" cy="7" r={RING_RADIUS} className={styles.ringTrack} />
        <circle
          cx="7"
          cy="7"
          r={RING_RADIUS}
          className={styles.ringFill}
          strokeDasharray={`${RING_LENGTH * Math.max(0.05, progress)} ${RING_LENGTH}`}
          transform="rotate(-90 7 7)"
        />
      </svg>
    </span>
  );
}

function SelectionBar({ state }: { state: _MangaDetailPageState }): ReactNode {
  if (!state.selecting) return null;
  // Feeds both the label and the disabled flag, so a download cannot be started from here with
  // nothing selected.
  const count = state.selected.size;
  return (
    <div className={styles.selectionBar}>
      <button
        type="button"
        className={styles.selectionDownload}
        disabled={count === 0}
        onClick={() => void state.downloadSelected()}
      >
        {`下载 (${count})`}
      </button>
    </div>
  );
}

export function ChapterMenu({
  title,
  read,
  close,
}: {
  title: string;
  read: boolean;
  close: (choice: ChapterMenuChoice) => void;
}): ReactNode {
  // The first entry offers the opposite of the current mark, the second is there either way. Since
  // the choices differ, they also serve as list keys. The component changes nothing itself; it
  // only reports the choice through close, and dismissing the dialog by other means never calls
  // these handlers.
  const options: Array<[ChapterMenuChoice, string]> = [
    read ? ['unread', '标记为未读'] : ['read', '标记为已读'],
    ['before', '标记此前全部已读'],
  ];
  return (
    <AlertDialog title={title}>
      <ul className={styles.menuList}>
        {options.map(([choice, label]) => (
          <li key={choice}>
            <button type="button" className={styles.menuOption} onClick={() => close(choice)}>
              {label}
            </button>
          </li>
        ))}
      </ul>
    </AlertDialog>
  );
}

/**
 * Chooses the body first (spinner, empty notice or grid) and then the frame around it, so the
 * selection header and the normal header share the same body.
 */
function ChaptersSection({ state }: { state: _MangaDetailPageState }): ReactNode {
  let body: ReactNode;
  // Tested before the length, since a list still being loaded may be empty and would otherwise be
  // announced as having no chapters.
  if (state.loading) {
    body = (
      <div className={styles.chaptersLoading}>
        <Spinner size={20} label="章节加载中" />
      </div>
    );
  } else if (state.chapters.length === 0) {
    // The failure notice with its retry button is drawn only under an empty list; when chapters
    // are present, this section says nothing of a failure.
    body = (
      <>
        <p className={styles.empty}>暂无章节</p>
        {state.failure !== undefined && (
          <div className={styles.failed} role="alert">
            <span>章节加载失败</span>
            <button type="button" className={styles.retry} onClick={() => void state.retry()}>
              重试
            </button>
          </div>
        )}
      </>
    );
  } else {
    body = (
      <>
        <ul className={styles.grid} aria-label="章节列表">
          {state.visibleChapters.map((chapter) => {
            // resumeIndex counts in state.chapters, not in the visible list, so the chapter
            // objects are compared rather than positions. With an index of -1 the lookup gives
            // undefined and no cell is marked.
            const last = chapter === state.chapters[state.resumeIndex];
            // An unreadable chapter is only greyed. Its button stays enabled, and startReading
            // receives the click and has to deal with it.
            const muted = !state.readable(chapter);
            const read = state.isRead(chapter);
            // The colons keep the numbers apart: bookNo 1 with sortOrder 23 and bookNo 12 with
            // sortOrder 3 would otherwise both end in "123".
            const key = chapter.bookId + ':' + chapter.bookNo + ':' + chapter.sortOrder;
            // In selection mode a cell toggles instead of opening the reader, and it has no
            // context menu and no read, last or new badges.
            if (state.selecting) return <SelectableCell key={key} state={state} chapter={chapter} />;
            return (
              <li key={key} className={styles.cellSlot}>
                <button
                  type="button"
                  className={`${styles.cell} ${last ? styles.cellLast : ''} ${muted || read ? styles.cellMuted : ''}`}
                  title={chapter.displayTitle}
                  data-last-read={last ? '' : undefined}
                  data-unavailable={muted ? '' : undefined}
                  data-read={read ? '' : undefined}
                  onClick={() => state.startReading(chapter)}
                  onContextMenu={(event) => {
                    // A long press on a phone: the chapter's own menu instead of the browser's.
                    event.preventDefault();
                    // The state opens the dialog and supplies close; the read flag is the one from
                    // this render, taken when the menu is opened.
                    void state.chapterMenu(chapter, (close) => (
                      <ChapterMenu title={chapter.displayTitle} read={read} close={close} />
                    ));
                  }}
                >
                  {chapterCellTitle(chapter)}
                </button>
                {read && (
                  <span className={styles.readMark} aria-label="已读">
                    已读
                  </span>
                )}
                {last && (
                  <span className={styles.lastBadge} aria-hidden="true">
                    上次
                  </span>
                )}
                {state.isNew(chapter) && (
                  <span className={styles.newBadge} aria-label="新章节">
                    新
                  </span>
                )}
                <DownloadMark state={state} chapter={chapter} />
              </li>
            );
          })}
        </ul>
        {state.showExpandLink && (
          <button type="button" className={styles.expand} onClick={() => state.expand()}>
            展开全部章节
          </button>
        )}
      </>
    );
  }
  // This header takes the place of the offline note, the chapter count, and the download and order
  // buttons, so the order cannot be changed from here while chapters are being picked.
  if (state.selecting) {
    return (
      <section className={styles.chapters}>
        <div className={styles.chaptersHeader}>
          <h2 className={styles.chaptersTitle}>{`已选 ${state.selected.size} 话`}</h2>
          <div className={styles.headerActions}>
            <button type="button" className={styles.order} onClick={() => state.selectAll()}>
              全选
            </button>
            <button type="button" className={styles.order} onClick={() => state.cancelSelecting()}>
              取消
            </button>
          </div>
        </div>
        {body}
      </section>
    );
  }
  return (
    <section className={styles.chapters}>
      {state.offline && (
        <p className={styles.offline} role="note">
          离线模式：仅显示已下载章节可阅读
        </p>
      )}
      <div className={styles.chaptersHeader}>
        <h2 className={styles.chaptersTitle}>
          章节
          {!state.loading && <span className={styles.count}>{`共${state.chapters.length}话`}</span>}
        </h2>
        <div className={styles.headerActions}>
          {state.canDownload && (
            <button type="button" className={styles.order} onClick={() => state.startSelecting()}>
              下载
            </button>
          )}
          {!state.loading && state.chapters.length > 0 && (
            <button type="button" className={styles.order} onClick={() => state.toggleOrder()}>
              <span>{state.reversed ? '正序' : '倒序'}</span>
              <Icon svg={state.reversed ? arrowUpward : arrowDownward} size={16} />
            </button>
          )}
        </div>
      </div>
      {body}
    </section>
  );
}

export function MangaDetailPage({ comic }: { comic: ComicItem }): ReactNode {
  // The sections below share this one object. Cover, info and description read state.comic rather
  // than the prop, so the page shows the record the state holds, even if that is no longer the one
  // passed in.
  const state = usePageState(() => new _MangaDetailPageState(comic));
  return (
    <div className={styles.page}>
      <button type="button" className={styles.back} aria-label="返回" onClick={() => appNavigator.pop()}>
        <Icon svg={arrowBack} size={24} />
      </button>
      <DetailCover comic={state.comic} />
      <div className={styles.sheet}>
        <PullToRefresh onRefresh={() => state.refresh()} className={styles.scroll}>
          <InfoSection comic={state.comic} />
          <ActionsSection state={state} />
          <ResumeLine state={state} />
          <section className={styles.description}>
            <p>{state.comic.description || '暂无简介'}</p>
          </section>
          <ChaptersSection state={state} />
          {state.selecting && <div className={styles.selectionSpacer} />}
        </PullToRefresh>
      </div>
      <SelectionBar state={state} />
    </div>
  );
}
