import { afterEach, describe, expect, it, vi } from 'vitest';

import { Preferences } from '../src/platform/preferences';
import { AdConfigService } from '../src/services/ad_config_service';
import { PRIVACY_KEY } from '../src/services/pref_keys';
import { HttpUtil } from '../src/utils/http_util';
import { addStartHints, earlyConfigRequest, startAfterFirstPaint, startHints } from './start_hints';

const CATALOG = '<link rel="preload" href="/assets/list.json" as="fetch" crossorigin>';

describe('startHints', () => {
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
    expect(startHints(env).split('\n    ')).toEqual(expected);
  });

  it('follows the base the app is served under', () => {
    expect(startHints({}, '/app/')).toBe('<link rel="preload" href="/app/assets/list.json" as="fetch" crossorigin>');
  });
});

describe('addStartHints', () => {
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
  const html =
    '<head>\n    <script type="module" crossorigin src="/static/index-A.js"></script>\n    ' +
    '<link rel="preload" as="style" crossorigin href="/static/index-B.css">\n</head>';

  it('asks for the start-up script and the stylesheets only once the first frame is drawn', async () => {
    const built = startAfterFirstPaint(html);
    expect(built).not.toMatch(/<link/);
    const code = /<script type="module">([\s\S]*)<\/script>/.exec(built)?.[1] ?? '';
    const frames: Array<() => void> = [];
    const added: Array<Record<string, string>> = [];
    const imported: string[] = [];
    const doc = {
      hidden: false,
      createElement: () => ({}) as Record<string, string>,
      head: { append: (link: Record<string, string>) => added.push({ ...link }) },
    };
    const run = new Function(
      'document',
      'requestAnimationFrame',
      'setTimeout',
      'importModule',
      code.replace('import(entry)', 'importModule(entry)'),
    );
    run(
      doc,
      (fn: () => void) => frames.push(fn),
      (fn: () => void) => frames.push(fn),
      (src: string) => imported.push(src),
    );
    expect(added).toEqual([]);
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
  const runLoader = (contentBase: string): void => {
    const env = { VITE_CONFIG_BASE_URL: CONFIG, VITE_CONTENT_BASE_URL: contentBase, VITE_CONTENT_API_KEY: 'k' };
    const code = /^<script>([\s\S]*)<\/script>$/.exec(earlyConfigRequest(env))?.[1];
    new Function(code ?? 'throw new Error("no loader")')();
  };

  afterEach(() => {
    delete (globalThis as Record<string, unknown>)['__toviraEarly'];
    vi.unstubAllGlobals();
  });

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
    const service = new AdConfigService({
      baseUrl: CONFIG,
      http: () => new HttpUtil({ baseUrl: contentBase.replace(/\/$/, ''), apiKey: 'k' }),
    });
    expect((await service.fetchConfig()).adId).toBe('5001');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]).toEqual([
      'http://10.0.2.2:8787/api/get-json-file?channel_id=channel%2Fkxshop',
      expect.objectContaining({ headers: expect.anything() }),
    ]);
  });

  it('is left out without a usable configuration server', () => {
    expect(earlyConfigRequest({ VITE_CONFIG_BASE_URL: 'not a url' })).toBe('');
  });
});
