/**
 * Calls `fn` once, the next time the browser says the network is back. A picture that failed
 * while offline would otherwise stay broken until the user pulled the page to refresh it.
 * The returned function stops waiting.
 */
export function whenBackOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const onOnline = (): void => fn();
  window.addEventListener('online', onOnline, { once: true });
  return () => window.removeEventListener('online', onOnline);
}
