/** The box's text-command protocol: command texts, reply classification and the binary records inside replies. */

import { DeviceInfoEntity } from '../entity/device_info_entity';
import { PackInfoEntity } from '../entity/pack_info_entity';
import { bufferArrayToStr, swapString } from './common';
import { unpack } from './struct';

/** Commands of the polling task, by send type. */
export const TASK_COMMANDS: readonly string[] = [
  'REALTIME: ',
  'GPS: ',
  'DEVICE: ',
  'CONNECTIONSTATE: ',
  'READVERSION: ',
];
export const DEVICE_COMMAND = 'DEVICE:';
export const SCAN_COMMAND = 'SCAN:';
export const WIFI_COMMAND_PREFIX = 'WIFI:';

/** Cache-key suffixes; the key is the linked box's advertised name followed by the suffix. */
export const DEVICE_INFO_SUFFIX = '-app-device-info';
export const PACK_INFO_SUFFIX = '-app-pack-info';
export const GPS_INFO_SUFFIX = '-app-gps-info';
export const WIFI_STATUS_SUFFIX = '-current-wifi-status';
export const WIFI_VERSION_SUFFIX = '-wifi-version';

export const DEVICE_LAYOUT = `>xxxHH${'B'.repeat(54)}hxx`;
export const DEVICE_LENGTH = 65;

/** The three live-data layouts by decoded length, with the positions of their temperature values. */
export const REALTIME_LAYOUTS: Readonly<
  Record<number, { readonly format: string; readonly temps: readonly number[] }>
> = {
  53: { format: '>xxxHxxHHHHHHHHHHHHHHHHhhxxxxhhxx', temps: [19, 20] },
  49: { format: '>xxxHHHHHHHHHHHHHHHHHHhhhhxx', temps: [19, 20, 21] },
  51: { format: '>xxxHHHHHHHHHHHHHHHHHHhhhhxxxx', temps: [19, 20, 21] },
};
export type RealtimeLength = 53 | 49 | 51;

export const GPS_LAYOUT = `>xxx${'h'.repeat(40)}xx`;
export const GPS_LENGTH = 85;

/** What one reply text means, once it has proven to decode completely. */
export type BoxReply =
  | { readonly kind: 'device'; readonly record: Record<string, unknown> }
  | { readonly kind: 'pack'; readonly record: Record<string, unknown> }
  | { readonly kind: 'gps'; readonly list: ReadonlyArray<number | string> }
  | { readonly kind: 'wifiJoined' }
  | { readonly kind: 'wifiRefused' }
  | { readonly kind: 'wifiState'; readonly ssid: string }
  | { readonly kind: 'scanLine'; readonly ssid: string }
  | { readonly kind: 'scanMalformed' }
  | { readonly kind: 'version'; readonly version: string }
  /** Unknown, or a known kind whose content did not decode: nothing may change. */
  | { readonly kind: 'ignored' };

const IGNORED: BoxReply = { kind: 'ignored' };
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Standard-alphabet Base64 with its padding; anything else is not a record. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function encodeBase64(bytes: ArrayLike<number>): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode((bytes[i] ?? 0) & 0xff);
  return btoa(binary);
}

/** UTF-8 text of a notified value; undefined when the bytes are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * `value / 10^scale` written with `decimals` digits after the point, a value exactly halfway
 * rounded away from zero. Integer arithmetic, so no binary fraction can tip a halfway case.
 */
export function scaledText(value: number, scale: number, decimals: number): string {
  const negative = value < 0;
  let magnitude = Math.abs(value);
  if (decimals < scale) {
    const step = 10 ** (scale - decimals);
    magnitude = Math.floor((magnitude + step / 2) / step);
  } else {
    magnitude *= 10 ** (decimals - scale);
  }
  const digits = String(magnitude).padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals);
  const text = decimals > 0 ? `${whole}.${fraction}` : whole;
  return negative && magnitude !== 0 ? `-${text}` : text;
}

