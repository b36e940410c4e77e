import { Preferences } from '../platform/preferences';

/** Static access to the preference store for the launch screen and the reader. */
export class SpUtils {
  private static _prefs: Preferences | undefined;

  static async init(): Promise<void> {
    if (SpUtils._prefs) return;
    SpUtils._prefs = await Preferences.getInstance();
  }

  static getBool(key: string): boolean {
    return SpUtils._prefs?.getBool(key) ?? false;
  }

  /** `fallback` when the key is absent or the store is not ready. */
  static getBoolOr(key: string, fallback: boolean): boolean {
    return SpUtils._prefs?.getBool(key) ?? fallback;
  }

  static getDouble(key: string): number {
    return SpUtils._prefs?.getDouble(key) ?? 0.5;
  }

  /** Undefined when the key is absent or the store is not ready. */
  static getInt(key: string): number | undefined {
    return SpUtils._prefs?.getInt(key);
  }

  /** Undefined when the key is absent or the store is not ready. */
  static getString(key: string): string | undefined {
    return SpUtils._prefs?.getString(key);
  }

  static async setString(key: string, value: string): Promise<boolean> {
    if (!SpUtils._prefs) await SpUtils.init();
    return SpUtils._prefs!.setString(key, value);
  }

  static async setBool(key: string, value: boolean): Promise<boolean> {
    if (!SpUtils._prefs) await SpUtils.init();
    return SpUtils._prefs!.setBool(key, value);
  }

  static async setInt(key: string, value: number): Promise<boolean> {
    if (!SpUtils._prefs) await SpUtils.init();
    return SpUtils._prefs!.setInt(key, value);
  }

  static async setDouble(key: string, value: number): Promise<boolean> {
    if (!SpUtils._prefs) await SpUtils.init();
    return SpUtils._prefs!.setDouble(key, value);
  }

  /** Tests install their own store; without an argument the next use reads the shared one again. */
  static setInstanceForTests(replacement?: Preferences): void {
    SpUtils._prefs = replacement;
  }
}
