import type { DurableCopy } from './durable_copy';
import type { FetchFunction } from './http_transfer';

// What the page's early loader (`src/boot/early_loader.ts`, inlined into the page) leaves for the
// app: the requests it sent before the start-up script arrived, the banner's draw, and the
// preferences' durable copy it began to open. This module
// alone knows where they are kept; the loader writes through `leave…`, the app reads through `take…`.

/**
 * A request the loader sent, so that its answer travels while the start-up script downloads. Each
 * is taken over once, by the first request of the app for the same address with the same headers;
 * every other request goes to the network as usual.
 */
export interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  response: Promise<Response>;
}

// The globals the hand-over lives under: the loader and the app are separate scripts.
const EARLY_REQUESTS = '__toviraEarly';
const EARLY_BANNER = '__toviraBanner';
const EARLY_DURABLE_COPY = '__toviraDurableCopy';

/** Where the hand-over is kept: the page's global object, or a test's own. */
export type EarlyHost = {
  [EARLY_REQUESTS]?: EarlyRequest[];
  [EARLY_BANNER]?: EarlyBanner;
  [EARLY_DURABLE_COPY]?: Promise<DurableCopy | undefined>;
};

const pageHost = (): EarlyHost => globalThis as EarlyHost;

/** Leaves a request the loader sent for the app to take over. */
export function leaveEarlyRequest(request: EarlyRequest, host: EarlyHost = pageHost()): void {
  (host[EARLY_REQUESTS] ??= []).push(request);
}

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
  host: EarlyHost = pageHost(),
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

/**
 * The banner's draw made by the page's loader: a uniform order of the channel's entries, and the
 * image element it started for the first of them.
 */
export interface EarlyBanner {
  channel: string;
  size: number;
  order: number[];
  cover: string;
  image?: HTMLImageElement;
}

/** Leaves the banner's draw for the home page (`takeEarlyOrder`) and the image loader (`takeEarlyImage`). */
export function leaveEarlyBanner(banner: EarlyBanner, host: EarlyHost = pageHost()): void {
  host[EARLY_BANNER] = banner;
}

function earlyBanner(host: EarlyHost): EarlyBanner | undefined {
  const banner = host[EARLY_BANNER];
  return banner && Array.isArray(banner.order) ? banner : undefined;
}

/**
 * The order the loader drew for `channel`, if it drew one over a list of `size` entries: the
 * first draw of that list is taken from it once, and every later one is the caller's own.
 */
export function takeEarlyOrder(
  channel: string,
  size: number,
  host: EarlyHost = pageHost(),
): readonly number[] | undefined {
  const banner = earlyBanner(host);
  if (!banner || banner.channel !== channel || banner.size !== size) return undefined;
  const order = banner.order;
  // A permutation of the whole list, or nothing: a draw the app cannot use is its own again.
  if (order.length !== size || new Set(order).size !== size || order.some((i) => !(i >= 0 && i < size))) {
    return undefined;
  }
  banner.order = [];
  return [...order];
}

/**
 * The image element the loader started for `src`, handed out once: the image loader decodes it
 * instead of fetching the address again. One that has already failed is left, so the caller's
 * own attempt is a fresh one.
 */
export function takeEarlyImage(src: string, host: EarlyHost = pageHost()): HTMLImageElement | undefined {
  const banner = earlyBanner(host);
  const image = banner?.image;
  if (!banner || !image || banner.cover !== src) return undefined;
  banner.image = undefined;
  if (image.complete && image.naturalWidth === 0) return undefined;
  return image;
}

/**
 * Leaves the opening of the preferences' durable copy. IndexedDB opens in the browser's own
 * process, a round trip that the start-up script would otherwise wait for before its first
 * screen; begun by the loader, it travels while that script downloads.
 */
export function leaveEarlyDurableCopy(opening: Promise<DurableCopy | undefined>, host: EarlyHost = pageHost()): void {
  host[EARLY_DURABLE_COPY] = opening;
}

/** The durable copy the loader began to open, handed out once; `undefined` when it began none. */
export function takeEarlyDurableCopy(host: EarlyHost = pageHost()): Promise<DurableCopy | undefined> | undefined {
  const opening = host[EARLY_DURABLE_COPY];
  delete host[EARLY_DURABLE_COPY];
  return opening;
}

/** Drops whatever the loader left and the app has not taken, so one test's page does not feed the next. */
export function resetEarlyHandoverForTests(host: EarlyHost = pageHost()): void {
  delete host[EARLY_REQUESTS];
  delete host[EARLY_BANNER];
  delete host[EARLY_DURABLE_COPY];
}