/** The shortest decimal text that reads back as `n`; a whole number keeps one decimal ("2.0"). */
export function shortestText(n: number, keepOneDecimal: boolean): string {
  const text = String(n);
  return keepOneDecimal && Number.isInteger(n) ? `${text}.0` : text;
}

/** The second ":"-separated field, trimmed; undefined when the text has no ":". */
function secondField(text: string): string | undefined {
  const fields = text.split(':');
  return fields.length >= 2 ? (fields[1] ?? '').trim() : undefined;
}

function numberAt(values: readonly (number | boolean)[], index: number): number {
  const v = values[index];
  if (typeof v !== 'number') throw new Error(`value ${index} missing`);
  return v;
}

function textOfBytes(values: readonly (number | boolean)[], from: number, count: number): string | undefined {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) bytes[i] = numberAt(values, from + i);
  const text = decodeUtf8(bytes);
  return text === undefined ? undefined : swapString(text);
}

/** The device record of a "DEVICE" reply's block; undefined unless it is exactly one record. */
export function decodeDeviceBlock(bytes: Uint8Array): Record<string, unknown> | undefined {
  if (bytes.length !== DEVICE_LENGTH) return undefined;
  const v = unpack(DEVICE_LAYOUT, bytes);
  // Values 2..19 are bytes 7..24, values 22..45 bytes 27..50.
  const manufacturer = textOfBytes(v, 2, 18);
  const clientid = textOfBytes(v, 22, 24);
  if (manufacturer === undefined || clientid === undefined) return undefined;
  return DeviceInfoEntity.fromJson({
    software_version: String(numberAt(v, 0)),
    hardware_version: String(numberAt(v, 1)),
    manufacturer_name: manufacturer,
    clientid,
    is_experience: false,
  }).toJson();
}

const toInt16 = (v: number): number => (v >= 0x8000 ? v - 0x10000 : v);

/** The pack record of a "REALTIME" reply's block; undefined unless its length is one of the three layouts. */
export function decodeRealtimeBlock(bytes: Uint8Array): Record<string, unknown> | undefined {
  const layout = REALTIME_LAYOUTS[bytes.length];
  if (!layout) return undefined;
  const v = unpack(layout.format, bytes);
  const temps = layout.temps.map((i) => numberAt(v, i));
  const current = toInt16(numberAt(v, 16)) * 65536 + numberAt(v, 15);
  return PackInfoEntity.fromJson({
    ERR: String(numberAt(v, 0)),
    WAR: String(numberAt(v, 1)),
    VMA: String(numberAt(v, 5)),
    VMI: String(numberAt(v, 7)),
    SOC: scaledText(numberAt(v, 10), 2, 0),
    SOH: scaledText(numberAt(v, 11), 2, 2),
    CUR: shortestText(current / 1000, true),
    VOL: scaledText(numberAt(v, 17), 2, 2),
    TMO: scaledText(numberAt(v, 18), 1, 1),
    TMA: scaledText(Math.max(...temps), 1, 1),
    TMI: scaledText(Math.min(...temps), 1, 1),
  }).toJson();
}

/** ddmm.mmmm (or dddmm.mmmm) to decimal degrees. */
function degreesOf(text: string): number | undefined {
  const x = Number(text);
  if (text.trim() === '' || !Number.isFinite(x)) return undefined;
  const degrees = Math.trunc(x / 100);
  return degrees + ((x / 100 - degrees) * 100) / 60;
}

