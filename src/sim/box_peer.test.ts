/*
 * Plays the app's part against SimBoxPeer, the simulated communication box, and checks what its
 * registers and WiFi commands yield. Commands go as writes to address 201, while their effects are
 * read back from address 202 into BMSData's images and decoded with the box map. Scans and joins
 * finish only when tick has moved the time far enough, so tests send a command, tick, then read.
 * The box type has to be read before other fields are decoded, because it selects the section of
 * the map that lays them out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BMSData, firstNumber, storeReply, swapPairs, type JsonObject } from '../common/bms_data';
import { CRCUtils } from '../utils/crcUtils';
import { SimBoxPeer, WIFI_JOINING, WIFI_OFFLINE, WIFI_ONLINE, type SimBoxOptions } from './box_peer';
import { PackModel } from './pack_model';
import { readShippedMaps } from './register_maps_fs';

const crc = CRCUtils._instance;
const maps = readShippedMaps();

/**
 * Exactly one part is demanded, so a silent box fails here; tests that expect silence call handle
 * themselves.
 */
function ask(box: SimBoxPeer, frame: Uint8Array): Uint8Array {
  const parts = box.handle(frame);
  expect(parts).toHaveLength(1);
  return parts[0] ?? new Uint8Array(0);
}

/** The network payload as the WiFi page builds it: compact JSON, UTF-8, padded to even length, pairs swapped. */
function networkPayload(ssid: string, password: string): Uint8Array {
  const raw = new TextEncoder().encode(JSON.stringify({ S: ssid, P: password }));
  // An odd length gets one zero byte to fill the last register. The box swaps the pairs back first
  // and then drops trailing zeros.
  const even = new Uint8Array(raw.length + (raw.length % 2));
  even.set(raw);
  return swapPairs(even);
}

/**
 * Builds writes to registers that writeWIFI does not address, with a valid CRC so that the box
 * judges their content.
 */
const withCrc = (body: number[]) => Uint8Array.from([...body, ...crc.calculateCRC16(body)]);

/**
 * Listed weakest first, so a scan has to reorder them, and with one name whose UTF-8 bytes
 * outnumber its characters.
 */
const networks = [
  { ssid: 'cafe', password: 'latte123', rssi: -71 },
  { ssid: '咖啡馆-2.4G', password: 'pw', rssi: -48 },
];

let data: BMSData;
let box: SimBoxPeer;
const makeBox = (extra: Partial<SimBoxOptions> = {}) =>
  new SimBoxPeer({ model: new PackModel(), bmsMap: maps.bms['2002'] as JsonObject, txMap: maps.tx, networks, ...extra });

/** What the live page's poll does with the box's own registers. */
function pollBox(): void {
  storeReply(data.dtuImage, 0, ask(box, crc.readAny(201, 0, 3)));
  data.initTXType();
  storeReply(data.wifiImage, 0, ask(box, crc.readAny(202, 0, 2)));
  storeReply(data.wifiImage, 200, ask(box, crc.readAny(202, 200, 6)));
  const n = firstNumber(data.getTXPart('WIFI_SAVE_JSON_LENGTH', 'WIFI'));
  storeReply(data.wifiImage, 205, ask(box, crc.readAny(202, 205, n)));
  storeReply(data.gpsImage, 0, ask(box, crc.readAny(204, 0, 11)));
}

/** What the WiFi page does to read the scan result: 200..205, then 110-register blocks from 717. */
function readScanList(): unknown {
  storeReply(data.wifiImage, 200, ask(box, crc.readAny(202, 200, 6)));
  const n = firstNumber(data.getTXPart('WIFI_SCAN_JSON_LENGTH', 'WIFI'));
  // Above 110 registers each block is read in full, the last one too: 541 registers take 5 blocks,
  // or 550 registers. The longest text, 1210 registers, ends at 1926, still inside the readable
  // range.
  for (let i = 0; i < Math.ceil(n / 110); i++) storeReply(data.wifiImage, 717 + 110 * i, ask(box, crc.readAny(202, 717 + 110 * i, n <= 110 ? n : 110)));
  return JSON.parse(String(data.getTXPart('WIFI_SCAN_LIST', 'WIFI')[0]));
}

beforeEach(() => {
  BMSData.resetForTests();
  data = BMSData._instance;
  data.txConfig = maps.tx;
  box = makeBox();
});

