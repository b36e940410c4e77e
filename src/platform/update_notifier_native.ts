import type { PluginListenerHandle } from '@capacitor/core';

import type { BackgroundWake, WakeHandler } from './background_wake';
import type { UpdateNotifyPlugin } from './native_plugins';
import type { UpdateNotice, UpdateNotifier } from './update_notifier';

/** Listens to a plugin event with a plain stop function, whenever the listener's handle arrives. */
export function pluginListener(add: () => Promise<PluginListenerHandle>): () => void {
  let handle: PluginListenerHandle | undefined;
  let stopped = false;
  void add().then(
    (added) => {
      if (stopped) void added.remove();
      else handle = added;
    },
    (error: unknown) => console.log('[Native] listener not added: ' + String(error)),
  );
  return () => {
    stopped = true;
    void handle?.remove();
  };
}

/** The update notice in the phone's notification area, posted by the app's UpdateNotify plugin. */
export class NativeUpdateNotifier implements UpdateNotifier {
  constructor(private readonly _plugin: UpdateNotifyPlugin) {}

  async requestPermission(): Promise<boolean> {
    try {
      return (await this._plugin.requestPermission()).granted;
    } catch (error) {
      console.log('[Native] notice permission unanswered: ' + String(error));
      return false;
    }
  }

  show(notice: UpdateNotice): Promise<void> {
    return this._plugin.show({ title: notice.title, body: notice.body });
  }

  onOpen(listener: () => void): () => void {
    return pluginListener(() => this._plugin.addListener('notificationOpened', () => listener()));
  }
}

/**
 * The shell's periodic work, heard while the app's process lives. The work is told when the
 * check has settled, so the system keeps the process up until then.
 */
export function nativeBackgroundWake(plugin: UpdateNotifyPlugin): BackgroundWake {
  return {
    listen: (handler: WakeHandler) =>
      pluginListener(() =>
        plugin.addListener('backgroundCheck', ({ id }) => {
          void handler()
            .catch((error: unknown) => console.log('[Native] background check failed: ' + String(error)))
            .finally(() => plugin.finishBackgroundCheck({ id }).catch(() => undefined));
        }),
      ),
  };
}
