import { Preferences } from '../platform/preferences';
import { WOODFISH_SCORE_KEY, WOODFISH_SKIN_KEY } from './pref_keys';

export interface WoodfishRecord {
  merit: number;
  /** Index into the page's skins; the page checks it against the skins it has. */
  skin: number | undefined;
}

/** The woodfish game's kept merit count and chosen skin. */
export class WoodfishService {
  constructor(private readonly _preferences: () => Promise<Preferences> = () => Preferences.getInstance()) {}

  /** A merit never stored reads as 0. */
  async read(): Promise<WoodfishRecord> {
    const prefs = await this._preferences();
    return { merit: prefs.getInt(WOODFISH_SCORE_KEY) ?? 0, skin: prefs.getInt(WOODFISH_SKIN_KEY) };
  }

  /** False when storage refused a write. Overlapping saves are written in call order. */
  async save(record: { merit: number; skin: number }): Promise<boolean> {
    const prefs = await this._preferences();
    return (
      (await prefs.setInt(WOODFISH_SCORE_KEY, record.merit)) && (await prefs.setInt(WOODFISH_SKIN_KEY, record.skin))
    );
  }
}
