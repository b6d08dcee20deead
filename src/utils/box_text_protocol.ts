/** The box's text-command protocol: command texts, reply classification and the binary records inside replies. */

import { DeviceInfoEntity } from '../entity/device_info_entity';
import { PackInfoEntity } from '../entity/pack_info_entity';
import type { FieldTable } from '../generated/json/base/json_fields';
import { swapString } from './common';
import { CRCUtils } from './crcUtils';
import { StructError, calculateSize } from './struct';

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

/** Why a reply changed nothing. */
export type DropReason =
  /** It does not begin with a reply keyword and its colon. */
  | 'keyword'
  /** Its Base64, UTF-8 or JSON does not read. */
  | 'format'
  /** Its block is not of a length its layout allows. */
  | 'length'
  /** The block's byte count does not match its length. */
  | 'header'
  /** The block's CRC does not hold. */
  | 'checksum'
  /** A value lies outside what a pack or a position can hold. */
  | 'range'
  /** An id, name or version holds characters that are not text. */
  | 'text'
  /** A position reply without a fix: nothing to keep, nothing wrong. */
  | 'no fix';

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
  /** A reply that proved nothing: nothing may change. */
  | { readonly kind: 'ignored'; readonly reason: DropReason; readonly detail?: string };

type Ignored = Extract<BoxReply, { kind: 'ignored' }>;

const ignored = (reason: DropReason, detail?: string): Ignored =>
  detail === undefined ? { kind: 'ignored', reason } : { kind: 'ignored', reason, detail };

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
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

/**
 * `shortestText(milli / 1000, true)` for a whole number of thousandths (a current in mA as A), from its
 * digits rather than from the double: a double's shortest text costs more than the rest of the record.
 * The same text: a value of at most ten significant digits reads back from exactly these.
 */
export function thousandthsText(milli: number): string {
  const negative = milli < 0;
  const magnitude = negative ? -milli : milli;
  const whole = Math.floor(magnitude / 1000);
  const rest = magnitude - whole * 1000;
  let text = String(whole);
  if (rest === 0) text += '.0';
  else {
    let fraction = String(rest).padStart(3, '0');
    while (fraction.endsWith('0')) fraction = fraction.slice(0, -1);
    text += `.${fraction}`;
  }
  return negative ? `-${text}` : text;
}

/** The shortest decimal text that reads back as `n`; a whole number keeps one decimal ("2.0"). */
export function shortestText(n: number, keepOneDecimal: boolean): string {
  const text = String(n);
  return keepOneDecimal && Number.isInteger(n) ? `${text}.0` : text;
}

// ---- what a pack, a position and a text can hold ----

/**
 * Bounds no reading of a lithium pack behind a box lies outside. The box does not say which
 * chemistry its pack has, so a cell is held to the widest of them (titanate cells rest near
 * 1.5 V when empty, high-voltage cobalt cells reach 4.4 V when full).
 */
export const PACK_BOUNDS = {
  cellMv: { min: 1_000, max: 4_500 },
  /** SOC and SOH in hundredths of a percent. */
  percent: { min: 0, max: 10_000 },
  /** |current| in mA. */
  currentMa: 1_000_000,
  /** Tenths of a degree Celsius. */
  temperatureDd: { min: -400, max: 1_250 },
  /** Cells in series a box's BMS can report. */
  maxCells: 32,
} as const;

const within = (v: number, r: { readonly min: number; readonly max: number }): boolean =>
  v >= r.min && v <= r.max;

/**
 * Whether a pack voltage fits some count of cells between the lowest and the highest cell. The
 * pack is measured apart from its cells (and under load through the switches), so it may lie off
 * their sum by 0.5 V and 3 %.
 */
export function packVoltageFits(packMv: number, lowestMv: number, highestMv: number): boolean {
  for (let n = 1; n <= PACK_BOUNDS.maxCells; n++) {
    const slack = 500 + 0.03 * n * highestMv;
    if (packMv >= n * lowestMv - slack && packMv <= n * highestMv + slack) return true;
  }
  return false;
}

