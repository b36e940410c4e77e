// Storage that runs out of room on demand, as localStorage does when the origin's quota is used up.
import { MemoryStorage, Preferences } from '../platform/preferences';

export class FillableStorage extends MemoryStorage {
  full = false;

  override setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.setItem(key, value);
  }
}

/** A preference store over its own fillable storage; `storage.full = true` makes every write fail. */
export function fillablePrefs(): { storage: FillableStorage; prefs: Preferences; open: () => Promise<Preferences> } {
  const storage = new FillableStorage();
  const prefs = new Preferences(storage);
  return { storage, prefs, open: () => Promise.resolve(prefs) };
}
