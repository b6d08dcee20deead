/** The ordinary preference store over @capacitor/preferences (SharedPreferences, UserDefaults, or localStorage on the web). */

import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../../ports/storage';

/**
 * In a browser the plugin only prefixes localStorage keys, after loading its own chunk at start-up;
 * the same keys are used here directly, so values written by either are read by the other.
 */
const WEB_PREFIX = 'CapacitorStorage.';

const webPreferences = {
  async loadAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const raw = localStorage.key(i);
      if (raw === null || !raw.startsWith(WEB_PREFIX)) continue;
      const value = localStorage.getItem(raw);
      if (value !== null) out[raw.slice(WEB_PREFIX.length)] = value;
    }
    return out;
  },
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key: string): Promise<void> {
    localStorage.removeItem(WEB_PREFIX + key);
  },
} satisfies PreferenceStore;

export class CapacitorPreferenceStore implements PreferenceStore {
  async loadAll(): Promise<Record<string, string>> {
    if (!Capacitor.isNativePlatform()) return webPreferences.loadAll();
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const out: Record<string, string> = {};
    for (const [key, value] of entries) if (value !== null) out[key] = value;
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return webPreferences.set(key, value);
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return webPreferences.remove(key);
    await Preferences.remove({ key });
  }
}

export const capacitorPreferenceStore = new CapacitorPreferenceStore() satisfies PreferenceStore;
