/*
 * Draws a tapping page: a counter that goes up by one per tap, a disc that shrinks under the tap,
 * a rising label, a choice of disc colours and a switch for timed taps. The state class reads the
 * kept count and colour when it starts; after that a tap or colour choice changes the fields first
 * and writes them afterwards. Timed taps go through the same handler as clicks, so they count,
 * save and animate alike. The timers and the press animation belong to the state and its helpers,
 * and its dispose stops them.
 */
import type { ReactNode } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import { type WoodfishRecord, WoodfishService } from '../../services/woodfish_service';
import { HeaderBar } from '../../widgets/header_bar';
import { showStorageFull } from '../storage_failure';

import styles from './woodfish_page.module.css';

const AUTO_TAP_MS = 800;
const PRESS_MS = 100;
/** Kept in step with the label's CSS animation, which does the drawing. */
export const FLOAT_LABEL_MS = 900;

/**
 * A record keeps the skin as an index into this list, and SKIN_NAMES is matched to it by position,
 * so reordering changes the colour a kept index shows. The colours also serve as React keys and
 * must stay distinct.
 */
export const WOODFISH_SKINS = ['#D13D3B', '#333333', '#FFC1CC', '#C2CFFF', '#FFEEC2'] as const;
const SKIN_NAMES = ['红色', '炭灰', '粉色', '浅蓝', '奶油'] as const;

/** 1234567 → "1,234,567". */
export function formatMerit(merit: number): string {
  // A match is one to three digits with whole groups of three behind them. In 1234567, "123" and
  // "12" fail because 4 and 5 digits follow; "1" fits, then "234", while "567" has no group behind
  // it and gets no comma.
  return String(merit).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,');
}

/**
 * Missing, fractional, negative or too large values become 0: with five skins, 4 is kept while 5,
 * -1 and 2.5 give 0. The result can therefore index WOODFISH_SKINS directly.
 */
function validSkin(value: number | undefined): number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < WOODFISH_SKINS.length ? value : 0;
}

/**
 * The disc's press: scale 1.0 → 0.95 over 100 ms, then back. Runs as a Web Animation on the
 * compositor; a tap while it runs turns it forward again from wherever it is.
 */
export class _PressAnimation {
  private _element: HTMLElement | null = null;
  private _animation: Animation | null = null;

  /**
   * As an arrow field this keeps one identity across renders, so React does not detach and
   * reattach the ref on each of them, which would cancel a running press. On unmount React passes
   * null, which leads to dispose too.
   */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this._element) return;
    this.dispose();
    this._element = element;
  };

  forward(): void {
    const element = this._element;
    // Without an element or the Web Animations API a tap still counts; only the press effect is
    // left out.
    if (!element || typeof element.animate !== 'function') return;
    if (!this._animation) {
      const animation = element.animate([{ transform: 'scale(1)' }, { transform: 'scale(0.95)' }], {
        duration: PRESS_MS,
        fill: 'both',
        easing: 'linear',
      });
      animation.onfinish = () => {
        // The finish event comes at the end of both directions. A positive rate means the disc has
        // just reached 0.95 and must go back; after the way back the rate is negative, and
        // reversing again would make it pulse without end.
        if (animation.playbackRate > 0) animation.reverse();
      };
      this._animation = animation;
      return;
    }
    // Changing the rate keeps the current time, so a tap halfway through the way back goes on from
    // 0.975 instead of jumping to 1.0.
    this._animation.playbackRate = 1;
    this._animation.play();
  }

  dispose(): void {
    this._animation?.cancel();
    this._animation = null;
    this._element = null;
  }
}

/** One rising "功德 +1"; its 900 ms clock decides when it leaves the list. */
export class _FloatItem {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly id: number) {}

  start(onComplete: () => void): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      onComplete();
    }, FLOAT_LABEL_MS);
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

export class _WoodfishPageState extends PageState {
  merit = 0;
  autoTapOn = false;
  skin = 0;
  floatItems: _FloatItem[] = [];
  readonly pressAnimation = new _PressAnimation();
  private _autoTapTimer: ReturnType<typeof setInterval> | undefined;
  private _nextFloatId = 1;
  private _loaded = false;

  constructor(private readonly _woodfish: WoodfishService = new WoodfishService()) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  override dispose(): void {
    clearInterval(this._autoTapTimer);
    this._autoTapTimer = undefined;
    this.pressAnimation.dispose();
    // Labels still rising run on timers of their own, which clearing the automatic tap does not
    // stop.
    for (const item of this.floatItems) item.dispose();
  }

