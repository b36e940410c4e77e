import type { ReactNode } from 'react';

import { PageState, usePageState } from '../core/page_state';
import { HeaderBar } from '../widgets/header_bar';

import styles from './webview_page.module.css';

/** What the page's embedded view loads: only http and https pages are shown. */
export class WebViewController {
  readonly src: string | null;

  constructor(url: string) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    this.src = parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? parsed.href : null;
  }
}

/**
 * The frame's sandbox. A page of the app's own origin given both scripts and its origin could
 * lift its own sandbox and read the app's storage, so it runs scripts in an opaque origin; a page
 * of another origin keeps its origin, which gives it nothing of the app's.
 */
export function legalPageSandbox(src: string, appOrigin: string): string {
  let sameOrigin = true;
  try {
    sameOrigin = new URL(src).origin === appOrigin;
  } catch {
    sameOrigin = true;
  }
  return sameOrigin
    ? 'allow-scripts allow-popups allow-forms'
    : 'allow-scripts allow-same-origin allow-popups allow-forms';
}

export class _WebViewPageState extends PageState {
  readonly _controller: WebViewController;

  constructor(
    readonly title: string,
    url: string,
  ) {
    super();
    this._controller = new WebViewController(url);
  }
}

export function WebViewPage({ title, url }: { title: string; url: string }): ReactNode {
  const state = usePageState(() => new _WebViewPageState(title, url));
  return (
    <div className={styles.page}>
      <HeaderBar title={state.title} />
      {state._controller.src !== null && (
        <iframe
          className={styles.frame}
          title={state.title}
          src={state._controller.src}
          sandbox={legalPageSandbox(state._controller.src, window.location.origin)}
          referrerPolicy="no-referrer"
        />
      )}
    </div>
  );
}
