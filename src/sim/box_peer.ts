/** The communication box: Modbus slave for the BMS on its bus (1), its basic (201), WiFi (202) and GPS (204) registers. */

import type { JsonObject, JsonValue } from '../common/bms_data';
import { FaultKnobs, type SimPeer } from './faults';
import { SimBmsPeer } from './bms_peer';
import { ILLEGAL_DATA_ADDRESS, ILLEGAL_DATA_VALUE, ILLEGAL_FUNCTION, MAX_READ_COUNT, exceptionReply, parseRequest, readReply, writeAck } from './modbus_rtu';
import type { PackModel, RegisterValue } from './pack_model';
import { fillImage } from './register_image';

export const BOX_ADDRESS = 201;
export const WIFI_ADDRESS = 202;
export const GPS_ADDRESS = 204;
const WIFI_COMMAND_REGISTER = 2;
const WIFI_MARKER = 0xca;

export const WIFI_OFFLINE = 0;
export const WIFI_ONLINE = 1;
export const WIFI_JOINING = 2;

/** Registers of the saved-list text, from 205; the app reads it in one request of at most 110 registers. */
const SAVED_LIST_MAX_REGISTERS = 110;
/** Registers of the scan-list text, from 717, within the 2000 WiFi registers. */
const SCAN_LIST_MAX_REGISTERS = 1210;

/** Readable register ranges per address; a read must lie inside one of them. */
const READABLE: Record<number, [number, number][]> = {
  [BOX_ADDRESS]: [[0, 2]],
  [WIFI_ADDRESS]: [
    [0, 1],
    [200, 1999],
  ],
  [GPS_ADDRESS]: [[0, 10]],
};
const IMAGE_REGISTERS: Record<number, number> = { [BOX_ADDRESS]: 200, [WIFI_ADDRESS]: 2000, [GPS_ADDRESS]: 400 };
const KIND_OF: Record<number, string> = { [BOX_ADDRESS]: 'DTU', [WIFI_ADDRESS]: 'WIFI', [GPS_ADDRESS]: 'GPS' };

/** A network in the box's radio range. */
export interface SimNetwork {
  ssid: string;
  password: string;
  /** Signal in dBm, shown by the app as "R". */
  rssi: number;
}

export interface SavedNetwork {
  ssid: string;
  password: string;
}

export interface GpsFix {
  /** WGS-84 degrees. */
  lat: number;
  lng: number;
}

export interface SimBoxOptions {
  model: PackModel;
  /** Register map of the BMS type behind the box (a parsed public/assets/data/<type>.json). */
  bmsMap: JsonObject;
  /** The box map (a parsed public/assets/data/tx.json). */
  txMap: JsonObject;
  /** Value of register 0 at address 201 (default 100); its section of txMap lays out the box's images. */
  boxType?: number;
  /** Register 1 at address 201, in hundredths (default 105). */
  firmware?: number;
  networks?: SimNetwork[];
  saved?: SavedNetwork[];
  /** A saved network the box is already on at start. */
  joinedSsid?: string;
  gps?: GpsFix | null;
  /** From a scan command until the results show (default 3000). */
  scanDelayMs?: number;
  /** From a connect command until the join is decided (default 2000). */
  joinDelayMs?: number;
  /** UTC time of day at model time 0, in ms (default 08:00:00), for the GPS clock. */
  clockStartMs?: number;
}

function section(txMap: JsonObject, boxType: number, kind: string): JsonObject {
  const sec = txMap[boxType === 0 ? '100' : String(boxType)];
  const fields: JsonValue | undefined = sec && typeof sec === 'object' && !Array.isArray(sec) ? sec[kind] : undefined;
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) throw new RangeError(`Box map has no "${kind}" section for type ${boxType}`);
  return fields;
}

/** Bytes of `text` in UTF-8, counted without encoding it (a lone surrogate encodes as U+FFFD, 3 bytes). */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

function registersOf(text: string): number {
  return Math.ceil(utf8Length(text) / 2);
}

/** The bytes with each pair's two bytes exchanged (the app sends text as swapped register pairs). */
function unswapPairs(payload: Uint8Array): Uint8Array {
  const out = Uint8Array.from(payload);
  for (let i = 0; i + 1 < out.length; i += 2) out.set([payload[i + 1] ?? 0, payload[i] ?? 0], i);
  return out;
}

/** The network object of a kind 2 or 4 command: pairs swapped back, padding dropped, UTF-8 JSON {"S","P"}. */
function parseNetworkPayload(payload: Uint8Array): SavedNetwork | undefined {
  let bytes = unswapPairs(payload);
  while (bytes.length > 0 && bytes[bytes.length - 1] === 0) bytes = bytes.subarray(0, bytes.length - 1);
  try {
    const parsed = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { S, P } = parsed as { S?: unknown; P?: unknown };
    if (typeof S !== 'string' || S === '' || typeof P !== 'string') return undefined;
    return { ssid: S, password: P };
  } catch {
    return undefined;
  }
}

