/*
 * Checks Modbus frames byte for byte against known hex, then checks the CRC behind them against an
 * independent library and random input. Fixed rows pin the header layout and the narrowing of wide
 * values, while the property tests cover lengths and contents no table could list. One shared
 * CRCUtils instance serves every test.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import crc16modbus from 'crc/calculators/crc16modbus';
import { CRCUtils } from './crcUtils';

/**
 * Array.from with a mapper yields strings; the map of a Uint8Array would turn them back into
 * numbers. Padding keeps 0x0A as "0A".
 */
const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

const crc = CRCUtils._instance;

describe('CRCUtils frames', () => {
  // Each row holds a function, so the frame is built inside its test and a throw fails that row
  // alone. Addresses, quantities and data words go high byte first, the CRC low byte first: 3650
  // is sent as 0E 42.
  it.each([
    ['read 0 x1', () => crc.read(0, 1), '01 03 00 00 00 01 84 0A'],
    ['read 0 x100', () => crc.read(0, 100), '01 03 00 00 00 64 44 21'],
    ['read 100 x100', () => crc.read(100, 100), '01 03 00 64 00 64 05 FE'],
    ['read 200 x100', () => crc.read(200, 100), '01 03 00 C8 00 64 C5 DF'],
    ['companion block 1', () => crc.readAny(1, 0, 60), '01 03 00 00 00 3C 45 DB'],
    ['companion block 2', () => crc.readAny(1, 104, 62), '01 03 00 68 00 3E 45 C6'],
    ['box basic', () => crc.readAny(201, 0, 3), 'C9 03 00 00 00 03 15 83'],
    ['box wifi counters', () => crc.readAny(202, 200, 6), 'CA 03 00 C8 00 06 54 4D'],
    ['box scan list', () => crc.readAny(202, 717, 110), 'CA 03 02 CD 00 6E 44 1A'],
    ['box gps', () => crc.readAny(204, 0, 11), 'CC 03 00 00 00 0B 14 10'],
    ['wifi scan command', () => crc.writeWIFI(1, []), 'C9 10 00 02 00 01 02 CA 01 07 17'],
    ['wifi add, swapped payload', () => crc.writeWIFI(2, [0x42, 0x41, 0x00, 0x43]), 'C9 10 00 02 00 03 06 CA 02 42 41 00 43 34 F4'],
    ['threshold write 3650', () => crc.write(200, crc.intsToBytes([3650])), '01 10 00 C8 00 01 02 0E 42 32 49'],
    ['threshold write -1', () => crc.write(200, crc.intsToBytes([-1])), '01 10 00 C8 00 01 02 FF FF B7 A8'],
  ])('%s', (_name, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  it('keeps only the low bits of wide values and rounds an odd register quantity down', () => {
    // Address 0x1C9 shrinks to C9, register 0x10002 to 00 02 and quantity 0x30001 to 00 01.
    expect(hex(crc.readAny(0x1c9, 0x10002, 0x30001).subarray(0, 6))).toBe('C9 03 00 02 00 01');
    // Three data bytes make one whole register, yet the byte count stays 3 and all three bytes are
    // sent.
    expect(hex(crc.write(5, [1, 2, 0x1ff]).subarray(0, 10))).toBe('01 10 00 05 00 01 03 01 02 FF');
    expect(crc.intsToBytes([0x12345, -2])).toEqual(Uint8Array.from([0x23, 0x45, 0xff, 0xfe]));
  });

  it('writeWIFI of a 300-byte payload carries byte count 302 & 0xFF', () => {
    const frame = crc.writeWIFI(4, new Array<number>(300).fill(0x61));
    // Seven header bytes, the two bytes CA 04, 300 of payload and two of CRC make 311.
    expect(frame.length).toBe(311);
    // The quantity is 302 / 2 = 151, or 0x97, and still fits; the byte count 302 is 0x12E, of
    // which 2E remains.
    expect(hex(frame.subarray(0, 9))).toBe('C9 10 00 02 00 97 2E CA 04');
    expect(crc.validateCRC16(frame)).toBe(true);
  });
});

describe('CRCUtils CRC-16', () => {
  it('builds the published Modbus tables', () => {
    expect(hex(crc.crcTableHigh.subarray(0, 8))).toBe('00 C1 81 40 01 C0 80 41');
    expect(hex(crc.crcTableLow.subarray(0, 8))).toBe('00 C0 C1 01 C3 03 02 C2');
    expect(crc.crcTableLow[255]).toBe(0x40);
  });

  it('matches the reference CRC-16/MODBUS for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const ref = crc16modbus(bytes);
        // The result is a pair with the low byte first, the order in which the CRC ends a frame.
        expect(crc.calculateCRC16(bytes)).toEqual([ref & 0xff, ref >> 8]);
      }),
    );
  });

  it('gives a plain array of numbers the CRC of their low bytes, as a byte array would', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -0x10000, max: 0x10000 }), { maxLength: 40 }), (values) => {
        // The range includes negatives and values above 255, so -1 must count as 0xFF.
        expect(crc.calculateCRC16(values)).toEqual(crc.calculateCRC16(Uint8Array.from(values, (v) => v & 0xff)));
      }),
    );
  });

  it('validates every built frame and rejects it after any single-bit flip', () => {
    // Payloads may be empty or of odd length, but a built frame is never empty, so the modulo
    // below has a nonzero divisor.
    const frames = fc.oneof(
      fc.tuple(fc.nat(0xffff), fc.nat(0xffff)).map(([r, n]) => crc.read(r, n)),
      fc.tuple(fc.nat(255), fc.nat(0xffff), fc.nat(0xffff)).map(([a, r, n]) => crc.readAny(a, r, n)),
      fc.tuple(fc.nat(0xffff), fc.uint8Array({ maxLength: 250 })).map(([r, d]) => crc.write(r, d)),
      fc.tuple(fc.constantFrom(1, 2, 4), fc.uint8Array({ maxLength: 300 })).map(([k, p]) => crc.writeWIFI(k, p)),
    );
    fc.assert(
      fc.property(frames, fc.nat(), (frame, pick) => {
        expect(crc.validateCRC16(frame)).toBe(true);
        const bit = pick % (frame.length * 8);
        const flipped = Uint8Array.from(frame);
        // The upper bits of the index pick the byte and the low three the bit: 19 flips mask 8 in
        // byte 2. A CRC detects any single flipped bit, so the rejection holds for every pick.
        flipped[bit >> 3] = (flipped[bit >> 3] ?? 0) ^ (1 << (bit & 7));
        expect(crc.validateCRC16(flipped)).toBe(false);
      }),
    );
  });

  it('treats FF FF as a valid empty body and anything shorter as invalid', () => {
    // CRC-16/MODBUS starts from 0xFFFF, so a body of no bytes has the checksum FF FF.
    expect(crc.validateCRC16([0xff, 0xff])).toBe(true);
    expect(crc.validateCRC16([0xff])).toBe(false);
    expect(crc.validateCRC16([])).toBe(false);
  });
});
