/** Simulated BLE central hosting simulated peripherals, with radio-like timing on ordinary timers. */

import type {
  AdapterState,
  BleCentral,
  BlePeer,
  BleService,
  CharacteristicProperties,
  CharacteristicRef,
  ConnectionState,
  ScanOptions,
  ScanResult,
  Unsubscribe,
} from '../../ports/ble_central';

/** Anything that answers written bytes with the notifications it would send (a Modbus slave, a text protocol). */
export interface SimResponder {
  handle(request: Uint8Array): Uint8Array[];
  /**
   * Moves the responder's own clock on. The host calls it just before each `handle` with the time
   * passed since the last call (by `Date.now()`, which fake timers drive), so no timer keeps running.
   */
  tick?(ms: number): void;
  /** Extra delay before each reply notification, on top of the peripheral's own latency. */
  readonly faults?: { readonly latencyMs: number };
}

export interface SimCharacteristicSpec {
  readonly uuid: string;
  readonly properties: Partial<CharacteristicProperties>;
}

export interface SimServiceSpec {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristicSpec[];
}

export interface SimPeripheralOptions {
  readonly remoteId: string;
  /** Advertised local name; absent for a peripheral that advertises none. */
  readonly name?: string;
  /** What the platform calls it (defaults to the advertised name). */
  readonly platformName?: string;
  /** Advertised service UUIDs, 128-bit lower case. */
  readonly serviceUuids?: readonly string[];
  readonly rssi?: number;
  readonly gatt: readonly SimServiceSpec[];
  /** Where written requests go to the responder; defaults to the first writable characteristic. */
  readonly requestCharacteristic?: { readonly serviceUuid: string; readonly uuid: string };
  /** Which characteristic notifies the replies; defaults to the first notifying one. */
  readonly replyCharacteristic?: { readonly serviceUuid: string; readonly uuid: string };
  readonly responder?: SimResponder;
  /** How far into a scan the first advertisement is heard. */
  readonly firstAdvertisementMs?: number;
  readonly advertisingIntervalMs?: number;
  readonly connectDelayMs?: number;
  readonly replyLatencyMs?: number;
  /** The largest MTU the peripheral agrees to. */
  readonly maxMtu?: number;
}

const NO_PROPERTIES: CharacteristicProperties = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };
/** Generic Access and Generic Attribute, in full or short form: never where a peripheral takes requests. */
const GENERIC_SERVICE = /^(0x)?(0000)?180[01](-0000-1000-8000-00805f9b34fb)?$/i;
/** Gap between several notifications answering one write. */
const NOTIFICATION_GAP_MS = 5;
const DISCOVERY_MS = 40;
const MTU_MS = 20;
const CCCD_MS = 20;
const WRITE_MS = 12;
const WRITE_WITHOUT_RESPONSE_MS = 4;
/** Frames a simulated peripheral keeps of what was written to it (it holds up to twice this many). */
const WRITE_LOG_FRAMES = 64;

function findCharacteristic(
  gatt: readonly SimServiceSpec[],
  test: (p: Partial<CharacteristicProperties>) => boolean | undefined,
): { serviceUuid: string; uuid: string } | undefined {
  for (const s of gatt) {
    if (GENERIC_SERVICE.test(s.uuid)) continue;
    const c = s.characteristics.find((ch) => test(ch.properties));
    if (c) return { serviceUuid: s.uuid, uuid: c.uuid };
  }
  return undefined;
}

/** One simulated peripheral; its public fields are the fault knobs and can be changed at any time. */
export class SimPeripheral {
  readonly remoteId: string;
  readonly name: string;
  readonly platformName: string;
  readonly serviceUuids: readonly string[];
  readonly gatt: readonly SimServiceSpec[];
  readonly requestCharacteristic: { readonly serviceUuid: string; readonly uuid: string } | undefined;
  readonly replyCharacteristic: { readonly serviceUuid: string; readonly uuid: string } | undefined;
  readonly maxMtu: number;