function decodeGpsJson(field: string): BoxReply {
  const semicolon = field.indexOf(';');
  const bytes = decodeBase64(field.slice(semicolon + 1).trim());
  const text = bytes && decodeUtf8(bytes);
  if (text === undefined) return IGNORED;
  let inner: unknown;
  try {
    const outer: unknown = JSON.parse(text);
    if (typeof outer !== 'string') return IGNORED;
    inner = JSON.parse(outer);
  } catch {
    return IGNORED;
  }
  if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) return IGNORED;
  const fix = inner as Record<string, unknown>;
  const lon = fix['Lon'];
  const lat = fix['Lat'];
  if (typeof lon !== 'string' || typeof lat !== 'string' || lon === '' || lat === '') return IGNORED;
  let latitude = degreesOf(lat);
  let longitude = degreesOf(lon);
  if (latitude === undefined || longitude === undefined) return IGNORED;
  if (fix['N'] === 'S') latitude = -latitude;
  if (fix['E'] === 'W') longitude = -longitude;
  return { kind: 'gps', list: [0, shortestText(latitude, false), shortestText(longitude, false)] };
}

function decodeGpsPlain(field: string): BoxReply {
  const bytes = decodeBase64(field);
  if (!bytes || bytes.length !== GPS_LENGTH) return IGNORED;
  const values = unpack(GPS_LAYOUT, bytes).map((v) => Number(v));
  const fields = bufferArrayToStr(values).split(',');
  return fields.length >= 3 ? { kind: 'gps', list: fields } : IGNORED;
}

