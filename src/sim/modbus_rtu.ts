/** Slave-side Modbus RTU framing for the simulated peers: request parsing, replies and exceptions. */

import { CRCUtils } from '../utils/crcUtils';

export const ILLEGAL_FUNCTION = 1;
export const ILLEGAL_DATA_ADDRESS = 2;
export const ILLEGAL_DATA_VALUE = 3;

/** Largest register count a read may ask for (the Modbus limit). */
export const MAX_READ_COUNT = 125;

export type ModbusRequest =
  | { address: number; fn: 3; register: number; count: number }
  | { address: number; fn: 16; register: number; quantity: number; data: Uint8Array }
  | { address: number; fn: number; malformed: true };

function withCrc(body: number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 2);
  frame.set(body);
  const [hi, lo] = CRCUtils._instance.calculateCRC16(body);
  frame[body.length] = hi;
  frame[body.length + 1] = lo;
  return frame;
}

/** A request with a valid CRC, or undefined for noise a slave ignores. */
export function parseRequest(frame: Uint8Array): ModbusRequest | undefined {
  if (frame.length < 4 || !CRCUtils._instance.validateCRC16(frame)) return undefined;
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
