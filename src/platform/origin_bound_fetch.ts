import type { FetchFunction } from './http_transfer';

/** More hops than any content host makes; a loop ends here. */
const MAX_REDIRECTS = 5;

const browserFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

/**
 * Requests whose headers (the API key) are meant for the host they name only. A fetch that
 * follows a redirect itself sends the same headers to wherever it points, so redirects are
 * followed here: to the same origin with the headers, elsewhere without them. Off the page no
 * referrer policy of the document applies, so none of these sends a `Referer` either.
 *
 * A browser hides where a redirect points (an opaque redirect answer); the address is then
 * asked again with no headers, and only the place it lands on tells whether the headers may go.
 */
export function originBoundFetch(fetchFn: FetchFunction = browserFetch): FetchFunction {
  return async (input, init = {}) => {
    const origin = new URL(input).origin;
    const bare: RequestInit = {
      ...init,
      headers: undefined,
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
      credentials: 'omit',
    };
    let url = input;
    for (let hop = 0; ; hop++) {
      const response = await fetchFn(url, { ...init, redirect: 'manual', referrerPolicy: 'no-referrer' });
      const opaque = response.type === 'opaqueredirect';
      const location = !opaque && response.status >= 300 && response.status < 400 && response.headers.get('location');
      if (!opaque && !location) return response;
      void response.body?.cancel().catch(() => {});
      if (hop === MAX_REDIRECTS) throw new TypeError(`too many redirects for ${input}`);
      if (location) {
        const next = new URL(location, url).href;
        if (new URL(next).origin !== origin) return fetchFn(next, bare);
        url = next;
        continue;
      }
      const landed = await fetchFn(url, bare);
      if (!landed.redirected || new URL(landed.url).origin !== origin) return landed;
      void landed.body?.cancel().catch(() => {});
      url = landed.url;
    }
  };
}