/** Classifies one reply text by the first keyword it contains and decodes what it carries. */
export function parseBoxReply(text: string): BoxReply {
  try {
    if (text.includes('DEVICE')) {
      const block = secondField(text);
      const bytes = block === undefined ? undefined : decodeBase64(block);
      const record = bytes && decodeDeviceBlock(bytes);
      return record ? { kind: 'device', record } : IGNORED;
    }
    if (text.includes('REALTIME')) {
      const block = secondField(text);
      const bytes = block === undefined ? undefined : decodeBase64(block);
      const record = bytes && decodeRealtimeBlock(bytes);
      return record ? { kind: 'pack', record } : IGNORED;
    }
    if (text.includes('GPS')) {
      const field = secondField(text);
      if (field === undefined) return IGNORED;
      return field.includes('json;') ? decodeGpsJson(field) : decodeGpsPlain(field);
    }
    if (text.includes('WIFI:1')) return { kind: 'wifiJoined' };
    if (text.includes('WIFI:0')) return { kind: 'wifiRefused' };
    if (text.includes('CONNECTIONSTATE:0')) return { kind: 'wifiState', ssid: '' };
    if (text.includes('CONNECTIONSTATE:1')) {
      const parts = text.split('CONNECTIONSTATE:1:');
      return { kind: 'wifiState', ssid: parts.length >= 2 ? (parts[1] ?? '').trim() : '' };
    }
    if (text.includes('SCAN:')) {
      const fields = text.replace(/[{}"]/g, '').split(':');
      return fields.length >= 3
        ? { kind: 'scanLine', ssid: (fields[2] ?? '').trim() }
        : { kind: 'scanMalformed' };
    }
    if (text.includes('READVERSION:')) {
      const version = secondField(text);
      return version === undefined ? IGNORED : { kind: 'version', version };
    }
  } catch {
    // A block that fails part-way is not a record.
    return IGNORED;
  }
  return IGNORED;
}

// ---- the box's side: building replies with the same layouts ----

/** Big-endian bytes of `values` by a format of x, b/B and h/H fields (the letters the layouts use). */
export function packBig(format: string, values: readonly number[]): Uint8Array {
  const fields = Array.from(format.replace(/^[><!=@]/, ''));
  const size = fields.reduce((n, f) => n + (f === 'h' || f === 'H' ? 2 : 1), 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  let next = 0;
  for (const f of fields) {
    if (f === 'x') {
      at += 1;
      continue;
    }
    const v = values[next++] ?? 0;
    if (f === 'B' || f === 'b') {
      out[at] = v & 0xff;
      at += 1;
    } else if (f === 'H' || f === 'h') {
      view.setUint16(at, v & 0xffff);
      at += 2;
    } else {
      throw new Error(`format character ${f} is not used by the box's records`);
    }
  }
  return out;
}

/** Text bytes as the box stores them: pair-exchanged, padded with NUL to `count`. */
function storedText(text: string, count: number): number[] {
  const bytes = [...new TextEncoder().encode(swapString(text))].slice(0, count);
  while (bytes.length < count) bytes.push(0);
  return bytes;
}

export interface DeviceBlockFields {
  readonly softwareVersion: number;
  readonly hardwareVersion: number;
  /** 18 bytes of text. */
  readonly manufacturer: string;
  /** 24 bytes of text: the box's client id. */
  readonly clientId: string;
}

export function encodeDeviceBlock(f: DeviceBlockFields): Uint8Array {
  const body = [
    ...storedText(f.manufacturer, 18),
    0,
    0,
    ...storedText(f.clientId, 24),
    ...new Array<number>(10).fill(0),
  ];
  const bytes = packBig(DEVICE_LAYOUT, [f.softwareVersion, f.hardwareVersion, ...body, 0]);
  bytes[0] = 0x01;
  bytes[1] = 0x03;
  bytes[2] = DEVICE_LENGTH - 5;
  return bytes;
}

/** Raw register values of one live-data reply, in the units the box reports. */
export interface RealtimeFields {
  readonly err: number;
  readonly war: number;
  /** Highest and lowest cell, mV. */
  readonly vmaMv: number;
  readonly vmiMv: number;
  /** Hundredths of a percent. */
  readonly soc: number;
  readonly soh: number;
  /** Milliamperes, signed 32-bit. */
  readonly currentMa: number;
  /** Hundredths of a volt. */
  readonly volCv: number;
  /** Tenths of a degree. */
  readonly tmoDd: number;
  readonly tempsDd: readonly number[];
}

export function encodeRealtimeBlock(length: RealtimeLength, f: RealtimeFields): Uint8Array {
  const layout = REALTIME_LAYOUTS[length];
  if (!layout) throw new Error(`no live-data layout of ${length} bytes`);
  const count = layout.temps.length === 2 ? 21 : 22;
  const v = new Array<number>(count).fill(0);
  const current = f.currentMa | 0;
  v[0] = f.err;
  v[1] = f.war;
  v[5] = f.vmaMv;
  v[7] = f.vmiMv;
  v[10] = f.soc;
  v[11] = f.soh;
  v[15] = current & 0xffff;
  v[16] = (current >> 16) & 0xffff;
  v[17] = f.volCv;
  v[18] = f.tmoDd;
  layout.temps.forEach((index, i) => (v[index] = f.tempsDd[i] ?? f.tempsDd[0] ?? 0));
  const bytes = packBig(layout.format, v);
  bytes[0] = 0x01;
  bytes[1] = 0x03;
  bytes[2] = length - 5;
  return bytes;
}

/** A position in degrees and minutes, with its hemisphere letters, as the box's "json;" form carries it. */
export function encodeGpsJson(lat: number, lng: number): string {
  const dm = (deg: number): string => {
    const a = Math.abs(deg);
    const d = Math.trunc(a);
    return (d * 100 + (a - d) * 60).toFixed(4);
  };
  const fix = JSON.stringify({ Lat: dm(lat), N: lat < 0 ? 'S' : 'N', Lon: dm(lng), E: lng < 0 ? 'W' : 'E' });
  return encodeBase64(new TextEncoder().encode(JSON.stringify(fix)));
}

/** The 85-byte plain position block carrying a comma-separated text (at most 78 bytes). */
export function encodeGpsPlain(text: string): Uint8Array {
  const bytes = [...new TextEncoder().encode(text)].slice(0, 78);
  const values: number[] = [];
  for (let i = 0; i < 40; i++) values.push(((bytes[2 * i + 1] ?? 0) << 8) | (bytes[2 * i] ?? 0));
  return packBig(GPS_LAYOUT, values);
}
