/*
 * Pins the text that the start hints add to the page's head, and where it goes. `startHints` turns
 * the deployment settings and base into link tags, `addStartHints` places such a block in the
 * HTML, and `earlyLoader` is checked for settings that give it no server to use.
 */
import { describe, expect, it } from 'vitest';

import { addStartHints, earlyLoader, startHints } from './start_hints';

/**
 * Expected in every row, since the catalog's address depends on the base and not on the settings.
 */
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

  it("passes over the development server's own scripts", () => {
    const html =
      '<head>\n    <script type="module">import "/@react-refresh"</script>\n    <script type="module" src="/@vite/client"></script>\n' +
      '    <meta charset="UTF-8" />\n</head>\n<body>\n    <script type="module" src="/src/main.tsx"></script>\n</body>';
    // `$&` puts the matched tag back, so the expected page has the hint just before the app's own
    // script, here in the body.
    expect(addStartHints(html, '<link x>')).toBe(
      html.replace('<script type="module" src="/src/main', '<link x>\n    $&'),
    );
  });

  it('ends the head with them when there is no script', () => {
    // With no script to precede, the hint goes directly before `</head>`, bringing its own indent
    // and line break.
    expect(addStartHints('<head><title>t</title></head>', '<link x>')).toBe(
      '<head><title>t</title>  <link x>\n  </head>',
    );
  });
});

// Each row gives one malformed address and leaves the other unset; the result is an empty string,
// not a rejection.
describe('earlyLoader', () => {
  it.each([
    ['a usable configuration server', { VITE_CONFIG_BASE_URL: 'not a url' }],
    ['a usable content server', { VITE_CONTENT_BASE_URL: 'not a url' }],
  ])('is left out without %s or any other', async (_name, env) => {
    expect(await earlyLoader(env)).toBe('');
  });
});
