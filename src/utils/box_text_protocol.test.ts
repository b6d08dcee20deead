/*
 * Checks the box's text protocol from both ends: what the parser makes of a reply, and what the
 * box-side encoders build. Blocks written out byte by byte, with their CRCs, give the decoder a
 * reference that does not depend on the encoders; variants of them are made by cutting, flipping
 * bits or computing the CRC anew, so that each case fails at one chosen check. The tests go from
 * single layouts and refusals through text replies, reply progress and rounding to round trips and
 * fuzzing. In the fuzzed cases a reply may be refused, but a record that is yielded must stay
 * within its ranges.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  encodeBase64,
  encodeDeviceBlock,
  encodeGpsJson,
  encodeGpsPlain,
  encodeRealtimeBlock,
  parseBoxReply,
  replyShape,
  scaledText,
  withBlockCrc,
  type BoxReply,
  type RealtimeFields,
} from './box_text_protocol';

/** Bytes from space-separated hex pieces and quoted ASCII pieces: `hex('01 03', "'AB'")`. */
function bytes(...pieces: string[]): Uint8Array {
  // A quoted piece loses its quotes and becomes one byte per ASCII character, and another piece is
  // split at blanks: `'01 03'` gives 1 and 3, `"'AB'"` gives 65 and 66.
  const out: number[] = [];
  for (const piece of pieces) {
    if (piece.startsWith("'")) out.push(...new TextEncoder().encode(piece.slice(1, -1)));
    else
      out.push(
        ...piece
          .split(/\s+/)
          .filter(Boolean)
          .map((h) => parseInt(h, 16)),
      );
  }
  // Values are stored modulo 256 and a NaN becomes 0, so hex pieces must be written as clean
  // two-digit numbers.
  return Uint8Array.from(out);
}
const b64 = (b: Uint8Array): string => encodeBase64(b);
/** One zero byte longer. */
const extended = (b: Uint8Array): Uint8Array => Uint8Array.from([...b, 0]);

// 53 bytes: ERR 0, WAR 128, VMA 3325, VMI 3310, SOC 8550, SOH 9850, current -1000 mA, VOL 5312, TMO 263, temps 215/230; CRC 7F CD.
const REALTIME_53 = bytes(
  '01 03 30',
  '00 00',
  '00 00',
  '00 80',
  '00 00 00 00 00 00',
  '0C FD',
  '00 00',
  '0C EE',
  '00 00 00 00',
  '21 66',
  '26 7A',
  '00 00 00 00 00 00',
  'FC 18',
  'FF FF',
  '14 C0',
  '01 07',
  '00 00 00 00',
  '00 D7',
  '00 E6',
  '7F CD',
);
// 49 bytes: ERR 2, VMA 3333, VMI 3320, SOC 5000, SOH 10000, current +2000 mA, VOL 2600, TMO -100, temps -200/50/0; CRC EB A8.
const REALTIME_49 = bytes(
  '01 03 2C',
  '00 02',
  '00 00',
  '00 00 00 00 00 00',
  '0D 05',
  '00 00',
  '0C F8',
  '00 00 00 00',
  '13 88',
  '27 10',
  '00 00 00 00 00 00',
  '07 D0',
  '00 00',
  '0A 28',
  'FF 9C',
  'FF 38',
  '00 32',
  '00 00',
  'EB A8',
);
// The same values with two unused bytes more; CRC 96 56.
const REALTIME_51 = Uint8Array.from([0x01, 0x03, 0x2e, ...REALTIME_49.slice(3, -2), 0x00, 0x00, 0x96, 0x56]);
// 65 bytes: software 237, hardware 12, the 18 manufacturer bytes and 24 id bytes pair-exchanged as the box stores them; CRC E3 C4.
const DEVICE_65 = bytes(
  '01 03 3C',
  '00 ED',
  '00 0C',
  "'oSvlna enEreygL dt'",
  '00 00',
  "'75FFE6609438351532731210'",
  '00 00 00 00 00 00 00 00 00 00',
  '00 00',
  'E3 C4',
);

