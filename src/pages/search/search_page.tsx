/*
 * Draws the catalog search screen from a single _SearchPageState, which holds the query, the
 * history, the popular series and the current result. The field, the chips, the retry button and
 * the rows all report to that state, and the components below redraw from it. A blank query shows
 * suggestions; anything else shows results, which pass through failure, loading and empty checks
 * before a list is drawn. The list asks the result for books and highlights by position and mounts
 * only the rows near the viewport, so a broad query stays cheap to draw.
 */
import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import cancelIcon from '@material-design-icons/svg/outlined/cancel.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useRef } from 'react';

import { usePageState } from '../../core/page_state';
import type { SearchResult } from '../../services/search/search_index';
import { SEARCH_FIELD_LENGTH } from '../../services/search/search_query';
import { Icon } from '../../ui/icon';
import { BookCover } from '../../widgets/book_grid';
import { PageSpinner } from '../../widgets/page_spinner';
import { _SearchPageState } from './search_page.state';

import styles from './search_page.module.css';

/**
 * Pixels. Used both as the virtualizer's estimate and as the row's real height; rows are not
 * measured, so the two must agree or rows would overlap or leave gaps. Position 3 starts at 3 ×
 * 116 = 348.
 */
const ROW_HEIGHT = 116;

/** Search over the whole catalog, by title, author, tag or pinyin. */
export function SearchPage(): ReactNode {
  const state = usePageState(() => new _SearchPageState());
  // Trimmed for this choice alone. With two spaces typed the suggestions stay, while the field
  // keeps the spaces and its clear button still shows, since that tests the raw text.
  const typing = state._query.trim() !== '';
  return (
    <div className={styles.page}>
      <TopBar state={state} />
      {typing ? <Results state={state} /> : <Suggestions state={state} />}
    </div>
  );
}

function TopBar({ state }: { state: _SearchPageState }): ReactNode {
  const inputRef = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run on mount and not on each keystroke's redraw, so focus
  // is not pulled back from elsewhere later.
  useEffect(() => {
    inputRef.current?.focus();
  }, []);
  return (
    <header className={styles.topBar}>
      <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => state._close()}>
        <Icon svg={arrowBack} size={24} />
      </button>
      <form
        className={styles.form}
        role="search"
        action=""
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the search.
          event.preventDefault();
          state._onSubmit();
          // The phone's keyboard goes away, as after any search.
          inputRef.current?.blur();
        }}
      >
        <input
          ref={inputRef}
          className={styles.field}
          type="search"
          enterKeyHint="search"
          placeholder="搜索漫画名、作者或标签"
          aria-label="搜索漫画名、作者或标签"
          autoComplete="off"
          maxLength={SEARCH_FIELD_LENGTH}
          value={state._query}
          onChange={(event) => state._onQueryChanged(event.target.value)}
        />
        {state._query !== '' && (
          <button
            type="button"
            className={styles.clear}
            aria-label="清除"
            onClick={() => {
              // The clear button leaves the screen together with the text, so focus is put back in
              // the field and the reader can type on at once.
              state._onQueryChanged('');
              inputRef.current?.focus();
            }}
          >
            <Icon svg={cancelIcon} size={18} />
          </button>
        )}
      </form>
      <button type="button" className={styles.cancel} onClick={() => state._close()}>
        取消
      </button>
    </header>
  );
}

/**
 * Shown while the query is blank. Each history entry is its own React key, so the history must
 * hold no duplicates; popular series add their position to the key, which allows a repeated id.
 * The history section disappears when empty, whereas the popular one keeps its heading and shows
 * the failure only if it has no series to offer. Tapping a popular series searches for its name
 * rather than opening it.
 */
