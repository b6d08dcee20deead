/*
 * Runs simulated battery packs through the app's own decoders and checks SimBmsPeer's answers
 * frame by frame. Each test builds a PackModel, wraps it in a peer and sends it request frames
 * made by CRCUtils; the replies land in the BMSData singleton, whose decoded fields are compared
 * with the model. Two read paths are covered: the direct one fills registerBuffer with a whole
 * 600-byte image, the companion one stores two blocks in bmsImage through SimBoxPeer. In both, the
 * type has to be identified from the stored bytes before fields are read by name, unless a test
 * sets bmsType itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BMSData, firstNumber, storeReply, type JsonObject } from '../common/bms_data';
import { CRCUtils } from '../utils/crcUtils';
import { Utils } from '../utils/utils';
import { unpack } from '../utils/struct';
import { SimBmsPeer } from './bms_peer';
import { SimBoxPeer } from './box_peer';
import { PackModel } from './pack_model';
import { BMS_MAP_TYPES, readShippedMaps } from './register_maps_fs';

const crc = CRCUtils._instance;
const maps = readShippedMaps();
const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** One reply, with split notifications joined again. */
function ask(peer: { handle(r: Uint8Array): Uint8Array[] }, frame: Uint8Array): Uint8Array {
  // A silent peer returns no parts, which gives an empty array here, so the tests for silence call
  // handle directly.
  const parts = peer.handle(frame);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The direct flow's poll: three reads of 100 registers into one 600-byte image. */
function directPoll(peer: SimBmsPeer): Uint8Array {
  const image = new Uint8Array(600);
  for (const start of [0, 100, 200]) {
    const reply = ask(peer, crc.read(start, 100));
    expect(crc.validateCRC16(reply)).toBe(true);
    // A reply is 3 header bytes, 200 data bytes and 2 CRC bytes, so 3..203 is the data. Registers
    // are two bytes wide: the read from register 100 lands at byte 200.
    image.set(reply.subarray(3, 203), 2 * start);
  }
  return image;
}

let data: BMSData;
// The instance is picked up again after the reset and then given the maps, because type
// identification and field lookup depend on them.
beforeEach(() => {
  BMSData.resetForTests();
  data = BMSData._instance;
  for (const type of BMS_MAP_TYPES) data.bmsConfigs.set(type, maps.bms[type] as JsonObject);
  data.txConfig = maps.tx;
});

/**
 * The type is the part of typeText before the comma. Type 1602 gets a positive current and the
 * others a negative one, so both signs pass through the decoders.
 */
const modelFor = (type: string) =>
  new PackModel({ typeText: `${type},V1.02`, cellCount: type === '0501' ? 8 : 16, currentA: type === '1602' ? 45.5 : -12.345, socPercent: 63.21, alarmWord: 0x0101, seed: 3 });

describe.each(BMS_MAP_TYPES)('BMS type %s through the app decoders', (type) => {
  const map = maps.bms[type] as JsonObject;

  it('direct flow: every field reads back what the model holds', () => {
    const model = modelFor(type);
    model.tick(5000);
    const peer = new SimBmsPeer({ model, map });
    data.registerBuffer = directPoll(peer);
    data.initBMSType();
    expect(data.bmsType).toBe(type);
    // Taken after the poll, with no tick in between, so both sides describe the same measurement.
    const held = model.registerValues();
    for (const name of ['SOC', 'Battery_VOL', 'Current', 'Cell_NUM', 'Cell_Material', 'Factory_Ah', 'MOS_TMP', 'Cycle_times', 'Software_Version', 'Hardware_Version', 'Cell_VOL_Max', 'Cell_VOL_Min', 'Cell_VOL_Err', ...Object.keys(model.settings)]) {
      expect(data.getBMSPart(name), name).toEqual([held[name]]);
    }
    // The model holds a list here, so it is compared whole rather than wrapped in an array like
    // the single values above.
    expect(data.getBMSPart('Cell_TMP')).toEqual(held['Cell_TMP']);
    expect(String(data.getBMSPart('Battery_ID')[0])).toBe(model.batteryId);
    expect(String(data.getBMSPart('Customer_ID')[0])).toBe(model.customerId);
    const cellBytes = data.getBMSPart('Cell_VOL') as number[];
    expect(cellBytes).toHaveLength(64);
    // The field has room for 32 signed registers whatever the pack size. Cell_NUM cuts it to the
    // real cells, 8 for type 0501 and 16 for the others.
    const cells = unpack('>' + 'h'.repeat(32), cellBytes).slice(0, firstNumber(data.getBMSPart('Cell_NUM')));
    expect(cells).toEqual(model.cellVoltagesMv());
  });

  it('companion flow: the two polled blocks carry every field the live page reads', () => {
    const model = modelFor(type);
    const box = new SimBoxPeer({ model, bmsMap: map, txMap: maps.tx });
    data.clean();
    // This block has to be stored before initBMSType2, which identifies the type from it. The box
    // passes frames for address 1 on to its inner SimBmsPeer.
    storeReply(data.bmsImage, 0, ask(box, crc.readAny(1, 0, 60)));
    data.initBMSType2();
    expect([data.bmsType, data.bmsTypeKnown]).toEqual([type, true]);
    // Registers 104..165 go to their own place in the image, so fields keep their map addresses
    // although 60..103 were not read.
    storeReply(data.bmsImage, 104, ask(box, crc.readAny(1, 104, 62)));
    const held = model.registerValues();
    for (const name of ['SOC', 'Battery_VOL', 'Current', 'Factory_Ah', 'MOS_TMP', 'Socket_TMP', 'Air_TMP', 'Cycle_times', 'Cell_VOL_Max', 'Cell_VOL_Min', 'Cell_VOL_Max_NUM', 'Cell_VOL_Min_NUM', 'Balance', 'Err_Flag_L']) {
      expect(data.getBMSPart2(name), name).toEqual([held[name]]);
    }
    expect(data.getBMSPart2('Cell_TMP')).toEqual(held['Cell_TMP']);
    expect(Utils.cellVolList(data.getBMSPart2('Cell_VOL') as number[])).toEqual(model.cellVoltagesMv());
  });
});

describe('type identification from the simulated registers', () => {
  // The text needs its comma part to count as known: a bare "2002" falls back to 2001 with known
  // false, while a blank type before the comma is 2001 and known.
  it.each([
    ['2002,V1.02', '2002', true],
    ['   ,V1.02', '2001', true],
    ['2002', '2001', false],
  ])('%j identifies as %s', (typeText, type, known) => {
    // The 2001 map serves all three rows, because the peer writes the type text through a fixed
    // entry and not through the map.
    const peer = new SimBmsPeer({ model: new PackModel({ typeText }), map: maps.bms['2001'] as JsonObject });
    data.registerBuffer = directPoll(peer);
    data.initBMSType();
    expect(data.bmsType).toBe(type);
    storeReply(data.bmsImage, 0, ask(peer, crc.readAny(1, 0, 60)));
    data.initBMSType2();
    expect([data.bmsType, data.bmsTypeKnown]).toEqual([type, known]);
  });
});

describe('SimBmsPeer as a Modbus slave', () => {
  const map = maps.bms['2002'] as JsonObject;
  let model: PackModel;
  let peer: SimBmsPeer;
  beforeEach(() => {
    model = new PackModel();
    peer = new SimBmsPeer({ model, map });
  });

  it('takes a threshold write, acknowledges it and reads it back', () => {
    // Set by hand, since the address lookup below needs a type and nothing has been polled yet.
    data.bmsType = '2002';
    const register = data.getAddress('Cell_Voltage_Max')?.address[0] ?? -1;
    expect(register).toBe(200);
    // The acknowledgement repeats function 0x10, register 200 (00 C8) and a count of 1, followed
    // by the CRC.
    expect(hex(ask(peer, crc.write(register, crc.intsToBytes([3500]))))).toBe('01 10 00 C8 00 01 80 37');
    expect(model.settings['Cell_Voltage_Max']).toBe(3500);
    data.registerBuffer = directPoll(peer);
    data.initBMSType();
    expect(data.getBMSPart('Cell_Voltage_Max')).toEqual([3500]);
    // -1 travels as FF FF. The field is unsigned in this map, so the peer stores 65535; a signed
    // field would have become -1.
    ask(peer, crc.write(203, crc.intsToBytes([-1])));
    expect(model.settings['Cell_Voltage_Min_Recover']).toBe(65535);
  });

  // No tick separates the two reads, so the peer must notice the change through the model's state
  // mark and rebuild its kept image. The expected values are register units: 12.34 % reads 1234
  // and 40 degrees reads 400. The alarm row masks one bit, as other flags may be set too.
  it.each<[string, (m: PackModel) => void, string, (read: number) => number, number]>([
    ['the charge', (m) => void (m.socPercent = 12.34), 'SOC', (v) => v, 1234],
    ['a forced alarm', (m) => void (m.forcedAlarms = 0x0004), 'Err_Flag_L', (v) => v & 0x0004, 0x0004],
    ['a sensor changed in place', (m) => void (m.cellTempsC[0] = 40), 'Cell_TMP', (v) => v, 400],
    ['the cycle count', (m) => void (m.cycleCount = 99), 'Cycle_times', (v) => v, 99],
  ])('answers %s set between two reads of one measurement with the new value', (_name, change, field, part, value) => {
    data.bmsType = '2002';
    const read = (): number => {
      data.registerBuffer = directPoll(peer);
      return part(firstNumber(data.getBMSPart(field), field));
    };
    // This first read also makes the peer build its image, and it proves that the new value was
    // not there already.
    expect(read()).not.toBe(value);
    change(model);
    expect(read()).toBe(value);
  });

  // The heads are address, function plus 0x80, and exception code. Reading 60 registers from 250
  // would end at 309, hence code 2 for the address; counts of 0 and 126 give code 3 for the value.
  it.each([
    ['read past register 299', () => crc.read(250, 60), '01 83 02'],
    ['read of 0 registers', () => crc.read(0, 0), '01 83 03'],
    ['read of 126 registers', () => crc.read(0, 126), '01 83 03'],
    ['write to a live value', () => crc.write(0, crc.intsToBytes([1])), '01 90 02'],
    ['write with a wrong byte count', () => crc.write(200, [0x0e, 0x42, 0x00]), '01 90 03'],
    ['unsupported function', () => Uint8Array.from([0x01, 0x06, 0x00, 0xc8, 0x0e, 0x42, 0x8c, 0x65]), '01 86 01'],
  ])('answers %s with an exception', (_name, frame, head) => {
    const reply = ask(peer, frame());
    expect(reply).toHaveLength(5);
    expect(hex(reply.subarray(0, 3))).toBe(head);
    expect(crc.validateCRC16(reply)).toBe(true);
  });

  it('keeps quiet for another address, a bad CRC or noise', () => {
    expect(peer.handle(crc.readAny(2, 0, 1))).toEqual([]);
    const bad = crc.read(0, 1);
    // An 8-byte read frame ends with its CRC, so flipping one bit of byte 7 spoils the checksum
    // and leaves the request itself intact.
    bad[7] = (bad[7] ?? 0) ^ 1;
    expect(peer.handle(bad)).toEqual([]);
    expect(peer.handle(Uint8Array.from([1, 3]))).toEqual([]);
    // Requests are recorded before they are judged, so the unanswered ones count as well.
    expect(peer.received).toHaveLength(3);
  });

  it('applies the fault knobs to its replies', () => {
    const frame = crc.read(0, 10);
    const healthy = ask(peer, frame);
    // 10 registers make 20 data bytes, plus 3 header and 2 CRC bytes.
    expect(healthy).toHaveLength(25);

    peer.faults.dropNext = true;
    expect(peer.handle(frame)).toEqual([]);
    // dropNext is used up by one request, so the same frame is answered again without a reset.
    expect(peer.handle(frame)).toHaveLength(1);

    peer.faults.corruptCrc = true;
    expect(crc.validateCRC16(ask(peer, frame))).toBe(false);
    peer.faults.corruptCrc = false;

    peer.faults.split = true;
    const parts = peer.handle(frame);
    expect(parts.map((p) => p.length)).toEqual([12, 13]);
    expect(ask(peer, frame)).toEqual(healthy);
    peer.faults.split = false;

    peer.faults.truncateTo = 4;
    expect(ask(peer, frame)).toEqual(healthy.subarray(0, 4));

    peer.faults.reset();
    peer.faults.silent = true;
    expect(peer.handle(frame)).toEqual([]);
    peer.faults.reset();
    peer.faults.latencyMs = 300;
    // The latency does not change what handle returns: the bytes come back at once.
    expect(ask(peer, frame)).toEqual(healthy);
  });
});

describe('the simulated peers over a long stay', () => {
  const map = maps.bms['2002'] as JsonObject;
  it.each<[string, () => SimBmsPeer | SimBoxPeer]>([
    ['the BMS', () => new SimBmsPeer({ model: new PackModel(), map })],
    ['the box', () => new SimBoxPeer({ model: new PackModel(), bmsMap: map, txMap: maps.tx })],
  ])('%s keeps only its 50 latest requests, newest last', (_, make) => {
    const peer = make();
    // Of the 2000 requests, i = 1950..1999 remain. Their start registers 50..99 all differ, so the
    // first and last entries show both the cut and the order.
    for (let i = 0; i < 2_000; i++) peer.handle(crc.readAny(1, i % 100, 1));
    expect(peer.received).toHaveLength(50);
    expect([...(peer.received.at(-1) ?? [])]).toEqual([...crc.readAny(1, 1_999 % 100, 1)]);
    expect([...(peer.received[0] ?? [])]).toEqual([...crc.readAny(1, 1_950 % 100, 1)]);
  });
});