  responder: SimResponder | undefined;
  rssi: number;
  firstAdvertisementMs: number;
  advertisingIntervalMs: number;
  connectDelayMs: number;
  replyLatencyMs: number;
  /** In range and advertising; when false it is never seen and connecting to it times out. */
  advertising = true;
  /** Refuses connections (the attempt fails after the connect delay). */
  refuseConnect = false;
  /** Takes writes but never notifies an answer. */
  silent = false;
  /** Every write fails. */
  failWrites = false;
  /** Cuts each notification into pieces of this many bytes (as with a small MTU). */
  splitAt: number | undefined;
  /**
   * Holds every notification to the link's MTU (MTU - 3 bytes, 23 until one is agreed): the rest
   * of a longer one is lost, as with a peripheral that does not fragment.
   */
  cutToMtu = false;
  /** Every notification is delivered twice. */
  duplicate = false;
  /** Refuses to switch notifications on (the link stays up). */
  refuseNotify = false;
  /** Reports a failed disconnect and stays linked. */
  failDisconnect = false;
  /**
   * Whether it is still heard while linked. Most peripherals stop advertising while a central holds
   * them, so a box the phone is still linked to must be released before a scan can find it.
   */
  advertisesWhileLinked = true;

  /**
   * The frames written to it, oldest first: the last WRITE_LOG_FRAMES at least, never more than twice
   * that, so a long stay on a polling page does not grow the heap.
   */
  readonly writes: Uint8Array[] = [];
  private lastTick = Date.now();

  /** Set by the central that hosts it. */
  host: SimBleCentral | undefined;

  constructor(options: SimPeripheralOptions) {
    this.remoteId = options.remoteId;
    this.name = options.name ?? '';
    this.platformName = options.platformName ?? this.name;
    this.serviceUuids = (options.serviceUuids ?? []).map((u) => u.toLowerCase());
    this.rssi = options.rssi ?? -62;
    this.gatt = options.gatt;
    this.requestCharacteristic =
      options.requestCharacteristic ?? findCharacteristic(options.gatt, (p) => p.write || p.writeWithoutResponse);
    this.replyCharacteristic = options.replyCharacteristic ?? findCharacteristic(options.gatt, (p) => p.notify || p.indicate);
    this.responder = options.responder;
    this.firstAdvertisementMs = options.firstAdvertisementMs ?? 250;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
    this.connectDelayMs = options.connectDelayMs ?? 400;
    this.replyLatencyMs = options.replyLatencyMs ?? 30;
    this.maxMtu = options.maxMtu ?? 517;
  }

  /** The peripheral drops the link (power loss, out of range); the central sees a disconnect. */
  dropLink(): void {
    this.host?.linkLost(this.remoteId);
  }

  /** Sends a notification on its reply characteristic now, as if unasked. */
  notify(bytes: Uint8Array | readonly number[]): void {
    const ch = this.replyCharacteristic;
    if (ch) this.host?.deliver(this.remoteId, ch.serviceUuid, ch.uuid, Uint8Array.from(bytes));
  }

  /** @internal the responder's answers to one written frame, after moving its clock to now. */
  answer(request: Uint8Array): Uint8Array[] {
    const responder = this.responder;
    if (!responder) return [];
    const now = Date.now();
    if (now > this.lastTick) responder.tick?.(now - this.lastTick);
    this.lastTick = now;
    return responder.handle(request);
  }

  get isConnected(): boolean {
    return this.host?.isLinked(this.remoteId) ?? false;
  }
}

/** Builds the common shape: one service with a write and a notify characteristic. */
export function serialGatt(
  serviceUuid: string,
  writeUuid: string,
  notifyUuid: string,
  writeProperties: Partial<CharacteristicProperties> = { write: true, writeWithoutResponse: true },
): SimServiceSpec[] {
  return [
    {
      uuid: '00001801-0000-1000-8000-00805f9b34fb',
      characteristics: [{ uuid: '00002a05-0000-1000-8000-00805f9b34fb', properties: { indicate: true } }],
    },
    {
      uuid: serviceUuid,
      characteristics: [
        { uuid: writeUuid, properties: writeProperties },
        { uuid: notifyUuid, properties: { notify: true } },
      ],
    },
  ];
}

/** The service a communication box advertises (16-bit 0x3721). */
export const BOX_SERVICE_UUID = '00003721-0000-1000-8000-00805f9b34fb';
const BOX_WRITE_UUID = '0000ff01-0000-1000-8000-00805f9b34fb';
const BOX_NOTIFY_UUID = '0000ff02-0000-1000-8000-00805f9b34fb';

