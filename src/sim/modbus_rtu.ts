/** Slave-side Modbus RTU framing for the simulated peers: request parsing, replies and exceptions. */

// The peers keep their own CRC (its table worked out here bit by bit) and parsing, so a fault in the
// app's frames cannot be mirrored by the device it talks to.

export const ILLEGAL_FUNCTION = 1;
export const ILLEGAL_DATA_ADDRESS = 2;
export const ILLEGAL_DATA_VALUE = 3;

/** Largest register count a read may ask for (the Modbus limit). */
export const MAX_READ_COUNT = 125;

export type ModbusRequest =
  | { address: number; fn: 3; register: number; count: number }
  | { address: number; fn: 16; register: number; quantity: number; data: Uint8Array }
  | { address: number; fn: number; malformed: true };

/** The CRC's eight shifts of one byte's worth, bit by bit. */
function crcShifted(value: number): number {
  let crc = value;
  for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  return crc;
}

/** Each low byte's eight shifts, worked out once: a reply of 120 registers is 1,900 shifts. */
const SHIFTED = Uint16Array.from({ length: 256 }, (_, i) => crcShifted(i));

/** Modbus CRC-16 (reflected polynomial 0xA001, start 0xFFFF); sent low byte first. */
export function crc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i] ?? 0) & 0xff;
    crc = (crc >>> 8) ^ SHIFTED[crc & 0xff]!;
  }
  return crc;
}

/** `body` with its CRC after it; the caller lays the body out in a frame of body + 2 bytes. */
function sealed(frame: Uint8Array): Uint8Array {
  const n = frame.length - 2;
  const crc = crc16(frame.subarray(0, n));
  frame[n] = crc & 0xff;
  frame[n + 1] = crc >>> 8;
  return frame;
}

function withCrc(body: readonly number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 2);
  frame.set(body);
  return sealed(frame);
}

function hasValidCrc(frame: Uint8Array): boolean {
  const n = frame.length;
  const crc = crc16(frame.subarray(0, n - 2));
  return frame[n - 2] === (crc & 0xff) && frame[n - 1] === crc >>> 8;
}

/** A request with a valid CRC, or undefined for noise a slave ignores. */
export function parseRequest(frame: Uint8Array): ModbusRequest | undefined {
  if (frame.length < 4 || !hasValidCrc(frame)) return undefined;
  const address = frame[0] ?? 0;
  const fn = frame[1] ?? 0;
  const word = (i: number) => ((frame[i] ?? 0) << 8) | (frame[i + 1] ?? 0);
  if (fn === 3) {
    if (frame.length !== 8) return { address, fn, malformed: true };
    return { address, fn, register: word(2), count: word(4) };
  }
  if (fn === 16) {
    const byteCount = frame[6] ?? -1;
    if (frame.length < 9 || frame.length !== 9 + byteCount) return { address, fn, malformed: true };
    return { address, fn, register: word(2), quantity: word(4), data: frame.slice(7, 7 + byteCount) };
  }
  return { address, fn, malformed: true };
}

/** Function 3 reply: address, 3, byte count, the register bytes, CRC. */
export function readReply(address: number, registerBytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(registerBytes.length + 5);
  frame[0] = address;
  frame[1] = 3;
  frame[2] = registerBytes.length & 0xff;
  frame.set(registerBytes, 3);
  return sealed(frame);
}

/** Function 16 acknowledgement: address, 16, register, quantity, CRC. */
export function writeAck(address: number, register: number, quantity: number): Uint8Array {
  return withCrc([address, 16, register >> 8, register & 0xff, quantity >> 8, quantity & 0xff]);
}

export function exceptionReply(address: number, fn: number, code: number): Uint8Array {
  return withCrc([address, (fn | 0x80) & 0xff, code]);
}
