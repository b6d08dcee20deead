/** BLE central on @capacitor-community/bluetooth-le, filling in what the plugin does not offer. */

import {
  ScanMode,
  type BleClientInterface,
  type BleDevice,
  type BleService as PluginService,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { tr } from '../../../common/langs/tr';
import type {
  AdapterState,
  BleCentral,
  BlePeer,
  BleService,
  CharacteristicRef,
  ConnectionState,
  ScanOptions,
  ScanResult,
  Unsubscribe,
} from '../../ports/ble_central';
import { DEFAULT_MTU, TurnOnDeclinedError, TurnOnUnsupportedError } from '../../ports/ble_central';
import { scanNeedsLocationOn, type BlePlatform } from './ble_platform';
import { BleTimeoutError, bounded } from './bounded';

/*
 * What each platform cannot do, and what this adapter does instead:
 *
 * - Adapter state. The plugin knows only enabled/disabled. "unauthorized" and "unavailable" are read
 *   from initialize() rejections ("permission denied" means unauthorized, anything else unavailable);
 *   an initialize() that never settles (iOS while the radio is resetting) ends as "unknown". Nobody
 *   reports "turningOn"/"turningOff"; the stream goes straight from off to on. The web is always "on"
 *   once Web Bluetooth is available, and it never reports a change.
 * - Switching the adapter on exists only on Android (the system dialog). iOS and the web reject.
 *   The plugin rejects a declined dialog with its own English text; the user gets the app's text
 *   in the current language instead.
 * - Scans. requestLEScan has no duration, so the adapter runs its own timer; it reports each device
 *   once unless duplicates are allowed, so continuous updates turn duplicates on and the divisor is
 *   applied per device here. Android silently returns nothing after about five scan starts within
 *   30 s; nothing here can tell that apart from an empty room. Android's default balanced mode
 *   listens only part of the time and misses boxes in a 2-3 s scan, so scans run in low-latency
 *   mode (the app scans only in the foreground, for seconds). A running scan is stopped before a
 *   connect: many Android phones connect slowly or not at all while scanning.
 * - Browser. requestLEScan sits behind an experimental Chrome flag, so on the web a scan opens the
 *   browser's chooser (requestDevice) instead: one device per scan, picked by the user, and the call
 *   must still carry the user's tap (Chrome keeps that activation for a few seconds), so callers must
 *   start the scan soon after the tap. The chooser filters by `chooserServices` unless the scan names
 *   its own services; the picked device is then reported as advertising those services, because the
 *   browser hides the real advertisement. Every service the app will use must be listed in
 *   `optionalServices` or the browser refuses access to it. HTTPS or localhost only; iOS Safari has no
 *   Web Bluetooth at all.
 * - MTU. There is no MTU request: Android negotiates 512 during connect and iOS decides by itself, so
 *   requestMtu answers the MTU in force (getMtu). Android reports -1 when the exchange did not
 *   happen or failed, and the web cannot read it at all; the link then runs on the default 23, and
 *   that is the answer, so that callers size their reads to what surely fits.
 * - Start-up. The plugin refuses every scan, connect and GATT call until initialize() has run, so
 *   each radio operation first waits for the one shared, bounded initialisation (a cold start may
 *   reconnect a saved box before anything has asked for the adapter state).
 * - Connection state. The plugin only calls back on disconnect (also for our own disconnects, and the
 *   callback of an earlier connect may still arrive). The adapter keeps a registry of its links, one
 *   generation per connect, and turns those callbacks into one "disconnected" per link.
 * - Connected peers. getConnectedDevices lists the whole phone's links on Android and needs service
 *   UUIDs on iOS, so the registry of this app's own links answers instead.
 * - Notifications. No is-notifying query and one callback per characteristic; the adapter keeps the
 *   notifying set and fans values out to its own listeners.
 * - Hung calls. All GATT calls share one queue in the plugin, so one call that never finishes blocks
 *   every later one; on the web writes and notification changes have no time-out at all. Every call
 *   here is bounded, which frees the caller, but a call that is stuck inside the platform still holds
 *   the plugin's queue until the platform gives up. Taking a link down therefore never waits on the
 *   queue: disconnect() and switching notifications off end the link here at once and leave the
 *   plugin's own calls queued behind whatever is stuck.
 */

export type { BlePlatform };

export interface CapacitorCentralOptions {
  readonly platform: BlePlatform;
  /** Limit for a plugin call that has no limit of its own. */
  readonly callTimeoutMs?: number;
  /** Limit for initialize(), which waits for the user's permission answer on first use. */
  readonly initializeTimeoutMs?: number;
  /** Limit for the system dialog that switches the adapter on. */
  readonly turnOnTimeoutMs?: number;
  /** Web: services the chooser filters by when a scan names none (an unfiltered chooser lists everything). */
  readonly chooserServices?: readonly string[];
  /** Web: every service the app will use on a picked device. */
  readonly optionalServices?: readonly string[];
}

interface Link {
  readonly generation: number;
  platformName: string;
  disconnecting: boolean;
}

interface ScanEntry {
  result: ScanResult;
  seen: number;
}

type Listeners<T> = Set<T>;

function refKey(ref: CharacteristicRef): string {
  return `${ref.remoteId}|${ref.serviceUuid.toLowerCase()}|${ref.uuid.toLowerCase()}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export class CapacitorBleCentral implements BleCentral {
  readonly scanNeedsLocation: boolean;
  private readonly callMs: number;
  private readonly initializeMs: number;
  private readonly turnOnMs: number;

  private state: AdapterState = 'unknown';
  /** Set while initialize() runs; listeners that arrive meanwhile wait for its answer. */
  private initializing: Promise<void> | undefined;
  private initialized = false;
  private enabledNotificationsStarted = false;
  private readonly stateListeners: Listeners<(state: AdapterState) => void> = new Set();

  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private scanGeneration = 0;
  private scanEntries = new Map<string, ScanEntry>();
  private scanList: readonly ScanResult[] = [];
  private readonly scanListeners: Listeners<{
    readonly next: (results: readonly ScanResult[]) => void;
    readonly error?: (error: unknown) => void;
  }> = new Set();
  /** Names the platform gave devices in scans, for connectedPeers(). */
  private readonly knownNames = new Map<string, string>();

  private generation = 0;
  private readonly links = new Map<string, Link>();
  private readonly connectionListeners = new Map<string, Listeners<(state: ConnectionState) => void>>();

  private readonly notifying = new Set<string>();
  private readonly valueListeners = new Map<
    string,
    Listeners<{ readonly next: (value: Uint8Array) => void; readonly error?: (error: unknown) => void }>
  >();

  constructor(
    private readonly client: BleClientInterface,
    private readonly options: CapacitorCentralOptions,
  ) {
    this.callMs = options.callTimeoutMs ?? 10_000;
    this.initializeMs = options.initializeTimeoutMs ?? 15_000;
    this.turnOnMs = options.turnOnTimeoutMs ?? 30_000;
    this.scanNeedsLocation = scanNeedsLocationOn(options.platform);
  }

  // ---- adapter state ----

  adapterState(listener: (state: AdapterState) => void): Unsubscribe {
    let active = true;
    const deliver = (): void => {
      if (!active) return;
      this.stateListeners.add(listener);
      listener(this.state);
    };
    if (this.initialized && this.state !== 'unknown') {
      deliver();
    } else {
      // Retried on every new listener until it succeeds: a user may grant the permission in the
      // system settings and come back.
      void this.ensureInitialized().then(deliver);
    }
    return () => {
      active = false;
      this.stateListeners.delete(listener);
    };
  }

  /** Resolves once the plugin is initialised; rejects when initialisation failed or timed out. */
  private async ready(): Promise<void> {
    if (this.initialized) return;
    await this.ensureInitialized();
    if (!this.initialized) throw new Error(`Bluetooth is ${this.state}`);
  }

  private ensureInitialized(): Promise<void> {
    this.initializing ??= this.initialize().finally(() => (this.initializing = undefined));
    return this.initializing;
  }

  private async initialize(): Promise<void> {
    try {
      await bounded(this.client.initialize(), this.initializeMs, 'initialize');
    } catch (error) {
      this.initialized = false;
      const text = errorText(error);
      this.setState(/timed out/.test(text) ? 'unknown' : /permission|unauthori[sz]ed/i.test(text) ? 'unauthorized' : 'unavailable');
      return;
    }
    this.initialized = true;
    if (!this.enabledNotificationsStarted) {
      try {
        await bounded(
          this.client.startEnabledNotifications((enabled) => this.setState(enabled ? 'on' : 'off')),
          this.callMs,
          'startEnabledNotifications',
        );
        this.enabledNotificationsStarted = true;
      } catch {
        // Without change reports the state is still right at each new subscription.
      }
    }
    await this.refreshEnabled();
  }

  private async refreshEnabled(): Promise<void> {
    try {
      const enabled = await bounded(this.client.isEnabled(), this.callMs, 'isEnabled');
      this.setState(enabled ? 'on' : 'off');
    } catch {
      this.setState('unknown');
    }
  }

  private setState(state: AdapterState): void {
    if (state === this.state) return;
    this.state = state;
    if (state === 'off') this.forgetAllLinks();
    for (const listener of [...this.stateListeners]) listener(state);
  }

  async turnOn(): Promise<void> {
    if (this.options.platform !== 'android') throw new TurnOnUnsupportedError();
    await this.ready();
    try {
      await bounded(this.client.requestEnable(), this.turnOnMs, 'requestEnable');
    } catch {
      // Declined, or the dialog left open past the limit: either way Bluetooth stays off.
      throw new TurnOnDeclinedError(tr('请先开启蓝牙'));
    }
    await this.refreshEnabled();
  }

  // ---- scanning ----

  async startScan(options: ScanOptions): Promise<void> {
    await this.ready();
    if (this.scanning) await this.stopScan();
    const generation = ++this.scanGeneration;
    this.scanEntries = new Map();
    this.publishScan();
    this.scanning = true;

    if (this.options.platform === 'web') {
      await this.chooserScan(options, generation);
      return;
    }

    const continuous = options.continuousUpdates === true;
    const divisor = Math.max(1, Math.floor(options.continuousDivisor ?? 1));
    const request = this.client.requestLEScan(
      {
        ...(options.withServices?.length ? { services: [...options.withServices] } : {}),
        allowDuplicates: continuous,
        ...(this.options.platform === 'android' ? { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY } : {}),
      },
      (result) => {
        if (generation === this.scanGeneration && this.scanning) this.onAdvertisement(result, continuous, divisor);
      },
    );
    try {
      await bounded(request, this.callMs, 'requestLEScan');
    } catch (error) {
      if (error instanceof BleTimeoutError) {
        // The start may still run later from the plugin's queue and scan with no timer to end it.
        // A newer scan queued behind it replaces it there, and must not be stopped.
        request
          .then(() => {
            if (generation === this.scanGeneration || !this.scanning) return bounded(this.client.stopLEScan(), this.callMs, 'stopLEScan');
          })
          .catch(() => {});
      }
      if (generation === this.scanGeneration) this.scanning = false;
      this.publishScanError(error);
      throw error;
    }
    if (generation !== this.scanGeneration) return;
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      if (generation === this.scanGeneration) void this.stopScan().catch(() => {});
    }, options.timeoutMs);
  }

  private async chooserScan(options: ScanOptions, generation: number): Promise<void> {
    const services = options.withServices?.length ? options.withServices : this.options.chooserServices;
    let device: BleDevice | undefined;
    try {
      // Not bounded: this is the user's dialog, and nothing can close the browser's chooser early.
      device = await this.client.requestDevice({
        ...(services?.length ? { services: [...services] } : {}),
        ...(this.options.optionalServices?.length ? { optionalServices: [...this.options.optionalServices] } : {}),
      });
    } catch (error) {
      if (generation === this.scanGeneration) this.scanning = false;
      // Closing the chooser without a pick is an empty scan, not a failure.
      if (/cancel/i.test(errorText(error))) return;
      this.publishScanError(error);
      throw error;
    }
    if (generation !== this.scanGeneration) return;
    this.scanning = false;
    const name = device.name ?? '';
    this.knownNames.set(device.deviceId, name);
    const advertised = (device.uuids?.length ? device.uuids : (services ?? [])).map((u) => u.toLowerCase());
    this.scanEntries.set(device.deviceId, {
      seen: 1,
      result: { device: { remoteId: device.deviceId, platformName: name }, advertisedName: name, serviceUuids: advertised, rssi: 0 },
    });
    this.publishScan();
  }

  private onAdvertisement(raw: PluginScanResult, continuous: boolean, divisor: number): void {
    const id = raw.device.deviceId;
    const entry = this.scanEntries.get(id);
    if (entry) {
      if (!continuous) return;
      entry.seen++;
      if ((entry.seen - 1) % divisor !== 0) return;
      entry.result = this.toScanResult(raw);
    } else {
      this.scanEntries.set(id, { seen: 1, result: this.toScanResult(raw) });
    }
    this.publishScan();
  }

  private toScanResult(raw: PluginScanResult): ScanResult {
    const platformName = raw.device.name ?? '';
    if (platformName) this.knownNames.set(raw.device.deviceId, platformName);
    return {
      device: { remoteId: raw.device.deviceId, platformName },
      advertisedName: raw.localName ?? raw.device.name ?? '',
      serviceUuids: (raw.uuids ?? []).map((u) => u.toLowerCase()),
      rssi: raw.rssi ?? -127,
    };
  }

  private publishScan(): void {
    this.scanList = [...this.scanEntries.values()].map((e) => e.result);
    for (const l of [...this.scanListeners]) l.next(this.scanList);
  }

  private publishScanError(error: unknown): void {
    for (const l of [...this.scanListeners]) l.error?.(error);
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    if (!this.scanning) return;
    this.scanning = false;
    // The chooser cannot be closed from here; its answer is ignored once the generation moved on.
    this.scanGeneration++;
    if (this.options.platform === 'web') return;
    await bounded(this.client.stopLEScan(), this.callMs, 'stopLEScan');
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

  // ---- links ----

  async connectedPeers(): Promise<readonly BlePeer[]> {
    return [...this.links.entries()]
      .filter(([, link]) => !link.disconnecting)
      .map(([remoteId, link]) => ({ remoteId, platformName: link.platformName }));
  }

  async connect(remoteId: string, options: { readonly timeoutMs: number }): Promise<void> {
    if (this.links.has(remoteId) && !this.links.get(remoteId)?.disconnecting) return;
    await this.ready();
    if (this.scanning) await this.stopScan().catch(() => {});
    const generation = ++this.generation;
    try {
      // The plugin's own limit is the first line; ours catches a platform that never answers.
      await bounded(
        this.client.connect(remoteId, () => this.onPlatformDisconnect(remoteId, generation), { timeout: options.timeoutMs }),
        options.timeoutMs + 1_000,
        'connect',
      );
    } catch (error) {
      // A pending connection would otherwise keep trying in the platform and link up later unseen.
      void bounded(this.client.disconnect(remoteId), this.callMs, 'disconnect').catch(() => {});
      throw error;
    }
    this.links.set(remoteId, { generation, platformName: this.knownNames.get(remoteId) ?? '', disconnecting: false });
    this.emitConnection(remoteId, 'connected');
  }

  /**
   * Ends the link for this app at once and hands the plugin its disconnect, which runs when the
   * plugin's queue gets to it; the platform's own callback may come late or not at all.
   */
  async disconnect(remoteId: string): Promise<void> {
    const link = this.links.get(remoteId);
    if (link) {
      link.disconnecting = true;
      this.endLink(remoteId, link.generation);
    }
    this.queueBehind(() => this.client.disconnect(remoteId), 'disconnect');
  }

  /**
   * Issues a plugin call without waiting for it. Issued at once when the plugin is ready, so that
   * the plugin's queue keeps it ahead of every later call (a reconnect must not overtake it).
   */
  private queueBehind(call: () => Promise<void>, what: string): void {
    const issue = (): Promise<void> => bounded(call(), this.callMs, what);
    void (this.initialized ? issue() : this.ready().then(issue)).catch(() => {
      // Nothing to do: the link is already down for this app, and a dead link cannot fail harder.
    });
  }

  private onPlatformDisconnect(remoteId: string, generation: number): void {
    this.endLink(remoteId, generation);
  }

  /** Ends the link of that connect; a late callback of an earlier connect finds nothing to end. */
  private endLink(remoteId: string, generation: number): void {
    const link = this.links.get(remoteId);
    if (!link || link.generation !== generation) return;
    this.links.delete(remoteId);
    for (const key of [...this.notifying]) if (key.startsWith(`${remoteId}|`)) this.notifying.delete(key);
    this.emitConnection(remoteId, 'disconnected');
  }

  private forgetAllLinks(): void {
    for (const [remoteId, link] of [...this.links]) this.endLink(remoteId, link.generation);
  }

  private emitConnection(remoteId: string, state: ConnectionState): void {
    for (const l of [...(this.connectionListeners.get(remoteId) ?? [])]) l(state);
  }

  connectionState(remoteId: string, listener: (state: ConnectionState) => void): Unsubscribe {
    let set = this.connectionListeners.get(remoteId);
    if (!set) this.connectionListeners.set(remoteId, (set = new Set()));
    set.add(listener);
    listener(this.links.has(remoteId) ? 'connected' : 'disconnected');
    return () => {
      set.delete(listener);
      if (set.size === 0) this.connectionListeners.delete(remoteId);
    };
  }

  // ---- GATT ----

  async discoverServices(remoteId: string): Promise<readonly BleService[]> {
    await this.ready();
    const services: PluginService[] = await bounded(this.client.getServices(remoteId), this.callMs, 'getServices');
    return services.map((s) => {
      const serviceUuid = s.uuid.toLowerCase();
      return {
        uuid: serviceUuid,
        characteristics: s.characteristics.map((c) => ({
          serviceUuid,
          uuid: c.uuid.toLowerCase(),
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        })),
      };
    });
  }

  async requestMtu(remoteId: string, _mtu: number): Promise<number> {
    if (this.options.platform === 'web') return DEFAULT_MTU;
    await this.ready();
    try {
      const mtu = await bounded(this.client.getMtu(remoteId), this.callMs, 'getMtu');
      return Number.isFinite(mtu) && mtu >= DEFAULT_MTU ? mtu : DEFAULT_MTU;
    } catch {
      return DEFAULT_MTU;
    }
  }

  async setNotify(ref: CharacteristicRef, enabled: boolean): Promise<void> {
    const key = refKey(ref);
    if (enabled) {
      await this.ready();
      await bounded(
        this.client.startNotifications(ref.remoteId, ref.serviceUuid, ref.uuid, (view) => this.onValue(key, toBytes(view)), {
          timeout: this.callMs,
        }),
        this.callMs,
        'startNotifications',
      );
      if (this.links.has(ref.remoteId)) this.notifying.add(key);
    } else {
      // Switching off is part of every teardown; it must not hold the teardown behind a stuck call.
      this.notifying.delete(key);
      this.queueBehind(() => this.client.stopNotifications(ref.remoteId, ref.serviceUuid, ref.uuid), 'stopNotifications');
    }
  }

  isNotifying(ref: CharacteristicRef): boolean {
    return this.notifying.has(refKey(ref));
  }

  private onValue(key: string, value: Uint8Array): void {
    for (const l of [...(this.valueListeners.get(key) ?? [])]) l.next(value);
  }

  values(ref: CharacteristicRef, listener: (value: Uint8Array) => void, onError?: (error: unknown) => void): Unsubscribe {
    const key = refKey(ref);
    let set = this.valueListeners.get(key);
    if (!set) this.valueListeners.set(key, (set = new Set()));
    const entry = { next: listener, ...(onError ? { error: onError } : {}) };
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0) this.valueListeners.delete(key);
    };
  }

  async write(ref: CharacteristicRef, value: Uint8Array, options: { readonly withoutResponse: boolean }): Promise<void> {
    await this.ready();
    const view = toDataView(value);
    const call = options.withoutResponse
      ? this.client.writeWithoutResponse(ref.remoteId, ref.serviceUuid, ref.uuid, view, { timeout: this.callMs })
      : this.client.write(ref.remoteId, ref.serviceUuid, ref.uuid, view, { timeout: this.callMs });
    await bounded(call, this.callMs, options.withoutResponse ? 'writeWithoutResponse' : 'write');
  }
}

export function capacitorBleCentral(client: BleClientInterface, options: CapacitorCentralOptions): CapacitorBleCentral {
  return new CapacitorBleCentral(client, options) satisfies BleCentral;
}
