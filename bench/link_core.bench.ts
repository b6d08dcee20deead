/** Speed of the Modbus link core: CRC-16 against the crc package, record unpacking, one companion poll's decoding. */

import { bench, describe } from 'vitest';
import crc16modbus from 'crc/calculators/crc16modbus';
import { CRCUtils } from '../src/utils/crcUtils';
import { unpack } from '../src/utils/struct';
import { Utils } from '../src/utils/utils';
import { parseErrorFlags } from '../src/utils/common';
import { BMSData, storeReply, type JsonObject } from '../src/common/bms_data';
import { PackModel } from '../src/sim/pack_model';
import { SimBoxPeer } from '../src/sim/box_peer';
import { readShippedMaps } from '../src/sim/register_maps_fs';

const crc = CRCUtils._instance;
const frame = Uint8Array.from({ length: 256 }, (_, i) => (i * 131 + 7) & 0xff);

describe('CRC-16/MODBUS of a 256-byte frame', () => {
  bench('CRCUtils.calculateCRC16', () => {
    crc.calculateCRC16(frame);
  });
  bench('crc package crc16modbus', () => {
    crc16modbus(frame);
  });
});

const DEVICE_FORMAT = '>xxxHH' + 'B'.repeat(54) + 'hxx';
const deviceReply = Uint8Array.from({ length: 65 }, (_, i) => i);

describe('record codec', () => {
  bench('unpack of the 65-byte DEVICE reply', () => {
    unpack(DEVICE_FORMAT, deviceReply);
  });
});

// One companion tick's replies, recorded once from the simulated box so the loop measures only the app side.
const maps = readShippedMaps();
const box = new SimBoxPeer({
  model: new PackModel({ cellCount: 16 }),
  bmsMap: maps.bms['2002'] as JsonObject,
  txMap: maps.tx,
  saved: [{ ssid: 'home', password: 'secret12' }],
  joinedSsid: 'home',
  gps: { lat: 22.53123, lng: 113.94512 },
});
const reply = (address: number, start: number, count: number) => box.answer(crc.readAny(address, start, count)) ?? new Uint8Array(0);
const replies = {
  bms0: reply(1, 0, 60),
  bms104: reply(1, 104, 62),
  dtu: reply(201, 0, 3),
  wifi0: reply(202, 0, 2),
  wifi200: reply(202, 200, 6),
  wifi205: reply(202, 205, 8),
  gps: reply(204, 0, 11),
};
const data = BMSData._instance;
for (const [type, map] of Object.entries(maps.bms)) data.bmsConfigs.set(type, map);
data.txConfig = maps.tx;

/** Keeps the decoded values alive so the work is not optimised away. */
export let sink: unknown;

describe('companion poll tick', () => {
  bench('store seven replies and decode every live-page value', () => {
    data.bmsTypeKnown = false;
    storeReply(data.bmsImage, 0, replies.bms0);
    data.initBMSType2();
    storeReply(data.bmsImage, 104, replies.bms104);
    const n = (name: string) => Number(data.getBMSPart2(name)[0]);
    const soc = n('SOC') / 100;
    const volts = n('Battery_VOL') / 100;
    const amps = n('Current') / 1000;
    const power = (volts * amps).toFixed(1);
    const cells = Utils.cellVolList(data.getBMSPart2('Cell_VOL') as number[]);
    const avg = (cells.reduce((a, b) => a + b, 0) / cells.length / 1000).toFixed(3);
    const values = [soc, power, avg, n('Cell_VOL_Max'), n('Cell_VOL_Min'), n('Cycle_times'), n('Factory_Ah'), n('Cell_VOL_Max_NUM'), n('Cell_VOL_Min_NUM')];
    const temps = [n('MOS_TMP'), n('Socket_TMP'), n('Air_TMP'), ...data.getBMSPart2('Cell_TMP')].filter((t) => Number(t) > 0);
    const flags = parseErrorFlags(n('Err_Flag_L'));
    const balancing = n('Balance') >= 1;
    storeReply(data.dtuImage, 0, replies.dtu);
    data.initTXType();
    storeReply(data.wifiImage, 0, replies.wifi0);
    storeReply(data.wifiImage, 200, replies.wifi200);
    storeReply(data.wifiImage, 205, replies.wifi205);
    const online = data.getTXPart('WIFI_ONLINE', 'WIFI')[0];
    const index = Number(data.getTXPart('WIFI_USE_INDEX', 'WIFI')[0]);
    const count = Number(data.getTXPart('WIFI_SAVE_LIST_NUM', 'WIFI')[0]);
    const saved = JSON.parse(String(data.getTXPart('WIFI_SAVE_LIST', 'WIFI')[0] || '[]')) as { S?: string }[];
    const current = saved.length === count ? saved[index - 1]?.S : undefined;
    storeReply(data.gpsImage, 0, replies.gps);
    const key = `${String(data.getTXPart('GPS_LAT', 'GPS')[0])}-${String(data.getTXPart('GPS_LNG', 'GPS')[0])}`;
    sink = [values, temps, flags, balancing, online, current, key];
  });
});