/** Text a person could read: no control characters (a NUL included), at most `max` characters. */
function isText(text: string, max: number): boolean {
  // eslint-disable-next-line no-control-regex
  return text.length <= max && !/[\u0000-\u001f\u007f]/.test(text);
}

/** The box's client id: 24 printable ASCII characters, no blank. */
const CLIENT_ID = /^[\x21-\x7e]{24}$/;
/** SSIDs are at most 32 bytes; a version text is short. */
const NAME_MAX = 64;

// ---- reading the blocks' layouts ----

/**
 * A big-endian layout of x, b/B and h/H fields, worked out once: each value's offset and kind. Reads
 * what `unpack` of the record codec reads, without going through the format text for every reply.
 */
function layoutReader(format: string): (bytes: Uint8Array) => number[] {
  if (!format.startsWith('>')) throw new StructError(`layout ${format} is not big-endian`);
  const size = calculateSize(format);
  const offsets: number[] = [];
  /** 1: unsigned byte, -1: signed byte, 2: unsigned 16 bits, -2: signed 16 bits. */
  const kinds: number[] = [];
  let at = 0;
  for (const ch of format.slice(1)) {
    if (ch === 'x') {
      at += 1;
      continue;
    }
    const kind = ({ B: 1, b: -1, H: 2, h: -2 } as Record<string, number>)[ch];
    if (kind === undefined) throw new StructError(`layout character ${ch} is not one of the box's`);
    offsets.push(at);
    kinds.push(kind);
    at += Math.abs(kind);
  }
  return (bytes) => {
    if (bytes.length !== size) throw new StructError('Format string length does not match buffer length');
    const values = new Array<number>(offsets.length);
    for (let i = 0; i < offsets.length; i++) {
      const o = offsets[i]!;
      switch (kinds[i]) {
        case 1:
          values[i] = bytes[o]!;
          break;
        case -1:
          values[i] = (bytes[o]! << 24) >> 24;
          break;
        case 2:
          values[i] = (bytes[o]! << 8) | bytes[o + 1]!;
          break;
        default:
          values[i] = (((bytes[o]! << 8) | bytes[o + 1]!) << 16) >> 16;
      }
    }
    return values;
  };
}

/**
 * A record's JSON as its entity writes it (every member in table order, an absent one null or its
 * default) for members that already have their member's type, which the entity's conversion keeps as
 * they are; anything else goes through the entity itself. For a record of a few members (the pack's)
 * a copy of the empty record with the members set; for one of many (the device's), which V8 copies no
 * faster than member by member, the entity's writing without its reading.
 */
/**
 * The JSON of an entity read from nothing (every member of its table in order: null, or the entity's own
 * default), for records built from `members` of it that are texts or flags. Checked once: values of
 * those types pass the entity's conversion unchanged, so the empty JSON with them set is what the
 * entity would write, without reading and writing every member by name for each reply.
 */
function emptyRecord<R extends object>(
  fields: FieldTable<R>,
  members: ReadonlyArray<keyof R & string>,
  empty: () => Record<string, unknown>,
): Record<string, unknown> {
  const types = new Map<string, string>(fields.map(([name, type]) => [name, type]));
  for (const name of members) {
    const type = types.get(name);
    if (type !== 'String' && type !== 'bool')
      throw new Error(`${name} is no text or flag member of its record`);
  }
  return empty();
}

const readRealtime: Readonly<Record<number, (bytes: Uint8Array) => number[]>> = Object.fromEntries(
  Object.entries(REALTIME_LAYOUTS).map(([length, { format }]) => [length, layoutReader(format)]),
);
const EMPTY_PACK = emptyRecord(
  PackInfoEntity.fields,
  ['ERR', 'WAR', 'VMA', 'VMI', 'SOC', 'SOH', 'CUR', 'VOL', 'TMO', 'TMA', 'TMI'],
  () => PackInfoEntity.fromJson({}).toJson(),
);
const EMPTY_DEVICE = emptyRecord(
  DeviceInfoEntity.fields,
  ['software_version', 'hardware_version', 'manufacturer_name', 'clientid', 'is_experience'],
  () => DeviceInfoEntity.fromJson({}).toJson(),
);
const DEVICE_MEMBERS = DeviceInfoEntity.fields.map(([name]) => name);