/** The block with one bit inverted. */
const flipped = (b: Uint8Array, bit: number): Uint8Array =>
  Uint8Array.from(b, (x, i) => (i === bit >> 3 ? x ^ (1 << (bit & 7)) : x));

/**
 * Unwraps the record and narrows the type. Throwing with the whole reply in the message shows the
 * reason for a refusal, where reading a missing record would only give an undefined error.
 */
const pack = (reply: BoxReply): Record<string, unknown> => {
  if (reply.kind !== 'pack') throw new Error(`not a pack reply: ${JSON.stringify(reply)}`);
  return reply.record;
};
/**
 * Without `detail` the key is left out, so under `toEqual` the expectation also demands that the
 * parser gives no detail.
 */
const ignoredFor = (reason: string, detail?: string) =>
  detail === undefined ? { kind: 'ignored', reason } : { kind: 'ignored', reason, detail };

/** A healthy 16-cell pack; each refusal row below changes one value. */
const FIELDS: RealtimeFields = {
  err: 0,
  war: 0,
  vmaMv: 3320,
  vmiMv: 3300,
  soc: 8500,
  soh: 9850,
  currentMa: -12300,
  volCv: 5296,
  tmoDd: 250,
  tempsDd: [215, 230, 220],
};

describe('live data', () => {
  // The current spans two words with the low one first: `FC 18`, `FF FF` is FFFFFC18, or -1000 mA,
  // shown as -1.0 A. SOC is rounded to whole percent (8550 becomes 86) while SOH keeps two
  // decimals. TMA and TMI are the highest and lowest cell temperature wherever they stand: -200,
  // 50 and 0 give 5.0 and -20.0.
  it.each([
    [
      '53-byte',
      REALTIME_53,
      {
        ERR: '0',
        WAR: '128',
        VMA: '3325',
        VMI: '3310',
        SOC: '86',
        SOH: '98.50',
        CUR: '-1.0',
        VOL: '53.12',
        TMO: '26.3',
        TMA: '23.0',
        TMI: '21.5',
      },
    ],
    [
      '49-byte',
      REALTIME_49,
      {
        ERR: '2',
        WAR: '0',
        VMA: '3333',
        VMI: '3320',
        SOC: '50',
        SOH: '100.00',
        CUR: '2.0',
        VOL: '26.00',
        TMO: '-10.0',
        TMA: '5.0',
        TMI: '-20.0',
      },
    ],
    ['51-byte', REALTIME_51, { ERR: '2', SOC: '50', CUR: '2.0', VOL: '26.00', TMA: '5.0', TMI: '-20.0' }],
  ])('decodes the %s layout', (_name, block, expected) => {
    const record = pack(parseBoxReply(`REALTIME:${b64(block)}`));
    expect(record).toMatchObject(expected);
    // Every member of the record is present; those the reply does not carry are null.
    expect(record).toMatchObject({ id: null, UID: null, Cxx: null, GPS: null, createTime: null });
  });

  it('takes the block after the colon with surrounding blanks removed', () => {
    expect(pack(parseBoxReply(`REALTIME:  ${b64(REALTIME_53)} \r\n`)).TMI).toBe('21.5');
  });

  // The rows separate the checks. The foreign byte count gets a fresh CRC, so only the header can
  // refuse it. Bit 8 * 25 + 7 is the top bit of the first SOC byte, turning 21 66 into A1 66. In
  // the padding row, 53 bytes encode to 72 characters ending in one `=`; putting `1` in its place
  // decodes to 54 bytes, which is no layout's length.
  it.each([
    ['50 bytes', b64(extended(REALTIME_49)), 'length'],
    ['one byte short of 53', b64(REALTIME_53.slice(0, 52)), 'length'],
    ['one byte over 53', b64(extended(REALTIME_53)), 'length'],
    // 68 characters are 51 bytes: a layout's length, but not the one its header announces.
    ['four Base64 characters short', b64(REALTIME_53).slice(0, -4), 'header'],
    [
      'a byte count of another layout',
      b64(withBlockCrc(Uint8Array.from(REALTIME_53, (x, i) => (i === 2 ? 46 : x)))),
      'header',
    ],
    [
      'a CRC that does not hold',
      b64(Uint8Array.from(REALTIME_53, (x, i) => (i === 52 ? x ^ 1 : x))),
      'checksum',
    ],
    ['a flipped bit in the SOC', b64(flipped(REALTIME_53, 8 * 25 + 7)), 'checksum'],
    ['Base64 without padding', `${b64(REALTIME_53).replace(/=+$/, '')}1`, 'length'],
    ['a character outside the alphabet', b64(REALTIME_53).replace(/^./, '-'), 'format'],
    ['an empty block', ' ', 'length'],
  ])('changes nothing for %s', (_name, block, reason) => {
    expect(parseBoxReply(`REALTIME:${block}`)).toMatchObject({ kind: 'ignored', reason });
  });

  // The third column is the field the refusal must name. With cells from 3.30 to 3.32 V, 120 V is
  // more than 32 cells can give (106.24 V), and 4.5 V is too much for one cell and too little for
  // two. A cell temperature that is too low is reported under TMA, although it is the lowest one.
  it.each<[string, Partial<RealtimeFields>, string]>([
    ['SOC above 100 %', { soc: 10_001 }, 'SOC'],
    ['SOH above 100 %', { soh: 10_050 }, 'SOH'],
    ['a cell above 4.5 V', { vmaMv: 5_200, volCv: 5_400 }, 'VMA'],
    ['a cell below 1 V', { vmiMv: 900 }, 'VMI'],
    ['the lowest cell above the highest', { vmaMv: 3_300, vmiMv: 3_320 }, 'VMI'],
    ['more than 1000 A', { currentMa: -1_000_001 }, 'CUR'],
    ['no pack voltage', { volCv: 0 }, 'VOL'],
    ['a pack voltage above 32 such cells', { volCv: 12_000 }, 'VOL'],
    ['a pack voltage between one and two such cells', { volCv: 450 }, 'VOL'],
    ['a MOS temperature of 130 °C', { tmoDd: 1_300 }, 'TMO'],
    ['a cell temperature of −41 °C', { tempsDd: [-410, 230, 220] }, 'TMA'],
  ])('refuses a record with %s', (_name, change, field) => {
    // The same values must be refused in both layouts. The cold reading is put first in `tempsDd`,
    // because the 53-byte block carries two cell temperatures and the 49-byte one three.
    for (const length of [53, 49] as const) {
      const text = `REALTIME:${b64(encodeRealtimeBlock(length, { ...FIELDS, ...change }))}`;
      expect(parseBoxReply(text), `${length}-byte layout`).toEqual(ignoredFor('range', field));
    }
  });

  it('takes the edges of every range', () => {
    // These values lie exactly on their limits, one step inside what the table above refuses:
    // 10000 passes as SOC here, 10001 does not there. Fields not named keep their values from
    // `FIELDS`.
    const edges = { soc: 10_000, soh: 0, currentMa: 1_000_000, tmoDd: -400, tempsDd: [1_250, -400, 0] };
    expect(
      pack(parseBoxReply(`REALTIME:${b64(encodeRealtimeBlock(51, { ...FIELDS, ...edges }))}`)),
    ).toMatchObject({
      SOC: '100',
      SOH: '0.00',
      CUR: '1000.0',
      TMO: '-40.0',
      TMA: '125.0',
      TMI: '-40.0',
    });
  });
});

