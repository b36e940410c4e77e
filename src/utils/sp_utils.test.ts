/*
 * Checks that the static getters answer with fixed defaults until a store is attached, and with
 * the stored values afterwards. Values are written either straight to `Preferences` or through
 * `SpUtils`, then read back synchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Preferences } from '../platform/preferences';
import { SpUtils } from './sp_utils';

describe('SpUtils', () => {
  // Detaches the store, so each test starts in the state before `init`.
  beforeEach(() => SpUtils.setInstanceForTests());

  it('reads defaults before init even when a value is stored', async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setBool('is_privacy_agreed', true);
    await prefs.setDouble('pref_custom_brightness_value', 0.9);
    // `true` and 0.9 are already stored, but with no store attached the getters fall back to
    // `false` and 0.5.
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(false);
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(0.5);
    await SpUtils.init();
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(true);
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(0.9);
  });

  it('initialises on setBool and reads the written value back', async () => {
    // No `init` call is needed first: `setBool` awaits it when no store is attached.
    expect(await SpUtils.setBool('pref_incognito', true)).toBe(true);
    expect(SpUtils.getBool('pref_incognito')).toBe(true);
  });

  it('gives the defaults for never-written keys on a fresh store', async () => {
    await SpUtils.init();
    for (const key of [
      'is_privacy_agreed',
      'pref_eye_protection',
      'pref_incognito',
      'pref_double_tap_exit',
      'pref_volume_key_flip',
    ]) {
      expect(SpUtils.getBool(key)).toBe(false);
    }
    expect(SpUtils.getDouble('pref_custom_brightness_value')).toBe(0.5);
  });
});