export class SimBoxPeer implements SimPeer {
  readonly faults = new FaultKnobs();
  readonly model: PackModel;
  /** The BMS on the box's bus; its own knobs are not used, the box's are. */
  readonly bms: SimBmsPeer;
  readonly txMap: JsonObject;
  boxType: number;
  firmware: number;
  /** Networks in range; change freely between scans. */
  networks: SimNetwork[];
  saved: SavedNetwork[];
  wifiState: number = WIFI_OFFLINE;
  /** 1-based position in `saved` of the network in use, 0 for none. */
  useIndex = 0;
  gps: GpsFix | null;
  scanDelayMs: number;
  joinDelayMs: number;
  /** Networks of the last finished scan, strongest first; null before any scan and while one runs. */
  scanResults: SimNetwork[] | null = null;
  /** The most recent requests, oldest first (at most 50). */
  readonly received: Uint8Array[] = [];

  private _scanLeftMs: number | null = null;
  private _join: { network: SavedNetwork; leftMs: number } | null = null;
  private readonly _clockStartMs: number;
  /** Each address's image with the values it was built from. */
  private readonly _kept = new Map<number, { readonly key: string; readonly image: Uint8Array }>();

  constructor(options: SimBoxOptions) {
    this.model = options.model;
    this.bms = new SimBmsPeer({ model: options.model, map: options.bmsMap });
    this.txMap = options.txMap;
    this.boxType = options.boxType ?? 100;
    this.firmware = options.firmware ?? 105;
    this.networks = options.networks ?? [];
    this.saved = [...(options.saved ?? [])];
    this.gps = options.gps ?? null;
    this.scanDelayMs = options.scanDelayMs ?? 3000;
    this.joinDelayMs = options.joinDelayMs ?? 2000;
    this._clockStartMs = options.clockStartMs ?? 8 * 3_600_000;
    const joined = options.joinedSsid === undefined ? -1 : this.saved.findIndex((s) => s.ssid === options.joinedSsid);
    if (joined >= 0) {
      this.wifiState = WIFI_ONLINE;
      this.useIndex = joined + 1;
    }
    for (const address of [BOX_ADDRESS, WIFI_ADDRESS, GPS_ADDRESS]) this.current(address);
  }

  handle(request: Uint8Array): Uint8Array[] {
    this.received.push(Uint8Array.from(request));
    if (this.received.length > 50) this.received.shift();
    return this.faults.apply(this.answer(request));
  }

  /** Advances the pack and the box's pending scan and join. */
  tick(ms: number): void {
    if (!(ms > 0)) return;
    this.model.tick(ms);
    if (this._scanLeftMs !== null) {
      this._scanLeftMs -= ms;
      if (this._scanLeftMs <= 0) {
        this._scanLeftMs = null;
        this.scanResults = [...this.networks].sort((a, b) => b.rssi - a.rssi);
      }
    }
    if (this._join) {
      this._join.leftMs -= ms;
      if (this._join.leftMs <= 0) {
        const { network } = this._join;
        this._join = null;
        const reachable = this.networks.some((n) => n.ssid === network.ssid && n.password === network.password);
        this.wifiState = reachable ? WIFI_ONLINE : WIFI_OFFLINE;
        this.useIndex = reachable ? this.saved.findIndex((s) => s.ssid === network.ssid) + 1 : 0;
      }
    }
  }

  get scanning(): boolean {
    return this._scanLeftMs !== null;
  }

  /** Saved-list JSON as the box holds it (names only: passwords never leave the box). */
  savedListJson(): string {
    return JSON.stringify(this.saved.map((s) => ({ S: s.ssid })));
  }

  /** Scan-list JSON, strongest first, cut to what the WiFi registers hold; with the count it carries. */
  scanList(): { json: string; count: number } {
    let list = this.scanResults ?? [];
    const encode = (l: SimNetwork[]) => JSON.stringify(l.map((n) => ({ S: n.ssid, R: n.rssi })));
    let json = encode(list);
    while (registersOf(json) > SCAN_LIST_MAX_REGISTERS && list.length > 0) {
      list = list.slice(0, -1);
      json = encode(list);
    }
    return { json, count: list.length };
  }

  /** The registers of address 201, 202 or 204 as the box would answer them now. */
  image(address: number): Uint8Array {
    return Uint8Array.from(this.current(address));
  }

