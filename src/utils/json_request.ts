import type { QueryParameters } from '../platform/http_transfer';

// How a JSON request of the app is made: its address and its headers. Kept apart from the HTTP
// client so the page's early loader sends the configuration request exactly as the client would,
// and the client then takes its answer over.

/** Scheme, host and port of an http(s) URL; `undefined` for anything else. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** `url` with `query` encoded onto it. */
export function withQuery(url: string, query?: QueryParameters): string {
  const pairs = Object.entries(query ?? {}).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return pairs.length > 0 ? url + (url.includes('?') ? '&' : '?') + pairs.join('&') : url;
}

/** The headers of a JSON request to `url`; the API key goes only to the content server's own origin. */
export function jsonRequestHeaders(
  url: string,
  contentOrigin: string | undefined,
  apiKey: string,
): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json; charset=utf-8',
  };
  if (contentOrigin !== undefined && originOf(url) === contentOrigin) headers['X-API-Key'] = apiKey;
  return headers;
}
