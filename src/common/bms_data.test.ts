/*
 * Exercises the path from a raw register-map entry and an image of bytes to decoded values, and
 * the store that holds the maps and images. Small hand-built images pin each decoding mode and
 * each kind of failure; random entries and the shipped maps then check that nothing fails in an
 * unexpected way. The store is a process-wide singleton, so it is recreated before each test and
 * reached through the shared `data` variable. Type identification comes before lookups in real
 * use, because the type picks the map; several tests set the type directly instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  BMSData,
  RegisterMapError,
  decodeField,
  firstNumber,
  parseFieldEntry,
  storeReply,
  type JsonObject,
  type JsonValue,
} from './bms_data';
import { encodeByName, encodeRegisterText } from './register_codec';
import { StructError } from '../utils/struct';
import { readShippedMaps } from '../sim/register_maps_fs';

/** Register image from "r: hhhh" pairs, e.g. { 5: 0x3230 }. */
function image(registers: Record<number, number>, size = 600): Uint8Array {
  // The size is in bytes, so the default 600 covers registers 0..299. Registers that are not named
  // stay zero.
  const out = new Uint8Array(size);
  for (const [r, v] of Object.entries(registers)) {
    // High byte first: { 1: 0xfffe } puts 0xff in byte 2 and 0xfe in byte 3.
    out[2 * Number(r)] = v >> 8;
    out[2 * Number(r) + 1] = v & 0xff;
  }
  return out;
}

/**
 * Goes through the parser so that the defaults apply: data_type ">H", swap 1, and unpack true only
 * when the key is present.
 */
const entry = (raw: JsonValue) => parseFieldEntry(raw, 'test');

let data: BMSData;
beforeEach(() => {
  // The reset has to come before `_instance` is read, since that getter creates the new store. It
  // starts with no maps, type "2001" and an empty direct image.
  BMSData.resetForTests();
  data = BMSData._instance;
});