  /**
   * The image of an address as it stands, built again only when its values changed since it was last
   * built (a poll reads the WiFi registers in three pieces, the values change when the owner acts). Read only.
   */
  private current(address: number): Uint8Array {
    const kind = KIND_OF[address];
    const size = IMAGE_REGISTERS[address];
    if (!kind || !size) throw new RangeError(`The box has no registers at address ${address}`);
    const values = this._values(kind);
    const key = `${this.boxType}\n${JSON.stringify(values)}`;
    const kept = this._kept.get(address);
    if (kept?.key === key) return kept.image;
    const image = new Uint8Array(2 * size);
    fillImage(image, section(this.txMap, this.boxType, kind), values);
    this._kept.set(address, { key, image });
    return image;
  }

  /** The fault-free reply to one frame, or undefined where a slave keeps quiet. */
  answer(frame: Uint8Array): Uint8Array | undefined {
    const address = frame[0];
    if (address === this.bms.address) return this.bms.answer(frame);
    if (address === undefined || !(address in READABLE)) return undefined;
    const request = parseRequest(frame);
    if (!request) return undefined;
    const { fn } = request;
    if ('malformed' in request) return exceptionReply(address, fn, fn === 3 || fn === 16 ? ILLEGAL_DATA_VALUE : ILLEGAL_FUNCTION);
    if (request.fn === 3) {
      const { register, count } = request;
      if (count < 1 || count > MAX_READ_COUNT) return exceptionReply(address, fn, ILLEGAL_DATA_VALUE);
      const last = register + count - 1;
      if (!(READABLE[address] ?? []).some(([a, b]) => register >= a && last <= b)) return exceptionReply(address, fn, ILLEGAL_DATA_ADDRESS);
      return readReply(address, this.current(address).subarray(2 * register, 2 * (last + 1)));
    }
    if (address !== BOX_ADDRESS || request.register !== WIFI_COMMAND_REGISTER) return exceptionReply(address, fn, ILLEGAL_DATA_ADDRESS);
    const { data, quantity } = request;
    if (data.length < 2 || data[0] !== WIFI_MARKER || quantity !== Math.floor((data.length - 2) / 2) + 1) {
      return exceptionReply(address, fn, ILLEGAL_DATA_VALUE);
    }
    if (!this._wifiCommand(data[1] ?? 0, data.subarray(2))) return exceptionReply(address, fn, ILLEGAL_DATA_VALUE);
    return writeAck(address, request.register, quantity);
  }

  private _wifiCommand(kind: number, payload: Uint8Array): boolean {
    if (kind === 1) {
      this.scanResults = null;
      this._scanLeftMs = this.scanDelayMs;
      return true;
    }
    if (kind !== 2 && kind !== 4) return false;
    const network = parseNetworkPayload(payload);
    if (!network) return false;
    const known = this.saved.findIndex((s) => s.ssid === network.ssid);
    if (known >= 0) this.saved[known] = network;
    else this.saved.push(network);
    // Oldest entries make room when the list text would outgrow what the app reads in one request.
    while (registersOf(this.savedListJson()) > SAVED_LIST_MAX_REGISTERS && this.saved.length > 1) this.saved.shift();
    if (kind === 4) {
      this.wifiState = WIFI_JOINING;
      this.useIndex = 0;
      this._join = { network, leftMs: this.joinDelayMs };
    }
    return true;
  }

  private _values(kind: string): Record<string, RegisterValue> {
    if (kind === 'DTU') return { DTU_TYPE: this.boxType, DTU_VERSION: this.firmware, WIFI_COMMAND: 0 };
    if (kind === 'WIFI') {
      const savedJson = this.savedListJson();
      const scan = this.scanList();
      const scanned = this.scanResults !== null;
      return {
        WIFI_ONLINE: this.wifiState,
        WIFI_USE_INDEX: this.useIndex,
        WIFI_SAVE_LIST_NUM: this.saved.length,
        WIFI_SAVE_JSON_LENGTH: registersOf(savedJson),
        WIFI_SCAN_LIST_NUM: scanned ? scan.count : 0,
        WIFI_SCAN_JSON_LENGTH: scanned ? registersOf(scan.json) : 0,
        WIFI_SCAN_STATE: this.scanning ? 1 : 0,
        WIFI_SAVE_LIST: savedJson,
        WIFI_SCAN_LIST: scanned ? scan.json : '',
      };
    }
    const fix = this.gps;
    const seconds = Math.floor((this._clockStartMs + this.model.elapsedMs) / 1000) % 86400;
    const hhmmss = Math.floor(seconds / 3600) * 10000 + Math.floor((seconds % 3600) / 60) * 100 + (seconds % 60);
    return {
      GPS_LAT: fix ? Math.round(fix.lat * 100000) : 0,
      GPS_LNG: fix ? Math.round(fix.lng * 100000) : 0,
      GPS_FIX: fix ? 1 : 0,
      GPS_SATELLITES: fix ? 9 : 0,
      GPS_ALTITUDE: fix ? 35 : 0,
      GPS_SPEED: 0,
      GPS_COURSE: 0,
      GPS_UTC: hhmmss,
    };
  }
}
