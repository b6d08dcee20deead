/** The ordinary preference store over @capacitor/preferences (SharedPreferences, UserDefaults, or localStorage on the web). */

import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../../ports/storage';

export class CapacitorPreferenceStore implements PreferenceStore {
  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const out: Record<string, string> = {};
    for (const [key, value] of entries) if (value !== null) out[key] = value;
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

export const capacitorPreferenceStore = new CapacitorPreferenceStore() satisfies PreferenceStore;
