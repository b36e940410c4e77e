/*
 * Checks the handover of work begun early: a response, a banner's drawn order and its cover image
 * are left on a host object, and a later caller takes them back. A take must match what was left,
 * or it gets undefined and the caller has to do the work itself. What was taken is gone from the
 * host, so a second take finds nothing.
 */
import { describe, expect, it } from 'vitest';

import {
  type EarlyHost,
  leaveEarlyBanner,
  leaveEarlyRequest,
  takeEarlyImage,
  takeEarlyOrder,
  takeEarlyResponse,
} from './early_handover';

/**
 * Within this module the name hides the global `URL` class.
 */
const URL = 'https://cfg.example/api/get-json-file?channel_id=x';
const HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' };

describe('takeEarlyResponse', () => {
  it.each<[string, string, RequestInit | undefined, boolean]>([
    ['the same request, Referer aside', URL, { headers: { ...HEADERS, Referer: 'http://app' } }, true],
    [
      'header names in another case and order',
      URL,
      { headers: { 'content-type': HEADERS['Content-Type'], accept: 'application/json' } },
      true,
    ],
    ['another address', URL + '&y=1', { headers: HEADERS }, false],
    ['another header value', URL, { headers: { ...HEADERS, Accept: 'text/plain' } }, false],
    ['an extra header', URL, { headers: { ...HEADERS, 'X-API-Key': 'k' } }, false],
    ['another method', URL, { method: 'POST', headers: HEADERS }, false],
  ])('%s', (_name, url, init, taken) => {
    const response = Promise.resolve(new Response('{}'));
    const host: EarlyHost = {};
    leaveEarlyRequest({ url: URL, headers: HEADERS, response }, host);
    // The very promise that was left comes back, still unawaited, so `toBe` compares identity and
    // no body is read.
    expect(takeEarlyResponse(url, init, host)).toBe(taken ? response : undefined);
    // Handed out once only.
    expect(takeEarlyResponse(url, init, host)).toBeUndefined();
  });
});

describe('takeEarlyOrder', () => {
  // The take always asks for `jx` with size 3. A fitting order holds 0, 1 and 2 once each: `[2, 2,
  // 1]` repeats 2 and lacks 0, and `[0, 1, 3]` goes past the last index.
  it.each<[string, { channel: string; size: number; order: number[] }, readonly number[] | undefined]>([
    ['the channel and size drawn for', { channel: 'jx', size: 3, order: [2, 0, 1] }, [2, 0, 1]],
    ['another channel', { channel: 'qh', size: 3, order: [2, 0, 1] }, undefined],
    ['a list that has since changed size', { channel: 'jx', size: 4, order: [2, 0, 1, 3] }, undefined],
    ['an order that is no permutation', { channel: 'jx', size: 3, order: [2, 2, 1] }, undefined],
    ['an order out of range', { channel: 'jx', size: 3, order: [0, 1, 3] }, undefined],
  ])('%s', (_name, banner, expected) => {
    const host: EarlyHost = {};
    leaveEarlyBanner({ ...banner, cover: '' }, host);
    expect(takeEarlyOrder('jx', 3, host)).toEqual(expected);
    // The loader's draw serves the first draw only.
    expect(takeEarlyOrder('jx', 3, host)).toBeUndefined();
  });
});

describe('takeEarlyImage', () => {
  const COVER = 'http://content.example/api/v1/jx/series/a/thumbnail';
  // A browser's image is `complete` after a failure as well; a `naturalWidth` of 0 is what tells
  // that from a loaded one.
  it.each([
    ['on its way', { complete: false, naturalWidth: 0 }, COVER, true],
    ['loaded', { complete: true, naturalWidth: 300 }, COVER, true],
    ['failed: the caller tries afresh', { complete: true, naturalWidth: 0 }, COVER, false],
    ['for another address', { complete: false, naturalWidth: 0 }, COVER + '2', false],
  ])('%s', (_name, state, src, taken) => {
    // A plain object with these two fields stands for the element, so the test needs no DOM.
    const image = state as HTMLImageElement;
    const host: EarlyHost = {};
    leaveEarlyBanner({ channel: 'jx', size: 1, order: [0], cover: COVER, image }, host);
    expect(takeEarlyImage(src, host)).toBe(taken ? image : undefined);
    // Handed out once; a take for another address leaves it for its own.
    expect(takeEarlyImage(COVER, host)).toBe(src === COVER ? undefined : image);
  });
});
