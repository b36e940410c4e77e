import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';

import { ImageCache } from '../platform/image_cache';
import { loadCover } from '../platform/image_loading';
import { whenBackOnline } from './back_online';
import { CoverLoadOrder, CoverTier } from './cover_load_order';

import styles from './network_image.module.css';

/** Runs `fn` after the next frame has been painted. */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

const ERROR_ICON = brokenImage.replace(
  '<svg ',
  '<svg width="28" height="28" fill="currentColor" aria-hidden="true" focusable="false" ',
);

/**
 * A network cover for a cell that is filled again and again with other books as a grid
 * scrolls: the same loading order, cache and error box as `NetworkImage`, drawn as the box's
 * own background, cropped to cover it. Swapping a background lays nothing out and adds no
 * element or clip to paint, where an `<img>` given a new address is laid out again and clips
 * its picture on its own. `data-image-state` says which of the three the box shows.
 */
export class CoverView {
  private _error: HTMLElement | undefined;
  private _src = '';
  private _drawn = '';
  private _waiting = false;
  private _cancel: (() => void) | undefined;

  constructor(readonly box: HTMLElement) {
    box.classList.add(styles.cover!);
  }

  get src(): string {
    return this._src;
  }

  /**
   * Shows the picture at `src`: at once when it is cached, else once it has loaded. With `later`
   * an uncached picture shows the loading box and waits for `resume` to start its load.
   */
  show(src: string, later = false): void {
    if (src === this._src) {
      if (!later) this.resume();
      return;
    }
    this._stop();
    this._src = src;
    this._waiting = false;
    const entry = ImageCache.instance.get(src);
    if (entry) {
      this._draw(entry.src);
      return;
    }
    this._settle('loading');
    if (later) {
      this._waiting = true;
      return;
    }
    this._load(src);
  }

  /** Starts the load that `show` was told to put off; nothing when none waits. */
  resume(): void {
    if (!this._waiting) return;
    this._waiting = false;
    // Another cell may have loaded the same picture in the meantime.
    const entry = ImageCache.instance.get(this._src);
    if (entry) this._draw(entry.src);
    else this._load(this._src);
  }

  private _load(src: string): void {
    let live = true;
    let release: (() => void) | undefined;
    const tier = this.box.closest('[inert]') ? CoverTier.Hidden : CoverTier.Shown;
    const cancel = CoverLoadOrder.instance.whenTurn(tier, (done) => {
      release = done;
      loadCover(src).then(
        (loaded) => {
          // The turn passes on once the picture is on screen, not merely decoded.
          release = undefined;
          afterNextPaint(done);
          if (live) this._draw(loaded.src);
        },
        () => {
          release = undefined;
          done();
          if (!live) return;
          this._settle('error');
          // Back online, the cover is asked for again, as the cell would be by a refresh.
          this._cancel = whenBackOnline(() => {
            this._cancel = undefined;
            this._settle('loading');
            this._load(src);
          });
        },
      );
    });
    this._cancel = () => {
      live = false;
      cancel();
      // A cell refilled before its picture arrived holds no other cover back.
      release?.();
    };
  }

  /** Stops any load; the view is not used again. */
  dispose(): void {
    this._stop();
  }

  private _stop(): void {
    this._waiting = false;
    this._cancel?.();
    this._cancel = undefined;
  }

  private _draw(url: string): void {
    this._cancel = undefined;
    this._settle('loaded', url);
  }

  private _settle(state: 'loading' | 'loaded' | 'error', url = ''): void {
    if (url !== this._drawn) {
      this._drawn = url;
      this.box.style.backgroundImage = url === '' ? '' : `url(${JSON.stringify(url)})`;
    }
    this.box.dataset.imageState = state;
    if (state === 'error') {
      if (!this._error) {
        const error = this.box.ownerDocument.createElement('div');
        error.className = `${styles.fill} ${styles.errorBox}`;
        error.setAttribute('role', 'img');
        error.setAttribute('aria-label', '图片加载失败');
        error.innerHTML = ERROR_ICON;
        this._error = error;
      }
      this.box.append(this._error);
    } else {
      this._error?.remove();
    }
  }
}
