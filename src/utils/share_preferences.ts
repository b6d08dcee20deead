/** Typed preferences over the platform stores: synchronous reads from a memory copy, writes persisted in order. */

import { ports } from '../platform/ports';
import type { PreferenceStore, SecureStore } from '../platform/ports/storage';
import { LogUtils } from './log';
import { attempt, withTimeLimit } from './time_limit';

/** Keys whose values are credentials: kept only in the encrypted store, never in the ordinary one. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['token', 'cn_login_pass', 'app_wifi_pass_key']);

interface OpenStore {
  readonly values: Map<string, string>;
  readonly plain: PreferenceStore;
  readonly secure: SecureStore;
}

/** The ordinary store gets this long to hand over its values at start-up. */
export const OPEN_LIMIT_MS = 5_000;
/** Longest one write may take before it counts as failed and the next one goes ahead. */
export const WRITE_LIMIT_MS = 5_000;

/**
 * Brings one credential into memory. A copy in the ordinary store (from an older install, or left
 * by a removal that failed) is moved: the encrypted store is written first and the plain copy
 * removed only once that write succeeded, so no failure loses the credential; a removal that fails
 * is tried again at the next start. When the encrypted store already holds a value, that one wins
 * and the plain copy is only removed.
 */
async function openCredential(
  key: string,
  values: Map<string, string>,
  plain: PreferenceStore,
  secure: SecureStore,
): Promise<void> {
  const stray = values.get(key);
  values.delete(key);
  if (stray !== undefined) LogUtils.registerSecret(stray);
  let stored: string | undefined;
  try {
    stored = await secure.get(key);
  } catch (error) {
    // An unreadable keystore entry (e.g. after a restore to another phone) reads as absent.
    LogUtils.e(`credential "${key}" unreadable: ${String(error)}`);
    if (stray !== undefined) values.set(key, stray);
    return;
  }
  if (stored !== undefined) {
    values.set(key, stored);
    LogUtils.registerSecret(stored);
    if (stray !== undefined) await removePlainCopy(key, plain);
    return;
  }
  if (stray === undefined) return;
  values.set(key, stray);
  try {
    await secure.set(key, stray);
  } catch (error) {
    LogUtils.e(`credential "${key}" not moved to the secure store, kept for the next start: ${String(error)}`);
    return;
  }
  await removePlainCopy(key, plain);
}

async function removePlainCopy(key: string, plain: PreferenceStore): Promise<void> {
  try {
    await plain.remove(key);
  } catch (error) {
    LogUtils.e(`plain copy of credential "${key}" not removed, tried again at the next start: ${String(error)}`);
  }
}

export class SharePreferenceUtils {
  private static _inst: SharePreferenceUtils | undefined;
  private _store: OpenStore | undefined;
  /** Persisting runs one write after another so the last write of a key is the one on disk. */
  private _queue: Promise<void> = Promise.resolve();

  private constructor() {}

  private static _internal(): SharePreferenceUtils {
    return new SharePreferenceUtils();
  }

  static get _instance(): SharePreferenceUtils {
    return (SharePreferenceUtils._inst ??= SharePreferenceUtils._internal());
  }

  static resetForTests(): void {
    SharePreferenceUtils._inst = undefined;
  }

  /** The open store; using the preferences before `init` completed is a programming error. */
  private get _prefs(): OpenStore {
    if (!this._store) throw new Error("LateInitializationError: Field '_prefs' has not been initialized.");
    return this._store;
  }

  get isOpen(): boolean {
    return this._store !== undefined;
  }

  /** Opens the stores and loads every value into memory. */
  async init(): Promise<void> {
    if (this._store) return;
    const { preferences: plain, secure } = ports();
    // A store that cannot be read, or never answers, must not keep the app from starting: it opens
    // empty and later writes still try to persist.
    const loaded = await withTimeLimit(attempt(() => plain.loadAll()), OPEN_LIMIT_MS, 'preference store').catch(
      (error: unknown) => {
        LogUtils.e(`preferences unreadable, starting empty: ${String(error)}`);
        return {};
      },
    );
    const values = new Map(Object.entries(loaded));
    await Promise.all([...SECURE_KEYS].map((key) => openCredential(key, values, plain, secure)));
    this._store = { values, plain, secure };
  }

  getBool(key: string): boolean | undefined {
    const v = this._prefs.values.get(key);
    return v === 'true' ? true : v === 'false' ? false : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value ? 'true' : 'false');
  }

  getInt(key: string): number {
    const v = this._prefs.values.get(key);
    if (v === undefined || !/^-?\d+$/.test(v.trim())) return 0;
    return Number.parseInt(v, 10);
  }

  setInt(key: string, value: number): Promise<void> {
    return this._write(key, String(Math.trunc(value)));
  }

  getString(key: string): string {
    return this._prefs.values.get(key) ?? '';
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  /** The decoded value, or undefined when nothing is stored; text that is not JSON throws a SyntaxError. */
  getJSON(key: string): unknown {
    const v = this._prefs.values.get(key);
    return v === undefined ? undefined : (JSON.parse(v) as unknown);
  }

  setJSON(key: string, value: unknown): Promise<void> {
    return this._write(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    const { values } = this._prefs;
    values.delete(key);
    return this._persist(key, undefined);
  }

  /** Stores the login token; works whether or not the preferences were opened. */
  static async saveToken(token: string): Promise<void> {
    const inst = SharePreferenceUtils._inst;
    if (inst?.isOpen) return inst.setString('token', token);
    LogUtils.registerSecret(token);
    await ports().secure.set('token', token);
  }

  /** The stored token, or undefined when none was ever stored ('' is a stored, invalidated token). */
  static async getToken(): Promise<string | undefined> {
    const inst = SharePreferenceUtils._inst;
    if (inst?.isOpen) return inst._prefs.values.get('token');
    return ports().secure.get('token');
  }

  private _write(key: string, value: string): Promise<void> {
    this._prefs.values.set(key, value);
    if (SECURE_KEYS.has(key)) LogUtils.registerSecret(value);
    return this._persist(key, value);
  }

  private _persist(key: string, value: string | undefined): Promise<void> {
    const { plain, secure } = this._prefs;
    const target = SECURE_KEYS.has(key) ? secure : plain;
    // A write that never finishes would hold every later one in the queue.
    const run = () =>
      withTimeLimit(
        attempt(() => (value === undefined ? target.remove(key) : target.set(key, value))),
        WRITE_LIMIT_MS,
        `preference write of "${key}"`,
      );
    const done = this._queue.then(run);
    // The queue goes on after a failed write; the caller that waits sees the failure.
    this._queue = done.catch((error: unknown) =>
      LogUtils.e(`preference write of "${key}" failed: ${String(error)}`),
    );
    return done;
  }
}