/**
 * A simulated box: advertises 0x3721 (unless `serviceUuids` says otherwise) and carries the frames
 * written to its write characteristic to `responder`, whose answers come back as notifications.
 */
export function boxPeripheral(
  remoteId: string,
  name: string | undefined,
  responder: SimResponder | undefined,
  overrides: Partial<SimPeripheralOptions> = {},
): SimPeripheralOptions {
  return {
    remoteId,
    ...(name !== undefined ? { name } : {}),
    serviceUuids: [BOX_SERVICE_UUID],
    gatt: serialGatt(BOX_SERVICE_UUID, BOX_WRITE_UUID, BOX_NOTIFY_UUID),
    ...(responder ? { responder } : {}),
    ...overrides,
  };
}

export interface SimCentralOptions {
  readonly adapterState?: AdapterState;
  /** What the user does with the system's switch-on request. */
  readonly acceptsTurnOn?: boolean;
}

interface LinkState {
  /** The agreed ATT MTU (23 until a request). */
  mtu: number;
  /** Notifications on their way. */
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  /** GATT operations under way, with how each fails when the link goes. */
  readonly operations: Map<ReturnType<typeof setTimeout>, () => void>;
  readonly notifying: Set<string>;
}

/** UUIDs in lower case, each worked out once: every write and notification of a poll names the same few. */
const lowerCased = new Map<string, string>();
function lower(uuid: string): string {
  let low = lowerCased.get(uuid);
  if (low === undefined) {
    low = uuid.toLowerCase();
    // A bound for hosts that make up UUIDs without end (tests); a poll uses a handful.
    if (lowerCased.size >= 256) lowerCased.clear();
    lowerCased.set(uuid, low);
  }
  return low;
}

function refKey(remoteId: string, serviceUuid: string, uuid: string): string {
  return `${remoteId}|${lower(serviceUuid)}|${lower(uuid)}`;
}

export class SimBleCentral implements BleCentral {
  private state: AdapterState;
  acceptsTurnOn: boolean;

  private readonly peripherals = new Map<string, SimPeripheral>();
  private readonly links = new Map<string, LinkState>();
  /** Connects under way, with how each fails when it is called off. */
  private readonly pendingConnects = new Map<string, { readonly timer: ReturnType<typeof setTimeout>; readonly fail: (message: string) => void }>();
  private readonly stateListeners = new Set<(state: AdapterState) => void>();
  private readonly connectionListeners = new Map<string, Set<(state: ConnectionState) => void>>();
  private readonly valueListeners = new Map<string, Set<(value: Uint8Array) => void>>();
  private readonly scanListeners = new Set<{
    next: (results: readonly ScanResult[]) => void;
    error?: (error: unknown) => void;
  }>();
  private readonly generalTimers = new Set<ReturnType<typeof setTimeout>>();

  private scanTimers: Array<ReturnType<typeof setTimeout>> = [];
  private scanEntries = new Map<string, ScanResult>();
  private scanList: readonly ScanResult[] = [];
  private scanning = false;

  constructor(options: SimCentralOptions = {}) {
    this.state = options.adapterState ?? 'on';
    this.acceptsTurnOn = options.acceptsTurnOn ?? true;
  }

  // ---- the test and demo side ----

  addPeripheral(peripheral: SimPeripheral | SimPeripheralOptions): SimPeripheral {
    const p = peripheral instanceof SimPeripheral ? peripheral : new SimPeripheral(peripheral);
    p.host = this;
    this.peripherals.set(p.remoteId, p);
    return p;
  }

  removePeripheral(remoteId: string): void {
    this.linkLost(remoteId);
    const p = this.peripherals.get(remoteId);
    if (p) p.host = undefined;
    this.peripherals.delete(remoteId);
  }

  peripheral(remoteId: string): SimPeripheral | undefined {
    return this.peripherals.get(remoteId);
  }

  /** The phone's adapter changes state (the user flips the switch); links drop when it goes off. */
  setAdapterState(state: AdapterState): void {
    if (state === this.state) return;
    this.state = state;
    if (state !== 'on') {
      for (const id of [...this.links.keys()]) this.linkLost(id);
      this.endScan();
    }
    for (const l of [...this.stateListeners]) l(state);
  }