describe('device information', () => {
  it('decodes exactly 65 bytes, exchanging each character pair of the texts', () => {
    // Each pair of characters is stored swapped, so `oS`, `vl`, `na` read as `Solvan`. The version
    // numbers are plain words and are not swapped: 00 ED is 237.
    expect(parseBoxReply(`DEVICE:${b64(DEVICE_65)}`)).toMatchObject({
      kind: 'device',
      record: {
        software_version: '237',
        hardware_version: '12',
        manufacturer_name: 'Solvane Energy Ltd',
        clientid: '57FF6E064983535123372101',
        is_experience: false,
        BLEName: null,
        wifi_version: null,
      },
    });
  });

  /** The block with bytes changed from `at` on, and its CRC made to hold again. */
  const edited = (at: number, ...values: number[]): Uint8Array =>
    withBlockCrc(
      Uint8Array.from(DEVICE_65, (x, i) => (i >= at && i < at + values.length ? (values[i - at] ?? x) : x)),
    );

  // In this block the manufacturer takes bytes 7 to 24 and the id bytes 27 to 50, so offsets 27
  // and 30 hit the id and 8 the manufacturer. `edited` makes the CRC hold again, which lets the
  // bad text reach the text checks; `flipped` leaves the CRC alone and is stopped there.
  it.each([
    ['64 bytes', DEVICE_65.slice(0, 64), 'length', undefined],
    ['66 bytes', extended(DEVICE_65), 'length', undefined],
    ['a flipped bit in the id', flipped(DEVICE_65, 8 * 30 + 2), 'checksum', undefined],
    ['text bytes that are not UTF-8', edited(27, 0xff, 0xff), 'format', 'text bytes'],
    ['an id with a control character', edited(30, 0x07), 'text', 'clientid'],
    ['an id with a blank', edited(30, 0x20), 'text', 'clientid'],
    ['a manufacturer with a control character', edited(8, 0x1b), 'text', 'manufacturer_name'],
  ])('changes nothing for %s', (_name, block, reason, detail) => {
    expect(parseBoxReply(`DEVICE:${b64(block)}`)).toEqual(ignoredFor(reason, detail));
  });

  it('is told by the keyword the reply opens with, not by one it contains', () => {
    expect(parseBoxReply(`  DEVICE:${b64(DEVICE_65)}`).kind).toBe('device');
    // The keyword counts only with its colon directly behind it. In the next case the reply does
    // open with `REALTIME:`, so the letters after the padding make it a malformed block of that
    // kind, not a device reply.
    expect(parseBoxReply(`REALTIME DEVICE:${b64(DEVICE_65)}`)).toEqual(ignoredFor('keyword'));
    expect(parseBoxReply(`REALTIME:${b64(REALTIME_53)}DEVICE`)).toEqual(ignoredFor('format', 'REALTIME'));
  });
});