function Suggestions({ state }: { state: _SearchPageState }): ReactNode {
  return (
    <div className={styles.suggestions}>
      {state._history.length > 0 && (
        <section className={styles.section} aria-label="搜索历史">
          <div className={styles.sectionHead}>
            <h2 className={styles.sectionTitle}>搜索历史</h2>
            <button type="button" className={styles.textButton} onClick={() => void state._clearHistory()}>
              清空
            </button>
          </div>
          <ul className={styles.chips}>
            {state._history.map((entry) => (
              <li key={entry}>
                <button type="button" className={styles.chip} onClick={() => state._searchFor(entry)}>
                  {entry}
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      <section className={styles.section} aria-label="热门搜索">
        <div className={styles.sectionHead}>
          <h2 className={styles.sectionTitle}>热门搜索</h2>
        </div>
        {state._failed && state._hotSeries.length === 0 && <Failed state={state} />}
        <ul className={styles.chips}>
          {state._hotSeries.map((book, position) => (
            <li key={`${book.id}/${position}`}>
              <button type="button" className={styles.chip} onClick={() => state._searchFor(book.name)}>
                {book.name}
              </button>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

/** The catalog could not be read; the search is empty until it is tried again. */
function Failed({ state }: { state: _SearchPageState }): ReactNode {
  // The alert role has screen readers announce the failure when it appears. Suggestions and
  // results share this block, but SearchPage mounts one of them at a time, so there is a single
  // alert.
  return (
    <div className={styles.failed} role="alert">
      <span>加载失败</span>
      <button type="button" className={styles.retry} onClick={() => state._retry()}>
        重试
      </button>
    </div>
  );
}

/**
 * The order of the checks matters: each one rules out a reason for having no rows, so "nothing
 * found" is said only of a finished search.
 */
function Results({ state }: { state: _SearchPageState }): ReactNode {
  const result = state._result;
  // Comes before the loading check, because a failed load may leave no index and would otherwise
  // show a spinner with no way to retry.
  if (state._failed) {
    return (
      <div className={styles.center}>
        <Failed state={state} />
      </div>
    );
  }
  // Either one missing means the query has no answer yet, which is different from an answer of
  // length zero.
  if (!state._index || !result) {
    return <PageSpinner />;
  }
  if (result.length === 0) return <div className={`${styles.center} ${styles.empty}`}>没有找到相关漫画</div>;
  return (
    <>
      <div className={styles.count} role="status">
        找到 {result.length} 部漫画
      </div>
      {/* A new query starts at the top of its list. */}
      <ResultList key={result.query} state={state} result={result} />
    </>
  );
}

/**
 * Scrolls a list as tall as all its rows but mounts those in view plus four on either side. With
 * 200 results the list is 23,200 px high, which keeps the scrollbar true to the whole result.
 */
function ResultList({ state, result }: { state: _SearchPageState; result: SearchResult }): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: result.length,
    // Passed as a function because the ref is still null during the first render; the element
    // exists only after mounting.
    getScrollElement: () => scrollRef.current,
    // At this height about seven rows fill the 800 px assumed below, before the extra ones are
    // added.
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    // Before the scroller is measured (and under test), draw a screenful rather than nothing.
    initialRect: { width: 390, height: 800 },
  });
  return (
    <div ref={scrollRef} className={styles.scroller}>
      <ul className={styles.list} role="list" aria-label="搜索结果" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <ResultRow key={item.key} state={state} result={result} position={item.index} top={item.start} />
        ))}
      </ul>
    </div>
  );
}

/**
 * Places itself by a transform from the list's top, since its unmounted neighbours take up no
 * room. As the DOM holds only part of the list, the row states its own place, counted from 1, and
 * the full count for assistive technology.
 */
function ResultRow({
  state,
  result,
  position,
  top,
}: {
  state: _SearchPageState;
  result: SearchResult;
  position: number;
  top: number;
}): ReactNode {
  // The position is an index into this result, not a series id. The book and its highlight must be
  // asked for with the same position, or the marks fall on another title.
  const book = result.bookAt(position);
  // No tags give an empty string, which leaves the line out below.
  const tags = book.tags.join('·');
  return (
    <li
      className={styles.row}
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      aria-posinset={position + 1}
      aria-setsize={result.length}
    >
      <button type="button" className={styles.rowButton} onClick={() => state._openResult(book)}>
        <BookCover url={book.coverUrl} radius={6} className={styles.cover} />
        <span className={styles.info}>
          <span className={styles.name}>
            <Highlighted text={book.name} ranges={result.highlightAt(position)} />
          </span>
          {/* A series without an author or tags shows its other lines closed up, not a gap. */}
          {book.author !== '' && <span className={styles.line}>{book.author}</span>}
          {tags !== '' && <span className={styles.line}>{tags}</span>}
          {book.status !== '' && <span className={styles.line}>{book.status}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * Splits the text into plain and marked pieces. Ranges are start and exclusive end offsets, and
 * must be ascending without overlap, or characters would be drawn twice. For 龙骨图书馆 with [2, 4] the
 * pieces are 龙骨, marked 图书, then 馆.
 */
function Highlighted({ text, ranges }: { text: string; ranges: ReadonlyArray<[number, number]> }): ReactNode {
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    // Skips the empty piece when a match opens the text or follows directly on the one before.
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <mark key={start} className={styles.hit}>
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  // What is left after the last match; nothing is added when that match reaches the end.
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