  isLinked(remoteId: string): boolean {
    return this.links.has(remoteId);
  }

  /** Clears every timer it holds (scans, connects, pending notifications). */
  dispose(): void {
    this.endScan();
    for (const { timer } of this.pendingConnects.values()) clearTimeout(timer);
    this.pendingConnects.clear();
    for (const link of this.links.values()) {
      for (const t of link.timers) clearTimeout(t);
      for (const t of link.operations.keys()) clearTimeout(t);
    }
    this.links.clear();
    for (const t of this.generalTimers) clearTimeout(t);
    this.generalTimers.clear();
  }

  /** @internal the peripheral side ends the link. */
  linkLost(remoteId: string): void {
    const link = this.links.get(remoteId);
    if (!link) return;
    for (const t of link.timers) clearTimeout(t);
    this.links.delete(remoteId);
    for (const [t, fail] of link.operations) {
      clearTimeout(t);
      fail();
    }
    link.operations.clear();
    for (const l of [...(this.connectionListeners.get(remoteId) ?? [])]) l('disconnected');
  }

  /** @internal a peripheral notifies; only a notifying characteristic of a live link gets through. */
  deliver(remoteId: string, serviceUuid: string, uuid: string, value: Uint8Array): void {
    const link = this.links.get(remoteId);
    const key = refKey(remoteId, serviceUuid, uuid);
    if (!link || !link.notifying.has(key)) return;
    const p = this.peripherals.get(remoteId);
    const whole = p?.cutToMtu ? value.slice(0, Math.max(0, link.mtu - 3)) : value;
    const size = p?.splitAt && p.splitAt > 0 ? p.splitAt : whole.length || 1;
    for (let copy = 0; copy < (p?.duplicate ? 2 : 1); copy++) {
      for (let at = 0; at < Math.max(whole.length, 1); at += size) {
        const piece = whole.slice(at, at + size);
        const listeners = this.valueListeners.get(key);
        if (listeners === undefined) continue;
        // Called as they stood when the piece came: one that subscribes meanwhile waits for the next.
        if (listeners.size === 1) listeners.values().next().value?.(piece);
        else for (const l of [...listeners]) l(piece);
      }
    }
  }

  /** Listeners still installed: connection-state watchers and value listeners (of one peer or of all), adapter-state listeners. */
  listenerCount(remoteId?: string): { connection: number; values: number; adapter: number } {
    let connection = 0;
    let values = 0;
    for (const [id, set] of this.connectionListeners) if (remoteId === undefined || id === remoteId) connection += set.size;
    for (const [key, set] of this.valueListeners) if (remoteId === undefined || key.startsWith(`${remoteId}|`)) values += set.size;
    return { connection, values, adapter: this.stateListeners.size };
  }

  // ---- BleCentral ----

  adapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    listener(this.state);
    return () => void this.stateListeners.delete(listener);
  }

  turnOn(): Promise<void> {
    return this.after(150, () => {
      if (!this.acceptsTurnOn) throw new Error('The user declined to switch Bluetooth on');
      if (this.state !== 'off') return;
      this.later(100, () => this.setAdapterState('turningOn'));
      this.later(700, () => this.setAdapterState('on'));
    });
  }

  async startScan(options: ScanOptions): Promise<void> {
    this.endScan();
    this.scanEntries = new Map();
    this.publishScan();
    if (this.state !== 'on') {
      const error = new Error('Bluetooth adapter is not on');
      for (const l of [...this.scanListeners]) l.error?.(error);
      throw error;
    }
    this.scanning = true;
    const wanted = options.withServices?.map((u) => u.toLowerCase());
    const continuous = options.continuousUpdates === true;
    const divisor = Math.max(1, Math.floor(options.continuousDivisor ?? 1));
    for (const p of this.peripherals.values()) {
      if (wanted?.length && !p.serviceUuids.some((u) => wanted.includes(u))) continue;
      let heard = 0;
      const advertise = (): void => {
        if (!this.scanning) return;
        if (p.advertising && (p.advertisesWhileLinked || !this.links.has(p.remoteId))) {
          heard++;
          const first = !this.scanEntries.has(p.remoteId);
          if (first || (continuous && (heard - 1) % divisor === 0)) {
            this.scanEntries.set(p.remoteId, this.resultOf(p));
            this.publishScan();
          }
        }
        if (continuous || !this.scanEntries.has(p.remoteId)) {
          this.scanTimers.push(setTimeout(advertise, p.advertisingIntervalMs));
        }
      };
      this.scanTimers.push(setTimeout(advertise, p.firstAdvertisementMs));
    }
    this.scanTimers.push(setTimeout(() => this.endScan(), options.timeoutMs));
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  scanResults(listener: (results: readonly ScanResult[]) => void, onError?: (error: unknown) => void): Unsubscribe {
    const entry = { next: listener, ...(onError ? { error: onError } : {}) };
    this.scanListeners.add(entry);
    listener(this.scanList);
    return () => void this.scanListeners.delete(entry);
  }

  isScanning(): boolean {
    return this.scanning;
  }

  async connectedPeers(): Promise<readonly BlePeer[]> {
    return [...this.links.keys()].map((id) => ({ remoteId: id, platformName: this.peripherals.get(id)?.platformName ?? '' }));
  }

  connect(remoteId: string, options: { readonly timeoutMs: number }): Promise<void> {
    // As on the phone: a peer this app already holds is not connected again; the earlier link, with
    // whatever state it has, simply goes on (and no new "connected" is reported).
    if (this.links.has(remoteId)) return Promise.resolve();
    if (this.state !== 'on') return Promise.reject(new Error('Bluetooth adapter is not on'));
    const p = this.peripherals.get(remoteId);
    return new Promise<void>((resolve, reject) => {
      const fail = (message: string): void => {
        this.pendingConnects.delete(remoteId);
        reject(new Error(message));
      };
      const reachable = p && p.advertising && p.connectDelayMs < options.timeoutMs;
      const timer = setTimeout(
        () => {
          if (!reachable || !p.advertising) return fail(`Connection to ${remoteId} timed out`);
          if (p.refuseConnect) return fail(`Connection to ${remoteId} refused`);
          this.pendingConnects.delete(remoteId);
          this.links.set(remoteId, { mtu: 23, timers: new Set(), operations: new Map(), notifying: new Set() });
          for (const l of [...(this.connectionListeners.get(remoteId) ?? [])]) l('connected');
          resolve();
        },
        reachable ? p.connectDelayMs : options.timeoutMs,
      );
      this.pendingConnects.set(remoteId, { timer, fail });
    });
  }

  async disconnect(remoteId: string): Promise<void> {
    const pending = this.pendingConnects.get(remoteId);
    if (pending !== undefined) {
      clearTimeout(pending.timer);
      // The caller waiting on the connect must hear that it ended.
      pending.fail(`Connection to ${remoteId} cancelled`);
    }
    const p = this.peripherals.get(remoteId);
    if (p?.failDisconnect && this.links.has(remoteId)) throw new Error(`Disconnect of ${remoteId} failed`);
    this.linkLost(remoteId);
  }

  connectionState(remoteId: string, listener: (state: ConnectionState) => void): Unsubscribe {
    let set = this.connectionListeners.get(remoteId);
    if (!set) this.connectionListeners.set(remoteId, (set = new Set()));
    set.add(listener);
    listener(this.links.has(remoteId) ? 'connected' : 'disconnected');
    return () => void set.delete(listener);
  }

  discoverServices(remoteId: string): Promise<readonly BleService[]> {
    return this.onLink(remoteId, DISCOVERY_MS, (p) =>
      p.gatt.map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((c) => ({
          serviceUuid: s.uuid.toLowerCase(),
          uuid: c.uuid.toLowerCase(),
          properties: { ...NO_PROPERTIES, ...c.properties },
        })),
      })),
    );
  }

  requestMtu(remoteId: string, mtu: number): Promise<number> {
    return this.onLink(remoteId, MTU_MS, (p, link) => (link.mtu = Math.max(23, Math.min(mtu, p.maxMtu))));
  }

  setNotify(ref: CharacteristicRef, enabled: boolean): Promise<void> {
    return this.onLink(ref.remoteId, CCCD_MS, (p, link) => {
      const props = this.propertiesOf(p, ref);
      if (!props.notify && !props.indicate) throw new Error(`${ref.uuid} cannot notify`);
      if (enabled && p.refuseNotify) throw new Error(`${ref.uuid} refused to notify`);
      const key = refKey(ref.remoteId, ref.serviceUuid, ref.uuid);
      if (enabled) link.notifying.add(key);
      else link.notifying.delete(key);
    });
  }

  isNotifying(ref: CharacteristicRef): boolean {
    return this.links.get(ref.remoteId)?.notifying.has(refKey(ref.remoteId, ref.serviceUuid, ref.uuid)) ?? false;
  }

  values(ref: CharacteristicRef, listener: (value: Uint8Array) => void): Unsubscribe {
    const key = refKey(ref.remoteId, ref.serviceUuid, ref.uuid);
    let set = this.valueListeners.get(key);
    if (!set) this.valueListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  write(ref: CharacteristicRef, value: Uint8Array, options: { readonly withoutResponse: boolean }): Promise<void> {
    const bytes = Uint8Array.from(value);
    return this.onLink(ref.remoteId, options.withoutResponse ? WRITE_WITHOUT_RESPONSE_MS : WRITE_MS, (p, link) => {
      const props = this.propertiesOf(p, ref);
      if (options.withoutResponse ? !props.writeWithoutResponse : !props.write) {
        throw new Error(`${ref.uuid} does not allow this kind of write`);
      }
      if (p.failWrites) throw new Error('GATT write failed');
      p.writes.push(bytes);
      // Dropped in halves: a shift per frame would move the whole log on every write.
      if (p.writes.length >= 2 * WRITE_LOG_FRAMES) p.writes.splice(0, WRITE_LOG_FRAMES);
      const target = p.requestCharacteristic;
      const reply = p.replyCharacteristic;
      if (!target || !reply || !p.responder || p.silent) return;
      if (lower(target.uuid) !== lower(ref.uuid)) return;
      const answers = p.answer(bytes);
      const latency = p.replyLatencyMs + (p.responder.faults?.latencyMs ?? 0);
      answers.forEach((answer, i) => {
        const t = setTimeout(() => {
          link.timers.delete(t);
          if (!p.silent) this.deliver(p.remoteId, reply.serviceUuid, reply.uuid, answer);
        }, latency + i * NOTIFICATION_GAP_MS);
        link.timers.add(t);
      });
    });
  }

  // ---- inside ----

  private resultOf(p: SimPeripheral): ScanResult {
    return {
      device: { remoteId: p.remoteId, platformName: p.platformName },
      advertisedName: p.name,
      serviceUuids: p.serviceUuids,
      rssi: p.rssi,
    };
  }

  private publishScan(): void {
    this.scanList = [...this.scanEntries.values()];
    for (const l of [...this.scanListeners]) l.next(this.scanList);
  }

  private endScan(): void {
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
    this.scanning = false;
  }

  private propertiesOf(p: SimPeripheral, ref: CharacteristicRef): Partial<CharacteristicProperties> {
    const serviceUuid = lower(ref.serviceUuid);
    const uuid = lower(ref.uuid);
    const service = p.gatt.find((s) => lower(s.uuid) === serviceUuid);
    const ch = service?.characteristics.find((c) => lower(c.uuid) === uuid);
    if (!ch) throw new Error(`No characteristic ${ref.uuid} on ${ref.remoteId}`);
    return ch.properties;
  }

  /** Runs a GATT operation after `ms` on a live link; a link that is gone (or goes meanwhile) rejects it. */
  private onLink<T>(remoteId: string, ms: number, work: (p: SimPeripheral, link: LinkState) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const link = this.links.get(remoteId);
      const p = this.peripherals.get(remoteId);
      if (!link || !p) return reject(new Error(`${remoteId} is not connected`));
      const t = setTimeout(() => {
        link.operations.delete(t);
        try {
          resolve(work(p, link));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, ms);
      link.operations.set(t, () => reject(new Error(`${remoteId} disconnected`)));
    });
  }

  private after(ms: number, work: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.later(ms, () => {
        try {
          work();
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  private later(ms: number, work: () => void): void {
    const t = setTimeout(() => {
      this.generalTimers.delete(t);
      work();
    }, ms);
    this.generalTimers.add(t);
  }
}

export function simBleCentral(options?: SimCentralOptions): SimBleCentral {
  return new SimBleCentral(options) satisfies BleCentral;
}
