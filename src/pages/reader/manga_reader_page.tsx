/*
 * Draws the comic reader from one page-state object: the components here hold no reading state of
 * their own, they read the state's fields while rendering and send each tap, button press and
 * slider move back to its methods. The root element feeds pointer events to the state's tap
 * recogniser and then shows either the empty view or the reading body. The body chooses the strip
 * or the pager by the current mode and lays the tint, veils and control bars around it. In the
 * pager, taps arrive through the pager's own callback, where controls inside a page are told apart
 * from the page surface.
 */
import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import menuBook from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import pauseIcon from '@material-design-icons/svg/outlined/pause.svg?raw';
import playArrow from '@material-design-icons/svg/outlined/play_arrow.svg?raw';
import settingsIcon from '@material-design-icons/svg/outlined/settings.svg?raw';
import visibility from '@material-design-icons/svg/outlined/visibility.svg?raw';
import visibilityOff from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
import { type ReactNode, useEffect, useRef } from 'react';

import { usePageState } from '../../core/page_state';
import type { BookChapter } from '../../models/book_model';
import type { ComicItem } from '../../models/comic_item';
import { Icon } from '../../ui/icon';
import { Pager, type PagerTap } from '../../ui/pager/pager';
import { PagerZoom } from '../../ui/zoom/pager_zoom';
import { _MangaReaderPageState, type MangaReaderDeps } from './manga_reader_page.state';
import type { ReaderPageImages } from './page_images';
import type { PagedMode } from './paged_mode';
import { ReaderPageItem } from './reader_page_item';
import { openReaderSettings } from './reader_settings_sheet';
import { StripView } from './strip_view';

import styles from './manga_reader_page.module.css';

export interface MangaReaderPageProps {
  comic: ComicItem;
  chapters: BookChapter[];
  initialIndex: number;
  /** 0-based page to open the chapter at; the first page when absent. */
  initialPage?: number;
  /** Replacements for tests; the app passes none. */
  deps?: MangaReaderDeps;
}

/**
 * Walks up from the tapped node to the nearest control, so a tap on the icon inside a button
 * yields the button. A null target, or one that is not an Element, gives null and so counts as a
 * tap on the page.
 */
function controlAt(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest('button, a, input') : null;
}

/**
 * Stands in for the whole body, top bar included, so it needs its own button to leave the reader.
 */
function _buildError(state: _MangaReaderPageState): ReactNode {
  return (
    <div className={styles.empty}>
      <Icon svg={menuBook} size={64} color="var(--text-caption-alt)" />
      <div className={styles.emptyText}>暂无可读内容</div>
      <button type="button" className={styles.emptyButton} onClick={() => state.exit()}>
        返回
      </button>
    </div>
  );
}

/**
 * Turns a pager index into a page of the chapter in view. The index is 0-based while the number
 * shown to the reader is 1-based, so index 0 is labelled page 1.
 */
function _buildPageItem(
  state: _MangaReaderPageState,
  mode: PagedMode,
  images: ReaderPageImages | null,
  index: number,
): ReactNode {
  // The chapter is read from the state at each call, so the same index leads to another page once
  // the chapter changes.
  const url = state.pageUrl({ chapterIndex: state.chapterIndex, page: index });
  // Without an image source or an address there is nothing to load, and the pager's slot stays
  // empty.
  if (!images || !url) return null;
  return (
    <ReaderPageItem
      images={images}
      url={url}
      pageNumber={index + 1}
      fit={state.fit}
      fromRight={state.direction === 'rtl'}
      registerLongPage={mode.registerLongPage}
    />
  );
}

/** The 翻页 mode's pager, zoomable, over the chapter in view. */
function _buildPager(state: _MangaReaderPageState, mode: PagedMode, images: ReaderPageImages | null): ReactNode {
  const onTap = (tap: PagerTap): void => {
    const control = controlAt(tap.target);
    if (control) {
      // Chrome sends no click for a tap that comes soon after a swipe, so a page's retry button
      // is pressed on the tap itself; the click that may follow finds the retry under way.
      if (control instanceof HTMLButtonElement && control.dataset.pressOnTap !== undefined) control.click();
      // A tap on a control ends here, so pressing retry does not also act as a tap on the page.
      // Controls without the press-on-tap mark are left to the browser's own click.
      return;
    }
    state.onLayerTap(tap.x, tap.y, tap.width, tap.time);
  };
  // A new pager key remounts both the zoom layer and the pager, dropping whatever they held. The
  // reset key also includes the page, so with key 3 a turn from page 4 to 5 changes it from "3:4"
  // to "3:5" without a remount. Both layers take the same controller and the same direction, which
  // must stay in step.
  return (
    <PagerZoom
      key={state.pagerKey}
      controller={mode.pageController}
      resetKey={`${state.pagerKey}:${state.currentPage}`}
      reverse={state.direction === 'rtl'}
    >
      <Pager
        key={state.pagerKey}
        style={{ position: 'absolute', inset: 0 }}
        label="漫画页"
        reverse={state.direction === 'rtl'}
        controller={mode.pageController}
        physics={mode.physics}
        itemCount={state.totalPages}
        onPageChanged={mode.onPageChanged}
        onTap={onTap}
        itemBuilder={(index) => _buildPageItem(state, mode, images, index)}
      />
    </PagerZoom>
  );
}

