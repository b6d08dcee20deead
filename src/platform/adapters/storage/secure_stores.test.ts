/*
 * Runs one set of behaviour cases against both secure stores, then adds cases particular to each.
 * A subject pairs a store with a switch that makes its backend fail or hang: the web store gets a
 * broken IndexedDB factory, the native store a plugin fake in another mode. The shared cases
 * therefore see only the store's own methods and need no knowledge of the backend. The web cases
 * also read the database directly, to look at the sealed records behind the store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '../../ports/storage';
import { NativeSecureStore, type SecureStoragePluginLike } from './native_secure_store';
import { WebSecureStore } from './web_secure_store';

/**
 * Passed to both stores explicitly, so the fake-timer case knows the exact moment at which they
 * must give up.
 */
const LIMIT_MS = 3_000;

/** A hand-written stand-in for the secure-storage plugin: a map, with knobs to fail or hang. */
class FakeSecurePlugin implements SecureStoragePluginLike {
  readonly items = new Map<string, string>();
  mode: 'ok' | 'fail' | 'hang' = 'ok';
  /**
   * The work comes in as a function and runs only in ok mode, so a failed or hanging call leaves
   * the map untouched.
   */
  private answer<T>(value: () => T): Promise<T> {
    if (this.mode === 'fail') return Promise.reject(new Error('osError: keystore unavailable'));
    if (this.mode === 'hang') return new Promise(() => {});
    return Promise.resolve(value());
  }
  getItem(key: string): Promise<string | null> {
    return this.answer(() => this.items.get(key) ?? null);
  }
  setItem(key: string, value: string): Promise<void> {
    return this.answer(() => void this.items.set(key, value));
  }
  removeItem(key: string): Promise<void> {
    return this.answer(() => void this.items.delete(key));
  }
}

/** An IndexedDB whose open request throws, errors, or never answers. */
function brokenIdb(mode: 'throw' | 'error' | 'hang'): () => IDBFactory {
  return () => {
    // Thrown by the factory call itself, before there is a request, as happens where the indexedDB
    // global does not exist.
    if (mode === 'throw') throw new ReferenceError('indexedDB is not defined');
    return {
      open: () => {
        const req = {} as IDBOpenDBRequest;
        // The error is fired from a later task because the caller can attach its onerror handler
        // only after open() has returned the request.
        if (mode === 'error') setTimeout(() => req.onerror?.(new Event('error')), 0);
        return req;
      },
    } as unknown as IDBFactory;
  };
}

interface Subject {
  readonly store: SecureStore;
  /** Makes every later operation fail or never answer. */
  breakIt(mode: 'fail' | 'hang'): void;
}

const subjects: [string, () => Subject][] = [
  [
    'web store',
    () => {
      const idb = new IDBFactory();
      // The store receives a closure over this variable rather than the factory itself, so breakIt
      // can swap the database under a store that already exists.
      let factory: () => IDBFactory = () => idb;
      const store = new WebSecureStore(() => factory(), undefined, LIMIT_MS);
      return {
        store,
        breakIt: (mode) => {
          // A failing subject gets an open request that reports an error; a hanging one gets a
          // request on which no event ever fires.
          factory = brokenIdb(mode === 'fail' ? 'error' : 'hang');
          // A fresh store, so the broken factory is the one it opens.
          Object.assign(store, { db: undefined, key: undefined });
        },
      };
    },
  ],
  [
    'native store',
    () => {
      const plugin = new FakeSecurePlugin();
      return { store: new NativeSecureStore(plugin, LIMIT_MS), breakIt: (mode) => (plugin.mode = mode) };
    },
  ],
];

// Undoes the fake timers of the time-limit case even when it fails halfway, so that later cases do
// not wait on a clock that stands still.
afterEach(() => vi.useRealTimers());