// ---- the Modbus-shaped blocks ----

/**
 * A block has the shape of a Modbus read reply: address, function, byte count, data, CRC-16 (low
 * byte first). It proves itself when its length is one its layout allows, its byte count says so,
 * and its CRC holds.
 */
export function blockProof(bytes: Uint8Array, lengths: readonly number[]): DropReason | undefined {
  if (!lengths.includes(bytes.length)) return 'length';
  if (bytes[2] !== bytes.length - 5) return 'header';
  if (!CRCUtils._instance.validateCRC16(bytes)) return 'checksum';
  return undefined;
}

/** The block with its CRC written into its last two bytes (the box's side, and tests). */
export function withBlockCrc(bytes: Uint8Array): Uint8Array {
  const out = Uint8Array.from(bytes);
  const [low, high] = CRCUtils._instance.calculateCRC16(out.subarray(0, out.length - 2));
  out[out.length - 2] = low;
  out[out.length - 1] = high;
  return out;
}

const REALTIME_LENGTHS: readonly number[] = [53, 49, 51];

function numberAt(values: readonly (number | boolean)[], index: number): number {
  const v = values[index];
  if (typeof v !== 'number') throw new Error(`value ${index} missing`);
  return v;
}

/** Text bytes as the box stores them (pair-exchanged); undefined when they are not UTF-8. */
function textOf(bytes: Uint8Array): string | undefined {
  const text = decodeUtf8(bytes);
  return text === undefined ? undefined : swapString(text);
}

type Decoded = { readonly record: Record<string, unknown> } | Ignored;

/** The device record of a "DEVICE" reply's block, or why it is none. */
export function decodeDeviceBlock(bytes: Uint8Array): Decoded {
  const refused = blockProof(bytes, [DEVICE_LENGTH]);
  if (refused) return ignored(refused);
  // The layout's values 0 and 1 are the words at bytes 3 and 5, values 2..19 bytes 7..24 and values
  // 22..45 bytes 27..50: read from the bytes themselves (the block's length is proven).
  const manufacturer = textOf(bytes.subarray(7, 25));
  const clientid = textOf(bytes.subarray(27, 51));
  if (manufacturer === undefined || clientid === undefined) return ignored('format', 'text bytes');
  if (!CLIENT_ID.test(clientid)) return ignored('text', 'clientid');
  // A shorter name is padded with NULs to its 18 bytes.
  const name = manufacturer.split('\u0000').join('');
  if (!isText(name, 18)) return ignored('text', 'manufacturer_name');
  const read: Record<string, string | boolean> = {
    software_version: String((bytes[3]! << 8) | bytes[4]!),
    hardware_version: String((bytes[5]! << 8) | bytes[6]!),
    manufacturer_name: name,
    clientid,
    is_experience: false,
  };
  // Member by member: V8 copies a record of this many members no faster.
  const record: Record<string, unknown> = {};
  for (const member of DEVICE_MEMBERS) record[member] = read[member] ?? EMPTY_DEVICE[member];
  return { record };
}

const toInt16 = (v: number): number => (v >= 0x8000 ? v - 0x10000 : v);

