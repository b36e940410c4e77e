// Word from the system that it is time to look for updates while the app is away. The Android
// shell's periodic work brings it while the app's process lives; an installed web app gets it
// from the browser's periodic background sync where the browser grants that, through its
// service worker; a plain browser tab gets none and checks at its next start.

import { BACKGROUND_CHECK_MESSAGE, messageType, UPDATE_CHECK_SYNC_MS, UPDATE_CHECK_SYNC_TAG } from './sw_messages';

/** Runs what the wake is for; the system may end the app's background time once it settles. */
export type WakeHandler = () => Promise<unknown>;

export interface BackgroundWake {
  /** Answers the function that stops listening. */
  listen(handler: WakeHandler): () => void;
}

/** A message from the service worker, as the page receives it. */
export interface WorkerMessage {
  readonly data: unknown;
  readonly ports: ReadonlyArray<{ postMessage(message: unknown): void }>;
}

interface PeriodicSyncRegistration {
  periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
}

/** The parts of the page's service worker container the wake uses. */
export interface WorkerContainer {
  addEventListener(type: 'message', listener: (event: WorkerMessage) => void): void;
  removeEventListener(type: 'message', listener: (event: WorkerMessage) => void): void;
  readonly ready: Promise<unknown>;
}

export interface PermissionQuery {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

/** Asks the browser for periodic sync, which it grants an installed, often used app only. */
async function registerPeriodicSync(container: WorkerContainer, permissions: PermissionQuery | undefined) {
  try {
    const registration = (await container.ready) as PeriodicSyncRegistration;
    if (!registration.periodicSync || !permissions) return;
    const { state } = await permissions.query({ name: 'periodic-background-sync' });
    if (state !== 'granted') return;
    await registration.periodicSync.register(UPDATE_CHECK_SYNC_TAG, { minInterval: UPDATE_CHECK_SYNC_MS });
  } catch (error) {
    console.log('[BackgroundWake] periodic sync not registered: ' + String(error));
  }
}

export function browserPeriodicWake(
  container: WorkerContainer | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  permissions: PermissionQuery | undefined = typeof navigator === 'undefined'
    ? undefined
    : (navigator.permissions as PermissionQuery | undefined),
): BackgroundWake {
  return {
    listen(handler) {
      if (!container) return () => undefined;
      const onMessage = (event: WorkerMessage): void => {
        if (messageType(event.data) !== BACKGROUND_CHECK_MESSAGE) return;
        void handler()
          .catch((error: unknown) => console.log('[BackgroundWake] check failed: ' + String(error)))
          // The worker keeps its sync event open until told.
          .finally(() => event.ports[0]?.postMessage('done'));
      };
      container.addEventListener('message', onMessage);
      void registerPeriodicSync(container, permissions);
      return () => container.removeEventListener('message', onMessage);
    },
  };
}

let wake: BackgroundWake | undefined;

export function backgroundWake(): BackgroundWake {
  return (wake ??= browserPeriodicWake());
}

/** Swaps the wake source; without an argument, back to the browser's. */
export function setBackgroundWake(next?: BackgroundWake): void {
  wake = next;
}
