/** In-memory ports for unit tests: every facility answers at once, and tests can look inside. */

import { installPorts, type Ports } from '../platform/ports';
import type { BleCentral } from '../platform/ports/ble_central';
import type { PermissionAnswer } from '../platform/ports/permissions';

/**
 * Keeps settings in a map and lets a test stop a write halfway. Both `set` and `remove` first
 * record themselves in `writes`, then wait for the gate, and only then touch `data`, so while
 * writes are held a test sees the attempt in `writes` but the old content in `data`.
 */
export class MemoryPreferenceStore {
  readonly data = new Map<string, string>();
  /** Writes that have started; a test can hold them back with `holdWrites`. */
  writes: Array<{ key: string; value: string | undefined }> = [];
  private gate: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  /**
   * Swaps the open gate for a promise that stays pending and keeps its resolver. Call
   * `releaseWrites` before holding again: a second hold replaces the resolver, and writes waiting
   * on the first gate would never finish.
   */
  holdWrites(): void {
    this.gate = new Promise((r) => (this.release = r));
  }

  releaseWrites(): void {
    this.release?.();
    this.gate = Promise.resolve();
  }

  /**
   * A snapshot of finished writes; one still waiting at the gate is absent.
   */
  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }

  async set(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    await this.gate;
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.writes.push({ key, value: undefined });
    await this.gate;
    this.data.delete(key);
  }
}

export class MemorySecureStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | undefined> {
    return this.data.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class FakeLocation {
  answer: PermissionAnswer = 'granted';
  serviceOn = true;
  /** What the user does when asked to switch the service on. */
  acceptsService = false;
  prompts = 0;
  serviceRequests = 0;
  async status(): Promise<PermissionAnswer> {
    return this.answer;
  }
  async request(): Promise<PermissionAnswer> {
    this.prompts++;
    return this.answer;
  }
  async serviceEnabled(): Promise<boolean> {
    return this.serviceOn;
  }
  /**
   * Counts the prompt, then switches the service on only if the simulated user accepts, so a later
   * `serviceEnabled` agrees with this answer.
   */
  async requestService(): Promise<boolean> {
    this.serviceRequests++;
    if (this.acceptsService) this.serviceOn = true;
    return this.serviceOn;
  }
}

/**
 * Any property read yields a function that throws when called, so the ports can be installed
 * without a central and the error appears only when a test really uses BLE. It throws
 * synchronously rather than returning a rejected promise.
 */
function unavailableBle(): BleCentral {
  const fail = (): never => {
    throw new Error('No BLE central in this test');
  };
  return new Proxy({} as BleCentral, { get: () => fail });
}

export interface FakePorts extends Ports {
  readonly preferences: MemoryPreferenceStore;
  readonly secure: MemorySecureStore;
  readonly location: FakeLocation;
  readonly nativeToasts: string[];
  readonly assetFiles: Map<string, string>;
}

/** Installs fresh in-memory ports (overridable one by one) and returns them. */
export function installFakePorts(overrides: Partial<Ports> = {}): FakePorts {
  const nativeToasts: string[] = [];
  const assetFiles = new Map<string, string>();
  const base = {
    preferences: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    systemUi: {
      lockPortrait: async () => {},
      setStatusBarDark: async () => {},
      setStatusBarLight: async () => {},
      setStatusBarTransparent: async () => {},
      keepLaunchScreen: async () => {},
      hideLaunchScreen: async () => {},
    },
    appInfo: { getInfo: async () => ({ version: '1.0.0', build: '7' }) },
    locale: { getLocale: async () => ({ languageCode: 'zh', countryCode: 'CN' }) },
    assets: {
      readText: async (path: string) => {
        const text = assetFiles.get(path);
        if (text === undefined) throw new Error(`Asset not found: ${path}`);
        return text;
      },
    },
    nativeToast: { show: async (text: string) => void nativeToasts.push(text) },
    clipboard: { writeText: async () => {} },
    location: new FakeLocation(),
    http: {
      request: async () => {
        throw new Error('No HTTP in this test');
      },
    },
    ble: unavailableBle(),
    webView: {
      create: () => {
        throw new Error('No web view in this test');
      },
    },
    nativeToasts,
    assetFiles,
  };
  // Overrides are spread last and win. The installed object is also the returned one, so filling
  // `assetFiles` or changing `location.answer` later takes effect at once. The cast hides that an
  // overridden port may lack the fake's extra members.
  const all = { ...base, ...overrides } as FakePorts;
  installPorts(all);
  return all;
}