/** The pack record of a "REALTIME" reply's block, or why it is none. */
export function decodeRealtimeBlock(bytes: Uint8Array): Decoded {
  const refused = blockProof(bytes, REALTIME_LENGTHS);
  if (refused) return ignored(refused);
  const layout = REALTIME_LAYOUTS[bytes.length];
  if (!layout) return ignored('length');
  const v = readRealtime[bytes.length]!(bytes);
  const temps = layout.temps.map((i) => numberAt(v, i));
  const currentMa = toInt16(numberAt(v, 16)) * 65536 + numberAt(v, 15);
  const highest = numberAt(v, 5);
  const lowest = numberAt(v, 7);
  const soc = numberAt(v, 10);
  const soh = numberAt(v, 11);
  const volCv = numberAt(v, 17);
  const mos = numberAt(v, 18);
  const out = (field: string): Ignored => ignored('range', field);
  if (!within(highest, PACK_BOUNDS.cellMv)) return out('VMA');
  if (!within(lowest, PACK_BOUNDS.cellMv) || lowest > highest) return out('VMI');
  if (!within(soc, PACK_BOUNDS.percent)) return out('SOC');
  if (!within(soh, PACK_BOUNDS.percent)) return out('SOH');
  if (Math.abs(currentMa) > PACK_BOUNDS.currentMa) return out('CUR');
  if (volCv <= 0 || !packVoltageFits(volCv * 10, lowest, highest)) return out('VOL');
  if (!within(mos, PACK_BOUNDS.temperatureDd)) return out('TMO');
  if (!temps.every((t) => within(t, PACK_BOUNDS.temperatureDd))) return out('TMA');
  const record: Record<string, unknown> = {
    ...EMPTY_PACK,
    ERR: String(numberAt(v, 0)),
    WAR: String(numberAt(v, 1)),
    VMA: String(highest),
    VMI: String(lowest),
    SOC: scaledText(soc, 2, 0),
    SOH: scaledText(soh, 2, 2),
    CUR: thousandthsText(currentMa),
    VOL: scaledText(volCv, 2, 2),
    TMO: scaledText(mos, 1, 1),
    TMA: scaledText(Math.max(...temps), 1, 1),
    TMI: scaledText(Math.min(...temps), 1, 1),
  };
  return { record };
}

/** ddmm.mmmm (or dddmm.mmmm) to decimal degrees; undefined unless it is a number whose minutes are below 60. */
function degreesOf(text: string): number | undefined {
  if (!/^\s*-?\d+(\.\d+)?\s*$/.test(text)) return undefined;
  const x = Number(text);
  const degrees = Math.trunc(x / 100);
  if (Math.abs(x - degrees * 100) >= 60) return undefined;
  return degrees + ((x / 100 - degrees) * 100) / 60;
}

function decodeGpsJson(encoded: string): BoxReply {
  if (encoded === '') return ignored('no fix');
  const bytes = decodeBase64(encoded);
  const text = bytes && decodeUtf8(bytes);
  if (text === undefined) return ignored('format', 'position');
  let inner: unknown;
  try {
    const outer: unknown = JSON.parse(text);
    if (typeof outer !== 'string') return ignored('format', 'position');
    inner = JSON.parse(outer);
  } catch {
    return ignored('format', 'position');
  }
  if (inner === null || typeof inner !== 'object' || Array.isArray(inner))
    return ignored('format', 'position');
  const fix = inner as Record<string, unknown>;
  const lon = fix['Lon'];
  const lat = fix['Lat'];
  if (typeof lon !== 'string' || typeof lat !== 'string') return ignored('format', 'position');
  if (lon === '' || lat === '') return ignored('no fix');
  let latitude = degreesOf(lat);
  let longitude = degreesOf(lon);
  if (latitude === undefined || longitude === undefined) return ignored('format', 'position');
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return ignored('range', 'position');
  if (fix['N'] === 'S') latitude = -latitude;
  if (fix['E'] === 'W') longitude = -longitude;
  return { kind: 'gps', list: [0, shortestText(latitude, false), shortestText(longitude, false)] };
}

/**
 * The text the position block carries: `bufferArrayToStr` of its values (39 of its 16-bit words after
 * the header, each low byte first, NULs dropped), read straight from the bytes.
 */
function positionText(bytes: Uint8Array): string {
  const codes = new Array<number>(2 * 39);
  for (let i = 0; i < 39; i++) {
    codes[2 * i] = bytes[4 + 2 * i]!;
    codes[2 * i + 1] = bytes[3 + 2 * i]!;
  }
  return String.fromCharCode(...codes).replaceAll('\u0000', '');
}

function decodeGpsPlain(field: string): BoxReply {
  const bytes = decodeBase64(field);
  if (!bytes) return ignored('format', 'position');
  const refused = blockProof(bytes, [GPS_LENGTH]);
  if (refused) return ignored(refused);
  const text = positionText(bytes);
  if (!isText(text, 2 * 39)) return ignored('text', 'position');
  const fields = text.split(',');
  return fields.length >= 3 ? { kind: 'gps', list: fields } : ignored('no fix');
}

