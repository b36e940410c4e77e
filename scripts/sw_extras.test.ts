// @vitest-environment node
import { describe, expect, it } from 'vitest';

import * as messages from '../src/platform/sw_messages';
import { UPDATE_NOTICE_TAG } from '../src/platform/update_notifier';
import {
  type ExtrasClient,
  type ExtrasEvent,
  installServiceWorkerExtras,
  serviceWorkerExtrasSource,
} from './sw_extras';

/** The worker's scope at the edge: its events are fired by the test, its windows are recorders. */
function worker(windowCount: number) {
  // Holds one listener per event type, so a second registration for the same type would replace
  // the first, where a real event target would call both.
  const listeners = new Map<string, (event: ExtrasEvent) => void>();
  const windows = Array.from({ length: windowCount }, () => {
    const got: Array<{ message: unknown; port?: MessagePort }> = [];
    let focused = 0;
    const client: ExtrasClient = {
      // Keeps the first transferred object beside the message. For a background check that is the
      // port on which the worker waits for its answer.
      postMessage: (message, transfer) => got.push({ message, port: transfer?.[0] as MessagePort | undefined }),
      focus: async () => void focused++,
    };
    return { client, got, focused: () => focused };
  });
  const opened: string[] = [];
  // Installing is synchronous, so the map is filled before any test fires an event.
  installServiceWorkerExtras({
    addEventListener: (type, listener) => void listeners.set(type, listener),
    clients: {
      matchAll: async () => windows.map((w) => w.client),
      openWindow: async (url) => void opened.push(url),
    },
    registration: { scope: 'https://app.example/' },
  });
  const fire = (type: string, event: Omit<ExtrasEvent, 'waitUntil'>) => {
    // The placeholder string stays when a listener returns without calling `waitUntil`, which
    // tells an ignored event from one whose awaited promise resolved to undefined.
    let settled: Promise<unknown> = Promise.resolve('not waited on');
    listeners.get(type)!({ ...event, waitUntil: (promise) => void (settled = promise) });
    return settled;
  };
  return { windows, opened, fire };
}

const notice = (tag: string) => ({ tag, close() {} });

describe('the service worker extras', () => {
  it('hand a tap on the update notice to an open window, or open the app', async () => {
    const open = worker(2);
    await open.fire('notificationclick', { notification: notice(UPDATE_NOTICE_TAG) });
    // Only the first window is told and focused; the second keeps an empty list and a focus count
    // of 0.
    expect(open.windows.map((w) => [w.got.map((g) => g.message), w.focused()])).toEqual([
      [[{ type: messages.OPEN_SHELF_MESSAGE }], 1],
      [[], 0],
    ]);

    const none = worker(0);
    await none.fire('notificationclick', { notification: notice(UPDATE_NOTICE_TAG) });
    expect(none.opened).toEqual(['https://app.example/']);

    const other = worker(1);
    expect(await other.fire('notificationclick', { notification: notice('another') })).toBe('not waited on');
    expect(other.windows[0]!.got).toEqual([]);
  });

  it('hold the periodic sync open until one window says its check has settled', async () => {
    const open = worker(2);
    let done = false;
    // `done` turns true only when the promise given to `waitUntil` settles, so reading false
    // further down proves the event is still held open.
    const settled = open.fire('periodicsync', { tag: messages.UPDATE_CHECK_SYNC_TAG }).then(() => (done = true));
    // The message goes out after the promise of `matchAll` resolves, so it is not there yet when
    // `fire` returns.
    await expect.poll(() => open.windows[0]!.got.length).toBe(1);
    const [{ message, port }] = open.windows[0]!.got as [{ message: unknown; port: MessagePort }];
    expect([message, open.windows[1]!.got, done]).toEqual([{ type: messages.BACKGROUND_CHECK_MESSAGE }, [], false]);
    // Any message on the port ends the wait; its content is not read. Without one the event would
    // stay open until the four-minute timer.
    port.postMessage('done');
    await settled;
    port.close();
    expect(done).toBe(true);

    // Without a window the event is still waited on, but resolves to undefined at once; a foreign
    // tag never reaches `waitUntil`.
    expect(await worker(0).fire('periodicsync', { tag: messages.UPDATE_CHECK_SYNC_TAG })).toBeUndefined();
    expect(await worker(1).fire('periodicsync', { tag: 'another' })).toBe('not waited on');
  });

  it('name in the worker what the page listens for', () => {
    const source = serviceWorkerExtrasSource();
    for (const name of [
      messages.OPEN_SHELF_MESSAGE,
      messages.BACKGROUND_CHECK_MESSAGE,
      messages.UPDATE_CHECK_SYNC_TAG,
      UPDATE_NOTICE_TAG,
    ]) {
      // The build may write either quote.
      expect([`'${name}'`, `"${name}"`].some((quoted) => source.includes(quoted))).toBe(true);
    }
    // The source must be a call that passes in the worker's global scope; the function's text
    // alone would install nothing.
    expect(source.endsWith(')(self);\n')).toBe(true);
  });
});
