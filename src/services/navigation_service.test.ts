/*
 * Runs the tab request channel on fake timers and logs each value its listener sees, to pin down
 * that every request empties itself 100 ms later, whatever was requested in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NavigationService } from './navigation_service';

describe('NavigationService.requestTab', () => {
  afterEach(() => vi.useRealTimers());

  it('sets the request, clears it 100 ms later, and an earlier timer still clears a later request', () => {
    vi.useFakeTimers();
    const service = new NavigationService();
    const seen: Array<number | null> = [];
    service.tabRequest.addListener(() => seen.push(service.tabRequest.value));
    service.requestTab(1);
    vi.advanceTimersByTime(50);
    service.requestTab(1); // same value: nobody is notified
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([1, null]);
    vi.advanceTimersByTime(100); // the second request's own timer: already empty, no notification
    expect(seen).toEqual([1, null]);
    service.requestTab(1);
    vi.advanceTimersByTime(60);
    service.requestTab(2);
    // The request for tab 1 is now 60 + 40 = 100 ms old, so its timer empties the channel when tab
    // 2's request is only 40 ms old.
    vi.advanceTimersByTime(40);
    expect(seen).toEqual([1, null, 1, 2, null]);
  });
});
