/** Process-wide register-map store, register images and field decoders. */

import { formatList } from '../utils/common';
import { unpack, type StructValue } from '../utils/struct';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** One decoded element: a number, a flag from a "?" format, or a register text. */
export type FieldValue = StructValue | string;

/** A register-map entry with its defaults filled in. */
export interface FieldEntry {
  /** [] (not available), [r] or [first, last]. */
  address: number[];
  data_type: string;
  /** 0 raw bytes, 1 numbers or text, 2 a 32-bit value from two registers (low word first). */
  swap: number;
  /** Present in the map: a register range with mode 1 is decoded as numbers, not as text. */
  unpack: boolean;
}

/** The box's register kinds that `getTXPart` reads. */
export type TxKind = 'DTU' | 'WIFI' | 'GPS';

/** A register map lacks the type, the kind or the field asked for, or an entry is malformed. */
export class RegisterMapError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegisterMapError';
  }
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a raw JSON entry into a `FieldEntry`; anything of the wrong shape fails here, not later. */
export function parseFieldEntry(raw: JsonValue | undefined, name: string): FieldEntry {
  if (!isObject(raw)) throw new RegisterMapError(`No register-map entry for "${name}"`);
  const address = raw['address'];
  if (!Array.isArray(address) || !address.every((r) => typeof r === 'number' && Number.isSafeInteger(r))) {
    throw new RegisterMapError(`Entry "${name}" has no valid "address"`);
  }
  const dataType = raw['data_type'] ?? '>H';
  if (typeof dataType !== 'string')
    throw new RegisterMapError(`Entry "${name}" has a "data_type" that is not text`);
  const swap = raw['swap'] ?? 1;
  if (typeof swap !== 'number' || !Number.isInteger(swap))
    throw new RegisterMapError(`Entry "${name}" has a "swap" that is not an integer`);
  return { address: address as number[], data_type: dataType, swap, unpack: 'unpack' in raw };
}

/** Parsed entries by their raw map object: a map replaced by a new one is parsed afresh. */
const parsedEntries = new WeakMap<JsonObject, FieldEntry>();

/** `parseFieldEntry`, parsed once per raw entry (the poll reads the same entries every tick). */
export function cachedFieldEntry(raw: JsonValue | undefined, name: string): FieldEntry {
  if (!isObject(raw)) return parseFieldEntry(raw, name);
  let entry = parsedEntries.get(raw);
  if (entry === undefined) parsedEntries.set(raw, (entry = parseFieldEntry(raw, name)));
  return entry;
}

/** The entry's byte range [start, end) in an image, checked against the image's size. */
export function fieldByteRange(entry: FieldEntry, imageLength: number): [number, number] {
  const first = entry.address[0] ?? 0;
  const last = entry.address.length === 1 ? first : (entry.address[1] ?? first);
  const start = 2 * first;
  const end = 2 * (last + 1);
  if (first < 0 || last < first || end > imageLength) {
    throw new RangeError(`Registers ${first}..${last} lie outside an image of ${imageLength / 2} registers`);
  }
  return [start, end];
}

