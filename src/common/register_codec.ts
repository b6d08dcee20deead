/** Writes named values into register images by their map entries: the inverse of the field decoders. */

import { calculateSize } from '../utils/struct';
import {
  RegisterMapError,
  fieldByteRange,
  parseFieldEntry,
  swapPairs,
  UNSIGNED_32,
  type FieldEntry,
  type JsonValue,
} from './bms_data';

/**
 * A boolean is meant for the "?" letter; the integer and float letters reject it.
 */
export type PackValue = number | boolean;
/** A number, a list for a multi-value format, a text for a text entry, raw bytes for mode 0. */
export type EncodableValue = number | boolean | string | readonly PackValue[] | Uint8Array;

/**
 * Inclusive limits per integer letter. The 8-byte letters stop at the safe integers because a
 * larger number may already have lost its exact value.
 */
const INT_RANGES = new Map<string, [number, number]>([
  ['b', [-0x80, 0x7f]],
  ['B', [0, 0xff]],
  ['h', [-0x8000, 0x7fff]],
  ['H', [0, 0xffff]],
  ['i', [-0x80000000, 0x7fffffff]],
  ['I', [0, 0xffffffff]],
  ['l', [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]],
  ['L', [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]],
]);

/**
 * Guards the DataView setters, which would wrap silently: 65536 written as H would become 0. NaN,
 * fractions and booleans fail as well, and so does undefined, which is what pack passes once the
 * values have run out.
 */
function checkedInt(ch: string, value: PackValue | undefined): number {
  const range = INT_RANGES.get(ch);
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    !range ||
    value < range[0] ||
    value > range[1]
  ) {
    throw new RangeError(`Value ${String(value)} does not fit format character '${ch}'`);
  }
  return value;
}

/** Bytes for `values` by a format string (same letters and prefixes as `unpack`); pads write 0. */
export function pack(format: string, values: readonly PackValue[]): Uint8Array {
  // The buffer starts zeroed, so a pad only has to move the offset.
  const out = new Uint8Array(calculateSize(format));
  const view = new DataView(out.buffer);
  const chars = Array.from(format);
  const first = chars[0] ?? '';
  // Anything else, including no prefix at all, means high byte first.
  const little = first === '<' || first === '=' || first === '@';
  // A format without a prefix has its first field letter at index 0, so nothing is skipped then.
  const start = little || first === '>' || first === '!' ? 1 : 0;
  let offset = 0;
  let next = 0;
  for (let i = start; i < chars.length; i++) {
    const ch = chars[i] ?? '';
    if (ch === 'x') {
      offset += 1;
      continue;
    }
    // Taken after the pad check, so an x uses up no value.
    const value = values[next++];
    switch (ch) {
      case 'b':
        view.setInt8(offset, checkedInt(ch, value));
        offset += 1;
        break;
      case 'B':
        view.setUint8(offset, checkedInt(ch, value));
        offset += 1;
        break;
      case '?':
        if (value === undefined) throw new RangeError('Too few values for the format');
        view.setUint8(offset, value ? 1 : 0);
        offset += 1;
        break;
      case 'h':
        view.setInt16(offset, checkedInt(ch, value), little);
        offset += 2;
        break;
      case 'H':
        view.setUint16(offset, checkedInt(ch, value), little);
        offset += 2;
        break;
      case 'i':
        view.setInt32(offset, checkedInt(ch, value), little);
        offset += 4;
        break;
      case 'I':
        view.setUint32(offset, checkedInt(ch, value), little);
        offset += 4;
        break;
      case 'l':
      case 'L':
        // The 64-bit setter accepts only a BigInt; the range check has to come first, as BigInt
        // throws on a fraction.
        view.setBigInt64(offset, BigInt(checkedInt(ch, value)), little);
        offset += 8;
        break;
      case 'f':
      case 'd':
        if (typeof value !== 'number') throw new RangeError(`Value ${String(value)} is not a number`);
        if (ch === 'f') view.setFloat32(offset, value, little);
        else view.setFloat64(offset, value, little);
        offset += ch === 'f' ? 4 : 8;
        break;
      default:
        throw new RangeError(`Format character '${ch}' cannot be packed here`);
    }
  }
  // Catches surplus values; a missing one has already thrown inside the loop.
  if (next !== values.length)
    throw new RangeError(`Format "${format}" takes ${next} values, ${values.length} given`);
  return out;
}