describe('field decoding by mode', () => {
  // In the text row the bytes 30 32 31 30 become 32 30 30 31 once each pair is exchanged, which
  // reads "2001". In the negative current row the low word is 0xcfc7 = 53191 and the high word is
  // -1, so -65536 + 53191 = -12345. The unsigned row has the same bits as the all-ones row, but
  // ">HH" makes the high word 65535 instead of -1.
  it.each<[string, JsonValue, Record<number, number>, unknown[]]>([
    ['single register, default >H', { address: [1] }, { 1: 0xfffe }, [65534]],
    ['single register, signed', { address: [1], data_type: '>h' }, { 1: 0xfffe }, [-2]],
    ['text, second character in the high byte', { address: [5, 6] }, { 5: 0x3032, 6: 0x3130 }, ['2001']],
    [
      'range as numbers',
      { address: [18, 21], data_type: '>hhhh', unpack: 1 },
      { 18: 250, 19: 0xff9c, 21: 7 },
      [250, -100, 0, 7],
    ],
    ['32-bit, both words all ones', { address: [40, 41], swap: 2 }, { 40: 0xffff, 41: 0xffff }, [-1]],
    ['32-bit, low word first', { address: [40, 41], swap: 2 }, { 40: 0x0001, 41: 0x0002 }, [2 * 65536 + 1]],
    ['32-bit, negative current', { address: [2, 3], swap: 2 }, { 2: 0xcfc7, 3: 0xffff }, [-12345]],
    [
      '32-bit unsigned, both words all ones',
      { address: [40, 41], swap: 2, data_type: '>HH' },
      { 40: 0xffff, 41: 0xffff },
      [4294967295],
    ],
    ['raw bytes', { address: [3, 4], swap: 0 }, { 3: 0x0ce4, 4: 0x0cee }, [0x0c, 0xe4, 0x0c, 0xee]],
    ['not available', { address: [] }, { 0: 1 }, []],
    ['unknown mode', { address: [1], swap: 7 }, { 1: 1 }, []],
  ])('%s', (_name, raw, registers, expected) => {
    expect(decodeField(image(registers), entry(raw))).toEqual(expected);
  });

  it('reads UTF-8 register texts as UTF-8 and other bytes one character per byte', () => {
    const img = new Uint8Array(40);
    img.set(encodeRegisterText('[{"S":"咖啡馆"}]', 30));
    expect(decodeField(img, entry({ address: [0, 14] }))).toEqual(['[{"S":"咖啡馆"}]']);
    // With pairs exchanged and zeros dropped this leaves e9 41. In UTF-8 e9 opens a three-byte
    // sequence and 41 cannot continue it, so the strict decoder throws and the bytes are read one
    // by one.
    img.set([0x00, 0xe9, 0x00, 0x41], 0); // "é" as a lone Latin-1 byte, then "A"
    // Clears what is left of the longer first text; its non-zero bytes would otherwise follow the
    // "A".
    img.fill(0, 4);
    expect(decodeField(img, entry({ address: [0, 14] }))).toEqual(['éA']);
  });

  // The three error types mark three stages: RegisterMapError from parsing the entry, RangeError
  // from locating its registers, StructError from unpacking the bytes. Registers 299..300 end at
  // byte 602 of a 600-byte image, and three registers give 6 bytes where ">hh" takes 4.
  it.each<[string, JsonValue, ErrorConstructor | typeof StructError | typeof RegisterMapError, string?]>([
    [
      'format of the wrong size',
      { address: [1, 2], data_type: '>H', unpack: true },
      StructError,
      'Format string length does not match buffer length',
    ],
    [
      '32-bit over three registers',
      { address: [1, 3], swap: 2 },
      StructError,
      'Format string length does not match buffer length',
    ],
    [
      'bad format character',
      { address: [1], data_type: '>Q' },
      StructError,
      "Format string cannot contain 'Q'",
    ],
    ['registers beyond the image', { address: [299, 300] }, RangeError],
    ['reversed range', { address: [9, 8] }, RangeError],
    ['negative register', { address: [-1] }, RangeError],
    ['address not a list', { address: 4 }, RegisterMapError],
    ['data_type not text', { address: [1], data_type: 3 }, RegisterMapError],
  ])('fails for %s', (_name, raw, type, message) => {
    // Parsing happens inside the closure too, so that an error thrown by parseFieldEntry reaches
    // toThrow.
    const run = () => decodeField(image({}), entry(raw));
    expect(run).toThrow(type);
    if (message) expect(run).toThrow(message);
  });

  it('never escapes with another error type on random entries and images', () => {
    // The ranges deliberately go past the valid ones: registers below 0 and above 299, modes other
    // than 0 to 2, and address lists with a third element, which decoding ignores. All keys but
    // address may be absent, which brings the defaults into play.
    const raw = fc.record(
      {
        address: fc.array(fc.integer({ min: -2, max: 320 }), { maxLength: 3 }),
        data_type: fc.oneof(
          fc.constantFrom('>H', '>h', '>hh', '>hhhh', '<I', '>i', '>f', 'H', '?x'),
          fc.string({ maxLength: 6 }),
        ),
        swap: fc.integer({ min: -1, max: 3 }),
        unpack: fc.boolean(),
      },
      { requiredKeys: ['address'] },
    );
    fc.assert(
      fc.property(raw, fc.uint8Array({ minLength: 600, maxLength: 600 }), (r, img) => {
        try {
          const values = decodeField(img, entry(r as JsonObject));
          expect(Array.isArray(values)).toBe(true);
        } catch (error) {
          // A failed expectation in the try block lands here as well; it is none of these types,
          // so it still fails the property.
          expect([StructError, RangeError, RegisterMapError].some((t) => error instanceof t)).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('BMS type identification', () => {
  const typeImage = (text: string) => {
    const img = new Uint8Array(600);
    // Byte 10 is the start of register 5, and 18 bytes fill the nine registers 5..13 that hold the
    // type text.
    img.set(encodeRegisterText(text, 18), 10);
    return img;
  };

  // The flag separates cases that give the same code: "   ,abc" has a comma and a blank type,
  // which counts as an identified "2001", while "2002" without a comma only falls back to "2001".
  it.each([
    ['2002,V1.02', '2002', true],
    [' 0501 ,x', '0501', true],
    ['   ,abc', '2001', true],
    [',', '2001', true],
    ['2002', '2001', false],
    ['', '2001', false],
    // A type with no loaded map is not an identification: the companion poll tries again.
    ['9999,V1', '9999', false],
  ])('registers 5..13 holding %j give %j', (text, type, known) => {
    // Empty maps are enough, because identification only asks whether the code is a key.
    for (const code of ['2001', '2002', '0501']) data.bmsConfigs.set(code, {});
    data.registerBuffer = typeImage(text);
    // A value no row expects, so the result must come from initBMSType and not from the default
    // "2001".
    data.bmsType = 'x';
    data.initBMSType();
    expect(data.bmsType).toBe(type);
    data.bmsImage.set(typeImage(text).subarray(0, 600));
    data.initBMSType2();
    expect(data.bmsType).toBe(type);
    expect(data.bmsTypeKnown).toBe(known);
  });

  it('fails with a range error on a direct image too short to hold the type text', () => {
    // The fresh store's direct image has length 0, and the type text needs 28 bytes.
    expect(() => data.initBMSType()).toThrow(RangeError);
  });
});

describe('BMSData lookups and lifecycle', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so it fills the new store. Type "2001" is the store's
    // default, which makes this the current map.
    data.bmsConfigs.set('2001', { SOC: { address: [0] }, Cell_Voltage_Max: { address: [200] } });
  });

  it('decodes through the map of the current type and fails for a missing type or field', () => {
    data.registerBuffer = image({ 0: 9550 });
    expect(data.getBMSPart('SOC')).toEqual([9550]);
    expect(() => data.getBMSPart('Nope')).toThrow(RegisterMapError);
    // No map is loaded for this type, so the lookup fails before any register is read.
    data.bmsType = '9999';
    expect(() => data.getBMSPart('SOC')).toThrow(RegisterMapError);
  });

  it('getAddress hands back the entry, or undefined when there is none', () => {
    expect(data.getAddress('Cell_Voltage_Max')?.address).toEqual([200]);
    expect(data.getAddress('Pack_Voltage_Max')).toBeUndefined();
    // Unlike getBMSPart, getAddress answers a missing map with undefined instead of throwing.
    data.bmsType = '9999';
    expect(data.getAddress('Cell_Voltage_Max')).toBeUndefined();
  });

  it('clean forgets the companion link but keeps the maps and the direct image', () => {
    data.registerBuffer = image({ 0: 77 });
    // Byte 1 is the low byte of register 0, so SOC reads 50 from the companion image.
    data.bmsImage[1] = 50;
    data.dtuImage[1] = 101;
    data.wifiImage[3] = 1;
    data.gpsImage[0] = 1;
    data.gsmImage[0] = 1;
    data.bmsTypeKnown = true;
    data.txType = '101';
    expect(data.getBMSPart2('SOC')).toEqual([50]);
    data.clean();
    expect(data.getBMSPart2('SOC')).toEqual([0]);
    // The cleared type is '', and getBMSPart2 then returns [0] without consulting a map, so even
    // an unknown name works.
    expect(data.getBMSPart2('Anything')).toEqual([0]);
    expect(data.bmsType).toBe('');
    expect(data.bmsTypeKnown).toBe(false);
    expect(data.txType).toBe('100');
    for (const img of [data.bmsImage, data.dtuImage, data.wifiImage, data.gpsImage, data.gsmImage])
      expect(img.every((b) => b === 0)).toBe(true);
    // The direct flow has no such shortcut: its image is still there, but type '' has no map.
    expect(() => data.getBMSPart('SOC')).toThrow(RegisterMapError);
    expect(data.registerBuffer[1]).toBe(77);
    expect(data.bmsConfigs.size).toBe(1);
  });

  it('firstNumber refuses a missing or non-numeric first value', () => {
    expect(firstNumber([3, 4])).toBe(3);
    expect(() => firstNumber([], 'SOC')).toThrow(RegisterMapError);
    // A text of digits is refused, not converted.
    expect(() => firstNumber(['2001'])).toThrow(RegisterMapError);
  });

  it('storeReply copies the data bytes of a read reply and refuses one that overruns', () => {
    const img = new Uint8Array(8);
    // Nine bytes less the 3-byte header and 2-byte CRC leave four data bytes, written from byte 2,
    // where register 1 starts.
    expect(storeReply(img, 1, [1, 3, 4, 0xaa, 0xbb, 0xcc, 0xdd, 0x12, 0x34])).toBe(true);
    expect(Array.from(img)).toEqual([0, 0, 0xaa, 0xbb, 0xcc, 0xdd, 0, 0]);
    expect(storeReply(img, 0, [1, 3, 0, 0])).toBe(false);
    // Register 3 starts at byte 6, and 6 + 4 exceeds the 8 bytes of the image. The check precedes
    // the copy, so byte 6 keeps its zero.
    expect(() => storeReply(img, 3, [1, 3, 4, 1, 2, 3, 4, 0, 0])).toThrow(RangeError);
    expect(img[6]).toBe(0);
  });
});

describe('box register map', () => {
  const { tx } = readShippedMaps();

  beforeEach(() => {
    data.txConfig = tx;
  });

  it('selects the section by the box type in register 0 of address 201', () => {
    // Encoded through the same section it is read back with. The box's type register is still zero
    // here, which selects section "100".
    encodeByName(data.gpsImage, (tx['100'] as JsonObject)['GPS'], 'GPS_LAT', 2253123);
    data.initTXType();
    expect(data.txType).toBe('100');
    expect(data.getTXPart('GPS_LAT', 'GPS')).toEqual([2253123]);

    data.dtuImage.set([0, 101]);
    data.initTXType();
    expect(data.txType).toBe('101');
    encodeByName(data.gpsImage, (tx['101'] as JsonObject)['GPS'], 'GPS_LAT', -3391234);
    expect(data.getTXPart('GPS_LAT', 'GPS')).toEqual([-3391234]);
  });

  it('reads section 100 over zeroed images after the link ends', () => {
    data.dtuImage.set([0, 101]);
    data.initTXType();
    data.wifiImage[1] = 1;
    data.clean();
    // clean resets the type to "100" itself, so no new initTXType call is needed before reading.
    expect(data.getTXPart('WIFI_ONLINE', 'WIFI')).toEqual([0]);
    expect(data.getTXPart('WIFI_SAVE_LIST', 'WIFI')).toEqual(['']);
  });

  it('decodes a JSON text stored with each byte pair exchanged', () => {
    const json = '[{"S":"home-2G","R":-48},{"S":"cafe","R":-71}]';
    encodeByName(data.wifiImage, (tx['100'] as JsonObject)['WIFI'], 'WIFI_SCAN_LIST', json);
    // The text begins with the bytes 5b 7b 22 53; exchanged in pairs they are stored as 7b 5b 53
    // 22.
    expect(data.wifiImage.subarray(2 * 717, 2 * 717 + 4)).toEqual(Uint8Array.from([0x7b, 0x5b, 0x53, 0x22]));
    expect(data.getTXPart('WIFI_SCAN_LIST', 'WIFI')).toEqual([json]);
  });

  it('reads a new text after its bytes change and a new entry after its map is replaced', () => {
    const wifi = (tx['100'] as JsonObject)['WIFI'];
    // Guards the text cache. The image is rewritten in place, so the cache must compare against
    // its own copy of the bytes; a view of the image would always look unchanged and return the
    // old text. The second read in each round takes the cached path.
    for (const json of ['[{"S":"home"}]', '[{"S":"café"}]', '[{"S":"home"}]']) {
      encodeByName(data.wifiImage, wifi, 'WIFI_SAVE_LIST', json);
      expect(data.getTXPart('WIFI_SAVE_LIST', 'WIFI')).toEqual([json]);
      expect(data.getTXPart('WIFI_SAVE_LIST', 'WIFI')).toEqual([json]);
    }
    data.wifiImage[1] = 3;
    expect(data.getTXPart('WIFI_ONLINE', 'WIFI')).toEqual([3]);
    // Parsed entries are cached by their raw object, so a new map with the same names is parsed
    // afresh and the value now comes from register 202.
    data.txConfig = { '100': { WIFI: { WIFI_ONLINE: { address: [202] } } } };
    expect(data.getTXPart('WIFI_ONLINE', 'WIFI')).toEqual([0]);
  });

  it('fails for an unknown box type, kind or field', () => {
    // txImage knows "GSM", but getTXPart refuses it. The cast is there because TxKind does not
    // include it.
    expect(() => data.getTXPart('GPS_LAT', 'GSM' as 'GPS')).toThrow(RegisterMapError);
    expect(() => data.getTXPart('NOPE', 'WIFI')).toThrow(RegisterMapError);
    data.dtuImage.set([0, 7]);
    data.initTXType();
    expect(() => data.getTXPart('WIFI_ONLINE', 'WIFI')).toThrow(RegisterMapError);
    // Here the section for type "7" exists, but its "WIFI" member is not an object.
    data.txConfig = { '7': { WIFI: 3 } };
    expect(() => data.getTXPart('WIFI_ONLINE', 'WIFI')).toThrow(RegisterMapError);
  });
});

describe('shipped maps over arbitrary register contents', () => {
  const { bms, tx } = readShippedMaps();

  it('every field of every map decodes any image, and a short image fails only with a range error', () => {
    for (const [type, map] of Object.entries(bms)) data.bmsConfigs.set(type, map);
    data.txConfig = tx;
    const names = Object.fromEntries(Object.entries(bms).map(([t, m]) => [t, Object.keys(m)]));
    // Checked without an assertion object per call: thousands of them made this test's length follow the
    // machine's load; a failing case still fails the property, which names the field.
    fc.assert(
      fc.property(
        fc.constantFrom(...Object.keys(bms)),
        fc.uint8Array({ minLength: 600, maxLength: 600 }),
        fc.uint8Array({ maxLength: 599 }),
        (type, img, short) => {
          data.bmsType = type;
          for (const name of names[type] ?? []) {
            // Set again for each field, because the previous round left the short buffer in place.
            data.registerBuffer = img;
            if (!Array.isArray(data.getBMSPart(name)))
              throw new Error(`${type} ${name}: no values from the buffer`);
            data.bmsImage.set(img);
            if (!Array.isArray(data.getBMSPart2(name)))
              throw new Error(`${type} ${name}: no values from the image`);
            data.registerBuffer = short;
            try {
              data.getBMSPart(name);
            } catch (error) {
              // Decoding without an error is fine too: a field near the start can still fit in a
              // short buffer.
              if (!(error instanceof RangeError))
                throw new Error(`${type} ${name}: a short buffer failed with ${String(error)}`);
            }
          }
        },
      ),
      { numRuns: 100 },
    );
    fc.assert(
      fc.property(
        fc.constantFrom('100', '101'),
        fc.uint8Array({ minLength: 4000, maxLength: 4000 }),
        (section, img) => {
          // Set directly, since the random bytes put into the DTU image below would name an
          // arbitrary type.
          data.txType = section;
          for (const kind of ['DTU', 'WIFI', 'GPS'] as const) {
            const image = data.txImage(kind);
            // The random block is as long as the largest image, WIFI with 4000 bytes. It is cut to
            // fit the others, because set throws when the source is longer than the target.
            image?.set(img.subarray(0, image.length));
            for (const name of Object.keys((tx[section] as JsonObject)[kind] as JsonObject)) {
              if (!Array.isArray(data.getTXPart(name, kind)))
                throw new Error(`${section} ${kind} ${name}: no values`);
            }
          }
        },
      ),
      { numRuns: 100 },
    );
  });
});
