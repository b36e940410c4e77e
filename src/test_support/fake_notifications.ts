/*
 * Stands in for the browser's notification constructor, so a test can count permission requests
 * and look at each notice posted. The inner class keeps its state on the outer object: asking
 * moves the permission to the answer fixed at construction, and each new notice adds an entry that
 * a test can tap.
 */
import type { NotificationApi } from '../platform/update_notifier';

/** The browser's Notification API at the edge: records what was asked and posted. */
export class FakeNotificationApi {
  requests = 0;
  readonly shown: Array<{ title: string; options?: NotificationOptions; tap: () => void; closed: boolean }> = [];
  readonly api: NotificationApi;

  constructor(
    public permission: NotificationPermission,
    private readonly _answer: NotificationPermission,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const fake = this;
    class FakeNotification {
      static get permission(): NotificationPermission {
        return fake.permission;
      }
      static async requestPermission(): Promise<NotificationPermission> {
        fake.requests++;
        fake.permission = fake._answer;
        return fake._answer;
      }
      onclick: ((this: Notification, ev: Event) => unknown) | null = null;
      constructor(title: string, options?: NotificationOptions) {
        const entry = {
          title,
          options,
          closed: false,
          // The handler is looked up at the tap, so one assigned after construction still runs;
          // with none, the tap does nothing.
          tap: () => this.onclick?.call(this as unknown as Notification, new Event('click')),
        };
        fake.shown.push(entry);
        this.close = () => void (entry.closed = true);
      }
      close: () => void;
    }
    this.api = FakeNotification;
  }
}
