// @vitest-environment node
import { expect, it } from 'vitest';

import { pngPage } from '../../test_support/page_images';
import { abortableSleep, DownloadLanes, type LaneEvent } from './download_lanes';

// No list with an entry per page could be built for this count, so the job only gets through if
// each page is named as a lane reaches it.
it("holds nothing for a job's pages not yet reached, whatever their count", async () => {
  const asked: string[] = [];
  const events: LaneEvent[] = [];
  const lanes = new DownloadLanes({
    maxRequests: 2,
    maxPendingWrites: 4,
    retryWaitsMs: [],
    stallMs: 60_000,
    fetch: (url, _headers, signal) => {
      asked.push(url);
      // Pages 1, 3 and 4 are answered; 5 and 6 then hold both lanes until their signal aborts, so
      // the asking stops at five.
      if (asked.length > 3)
        return new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
      return Promise.resolve(pngPage(10));
    },
    write: () => Promise.resolve(),
    sleep: abortableSleep,
    stallTimer: abortableSleep,
    gate: () => null,
    onEvent: (event) => events.push(event),
    log: () => {},
  });
  lanes.add({
    id: 1,
    label: 'huge',
    dir: ['c'],
    headers: {},
    pages: { count: Number.MAX_SAFE_INTEGER, urlPrefix: 'http://content.test/p/', filePrefix: 'p_' },
    known: [{ n: 2, size: 10, type: 'image/png' }],
    manifest: { file: 'manifest.json', head: {} },
  });
  await expect.poll(() => asked.length).toBe(5);
  expect(asked).toEqual([1, 3, 4, 5, 6].map((n) => 'http://content.test/p/' + n));
  // Known page 2 counts along with the newly written 1, 3 and 4.
  expect(events).toContainEqual({ kind: 'written', id: 1, done: 4 });
  lanes.cancel(1);
  // Comes last, once the abort has ended both open requests.
  await expect.poll(() => events.at(-1)).toEqual({ kind: 'settled', id: 1 });
});
