/**
 * Credentials for the web build: AES-GCM with a non-extractable key that lives in IndexedDB, so the
 * stored values are ciphertext and the key itself can never be read back out by script.
 */

import type { SecureStore } from '../../ports/storage';
import { withTimeLimit } from '../../../utils/time_limit';

const DB_NAME = 'solvane-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'credential-key';
/**
 * Each operation's limit: an IndexedDB that never answers (blocked by another tab, disabled by the
 * browser) then reads as empty instead of holding up start-up.
 */
export const WEB_STORE_LIMIT_MS = 3_000;

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  /**
   * The factory and crypto are looked up when first used: a browser without IndexedDB (some private
   * modes) throws on the mere reference, and that must fail one read, not the choice of adapters.
   */
  constructor(
    private readonly idbFactory: () => IDBFactory = () => indexedDB,
    private readonly subtleCrypto: () => SubtleCrypto = () => crypto.subtle,
    private readonly limitMs = WEB_STORE_LIMIT_MS,
  ) {}

  get(key: string): Promise<string | undefined> {
    return this.limited(`read of "${key}"`, async () => {
      const sealed = (await promised((await this.store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
      if (!sealed) return undefined;
      const plain = await this.subtleCrypto().decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.limited(`write of "${key}"`, async () => {
      // A fresh IV for every value: AES-GCM with a repeated IV under one key leaks the plaintexts.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtleCrypto().encrypt(
        { name: 'AES-GCM', iv },
        await this.cryptoKey(),
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await promised((await this.store(VALUES, 'readwrite')).put(sealed, key));
    });
  }

  remove(key: string): Promise<void> {
    return this.limited(`removal of "${key}"`, async () => {
      await promised((await this.store(VALUES, 'readwrite')).delete(key));
    });
  }

  private limited<T>(what: string, work: () => Promise<T>): Promise<T> {
    let run: Promise<T>;
    try {
      run = work();
    } catch (error) {
      run = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return withTimeLimit(run, this.limitMs, `secure store ${what}`);
  }

  private open(): Promise<IDBDatabase> {
    const opening = (this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idbFactory().open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }));
    // A failed open is tried again on the next operation rather than remembered.
    opening.catch(() => {
      if (this.db === opening) this.db = undefined;
    });
    return opening;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    const making = (this.key ??= (async () => {
      const existing = (await promised((await this.store(KEYS, 'readonly')).get(KEY_ID))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const created = await this.subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await promised((await this.store(KEYS, 'readwrite')).put(created, KEY_ID));
      return created;
    })());
    making.catch(() => {
      if (this.key === making) this.key = undefined;
    });
    return making;
  }
}
