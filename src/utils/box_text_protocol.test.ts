import { describe, expect, it } from 'vitest';
import {
  encodeBase64,
  encodeDeviceBlock,
  encodeGpsJson,
  encodeGpsPlain,
  encodeRealtimeBlock,
  parseBoxReply,
  scaledText,
  type BoxReply,
} from './box_text_protocol';

/** Bytes from space-separated hex pieces and quoted ASCII pieces: `hex('01 03', "'AB'")`. */
function bytes(...pieces: string[]): Uint8Array {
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
  return Uint8Array.from(out);
}
const b64 = (b: Uint8Array): string => encodeBase64(b);
/** One zero byte longer. */
const extended = (b: Uint8Array): Uint8Array => Uint8Array.from([...b, 0]);

// 53 bytes: ERR 0, WAR 128, VMA 3325, VMI 3310, SOC 8550, SOH 9850, current -1000 mA, VOL 5312, TMO 263, temps 215/230.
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
  '00 00',
);
// 49 bytes: ERR 2, VMA 3333, VMI 3320, SOC 5000, SOH 10000, current +2000 mA, VOL 2600, TMO -100, temps -200/50/0.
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
  '00 00',
);
const REALTIME_51 = Uint8Array.from([0x01, 0x03, 0x2e, ...REALTIME_49.slice(3), 0x00, 0x00]);
// 65 bytes: software 237, hardware 12, the 18 manufacturer bytes and 24 id bytes pair-exchanged as the box stores them.
const DEVICE_65 = bytes(
  '01 03 3C',
  '00 ED',
  '00 0C',
  "'oSvlna enEreygL dt'",
  '00 00',
  "'75FFE6609438351532731210'",
  '00 00 00 00 00 00 00 00 00 00',
  '00 00',
  '00 00',
);

const pack = (reply: BoxReply): Record<string, unknown> => {
  if (reply.kind !== 'pack') throw new Error(`not a pack reply: ${reply.kind}`);
  return reply.record;
};

describe('live data', () => {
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

  it.each([
    ['50 bytes', `REALTIME:${b64(extended(REALTIME_49))}`],
    ['one byte short of 53', `REALTIME:${b64(REALTIME_53.slice(0, 52))}`],
    ['one byte over 53', `REALTIME:${b64(extended(REALTIME_53))}`],
    ['Base64 without padding', `REALTIME:${b64(REALTIME_53).replace(/=+$/, '')}1`],
    ['URL-safe alphabet', `REALTIME:${b64(REALTIME_53).replace(/\+/g, '-').replace(/\//g, '_')}-`],
    ['no block', 'REALTIME'],
    ['empty block', 'REALTIME: '],
  ])('ignores a reply with %s', (_name, text) => {
    expect(parseBoxReply(text)).toEqual({ kind: 'ignored' });
  });

  it('takes the block after the first colon with surrounding blanks removed', () => {
    expect(pack(parseBoxReply(`REALTIME:  ${b64(REALTIME_53)} \r\n`)).TMI).toBe('21.5');
  });
});

