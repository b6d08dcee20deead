/*
 * Looks past the web store's interface at what it leaves in IndexedDB: the stored records must not
 * contain the plain text, and the encryption key must not be exportable. A fresh in-memory
 * database per case keeps the cases independent.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './web_secure_store';

async function rawValues(idb: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('solvane-secure', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return new Promise((resolve, reject) => {
    const req = db.transaction('values', 'readonly').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe('WebSecureStore', () => {
  it('round-trips values across instances while storing only ciphertext', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore(() => idb);
    await store.set('cn_login_pass', 'correct horse battery');
    await store.set('token', 'tok-abc');
    // A new instance has nothing in memory, so it can decrypt only if the key was kept in the
    // database too.
    expect(await new WebSecureStore(() => idb).get('cn_login_pass')).toBe('correct horse battery');

    // JSON.stringify would print an ArrayBuffer as an empty object and hide its content, so the
    // replacer turns binary data into lists of byte numbers.
    const stored = JSON.stringify(await rawValues(idb), (_k, v: unknown) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Array.from(new Uint8Array(v as ArrayBuffer)) : v,
    );
    // Gives the same comma-separated form as the dump above: "co" becomes 99,111. Unencrypted
    // bytes would therefore be found as well as readable text.
    const bytesOf = (s: string) => Array.from(new TextEncoder().encode(s)).join(',');
    expect(stored).not.toContain('correct horse');
    expect(stored).not.toContain(bytesOf('correct horse'));

    await store.remove('token');
    expect(await store.get('token')).toBeUndefined();
    expect(await store.get('never-set')).toBeUndefined();
  });

  it('keeps a key that script cannot export', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore(() => idb);
    await store.set('token', 'x');
    // The cast reaches a method that is not part of the store's public type; the key is examined
    // after a write, when it is already in use.
    const key = await (store as unknown as { cryptoKey(): Promise<CryptoKey> }).cryptoKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
