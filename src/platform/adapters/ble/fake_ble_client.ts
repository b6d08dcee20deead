/** Hand-written stand-in for the plugin's client, for the adapter's unit tests. */

import type {
  BleClientInterface,
  BleDevice,
  BleService,
  RequestBleDeviceOptions,
  ScanResult,
} from '@capacitor-community/bluetooth-le';

type Answer<T> = () => Promise<T>;

/**
 * A promise that stays pending: it models a plugin call that gets no answer.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

export class FakeBleClient implements BleClientInterface {
  readonly calls: string[] = [];
  /** Like the plugin, every radio call is refused until initialize() has succeeded. */
  initialized = false;
  /**
   * Like the plugin's queue: each GATT call starts only after the one before it settled, so one
   * call that never answers holds every later one. Off by default.
   */
  oneAtATime = false;
  /** GATT calls in the order the queue actually ran them (with `oneAtATime`). */
  readonly ran: string[] = [];
  /**
   * Settles when the last queued call has settled. It does not reject, because `queued` stores it
   * with the error swallowed.
   */
  private queueTail: Promise<unknown> = Promise.resolve();

  initializeAnswer: Answer<void> = async () => {};
  enabled = true;
  /**
   * The default accepts the request and turns the adapter on. A test that swaps in another answer
   * must set `enabled` itself if it wants the radio on afterwards.
   */
  requestEnableAnswer: Answer<void> = async () => {
    this.enabled = true;
  };
  connectAnswer: Answer<void> = async () => {};
  writeAnswer: Answer<void> = async () => {};
  notifyAnswer: Answer<void> = async () => {};
  chooserAnswer: Answer<BleDevice> = async () => ({ deviceId: 'web-1', name: 'Box Web' });
  mtu = 512;
  /**
   * Reads `mtu` when the call runs, so changing the field is enough; replace the whole answer to
   * make the call fail or hang.
   */
  mtuAnswer: Answer<number> = async () => this.mtu;
  services: BleService[] = [];

  enabledCallback: ((value: boolean) => void) | undefined;
  /**
   * Set while a scan runs and undefined otherwise, in which case `advertise` does nothing.
   */
  scanCallback: ((result: ScanResult) => void) | undefined;
  lastScanOptions: RequestBleDeviceOptions | undefined;
  lastChooserOptions: RequestBleDeviceOptions | undefined;
  /** Every disconnect callback ever handed over, oldest first (the platform may still call an old one). */
  readonly disconnectCallbacks: Array<{ deviceId: string; fire: () => void }> = [];
  /**
   * Keyed `deviceId|service|characteristic` with the strings exactly as passed. Nothing is
   * lower-cased, so `notify` must be given the same spelling that `startNotifications` received.
   */
  readonly notifyCallbacks = new Map<string, (value: DataView) => void>();
  /**
   * Filled when a write is called, before it is queued. With `oneAtATime`, a write waiting behind
   * a stuck call is therefore already listed here but not yet in `ran`.
   */
  readonly written: Array<{ key: string; bytes: number[]; withoutResponse: boolean }> = [];

  /** Hands a scan result to the running scan. */
  advertise(deviceId: string, localName?: string, uuids?: string[]): void {
    // Absent values are left out as keys rather than set to undefined. A local name also becomes
    // the device name.
    this.scanCallback?.({
      device: { deviceId, ...(localName !== undefined ? { name: localName } : {}) },
      ...(localName !== undefined ? { localName } : {}),
      ...(uuids ? { uuids } : {}),
      rssi: -60,
    });
  }

  notify(deviceId: string, service: string, characteristic: string, bytes: number[]): void {
    this.notifyCallbacks.get(`${deviceId}|${service}|${characteristic}`)?.(new DataView(new Uint8Array(bytes).buffer));
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // If the answer rejects, `initialized` stays false and the guarded calls go on being refused;
    // the attempt is still in `calls`.
    await this.initializeAnswer();
    this.initialized = true;
  }

  /**
   * Throws synchronously, but its callers are async methods, so their callers see a rejected
   * promise.
   */
  private assertInitialized(): void {
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  /**
   * Runs `work` at once, or behind the queue when `oneAtATime` is set. The name goes into `ran`
   * when the work starts, not when it is requested: with a write that hangs, a later disconnect
   * shows up in `calls` but not in `ran`.
   */
  private queued<T>(name: string, work: () => Promise<T>): Promise<T> {
    const run = (): Promise<T> => {
      this.ran.push(name);
      return work();
    };
    if (!this.oneAtATime) return run();
    const result = this.queueTail.then(run);
    // The caller still gets the rejection through `result`. Only the tail drops it; otherwise one
    // failed call would make every later one fail without running.
    this.queueTail = result.catch(() => {});
    return result;
  }
  async isEnabled(): Promise<boolean> {
    this.assertInitialized();
    this.calls.push('isEnabled');
    return this.enabled;
  }
  async requestEnable(): Promise<void> {
    this.assertInitialized();
    this.calls.push('requestEnable');
    return this.queued('requestEnable', this.requestEnableAnswer);
  }
  async enable(): Promise<void> {
    throw new Error('deprecated');
  }
  async disable(): Promise<void> {
    throw new Error('deprecated');
  }
  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.assertInitialized();
    this.calls.push('startEnabledNotifications');
    this.enabledCallback = callback;
  }
  async stopEnabledNotifications(): Promise<void> {
    this.enabledCallback = undefined;
  }
  async isLocationEnabled(): Promise<boolean> {
    return true;
  }
  async openLocationSettings(): Promise<void> {}
  async openBluetoothSettings(): Promise<void> {}
  async openAppSettings(): Promise<void> {}
  async setDisplayStrings(): Promise<void> {}
  /**
   * Does not go through the queue, so the chooser answers even while a GATT call is stuck.
   */
  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.assertInitialized();
    this.calls.push('requestDevice');
    this.lastChooserOptions = options;
    return this.chooserAnswer();
  }
  async requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    this.assertInitialized();
    this.calls.push('requestLEScan');
    this.lastScanOptions = options;
    // The callback is installed when the queue reaches this call. Behind a stuck call no scan is
    // running yet, and `advertise` reaches nobody new.
    return this.queued('requestLEScan', async () => {
      this.scanCallback = callback;
    });
  }
  async stopLEScan(): Promise<void> {
    this.assertInitialized();
    this.calls.push('stopLEScan');
    return this.queued('stopLEScan', async () => {
      this.scanCallback = undefined;
    });
  }
  async getDevices(): Promise<BleDevice[]> {
    return [];
  }
  async getBondedDevices(): Promise<BleDevice[]> {
    return [];
  }
  async getConnectedDevices(): Promise<BleDevice[]> {
    return [];
  }
  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    this.assertInitialized();
    this.calls.push(`connect ${deviceId}`);
    // Stored before the connect is answered and kept even if it fails. Reconnecting adds another
    // entry instead of replacing the old one, so a test can fire a stale callback.
    if (onDisconnect) this.disconnectCallbacks.push({ deviceId, fire: () => onDisconnect(deviceId) });
    return this.queued(`connect ${deviceId}`, this.connectAnswer);
  }
  async createBond(): Promise<void> {}
  async isBonded(): Promise<boolean> {
    return false;
  }
  async disconnect(deviceId: string): Promise<void> {
    this.assertInitialized();
    this.calls.push(`disconnect ${deviceId}`);
    // Settles without firing any disconnect callback; a test that wants the platform's event must
    // call `fire` itself.
    return this.queued(`disconnect ${deviceId}`, async () => {});
  }
  async getServices(): Promise<BleService[]> {
    this.assertInitialized();
    return this.queued('getServices', async () => this.services);
  }
  async discoverServices(): Promise<void> {}
  async getMtu(): Promise<number> {
    this.assertInitialized();
    return this.queued('getMtu', this.mtuAnswer);
  }
  async requestConnectionPriority(): Promise<void> {}
  async readRssi(): Promise<number> {
    return -60;
  }
  async read(): Promise<DataView> {
    return new DataView(new ArrayBuffer(0));
  }
  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.assertInitialized();
    // Copies just the window the view covers, since its buffer may be larger, and later changes to
    // that buffer do not alter the record. The entry is made even if `writeAnswer` then fails.
    this.written.push({ key: `${deviceId}|${service}|${characteristic}`, bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)], withoutResponse: false });
    return this.queued('write', this.writeAnswer);
  }
  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.assertInitialized();
    this.written.push({ key: `${deviceId}|${service}|${characteristic}`, bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)], withoutResponse: true });
    // Shares `writeAnswer` with `write`; the two kinds differ in `ran` by name and in `written` by
    // the flag.
    return this.queued('writeWithoutResponse', this.writeAnswer);
  }
  async readDescriptor(): Promise<DataView> {
    return new DataView(new ArrayBuffer(0));
  }
  async writeDescriptor(): Promise<void> {}
  async startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void> {
    this.assertInitialized();
    return this.queued('startNotifications', async () => {
      // Registered before the answer, so values can arrive while the start is still pending, and
      // the callback stays in place if the start is refused.
      this.notifyCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback);
      return this.notifyAnswer();
    });
  }
  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.assertInitialized();
    return this.queued('stopNotifications', async () => {
      this.notifyCallbacks.delete(`${deviceId}|${service}|${characteristic}`);
    });
  }

  /**
   * Lets tests write `FakeBleClient.never()` as an answer without a separate import.
   */
  static never = never;
}
