// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';

import { FakeNotificationApi } from '../test_support/fake_notifications';
import { OPEN_SHELF_MESSAGE } from './sw_messages';
import { BrowserUpdateNotifier, type NoticeWorkers, UPDATE_NOTICE_TAG } from './update_notifier';

/** The page's service worker container at the edge: records what it posts, delivers what the test sends. */
function workers(registered: boolean) {
  const posted: Array<[string, NotificationOptions | undefined]> = [];
  const listeners = new Set<(event: { data: unknown }) => void>();
  const container: NoticeWorkers = {
    getRegistration: async () =>
      registered ? { showNotification: async (title, options) => void posted.push([title, options]) } : undefined,
    // `void` drops the Set returned by `add`, so the listener functions return nothing.
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  // Delivery is synchronous and reaches the listeners registered at that moment, so the test can
  // check the result right after sending.
  const send = (data: unknown) => listeners.forEach((listener) => listener({ data }));
  return { container, posted, send };
}

describe('BrowserUpdateNotifier', () => {
  it('posts through the service worker where the page may not, and hears its tap as a message', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const api = new FakeNotificationApi('granted', 'granted');
    // Permission reads as granted, yet constructing a notification throws, as Chrome on Android
    // does for pages. Only the service worker's registration is left to show the notice.
    const pageMayNot = class {
      static readonly permission = api.permission;
      static requestPermission = api.api.requestPermission;
      constructor() {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      }
    } as unknown as typeof api.api;
    const sw = workers(true);
    const notifier = new BrowserUpdateNotifier(
      () => pageMayNot,
      () => sw.container,
    );
    const opened: string[] = [];
    const stop = notifier.onOpen(() => opened.push('shelf'));

    await notifier.show({ title: '1 部漫画有更新', body: '星河远征' });
    // The caller gives only title and body; the tag is added by the notifier.
    expect(sw.posted).toEqual([['1 部漫画有更新', { body: '星河远征', tag: UPDATE_NOTICE_TAG }]]);
    // Of the three messages sent only the second counts: this one has another type, and the last
    // arrives after `stop` has taken the listener away.
    sw.send({ type: 'something else' });
    sw.send({ type: OPEN_SHELF_MESSAGE });
    stop();
    sw.send({ type: OPEN_SHELF_MESSAGE });
    expect(opened).toEqual(['shelf']);

    // With no registration either, neither way of posting is left; `show` must still resolve,
    // since a rejection would fail the test here.
    const none = workers(false);
    await new BrowserUpdateNotifier(
      () => pageMayNot,
      () => none.container,
    ).show({ title: '1 部漫画有更新', body: '星河远征' });
    expect(none.posted).toEqual([]);
  });

  it('posts nothing without the permission, and asks nothing where notices were refused', async () => {
    const api = new FakeNotificationApi('denied', 'granted');
    const sw = workers(true);
    // Both ways of posting are available here, so only the refused permission can keep the notice
    // back.
    const notifier = new BrowserUpdateNotifier(
      () => api.api,
      () => sw.container,
    );
    expect(await notifier.requestPermission()).toBe(false);
    await notifier.show({ title: '1 部漫画有更新', body: '星河远征' });
    // Zero requests shows that `false` was answered without asking again; the two empty lists
    // cover the page's own notices and those through the worker.
    expect([api.requests, api.shown, sw.posted]).toEqual([0, [], []]);
  });
});
