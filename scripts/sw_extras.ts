// What the service worker does beside caching, loaded into it with `importScripts`: the update
// notice's tap and the browser's periodic background sync, each handed to an open window of the
// app, which owns the database and the check. Where no window is open there is nothing to check
// with: the next start checks anyway.

export const SW_EXTRAS_FILE = 'sw_extras.js';

/** The parts of the worker's scope used here. */
export interface ExtrasScope {
  addEventListener(type: string, listener: (event: ExtrasEvent) => void): void;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly ExtrasClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: { scope: string };
}

export interface ExtrasClient {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus?(): Promise<unknown>;
}

export interface ExtrasEvent {
  tag?: string;
  notification?: { tag: string; close(): void };
  waitUntil(promise: Promise<unknown>): void;
}

/**
 * Installs the listeners. It runs in the worker, where only what it names itself is in scope:
 * the names of `src/platform/sw_messages.ts` are repeated inside, and its test holds them equal.
 */
export const installServiceWorkerExtras = (scope: ExtrasScope): void => {
  const OPEN_SHELF = 'tovira-open-shelf';
  const CHECK = 'tovira-background-check';
  const SYNC_TAG = 'tovira-update-check';
  const NOTICE_TAG = 'tovira-updates';
  // Well inside the time a browser gives one sync event.
  const CHECK_TIMEOUT_MS = 4 * 60_000;

  const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

  scope.addEventListener('notificationclick', (event) => {
    if (event.notification?.tag !== NOTICE_TAG) return;
    event.notification.close();
    event.waitUntil(
      windows().then(async (open) => {
        const app = open[0];
        if (!app) return scope.clients.openWindow(scope.registration.scope);
        app.postMessage({ type: OPEN_SHELF });
        return app.focus?.();
      }),
    );
  });

  scope.addEventListener('periodicsync', (event) => {
    if (event.tag !== SYNC_TAG) return;
    event.waitUntil(
      windows().then((open) => {
        const app = open[0];
        if (!app) return undefined;
        // One window checks for all; the others see its results through the database.
        return new Promise<void>((resolve) => {
          const line = new MessageChannel();
          const timer = setTimeout(resolve, CHECK_TIMEOUT_MS);
          line.port1.onmessage = () => {
            clearTimeout(timer);
            line.port1.close();
            resolve();
          };
          app.postMessage({ type: CHECK }, [line.port2]);
        });
      }),
    );
  });
};

/** The file the worker imports. */
export function serviceWorkerExtrasSource(): string {
  return `(${installServiceWorkerExtras.toString()})(self);\n`;
}
