import { Component, type ComponentType, type ReactNode, Suspense, use } from 'react';

import { type IdleScheduler, whenIdle } from '../core/frame';
import { Spinner } from './spinner';

import styles from './lazy_page.module.css';

/**
 * Pages fetched on demand: each lives in its own chunk, fetched the first time it is shown or
 * earlier while the phone is idle, after which it renders without waiting at all.
 */

export type Tone = 'light' | 'dark';

/** A promise whose outcome React reads without waiting, once it is known. */
type TrackedPromise<T> = Promise<T> & { status?: 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

/**
 * One module's component, fetched once. A failed fetch stays failed until `forgetFailure`, so a
 * page that cannot load shows its error instead of asking the network again on every render.
 */
export class LazyComponent<P> {
  private _pending: TrackedPromise<ComponentType<P>> | undefined;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {}

  /**
   * The same promise on every call until a failure is forgotten. It carries its outcome the way
   * `use()` reads it, so a chunk that arrived before its first render (prefetched) draws at once.
   */
  load(): Promise<ComponentType<P>> {
    if (this._pending) return this._pending;
    const pending: TrackedPromise<ComponentType<P>> = this._load().then(
      (component) => {
        pending.status = 'fulfilled';
        pending.value = component;
        return component;
      },
      (error: unknown) => {
        pending.status = 'rejected';
        pending.reason = error;
        throw error;
      },
    );
    this._pending = pending;
    return pending;
  }

  forgetFailure(): void {
    if (this._pending?.status !== 'fulfilled') this._pending = undefined;
  }
}

export function RouteFallback({ tone = 'light' }: { tone?: Tone }): ReactNode {
  return (
    <div className={`${styles.fill} ${tone === 'dark' ? styles.dark : styles.light}`}>
      <Spinner size={28} color={tone === 'dark' ? 'var(--on-color)' : 'var(--text-strongest)'} />
    </div>
  );
}

interface BoundaryProps {
  tone: Tone;
  onRetry: () => void;
  children: ReactNode;
}

/** A chunk that cannot be fetched (offline, or a build that replaced it) leaves a way to retry, never a blank screen. */
export class RouteErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        className={`${styles.fill} ${styles.column} ${this.props.tone === 'dark' ? styles.dark : styles.light}`}
        role="alert"
      >
        <span className={styles.message}>页面加载失败，请检查网络后重试</span>
        <button
          type="button"
          className={styles.retry}
          onClick={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          重试
        </button>
      </div>
    );
  }
}

export type LazyPage<P> = ((props: P) => ReactNode) & { readonly preload: () => Promise<unknown> };

/**
 * A page component over a chunk: a spinner in the page's tone while the chunk is fetched, and
 * an error with a retry when it cannot be.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, tone: Tone = 'light'): LazyPage<P> {
  const lazyComponent = new LazyComponent(load);
  function Loaded(props: P): ReactNode {
    // Called on every render, loaded or not: React requires a use() that suspended once to be
    // called again when the render resumes.
    const View = use(lazyComponent.load());
    return <View {...props} />;
  }
  function Page(props: P): ReactNode {
    return (
      <RouteErrorBoundary tone={tone} onRetry={() => lazyComponent.forgetFailure()}>
        <Suspense fallback={<RouteFallback tone={tone} />}>
          <Loaded {...props} />
        </Suspense>
      </RouteErrorBoundary>
    );
  }
  const preload = (): Promise<unknown> =>
    lazyComponent.load().catch((error: unknown) => {
      // A failure in the background must not stand for the page when it is opened later.
      lazyComponent.forgetFailure();
      throw error;
    });
  return Object.assign(Page, { preload });
}

/** Renders nothing in place of a part whose chunk could not be fetched. */
class SilentBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A part of a screen over a chunk, for what the screen can be drawn without: nothing in its place
 * until the chunk arrives, nor if it cannot be fetched.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const lazyComponent = new LazyComponent(load);
  function Loaded(props: P): ReactNode {
    const View = use(lazyComponent.load());
    return <View {...props} />;
  }
  function Part(props: P): ReactNode {
    return (
      <SilentBoundary>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </SilentBoundary>
    );
  }
  return Object.assign(Part, { preload: () => lazyComponent.load() });
}

/**
 * Fetches chunks one at a time while the phone is idle, in the order given, so that a tap seldom
 * waits for the network. Only the first `start` does anything. A chunk that fails here is fetched
 * again when its screen is opened.
 */
export class IdlePrefetcher {
  private _started = false;

  constructor(private readonly _order: ReadonlyArray<() => Promise<unknown>>) {}

  start(schedule: IdleScheduler = whenIdle): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this._order.reduce<Promise<void>>(
      (previous, load) =>
        previous.then(
          () =>
            new Promise<void>((resolve) => {
              schedule(() => {
                load().then(
                  () => resolve(),
                  () => resolve(),
                );
              });
            }),
        ),
      Promise.resolve(),
    );
  }

  /** Lets a test start the prefetch again. */
  resetForTests(): void {
    this._started = false;
  }
}
