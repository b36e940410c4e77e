/*
 * Checks that both lookups by name return the very object or function they find, and undefined
 * when the property is absent or of the wrong shape. Each case passes in its own object, so the
 * defaults are not used.
 */
import { describe, expect, it } from 'vitest';
import { HardwareKeys } from '../hardware_keys';
import { ValueNotifier } from '../notifier';
import { coverLoaderHook, volumeKeyRequest } from './browser_hooks';

describe('hooks of the browser layer', () => {
  it('finds the volume-key request where the key layer offers one, and nothing where it does not', () => {
    const request = new ValueNotifier(false);
    const offering = Object.assign(new HardwareKeys(null), { volumeKeysWanted: request });
    expect(volumeKeyRequest(offering)).toBe(request);
    // A bare `true` has the name but no listener methods, so the shape check turns it down.
    expect(volumeKeyRequest(Object.assign(new HardwareKeys(null), { volumeKeysWanted: true }))).toBeUndefined();
    expect(volumeKeyRequest(new HardwareKeys(null))).toBeUndefined();
  });

  it('finds the cover loader setter only when it is a function', () => {
    const setCoverLoader = (): void => {};
    expect(coverLoaderHook({ setCoverLoader })).toBe(setCoverLoader);
    expect(coverLoaderHook({ setCoverLoader: 'no' })).toBeUndefined();
    expect(coverLoaderHook({})).toBeUndefined();
  });
});