describe('device information', () => {
  it('decodes exactly 65 bytes, exchanging each character pair of the texts', () => {
    const reply = parseBoxReply(`DEVICE:${b64(DEVICE_65)}`);
    expect(reply).toMatchObject({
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

  it.each([
    ['64 bytes', b64(DEVICE_65.slice(0, 64))],
    ['66 bytes', b64(extended(DEVICE_65))],
    ['text bytes that are not UTF-8', b64(Uint8Array.from(DEVICE_65).fill(0xff, 27, 29))],
  ])('changes nothing for %s', (_name, block) => {
    expect(parseBoxReply(`DEVICE:${block}`)).toEqual({ kind: 'ignored' });
  });

  it('wins over live data when a text contains both keywords', () => {
    expect(parseBoxReply(`REALTIME DEVICE:${b64(DEVICE_65)}`).kind).toBe('device');
    // A live-data block under a text that also names DEVICE is not a device record.
    expect(parseBoxReply(`REALTIME:${b64(REALTIME_53)}DEVICE`)).toEqual({ kind: 'ignored' });
  });
});

describe('position', () => {
  const json = (fix: Record<string, string>): string =>
    `GPS:json;${encodeBase64(new TextEncoder().encode(JSON.stringify(JSON.stringify(fix))))}`;
  const list = (r: BoxReply): ReadonlyArray<number | string> => (r.kind === 'gps' ? r.list : []);

  it.each([
    ['no hemispheres', {}, 1, 1],
    ['"N" "S" and "E" "E"', { N: 'S', E: 'E' }, -1, 1],
    ['"N" "N" and "E" "W"', { N: 'N', E: 'W' }, 1, -1],
  ])('converts degrees and minutes with %s', (_name, hemispheres, latSign, lonSign) => {
    const got = list(parseBoxReply(json({ Lon: '11403.4719', Lat: '2232.5858', ...hemispheres })));
    expect(got[0]).toBe(0);
    expect(Number(got[1])).toBeCloseTo(latSign * (22 + 32.5858 / 60), 10);
    expect(Number(got[2])).toBeCloseTo(lonSign * (114 + 3.4719 / 60), 10);
  });

  it.each([
    ['an empty latitude', json({ Lon: '11403.4719', Lat: '' })],
    ['a latitude that is no number', json({ Lon: '11403.4719', Lat: 'abc' })],
    [
      'a JSON object instead of a text holding one',
      `GPS:json;${encodeBase64(new TextEncoder().encode('{"Lon":"1","Lat":"1"}'))}`,
    ],
    ['Base64 that is not valid', 'GPS:json;@@@@'],
    ['a plain block of 84 bytes', `GPS:${b64(encodeGpsPlain('114.0,22.5,4G').slice(0, 84))}`],
    ['a plain text of two fields', `GPS:${b64(encodeGpsPlain('114.0,22.5'))}`],
  ])('stores nothing for %s', (_name, text) => {
    expect(parseBoxReply(text)).toEqual({ kind: 'ignored' });
  });

  it('reads the plain 85-byte form as comma-separated texts, two characters per value, low byte first', () => {
    const block = bytes('01 03 50', "'11.45087562,.245,3G4'", ...new Array<string>(60).fill('00'), '00 00');
    expect(parseBoxReply(`GPS:${b64(block)}`)).toEqual({ kind: 'gps', list: ['114.057865', '22.543', '4G'] });
  });
});

describe('text replies', () => {
  it.each<[string, BoxReply]>([
    ['WIFI:1', { kind: 'wifiJoined' }],
    ['WIFI:0', { kind: 'wifiRefused' }],
    ['CONNECTIONSTATE:0', { kind: 'wifiState', ssid: '' }],
    ['CONNECTIONSTATE:1:  Solvane-Home \r\n', { kind: 'wifiState', ssid: 'Solvane-Home' }],
    ['CONNECTIONSTATE:1', { kind: 'wifiState', ssid: '' }],
    ['SCAN:{"ssid":"Garage 2.4G"}', { kind: 'scanLine', ssid: 'Garage 2.4G' }],
    ['SCAN:"咖啡店WiFi"', { kind: 'scanMalformed' }],
    ['READVERSION: ESP-AT 2.4.0 ', { kind: 'version', version: 'ESP-AT 2.4.0' }],
    ['HELLO', { kind: 'ignored' }],
    ['', { kind: 'ignored' }],
  ])('%j', (text, expected) => {
    expect(parseBoxReply(text)).toEqual(expected);
  });
});

describe('rounding', () => {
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
      volCv: 5400,
      tmoDd: -15,
      tempsDd: [101, 99, 100],
    };
    for (const length of [53, 49, 51] as const) {
      expect(pack(parseBoxReply(`REALTIME:${b64(encodeRealtimeBlock(length, fields))}`))).toMatchObject({
        ERR: '1',
        WAR: '2',
        VMA: '3400',
        VMI: '3390',
        SOC: '42',
        SOH: '97.00',
        CUR: '-65.541',
        VOL: '54.00',
        TMO: '-1.5',
        TMA: '10.1',
        TMI: length === 53 ? '9.9' : '9.9',
      });
    }
    const device = parseBoxReply(
      `DEVICE:${b64(encodeDeviceBlock({ softwareVersion: 1, hardwareVersion: 2, manufacturer: 'Solvane Energy Ltd', clientId: '57FF6E064983535123550801' }))}`,
    );
    expect(device).toMatchObject({
      record: { clientid: '57FF6E064983535123550801', manufacturer_name: 'Solvane Energy Ltd' },
    });
    const gps = parseBoxReply(`GPS:json;${encodeGpsJson(-22.543096, 114.057865)}`);
    expect(gps.kind === 'gps' && Number(gps.list[1])).toBeCloseTo(-22.543096, 5);
    expect(gps.kind === 'gps' && Number(gps.list[2])).toBeCloseTo(114.057865, 5);
  });
});
