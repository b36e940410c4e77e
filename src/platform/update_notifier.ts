// The local notice that favourites have new chapters. A browser posts it through the Notification
// API; the Android shell swaps in its own, which also reaches the phone's notification area while
// the WebView sleeps.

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

export class BrowserUpdateNotifier implements UpdateNotifier {
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _api: () => NotificationApi | undefined = browserNotificationApi) {}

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
    try {
      const shown = new api(notice.title, { body: notice.body, tag: UPDATE_NOTICE_TAG });
      shown.onclick = () => {
        // The tap brings the app's window forward; the app then shows its shelf.
        if (typeof window !== 'undefined') window.focus();
        shown.close();
        for (const listener of [...this._listeners]) listener();
      };
    } catch (error) {
      // Some mobile browsers post notices only from a service worker: the badges still tell.
      console.log('[UpdateNotifier] notice not shown: ' + String(error));
    }
  }

  onOpen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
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
