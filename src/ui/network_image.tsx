import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

import { assetUrl } from '../platform/asset_bundle';
import { ImageCache } from '../platform/image_cache';
import { type CoverPriority, loadCover } from '../platform/image_loading';
import { whenBackOnline } from './back_online';
import { CoverLoadOrder, CoverTier } from './cover_load_order';
import { Icon } from './icon';
import { Spinner } from './spinner';

import styles from './network_image.module.css';

type View = ReactNode | (() => ReactNode);

export interface NetworkImageProps {
  src: string;
  alt?: string;
  fit?: 'cover' | 'contain' | 'fill';
  /** Shown until the image is decoded; a light grey box with a small spinner by default. */
  loading?: View;
  /** Shown when the image cannot be loaded; a grey box with a broken-image glyph by default. */
  error?: View;
  className?: string;
  style?: CSSProperties;
  /**
   * `high` for the largest picture of the screen being opened: it is fetched first, and the
   * other covers start once it is drawn.
   */
  priority?: CoverPriority;
  /**
   * "async" lets a frame be drawn before the image is decoded, as a scrolling grid of covers
   * wants; by default the image appears with the frame that first shows it.
   */
  decoding?: 'async' | 'auto';
}

/**
 * Runs `fn` once the frame that shows a change made now is on screen: the next frame's callbacks
 * run before it is drawn, and the screen shows it a little after that, so this waits for the
 * frame after it to begin.
 */
function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)));
}

function render(view: View): ReactNode {
  return typeof view === 'function' ? view() : view;
}

function DefaultLoading(): ReactNode {
  return (
    <div className={`${styles.fill} ${styles.loadingBox}`}>
      <Spinner size={18} />
    </div>
  );
}

function DefaultError(): ReactNode {
  return (
    <div className={`${styles.fill} ${styles.errorBox}`} role="img" aria-label="图片加载失败">
      <Icon svg={brokenImage} size={28} />
    </div>
  );
}

type Status = 'loading' | 'loaded' | 'error';

/**
 * An image from the network, used by every cover. An address already in the image cache is
 * drawn at once; any other is decoded first, with the loading view in its place.
 */
export function NetworkImage({
  src,
  alt = '',
  fit = 'cover',
  loading,
  error,
  className,
  style,
  priority,
  decoding,
}: NetworkImageProps): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const [settled, setSettled] = useState<{ src: string; status: Exclude<Status, 'loading'> } | undefined>();
  const entry = ImageCache.instance.peek(src);
  const status: Status = settled?.src === src ? settled.status : entry ? 'loaded' : 'loading';

  useEffect(() => {
    if (status !== 'loading') {
      // Drawing a cached image counts as a use for the cache's eviction order.
      ImageCache.instance.get(src);
      return;
    }
    let live = true;
    let release: (() => void) | undefined;
    const tier =
      priority === 'high' ? CoverTier.First : boxRef.current?.closest('[inert]') ? CoverTier.Hidden : CoverTier.Shown;
    const cancel = CoverLoadOrder.instance.whenTurn(tier, (done) => {
      release = done;
      loadCover(src, priority).then(
        () => {
          // The turn passes on once the picture is on screen, not merely decoded.
          release = undefined;
          afterNextPaint(done);
          if (live) setSettled({ src, status: 'loaded' });
        },
        () => {
          release = undefined;
          done();
          if (live) setSettled({ src, status: 'error' });
        },
      );
    });
    return () => {
      live = false;
      cancel();
      // A view that goes away before its picture arrived holds no other cover back.
      release?.();
    };
  }, [src, status, priority]);

  // A failure is not final: back online, the cover is asked for again.
  useEffect(() => (status === 'error' ? whenBackOnline(() => setSettled(undefined)) : undefined), [status]);

  let content: ReactNode;
  if (status === 'loaded') {
    content = (
      <img
        className={styles.image}
        style={{ objectFit: fit }}
        src={entry?.src ?? src}
        alt={alt}
        decoding={decoding}
        draggable={false}
        onError={() => setSettled({ src, status: 'error' })}
      />
    );
  } else if (status === 'loading') {
    content = loading === undefined ? <DefaultLoading /> : <div className={styles.fill}>{render(loading)}</div>;
  } else {
    content = error === undefined ? <DefaultError /> : <div className={styles.fill}>{render(error)}</div>;
  }
  return (
    <div
      ref={boxRef}
      className={className ? `${styles.box} ${className}` : styles.box}
      style={style}
      data-image-state={status}
    >
      {content}
    </div>
  );
}

export interface AssetImageProps extends Omit<NetworkImageProps, 'src'> {
  /** An asset key such as "assets/images/x.png", or an address already resolved with `assetUrl`. */
  src: string;
}

/** A packaged asset image, with the same loading and error views as a network image. */
export function AssetImage({ src, ...rest }: AssetImageProps): ReactNode {
  return <NetworkImage src={src.startsWith('assets/') ? assetUrl(src) : src} {...rest} />;
}

/**
 * A small packaged picture that waits its turn like a cover (`CoverLoadOrder`), so that the
 * largest picture of the screen being opened has the link to itself. Until then the box keeps its
 * size and shows nothing.
 */
export function OrderedImage({
  src,
  alt = '',
  className,
  width,
  height,
}: {
  src: string;
  alt?: string;
  className?: string;
  width: number;
  height: number;
}): ReactNode {
  const ref = useRef<HTMLImageElement>(null);
  const [turn, setTurn] = useState<{ src: string; done: () => void } | undefined>();
  useEffect(() => {
    let done: (() => void) | undefined;
    const tier = ref.current?.closest('[inert]') ? CoverTier.Hidden : CoverTier.Shown;
    const cancel = CoverLoadOrder.instance.whenTurn(tier, (release) => {
      done = release;
      setTurn({ src, done: release });
    });
    return () => {
      cancel();
      done?.();
    };
  }, [src]);
  const current = turn?.src === src ? turn : undefined;
  return (
    <img
      ref={ref}
      className={className}
      src={current ? src : undefined}
      alt={alt}
      width={width}
      height={height}
      draggable={false}
      onLoad={current?.done}
      onError={current?.done}
    />
  );
}
