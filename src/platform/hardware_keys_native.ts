import type { PluginListenerHandle } from '@capacitor/core';

import type { Listenable } from '../core/notifier';
import { type HardwareKeyEvent, type KeyAnswer, type KeyPhase, VOLUME_DOWN, VOLUME_UP } from './hardware_keys';
import type { VolumeKeysPlugin } from './native_plugins';

export interface KeyDispatch {
  dispatch(event: HardwareKeyEvent): KeyAnswer;
}

/** Whether a page wants the volume keys (the reader with volume-key paging on). */
export interface VolumeKeyRequest extends Listenable {
  readonly value: boolean;
}

const KEYS = new Set([VOLUME_UP, VOLUME_DOWN]);
const PHASES = new Set<KeyPhase>(['down', 'repeat', 'up']);

export interface VolumeKeysBinding {
  dispose(): Promise<void>;
}

/**
 * The Android system handles the volume keys before a WebView page could answer them, so the
 * page's wish is told to the native side ahead of time; the keys it then takes arrive as the
 * same events a browser's keydown and keyup give.
 */
export async function bindVolumeKeys(
  plugin: VolumeKeysPlugin,
  keys: KeyDispatch,
  request: VolumeKeyRequest,
): Promise<VolumeKeysBinding> {
  let sent: boolean | undefined;
  const sync = (): void => {
    const wanted = request.value;
    if (wanted === sent) return;
    sent = wanted;
    plugin
      .setCapture({ enabled: wanted })
      .catch((error: unknown) => console.log('[Native] volume keys: ' + String(error)));
  };
  const handle: PluginListenerHandle = await plugin.addListener('volumeKey', (event) => {
    if (!KEYS.has(event.key) || !PHASES.has(event.phase)) return;
    keys.dispatch({ key: event.key, phase: event.phase });
  });
  request.addListener(sync);
  sync();
  return {
    async dispose() {
      request.removeListener(sync);
      await handle.remove();
      if (sent) await plugin.setCapture({ enabled: false });
      sent = false;
    },
  };
}
