import { HardwareKeys } from '../hardware_keys';
import type { ImageCacheEntry } from '../image_cache';
import * as networkImage from '../network_image';
import type { VolumeKeyRequest } from './volume_keys';

/**
 * Hooks of the browser layer that this native side needs and that are looked up by name, so
 * that the native side builds against a browser layer without them; a hook that is missing
 * leaves that piece to the browser implementation (covers drawn from their address, volume
 * keys with the system).
 */

export type CoverLoader = (src: string) => Promise<ImageCacheEntry> | undefined;

function isVolumeKeyRequest(value: unknown): value is VolumeKeyRequest {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<VolumeKeyRequest>;
  return typeof candidate.addListener === 'function' && typeof candidate.removeListener === 'function' && 'value' in candidate;
}

/** `HardwareKeys.volumeKeysWanted`: true while a page has asked for the volume keys. */
export function volumeKeyRequest(keys: HardwareKeys = HardwareKeys.instance): VolumeKeyRequest | undefined {
  const request: unknown = Reflect.get(keys, 'volumeKeysWanted');
  return isVolumeKeyRequest(request) ? request : undefined;
}

/** `setCoverLoader` of the image layer, which lets a loader take over some covers. */
export function coverLoaderHook(module: object = networkImage): ((loader?: CoverLoader) => void) | undefined {
  const hook: unknown = Reflect.get(module, 'setCoverLoader');
  return typeof hook === 'function' ? (hook as (loader?: CoverLoader) => void) : undefined;
}
