/** Slave-side Modbus RTU framing for the simulated peers: request parsing, replies and exceptions. */

// The peers keep their own CRC and parsing, bit by bit, so a fault in the app's table-driven frames
// cannot be mirrored by the device it talks to.

export const ILLEGAL_FUNCTION = 1;
export const ILLEGAL_DATA_ADDRESS = 2;
export const ILLEGAL_DATA_VALUE = 3;

/** Largest register count a read may ask for (the Modbus limit). */
export const MAX_READ_COUNT = 125;

export type ModbusRequest =
  | { address: number; fn: 3; register: number; count: number }
  | { address: number; fn: 16; register: number; quantity: number; data: Uint8Array }
  | { address: number; fn: number; malformed: true };

/** Modbus CRC-16 (reflected polynomial 0xA001, start 0xFFFF); sent low byte first. */
export function crc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i] ?? 0) & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

function withCrc(body: number[]): Uint8Array {
  const crc = crc16(body);
  return Uint8Array.from([...body, crc & 0xff, crc >>> 8]);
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
  return withCrc([address, 3, registerBytes.length & 0xff, ...registerBytes]);
}

/** Function 16 acknowledgement: address, 16, register, quantity, CRC. */
export function writeAck(address: number, register: number, quantity: number): Uint8Array {
  return withCrc([address, 16, register >> 8, register & 0xff, quantity >> 8, quantity & 0xff]);
}

export function exceptionReply(address: number, fn: number, code: number): Uint8Array {
  return withCrc([address, (fn | 0x80) & 0xff, code]);
}
