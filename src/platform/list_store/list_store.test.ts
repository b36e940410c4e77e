/*
 * Runs tabs of the list store over one shared ListDisk, so that what one tab writes is read,
 * edited or heard by another. Each case builds its own disk and opens further tabs on it to look
 * at what was kept. The hook closes channel workers and list channels after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { closeChannelWorkers } from '../../test_support/channel_worker';
import { closeListChannels, ListDisk } from '../../test_support/list_store_tabs';

afterEach(() => {
  closeChannelWorkers();
  closeListChannels();
});

const list = (...v: string[]) => ({ stored: { t: 'stringList' as const, v } });

describe('ListStore', () => {
  it('keeps a value and its token across a restart, and forgets a removed one', async () => {
    const disk = new ListDisk();
    const first = disk.tab();
    expect(await first.write('k', list('甲', '乙'), 'v1')).toBe(true);
    expect(await first.write('gone', list('x'), 'v2')).toBe(true);
    // A value with neither `stored` nor `raw` deletes both records, so `v3` is not kept and the
    // key reads like one never written.
    expect(await first.write('gone', {}, 'v3')).toBe(true);
    const again = disk.tab();
    expect(await again.read(['k', 'gone', 'never'])).toEqual([
      { key: 'k', version: 'v1', ...list('甲', '乙') },
      { key: 'gone', version: undefined },
      { key: 'never', version: undefined },
    ]);
    expect(await again.version('k')).toBe('v1');
  });

  it('writes an edit against the value it was made on, and leaves one made on another for a whole write', async () => {
    const disk = new ListDisk();
    const store = disk.tab();
    await store.write('k', list('a', 'b', 'c'), 'v1');
    // Keeps `a`, puts `B` and `b2` in place of `b`, and resumes at index 2 with `c`.
    expect(await store.edit({ key: 'k', base: 'v1', start: 1, remove: 1, insert: ['B', 'b2'], version: 'v2' })).toBe(
      true,
    );
    // Made on a value this store has never held: it is not applied to what is there.
    expect(await disk.tab().edit({ key: 'k', base: 'v1', start: 0, remove: 1, insert: [], version: 'v3' })).toBe(
      undefined,
    );
    expect(await disk.tab().read(['k'])).toEqual([{ key: 'k', version: 'v2', ...list('a', 'B', 'b2', 'c') }]);
  });

  it("tells a tab of another tab's write, with the value it wrote", async () => {
    const disk = new ListDisk();
    const here = disk.tab();
    const there = disk.tab();
    // An answered read means this tab's handlers are already listening on the channel when the
    // other tab writes.
    await here.read(['k']);
    const heard = vi.fn();
    here.onChanged(heard);
    await there.write('k', list('别处'), 'v9');
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith({ key: 'k', version: 'v9', ...list('别处') }));
  });

  it('does the work on this thread once its worker has stopped', async () => {
    const disk = new ListDisk();
    const store = disk.tab();
    await store.write('k', list('前'), 'v1');
    // The next call fails on the lost worker and is repeated on this thread's handlers.
    disk.workers[0]!.die();
    expect(await store.write('k', list('前', '后'), 'v2')).toBe(true);
    expect(await disk.tab().read(['k'])).toEqual([{ key: 'k', version: 'v2', ...list('前', '后') }]);
  });
});
