/*
 * Checks the strings that the start-up helpers put into the page, and for the two loaders also
 * runs the script inside them. The script text is cut out of its tag and run with `new Function`,
 * leaving its requests and banner draw on the global object. The real app services then ask for
 * the same data, and the call count of a stubbed `fetch` shows whether they took over what the
 * loader had started. Because that handover goes through globals, the loader suites delete them
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { _HomePageState, FEATURED_CHANNEL } from '../src/pages/home/home_page.state';
import { fetchAssetLoader } from '../src/platform/asset_bundle';
import { EARLY_BANNER, EARLY_REQUESTS } from '../src/platform/early_requests';
import { Preferences } from '../src/platform/preferences';
import { AdConfigService } from '../src/services/ad_config_service';
import { PRIVACY_KEY } from '../src/services/pref_keys';
import { SeriesService } from '../src/services/series_service';
import { HttpUtil } from '../src/utils/http_util';
import { addStartHints, earlyBannerCover, earlyConfigRequest, startAfterFirstPaint, startHints } from './start_hints';

/**
 * The preload link expected under the default base `/`; it comes first and does not depend on the
 * settings.
 */
const CATALOG = '<link rel="preload" href="/assets/list.json" as="fetch" crossorigin>';

describe('startHints', () => {
  // With one server, the two settings differ only by a trailing slash and reduce to the same
  // origin, so one CORS link and one plain link remain. With two, the path `/base` is dropped and
  // the configuration server comes first.
  it.each([
    [
      'one server for content and configuration',
      { VITE_CONTENT_BASE_URL: 'http://10.0.2.2:8787', VITE_CONFIG_BASE_URL: 'http://10.0.2.2:8787/' },
      [
        CATALOG,
        '<link rel="preconnect" href="http://10.0.2.2:8787" crossorigin>',
        '<link rel="preconnect" href="http://10.0.2.2:8787">',
      ],
    ],
    [
      'two servers',
      { VITE_CONTENT_BASE_URL: 'https://c.example.cn/base', VITE_CONFIG_BASE_URL: 'https://cfg.example.cn' },
      [
        CATALOG,
        '<link rel="preconnect" href="https://cfg.example.cn" crossorigin>',
        '<link rel="preconnect" href="https://c.example.cn" crossorigin>',
        '<link rel="preconnect" href="https://c.example.cn">',
      ],
    ],
    ['settings unset or malformed', { VITE_CONTENT_BASE_URL: 'not a url' }, [CATALOG]],
  ])('%s', (_name, env, expected) => {
    // The links are joined by a newline and four spaces, so splitting on exactly that also checks
    // the indentation.
    expect(startHints(env).split('\n    ')).toEqual(expected);
  });

  // The base is prepended as it stands, so it has to end in a slash.
  it('follows the base the app is served under', () => {
    expect(startHints({}, '/app/')).toBe('<link rel="preload" href="/app/assets/list.json" as="fetch" crossorigin>');
  });
});

describe('addStartHints', () => {
  // The indentation already in front of the script goes to the hints, and the script gets a new
  // line with four spaces of its own.
  it('puts the hints before the start-up script', () => {
    const html =
      '<head>\n    <title>t</title>\n    <script type="module" crossorigin src="/static/i.js"></script>\n</head>';
    expect(addStartHints(html, '<link x>')).toBe(
      '<head>\n    <title>t</title>\n    <link x>\n    <script type="module" crossorigin src="/static/i.js"></script>\n</head>',
    );
  });

  it('ends the head with them when there is no script', () => {
    expect(addStartHints('<head><title>t</title></head>', '<link x>')).toBe(
      '<head><title>t</title>  <link x>\n  </head>',
    );
  });
});

