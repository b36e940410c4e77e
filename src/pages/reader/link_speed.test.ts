/*
 * Checks how link speed is worked out from page bodies: a sample from one body, the running
 * estimate across pages, and the meter that splits link time among bodies flowing at once. The
 * first two are tables of plain inputs and results. The meter is driven by a hand-set clock, so
 * shares come out exact and can be followed by hand.
 */
import { describe, expect, it } from 'vitest';

import { LinkMeter, linkSpeedSample, MIN_MEASURED_BYTES, nextLinkSpeed } from './link_speed';

describe('linkSpeedSample', () => {
  // Speed is bytes over the seconds the body had the link to itself: 300,000 bytes in 1.5 s at
  // half share count as 0.75 s, so 400,000 a second. A share of 2 gives the same result as 1
  // would, and cases without usable size, time or share give undefined rather than 0 or infinity.
  it.each<[string, number, number, number | undefined, number, number | undefined]>([
    // label, head at, end at (ms), bytes, share of the link, bytes per second
    ['a 300 KB page over 1.5 s on a phone network', 1000, 2500, 300_000, 1, 200_000],
    ['the same page with another beside it all along', 1000, 2500, 300_000, 0.5, 400_000],
    ['a page on a fast link', 1000, 1125, 2_500_000, 1, 20_000_000],
    ['the smallest page that tells', 0, 1000, MIN_MEASURED_BYTES, 1, MIN_MEASURED_BYTES],
    ['a page too small to tell', 0, 1000, MIN_MEASURED_BYTES - 1, 1, undefined],
    ['a body of unknown size', 0, 1000, undefined, 1, undefined],
    ['a body all there with its head', 500, 500, 300_000, 1, undefined],
    ['a clock that went back', 500, 400, 300_000, 1, undefined],
    ['a body that had none of the link', 0, 1000, 300_000, 0, undefined],
    ['a share above the whole link', 0, 1000, 100_000, 2, 100_000],
  ])('%s', (_label, headAt, endAt, bytes, share, speed) => {
    expect(linkSpeedSample({ headAt, endAt, bytes, share })).toBe(speed);
  });
});

describe('nextLinkSpeed', () => {
  // A new sample is averaged with the estimate, (200,000 + 1,000,000) / 2 = 600,000, while an
  // undefined sample leaves the estimate as it was.
  it.each<[string, number | undefined, number | undefined, number | undefined]>([
    ['the first page sets the estimate', undefined, 200_000, 200_000],
    ['each later page weighs half', 200_000, 1_000_000, 600_000],
    ['a page that tells nothing keeps it', 200_000, undefined, 200_000],
    ['nothing known stays unknown', undefined, undefined, undefined],
  ])('%s', (_label, estimate, sample, next) => {
    expect(nextLinkSpeed(estimate, sample)).toBe(next);
  });
});

describe('LinkMeter', () => {
  // A link of 200 KB/s shared evenly. Each step: at `at` ms, body `name` has its head in
  // ('begin'), is all in with its bytes ('end'), or stops ('cancel'); each end tells what it shows.
  type Step = [at: number, name: string, what: 'begin' | 'end' | 'cancel', bytes?: number];
  // Every body that ends should show the full 200,000 bytes a second, however many shared the
  // link. In the joining case, a has 500 ms alone and half of the next 1000 ms, so 200,000 bytes
  // over 1 s. In the called-off case, a has 250 ms of shared time and 1250 ms alone, so 300,000
  // bytes over 1.5 s.
  it.each<[string, Step[], Record<string, Array<number | undefined>>]>([
    [
      'one body alone',
      [
        [0, 'a', 'begin'],
        [1500, 'a', 'end', 300_000],
      ],
      { a: [200_000] },
    ],
    [
      'two bodies side by side all along',
      [
        [0, 'a', 'begin'],
        [0, 'b', 'begin'],
        [3000, 'a', 'end', 300_000],
        [3000, 'b', 'end', 300_000],
      ],
      { a: [200_000], b: [200_000] },
    ],
    [
      'a second body that joins halfway and goes on alone',
      // a: 100 KB alone in 0.5 s, then 100 KB at half the link in 1 s; b: 100 KB beside a,
      // then 200 KB alone in 1 s.
      [
        [0, 'a', 'begin'],
        [500, 'b', 'begin'],
        [1500, 'a', 'end', 200_000],
        [2500, 'b', 'end', 300_000],
      ],
      { a: [200_000], b: [200_000] },
    ],
    [
      'a body called off gives its share back',
      [
        [0, 'a', 'begin'],
        [0, 'b', 'begin'],
        [500, 'b', 'cancel'],
        [1750, 'a', 'end', 300_000],
      ],
      { a: [200_000] },
    ],
    [
      'a body ends once',
      [
        [0, 'a', 'begin'],
        [1500, 'a', 'end', 300_000],
        [3000, 'a', 'end', 300_000],
      ],
      { a: [200_000, undefined] },
    ],
  ])('%s', (_label, steps, shown) => {
    // The meter reads this variable through its closure, so the steps of a case must be listed in
    // time order.
    let clock = 0;
    const meter = new LinkMeter(() => clock);
    const bodies = new Map<string, ReturnType<LinkMeter['begin']>>();
    const seen: Record<string, Array<number | undefined>> = {};
    for (const [at, name, what, bytes] of steps) {
      clock = at;
      if (what === 'begin') bodies.set(name, meter.begin());
      else if (what === 'cancel') meter.cancel(bodies.get(name));
      else (seen[name] ??= []).push(meter.end(bodies.get(name)!, bytes!));
    }
    // Compares the names first, so a body that ended without being expected, or never ended, is
    // caught; a cancelled body has no entry.
    expect(Object.keys(seen).sort()).toEqual(Object.keys(shown).sort());
    for (const [name, speeds] of Object.entries(shown)) {
      // The loop below walks the expected speeds only, so a surplus result would go unnoticed
      // without this length check.
      expect(seen[name]).toHaveLength(speeds.length);
      speeds.forEach((speed, i) => {
        // An undefined result needs its own check, since toBeCloseTo compares numbers.
        if (speed === undefined) expect(seen[name]![i]).toBeUndefined();
        else expect(seen[name]![i]).toBeCloseTo(speed, 6);
      });
    }
  });
});

describe('LinkMeter.shareOf', () => {
  it('tells the link time a body has had so far, each moment split among the bodies flowing', () => {
    let clock = 0;
    const meter = new LinkMeter(() => clock);
    const a = meter.begin();
    clock = 500;
    const b = meter.begin();
    clock = 1500;
    // a alone for 0.5 s, then half the link for 1 s; b half the link for 1 s.
    expect([meter.shareOf(a), meter.shareOf(b)]).toEqual([1000, 500]);
    clock = 2500;
    meter.cancel(b);
    clock = 3000;
    // From 1500 to 2500 ms a gains 500 ms of shared time, then 500 ms alone after the cancel, so
    // 1000 becomes 2000. The cancelled body reads 0, not the 1000 ms it had built up.
    expect([meter.shareOf(a), meter.shareOf(b)]).toEqual([2000, 0]);
    meter.end(a, 400_000);
    // An ended body reads 0 as well, so its share has to be read before it is ended.
    expect(meter.shareOf(a)).toBe(0);
  });
});
