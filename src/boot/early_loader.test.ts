/*
 * Runs the inline head script against stubbed globals and then the app's own services, to check
 * that what the script asked for early is taken over instead of requested twice. Each case stores
 * consent or leaves it out, stubs fetch, runs the script and only then starts the service, because
 * the hand-over works in that order alone. Counting fetch calls tells a takeover from a second
 * request. The hand-over slots and stubbed globals are shared by the cases, so they are put back
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { earlyLoader } from '../../scripts/start_hints';
import { FEATURED_CHANNEL } from '../models/home_channels';
import { _HomePageState } from '../pages/home/home_page.state';
import { fetchAssetLoader } from '../platform/asset_bundle';
import { resetEarlyHandoverForTests, takeEarlyDurableCopy, takeEarlyOrder } from '../platform/early_handover';
import { Preferences } from '../platform/preferences';
import { AdConfigService } from '../services/ad_config_service';
import { PRIVACY_KEY } from '../services/pref_keys';
import { SeriesService } from '../services/series_service';
import { HttpUtil } from '../utils/http_util';

// The loader as the page runs it: bundled by the build step into one inline script, then run
// against the test's global as the page's head would.
const built = new Map<string, Promise<string>>();
/**
 * The script is bundled once per distinct env, since the map keeps the promise under the env's
 * JSON, but it is executed anew on each call. If the output is not exactly one script element, the
 * fallback source throws "no loader", so a broken build cannot pass as a loader that sent nothing.
 */
async function runLoader(env: Record<string, string>): Promise<void> {
  const key = JSON.stringify(env);
  if (!built.has(key)) built.set(key, earlyLoader(env));
  const code = /^<script>([\s\S]*)<\/script>$/.exec(await built.get(key)!)?.[1];
  new Function(code ?? 'throw new Error("no loader")')();
}

// A request or draw left untaken by one case would otherwise be picked up by the next and upset
// its call counts.
afterEach(() => {
  resetEarlyHandoverForTests();
  vi.unstubAllGlobals();
});

describe('the early configuration request', () => {
  const CONFIG = 'http://10.0.2.2:8787/';
  const CONFIG_URL = 'http://10.0.2.2:8787/api/get-json-file?channel_id=channel%2Fkxshop';

  it.each([
    ['consent stored: the app takes over the loader request', true, 'http://content.example'],
    ['consent stored, one server for content and configuration', true, CONFIG],
    ['no consent: nothing goes out before the app asks', false, 'http://content.example'],
  ])('%s', async (_name, agreed, contentBase) => {
    if (agreed) await (await Preferences.getInstance()).setBool(PRIVACY_KEY, true);
    // Everything but the configuration address gets a 404, so the loader's catalog request ends at
    // its `r.ok` check and no banner is drawn here.
    const fetch = vi.fn(async (url: string) =>
      url === CONFIG_URL
        ? new Response(JSON.stringify({ status: 1, adId: '5001' }), { headers: { 'content-type': 'application/json' } })
        : new Response('', { status: 404 }),
    );
    // The loader also asks for the catalog; these cases are about the configuration alone.
    const configRequests = () => fetch.mock.calls.filter(([url]) => url === CONFIG_URL);
    vi.stubGlobal('fetch', fetch);
    await runLoader({ VITE_CONFIG_BASE_URL: CONFIG, VITE_CONTENT_BASE_URL: contentBase, VITE_CONTENT_API_KEY: 'k' });
    // No wait is needed before counting: the loader calls fetch synchronously while the script
    // runs.
    expect(configRequests()).toHaveLength(agreed ? 1 : 0);
    const service = new AdConfigService({
      baseUrl: CONFIG,
      // The client is given the same content address and key as the loader's env, because the
      // loader builds its request headers from those two values.
      http: () => new HttpUtil({ baseUrl: contentBase.replace(/\/$/, ''), apiKey: 'k' }),
    });
    expect((await service.fetchConfig()).adId).toBe('5001');
    // One request in every case, for different reasons: with consent it is still the loader's,
    // without consent it is the one the service has just sent itself.
    expect(configRequests()).toHaveLength(1);
    // The configuration call comes first even with consent, since the loader requests it before it
    // touches the catalog.
    expect(fetch.mock.calls[0]).toEqual([CONFIG_URL, expect.objectContaining({ headers: expect.anything() })]);
  });
});