describe('startAfterFirstPaint', () => {
  // Attribute order matters here: both tags are matched by patterns that expect exactly this form.
  const html =
    '<head>\n    <script type="module" crossorigin src="/static/index-A.js"></script>\n    ' +
    '<link rel="preload" as="style" crossorigin href="/static/index-B.css">\n</head>';

  it('asks for the start-up script and the stylesheets only once the first frame is drawn', async () => {
    const built = startAfterFirstPaint(html);
    // The stylesheet link is taken out of the markup; its address now lives in the script's
    // `styles` array.
    expect(built).not.toMatch(/<link/);
    const code = /<script type="module">([\s\S]*)<\/script>/.exec(built)?.[1] ?? '';
    // Holds the callbacks of both `requestAnimationFrame` and `setTimeout`, so the test decides
    // when each one runs.
    const frames: Array<() => void> = [];
    const added: Array<Record<string, string>> = [];
    const imported: string[] = [];
    const doc = {
      hidden: false,
      createElement: () => ({}) as Record<string, string>,
      head: { append: (link: Record<string, string>) => added.push({ ...link }) },
    };
    // Dynamic `import(` is syntax and cannot be passed in as a parameter, so it is renamed to an
    // ordinary function that records the address.
    const run = new Function(
      'document',
      'requestAnimationFrame',
      'setTimeout',
      'importModule',
      code.replace('import(', 'importModule('),
    );
    run(
      doc,
      (fn: () => void) => frames.push(fn),
      (fn: () => void) => frames.push(fn),
      (src: string) => imported.push(src),
    );
    expect(added).toEqual([]);
    // The animation frame callback only queues the timeout, so nothing is imported yet; the second
    // callback is the one that starts the app.
    frames.shift()!();
    expect(imported).toEqual([]);
    frames.shift()!();
    expect(imported).toEqual(['/static/index-A.js']);
    expect(added).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/static/index-A.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/static/index-B.css' },
    ]);
  });

  it('leaves a page without that script alone', () => {
    expect(startAfterFirstPaint('<head></head>')).toBe('<head></head>');
  });
});

describe('earlyConfigRequest', () => {
  const CONFIG = 'http://10.0.2.2:8787/';
  // The pattern is anchored at both ends, so the output must be a single script tag. If it is not,
  // the fallback code throws instead of letting an empty loader pass.
  const runLoader = (contentBase: string): void => {
    const env = { VITE_CONFIG_BASE_URL: CONFIG, VITE_CONTENT_BASE_URL: contentBase, VITE_CONTENT_API_KEY: 'k' };
    const code = /^<script>([\s\S]*)<\/script>$/.exec(earlyConfigRequest(env))?.[1];
    new Function(code ?? 'throw new Error("no loader")')();
  };

  // A request left behind would be there for the next case to take over, and its call counts would
  // be wrong.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[EARLY_REQUESTS];
    vi.unstubAllGlobals();
  });

  // In each case one request goes out in total: with consent the loader sends it and the app adds
  // none, without consent the loader sends none and the app sends its own.
  it.each([
    ['consent stored: the app takes over the loader request', true, 'http://content.example'],
    ['consent stored, one server for content and configuration', true, CONFIG],
    ['no consent: nothing goes out before the app asks', false, 'http://content.example'],
  ])('%s', async (_name, agreed, contentBase) => {
    if (agreed) await (await Preferences.getInstance()).setBool(PRIVACY_KEY, true);
    const fetch = vi.fn(
      async () =>
        new Response(JSON.stringify({ status: 1, adId: '5001' }), { headers: { 'content-type': 'application/json' } }),
    );
    vi.stubGlobal('fetch', fetch);
    runLoader(contentBase);
    expect(fetch).toHaveBeenCalledTimes(agreed ? 1 : 0);
    // The key is the one given to the loader, since the app only takes over a request whose
    // headers match its own. That matters when both settings name one server, as the key is then
    // among the headers.
    const service = new AdConfigService({
      baseUrl: CONFIG,
      http: () => new HttpUtil({ baseUrl: contentBase.replace(/\/$/, ''), apiKey: 'k' }),
    });
    expect((await service.fetchConfig()).adId).toBe('5001');
    expect(fetch).toHaveBeenCalledTimes(1);
    // The trailing slash of the base is dropped before the path is added, and the slash in the
    // channel id is encoded as `%2F`.
    expect(fetch.mock.calls[0]).toEqual([
      'http://10.0.2.2:8787/api/get-json-file?channel_id=channel%2Fkxshop',
      expect.objectContaining({ headers: expect.anything() }),
    ]);
  });

  it('is left out without a usable configuration server', () => {
    expect(earlyConfigRequest({ VITE_CONFIG_BASE_URL: 'not a url' })).toBe('');
  });
});

