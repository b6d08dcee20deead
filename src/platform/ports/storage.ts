/** Ports for the persistent key-value store and the encrypted credential store. */

/** The ordinary preference store: text values by key. */
export interface PreferenceStore {
  /** Every stored entry; called once when the app opens the store. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's encrypted credential storage (keychain / keystore, or an encrypted web store). */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
