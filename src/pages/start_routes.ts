import type { ComponentProps } from 'react';

import { lazyPage } from '../ui/lazy_page';
import type { WebViewPage as WebViewPageView } from './webview_page';

// The screens the launch screen opens. They live apart from the other routes so the start-up
// chunk holds only these two, not every screen's loader and the prefetch order.

/**
 * Fetched while the launch screen shows, so the start-up chunk holds only what draws it and its
 * dialog; once here, the main page starts reading the catalog it opens with.
 */
export const MainPage = lazyPage(() =>
  import('./main_page').then((m) => {
    m.prepareMainPage();
    return m.MainPage;
  }),
);

export const WebViewPage = lazyPage<ComponentProps<typeof WebViewPageView>>(() =>
  import('./webview_page').then((m) => m.WebViewPage),
);
