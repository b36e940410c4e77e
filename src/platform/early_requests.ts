import type { FetchFunction } from './http_transfer';

/**
 * Requests that the page's own loader sends before the start-up script has arrived (see
 * `scripts/start_hints.ts`), so that their answers travel while the script downloads. Each is
 * taken over once, by the first request of the app for the same address with the same headers;
 * every other request goes to the network as usual.
 */
export interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  response: Promise<Response>;
}

/** The global the loader leaves its requests under. */
export const EARLY_REQUESTS = '__toviraEarly';

type EarlyHost = { [EARLY_REQUESTS]?: EarlyRequest[] };

// A browser drops a Referer set by script, in the loader's request and in the app's alike.
const IGNORED_HEADERS = new Set(['referer']);

function headerText(headers: HeadersInit | undefined): string {
  const pairs: string[] = [];
  new Headers(headers).forEach((value, name) => {
    if (!IGNORED_HEADERS.has(name)) pairs.push(`${name}:${value}`);
  });
  return pairs.sort().join('\n');
}

/** The loader's answer to `url` if it asked for it the way `init` would, else `undefined`; each is handed out once. */
export function takeEarlyResponse(
  url: string,
  init: RequestInit | undefined,
  host: EarlyHost = globalThis as EarlyHost,
): Promise<Response> | undefined {
  const requests = host[EARLY_REQUESTS];
  if (!requests || requests.length === 0) return undefined;
  if ((init?.method ?? 'GET').toUpperCase() !== 'GET' || init?.body != null) return undefined;
  const wanted = headerText(init?.headers);
  const index = requests.findIndex((early) => early.url === url && headerText(early.headers) === wanted);
  if (index < 0) return undefined;
  const [early] = requests.splice(index, 1);
  return early?.response;
}

/** `fetch`, answered from the loader's early request where there is one. */
export const fetchTakingEarly: FetchFunction = (input, init) =>
  takeEarlyResponse(input, init) ?? globalThis.fetch(input, init);