describe('the early banner cover', () => {
  const CONTENT = 'http://10.0.2.2:8787';
  const started: Array<{ src: string; fetchPriority: string }> = [];

  // Each instance records itself on construction, so the `src` and priority assigned afterwards
  // can be read through `started`. It stays incomplete and never loads anything.
  class FakeImage {
    src = '';
    fetchPriority = '';
    decoding = '';
    complete = false;
    naturalWidth = 0;
    constructor() {
      started.push(this);
    }
  }

  // Puts the number 7 after each series, giving ten list members of which five count. The draw's
  // size and indices must refer to those five alone, or the app's order would point at the wrong
  // entries.
  const catalogOf = (cover: (id: string) => Record<string, string>): string =>
    JSON.stringify({
      // A member that is not an object is no series, for the loader as for the app.
      [FEATURED_CHANNEL]: {
        list: ['a', 'b', 'c', 'd', 'e'].flatMap((id) => [{ seriesId: id, title: id, bookCount: 1, ...cover(id) }, 7]),
      },
      other: { list: [] },
    });

  afterEach(() => {
    started.length = 0;
  });

  it.each<[string, (id: string) => Record<string, string>]>([
    ['no cover named: the thumbnail address', () => ({})],
    ['a cover on the content server', (id) => ({ thumbnailUrl: `/covers/${id}.png` })],
    ['a cover elsewhere', (id) => ({ coverUrl: `https://img.example/${id}.jpg` })],
  ])('%s: the banner is drawn early, its first cover asked for, and the app takes both over', async (_name, cover) => {
    await (await Preferences.getInstance()).setBool(PRIVACY_KEY, true);
    const fetch = vi.fn(async () => new Response(catalogOf(cover)));
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('Image', FakeImage);
    // The loader's draw, made with this source, orders the five series a d b e c.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await runLoader({ VITE_CONTENT_BASE_URL: CONTENT });
    // The image is created only after the catalog answer has been read and parsed, several promise
    // turns after the script returns, hence the wait.
    await vi.waitFor(() => expect(started).toHaveLength(1));

    const series = new SeriesService({ contentBaseUrl: CONTENT, loadAsset: fetchAssetLoader });
    // The page's own random source is fixed at 0, which gives a different order from the loader's
    // 0.5, so the ids below reveal which draw was used.
    const state = new _HomePageState(series, undefined, undefined, undefined, () => 0);
    series.preload();
    state.mount();
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    // Only the loader went to the network for the catalog.
    expect(fetch).toHaveBeenCalledTimes(1);
    // The first three of the loader's a d b e c. A draw by the page itself would have given b, c,
    // d, as the refresh further down does.
    expect(state._featuredBooks.map((b) => b.id)).toEqual(['a', 'd', 'b']);
    // The early image must carry exactly the address the page resolves for its first book; a
    // differing one would be downloaded a second time.
    expect(started[0]).toMatchObject({ src: state._featuredBooks[0]!.coverUrl, fetchPriority: 'high' });
    // A refresh draws anew, with the page's own random source.
    await state._fetchFeatured({ forceRefresh: true });
    expect(state._featuredBooks.map((b) => b.id)).toEqual(['b', 'c', 'd']);
    state.unmount();
  });

  it('sends nothing before consent', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    await runLoader({ VITE_CONTENT_BASE_URL: CONTENT });
    // Gives any promise chain the loader might have begun a full turn, so a late fetch would be
    // seen too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetch).not.toHaveBeenCalled();
    expect(takeEarlyOrder(FEATURED_CHANNEL, 5)).toBeUndefined();
  });
});

describe('the durable copy of the preferences', () => {
  it('is begun by the loader before consent and taken over by the app', async () => {
    await runLoader({ VITE_CONTENT_BASE_URL: 'http://content.example' });
    // Taking empties the slot: the first take gets the promise, the second gets undefined. No
    // consent is stored, as this step only reads on the phone.
    expect(takeEarlyDurableCopy()).toBeInstanceOf(Promise);
    expect(takeEarlyDurableCopy()).toBeUndefined();

    // The slot was emptied above, so the script runs again to fill it before the preferences are
    // opened; finding it empty afterwards shows that they took the copy.
    await runLoader({ VITE_CONTENT_BASE_URL: 'http://content.example' });
    Preferences.setInstanceForTests();
    await Preferences.getInstance();
    expect(takeEarlyDurableCopy()).toBeUndefined();
  });
});