/**
 * Lays out the reading view in sibling order: pages, tint, black veil, bars, then the white veil
 * last. Hidden bars stay mounted but inert, so their buttons can take neither focus nor clicks.
 */
function _buildBody(state: _MangaReaderPageState, images: ReaderPageImages | null): ReactNode {
  const veils = state.veils;
  // These also set the filled part of the slider's track: value 5 of max 20 gives 25%. A max of 0
  // is given 0% outright, because 0 / 0 would put NaN into the style.
  const { max, value } = state.sliderRange;
  const barsShown = state.barsShown;
  // Checking the mode's name also narrows its type, so the strip view and the pager each receive
  // the kind of mode they need. The auto-scroll button appears in strip mode alone.
  const mode = state.mode;
  return (
    <>
      {mode.name === 'strip' ? (
        <StripView key="strip" mode={mode} images={images} onTap={state.onLayerTap} />
      ) : (
        _buildPager(state, mode, images)
      )}
      {state.eyeProtection && <div className={styles.eyeTint} data-layer="eye-protection" />}
      {veils.black > 0 && <div className={styles.blackVeil} style={{ opacity: veils.black }} data-layer="black-veil" />}
      <div
        className={`${styles.topBar} ${barsShown ? '' : styles.topBarHidden}`}
        inert={barsShown ? undefined : true}
        data-bars={barsShown ? 'shown' : 'hidden'}
      >
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => state.exit()}>
          <Icon svg={arrowBack} size={24} />
        </button>
        <h1 className={styles.title}>{state.title}</h1>
        {state.eyeProtection && (
          <span className={styles.flag} role="img" aria-label="护眼模式">
            <Icon svg={visibility} size={20} />
          </span>
        )}
        {state.incognito && (
          <span className={styles.flag} role="img" aria-label="无痕阅读">
            <Icon svg={visibilityOff} size={20} />
          </span>
        )}
        <button
          type="button"
          className={styles.modeButton}
          aria-label="阅读模式"
          onClick={() => state.toggleReaderMode()}
        >
          {state.readerMode === 'strip' ? '条漫' : '翻页'}
        </button>
      </div>
      <div
        className={`${styles.bottomBar} ${barsShown ? '' : styles.bottomBarHidden}`}
        inert={barsShown ? undefined : true}
      >
        <input
          className={styles.slider}
          type="range"
          aria-label="页码"
          min={0}
          max={max}
          step={1}
          value={value}
          onChange={(e) => state.onSliderChanged(Number(e.currentTarget.value))}
          // Right to left, the slider runs the way the pages do.
          dir={mode.name === 'paged' && state.direction === 'rtl' ? 'rtl' : undefined}
          style={{ ['--fill' as string]: `${max > 0 ? (value / max) * 100 : 0}%` }}
        />
        <div className={styles.barRow}>
          {mode.name === 'strip' && (
            <button
              type="button"
              className={`${styles.barButton} ${styles.barButtonStart}`}
              aria-label={state.autoScrolling ? '暂停' : '自动滚动'}
              onClick={() => state.toggleAutoScroll()}
            >
              <Icon svg={state.autoScrolling ? pauseIcon : playArrow} size={20} />
              <span>{state.autoScrolling ? '暂停' : '自动滚动'}</span>
            </button>
          )}
          <div className={styles.counter} data-testid="page-counter">
            {state.counterText}
          </div>
          <button
            type="button"
            className={styles.barButton}
            aria-label="设置"
            onClick={() => void openReaderSettings(state)}
          >
            <Icon svg={settingsIcon} size={20} />
            <span>设置</span>
          </button>
        </div>
      </div>
      {veils.white > 0 && <div className={styles.whiteVeil} style={{ opacity: veils.white }} data-layer="white-veil" />}
    </>
  );
}

/** Reads one chapter of a comic, page by page, and on into the neighbouring chapters. */
export function MangaReaderPage({ comic, chapters, initialIndex, initialPage, deps }: MangaReaderPageProps): ReactNode {
  // The constructor takes the starting page after the test replacements, not in the order the
  // props list them.
  const state = usePageState(() => new _MangaReaderPageState(comic, chapters, initialIndex, deps, initialPage));
  const rootRef = useRef<HTMLDivElement>(null);
  // The empty dependency list ties this to mounting, so later renders do not pull focus away from
  // the slider or a button. The root can be focused from script because of its tabIndex of -1,
  // which keeps it out of the Tab order.
  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
  }, []);
  // Capture handlers run on the way down to the target, so a child that stops propagation while
  // bubbling cannot hide a pointer from the recogniser. Up and cancel are both forwarded, since a
  // pointer may end either way.
  return (
    <div
      ref={rootRef}
      className={styles.page}
      tabIndex={-1}
      aria-label="阅读器"
      // Every pointer passes by the tap recogniser first, so a drag anywhere drops a tap still waiting.
      onPointerDownCapture={(e) => state.taps.pointerDown(e.pointerId, e.clientX, e.clientY)}
      onPointerMoveCapture={(e) => state.taps.pointerMove(e.pointerId, e.clientX, e.clientY)}
      onPointerUpCapture={(e) => state.taps.pointerUp(e.pointerId)}
      onPointerCancelCapture={(e) => state.taps.pointerCancel(e.pointerId)}
    >
      {state.isEmpty ? _buildError(state) : _buildBody(state, state.images)}
    </div>
  );
}
