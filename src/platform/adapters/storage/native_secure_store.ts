/** Credentials in the platform keychain (iOS) or keystore-backed storage (Android). */

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../../ports/storage';
import { withTimeLimit } from '../../../utils/time_limit';

/** The part of the secure-storage plugin this store uses; tests pass a hand-written fake. */
export interface SecureStoragePluginLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A keystore that does not answer (a locked keychain, a stuck plugin) must not hold up start-up. */
export const KEYSTORE_LIMIT_MS = 3_000;

export class NativeSecureStore implements SecureStore {
  constructor(
    private readonly plugin: SecureStoragePluginLike = SecureStorage,
    private readonly limitMs = KEYSTORE_LIMIT_MS,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const value = await withTimeLimit(this.plugin.getItem(key), this.limitMs, `keystore read of "${key}"`);
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await withTimeLimit(this.plugin.setItem(key, value), this.limitMs, `keystore write of "${key}"`);
  }

  async remove(key: string): Promise<void> {
    await withTimeLimit(this.plugin.removeItem(key), this.limitMs, `keystore removal of "${key}"`);
  }
}
