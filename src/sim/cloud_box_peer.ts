/** The communication box's text-command side: live data, position, device information and WiFi, as text lines. */

import {
  encodeBase64,
  encodeDeviceBlock,
  encodeGpsJson,
  encodeGpsPlain,
  encodeRealtimeBlock,
  type RealtimeLength,
} from '../utils/box_text_protocol';
import { FaultKnobs, type SimPeer } from './faults';
import type { PackModel } from './pack_model';

export interface SimCloudNetwork {
  readonly ssid: string;
  readonly password: string;
}

export interface SimCloudBoxOptions {
  readonly model: PackModel;
  /** 24 characters: the id the cloud knows the box by. */
  readonly clientId: string;
  /** 18 characters. */
  readonly manufacturer?: string;
  readonly softwareVersion?: number;
  readonly hardwareVersion?: number;
  readonly wifiVersion?: string;
  readonly networks?: readonly SimCloudNetwork[];
  /** The network the box is on at start ('' for none). */
  readonly joinedSsid?: string;
  readonly gps?: { readonly lat: number; readonly lng: number } | null;
  /** Which live-data layout the firmware answers with (default 53 bytes). */
  readonly realtimeLength?: RealtimeLength;
  /** Answer "GPS" with the plain 85-byte block instead of the "json;" form. */
  readonly plainGps?: boolean;
}

/** Text commands the simulated box keeps of what it received (it holds up to twice this many). */
export const COMMAND_LOG_LINES = 64;

/** R, G, D, C, S, W. */
const TEXT_COMMAND_FIRST = new Set([0x52, 0x47, 0x44, 0x43, 0x53, 0x57]);

/** Whether written bytes are one of the box's text commands (Modbus frames never start with these letters). */
export function isTextCommand(bytes: Uint8Array): boolean {
  // Every command starts with one of these capitals; a Modbus frame (the box's every poll) is told apart
  // by its first byte without decoding it.
  if (!TEXT_COMMAND_FIRST.has(bytes[0] ?? 0)) return false;
  const head = new TextDecoder().decode(bytes.slice(0, 16));
  return /^(REALTIME|GPS|DEVICE|CONNECTIONSTATE|READVERSION|SCAN|WIFI):/.test(head);
}

export class SimCloudBoxPeer implements SimPeer {
  readonly faults = new FaultKnobs();
  readonly clientId: string;
  /** Switchable while running: the firmware's live-data layout. */
  realtimeLength: RealtimeLength;
  plainGps: boolean;
  joinedSsid: string;
  /** The networks it sees (switchable while running). */
  networks: SimCloudNetwork[];
  /**
   * The text commands received, oldest first (the join command's password included: tests only): the
   * last COMMAND_LOG_LINES at least, never more than twice that, as a page that polls every two seconds
   * would otherwise grow it for as long as the demo runs.
   */
  readonly commands: string[] = [];
  /** The reply lines it answered with, before any fault knob touched them; bounded like `commands`. */
  readonly replies: string[] = [];

  private readonly model: PackModel;
  private readonly options: SimCloudBoxOptions;

  constructor(options: SimCloudBoxOptions) {
    this.options = options;
    this.model = options.model;
    this.clientId = options.clientId;
    this.realtimeLength = options.realtimeLength ?? 53;
    this.plainGps = options.plainGps ?? false;
    this.joinedSsid = options.joinedSsid ?? '';
    this.networks = [...(options.networks ?? [])];
  }

  tick(ms: number): void {
    this.model.tick(ms);
  }

  handle(request: Uint8Array): Uint8Array[] {
    const text = new TextDecoder().decode(request);
    this.commands.push(text);
    // Dropped in halves: a shift per command would move the whole log every time.
    if (this.commands.length >= 2 * COMMAND_LOG_LINES) this.commands.splice(0, COMMAND_LOG_LINES);
    const lines = this.answer(text);
    this.replies.push(...lines);
    if (this.replies.length >= 2 * COMMAND_LOG_LINES) this.replies.splice(0, COMMAND_LOG_LINES);
    return lines.flatMap((line) => this.faults.apply(new TextEncoder().encode(line)));
  }

