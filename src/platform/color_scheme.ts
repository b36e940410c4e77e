export type Theme = 'light' | 'dark';

/** The phone's own light or dark setting, as the browser reports it. */
export interface SystemScheme {
  prefersDark(): boolean;
  /** Called whenever the phone switches; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Where `matchMedia` is missing (an old WebView, jsdom) the phone reads as light and never switches. */
export function browserSystemScheme(scope: Pick<Window, 'matchMedia'> | undefined = globalThis.window): SystemScheme {
  const query = typeof scope?.matchMedia === 'function' ? scope.matchMedia(DARK_QUERY) : undefined;
  return {
    prefersDark: () => query?.matches ?? false,
    onChange: (listener) => {
      if (!query) return () => {};
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

/**
 * The palette keys on the root element's `data-theme`, so one attribute recolours every page on
 * the stack, open dialogs included, without a render.
 */
export function applyDocumentTheme(theme: Theme, doc: Document | undefined = globalThis.document): void {
  if (doc) doc.documentElement.dataset.theme = theme;
}
