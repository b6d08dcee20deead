/*
 * Checks the slave-side framing against complete frames written out in hex, so byte order and
 * length are tested along with the values. Requests go through parseRequest, and built replies are
 * turned back into hex text for comparison.
 */
import { describe, expect, it } from 'vitest';
import { crc16, exceptionReply, parseRequest, readReply, writeAck } from './modbus_rtu';

const bytes = (hex: string) => Uint8Array.from(hex.split(' ').map((b) => Number.parseInt(b, 16)));
const hex = (frame: Uint8Array) =>
  [...frame].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Puts the low CRC byte first, as the frames carry it: 0x0A84 becomes "84 0A".
 */
const crcBytes = (body: string) => {
  const crc = crc16(bytes(body));
  return hex(Uint8Array.from([crc & 0xff, crc >>> 8]));
};

describe("the simulated slaves' own frames", () => {
  it.each([
    ['01 03 00 00 00 01', '84 0A'],
    ['01 03 00 00 00 0A', 'C5 CD'],
    ['11 03 00 6B 00 03', '76 87'],
    ['C9 03 00 00 00 03', '15 83'],
    ['01 10 00 01 00 02 04 00 0A 01 02', '92 30'],
  ])('CRC of %s is %s (low byte first)', (body, crc) => expect(crcBytes(body)).toBe(crc));

  // The overlong read has a CRC that matches its seven body bytes, so it reaches the length check
  // and comes back as malformed. A failed CRC or fewer than four bytes gives undefined instead.
  it.each([
    ['a read', '01 03 00 00 00 0A C5 CD', { address: 1, fn: 3, register: 0, count: 10 }],
    [
      'a write',
      '01 10 00 01 00 02 04 00 0A 01 02 92 30',
      { address: 1, fn: 16, register: 1, quantity: 2, data: bytes('00 0A 01 02') },
    ],
    ['a read one byte too long', '01 03 00 00 00 0A 00 0D 53', { address: 1, fn: 3, malformed: true }],
    ['a bad CRC', '01 03 00 00 00 0A C5 CC', undefined],
    ['a CRC in the wrong byte order', '01 03 00 00 00 0A CD C5', undefined],
    ['noise', '01 03 00', undefined],
  ])('parses %s', (_case, frame, request) => expect(parseRequest(bytes(frame))).toEqual(request));

  it.each([
    ['a read reply', readReply(1, bytes('00 64')), '01 03 02 00 64 B9 AF'],
    ['a write acknowledgement', writeAck(1, 200, 1), '01 10 00 C8 00 01 80 37'],
    ['an exception', exceptionReply(1, 3, 2), '01 83 02 C0 F1'],
  ])('builds %s', (_case, frame, expected) => expect(hex(frame)).toBe(expected));
});