describe('position', () => {
  // The fix is turned into JSON twice, because the reply holds a JSON text whose content is itself
  // JSON. An object encoded once is refused as `format` in the table further down.
  const json = (fix: Record<string, string>): string =>
    `GPS:json;${encodeBase64(new TextEncoder().encode(JSON.stringify(JSON.stringify(fix))))}`;
  // Any other kind of reply gives an empty list, so a refusal shows up as a failed comparison.
  const list = (r: BoxReply): ReadonlyArray<number | string> => (r.kind === 'gps' ? r.list : []);
  // 85 bytes holding "114.057865,22.543,4G" as the box stores it, two characters per value, low byte first; CRC FD 61.
  const PLAIN_85 = bytes('01 03 50', "'11.45087562,.245,3G4'", ...new Array<string>(60).fill('00'), 'FD 61');

  it.each([
    ['no hemispheres', {}, 1, 1],
    ['"N" "S" and "E" "E"', { N: 'S', E: 'E' }, -1, 1],
    ['"N" "N" and "E" "W"', { N: 'N', E: 'W' }, 1, -1],
  ])('converts degrees and minutes with %s', (_name, hemispheres, latSign, lonSign) => {
    // The digits before the last two of the whole part are degrees, the rest minutes: 2232.5858 is
    // 22 degrees and 32.5858 minutes, about 22.543097. The list holds latitude before longitude,
    // and the hemisphere letter only sets the sign.
    const got = list(parseBoxReply(json({ Lon: '11403.4719', Lat: '2232.5858', ...hemispheres })));
    expect(got[0]).toBe(0);
    expect(Number(got[1])).toBeCloseTo(latSign * (22 + 32.5858 / 60), 10);
    expect(Number(got[2])).toBeCloseTo(lonSign * (114 + 3.4719 / 60), 10);
  });

  // An absent position and an unreadable one get different reasons: empty values give `no fix`,
  // while text that is no number, or minutes of 60 and more such as 75, give `format`. A
  // well-formed 91 degrees 32 minutes fails only on `range`.
  it.each([
    ['an empty latitude', json({ Lon: '11403.4719', Lat: '' }), 'no fix'],
    ['no fix at all', 'GPS:json;', 'no fix'],
    ['a latitude that is no number', json({ Lon: '11403.4719', Lat: 'abc' }), 'format'],
    ['minutes of 75', json({ Lon: '11403.4719', Lat: '2275.0000' }), 'format'],
    ['a latitude beyond the pole', json({ Lon: '11403.4719', Lat: '9132.0000' }), 'range'],
    [
      'a JSON object instead of a text holding one',
      `GPS:json;${encodeBase64(new TextEncoder().encode('{"Lon":"1","Lat":"1"}'))}`,
      'format',
    ],
    ['Base64 that is not valid', 'GPS:json;@@@@', 'format'],
    ['a plain block of 84 bytes', `GPS:${b64(PLAIN_85.slice(0, 84))}`, 'length'],
    ['a plain block with a flipped bit', `GPS:${b64(flipped(PLAIN_85, 100))}`, 'checksum'],
    ['a plain text of two fields', `GPS:${b64(encodeGpsPlain('114.0,22.5'))}`, 'no fix'],
  ])('stores nothing for %s', (_name, text, reason) => {
    expect(parseBoxReply(text)).toMatchObject({ kind: 'ignored', reason });
  });

  it('reads the plain 85-byte form as comma-separated texts, two characters per value, low byte first', () => {
    // Swapping each pair turns `11`, `.4`, `50` into `114.05`. Here the values stay texts in the
    // order they were sent, unlike the JSON form, and the zero bytes filling the block leave no
    // trace in the list.
    expect(parseBoxReply(`GPS:${b64(PLAIN_85)}`)).toEqual({
      kind: 'gps',
      list: ['114.057865', '22.543', '4G'],
    });
  });
});

