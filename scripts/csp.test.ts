// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { contentSecurityPolicy, inlineScriptHashes, inlineStyleHashes } from './csp.ts';

/**
 * The two legal pages share one origin, so `frame-src` is expected to hold a single entry without
 * the page paths, while the content server keeps its port.
 */
const SETTINGS = {
  VITE_CONTENT_BASE_URL: 'http://content.example:8080',
  VITE_CONFIG_BASE_URL: 'https://config.example',
  VITE_USER_AGREEMENT_URL: 'https://legal.example/agreement.html',
  VITE_PRIVACY_POLICY_URL: 'https://legal.example/privacy.html',
};

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((part) => {
      const [name, ...sources] = part.split(' ');
      return [name!, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it('allows code from the app, data from the two servers, frames from the legal pages', () => {
    const policy = directives(contentSecurityPolicy(SETTINGS, ['sha256-abc']));
    // Directives left out here, such as `worker-src`, are not compared, but each list given must
    // match in full and in order.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", "'sha256-abc'"],
      'img-src': ["'self'", 'blob:', 'data:', 'http:', 'https:'],
      'connect-src': ["'self'", 'http://content.example:8080', 'https://config.example'],
      'frame-src': ['https://legal.example'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
    });
    // Flattening covers every directive, including those the match above leaves out.
    expect(Object.values(policy).flat()).not.toContain("'unsafe-inline'");
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
  });

  it('names each origin once, and no frame source at all without legal pages', () => {
    // With the legal settings unset, `new URL('')` throws and is caught, so the origin list stays
    // empty and is written as `'none'`.
    const policy = directives(
      contentSecurityPolicy({
        VITE_CONTENT_BASE_URL: 'http://127.0.0.1:8787',
        VITE_CONFIG_BASE_URL: 'http://127.0.0.1:8787',
      }),
    );
    expect(policy['connect-src']).toEqual(["'self'", 'http://127.0.0.1:8787']);
    expect(policy['frame-src']).toEqual(["'none'"]);
  });

  it('hashes each inline style as the browser does', () => {
    const css = 'html{margin:0}';
    const hash = 'sha256-' + createHash('sha256').update(css).digest('base64');
    // The second element shows that a tag with attributes is matched and that an empty body still
    // gives an entry, in page order.
    expect(inlineStyleHashes(`<head><style>${css}</style><style media="x"></style></head>`)).toEqual([
      hash,
      'sha256-' + createHash('sha256').update('').digest('base64'),
    ]);
  });

  it('hashes inline scripts only, and lets them run by hash alone', () => {
    const js = 'import("/static/i.js")';
    const hash = 'sha256-' + createHash('sha256').update(js).digest('base64');
    // The first script has a `src`, which the pattern's lookahead rejects, so only the second is
    // hashed.
    const html = `<script type="module" crossorigin src="/static/a.js"></script><script type="module">${js}</script>`;
    expect(inlineScriptHashes(html)).toEqual([hash]);
    // Hashes are passed bare; the policy builder adds the single quotes CSP needs.
    expect(directives(contentSecurityPolicy(SETTINGS, [], [hash]))['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      `'${hash}'`,
    ]);
  });
});
