/** Port for the phone's BLE central role, in the shape the links to the box and to a BMS module need. */

export type Unsubscribe = () => void;

export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'connected' | 'disconnected';

/** A peer as the platform identifies it. `remoteId` is a MAC address on Android, a per-phone UUID on iOS. */
export interface BlePeer {
  readonly remoteId: string;
  /** The name the platform reports for the peer (may be '' when unknown). */
  readonly platformName: string;
}

export interface ScanResult {
  readonly device: BlePeer;
  /** The advertised local name ('' when the advertisement carried none). */
  readonly advertisedName: string;
  /** Advertised service UUIDs in lower-case 128-bit form, e.g. "00003721-0000-1000-8000-00805f9b34fb". */
  readonly serviceUuids: readonly string[];
  readonly rssi: number;
}

export interface ScanOptions {
  /** The scan stops by itself after this long. */
  readonly timeoutMs: number;
  /** Report a peer again each time it advertises (throttled by `continuousDivisor`). */
  readonly continuousUpdates?: boolean;
  /** With continuous updates: report only every n-th advertisement of a peer. */
  readonly continuousDivisor?: number;
  /** Only peers advertising one of these services (128-bit lower-case UUIDs). */
  readonly withServices?: readonly string[];
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** Identifies a characteristic on a connected peer. */
export interface CharacteristicRef {
  readonly remoteId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

/**
 * Every operation that waits on the radio settles in bounded time: a platform call that never
 * answers rejects with a time-out instead of hanging its caller.
 */
export interface BleCentral {
  /**
   * Scans on this radio find nothing without the location permission and the location service
   * (Android, where the app does not assert that it never derives location from scans). False
   * where scanning does not depend on location (iOS, the browser's chooser); absent counts as true.
   */
  readonly scanNeedsLocation?: boolean;

  /** Delivers the current adapter state first, then every change. */
  adapterState(listener: (state: AdapterState) => void): Unsubscribe;
  /**
   * Asks the system to switch the adapter on; rejects when the request cannot be made, with a
   * TurnOnUnsupportedError where only the user can do it in the phone's settings, and with a
   * TurnOnDeclinedError (whose message is the app's own text for the user) when the user said no.
   */
  turnOn(): Promise<void>;

  /** Starts a scan; an earlier scan is stopped first. The result stream restarts with an empty list. */
  startScan(options: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** Each emission is the full list of the current scan's results so far (an empty list when a scan starts). */
  scanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  isScanning(): boolean;

  /** Peers this app holds a link to. */
  connectedPeers(): Promise<readonly BlePeer[]>;
  /** Connects without automatic reconnection; rejects after `timeoutMs`. */
  connect(remoteId: string, options: { readonly timeoutMs: number }): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  /** Delivers the current connection state of the peer first, then every change. */
  connectionState(remoteId: string, listener: (state: ConnectionState) => void): Unsubscribe;

  discoverServices(remoteId: string): Promise<readonly BleService[]>;
  /**
   * Asks for an MTU; answers the MTU in force afterwards (which may differ). Where the platform
   * cannot tell, or failed to say, the answer is the BLE default of 23, so that reads still fit.
   */
  requestMtu(remoteId: string, mtu: number): Promise<number>;

  setNotify(ref: CharacteristicRef, enabled: boolean): Promise<void>;
  /** Notifications were switched on by this app and the link has not dropped since. */
  isNotifying(ref: CharacteristicRef): boolean;
  /** The characteristic's notified values, in arrival order. */
  values(
    ref: CharacteristicRef,
    listener: (value: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  write(
    ref: CharacteristicRef,
    value: Uint8Array,
    options: { readonly withoutResponse: boolean },
  ): Promise<void>;
}

/** The platform gives apps no way to switch the adapter on (iOS, browsers). */
export class TurnOnUnsupportedError extends Error {
  constructor() {
    super('Bluetooth can only be switched on in the system settings on this platform');
    this.name = 'TurnOnUnsupportedError';
  }
}

/** The user turned down the system's request to switch Bluetooth on. */
export class TurnOnDeclinedError extends Error {
  /** `message` is shown to the user as it is, so it is the app's own text in the current language. */
  constructor(message: string) {
    super(message);
    this.name = 'TurnOnDeclinedError';
  }
}

/** The ATT MTU every BLE link starts with and keeps when no larger one was agreed. */
export const DEFAULT_MTU = 23;

/** Expands a 16-bit UUID such as 0x3721 to its 128-bit lower-case text form. */
export function uuid16(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}
