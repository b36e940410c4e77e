import { configBaseUrl, contentApiKey, contentBaseUrl } from '../config';
import { FEATURED_CHANNEL } from '../models/home_channels';
import { isJsonObject, member } from '../models/json_read';
import { assetUrl, CATALOG_ASSET } from '../platform/asset_bundle';
import { leaveEarlyBanner, leaveEarlyRequest } from '../platform/early_handover';
import { parseStoredPreference, PREFERENCE_PREFIX } from '../platform/stored_preference';
import { PRIVACY_KEY } from '../services/pref_keys';
import { AD_CONFIG_PATH, AD_CONFIG_QUERY, configServerBase } from '../utils/config_request';
import { resolveCoverForBook } from '../utils/content_urls';
import { jsonRequestHeaders, originOf, withQuery } from '../utils/json_request';
import { shuffled } from '../utils/shuffle';

// What the page asks for while the start-up script is still on its way. Each request is built
// from the app's own rules, so the app's first request for the same thing takes its answer over
// (`early_handover.ts`) instead of asking again.

/** Whether the user agreed at an earlier start: until then nothing may go to a server. */
export function agreedBefore(storage: Pick<Storage, 'getItem'> = localStorage): boolean {
  const stored = parseStoredPreference(storage.getItem(PREFERENCE_PREFIX + PRIVACY_KEY));
  return stored?.t === 'bool' && stored.v;
}

/**
 * The configuration request: the launch screen waits for its answer, and its preflight and
 * round trip would otherwise start only once the script has run. Sent as the configuration
 * service sends it through the app's JSON client, header for header.
 */
export function requestConfigEarly(): void {
  const server = configServerBase(configBaseUrl);
  if (originOf(server) === undefined) return;
  const url = withQuery(server + AD_CONFIG_PATH, AD_CONFIG_QUERY);
  const headers = jsonRequestHeaders(url, originOf(contentBaseUrl), contentApiKey);
  const response = fetch(url, { headers });
  response.catch(() => {});
  leaveEarlyRequest({ url, headers, response });
}

/** A series entry of the catalog, as far as the banner's cover needs it. */
interface CoverFields {
  seriesId?: unknown;
  id?: unknown;
  thumbnailUrl?: unknown;
  coverUrl?: unknown;
}

/**
 * The banner's first cover, asked for as soon as the packed catalog is here rather than once the
 * start-up script, the main page's code and its first render have come one after another: it is
 * the main page's largest picture and it comes from a server of its own. The banner's series are
 * drawn as the home page draws them (a uniform order of the channel's entries); this only draws
 * that order early and leaves it, with the cover's image, for the home page to take. The
 * catalog's answer is left for the app's own read, and the draw goes unused if the app reads the
 * channel otherwise.
 */
export function drawBannerEarly(): void {
  if (originOf(contentBaseUrl) === undefined) return;
  const url = assetUrl(CATALOG_ASSET);
  const response = fetch(url);
  const mine = response.then((r) => r.clone());
  response.catch(() => {});
  leaveEarlyRequest({ url, headers: {}, response });
  mine
    .then((r) => (r.ok ? (r.json() as Promise<unknown>) : undefined))
    .then((root) => {
      const channel = isJsonObject(root) ? member(root, FEATURED_CHANNEL) : undefined;
      const list = isJsonObject(channel) ? member(channel, 'list') : undefined;
      if (!Array.isArray(list)) return;
      // A member that is not an object is no series, for this draw as for the app.
      const entries = list.filter(isJsonObject) as CoverFields[];
      if (entries.length === 0) return;
      const order = shuffled(entries.map((_, i) => i));
      const first = entries[order[0]!]!;
      const ref = first.thumbnailUrl ?? first.coverUrl ?? '';
      const id = first.seriesId ?? first.id ?? '';
      if (typeof ref !== 'string' || typeof id !== 'string') return;
      const cover = resolveCoverForBook(ref, FEATURED_CHANNEL, id, contentBaseUrl);
      const image = new Image();
      image.fetchPriority = 'high';
      image.decoding = 'async';
      image.src = cover;
      leaveEarlyBanner({ channel: FEATURED_CHANNEL, size: entries.length, order, cover, image });
    })
    .catch(() => {});
}
