import { Component, type ComponentProps, type ComponentType, type ReactNode, Suspense, use } from 'react';

import type { UpdateInfo } from '../services/update_service';
import { Spinner } from '../ui/spinner';
import type { NewsDetailPage as NewsDetailPageView } from './home/news_detail_page';
import type { MangaDetailPage as DetailPageView } from './manga_detail_page';
import type { MangaReaderPage as ReaderPageView } from './manga_reader_page';
import type * as UpdateDialogExports from './update_dialog';
import type { WebViewPage as WebViewPageView } from './webview_page';

import styles from './routes.module.css';

// Screens other than the launch screen and the home tab live in their own chunks, so the first
// screens need only the code they draw. Each is fetched the first time it is shown, or earlier by
// `prefetchRoutes` while the phone is idle, after which it renders without waiting at all.

type Tone = 'light' | 'dark';

/**
 * One module's component, fetched once. A failed fetch stays failed until `forgetFailure`, so a
 * page that cannot load shows its error instead of asking the network again on every render.
 */
class LazyComponent<P> {
  loaded: ComponentType<P> | undefined;
  private _pending: Promise<ComponentType<P>> | undefined;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {}

  load(): Promise<ComponentType<P>> {
    this._pending ??= this._load().then((component) => {
      this.loaded = component;
      return component;
    });
    return this._pending;
  }

  forgetFailure(): void {
    if (this.loaded === undefined) this._pending = undefined;
  }
}

export function RouteFallback({ tone = 'light' }: { tone?: Tone }): ReactNode {
  return (
    <div className={`${styles.fill} ${tone === 'dark' ? styles.dark : styles.light}`}>
      <Spinner size={28} color={tone === 'dark' ? '#fff' : '#000'} />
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

type LazyPage<P> = ((props: P) => ReactNode) & { readonly preload: () => Promise<unknown> };

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, tone: Tone = 'light'): LazyPage<P> {
  const lazyComponent = new LazyComponent(load);
  function Loaded(props: P): ReactNode {
    const View = lazyComponent.loaded ?? use(lazyComponent.load());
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

// The three other tabs: the main page draws them as soon as their chunks arrive.
export const CategoryPage = lazyPage(() => import('./category/category_page').then((m) => m.CategoryPage));
export const CollectionPage = lazyPage(() => import('./collection/collection_page').then((m) => m.CollectionPage));
export const UserPage = lazyPage(() => import('./user/user_page').then((m) => m.UserPage));

export const MangaDetailPage = lazyPage<ComponentProps<typeof DetailPageView>>(() =>
  import('./manga_detail_page').then((m) => m.MangaDetailPage),
);
export const MangaReaderPage = lazyPage<ComponentProps<typeof ReaderPageView>>(
  () => import('./manga_reader_page').then((m) => m.MangaReaderPage),
  'dark',
);
export const RankingPage = lazyPage(() => import('./home/ranking_page').then((m) => m.RankingPage));
export const RecommendPage = lazyPage(() => import('./home/recommend_page').then((m) => m.RecommendPage));
export const GuessLikePage = lazyPage(() => import('./home/guess_like_page').then((m) => m.GuessLikePage));
export const SearchPage = lazyPage(() => import('./search/search_page').then((m) => m.SearchPage));
export const NewsDetailPage = lazyPage<ComponentProps<typeof NewsDetailPageView>>(() =>
  import('./home/news_detail_page').then((m) => m.NewsDetailPage),
);
export const WoodfishPage = lazyPage(() => import('./home/woodfish_page').then((m) => m.WoodfishPage));
export const MemoryPage = lazyPage(() => import('./home/memory_page').then((m) => m.MemoryPage));
export const MinorModePage = lazyPage(() => import('./user/minor_mode_page').then((m) => m.MinorModePage));
export const AboutUsPage = lazyPage(() => import('./user/about_us_page').then((m) => m.AboutUsPage));
export const FeedbackPage = lazyPage(() => import('./user/feedback_page').then((m) => m.FeedbackPage));
export const BackupPage = lazyPage(() => import('./user/backup_page').then((m) => m.BackupPage));
export const WebViewPage = lazyPage<ComponentProps<typeof WebViewPageView>>(() =>
  import('./webview_page').then((m) => m.WebViewPage),
);

type UpdateDialogModule = typeof UpdateDialogExports;
const loadUpdateDialog = (): Promise<UpdateDialogModule> => import('./update_dialog');

/** Opens the update dialog, fetching its code first; the update check runs long after start-up. */
export async function showUpdateDialog(info: UpdateInfo): Promise<void> {
  const { showUpdateDialog: show } = await loadUpdateDialog();
  await show(info);
}

/** Most likely next screens first: a tap on a cover, then reading, then the rest of the home tab. */
const PREFETCH_ORDER: ReadonlyArray<() => Promise<unknown>> = [
  MangaDetailPage.preload,
  MangaReaderPage.preload,
  RankingPage.preload,
  RecommendPage.preload,
  GuessLikePage.preload,
  SearchPage.preload,
  NewsDetailPage.preload,
  WoodfishPage.preload,
  MemoryPage.preload,
  MinorModePage.preload,
  () => import('../services/pin_hash'),
  AboutUsPage.preload,
  FeedbackPage.preload,
  BackupPage.preload,
  WebViewPage.preload,
  loadUpdateDialog,
];

type IdleScheduler = (run: () => void) => void;

const whenIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 2000 });
  else setTimeout(run, 200);
};

let prefetchStarted = false;

/**
 * Fetches every on-demand screen one at a time while the phone is idle, so that a tap seldom
 * waits for the network. Started once the main page is shown; later calls do nothing. A chunk
 * that fails here is fetched again when its screen is opened.
 */
export function prefetchRoutes(schedule: IdleScheduler = whenIdle, order = PREFETCH_ORDER): Promise<void> {
  if (prefetchStarted) return Promise.resolve();
  prefetchStarted = true;
  return order.reduce<Promise<void>>(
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
export function resetPrefetchForTests(): void {
  prefetchStarted = false;
}