describe('SimBoxPeer registers', () => {
  it('serves its type, WiFi state and GPS fix in the layout of its box type', () => {
    for (const boxType of [100, 101]) {
      box = makeBox({ boxType, gps: { lat: 22.53123, lng: 113.94512 }, saved: [{ ssid: 'cafe', password: 'latte123' }], joinedSsid: 'cafe' });
      // Images from the previous box type are cleared, so its values cannot pass for those of the
      // next layout.
      data.clean();
      pollBox();
      expect(data.txType).toBe(String(boxType));
      // Degrees are sent as integers scaled by 100000.
      expect(data.getTXPart('GPS_LAT', 'GPS')).toEqual([2253123]);
      expect(data.getTXPart('GPS_LNG', 'GPS')).toEqual([11394512]);
      expect(data.getTXPart('WIFI_ONLINE', 'WIFI')).toEqual([WIFI_ONLINE]);
      // The index counts from 1, since 0 means that no network is in use.
      expect(data.getTXPart('WIFI_USE_INDEX', 'WIFI')).toEqual([1]);
      expect(data.getTXPart('WIFI_SAVE_LIST_NUM', 'WIFI')).toEqual([1]);
      expect(JSON.parse(String(data.getTXPart('WIFI_SAVE_LIST', 'WIFI')[0]))).toEqual([{ S: 'cafe' }]);
    }
  });

  it('reports no fix as 0, 0 and moves its GPS clock with tick', () => {
    pollBox();
    expect(data.getTXPart('GPS_LAT', 'GPS')).toEqual([0]);
    expect(data.getTXPart('GPS_FIX', 'GPS')).toEqual([0]);
    // The clock is hhmmss packed into one number: 80000 is 08:00:00, the default start. 61 seconds
    // later it is 08:01:01, or 80101.
    expect(data.getTXPart('GPS_UTC', 'GPS')).toEqual([80000]);
    box.tick(61_000);
    pollBox();
    expect(data.getTXPart('GPS_UTC', 'GPS')).toEqual([80101]);
  });

  // A read must lie inside one readable range: registers 1 and 2 of address 202 start in 0..1 but
  // run into the gap, so they are refused with code 2. Writes are accepted only at register 2 of
  // address 201 among the box's own registers.
  it.each([
    ['201 beyond register 2', () => crc.readAny(201, 0, 4), 'C9 83 02'],
    ['202 in the gap 2..199', () => crc.readAny(202, 1, 2), 'CA 83 02'],
    ['202 past register 1999', () => crc.readAny(202, 1990, 20), 'CA 83 02'],
    ['204 beyond register 10', () => crc.readAny(204, 0, 12), 'CC 83 02'],
    ['an empty saved-list read', () => crc.readAny(202, 205, 0), 'CA 83 03'],
    ['a command written to the WiFi address', () => withCrc([202, 16, 0, 2, 0, 1, 2, 0xca, 1]), 'CA 90 02'],
    ['a write to another box register', () => withCrc([201, 16, 0, 1, 0, 1, 2, 0, 1]), 'C9 90 02'],
    ['the BMS past register 299', () => crc.readAny(1, 290, 20), '01 83 02'],
  ])('answers %s with an exception', (_name, frame, head) => {
    const reply = ask(box, frame());
    expect(Array.from(reply.subarray(0, 3), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')).toBe(head);
    expect(crc.validateCRC16(reply)).toBe(true);
  });
});

describe('SimBoxPeer WiFi commands', () => {
  it('scans after a delay and lists the networks strongest first, in blocks the app can read', () => {
    const ack = ask(box, crc.writeWIFI(1, []));
    // Marker and kind fill one register, so the count is 1. The CRC bytes are copied from the
    // reply itself; the next check is what tests them.
    expect(Array.from(ack)).toEqual([0xc9, 0x10, 0x00, 0x02, 0x00, 0x01, ...ack.subarray(6)]);
    expect(crc.validateCRC16(ack)).toBe(true);
    storeReply(data.wifiImage, 200, ask(box, crc.readAny(202, 200, 6)));
    // Results are dropped when a scan starts, so the count stays 0 until it ends.
    expect(data.getTXPart('WIFI_SCAN_LIST_NUM', 'WIFI')).toEqual([0]);
    // One millisecond short of the default 3000, to pin the moment at which the results appear.
    box.tick(2999);
    expect(box.scanning).toBe(true);
    box.tick(1);
    expect(readScanList()).toEqual([
      { S: '咖啡馆-2.4G', R: -48 },
      { S: 'cafe', R: -71 },
    ]);
    expect(data.getTXPart('WIFI_SCAN_LIST_NUM', 'WIFI')).toEqual([2]);
  });

  it('fills a long scan list over several 110-register blocks', () => {
    // Each entry takes 26 bytes of JSON, so 40 of them make 1081 bytes with commas and brackets,
    // or 541 registers. Signal falls with the number, which keeps network-39 last after sorting.
    box.networks = Array.from({ length: 40 }, (_, i) => ({ ssid: `network-${String(i).padStart(2, '0')}`, password: 'x', rssi: -30 - i }));
    ask(box, crc.writeWIFI(1, []));
    box.tick(3000);
    const list = readScanList() as { S: string }[];
    expect(firstNumber(data.getTXPart('WIFI_SCAN_JSON_LENGTH', 'WIFI'))).toBeGreaterThan(110);
    expect(list).toHaveLength(40);
    expect(list[39]?.S).toBe('network-39');
  });

  it('saves a network, joins it after a delay and shows it in use', () => {
    const payload = networkPayload('咖啡馆-2.4G', 'pw');
    ask(box, crc.writeWIFI(2, payload));
    // A join command saves the network too. The name is already known, so the entry is replaced
    // and not doubled.
    ask(box, crc.writeWIFI(4, payload));
    expect(box.wifiState).toBe(WIFI_JOINING);
    box.tick(2000);
    pollBox();
    expect(data.getTXPart('WIFI_ONLINE', 'WIFI')).toEqual([WIFI_ONLINE]);
    const saved = JSON.parse(String(data.getTXPart('WIFI_SAVE_LIST', 'WIFI')[0])) as { S: string }[];
    const index = firstNumber(data.getTXPart('WIFI_USE_INDEX', 'WIFI'));
    expect(saved[index - 1]?.S).toBe('咖啡馆-2.4G');
    expect(String(data.getTXPart('WIFI_SAVE_LIST', 'WIFI')[0])).not.toContain('pw');
  });

  it('stays offline after a wrong password and updates a re-saved network in place', () => {
    // Saving does not check the password. It is compared with the networks in range only when the
    // join delay has run out.
    ask(box, crc.writeWIFI(2, networkPayload('cafe', 'wrong')));
    ask(box, crc.writeWIFI(4, networkPayload('cafe', 'wrong')));
    box.tick(2000);
    expect([box.wifiState, box.useIndex]).toEqual([WIFI_OFFLINE, 0]);
    ask(box, crc.writeWIFI(4, networkPayload('cafe', 'latte123')));
    box.tick(2000);
    // The second command overwrote the stored password under the same name, so one entry remains
    // and is in use.
    expect([box.wifiState, box.useIndex, box.saved.length]).toEqual([WIFI_ONLINE, 1, 1]);
  });

  it('acknowledges a join command, then reports a wrong password through its WiFi registers as joining, then offline', () => {
    const command = crc.writeWIFI(4, networkPayload('cafe', 'wrong'));
    const echo = ask(box, command);
    // The standard write acknowledgement: address, function, register and count of the request.
    expect(Array.from(echo.subarray(0, 6))).toEqual(Array.from(command.subarray(0, 6)));
    // Reads the state through frames and the decoder, as the app would, and not from the box's
    // fields.
    const state = () => {
      storeReply(data.wifiImage, 0, ask(box, crc.readAny(202, 0, 2)));
      return [firstNumber(data.getTXPart('WIFI_ONLINE', 'WIFI')), firstNumber(data.getTXPart('WIFI_USE_INDEX', 'WIFI'))];
    };
    // The index is 0 during the join although the command has already saved the network.
    expect(state()).toEqual([WIFI_JOINING, 0]);
    box.tick(1999);
    expect(state()).toEqual([WIFI_JOINING, 0]);
    box.tick(1);
    expect(state()).toEqual([WIFI_OFFLINE, 0]);
  });

  it('keeps the saved-list text within one 110-register read', () => {
    // A two-digit name takes 24 bytes, so 8 entries with commas and brackets need 201 bytes, or
    // 101 registers. A ninth would need 113, above the limit of 110, so the oldest is dropped at
    // each further save.
    for (let i = 0; i < 30; i++) ask(box, crc.writeWIFI(2, networkPayload(`saved-network-${i}`, 'p')));
    pollBox();
    expect(firstNumber(data.getTXPart('WIFI_SAVE_JSON_LENGTH', 'WIFI'))).toBeLessThanOrEqual(110);
    const saved = JSON.parse(String(data.getTXPart('WIFI_SAVE_LIST', 'WIFI')[0])) as { S: string }[];
    expect(saved.at(-1)?.S).toBe('saved-network-29');
    // The count must match the shortened list, not the number of saves sent.
    expect(data.getTXPart('WIFI_SAVE_LIST_NUM', 'WIFI')).toEqual([saved.length]);
  });

  it('ignores frames for addresses it does not serve and frames with a bad CRC', () => {
    expect(box.handle(crc.readAny(203, 0, 1))).toEqual([]);
    const bad = crc.writeWIFI(1, []);
    // Address 202 is one the box serves, but the CRC was computed for 201, so the checksum alone
    // makes the box keep quiet.
    bad[0] = 202;
    expect(box.handle(bad)).toEqual([]);
    expect(box.scanning).toBe(false);
  });

  it('refuses unknown kinds and unreadable payloads', () => {
    expect(Array.from(ask(box, crc.writeWIFI(3, [])).subarray(0, 3))).toEqual([0xc9, 0x90, 3]);
    // Swapped back, these bytes are a zero and then "{", which is not JSON.
    expect(Array.from(ask(box, crc.writeWIFI(2, [0x7b, 0x00])).subarray(0, 3))).toEqual([0xc9, 0x90, 3]);
    expect(Array.from(ask(box, crc.writeWIFI(4, networkPayload('', 'p'))).subarray(0, 3))).toEqual([0xc9, 0x90, 3]);
    // The payload is parsed before anything is stored, so refused commands leave the list
    // untouched.
    expect(box.saved).toEqual([]);
  });
});
