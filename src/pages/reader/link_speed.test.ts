import { describe, expect, it } from 'vitest';

import { linkSpeedSample, MIN_MEASURED_BYTES, nextLinkSpeed } from './link_speed';

describe('linkSpeedSample', () => {
  it.each<[string, number, number, number | undefined, number, number | undefined]>([
    // label, head at, end at (ms), bytes, shared with, bytes per second
    ['a 300 KB page over 1.5 s on a phone network', 1000, 2500, 300_000, 1, 200_000],
    ['the same page while another shared the link', 1000, 2500, 300_000, 2, 400_000],
    ['a page on a fast link', 1000, 1125, 2_500_000, 1, 20_000_000],
    ['the smallest page that tells', 0, 1000, MIN_MEASURED_BYTES, 1, MIN_MEASURED_BYTES],
    ['a page too small to tell', 0, 1000, MIN_MEASURED_BYTES - 1, 1, undefined],
    ['a body of unknown size', 0, 1000, undefined, 1, undefined],
    ['a body all there with its head', 500, 500, 300_000, 1, undefined],
    ['a clock that went back', 500, 400, 300_000, 1, undefined],
    ['a count of sharers that lost itself', 0, 1000, 100_000, 0, 100_000],
  ])('%s', (_label, headAt, endAt, bytes, sharedWith, speed) => {
    expect(linkSpeedSample({ headAt, endAt, bytes, sharedWith })).toBe(speed);
  });
});

describe('nextLinkSpeed', () => {
  it.each<[string, number | undefined, number | undefined, number | undefined]>([
    ['the first page sets the estimate', undefined, 200_000, 200_000],
    ['each later page weighs half', 200_000, 1_000_000, 600_000],
    ['a page that tells nothing keeps it', 200_000, undefined, 200_000],
    ['nothing known stays unknown', undefined, undefined, undefined],
  ])('%s', (_label, estimate, sample, next) => {
    expect(nextLinkSpeed(estimate, sample)).toBe(next);
  });
});
