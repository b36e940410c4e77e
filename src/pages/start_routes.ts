import type { ComponentProps } from 'react';

import { lazyPage } from '../ui/lazy_page';
import type { WebViewPage as WebViewPageView } from './webview_page';

// The screens the launch screen opens. They live apart from the other routes so the start-up
// chunk holds only these two, not every screen's loader and the prefetch order.

/** Fetched while the launch screen shows, so the start-up chunk holds only what draws it and its dialog. */
export const MainPage = lazyPage(() => import('./main_page').then((m) => m.MainPage));

/**
 * Lets the main page read what its first screen shows while the launch screen waits on the
 * network, rather than while it is being drawn.
 */
export function prepareMainPage(): void {
  import('./main_page').then(
    (m) => m.prepareMainPage(),
    () => undefined,
  );
}

export const WebViewPage = lazyPage<ComponentProps<typeof WebViewPageView>>(() =>
  import('./webview_page').then((m) => m.WebViewPage),
);