describe('text replies, by the keyword they open with', () => {
  // `WIFI:10` shows that the whole value must match, not just its first digit. `Home:5G` shows
  // that a colon inside a network name is kept, and the scan lines that keywords inside a name
  // have no effect on the kind of reply.
  it.each<[string, BoxReply]>([
    ['WIFI:1', { kind: 'wifiJoined' }],
    ['WIFI:0\r\n', { kind: 'wifiRefused' }],
    ['WIFI:10', ignoredFor('format', 'WIFI') as BoxReply],
    ['CONNECTIONSTATE:0', { kind: 'wifiState', ssid: '' }],
    ['CONNECTIONSTATE:1:  Solvane-Home \r\n', { kind: 'wifiState', ssid: 'Solvane-Home' }],
    ['CONNECTIONSTATE:1:Home:5G', { kind: 'wifiState', ssid: 'Home:5G' }],
    ['CONNECTIONSTATE:1', { kind: 'wifiState', ssid: '' }],
    ['SCAN:{"ssid":"Garage 2.4G"}', { kind: 'scanLine', ssid: 'Garage 2.4G' }],
    ['SCAN:{"ssid":"WIFI:1"}', { kind: 'scanLine', ssid: 'WIFI:1' }],
    [
      'SCAN:{"ssid":"GPS \\"base\\": DEVICE REALTIME"}',
      { kind: 'scanLine', ssid: 'GPS "base": DEVICE REALTIME' },
    ],
    ['SCAN:{"name":"咖啡店WiFi"}', { kind: 'scanLine', ssid: '咖啡店WiFi' }],
    ['SCAN:ssid:Garage', { kind: 'scanLine', ssid: 'Garage' }],
    ['SCAN:"咖啡店WiFi"', { kind: 'scanMalformed' }],
    ['SCAN:{"ssid":7}', { kind: 'scanMalformed' }],
    // Cut: the beginning of a name is not a name.
    ['SCAN:{"ssid":"Gar', ignoredFor('format', 'scan line') as BoxReply],
    ['READVERSION: ESP-AT 2.4.0 ', { kind: 'version', version: 'ESP-AT 2.4.0' }],
    ['HELLO', ignoredFor('keyword') as BoxReply],
    ['', ignoredFor('keyword') as BoxReply],
    ['SCAN WIFI:1', ignoredFor('keyword') as BoxReply],
  ])('%j', (text, expected) => {
    expect(parseBoxReply(text)).toEqual(expected);
  });
});