/** The stored (sealed) record of a key, read straight from the database. */
async function rawValue(idb: IDBFactory, key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Name and version must match what the store uses. There is no upgrade handler here, so the
    // store has to have written something first; otherwise this would create an empty database and
    // the transaction below would throw.
    const req = idb.open('solvane-secure', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return new Promise((resolve, reject) => {
    const req = db.transaction('values', 'readonly').objectStore('values').get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe.each(subjects)('%s', (_name, make) => {
  it('round-trips values, answers absent for unknown keys and after removal', async () => {
    const { store } = make();
    await store.set('token', 'tok-1');
    // The ü takes two bytes in UTF-8, so this value shows that text outside ASCII survives the
    // round trip.
    await store.set('cn_login_pass', 'pass 2 ü');
    expect(await store.get('token')).toBe('tok-1');
    expect(await store.get('cn_login_pass')).toBe('pass 2 ü');
    await store.set('token', 'tok-3');
    expect(await store.get('token')).toBe('tok-3');
    await store.remove('token');
    expect(await store.get('token')).toBeUndefined();
    expect(await store.get('never-set')).toBeUndefined();
  });

  it('a store that fails rejects each operation', async () => {
    const { store, breakIt } = make();
    breakIt('fail');
    await expect(store.get('token')).rejects.toThrow();
    await expect(store.set('token', 'x')).rejects.toThrow();
    await expect(store.remove('token')).rejects.toThrow();
  });

  it('a store that never answers rejects within the limit, leaving no timer', async () => {
    // Fake timers must be in place before the operations start, since a limit timer set on the
    // real clock would not move with the advances below.
    vi.useFakeTimers();
    const { store, breakIt } = make();
    breakIt('hang');
    const outcomes: string[] = [];
    // The rejection handlers are attached at once and only collect names, so both operations run
    // side by side and neither rejection goes unhandled.
    void store.get('token').catch((e: Error) => outcomes.push(`get: ${e.name}`));
    void store.set('token', 'x').catch((e: Error) => outcomes.push(`set: ${e.name}`));
    // Stops at 2,999 ms, where nothing may have been rejected yet; the single millisecond added
    // next reaches the limit of 3,000.
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Sorted because the order in which the two rejections arrive is not part of what is being
    // checked.
    expect(outcomes.sort()).toEqual(['get: TimeLimitError', 'set: TimeLimitError']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('web store', () => {
  it('seals every value with a fresh IV, so equal values never give equal ciphertext', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore(() => idb);
    const ivs: string[] = [];
    const data: string[] = [];
    const record = async (key: string) => {
      const sealed = (await rawValue(idb, key)) as { iv: Uint8Array; data: ArrayBuffer };
      // Bytes are joined into strings because a Set compares arrays by identity, which would make
      // even equal IVs count as different.
      ivs.push(Array.from(sealed.iv).join(','));
      data.push(Array.from(new Uint8Array(sealed.data)).join(','));
    };
    await store.set('token', 'same value');
    // Has to be read before the next set, which overwrites the record under the same key.
    await record('token');
    await store.set('token', 'same value');
    await record('token');
    // The third write puts the same text under another key, so the comparison covers both a
    // rewrite and a second entry.
    await store.set('cn_login_pass', 'same value');
    await record('cn_login_pass');
    expect(ivs).toHaveLength(3);
    expect(new Set(ivs).size).toBe(3);
    expect(new Set(data).size).toBe(3);
    expect(ivs.every((iv) => iv.split(',').length === 12)).toBe(true);
    expect(await store.get('token')).toBe('same value');
  });

  it('a browser without IndexedDB fails the operation, not the construction', async () => {
    // The constructor only keeps the factory; it is called by the first operation, so the error
    // surfaces as that operation's rejection.
    const store = new WebSecureStore(brokenIdb('throw'));
    await expect(store.get('token')).rejects.toThrow(ReferenceError);
  });

  it('an open that failed is tried again by the next operation', async () => {
    const idb = new IDBFactory();
    let broken = true;
    // The flag is read at each factory call, so the same store meets a broken database first and a
    // working one afterwards. This would fail if the store held on to the rejected open.
    const store = new WebSecureStore(() => (broken ? brokenIdb('throw')() : idb));
    await expect(store.get('token')).rejects.toThrow();
    broken = false;
    await store.set('token', 'tok');
    expect(await store.get('token')).toBe('tok');
  });
});

describe('native store', () => {
  it('passes keys and values through unchanged and reads the plugin\'s null as absent', async () => {
    const plugin = new FakeSecurePlugin();
    const store = new NativeSecureStore(plugin);
    await store.set('app_wifi_pass_key', 'wifi pw');
    // Compares the plugin's whole content, so a prefixed key, an altered value or an extra entry
    // would show up.
    expect([...plugin.items]).toEqual([['app_wifi_pass_key', 'wifi pw']]);
    expect(await store.get('token')).toBeUndefined();
    await store.remove('app_wifi_pass_key');
    expect(plugin.items.size).toBe(0);
  });
});
