/*
 * Prepares the shared test environment: on load it fills in browser functions that are absent, and
 * after each test it clears local storage and resets the shared instances, so stored state does
 * not leak into the next test.
 */
import { afterEach } from 'vitest';

import { Preferences } from '../platform/preferences';
import { StorageNotices } from '../services/storage_notices';

// jsdom has no layout: components that measure get fixed, phone-sized answers.
if (typeof window !== 'undefined') {
  class NoopObserver {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): [] {
      return [];
    }
  }
  const w = window as unknown as Record<string, unknown>;
  w.ResizeObserver ??= NoopObserver;
  w.IntersectionObserver ??= NoopObserver;
  // No query matches, and change listeners are accepted but never called.
  w.matchMedia ??= (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  });
  w.scrollTo ??= () => {};
}

afterEach(() => {
  if (typeof localStorage !== 'undefined') localStorage.clear();
  Preferences.setInstanceForTests();
  StorageNotices.setInstanceForTests();
});