describe('how far a reply has come in', () => {
  const realtime = b64(REALTIME_53);
  // `partial` means that more must follow, `invalid` that nothing further can make the text a
  // reply. `open` is for free text such as a network name or version, which has no length or end
  // mark, so the text itself cannot tell whether it is finished. A brace within quotes does not
  // close a scan line: `{"ssid":"a}b` is still partial.
  it.each<[string, string]>([
    [`REALTIME:${realtime}`, 'complete'],
    [`REALTIME:${realtime} \r\n`, 'complete'],
    [`REALTIME:${realtime.slice(0, 40)}`, 'partial'],
    // Four characters short: more must come, it is not a block of its own.
    [`REALTIME:${realtime.slice(0, -4)}`, 'partial'],
    [`REALTIME:${realtime}AAAA`, 'invalid'],
    [`REALTIME:${b64(REALTIME_49.slice(0, 30))}=`, 'invalid'],
    [`DEVICE:${b64(DEVICE_65)}`, 'complete'],
    [`DEVICE:${realtime}`, 'invalid'],
    ['REALT', 'partial'],
    ['HELLO', 'invalid'],
    ['WIFI:1', 'complete'],
    ['WIFI:', 'partial'],
    ['WIFI:2', 'invalid'],
    ['CONNECTIONSTATE:0', 'complete'],
    ['CONNECTIONSTATE:1:Home', 'open'],
    ['SCAN:{"ssid":"a}b', 'partial'],
    ['SCAN:{"ssid":"a}b"}', 'complete'],
    ['SCAN:{"ssid":"x"}}', 'invalid'],
    ['READVERSION:1.0', 'open'],
    [`GPS:json;${encodeGpsJson(22.5, 114.0)}`, 'complete'],
    [`GPS:json;${encodeGpsJson(22.5, 114.0).slice(0, 12)}`, 'partial'],
    ['GPS:js', 'partial'],
  ])('%j is %s', (text, shape) => {
    expect(replyShape(text)).toBe(shape);
  });
});

describe('rounding', () => {
  // Halves are rounded away from zero on both sides: -8550 gives -86, where `Math.round(-85.5)`
  // would give -85. A value that rounds to zero loses its sign, so -49 gives `0` and not `-0`.
  it.each([
    [8550, 2, 0, '86'],
    [-8550, 2, 0, '-86'],
    [8549, 2, 0, '85'],
    [49, 2, 0, '0'],
    [-49, 2, 0, '0'],
    [10000, 2, 2, '100.00'],
    [5, 2, 2, '0.05'],
    [-5, 1, 1, '-0.5'],
  ])('%d / 10^%d with %d decimals is %s', (value, scale, decimals, text) => {
    expect(scaledText(value, scale, decimals)).toBe(text);
  });
});

describe('the box side builds what the app reads', () => {
  it('round-trips every layout and both position forms', () => {
    const fields = {
      err: 1,
      war: 2,
      vmaMv: 3400,
      vmiMv: 3390,
      soc: 4200,
      soh: 9700,
      currentMa: -65536 - 5,
      volCv: 5430,
      tmoDd: -15,
      tempsDd: [101, 99, 100],
    };
    // The current of -65541 mA needs both of its words: the low word alone, read as signed, would
    // be -5. The highest and lowest temperatures are the first two of three, so the layout
    // carrying only two yields the same TMA and TMI as the others.
    for (const length of [53, 49, 51] as const) {
      expect(pack(parseBoxReply(`REALTIME:${b64(encodeRealtimeBlock(length, fields))}`))).toMatchObject({
        ERR: '1',
        WAR: '2',
        VMA: '3400',
        VMI: '3390',
        SOC: '42',
        SOH: '97.00',
        CUR: '-65.541',
        VOL: '54.30',
        TMO: '-1.5',
        TMA: '10.1',
        TMI: '9.9',
      });
    }
    const device = parseBoxReply(
      `DEVICE:${b64(encodeDeviceBlock({ softwareVersion: 1, hardwareVersion: 2, manufacturer: 'Solvane Energy Ltd', clientId: '57FF6E064983535123550801' }))}`,
    );
    expect(device).toMatchObject({
      record: { clientid: '57FF6E064983535123550801', manufacturer_name: 'Solvane Energy Ltd' },
    });
    const gps = parseBoxReply(`GPS:json;${encodeGpsJson(-22.543096, 114.057865)}`);
    // For any other kind of reply the expression is `false`, which is nowhere near the coordinate
    // and fails the test. Otherwise the position must agree to within 0.000005 degrees after its
    // way through degrees and minutes.
    expect(gps.kind === 'gps' && Number(gps.list[1])).toBeCloseTo(-22.543096, 5);
    expect(gps.kind === 'gps' && Number(gps.list[2])).toBeCloseTo(114.057865, 5);
  });
});