  private answer(text: string): string[] {
    const [keyword = '', ...rest] = text.split(':');
    const argument = rest.join(':');
    switch (keyword) {
      case 'REALTIME':
        return [`REALTIME:${encodeBase64(this.realtimeBlock())}`];
      case 'DEVICE':
        return [`DEVICE:${encodeBase64(this.deviceBlock())}`];
      case 'GPS':
        return [this.gpsLine()];
      case 'CONNECTIONSTATE':
        return [this.joinedSsid === '' ? 'CONNECTIONSTATE:0' : `CONNECTIONSTATE:1:${this.joinedSsid}`];
      case 'READVERSION':
        return [`READVERSION:${this.options.wifiVersion ?? 'ESP-AT 2.4.0'}`];
      case 'SCAN':
        return this.networks.map((n) => `SCAN:${JSON.stringify({ ssid: n.ssid })}`);
      case 'WIFI':
        return [this.join(argument)];
      default:
        return [];
    }
  }

  private join(argument: string): string {
    const split = argument.indexOf(';');
    const ssid = split < 0 ? argument : argument.slice(0, split);
    const password = split < 0 ? '' : argument.slice(split + 1);
    const network = this.networks.find((n) => n.ssid === ssid);
    if (!network || network.password !== password) return 'WIFI:0';
    this.joinedSsid = ssid;
    return 'WIFI:1';
  }

  private deviceBlock(): Uint8Array {
    return encodeDeviceBlock({
      softwareVersion: this.options.softwareVersion ?? 237,
      hardwareVersion: this.options.hardwareVersion ?? 12,
      manufacturer: this.options.manufacturer ?? 'Solvane Energy Ltd',
      clientId: this.clientId,
    });
  }

  private realtimeBlock(): Uint8Array {
    const v = this.model.registerValues();
    const cells = this.model.cellVoltagesMv();
    const num = (x: unknown): number => (typeof x === 'number' ? x : 0);
    const temps = Array.isArray(v['Cell_TMP']) ? v['Cell_TMP'] : [];
    return encodeRealtimeBlock(this.realtimeLength, {
      err: 0,
      war: num(v['Err_Flag_L']),
      vmaMv: Math.max(...cells),
      vmiMv: Math.min(...cells),
      soc: num(v['SOC']),
      soh: 9850,
      currentMa: num(v['Current']),
      volCv: Math.round(cells.reduce((a, b) => a + b, 0) / 10),
      tmoDd: num(v['MOS_TMP']),
      tempsDd: temps.slice(0, this.realtimeLength === 53 ? 2 : 3),
    });
  }

  private gpsLine(): string {
    const fix = this.options.gps;
    if (!fix) return 'GPS:json;';
    if (this.plainGps)
      return `GPS:${encodeBase64(encodeGpsPlain(`${fix.lng.toFixed(6)},${fix.lat.toFixed(6)},4G`))}`;
    return `GPS:json;${encodeGpsJson(fix.lat, fix.lng)}`;
  }
}

/** The Modbus side of a box as the simulated peripheral drives it. */
export interface ModbusSide {
  handle(request: Uint8Array): Uint8Array[];
  tick?(ms: number): void;
}

/** A box that speaks both protocols on one characteristic: text commands here, Modbus frames to `modbus`. */
export class DualProtocolBox {
  constructor(
    readonly text: SimCloudBoxPeer,
    readonly modbus: ModbusSide,
  ) {}

  tick(ms: number): void {
    // One pack behind both: the Modbus side moves the model's clock.
    this.modbus.tick?.(ms);
  }

  handle(request: Uint8Array): Uint8Array[] {
    return isTextCommand(request) ? this.text.handle(request) : this.modbus.handle(request);
  }
}

/** Gives a Modbus box its text-command side, on the same pack. */
export function withTextCommands(modbus: ModbusSide, options: SimCloudBoxOptions): DualProtocolBox {
  return new DualProtocolBox(new SimCloudBoxPeer(options), modbus);
}