  private async _load(): Promise<void> {
    let record: WoodfishRecord;
    try {
      record = await this._woodfish.read();
    } catch {
      // The page goes on counting taps, but _loaded stays false, so this state writes nothing from
      // here on.
      return;
    }
    if (!this.mounted) return;
    this._show(record);
    this._loaded = true;
  }

  /**
   * The extra change runs inside the same setState, so the restored count and the switch turning
   * off are one update.
   */
  private _show(record: WoodfishRecord, change?: () => void): void {
    this.setState(() => {
      this.merit = record.merit;
      this.skin = validSkin(record.skin);
      change?.();
    });
  }

  /**
   * Not awaited; writes are made in call order, so the last one holds the latest. Nothing is
   * written before the kept values are in: a tap that early counts from 0, and its count must not
   * replace the kept one. A write that fails takes the count and skin back to what is kept, and
   * stops the automatic taps, which would only fail again.
   */
  private _save(): void {
    if (!this._loaded) return;
    this._woodfish
      .save({ merit: this.merit, skin: this.skin })
      .then(async (saved) => {
        if (saved || !this.mounted) return;
        const kept = await this._woodfish.read();
        // The second read takes time as well, so the page may have gone since the check before it.
        if (!this.mounted) return;
        clearInterval(this._autoTapTimer);
        this._autoTapTimer = undefined;
        this._show(kept, () => {
          this.autoTapOn = false;
        });
        showStorageFull();
      })
      .catch(() => {});
  }

  readonly _onTapWoodfish = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this.merit += 1;
    });
    // The count has to be raised before this call, because _save reads it from the field.
    this._save();
    this.pressAnimation.forward();
    this._spawnFloatItem();
  };

  /**
   * Labels can overlap: automatic taps come every 800 ms and a label lives 900 ms, so two are
   * listed for about 100 ms. The growing id gives each its own React key, so one leaving does not
   * restart the others.
   */
  private _spawnFloatItem(): void {
    const item = new _FloatItem(this._nextFloatId++);
    this.setState(() => {
      this.floatItems = [...this.floatItems, item];
    });
    item.start(() => {
      if (this.mounted) {
        this.setState(() => {
          this.floatItems = this.floatItems.filter((other) => other !== item);
        });
      }
      item.dispose();
    });
  }

  readonly _toggleAutoTap = (): void => {
    if (this.autoTapOn) {
      clearInterval(this._autoTapTimer);
      this._autoTapTimer = undefined;
    } else {
      // The first automatic tap comes 800 ms after switching on, not at once.
      this._autoTapTimer = setInterval(this._onTapWoodfish, AUTO_TAP_MS);
    }
    this.setState(() => {
      this.autoTapOn = !this.autoTapOn;
    });
  };

  selectSkin(index: number): void {
    this.setState(() => {
      this.skin = validSkin(index);
    });
    this._save();
  }
}

export function WoodfishPage(): ReactNode {
  const state = usePageState(() => new _WoodfishPageState());
  return (
    <div className={styles.page}>
      <HeaderBar look="compactBold" title="电子木鱼" />
      <div className={styles.scroll}>
        <div className={styles.middle}>
          <div className={styles.caption}>当前积累功德</div>
          <div className={styles.merit} data-merit="">
            {formatMerit(state.merit)}
          </div>
          <div className={styles.tapArea}>
            <button
              type="button"
              ref={state.pressAnimation.attach}
              className={styles.disc}
              style={{ background: WOODFISH_SKINS[state.skin] }}
              aria-label="木鱼"
              onClick={state._onTapWoodfish}
            />
            {state.floatItems.map((item) => (
              <span key={item.id} className={styles.floatLabel} data-float-label="" onClick={state._onTapWoodfish}>
                功德 +1
              </span>
            ))}
          </div>
        </div>
        <div className={styles.panel}>
          <h2 className={styles.panelHeading}>个性化设置</h2>
          <div className={styles.panelCaption}>木鱼外观</div>
          <div className={styles.skins}>
            {WOODFISH_SKINS.map((colour, index) => (
              <button
                key={colour}
                type="button"
                className={`${styles.skin} ${index === state.skin ? styles.skinSelected : ''}`}
                style={{ background: colour }}
                aria-label={SKIN_NAMES[index]}
                aria-pressed={index === state.skin}
                onClick={() => state.selectSkin(index)}
              />
            ))}
          </div>
          <div className={styles.autoRow}>
            <span id="woodfish-auto-label">自动敲击模式</span>
            <button
              type="button"
              role="switch"
              aria-checked={state.autoTapOn}
              aria-labelledby="woodfish-auto-label"
              className={`${styles.switch} ${state.autoTapOn ? styles.switchOn : ''}`}
              onClick={state._toggleAutoTap}
            >
              <span className={styles.thumb} />
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