/** What a pack record may hold whatever the bytes said. */
function expectInRange(record: Record<string, unknown>): void {
  // The record holds texts. A member that is missing altogether becomes NaN, which fails each
  // comparison below.
  const n = (m: string): number => Number(record[m]);
  expect(n('SOC'), 'SOC').toBeGreaterThanOrEqual(0);
  expect(n('SOC'), 'SOC').toBeLessThanOrEqual(100);
  expect(n('SOH'), 'SOH').toBeLessThanOrEqual(100);
  // Cell voltages are in millivolts, while the current below is in amperes and the temperatures in
  // degrees Celsius.
  for (const cell of ['VMA', 'VMI']) {
    expect(n(cell), cell).toBeGreaterThanOrEqual(1_000);
    expect(n(cell), cell).toBeLessThanOrEqual(4_500);
  }
  expect(Math.abs(n('CUR')), 'CUR').toBeLessThanOrEqual(1_000);
  expect(n('VOL'), 'VOL').toBeGreaterThan(0);
  for (const t of ['TMO', 'TMA', 'TMI']) {
    expect(n(t), t).toBeGreaterThanOrEqual(-40);
    expect(n(t), t).toBeLessThanOrEqual(125);
  }
}

describe('fuzzed replies', () => {
  const lengths = [53, 49, 51] as const;

  /** A small seeded generator: the same 10^5 cases on every run, cheap enough not to lean on the machine. */
  function generator(seed: number): (max: number) => number {
    // Zero would stay zero through every shift and XOR below, so a zero seed is replaced by 1.
    let x = seed >>> 0 || 1;
    return (max) => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // The XORs leave a signed 32-bit number; `>>> 0` makes it non-negative before the remainder
      // is taken. The result runs from 0 to `max` inclusive: `next(2)` can be 0, 1 or 2, an index
      // for each of the three lengths.
      return (x >>> 0) % (max + 1);
    };
  }

  it('10^5 blocks that pass their CRC cache no value outside its range', { timeout: 60_000 }, () => {
    const next = generator(0x5eed);
    const between = (min: number, max: number): number => min + next(max - min);
    // Counts the records that were really checked. Without it the test would also pass if every
    // block were refused.
    let taken = 0;
    for (let run = 0; run < 100_000; run++) {
      // The byte count written into the random blocks is the length less three header and two CRC
      // bytes: 53 gives 48, the 30 hex of the block written out above. With header and CRC in
      // order, the range checks are what is left to refuse the random values.
      const length = lengths[next(2)] ?? 53;
      // Half of them anything at all behind a good header and CRC, half near and across the edges of the ranges.
      const block =
        run % 2 === 0
          ? withBlockCrc(
              Uint8Array.from({ length }, (_, i) =>
                i === 0 ? 1 : i === 1 ? 3 : i === 2 ? length - 5 : next(255),
              ),
            )
          : encodeRealtimeBlock(length, {
              err: next(0xffff),
              war: next(0xffff),
              vmaMv: between(800, 5_200),
              vmiMv: between(800, 5_200),
              soc: next(11_000),
              soh: next(11_000),
              currentMa: between(-1_100_000, 1_100_000),
              volCv: next(12_000),
              tmoDd: between(-500, 1_400),
              tempsDd: [between(-500, 1_400), between(-500, 1_400), between(-500, 1_400)],
            });
      const reply = parseBoxReply(`REALTIME:${b64(block)}`);
      if (reply.kind !== 'pack') continue;
      taken++;
      expectInRange(reply.record);
    }
    // The cases reach the records that pass as well as those that do not.
    expect(taken).toBeGreaterThan(1_000);
  });

  it('one flipped bit anywhere in a reply, block or text, yields no record or the very same one', () => {
    const cases: Array<[string, BoxReply]> = [
      [`REALTIME:${b64(REALTIME_53)}`, parseBoxReply(`REALTIME:${b64(REALTIME_53)}`)],
      [`REALTIME:${b64(REALTIME_49)}`, parseBoxReply(`REALTIME:${b64(REALTIME_49)}`)],
      [`DEVICE:${b64(DEVICE_65)}`, parseBoxReply(`DEVICE:${b64(DEVICE_65)}`)],
    ];
    let corrupt = 0;
    for (const [text, original] of cases) {
      // An original that was itself refused would make the comparison below meaningless, so each
      // must parse first.
      expect(original.kind).not.toBe('ignored');
      const block = decodeBase64(text.slice(text.indexOf(':') + 1))!;
      const sent = new TextEncoder().encode(text);
      // Two sets of variants: bits flipped in the decoded block, which is then encoded again, and
      // bits flipped in the characters of the whole reply, keyword included. For the 53-byte block
      // that is 424 and 648 variants. A flipped top bit is not valid UTF-8 and is decoded to a
      // replacement character instead of throwing.
      const variants = [
        ...Array.from(
          { length: block.length * 8 },
          (_, bit) => `${text.slice(0, text.indexOf(':') + 1)}${b64(flipped(block, bit))}`,
        ),
        ...Array.from({ length: sent.length * 8 }, (_, bit) => new TextDecoder().decode(flipped(sent, bit))),
      ];
      for (const variant of variants) {
        const reply = parseBoxReply(variant);
        // An identical record is allowed, because a flip need not change the data: the last Base64
        // group of 53 bytes, for instance, has two spare bits that belong to no byte.
        if (reply.kind !== 'ignored' && JSON.stringify(reply) !== JSON.stringify(original)) corrupt++;
      }
    }
    expect(corrupt, 'records or ids changed by one bit').toBe(0);
  });

  it('arbitrary texts after every keyword never throw, and whatever they yield is in range', () => {
    // The empty keyword lets the random body stand at the very start of the reply.
    const keywords = [
      'DEVICE:',
      'REALTIME:',
      'GPS:',
      'GPS:json;',
      'SCAN:',
      'WIFI:',
      'CONNECTIONSTATE:1:',
      'READVERSION:',
      '',
    ];
    // The bodies are arbitrary text, Base64 of up to 100 bytes, and Base64 of exactly the block
    // lengths, since random sizes alone would seldom get past the length check. The short tail
    // adds stray characters behind the block.
    fc.assert(
      fc.property(
        fc.constantFrom(...keywords),
        fc.oneof(
          fc.string(),
          fc.uint8Array({ maxLength: 100 }).map(encodeBase64),
          fc
            .constantFrom(49, 51, 53, 65, 85)
            .chain((n) => fc.uint8Array({ minLength: n, maxLength: n }))
            .map(encodeBase64),
        ),
        fc.string({ maxLength: 4 }),
        (keyword, body, tail) => {
          // A throw here fails the property, and fast-check then looks for a smaller input that
          // still fails.
          const reply = parseBoxReply(keyword + body + tail);
          if (reply.kind === 'pack') expectInRange(reply.record);
          // The pattern starts at 21 hex, just after the blank, so an id is exactly 24 visible
          // ASCII characters.
          if (reply.kind === 'device') expect(reply.record['clientid']).toMatch(/^[\x21-\x7e]{24}$/);
          if (reply.kind === 'gps') expect(reply.list.length).toBeGreaterThanOrEqual(3);
        },
      ),
      { numRuns: 5_000 },
    );
  });
});