/** The keywords a reply opens with, each followed by a colon. */
export const REPLY_KEYWORDS = [
  'DEVICE',
  'REALTIME',
  'GPS',
  'WIFI',
  'CONNECTIONSTATE',
  'SCAN',
  'READVERSION',
] as const;
export type ReplyKeyword = (typeof REPLY_KEYWORDS)[number];

/** Each keyword with its colon, as a reply opens. */
const KEYWORD_PREFIXES: readonly string[] = REPLY_KEYWORDS.map((k) => `${k}:`);

/** The keyword a reply opens with (leading blanks aside) and the text after its colon. */
export function leadingKeyword(
  text: string,
): { readonly keyword: ReplyKeyword; readonly rest: string } | undefined {
  const t = text.trimStart();
  for (let i = 0; i < REPLY_KEYWORDS.length; i++) {
    const prefix = KEYWORD_PREFIXES[i]!;
    if (t.startsWith(prefix)) return { keyword: REPLY_KEYWORDS[i]!, rest: t.slice(prefix.length) };
  }
  return undefined;
}

/** The network a scan line names: its JSON object's "ssid" (or its only member); else the third ":" field. */
function scanLine(body: string): BoxReply {
  let name: unknown;
  if (body.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      // A cut line must not leave a shorter name behind.
      return ignored('format', 'scan line');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      return { kind: 'scanMalformed' };
    const members = parsed as Record<string, unknown>;
    const values = Object.values(members);
    name = 'ssid' in members ? members['ssid'] : values.length === 1 ? values[0] : undefined;
    if (typeof name !== 'string') return { kind: 'scanMalformed' };
  } else {
    const fields = `SCAN:${body}`.replace(/[{}"]/g, '').split(':');
    if (fields.length < 3) return { kind: 'scanMalformed' };
    name = fields[2] ?? '';
  }
  const ssid = String(name).trim();
  return isText(ssid, NAME_MAX) ? { kind: 'scanLine', ssid } : ignored('text', 'ssid');
}

/** Classifies one reply text by the keyword it opens with, and decodes and proves what it carries. */
export function parseBoxReply(text: string): BoxReply {
  const lead = leadingKeyword(text);
  if (!lead) return ignored('keyword');
  const { keyword, rest } = lead;
  try {
    switch (keyword) {
      case 'DEVICE':
      case 'REALTIME': {
        const bytes = decodeBase64(rest.trim());
        if (!bytes) return ignored('format', keyword);
        const decoded = keyword === 'DEVICE' ? decodeDeviceBlock(bytes) : decodeRealtimeBlock(bytes);
        if (!('record' in decoded)) return decoded;
        return { kind: keyword === 'DEVICE' ? 'device' : 'pack', record: decoded.record };
      }
      case 'GPS': {
        const field = rest.trim();
        return field.startsWith('json;') ? decodeGpsJson(field.slice(5).trim()) : decodeGpsPlain(field);
      }
      case 'WIFI': {
        const outcome = rest.trim();
        if (outcome === '1') return { kind: 'wifiJoined' };
        if (outcome === '0') return { kind: 'wifiRefused' };
        return ignored('format', 'WIFI');
      }
      case 'CONNECTIONSTATE': {
        const state = rest.trim();
        if (state === '0' || state === '1') return { kind: 'wifiState', ssid: '' };
        if (!state.startsWith('1:')) return ignored('format', 'CONNECTIONSTATE');
        // Everything after "1:" is the name, colons and all.
        const ssid = state.slice(2).trim();
        return isText(ssid, NAME_MAX) ? { kind: 'wifiState', ssid } : ignored('text', 'ssid');
      }
      case 'SCAN':
        return scanLine(rest.trim());
      case 'READVERSION': {
        const version = (rest.split(':')[0] ?? '').trim();
        return isText(version, NAME_MAX) ? { kind: 'version', version } : ignored('text', 'version');
      }
    }
  } catch {
    // A block that fails part-way is not a record.
    return ignored('format', keyword);
  }
}

// ---- how far a reply has come in, for joining its notifications ----

/**
 * How a reply's text stands while its notifications come in: 'complete' (it proves its own end),
 * 'partial' (the beginning of one that must go on), 'open' (it may be complete, but only a pause or
 * the next reply ends it: a name or a version carries no length) or 'invalid' (no further bytes
 * can make it a reply).
 */
export type ReplyShape = 'complete' | 'partial' | 'open' | 'invalid';

/** A Base64 block's shape: its byte count, in its first four characters, tells how long it must be. */
function blockShape(body: string, lengths: readonly number[]): ReplyShape {
  const b = body.trim();
  if (b === '') return 'partial';
  if (!BASE64_CHARS.test(b)) return 'invalid';
  const padded = b.includes('=');
  if (b.length < 4) return padded ? 'invalid' : 'partial';
  const head = decodeBase64(b.slice(0, 4));
  if (!head || head.length < 3) return 'invalid';
  const total = (head[2] ?? 0) + 5;
  if (!lengths.includes(total)) return 'invalid';
  const chars = 4 * Math.ceil(total / 3);
  if (b.length < chars) return padded ? 'invalid' : 'partial';
  if (b.length > chars) return 'invalid';
  return BASE64.test(b) ? 'complete' : 'invalid';
}

/** A JSON object's shape: complete once its braces close (strings skipped), invalid when more follows. */
function jsonShape(b: string): ReplyShape {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth < 0) return 'invalid';
      if (depth > 0) continue;
      if (b.slice(i + 1).trim() !== '') return 'invalid';
      try {
        JSON.parse(b);
        return 'complete';
      } catch {
        return 'invalid';
      }
    }
  }
  return 'partial';
}

