/*
 * Runs the take-over of an early request against a table of app requests, each row with its own
 * host object in place of the page's global, and checks both a first and a second take.
 */
import { describe, expect, it } from 'vitest';

import { EARLY_REQUESTS, type EarlyRequest, takeEarlyResponse } from './early_requests';

const URL = 'https://cfg.example/api/get-json-file?channel_id=x';
const HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' };

describe('takeEarlyResponse', () => {
  // The last column says whether the row matches: header names compare lowercased and sorted,
  // while one extra header already changes the compared text.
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
    // Built anew for each row because a successful take splices the entry out of this array.
    const host = { [EARLY_REQUESTS]: [{ url: URL, headers: HEADERS, response } satisfies EarlyRequest] };
    // `toBe` compares the promise itself, so the stored one must come back unwrapped.
    expect(takeEarlyResponse(url, init, host)).toBe(taken ? response : undefined);
    // Handed out once only.
    expect(takeEarlyResponse(url, init, host)).toBeUndefined();
  });
});
