// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';

import { browserPeriodicWake, type WorkerContainer, type WorkerMessage } from './background_wake';
import { BACKGROUND_CHECK_MESSAGE, UPDATE_CHECK_SYNC_MS, UPDATE_CHECK_SYNC_TAG } from './sw_messages';

/** The browser's service worker container and permissions at the edge. */
function browser({ sync, permission }: { sync: boolean; permission: string }) {
  const registered: Array<[string, { minInterval: number }]> = [];
  const listeners = new Set<(event: WorkerMessage) => void>();
  // Listeners are kept in a set that the test can read, so its size shows whether stopping really
  // removed the one that was added.
  const container: WorkerContainer = {
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    ready: Promise.resolve(
      sync
        ? {
            periodicSync: {
              register: async (tag: string, o: { minInterval: number }) => void registered.push([tag, o]),
            },
          }
        : {},
    ),
  };
  const permissions = { query: async () => ({ state: permission }) };
  const replies: unknown[] = [];
  // Every message carries one port, and whatever the page posts back through it lands in
  // `replies`, standing in for the worker that waits for an answer.
  const send = (data: unknown) =>
    listeners.forEach((listener) => listener({ data, ports: [{ postMessage: (m: unknown) => replies.push(m) }] }));
  return { container, permissions, registered, replies, send, listeners };
}

describe('browserPeriodicWake', () => {
  // Registering takes both periodicSync on the registration and the state "granted"; the second
  // and third rows each remove one of the two.
  it.each([
    { sync: true, permission: 'granted', registers: true },
    { sync: true, permission: 'prompt', registers: false },
    { sync: false, permission: 'granted', registers: false },
  ])(
    'with periodic sync $sync and its permission $permission registers: $registers',
    async ({ sync, permission, registers }) => {
      const b = browser({ sync, permission });
      browserPeriodicWake(b.container, b.permissions).listen(async () => undefined);
      // Its steps are answered at once here: a turn of the event loop settles them.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(b.registered).toEqual(registers ? [[UPDATE_CHECK_SYNC_TAG, { minInterval: UPDATE_CHECK_SYNC_MS }]] : []);
    },
  );

  it('runs the check for the worker and answers it once the check has settled, failed or not', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const b = browser({ sync: true, permission: 'granted' });
    // Each check started adds a function that settles it, so the length counts the checks and the
    // test decides when and how one ends.
    const finish: Array<(ok: boolean) => void> = [];
    const stop = browserPeriodicWake(b.container, b.permissions).listen(
      () =>
        new Promise((resolve, reject) => finish.push((ok) => (ok ? resolve(undefined) : reject(new Error('offline'))))),
    );
    b.send({ type: 'another' });
    b.send({ type: BACKGROUND_CHECK_MESSAGE });
    // The handler runs synchronously on the message, so no wait is needed: the unrelated type
    // started nothing, the check message started one, and no reply goes out while that one is
    // pending.
    expect([finish.length, b.replies]).toEqual([1, []]);
    finish[0]!(false);
    // The reply is sent from `finally`, after the rejection has been caught and logged, so a
    // failed check answers "done" too, a few promise steps later.
    await vi.waitFor(() => expect(b.replies).toEqual(['done']));
    stop();
    b.send({ type: BACKGROUND_CHECK_MESSAGE });
    // Still one check after a second check message: stopping took the listener out of the
    // container.
    expect([finish.length, b.listeners.size]).toEqual([1, 0]);
  });
});
