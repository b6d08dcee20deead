/*
 * Checks the format-string decoder with worked buffers, error cases and random input. The fixed
 * cases pin down signedness, byte order, padding and the exact-length rule, and the random ones
 * require that a call either decodes or throws `StructError`. The size tests cover `calculateSize`
 * alone, which accepts some formats that `unpack` refuses.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { StructError, calculateSize, struct, unpack } from './struct';

/**
 * Dropping empty pieces makes '' give no bytes; otherwise it would parse to NaN and be stored as a
 * single 0.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(text.split(' ').filter(Boolean), (b) => parseInt(b, 16));

describe('struct.unpack', () => {
  // Without a prefix the order is big-endian: 01 02 gives 1 * 256 + 2 = 258 for 'H', but 2 * 256 +
  // 1 = 513 for '=H'.
  it.each([
    ['>hh', 'FF FE 00 01', [-2, 1]],
    ['<H', '01 02', [513]],
    ['H', '01 02', [258]],
    ['!H', '01 02', [258]],
    ['=H', '01 02', [513]],
    ['@h', 'FE FF', [-2]],
    ['>xxxhxx', '01 03 02 14 26 36 9E', [5158]],
    ['>bB?x?', '80 80 02 55 00', [-128, 128, true, false]],
    ['>iI', 'FF FF FF FE FF FF FF FE', [-2, 4294967294]],
    ['<i', 'FE FF FF FF', [-2]],
    ['>lL', '00 00 00 00 00 00 01 00 FF FF FF FF FF FF FF FF', [256, -1]],
    ['>f', '3F C0 00 00', [1.5]],
    ['<d', '00 00 00 00 00 00 F8 BF', [-1.5]],
  ])('%s over %s', (format, input, expected) => {
    expect(unpack(format, bytes(input))).toEqual(expected);
  });

  it('reads the box DEVICE reply layout and accepts every buffer form', () => {
    const format = '>xxxHH' + 'B'.repeat(54) + 'hxx';
    // 3 pad bytes, 2 * 2, 54, 2 and 2 more pad bytes make 65; without the pads, 2 + 54 + 1 = 57
    // values remain.
    expect(calculateSize(format)).toBe(65);
    // Each byte equals its own index, so a result shows where it was read: the last field covers
    // bytes 61 and 62, hence 0x3d3e.
    const reply = new Uint8Array(65).map((_, i) => i);
    const values = unpack(format, reply);
    expect(values.length).toBe(57);
    expect(values.slice(0, 3)).toEqual([0x0304, 0x0506, 7]);
    expect(values[56]).toBe(0x3d3e);
    expect(unpack('>H', [1, 2])).toEqual([258]);
    expect(unpack('>H', reply.buffer.slice(3, 5))).toEqual([0x0304]);
    // The view starts at byte 3 of a larger buffer; ignoring its offset would read 0x0001.
    expect(unpack('>H', new DataView(reply.buffer, 3, 2))).toEqual([0x0304]);
    expect(unpack('>H', reply.subarray(3, 5))).toEqual([0x0304]);
  });

  // '>H<' passes the size check, as prefixes count nothing, and is refused only when decoding
  // reaches the second prefix.
  it.each([
    ['', '', 'Format string must have a value'],
    ['>H', '01 02 03', 'Format string length does not match buffer length'],
    ['>H', '', 'Format string length does not match buffer length'],
    ['>3H', '01 02 03 04 05 06', "Format string cannot contain '3'"],
    ['>H H', '01 02 03 04', "Format string cannot contain ' '"],
    ['>H<', '01 02', "Format string cannot contain '<'"],
  ])('fails for %j over %s with %s', (format, input, message) => {
    expect(() => unpack(format, bytes(input))).toThrow(new StructError(message));
  });

  it('never fails with anything but its own errors on random formats and buffers', () => {
    const alphabet = fc.constantFrom(...'<>=!@xbB?hHiIlLfdq3 é'.split(''));
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 12 }).map((a) => a.join('')), fc.uint8Array({ maxLength: 40 }), (format, buffer) => {
        try {
          const values = unpack(format, buffer);
          expect(calculateSize(format)).toBe(buffer.length);
          // Only a leading prefix is stripped, since a later one makes `unpack` throw before this
          // point.
          expect(values.length).toBe(Array.from(format.replace(/^[<>=!@]/, '')).filter((c) => c !== 'x').length);
        } catch (error) {
          expect(error).toBeInstanceOf(StructError);
        }
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.string({ maxLength: 10 }), fc.uint8Array({ maxLength: 16 }), (format, buffer) => {
        try {
          unpack(format, buffer);
        } catch (error) {
          expect(error).toBeInstanceOf(StructError);
        }
      }),
    );
  });
});

describe('struct.calculateSize', () => {
  it('sums field sizes and counts prefixes as nothing wherever they stand', () => {
    expect(struct.calculateSize('>' + 'h'.repeat(32))).toBe(64);
    expect(calculateSize('>xxxHxxHHHHHHHHHHHHHHHHhhxxxxhhxx')).toBe(53);
    expect(calculateSize('>xxxHHHHHHHHHHHHHHHHHHhhhhxx')).toBe(49);
    expect(calculateSize('>xxxHHHHHHHHHHHHHHHHHHhhhhxxxx')).toBe(51);
    expect(calculateSize('>xxx' + 'h'.repeat(40) + 'xx')).toBe(85);
    // Two 2-byte fields give 4, wherever the prefixes stand.
    expect(calculateSize('H<H!')).toBe(4);
    expect(calculateSize('>')).toBe(0);
  });

  it('fails for an empty format and for foreign characters', () => {
    expect(() => calculateSize('')).toThrow('Format string must have a value');
    expect(() => calculateSize('3H')).toThrow("Format string cannot contain '3'");
  });
});
