/** Credentials in the platform keychain (iOS) or keystore-backed storage (Android). */

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../../ports/storage';

export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    const value = await SecureStorage.getItem(key);
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
