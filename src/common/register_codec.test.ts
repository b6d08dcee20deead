/*
 * Checks the register encoder from the byte level upwards: packing by format string, then writing
 * single fields, then every field of the shipped register maps. Expected bytes are written out by
 * hand for the known cases, while generated values and the maps are encoded and decoded again and
 * compared. The map tests also pin the layout that the readers rely on, so an edit to a map can
 * fail here without any change to the codec.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeField, parseFieldEntry, type FieldEntry, type JsonObject } from './bms_data';
import { encodeField, encodeRegisterText, pack } from './register_codec';
import { unpack } from '../utils/struct';
import { readShippedMaps } from '../sim/register_maps_fs';

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('pack', () => {
  // Without a prefix the order is high byte first: 258 is 0x0102 and gives 01 02, while "<H" needs
  // 513 (0x0201) for the same bytes. Each x leaves one zero byte.
  it.each<[string, (number | boolean)[], string]>([
    ['>hh', [-2, 1], 'FF FE 00 01'],
    ['<H', [513], '01 02'],
    ['H', [258], '01 02'],
    ['>xxxhxx', [5158], '00 00 00 14 26 00 00'],
    ['>?bB', [true, -1, 255], '01 FF FF'],
    ['>i', [-12345], 'FF FF CF C7'],
    ['>f', [1.5], '3F C0 00 00'],
  ])('%s of %j', (format, values, expected) => {
    expect(hex(pack(format, values))).toBe(expected);
  });

  // Each letter is paired with its full range, so the limits are covered too. For l the range
  // stops at the safe integers, beyond which a number is no longer exact.
  it('is the inverse of unpack for integer formats', () => {
    const field = fc.oneof(
      fc.tuple(fc.constant('b'), fc.integer({ min: -128, max: 127 })),
      fc.tuple(fc.constant('B'), fc.integer({ min: 0, max: 255 })),
      fc.tuple(fc.constant('h'), fc.integer({ min: -32768, max: 32767 })),
      fc.tuple(fc.constant('H'), fc.integer({ min: 0, max: 65535 })),
      fc.tuple(fc.constant('i'), fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 })),
      fc.tuple(fc.constant('I'), fc.integer({ min: 0, max: 2 ** 32 - 1 })),
      fc.tuple(fc.constant('l'), fc.maxSafeInteger()),
    );
    fc.assert(
      fc.property(
        fc.constantFrom('>', '<', ''),
        fc.array(field, { minLength: 1, maxLength: 8 }),
        (prefix, fields) => {
          const format = prefix + fields.map(([c]) => c).join('');
          const values = fields.map(([, v]) => v);
          expect(unpack(format, pack(format, values))).toEqual(values);
        },
      ),
    );
  });

  // Covers a value one above the limit, a fraction, one value too few and one too many.
  it('refuses values that do not fit and a wrong value count', () => {
    expect(() => pack('>H', [65536])).toThrow(RangeError);
    expect(() => pack('>h', [1.5])).toThrow(RangeError);
    expect(() => pack('>hh', [1])).toThrow(RangeError);
    expect(() => pack('>h', [1, 2])).toThrow(RangeError);
  });
});

describe('encodeField', () => {
  const entry = (raw: JsonObject): FieldEntry => parseFieldEntry(raw, 'f');

  // Registers are two bytes wide, so address 1 starts at byte 2. The serial 3,000,000,000 is
  // 0xB2D05E00 and lands as 5E 00 B2 D0, low word first. In the text row the comma is the fifth
  // byte and changes places with a padding zero, giving 00 2C.
  it.each<[string, JsonObject, Parameters<typeof encodeField>[2], string]>([
    ['one register', { address: [1] }, 3650, '00 00 0E 42 00 00 00 00'],
    ['32-bit, low word first', { address: [1, 2], swap: 2 }, -12345, '00 00 CF C7 FF FF 00 00'],
    [
      '32-bit unsigned serial',
      { address: [1, 2], swap: 2, data_type: '>HH' },
      3_000_000_000,
      '00 00 5E 00 B2 D0 00 00',
    ],
    ['text, pairs exchanged, zero padded', { address: [0, 2] }, '2002,', '30 32 32 30 00 2C 00 00'],
    ['raw bytes, zero filled', { address: [1, 3], swap: 0 }, [0x0c, 0xe4], '00 00 0C E4 00 00 00 00'],
    [
      'numbers over a range',
      { address: [0, 3], data_type: '>hhhh', unpack: true },
      [1, -1, 2, 3],
      '00 01 FF FF 00 02 00 03',
    ],
  ])('%s', (_name, raw, value, expected) => {
    const img = new Uint8Array(8);
    encodeField(img, entry(raw), value);
    expect(hex(img)).toBe(expected);
  });

  // In order: text longer than four bytes, a number for a text entry, text for a numeric entry, a
  // 32-bit entry over three registers, three raw bytes for one register, and register 4, which
  // starts at byte 8, just past the image. The empty address raises a different error class, so
  // only the throw is checked.
  it('refuses what the entry cannot hold', () => {
    const img = new Uint8Array(8);
    expect(() => encodeField(img, entry({ address: [0, 1] }), 'too long')).toThrow(RangeError);
    expect(() => encodeField(img, entry({ address: [0, 1] }), 5)).toThrow(RangeError);
    expect(() => encodeField(img, entry({ address: [0] }), 'x')).toThrow(RangeError);
    expect(() => encodeField(img, entry({ address: [0, 2], swap: 2 }), 1)).toThrow(RangeError);
    expect(() => encodeField(img, entry({ address: [0], swap: 0 }), [1, 2, 3])).toThrow(RangeError);
    expect(() => encodeField(img, entry({ address: [4] }), 1)).toThrow(RangeError);
    expect(() => encodeField(img, entry({ address: [] }), 1)).toThrow();
  });

  it('text fields round-trip any text that fits, UTF-8 included', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 12 }).filter((s) => !s.includes('\u0000')),
        (text) => {
          const bytes = new TextEncoder().encode(text).length;
          // One grapheme can take many UTF-8 bytes, so twelve of them may exceed the 40 bytes of
          // registers 0 to 19; such samples are discarded.
          fc.pre(bytes <= 40);
          const img = new Uint8Array(40);
          encodeField(img, entry({ address: [0, 19] }), text);
          expect(decodeField(img, entry({ address: [0, 19] }))).toEqual([text]);
        },
      ),
    );
    expect(hex(encodeRegisterText('ABC', 4))).toBe('42 41 00 43');
  });
});

describe('shipped register maps', () => {
  const { bms, tx } = readShippedMaps();
  // Both ends must lie in the same block: with the companion blocks, a field over registers 58 to
  // 60 fails. An entry without an address gets -1 and fits no block.
  const inBlock = (e: FieldEntry, blocks: [number, number][]) => {
    const first = e.address[0] ?? -1;
    const last = e.address[1] ?? first;
    return blocks.some(([a, b]) => first >= a && last <= b);
  };
  const companionBlocks: [number, number][] = [
    [0, 59],
    [104, 165],
  ];
  // True for entries that decode to numbers, not to text or raw bytes. A range marked unpack also
  // passes, so Cell_TMP with its four values counts.
  const oneNumber = (e: FieldEntry) => e.swap === 2 || (e.swap === 1 && (e.address.length === 1 || e.unpack));
  const companionNumbers = [
    'SOC',
    'Battery_VOL',
    'Current',
    'Factory_Ah',
    'MOS_TMP',
    'Socket_TMP',
    'Air_TMP',
    'Cell_TMP',
    'Cycle_times',
    'Cell_VOL_Max',
    'Cell_VOL_Min',
    'Cell_VOL_Max_NUM',
    'Cell_VOL_Min_NUM',
    'Balance',
    'Err_Flag_L',
  ];
  const directNumbers = [
    'SOC',
    'Battery_VOL',
    'Current',
    'Cell_NUM',
    'Cell_Material',
    'Factory_Ah',
    'MOS_TMP',
    'Cell_TMP',
    'Cycle_times',
    'Software_Version',
    'Hardware_Version',
    'Cell_VOL_Max',
    'Cell_VOL_Min',
    'Cell_VOL_Err',
  ];
  const thresholds = [
    'Cell_Voltage_Max',
    'Cell_Voltage_Max_Recover',
    'Cell_Voltage_Min',
    'Cell_Voltage_Min_Recover',
    'Pack_Voltage_Max',
    'Pack_Voltage_Max_Recover',
    'Pack_Voltage_Min',
    'Pack_Voltage_Min_Recover',
  ];

  // Each map is a test of its own, and the field name is passed to expect so that a failure tells
  // which entry is wrong.
  it.each(Object.keys(bms))(
    'map %s carries every field its readers need, inside the blocks they poll',
    (type) => {
      const map = bms[type] as JsonObject;
      const get = (name: string) => parseFieldEntry(map[name], name);
      for (const name of companionNumbers) {
        expect(oneNumber(get(name)), name).toBe(true);
        expect(inBlock(get(name), companionBlocks), name).toBe(true);
      }
      // The two ID fields are checked for position only, as they need not be numeric.
      for (const name of [...directNumbers, 'Battery_ID', 'Customer_ID'])
        expect(inBlock(get(name), [[0, 299]]), name).toBe(true);
      for (const name of directNumbers) expect(oneNumber(get(name)), name).toBe(true);
      for (const name of thresholds) {
        const e = get(name);
        // A threshold has to fit a single register.
        expect(e.address.length, name).toBe(1);
        expect(inBlock(e, [[0, 299]]), name).toBe(true);
      }
      const cells = get('Cell_VOL');
      expect(cells.swap).toBe(0);
      // The address is inclusive at both ends, hence the + 1; 32 registers make 64 raw bytes.
      expect((cells.address[1] ?? 0) - (cells.address[0] ?? 0) + 1).toBe(32);
      expect(inBlock(cells, companionBlocks)).toBe(true);
      expect(get('Cell_TMP').data_type).toBe('>hhhh');
      expect(get('BMS_Type').address).toEqual([5, 13]);
    },
  );

  it('the four maps are not all one layout', () => {
    // Two fields stand in for the whole layout. They are compared as JSON text, so at least three
    // different combinations must exist among the maps.
    const soc = Object.values(bms).map(
      (m) => JSON.stringify((m as JsonObject)['SOC']) + JSON.stringify((m as JsonObject)['Current']),
    );
    expect(new Set(soc).size).toBeGreaterThanOrEqual(3);
  });

  it('every field of every map survives encode then decode', () => {
    const maps: [string, JsonObject][] = [
      ...Object.entries(bms).map(([t, m]) => [t, m] as [string, JsonObject]),
      ...Object.entries(tx).flatMap(([section, kinds]) =>
        Object.entries(kinds as JsonObject).map(
          ([k, m]) => [`${section}/${k}`, m as JsonObject] as [string, JsonObject],
        ),
      ),
    ];
    for (const [where, map] of maps) {
      for (const name of Object.keys(map)) {
        const e = parseFieldEntry(map[name], name);
        // A fresh image for each field keeps overlapping entries from disturbing one another; 4000
        // bytes reach up to register 1999.
        const img = new Uint8Array(4000);
        // Picks a value by the same mode rules that encodeField follows, so each entry gets a kind
        // it accepts.
        const sample = (): Parameters<typeof encodeField>[2] => {
          // Fills the whole range, two bytes per register, because a shorter list would come back
          // with trailing zeros and not compare equal. The pattern runs 1, 38, 75 and so on, which
          // exposes exchanged bytes.
          if (e.swap === 0)
            return Array.from(
              { length: 2 * ((e.address[1] ?? 0) - (e.address[0] ?? 0) + 1) },
              (_, i) => (i * 37 + 1) & 0xff,
            );
          // The first number lies above the signed maximum of 2,147,483,647 and the second is
          // negative, so a mix-up of signed and unsigned shows.
          if (e.swap === 2) return e.data_type === '>HH' ? 3_000_000_000 : -123456;
          // Unpacking a filled buffer yields the right count of values for whatever format the
          // entry has: ">hhhh" over four registers gives 23130 (0x5A5A) four times.
          if (e.address.length === 1 || e.unpack)
            return unpack(
              e.data_type,
              new Uint8Array(2 * ((e.address[1] ?? e.address[0] ?? 0) - (e.address[0] ?? 0) + 1)).fill(0x5a),
            ) as number[];
          return name.includes('LIST') ? '[{"S":"net"}]' : 'ID-42';
        };
        const value = sample();
        encodeField(img, e, value);
        const decoded = decodeField(img, e);
        // The decoder returns a list even for one value, so a single sample is wrapped before
        // comparing.
        const expected = typeof value === 'object' ? Array.from(value) : [value];
        expect(decoded, `${where} ${name}`).toEqual(expected);
      }
    }
  });
});
