/*
 * Draws the reader's settings as a bottom sheet and passes each change straight to the reader's
 * state. The sheet keeps no copy of a setting: a row calls a setter, the state announces a new
 * version, and the sheet draws again from the state's fields. The reader mode decides which rows
 * appear. Only the drag that dismisses the sheet is held here, in refs, and it ends in the same
 * close callback that the navigator's dialog hands in.
 */
import { type ReactNode, type TouchEvent as ReactTouchEvent, useId, useRef, useSyncExternalStore } from 'react';

import { appNavigator } from '../../ui/navigator/app_navigator';
import { AUTO_SCROLL_MAX_SPEED, AUTO_SCROLL_MIN_SPEED } from './auto_scroll';
import type { _MangaReaderPageState } from './manga_reader_page.state';

import styles from './reader_settings_sheet.module.css';

/** A drag down the sheet by this much lets it go. */
export const SHEET_DISMISS_DRAG_PX = 80;

/**
 * A row of choices of which one is on. It holds no selection: a click only reports the key, and
 * the highlight moves once the caller passes the new value. T ties the options, the value and the
 * callback to one set of strings, so a setter cannot be handed a key of another row.
 */
function Segmented<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  /**
   * Pairs of key and shown text, in display order. The keys also serve as React keys, so they must
   * differ within a row.
   */
  options: ReadonlyArray<readonly [T, string]>;
  value: T;
  onChange: (value: T) => void;
}): ReactNode {
  // Several of these rows are on the sheet at once, so each needs an id of its own for its label.
  const id = useId();
  return (
    <div className={styles.row}>
      <span id={id} className={styles.label}>
        {label}
      </span>
      <div role="radiogroup" aria-labelledby={id} className={styles.segments}>
        {options.map(([key, text]) => (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={key === value}
            className={`${styles.segment} ${key === value ? styles.segmentOn : ''}`}
            onClick={() => onChange(key)}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * An on/off row without state of its own: a click reports the opposite of the value last drawn,
 * and the thumb moves only when the caller passes that value back.
 */
function Switch({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }): ReactNode {
  const id = useId();
  return (
    <div className={styles.row}>
      <span id={id} className={styles.label}>
        {label}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={id}
        className={`${styles.switch} ${on ? styles.switchOn : ''}`}
        onClick={() => onChange(!on)}
      >
        <span className={styles.thumb} />
      </button>
    </div>
  );
}

/**
 * The reader's own settings, over the reader: every row takes effect on the pages beneath at
 * once. It draws from the reader's state, which it follows while open.
 */
export function ReaderSettingsSheet({ state, close }: { state: _MangaReaderPageState; close: () => void }): ReactNode {
  // The version is only a signal to draw again; the values are read from the state's fields. A
  // setter that left the version unchanged would leave the old value on the sheet. The functions
  // are passed bare, so they must work without being called as methods of the state.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const sheetRef = useRef<HTMLDivElement>(null);
  // The finger's starting height and how far down it has come, or null when no drag is under way.
  // A ref, so a move costs no redraw.
  const drag = useRef<{ y: number; dy: number } | null>(null);
  const brightness = state.brightness;
  // The share of the slider that is filled: 0 at the lowest speed, 1 at the highest, and 0.5,
  // drawn as 50%, midway between them.
  const speedFill = (state.autoScrollSpeed - AUTO_SCROLL_MIN_SPEED) / (AUTO_SCROLL_MAX_SPEED - AUTO_SCROLL_MIN_SPEED);

  // Touch events rather than pointers: they keep coming while the browser scrolls a long sheet,
  // which cancels the pointer. Only a sheet scrolled to its top follows the finger down.
  const onTouchStart = (e: ReactTouchEvent): void => {
    const sheet = sheetRef.current;
    const touch = e.touches[0];
    // A finger on a slider belongs to the slider, so it must not pull the sheet along. A second
    // finger starts no new drag and leaves a running one as it is.
    if (!sheet || !touch || e.touches.length !== 1 || (e.target as Element).closest('input')) return;
    // Decided once, as the finger lands: a touch that begins further down the sheet stays a scroll
    // even if it reaches the top. Some browsers report a scrollTop below 0 while overscrolling,
    // hence not a test for exactly 0.
    drag.current = sheet.scrollTop <= 0 ? { y: touch.clientY, dy: 0 } : null;
  };
  const onTouchMove = (e: ReactTouchEvent): void => {
    const d = drag.current;
    const touch = e.touches[0];
    if (!d || !touch) return;
    // Measured from the start, not from the last move: begun at 300, a finger at 350 gives 50, and
    // one back up at 280 gives 0 rather than -20, so the sheet never rises above its place.
    d.dy = Math.max(0, touch.clientY - d.y);
    // Written straight to the element. The JSX sets no style on it, so a redraw in the middle of a
    // drag does not undo the offset.
    if (sheetRef.current) sheetRef.current.style.transform = d.dy > 0 ? `translateY(${d.dy}px)` : '';
  };
  const onTouchEnd = (): void => {
    const d = drag.current;
    if (!d) return;
    // Cleared before closing, so a further touch end, such as another finger lifting, finds no
    // drag and cannot close twice.
    drag.current = null;
    // At 80 pixels the sheet closes, at 79 it goes back to its place. The distance at release
    // counts, not the furthest reached, and a cancelled touch is judged the same way.
    if (d.dy >= SHEET_DISMISS_DRAG_PX) close();
    else if (sheetRef.current) sheetRef.current.style.transform = '';
  };

  // Rows for one mode leave the sheet in the other, but their values stay in the state. Range
  // inputs give strings, hence the Number calls. The --fill property hands the filled share to the
  // stylesheet, and its key is cast because React's style type does not know custom properties.
  return (
    <div
      ref={sheetRef}
      className={styles.sheet}
      data-testid="reader-settings"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div className={styles.header}>
        <div className={styles.handle} aria-hidden="true" />
        <h2 className={styles.title}>阅读设置</h2>
      </div>
      <div className={styles.rows}>
        <Segmented
          label="阅读模式"
          options={[
            ['paged', '翻页'],
            ['strip', '条漫'],
          ]}
          value={state.readerMode}
          onChange={(mode) => state.setReaderMode(mode)}
        />
        {state.readerMode === 'paged' && (
          <>
            <Segmented
              label="翻页方向"
              options={[
                ['ltr', '从左到右'],
                ['rtl', '从右到左'],
              ]}
              value={state.direction}
              onChange={(direction) => state.setDirection(direction)}
            />
            <Segmented
              label="页面缩放"
              options={[
                ['width', '适应宽度'],
                ['screen', '适应屏幕'],
                ['height', '适应高度'],
              ]}
              value={state.fit}
              onChange={(fit) => state.setFit(fit)}
            />
            <Switch label="长页点击先滚动" on={state.tapScroll} onChange={(on) => state.setTapScroll(on)} />
          </>
        )}
        <div className={styles.row}>
          <label className={styles.label} htmlFor="reader-brightness">
            亮度
          </label>
          <input
            id="reader-brightness"
            className={styles.slider}
            type="range"
            min={0}
            max={1}
            step={0.05}
            value={brightness}
            onChange={(e) => state.setBrightness(Number(e.currentTarget.value))}
            style={{ ['--fill' as string]: `${brightness * 100}%` }}
          />
          <button type="button" className={styles.reset} onClick={() => state.setBrightness(0.5)}>
            恢复默认
          </button>
        </div>
        <Switch label="护眼模式" on={state.eyeProtection} onChange={(on) => state.setEyeProtection(on)} />
        <Switch label="无痕阅读" on={state.incognito} onChange={(on) => state.setIncognito(on)} />
        <Switch label="双击退出" on={state.doubleTapExit} onChange={(on) => state.setDoubleTapExit(on)} />
        <Switch label="音量键翻页" on={state.volumeKeyFlip} onChange={(on) => state.setVolumeKeyFlip(on)} />
        <Switch label="屏幕常亮" on={state.keepScreenOn} onChange={(on) => state.setKeepScreenOn(on)} />
        {state.readerMode === 'strip' && (
          <div className={styles.row}>
            <label className={styles.label} htmlFor="reader-auto-scroll-speed">
              自动滚动速度
            </label>
            <input
              id="reader-auto-scroll-speed"
              className={styles.slider}
              type="range"
              min={AUTO_SCROLL_MIN_SPEED}
              max={AUTO_SCROLL_MAX_SPEED}
              step={1}
              value={state.autoScrollSpeed}
              onChange={(e) => state.setAutoScrollSpeed(Number(e.currentTarget.value))}
              style={{ ['--fill' as string]: `${speedFill * 100}%` }}
            />
            <span className={styles.value}>{state.autoScrollSpeed}</span>
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the sheet over the reader; a tap outside, a swipe down or the back key closes it. */
export function openReaderSettings(state: _MangaReaderPageState): Promise<unknown> {
  // The sheet gets the live state object, not a snapshot, so it can follow changes while open. The
  // wrapper calls the dialog's close without a result.
  return appNavigator.showDialog((close) => <ReaderSettingsSheet state={state} close={() => close()} />, {
    label: '阅读设置',
    placement: 'bottom',
  });
}
