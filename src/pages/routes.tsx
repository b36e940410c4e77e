import type { ComponentProps } from 'react';

import { type IdleScheduler, whenIdle } from '../core/frame';
import { ForegroundRequests } from '../services/downloads/foreground_requests';
import type { UpdateInfo } from '../services/update_service';
import { IdlePrefetcher, lazyPage, lazyPart } from '../ui/lazy_page';
import type { MangaDetailPage as DetailPageView } from './detail/manga_detail_page';
import type { NewsDetailPage as NewsDetailPageView } from './home/news_detail_page';
import type { MangaReaderPage as ReaderPageView } from './reader/manga_reader_page';
import { WebViewPage } from './start_routes';
import type * as UpdateDialogExports from './update_dialog';

// Screens other than the launch screen and the home tab live in their own chunks, so the first
// screens need only the code they draw. Each is fetched the first time it is shown, or earlier by
// `prefetchRoutes` while the phone is idle.

// The launch screen's own two (in the start-up chunk, which does not hold the rest of this list).
export { MainPage, WebViewPage } from './start_routes';

// The three other tabs: the main page draws them as soon as their chunks arrive.
export const CategoryPage = lazyPage(() => import('./category/category_page').then((m) => m.CategoryPage));
export const CollectionPage = lazyPage(() => import('./collection/collection_page').then((m) => m.CollectionPage));
export const UserPage = lazyPage(() => import('./user/user_page').then((m) => m.UserPage));

export const MangaDetailPage = lazyPage<ComponentProps<typeof DetailPageView>>(() =>
  import('./detail/manga_detail_page').then((m) => m.MangaDetailPage),
);
export const MangaReaderPage = lazyPage<ComponentProps<typeof ReaderPageView>>(
  () => import('./reader/manga_reader_page').then((m) => m.MangaReaderPage),
  'dark',
);
// The home tab's other two views and its reading row: its first frame is drawn without them.
export const NewsView = lazyPage(() => import('./home/news_view').then((m) => m.NewsView));
export const FunView = lazyPage(() => import('./home/fun_view').then((m) => m.FunView));
/** Nothing until some series has a saved page; its code holds the database's. */
export const ContinueReadingRow = lazyPart(() =>
  import('./home/continue_reading_row').then((m) => m.ContinueReadingRow),
);
/** Nothing while no favourite has chapters not yet seen; its code holds the database's. */
export const FollowRow = lazyPart(() => import('./home/follow_row').then((m) => m.FollowRow));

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
export const DownloadsPage = lazyPage(() => import('./user/downloads_page').then((m) => m.DownloadsPage));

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
  NewsView.preload,
  FunView.preload,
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
  DownloadsPage.preload,
  WebViewPage.preload,
  loadUpdateDialog,
];

const prefetcher = new IdlePrefetcher(PREFETCH_ORDER);

/**
 * `schedule`'s slots, each held while the reader's page requests are in flight: on a phone link
 * a chunk fetched beside the page the reader waits for takes its share of the link from it.
 */
export function afterReaderPages(
  schedule: IdleScheduler,
  foreground: ForegroundRequests = ForegroundRequests.instance,
): IdleScheduler {
  const slot: IdleScheduler = (run) =>
    schedule(() => {
      if (foreground.busy) void foreground.idle().then(() => slot(run));
      else run();
    });
  return slot;
}

/** Started once the main page is shown; later calls do nothing. */
export function prefetchRoutes(schedule: IdleScheduler = whenIdle): Promise<void> {
  return prefetcher.start(afterReaderPages(schedule));
}