const utf8 = new TextEncoder();

/** Register bytes of a text: UTF-8, zero-padded to `length`, each pair exchanged. */
export function encodeRegisterText(text: string, length: number): Uint8Array {
  const raw = utf8.encode(text);
  // The limit counts bytes, not characters: a Chinese character usually takes three in UTF-8. Text
  // that is too long is refused, never cut.
  if (raw.length > length) throw new RangeError(`Text of ${raw.length} bytes does not fit ${length} bytes`);
  const padded = new Uint8Array(length);
  padded.set(raw);
  // Exchanging happens after padding, so an odd last byte swaps with a zero: "ABC" in four bytes
  // becomes 42 41 00 43.
  return swapPairs(padded);
}

/** Writes `value` into `image` at the entry's registers, by the entry's mode. */
export function encodeField(image: Uint8Array, entry: FieldEntry, value: EncodableValue): void {
  if (entry.address.length === 0) throw new RegisterMapError('The entry has no registers to write');
  // Yields byte offsets, two per register, and throws when the range runs past the image.
  const [start, end] = fieldByteRange(entry, image.length);
  const length = end - start;
  let bytes: Uint8Array;
  // Each mode must produce exactly `length` bytes. Every check throws before the image is touched,
  // so a refused value leaves it unchanged.
  switch (entry.swap) {
    case 0: {
      if (typeof value !== 'object') throw new RangeError('A raw-byte entry takes a byte list');
      if (value.length > length) throw new RangeError(`${value.length} bytes do not fit ${length} bytes`);
      // A shorter list is filled up with zeros, which also overwrite whatever the remaining
      // registers held.
      bytes = new Uint8Array(length);
      bytes.set(Array.from(value, Number));
      break;
    }
    case 1:
      // A single register or the unpack flag makes the entry numeric; a range without the flag
      // holds text.
      if (entry.address.length === 1 || entry.unpack) {
        if (typeof value === 'string') throw new RangeError('A numeric entry takes numbers, not text');
        const values = typeof value === 'object' ? Array.from(value as ArrayLike<PackValue>) : [value];
        bytes = pack(entry.data_type, values);
        // A ">h" format on a two-register entry gives 2 bytes for 4 and is refused, as the second
        // register would otherwise keep its old content.
        if (bytes.length !== length)
          throw new RangeError(
            `Format "${entry.data_type}" covers ${bytes.length} bytes, the entry ${length}`,
          );
      } else {
        if (typeof value !== 'string') throw new RangeError('A text entry takes text');
        bytes = encodeRegisterText(value, length);
      }
      break;
    case 2: {
      if (length !== 4) throw new RangeError('A 32-bit entry covers exactly two registers');
      // Takes [n] as well as n, the form in which the decoder returns a value. An empty list gives
      // undefined and fails the check below.
      const v = typeof value === 'object' ? value[0] : value;
      const unsigned = entry.data_type === UNSIGNED_32;
      const [min, max] = unsigned ? [0, 0xffffffff] : [-0x80000000, 0x7fffffff];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
        throw new RangeError(
          `Value ${String(v)} is not ${unsigned ? 'an unsigned' : 'a signed'} 32-bit integer`,
        );
      }
      // Low word in the first register, high word in the second, each high byte first.
      const high = Math.floor(v / 65536) & 0xffff;
      // Rounding down keeps the sign bits of negative numbers: -12345 / 65536 becomes -1, so the
      // high word is FFFF and the bytes are CF C7 FF FF. Truncating would give a high word of 0.
      bytes = Uint8Array.from([(v >> 8) & 0xff, v & 0xff, high >> 8, high & 0xff]);
      break;
    }
    default:
      throw new RangeError(`Mode ${entry.swap} cannot be encoded`);
  }
  image.set(bytes, start);
}

/** Looks `name` up in a register map (a JSON object of entries) and writes `value` by its entry. */
export function encodeByName(
  image: Uint8Array,
  map: JsonValue | undefined,
  name: string,
  value: EncodableValue,
): void {
  // A map that is null, a list or a plain value is treated like a missing name: parseFieldEntry
  // receives undefined together with the name.
  const raw = typeof map === 'object' && map !== null && !Array.isArray(map) ? map[name] : undefined;
  encodeField(image, parseFieldEntry(raw, name), value);
}