/** Exchanges every byte pair, so that each register's low byte comes first. */
export function swapPairs(bytes: ArrayLike<number>): Uint8Array {
  const out = Uint8Array.from(bytes);
  for (let i = 0; i + 1 < out.length; i += 2) {
    const hi = out[i] ?? 0;
    out[i] = out[i + 1] ?? 0;
    out[i + 1] = hi;
  }
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Register text: pairs exchanged, zero bytes dropped. The box keeps its network lists as UTF-8, so a
 * byte sequence that is valid UTF-8 is read as such (network names are often not ASCII); anything else
 * is read one character per byte.
 */
export function decodeRegisterText(registerBytes: ArrayLike<number>): string {
  const bytes = swapPairs(registerBytes).filter((b) => b !== 0);
  try {
    return utf8.decode(bytes);
  } catch {
    return formatList(bytes);
  }
}

/** The "data_type" that makes a two-register (mode 2) value unsigned. */
export const UNSIGNED_32 = '>HH';

/** The last text decoded for an entry and the register bytes it came from. */
const decodedTexts = new WeakMap<FieldEntry, { bytes: Uint8Array; text: string }>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Register text of an entry, decoded again only when its bytes changed (a network list is read every tick). */
function entryText(entry: FieldEntry, bytes: Uint8Array): string {
  const last = decodedTexts.get(entry);
  if (last !== undefined && sameBytes(last.bytes, bytes)) return last.text;
  const text = decodeRegisterText(bytes);
  decodedTexts.set(entry, { bytes: bytes.slice(), text });
  return text;
}

/** Decodes one entry over an image by its mode. */

export function decodeField(image: Uint8Array, entry: FieldEntry): FieldValue[] {
  if (entry.address.length === 0) return [];
  const [start, end] = fieldByteRange(entry, image.length);
  const bytes = image.subarray(start, end);
  switch (entry.swap) {
    case 0:
      return Array.from(bytes);
    case 1:
      if (entry.address.length === 1 || entry.unpack) return unpack(entry.data_type, bytes);
      return [entryText(entry, bytes)];
    case 2: {
      // Signed unless the map names the words unsigned (">HH"): a serial number has no sign.
      const [low, high] = unpack(entry.data_type === UNSIGNED_32 ? '>HH' : '>hh', bytes) as [number, number];
      return [high * 65536 + (low & 0xffff)];
    }
    default:
      return [];
  }
}

/** The first value as a number; a reader that needs one number fails here and abandons its refresh. */
export function firstNumber(values: readonly FieldValue[], name = 'field'): number {
  const value = values[0];
  if (typeof value !== 'number') throw new RegisterMapError(`"${name}" yields no number`);
  return value;
}

/**
 * Copies a Modbus read reply's data bytes (between the 3-byte header and the CRC) into an image at
 * register `startRegister`. Replies of 4 bytes or fewer are ignored; one that would run past the image
 * fails with a RangeError before anything is written. Returns whether anything was stored.
 */
export function storeReply(image: Uint8Array, startRegister: number, reply: ArrayLike<number>): boolean {
  if (reply.length <= 4) return false;
  const length = reply.length - 5;
  const offset = 2 * startRegister;
  if (offset < 0 || offset + length > image.length) {
    throw new RangeError(
      `Reply for register ${startRegister} (${length} bytes) runs past an image of ${image.length} bytes`,
    );
  }
  // Copied straight across: a reply is stored on every tick, an intermediate array would be garbage.
  if (reply instanceof Uint8Array) image.set(reply.subarray(3, 3 + length), offset);
  else for (let i = 0; i < length; i++) image[offset + i] = reply[3 + i]!;
  return true;
}

export class BMSData {
  private static _inst: BMSData | undefined;

  /** Register maps by BMS type code ("2001", "2002", "0501", "1602"). */
  readonly bmsConfigs = new Map<string, JsonValue>();
  /** The communication box's register map. */
  txConfig: JsonObject | undefined;

  /** Direct-flow image: registers 0..299 after a poll, high byte first; replaced as a whole. */
  registerBuffer: Uint8Array = new Uint8Array(0);
  /** The BMS behind the box, registers 0..999. */
  readonly bmsImage = new Uint8Array(2000);
  /** The box's own registers (address 201), 0..199. */
  readonly dtuImage = new Uint8Array(400);
  /** The box's WiFi registers (address 202), 0..1999. */
  readonly wifiImage = new Uint8Array(4000);
  /** The box's positioning registers (address 204), 0..399. */
  readonly gpsImage = new Uint8Array(800);
  /** Reserved for the box's cellular modem. */
  readonly gsmImage = new Uint8Array(800);

  bmsType = '2001';
  bmsTypeKnown = false;
  txType = '100';

  private constructor() {}

  private static _internal(): BMSData {
    return new BMSData();
  }

  static get _instance(): BMSData {
    return (BMSData._inst ??= BMSData._internal());
  }

  /** Field of the direct-flow image through the current type's map. */
  getBMSPart(name: string): FieldValue[] {
    return decodeField(this.registerBuffer, this._bmsEntry(name));
  }

  /** Field of the companion-flow image; [0] until the type has been identified on this link. */
  getBMSPart2(name: string): FieldValue[] {
    if (this.bmsType === '') return [0];
    return decodeField(this.bmsImage, this._bmsEntry(name));
  }

  /** The current type's entry for `name`, or undefined when the map or the field is missing. */
  getAddress(name: string): FieldEntry | undefined {
    const raw = this._bmsMap()?.[name];
    return raw === undefined ? undefined : cachedFieldEntry(raw, name);
  }

  initBMSType(): void {
    this.bmsType = BMSData._typeFrom(this.registerBuffer) ?? '2001';
  }

  initBMSType2(): void {
    const type = BMSData._typeFrom(this.bmsImage);
    this.bmsType = type ?? '2001';
    // A text that names no loaded map identifies nothing (a garbled reply, a map not loaded yet):
    // the next poll tries again instead of blanking the page for the rest of the link.
    this.bmsTypeKnown = type !== undefined && this.bmsConfigs.has(this.bmsType);
  }

  /** Forgets the companion link's state; the maps and the direct-flow image stay. */
  clean(): void {
    this.bmsTypeKnown = false;
    this.bmsImage.fill(0);
    this.dtuImage.fill(0);
    this.wifiImage.fill(0);
    this.gpsImage.fill(0);
    this.gsmImage.fill(0);
    this.bmsType = '';
    this.txType = '100';
  }

  /** Field of one of the box's kinds through the section of the current box type. */
  getTXPart(name: string, kind: TxKind): FieldValue[] {
    const image = kind === 'DTU' || kind === 'WIFI' || kind === 'GPS' ? this.txImage(kind) : undefined;
    if (!image) throw new RegisterMapError(`Unknown box register kind "${String(kind)}"`);
    const section = this.txConfig?.[this.txType];
    if (!isObject(section)) throw new RegisterMapError(`No box register map for type "${this.txType}"`);
    const fields = section[kind];
    if (!isObject(fields)) throw new RegisterMapError(`No "${kind}" registers for box type "${this.txType}"`);
    return decodeField(image, cachedFieldEntry(fields[name], name));
  }

  /** The box type from register 0 of address 201; "100" while it is 0. */
  initTXType(): void {
    const [code] = unpack('>H', this.dtuImage.subarray(0, 2)) as [number];
    this.txType = code !== 0 ? String(code) : '100';
  }

  /** The image a box reply of this kind is stored in ("DTU", "WIFI", "GSM", "GPS"). */
  txImage(kind: string): Uint8Array | undefined {
    switch (kind) {
      case 'DTU':
        return this.dtuImage;
      case 'WIFI':
        return this.wifiImage;
      case 'GSM':
        return this.gsmImage;
      case 'GPS':
        return this.gpsImage;
      default:
        return undefined;
    }
  }

  private _bmsMap(): JsonObject | undefined {
    const map = this.bmsConfigs.get(this.bmsType);
    return isObject(map) ? map : undefined;
  }

  private _bmsEntry(name: string): FieldEntry {
    const map = this._bmsMap();
    if (!map) throw new RegisterMapError(`No register map for BMS type "${this.bmsType}"`);
    return cachedFieldEntry(map[name], name);
  }

  /** Type code from registers 5..13, or undefined when the text carries no comma. */
  private static _typeFrom(image: Uint8Array): string | undefined {
    if (image.length < 28)
      throw new RangeError(`Type registers 5..13 lie outside an image of ${image.length} bytes`);
    const text = formatList(swapPairs(image.subarray(10, 28)));
    const comma = text.indexOf(',');
    if (comma < 0) return undefined;
    return text.slice(0, comma).trim() || '2001';
  }

  /** Tests only: a fresh store. */
  static resetForTests(): void {
    BMSData._inst = undefined;
  }
}
