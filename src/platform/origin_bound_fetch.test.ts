// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';

import { wholePageFetch } from './downloads/download_lanes';
import type { FetchFunction } from './http_transfer';
import { originBoundFetch } from './origin_bound_fetch';

const KEY = { 'X-API-Key': 'k'.repeat(32) };
const HOST = 'http://content.test';

/** What the network answers for a request, by address and by whether the request follows redirects. */
type Answer = (url: string, follows: boolean) => Response;

/**
 * `location` may be relative, as in `/moved/1`, and then counts from the address that was asked.
 */
function redirect(location: string): Response {
  return new Response(null, { status: 302, headers: { Location: location } });
}

/** A browser's answer to a redirect it may not show: nothing but that it was one. */
function opaqueRedirect(): Response {
  // The constructor cannot make a response of this type, so the property is defined on the
  // instance, over the read-only getter.
  return Object.defineProperty(new Response(null), 'type', { value: 'opaqueredirect' });
}

/** A browser's answer after it followed redirects itself, ending at `url`. */
function landedAt(url: string, body = 'image'): Response {
  // A constructed response has an empty `url` and `redirected` false, so both are defined by hand
  // to look like the end of a followed redirect.
  const response = new Response(body);
  Object.defineProperty(response, 'url', { value: url });
  return Object.defineProperty(response, 'redirected', { value: true });
}

/**
 * Records each request with whether it carried the key, and leaves it to `answer` to act out
 * redirects: nothing here follows one.
 */
function network(answer: Answer) {
  const sent: { url: string; key: boolean; init: RequestInit }[] = [];
  const fetch: FetchFunction = (url, init = {}) => {
    const headers = new Headers(init.headers);
    sent.push({ url, key: headers.has('X-API-Key'), init });
    // A request that does not set `redirect` counts as following, which is fetch's default.
    return Promise.resolve(answer(url, init.redirect !== 'manual'));
  };
  return { fetch, sent };
}

describe('originBoundFetch', () => {
  // Each row holds a label, the network, the requests expected in order, and the body that must
  // come back. In the last row the keyed request meets a hidden redirect, a keyless one finds that
  // it lands on `/moved/1` of the same host, and only then is that address asked with the key.
  it.each<[string, Answer, { url: string; key: boolean }[], string]>([
    [
      'follows a redirect on the same host with the key',
      (url) => (url.endsWith('/p/1') ? redirect('/moved/1') : new Response('image')),
      [
        { url: `${HOST}/p/1`, key: true },
        { url: `${HOST}/moved/1`, key: true },
      ],
      'image',
    ],
    [
      'follows a redirect to another host without the key',
      (url) => (url.startsWith(HOST) ? redirect('http://portal.test/login') : new Response('<html>')),
      [
        { url: `${HOST}/p/1`, key: true },
        { url: 'http://portal.test/login', key: false },
      ],
      '<html>',
    ],
    [
      'asks again without the key where the browser hides the target, and keeps the answer of another host',
      (_url, follows) => (follows ? landedAt('http://portal.test/login', '<html>') : opaqueRedirect()),
      [
        { url: `${HOST}/p/1`, key: true },
        { url: `${HOST}/p/1`, key: false },
      ],
      '<html>',
    ],
    [
      'sends the key again to where a hidden redirect lands on the same host',
      (url, follows) =>
        url.endsWith('/moved/1') ? new Response('image') : follows ? landedAt(`${HOST}/moved/1`) : opaqueRedirect(),
      [
        { url: `${HOST}/p/1`, key: true },
        { url: `${HOST}/p/1`, key: false },
        { url: `${HOST}/moved/1`, key: true },
      ],
      'image',
    ],
  ])('%s', async (_label, answer, expected, body) => {
    const { fetch, sent } = network(answer);
    const response = await originBoundFetch(fetch)(`${HOST}/p/1`, { headers: KEY });
    expect(await response.text()).toBe(body);
    // Compares order and count too, so a needless extra request fails the row as surely as a key
    // sent to the wrong host.
    expect(sent.map(({ url, key }) => ({ url, key }))).toEqual(expected);
    for (const { init } of sent) expect(init.referrerPolicy).toBe('no-referrer');
    // A keyed request must stop at a redirect, since a network following it by itself could carry
    // the header to another host; a request without the key has nothing to lose by following.
    for (const { init, key } of sent) expect(init.redirect).toBe(key ? 'manual' : 'follow');
  });

  it('gives up on a redirect loop', async () => {
    // `/p/1` leads back to itself on the same host, so no change of host ends the chain, only the
    // limit: the first request and five more go out before the error.
    const { fetch, sent } = network(() => redirect('/p/1'));
    await expect(originBoundFetch(fetch)(`${HOST}/p/1`, { headers: KEY })).rejects.toThrow(/too many redirects/);
    expect(sent).toHaveLength(6);
  });
});

describe("the downloads' page requests", () => {
  // The case below replaces the global `fetch`, which would otherwise stay replaced for later
  // cases.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('never take the key to another host, even where the network would follow the redirect itself', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const keyed: string[] = [];
    const referrers: (string | undefined)[] = [];
    // A network that, as fetch does unless told otherwise, follows a redirect with the same headers.
    const step = (url: string, init: RequestInit): Response => {
      // Noted before the answer is chosen, so a key arriving at the second host is recorded as
      // well.
      if (new Headers(init.headers).has('X-API-Key')) keyed.push(url);
      referrers.push(init.referrerPolicy);
      if (url.startsWith(HOST))
        return new Response(null, { status: 302, headers: { Location: 'http://cdn.test/p/1' } });
      return new Response(png, { headers: { 'Content-Type': 'image/png', 'Content-Length': '8' } });
    };
    // With `manual` the caller gets the 302 itself. Otherwise the same `init`, key included, goes
    // on to the second host, and `keyed` would then list two addresses.
    vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
      const first = step(url, init);
      const location = first.headers.get('location');
      return Promise.resolve(init.redirect === 'manual' || !location ? first : step(location, init));
    });
    const page = await wholePageFetch({ deadlineMs: 1000, maxBytes: 1000 })(
      `${HOST}/p/1`,
      KEY,
      new AbortController().signal,
    );
    // The eight bytes of `png`, matching the Content-Length sent, show that the page did arrive
    // from the second host, so the key was held back without losing the download.
    expect(page.size).toBe(8);
    expect(keyed).toEqual([`${HOST}/p/1`]);
    // A request without the policy would add `undefined` to the set and fail the comparison.
    expect(new Set(referrers)).toEqual(new Set(['no-referrer']));
  });
});
