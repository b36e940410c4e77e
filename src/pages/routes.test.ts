/*
 * Plays the idle scheduler by hand: slots queue in an array and run when the test shifts them out,
 * while a real ForegroundRequests decides whether each slot runs its task or waits.
 */
import { describe, expect, it, vi } from 'vitest';

import { ForegroundRequests } from '../services/downloads/foreground_requests';
import { afterReaderPages } from './routes';

describe('afterReaderPages', () => {
  it("lets a screen's code be fetched in an idle slot only while no page of the reader is on its way", async () => {
    const foreground = new ForegroundRequests();
    const slots: Array<() => void> = [];
    const schedule = afterReaderPages((run) => void slots.push(run), foreground);
    const ran: string[] = [];

    schedule(() => ran.push('detail'));
    slots.shift()!();
    expect(ran).toEqual(['detail']);

    const pageDone = foreground.begin();
    schedule(() => ran.push('news'));
    // The slot came while a page was loading: the chunk waits for another one after the page.
    slots.shift()!();
    expect(ran).toEqual(['detail']);
    // The early slot is used up, and no other is requested while the page is loading.
    expect(slots).toHaveLength(0);
    pageDone();
    // The new slot is requested from a promise callback, so it cannot be queued yet when
    // `pageDone` returns.
    await vi.waitFor(() => expect(slots).toHaveLength(1));
    slots.shift()!();
    expect(ran).toEqual(['detail', 'news']);
  });
});
