// The local notice that favourites have new chapters. A browser posts it through the Notification
// API, or through its service worker where the page may not (Chrome on Android); the Android shell
// swaps in its own, which also reaches the phone's notification area while the WebView sleeps.

import { messageType, OPEN_SHELF_MESSAGE } from './sw_messages';

export interface UpdateNotice {
  readonly title: string;
  readonly body: string;
}

export interface UpdateNotifier {
  /** Asks to post notices; the system prompts only while the user has not decided. True when allowed. */
  requestPermission(): Promise<boolean>;
  /** Posts the notice in place of an earlier one still shown. */
  show(notice: UpdateNotice): Promise<void>;
  /** A tap on a posted notice. Answers the function that stops listening. */
  onOpen(listener: () => void): () => void;
}

/** The part of the browser's Notification API the notice uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Pick<Notification, 'onclick' | 'close'>;
}

/** One tag for every update notice, so a later one replaces the earlier. */
export const UPDATE_NOTICE_TAG = 'tovira-updates';

function browserNotificationApi(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** The parts of the service worker container a notice posted by the worker needs. */
export interface NoticeWorkers {
  getRegistration(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | undefined>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

function browserWorkers(): NoticeWorkers | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
}

export class BrowserUpdateNotifier implements UpdateNotifier {
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _api: () => NotificationApi | undefined = browserNotificationApi,
    private readonly _workers: () => NoticeWorkers | undefined = browserWorkers,
  ) {}

  private _opened(): void {
    for (const listener of [...this._listeners]) listener();
  }

  async requestPermission(): Promise<boolean> {
    const api = this._api();
    if (!api) return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied') return false;
    try {
      return (await api.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async show(notice: UpdateNotice): Promise<void> {
    const api = this._api();
    if (!api || api.permission !== 'granted') return;
    const options = { body: notice.body, tag: UPDATE_NOTICE_TAG };
    try {
      const shown = new api(notice.title, options);
      shown.onclick = () => {
        // The tap brings the app's window forward; the app then shows its shelf.
        if (typeof window !== 'undefined') window.focus();
        shown.close();
        this._opened();
      };
      return;
    } catch {
      // Some mobile browsers post notices only from a service worker, whose tap comes as a message.
    }
    try {
      const registration = await this._workers()?.getRegistration();
      if (registration) await registration.showNotification(notice.title, options);
      else console.log('[UpdateNotifier] notice not shown: no service worker');
    } catch (error) {
      console.log('[UpdateNotifier] notice not shown: ' + String(error));
    }
  }

  onOpen(listener: () => void): () => void {
    const workers = this._workers();
    const onMessage = (event: { data: unknown }): void => {
      if (messageType(event.data) === OPEN_SHELF_MESSAGE) listener();
    };
    this._listeners.add(listener);
    workers?.addEventListener('message', onMessage);
    return () => {
      this._listeners.delete(listener);
      workers?.removeEventListener('message', onMessage);
    };
  }
}

let notifier: UpdateNotifier = new BrowserUpdateNotifier();

export function updateNotifier(): UpdateNotifier {
  return notifier;
}

/** Swaps the notifier; without an argument, back to the browser's. */
export function setUpdateNotifier(next?: UpdateNotifier): void {
  notifier = next ?? new BrowserUpdateNotifier();
}
