/** Decodes byte buffers by a format string: an optional byte-order prefix and one letter per field. */

export type StructValue = number | boolean;
export type ByteSource = Uint8Array | ArrayBuffer | DataView | ArrayLike<number>;

/** Raised for an empty format, an unknown format character or a buffer of the wrong length. */
export class StructError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StructError';
  }
}

const FIELD_SIZES = new Map<string, number>([
  ['x', 1],
  ['b', 1],
  ['B', 1],
  ['?', 1],
  ['h', 2],
  ['H', 2],
  ['i', 4],
  ['I', 4],
  ['l', 8],
  ['L', 8],
  ['f', 4],
  ['d', 8],
]);
const LITTLE_ENDIAN_PREFIXES = new Set(['<', '=', '@']);
const BIG_ENDIAN_PREFIXES = new Set(['>', '!']);

function isPrefix(ch: string): boolean {
  return LITTLE_ENDIAN_PREFIXES.has(ch) || BIG_ENDIAN_PREFIXES.has(ch);
}

function cannotContain(ch: string): StructError {
  return new StructError("Format string cannot contain '" + ch + "'");
}

/** Byte count the format describes; prefix characters count nothing wherever they stand. */
export function calculateSize(format: string): number {
  if (format.length === 0) throw new StructError('Format string must have a value');
  let size = 0;
  for (const ch of format) {
    if (isPrefix(ch)) continue;
    const fieldSize = FIELD_SIZES.get(ch);
    if (fieldSize === undefined) throw cannotContain(ch);
    size += fieldSize;
  }
  return size;
}

function toBytes(buffer: ByteSource): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  if (buffer instanceof DataView) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return Uint8Array.from(buffer);
}

/** One value per non-pad field, in format order; the buffer must be exactly as long as the format. */
export function unpack(format: string, buffer: ByteSource): StructValue[] {
  if (format.length === 0) throw new StructError('Format string must have a value');
  const bytes = toBytes(buffer);
  // One big-endian register, the form of most register-map fields (a poll decodes dozens).
  if (bytes.length === 2 && (format === '>H' || format === '>h')) {
    const word = ((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0);
    return [format === '>h' && word >= 0x8000 ? word - 0x10000 : word];
  }
  if (calculateSize(format) !== bytes.length) {
    throw new StructError('Format string length does not match buffer length');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chars = Array.from(format);
  const first = chars[0] ?? '';
  const little = LITTLE_ENDIAN_PREFIXES.has(first);
  const start = isPrefix(first) ? 1 : 0;
  const values: StructValue[] = [];
  let offset = 0;
  for (let i = start; i < chars.length; i++) {
    const ch = chars[i] ?? '';
    switch (ch) {
      case 'x':
        offset += 1;
        continue;
      case 'b':
        values.push(view.getInt8(offset));
        break;
      case 'B':
        values.push(view.getUint8(offset));
        break;
      case '?':
        values.push(view.getUint8(offset) !== 0);
        break;
      case 'h':
        values.push(view.getInt16(offset, little));
        break;
      case 'H':
        values.push(view.getUint16(offset, little));
        break;
      case 'i':
        values.push(view.getInt32(offset, little));
        break;
      case 'I':
        values.push(view.getUint32(offset, little));
        break;
      case 'l':
      case 'L':
        // Both read as signed 64-bit; beyond 2^53 the number is the nearest double.
        values.push(Number(view.getBigInt64(offset, little)));
        break;
      case 'f':
        values.push(view.getFloat32(offset, little));
        break;
      case 'd':
        values.push(view.getFloat64(offset, little));
        break;
      default:
        throw cannotContain(ch);
    }
    offset += FIELD_SIZES.get(ch) ?? 0;
  }
  return values;
}

export const struct = { unpack, calculateSize } as const;