describe('earlyBannerCover', () => {
  const CONTENT = 'http://10.0.2.2:8787';
  const started: Array<{ src: string; fetchPriority: string }> = [];

  // Stands in for the browser's image. It registers itself on construction, before the loader sets
  // any field, and the shared reference shows the values assigned later.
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

  const runLoader = (): void => {
    const code = /^<script>([\s\S]*)<\/script>$/.exec(earlyBannerCover({ VITE_CONTENT_BASE_URL: CONTENT }))?.[1];
    new Function(code ?? 'throw new Error("no loader")')();
  };
  // Puts the number 7 after each of the five series. The loader filters these out before it draws,
  // so its order runs over 0 to 4 and not over ten members.
  const catalogOf = (cover: (id: string) => Record<string, string>): string =>
    JSON.stringify({
      // A member that is not an object is no series, for the loader as for the app.
      [FEATURED_CHANNEL]: {
        list: ['a', 'b', 'c', 'd', 'e'].flatMap((id) => [{ seriesId: id, title: id, bookCount: 1, ...cover(id) }, 7]),
      },
      other: { list: [] },
    });

  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[EARLY_REQUESTS];
    delete (globalThis as Record<string, unknown>)[EARLY_BANNER];
    started.length = 0;
    vi.unstubAllGlobals();
  });

  // For series `a` the three cases give the content server's `/series/a/thumbnail` address, the
  // content base followed by `/covers/a.png`, and the full `https` address unchanged.
  it.each<[string, (id: string) => Record<string, string>]>([
    ['no cover named: the thumbnail address', () => ({})],
    ['a cover on the content server', (id) => ({ thumbnailUrl: `/covers/${id}.png` })],
    ['a cover elsewhere', (id) => ({ coverUrl: `https://img.example/${id}.jpg` })],
  ])('%s: the banner is drawn early, its first cover asked for, and the app takes both over', async (_name, cover) => {
    await (await Preferences.getInstance()).setBool(PRIVACY_KEY, true);
    const fetch = vi.fn(async () => new Response(catalogOf(cover)));
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('Image', FakeImage);
    runLoader();
    // The image is created only after the catalog has been fetched, cloned and parsed, which takes
    // several promise steps.
    await vi.waitFor(() => expect(started).toHaveLength(1));
    const drawn = [
      ...((globalThis as unknown as Record<string, { order: number[] } | undefined>)[EARLY_BANNER]?.order ?? []),
    ];
    // The loader draws with `Math.random`, so only the set of indices can be checked, not their
    // order.
    expect([...drawn].sort()).toEqual([0, 1, 2, 3, 4]);

    // The page's own random source is fixed at 0, so a draw made by the page itself is predictable
    // and can be told from the loader's.
    const series = new SeriesService({ contentBaseUrl: CONTENT, loadAsset: fetchAssetLoader });
    const state = new _HomePageState(series, undefined, undefined, undefined, () => 0);
    series.preload();
    state.mount();
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    // Only the loader went to the network for the catalog.
    expect(fetch).toHaveBeenCalledTimes(1);
    // The indices in `drawn` count only the object members, so they fit this list only if the app
    // drops the same members as the loader.
    const books = await series.fetchSeries(FEATURED_CHANNEL);
    expect(state._featuredBooks).toEqual(drawn.slice(0, 3).map((i) => books[i]));
    // Loader and app work out the cover address separately; if their rules drift apart, the early
    // image is of no use to the page.
    expect(started[0]).toMatchObject({ src: state._featuredBooks[0]!.coverUrl, fetchPriority: 'high' });
    // A refresh draws anew, with the page's own random source.
    await state._fetchFeatured({ forceRefresh: true });
    // A swap-down shuffle that draws 0 each time swaps the last, then each earlier entry with the
    // first: a b c d e becomes b c d e a, and the banner shows three.
    expect(state._featuredBooks.map((b) => b.id)).toEqual(['b', 'c', 'd']);
    state.unmount();
  });

  it('sends nothing before consent', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    runLoader();
    // Gives pending promise callbacks a turn first, so a late request would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetch).not.toHaveBeenCalled();
    expect((globalThis as Record<string, unknown>)[EARLY_BANNER]).toBeUndefined();
  });

  it('is left out without a usable content server', () => {
    expect(earlyBannerCover({ VITE_CONTENT_BASE_URL: 'not a url' })).toBe('');
  });
});