/** The "json;" position: Base64 of a JSON text, complete once it decodes and reads. */
function gpsJsonShape(encoded: string): ReplyShape {
  const b = encoded.trim();
  if (b === '') return 'open';
  if (!BASE64_CHARS.test(b)) return 'invalid';
  const bytes = b.length % 4 === 0 ? decodeBase64(b) : undefined;
  const text = bytes && decodeUtf8(bytes);
  if (text === undefined) return 'partial';
  try {
    JSON.parse(text);
    return 'complete';
  } catch {
    return 'partial';
  }
}

/** Where a reply's text stands (see `ReplyShape`). */
export function replyShape(text: string): ReplyShape {
  const lead = leadingKeyword(text);
  if (!lead) {
    const t = text.trimStart();
    return REPLY_KEYWORDS.some((k) => `${k}:`.startsWith(t)) ? 'partial' : 'invalid';
  }
  const { keyword, rest } = lead;
  switch (keyword) {
    case 'DEVICE':
      return blockShape(rest, [DEVICE_LENGTH]);
    case 'REALTIME':
      return blockShape(rest, REALTIME_LENGTHS);
    case 'GPS': {
      const b = rest.trimStart();
      if (b.startsWith('json;')) return gpsJsonShape(b.slice(5));
      if ('json;'.startsWith(b.trimEnd()) && b.trimEnd() !== '') return 'partial';
      return blockShape(rest, [GPS_LENGTH]);
    }
    case 'WIFI': {
      const r = rest.trim();
      if (r === '') return 'partial';
      return r === '0' || r === '1' ? 'complete' : 'invalid';
    }
    case 'CONNECTIONSTATE': {
      const r = rest.trim();
      if (r === '') return 'partial';
      if (r === '0') return 'complete';
      return r.startsWith('1') ? 'open' : 'invalid';
    }
    case 'SCAN': {
      const b = rest.trim();
      if (b === '') return 'partial';
      return b.startsWith('{') ? jsonShape(b) : 'open';
    }
    case 'READVERSION':
      return 'open';
  }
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
  return withBlockCrc(bytes);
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
  return withBlockCrc(bytes);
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
  const block = packBig(GPS_LAYOUT, values);
  block[0] = 0x01;
  block[1] = 0x03;
  block[2] = GPS_LENGTH - 5;
  return withBlockCrc(block);
}
