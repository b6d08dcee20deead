/*
 * Runs the live page's logic against a simulated box and battery on fake time, from the frames
 * sent over the link to the values the page shows. Most tests install a box, connect it, open the
 * page and advance the clock in steps of the 2 s poll; the decoding tests skip the link and fill
 * the stored register images by hand. What was sent is read back from the simulated peripheral,
 * and what is shown is compared as snapshots. Later groups spoil single replies, drop the link or
 * withhold the battery type, and check that only proven readings change the page. Each test must
 * close its page, which the shared teardown does, or its timers would go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BMSData, type JsonObject } from '../../../common/bms_data';
import { tr } from '../../../common/langs/tr';
import { setSettings, settings } from '../../../common/settings';
import { setNavigation, type Navigation } from '../../../router/navigation';
import { fillImage } from '../../../sim/register_image';
import type { RegisterValue } from '../../../sim/pack_model';
import { BLETool4User } from '../../../utils/ble_tool4user';
import { CRCUtils } from '../../../utils/crcUtils';
import { wgs84ToGcj02 } from '../../../utils/common';
import { LogUtils } from '../../../utils/log';
import { doubleText } from './number_text';
import { connectBox, installLiveBox, maps, GEOCODE_BASE, type LiveBox } from './sim_box_fixture';
import { User_deviceLogic } from './user_device_logic';

let fx: LiveBox;
let logic: User_deviceLogic;
/**
 * Collects the lines logged at error level. Tests compare it with an empty list to show that a
 * tick ended without an exception being logged.
 */
let errors: string[];

/**
 * The async form also lets promise callbacks run between timers. The poll awaits each reply before
 * it sends the next request, so a synchronous advance would stall it.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const tool = () => BLETool4User._instance;

/** The register triples (address, start, count) of every frame the box was sent, in order. */
function reads(): string[] {
  // Keeps only frames with function 3, the register read. Start and count are big-endian byte
  // pairs: the frame 1, 3, 0, 104, 0, 62 becomes `1:104:62`.
  return fx.peripheral.writes
    .filter((w) => w[1] === 3)
    .map((w) => `${w[0]}:${((w[2] ?? 0) << 8) | (w[3] ?? 0)}:${((w[4] ?? 0) << 8) | (w[5] ?? 0)}`);
}

/**
 * The box has to be connected before this is called. The 500 ms leave room for the first tick at
 * normal reply speed, and they count in later timings: the second tick starts 1.5 s after this
 * returns.
 */
async function openPage(): Promise<void> {
  logic = new User_deviceLogic();
  logic.ready();
  await advance(500);
}

/** Snapshot of what the page shows. */
function shown() {
  // The round trip through JSON makes a deep copy, so a list that the logic later changes in place
  // cannot change the snapshot as well. The reading time is not part of it; tests check that
  // separately.
  return JSON.parse(
    JSON.stringify({
      soc: logic.soc,
      dataList: logic.dataList,
      switchList: logic.switchList,
      cells: logic.cellVoltages,
      max: logic.maxCellIndex,
      min: logic.minCellIndex,
      temps: logic.tempList,
      errors: logic.errorList,
      wifiOnline: logic.wifiOnline,
      currentWifi: logic.currentWifi,
      address: logic.formattedAddress,
    }),
  ) as unknown;
}

beforeEach(() => {
  vi.useFakeTimers();
  errors = [];
  LogUtils.setWriterForTests({ write: (level, line) => void (level === 'e' && errors.push(line)) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The number-text tests run first and create no logic, hence the optional call. Closing a page
  // that a test has already closed must do no harm.
  logic?.close();
  LogUtils.setWriterForTests(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('number texts', () => {
  // Whole numbers get one decimal, other numbers keep their own digits without rounding, and
  // negative zero loses its sign.
  it.each([
    [100, '100.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [52.46, '52.46'],
    [-12.345, '-12.345'],
    [3.3, '3.3'],
    [1000 / 10, '100.0'],
  ])('%s shows as %s', (value, text) => expect(doubleText(value)).toBe(text));
});

describe('a healthy poll', () => {
  beforeEach(async () => {
    fx = installLiveBox({
      box: { saved: [{ ssid: 'Home-2.4G', password: 'battery123' }], joinedSsid: 'Home-2.4G' },
    });
    await connectBox(fx, advance);
    // Forgets whatever was sent while connecting, so `reads()` begins with the page's own first
    // frame.
    fx.peripheral.writes.length = 0;
  });

  it('sends the seven reads in order, once at start and every 2 s, and fills every section', async () => {
    await openPage();
    // The length of the sixth read depends on the list. A register holds two bytes, so the count
    // is half the encoded length rounded up; it is counted in bytes because a network name may
    // hold characters longer than one.
    expect(reads()).toEqual([
      '1:0:60',
      '1:104:62',
      '201:0:3',
      '202:0:2',
      '202:200:6',
      `202:205:${Math.ceil(new TextEncoder().encode(fx.box.savedListJson()).length / 2)}`,
      '204:0:11',
    ]);
    expect(logic.deviceName).toBe('TX-3721');

    const regs = fx.box.model.registerValues();
    // The register counts hundredths of a percent, so 8537 would show as 85.37.
    expect(logic.soc).toBe((regs['SOC'] as number) / 100);
    expect(logic.dataList.map((t) => t.name)).toEqual([
      '总电压',
      '电流',
      '功率',
      '最高电压',
      '最低电压',
      '平均电压',
      '压差',
      '循环次数',
      '容量',
    ]);
    expect(logic.dataList[0]?.value).toBe(doubleText((regs['Battery_VOL'] as number) / 100));
    expect(logic.cellVoltages).toHaveLength(16);
    expect(logic.errorList).toHaveLength(16);
    expect(logic.maxCellIndex).toBeGreaterThanOrEqual(0);
    expect(logic.tempList.length).toBeGreaterThan(0);
    expect(logic.wifiOnline).toBe(1);
    expect(logic.currentWifi).toBe('Home-2.4G');
    expect(logic.formattedAddress).toBe('No. 1 Test Road');

    const before = logic.dataList.map((t) => t.value).join();
    await advance(2_000);
    // 2.5 s after opening, the ticks at 0 s and 2 s have each sent this read once.
    expect(reads().filter((r) => r === '1:0:60')).toHaveLength(2);
    await advance(60_000);
    // The pack moves (current flows, cells wiggle) so the tiles change between polls.
    expect(logic.dataList.map((t) => t.value).join()).not.toBe(before);
  });

  it('follows a saved list that became shorter instead of reading the old tail', async () => {
    fx.box.saved = [
      { ssid: 'Upstairs-Extender-2.4G', password: 'a-long-password' },
      { ssid: 'Home-2.4G', password: 'battery123' },
    ];
    // The index counts from 1, so this picks the first entry of the list.
    fx.box.useIndex = 1;
    await openPage();
    expect(logic.currentWifi).toBe('Upstairs-Extender-2.4G');
    // The index still points at entry 1. If the tail of the longer list were parsed behind the new
    // text, the JSON would be invalid and the old name would stay.
    fx.box.saved = [{ ssid: 'Cafe', password: '88888888' }];
    await advance(2_000);
    expect(logic.currentWifi).toBe('Cafe');
  });

  it('looks the address up only when the raw position changes, and keeps it on a refusal', async () => {
    await openPage();
    expect(fx.requests).toHaveLength(1);
    // The box reports a GPS position in WGS-84, while the lookup wants GCJ-02 coordinates with the
    // longitude first.
    const [gLat, gLng] = wgs84ToGcj02(22.53123, 113.94512);
    expect(fx.requests[0]?.url).toBe(
      `${GEOCODE_BASE}v3/geocode/regeo?location=${gLng},${gLat}&key=test-key&radius=1000&extensions=all`,
    );
    expect(fx.requests[0]?.method).toBe('GET');
    expect(fx.requests[0]?.timeoutMs).toBeGreaterThan(0);

    await advance(6_000);
    expect(fx.requests).toHaveLength(1);

    // A changed position causes a lookup, but status 0 is a refusal: the request counts as made
    // and the last good address stays.
    fx.geocode = () => ({ status: '0', info: 'INVALID_USER_KEY' });
    fx.box.gps = { lat: 31.23, lng: 121.47 };
    await advance(2_000);
    expect(fx.requests).toHaveLength(2);
    expect(logic.formattedAddress).toBe('No. 1 Test Road');

    // No fix: the box reports 0, 0, which is no place; nothing is looked up and the address stays.
    fx.geocode = () => ({ status: '1', regeocode: { formatted_address: 'Null Island' } });
    fx.box.gps = null;
    await advance(6_000);
    expect(fx.requests, 'no lookup without a fix').toHaveLength(2);
    expect(logic.formattedAddress).toBe('No. 1 Test Road');
  });

  it.each([
    ['a fix flag of 0 with a position', { lat: 22.5, lng: 113.9 }, 0],
    ['a latitude beyond 90 degrees', { lat: 95, lng: 113.9 }, 1],
    ['a longitude beyond 180 degrees', { lat: 22.5, lng: 190 }, 1],
  ])('no lookup for %s', async (_case, gps, fix) => {
    fx.box.gps = gps;
    // The original is bound before the spy replaces it, so the mock can still produce the other
    // values and override just the fix flag. Bracket access reaches the private method.
    const values = fx.box['_values'].bind(fx.box);
    vi.spyOn(
      fx.box as unknown as { _values: (k: string) => Record<string, unknown> },
      '_values',
    ).mockImplementation((kind: string) =>
      kind === 'GPS' ? { ...values(kind), GPS_FIX: fix } : values(kind),
    );
    await openPage();
    // Two more ticks, so that a lookup put off to a later poll would be caught too.
    await advance(4_000);
    expect(fx.requests).toHaveLength(0);
  });

  it('adds the "/" a base address without one lacks', async () => {
    // Set after the box is installed and before the page opens, because the first tick already
    // does the lookup.
    setSettings({ ...settings(), geocodeUrl: GEOCODE_BASE.replace(/\/+$/, '') });
    await openPage();
    expect(fx.requests[0]?.url.startsWith(`${GEOCODE_BASE}v3/geocode/regeo?location=`)).toBe(true);
  });

  it('reads a saved list longer than the MTU allows in consecutive blocks', async () => {
    fx.box.saved = [
      { ssid: 'Upstairs-Extender-2.4G', password: 'a-long-password' },
      { ssid: 'Home-2.4G', password: 'battery123' },
    ];
    // The entry in use is the last one, so its name comes out right only if the later blocks were
    // read and joined in the correct place.
    fx.box.useIndex = 2;
    // MTU 40 allows 16 registers a read.
    tool().mtu = 40;
    await openPage();
    // The check that follows makes sure that the list really needs more than one block. MTU 40
    // leaves 37 bytes for a notification; less 5 bytes for address, function, count and checksum,
    // that is 32 bytes or 16 registers.
    const registers = Math.ceil(new TextEncoder().encode(fx.box.savedListJson()).length / 2);
    expect(registers).toBeGreaterThan(16);
    const saved = reads().filter((r) => r.startsWith('202:') && Number(r.split(':')[1]) >= 205);
    const expected: string[] = [];
    // The last block asks only for what remains. A list of 40 registers would be read as 16 from
    // 205, 16 from 221 and 8 from 237.
    for (let at = 0; at < registers; at += 16)
      expected.push(`202:${205 + at}:${Math.min(16, registers - at)}`);
    expect(saved).toEqual(expected);
    expect(logic.currentWifi).toBe('Home-2.4G');
  });

  it('keeps the old address when the lookup fails', async () => {
    fx.ports.http.request = async () => {
      throw new Error('offline');
    };
    await openPage();
    expect(logic.formattedAddress).toBe('');
    // The key of the position is kept although the lookup failed: 22.53123 and 113.94512 degrees,
    // each times 100000.
    expect(logic.lastGpsKey).toBe('2253123-11394512');
  });

  it('skips the lookup when no address service is configured', async () => {
    setSettings({ ...settings(), geocodeUrl: '' });
    await openPage();
    expect(fx.requests).toHaveLength(0);
    // The rest of the tick must go on without an address service, so a charge level has to be
    // there.
    expect(logic.soc).toBeGreaterThan(0);
  });

  it('overlapping ticks get the busy code and decode nothing from it', async () => {
    await openPage();
    const results: number[][] = [];
    // Bound before the spy takes its place; the wrapper passes each frame on and only notes the
    // result.
    const send = tool().toSend4TXModBus.bind(tool());
    vi.spyOn(tool(), 'toSend4TXModBus').mockImplementation(async (frame) => {
      const r = await send(frame);
      results.push(r);
      return r;
    });
    // Seven replies of 450 ms each take longer than the 2 s period, so the next tick collides.
    fx.peripheral.replyLatencyMs = 450;
    const soc = logic.soc;
    await advance(8_000);
    // A request made while another is running comes back as the single number -3 instead of a
    // reply. The test is worth something only if that really happened, so this is checked first.
    expect(results.some((r) => r.length === 1 && r[0] === -3)).toBe(true);
    // Readings of 0.02 % and less are refused by the decoder, so the value must still stem from a
    // real reply. The next check allows for the slow drift of the running pack.
    expect(logic.soc).toBeGreaterThan(2 / 100);
    expect(Math.abs(logic.soc - soc)).toBeLessThan(1);
    expect(errors).toEqual([]);
  });

  it('pauses while the WiFi page is open and resumes when it closes', async () => {
    let close: (v: unknown) => void = () => {};
    // The promise stays pending until the test calls `close`, which stands for the other page
    // being open and then left.
    const nav: Navigation = {
      push: vi.fn(() => new Promise((resolve) => (close = resolve))) as Navigation['push'],
      replace: vi.fn(),
      popThenPush: vi.fn(),
      back: vi.fn(),
    };
    setNavigation(nav);
    await openPage();
    // Not awaited here: it settles only once the opened page closes, so awaiting it now would hang
    // the test.
    const opened = logic.toConfigWifi();
    expect(nav.push).toHaveBeenCalledWith('/user_wifi_key');
    const sent = fx.peripheral.writes.length;
    await advance(10_000);
    expect(fx.peripheral.writes.length).toBe(sent);
    close(undefined);
    await opened;
    expect(logic.pauseBle).toBe(false);
    await advance(2_000);
    expect(fx.peripheral.writes.length).toBeGreaterThan(sent);
  });

  it('a link drop in the middle of a tick keeps the values, fires -1000 once and leaves nothing running', async () => {
    await openPage();
    fx.events.length = 0;
    // The page was opened 500 ms ago, so this lands 2.1 s after opening, 100 ms into the second
    // tick.
    await advance(1_500 + 100);
    // Second tick: the BMS blocks are in and decoded, the box's own reads are still on the way.
    expect(reads().filter((r) => r === '1:104:62')).toHaveLength(2);
    // Only the first tick has got as far as this last read, which proves that the second one is
    // still under way.
    expect(reads().filter((r) => r === '204:0:11')).toHaveLength(1);
    const before = shown();
    // Out of range: the page's attempts to link it again find nothing.
    fx.peripheral.advertising = false;
    fx.peripheral.dropLink();
    await advance(10_000);
    expect(shown()).toEqual(before);
    expect(fx.events.filter((e) => e.code === -1000)).toHaveLength(1);
    // A request cut off by the drop must release the tool; if it stayed marked as busy, later
    // requests would be turned away.
    expect(tool().isRequesting).toBe(false);
    expect(tool().isConnected).toBe(false);
    expect(errors).toEqual([]);
    const sentAtClose = fx.peripheral.writes.length;
    logic.close();
    expect(logic.pendingTimers).toBe(0);
    // Closing the page takes the (already lost) link down again, which announces itself once more.
    await advance(5_000);
    expect(fx.events.filter((e) => e.code === -1000)).toHaveLength(2);
    expect(fx.peripheral.writes.length).toBe(sentAtClose);
  });

  it('closing the page stops the poll and takes the link down', async () => {
    await openPage();
    logic.close();
    expect(logic.pendingTimers).toBe(0);
    // Taking the link down is asynchronous, so a moment has to pass before the state can be
    // checked.
    await advance(100);
    expect(tool().isConnected).toBe(false);
    expect(fx.events.map((e) => e.code)).toContain(-1000);
    const sent = fx.peripheral.writes.length;
    await advance(10_000);
    expect(fx.peripheral.writes.length).toBe(sent);
  });

  it('a missing register-map entry abandons the tick with a logged error; the next tick starts afresh', async () => {
    const full = maps.bms['2002'] as JsonObject;
    // Copies the map without this one entry and leaves the shared original whole, so it can be put
    // back below.
    const { Cell_VOL_Max: _dropped, ...withoutMax } = full;
    await openPage();
    BMSData._instance.bmsConfigs.set('2002', withoutMax);
    await advance(2_000);
    expect(errors.some((e) => e.includes('Cell_VOL_Max'))).toBe(true);
    BMSData._instance.bmsConfigs.set('2002', full);
    // Moves the pack on by a minute so that its charge level differs; otherwise a tick that
    // decoded nothing could not be told from a good one.
    fx.box.model.tick(60_000);
    const soc = logic.soc;
    errors.length = 0;
    await advance(2_000);
    expect(errors).toEqual([]);
    expect(logic.soc).not.toBe(soc);
  });
});

describe('a box whose BMS answers nothing', () => {
  it('ends every tick after the first request and keeps the initial values', async () => {
    fx = installLiveBox();
    await connectBox(fx, advance);
    // Here the whole box is silent, not just the battery behind it.
    fx.peripheral.silent = true;
    fx.peripheral.writes.length = 0;
    await openPage();
    const initial = shown();
    await advance(6_000);
    // Ticks at 0, 2, 4 and 6 s, each with one request. An unanswered first read ends the tick, so
    // neither the second battery block nor the box's own registers are asked for.
    expect(reads()).toEqual(['1:0:60', '1:0:60', '1:0:60', '1:0:60']);
    expect(shown()).toEqual(initial);
    expect(logic.dataList.map((t) => t.value)).toEqual([
      '0.0',
      '0.0',
      '0.0',
      '0.0',
      '0.0',
      '0.0',
      '0',
      '0',
      '0',
    ]);
    // These are starting values and not readings. The page shows `--` in their place until a
    // reading is proven.
    expect(logic.switchList.map((s) => s.value)).toEqual([true, true, false, false]);
  });
});

describe('decoding the stored images', () => {
  const bmsMap = maps.bms['2002'] as JsonObject;
  const wifiMap = (maps.tx['100'] as JsonObject)['WIFI'] as JsonObject;

  function cellBytes(mv: number[]): Uint8Array {
    // Room for 32 cells of two bytes, high byte first: 3310 mV becomes 0x0C, 0xEE. Cells that are
    // not given stay 0, which the decoder takes as not present.
    const out = new Uint8Array(64);
    mv.forEach((v, i) => out.set([v >> 8, v & 0xff], 2 * i));
    return out;
  }

  function bms(values: Record<string, RegisterValue>): void {
    const data = BMSData._instance;
    // Clears the image first, so that registers missing from `values` read as 0 and not as
    // leftovers from an earlier fill.
    data.bmsImage.fill(0);
    data.bmsType = '2002';
    data.bmsTypeKnown = true;
    fillImage(data.bmsImage, bmsMap, values);
  }

  // Raw register values in the battery's own units: hundredths of a percent, hundredths of a volt,
  // milliamperes, millivolts for cells and tenths of a degree. `Err_Flag_L` has bits 0 and 14 set,
  // which must give exactly two alarms.
  const pack: Record<string, RegisterValue> = {
    SOC: 8537,
    Battery_VOL: 5246,
    Current: -12345,
    Cell_VOL_Max: 3310,
    Cell_VOL_Min: 3300,
    Cell_VOL_Max_NUM: 1,
    Cell_VOL_Min_NUM: 0,
    Cycle_times: 4,
    Factory_Ah: 1000,
    Cell_VOL: cellBytes([3300, 3310]),
    MOS_TMP: 0,
    Socket_TMP: 253,
    Air_TMP: -15,
    Cell_TMP: [0, 215, 0, 220],
    Err_Flag_L: 0b0100_0000_0000_0001,
    Balance: 1,
  };

  beforeEach(() => {
    fx = installLiveBox();
    // `ready()` is not called, so no poll runs and nothing but the test writes to the images.
    logic = new User_deviceLogic();
  });

  it('derives tiles, cells, temperatures, alarms and switches', () => {
    bms(pack);
    logic._getBMSInfo();
    expect(logic.soc).toBe(85.37);
    // The power is 52.46 V times -12.345 A, which is -647.6187 and shows as -647.6 W. The average
    // of 3300 and 3310 mV is 3.305 V, and a capacity register of 1000 is 100.0 Ah.
    expect(logic.dataList.map((t) => `${t.value}${t.unit}`)).toEqual([
      '52.46V',
      '-12.345A',
      (52.46 * -12.345).toFixed(1) + 'W',
      '3.31V',
      '3.3V',
      '3.305V',
      '10mV',
      `4${tr('次')}`,
      '100.0Ah',
    ]);
    expect(logic.cellVoltages).toEqual([3300, 3310]);
    // The battery's cell numbers are used as indexes just as they come, so number 1 is the second
    // cell.
    expect([logic.maxCellIndex, logic.minCellIndex]).toEqual([1, 0]);
    // Sensors that read 0 are left out, but the others keep their own number: of the four cell
    // sensors, 2 and 4 remain and are not renumbered.
    expect(logic.tempList).toEqual([
      { name: `Socket ${tr('温度')}`, value: '25.3', unit: '℃' },
      // Below zero is a reading; only 0 stands for a missing sensor.
      { name: tr('环境温度'), value: '-1.5', unit: '℃' },
      { name: `${tr('温度')}2`, value: '21.5', unit: '℃' },
      { name: `${tr('温度')}4`, value: '22.0', unit: '℃' },
    ]);
    expect(logic.errorList.filter((e) => e.value === 1).map((e) => e.name)).toEqual(['禁止放电', '短路']);
    // The order is charge, discharge, balance, heating. Discharge is off, in line with the alarm
    // 禁止放电 above, and balance is on because its register is 1.
    expect(logic.switchList.map((s) => s.value)).toEqual([true, false, true, false]);
  });

  // The limit lies between 2 and 3. At 2 or below the whole block counts as no reading: soc stays
  // 0, the tiles and alarms keep their initial state and the page is not redrawn.
  it.each([
    [250, 2.5, true],
    [3, 0.03, true],
    [2, 0, false],
    [0, 0, false],
  ])('SOC register %s gives soc %s (tiles updated: %s)', (reg, soc, updates) => {
    bms({ ...pack, SOC: reg });
    const version = logic.getVersion();
    logic._getBMSInfo();
    expect(logic.soc).toBe(soc);
    expect(logic.dataList[0]?.value).toBe(updates ? '52.46' : '0.0');
    expect(logic.errorList).toHaveLength(updates ? 16 : 0);
    expect(logic.getVersion() > version).toBe(updates);
  });

  it('keeps the average when the pack reports no cell', () => {
    bms(pack);
    logic._getBMSInfo();
    // With no cell there is nothing to divide by, so the average from the decode before has to
    // stay instead of turning into an invalid number.
    bms({ ...pack, Cell_VOL: cellBytes([]) });
    logic._getBMSInfo();
    expect(logic.cellVoltages).toEqual([]);
    expect(logic.dataList[5]?.value).toBe('3.305');
  });

  function wifi(values: Record<string, RegisterValue>): void {
    const data = BMSData._instance;
    // Same idea as for the battery image; `txType` selects the register map by which the box's
    // values are decoded.
    data.wifiImage.fill(0);
    data.txType = '100';
    fillImage(data.wifiImage, wifiMap, values);
  }

  // The index counts from 1 and 0 means no network. The name changes only if the count equals the
  // length of the parsed list and the index lies within it. An entry without `S` is still a valid
  // entry and gives an empty name, while a refused list leaves the old name.
  it.each([
    [
      'the entry in use',
      { WIFI_USE_INDEX: 2, WIFI_SAVE_LIST_NUM: 2, WIFI_SAVE_LIST: '[{"S":"a"},{"S":"咖啡"}]' },
      '咖啡',
    ],
    [
      'an entry without a name',
      { WIFI_USE_INDEX: 1, WIFI_SAVE_LIST_NUM: 1, WIFI_SAVE_LIST: '[{"X":1}]' },
      '',
    ],
    [
      'a count that does not match the list',
      { WIFI_USE_INDEX: 1, WIFI_SAVE_LIST_NUM: 2, WIFI_SAVE_LIST: '[{"S":"a"},{"S":"b"},{"S":"c"}]' },
      'before',
    ],
    [
      'an index past the list',
      { WIFI_USE_INDEX: 3, WIFI_SAVE_LIST_NUM: 1, WIFI_SAVE_LIST: '[{"S":"a"}]' },
      'before',
    ],
    [
      'no network in use',
      { WIFI_USE_INDEX: 0, WIFI_SAVE_LIST_NUM: 1, WIFI_SAVE_LIST: '[{"S":"a"}]' },
      'before',
    ],
    ['invalid JSON', { WIFI_USE_INDEX: 1, WIFI_SAVE_LIST_NUM: 1, WIFI_SAVE_LIST: '[{"S":' }, 'before'],
    ['an empty list area', { WIFI_USE_INDEX: 1, WIFI_SAVE_LIST_NUM: 0 }, 'before'],
  ])('the network name from %s', (_case, values, expected) => {
    // A marker that no case has in its list, so a name that was kept can be told from one that was
    // decoded.
    logic.currentWifi = 'before';
    wifi({ WIFI_ONLINE: 2, ...values });
    logic._getWifiInfo();
    expect(logic.currentWifi).toBe(expected);
    // The online state comes from its own register and must be taken over even when the list is
    // refused.
    expect(logic.wifiOnline).toBe(2);
  });

  it('stores replies at twice the start register, ignores short ones and refuses unknown kinds', () => {
    const data = BMSData._instance;
    // Start register 3 means byte 6. The three header bytes and the two checksum bytes are cut
    // off, leaving the four data bytes for positions 6 to 9.
    logic._dealTXData(3, [202, 3, 4, 0xaa, 0xbb, 0xcc, 0xdd, 0, 0], 'WIFI');
    expect([...data.wifiImage.subarray(6, 10)]).toEqual([0xaa, 0xbb, 0xcc, 0xdd]);
    // The count promises two data bytes but the reply ends after one, so nothing may be stored.
    logic._dealBMSData(0, [1, 3, 2, 9]);
    expect(data.bmsImage[0]).toBe(0);
    logic._dealTXData(0, [201, 3, 2, 7, 7, 0, 0], 'LORA');
    expect(console.log).toHaveBeenCalledWith('-------通讯盒子数据处理异常------');
    // Register 399 is byte 798, and four bytes from there do not fit in the image. The error is
    // thrown on to the caller, not swallowed.
    expect(() => logic._dealTXData(399, [204, 3, 4, 1, 2, 3, 4, 0, 0], 'GPS')).toThrow(RangeError);
  });
});

describe('reads sized to the link and freshness', () => {
  it('at MTU 23 reads every cell and temperature of a 32-cell pack, each reply in one notification', async () => {
    // Without jitter and current the cell voltages stand still, so they can be compared exactly
    // with the model after the poll.
    fx = installLiveBox({ pack: { cellCount: 32, jitterMv: 0, currentA: 0 }, maxMtu: 23 });
    // Replies longer than a notification are cut off, so a read that asks for too much would fail
    // here as it does over a real link.
    fx.peripheral.cutToMtu = true;
    await connectBox(fx, advance);
    // MTU 23 leaves 20 bytes for a notification; less 5 bytes of frame that is 15, enough for 7
    // whole registers.
    expect(tool().maxReadRegisters()).toBe(7);
    await openPage();
    await advance(2_000);
    expect(logic.cellVoltages, 'every cell').toEqual(fx.box.model.cellVoltagesMv());
    expect(logic.tempList.map((t) => t.name)).toEqual([
      `MOS ${tr('温度')}`,
      `Socket ${tr('温度')}`,
      tr('环境温度'),
      ...[1, 2, 3, 4].map((i) => `${tr('温度')}${i}`),
    ]);
    expect(
      reads().every((r) => Number(r.split(':')[2]) <= 7),
      'no read longer than one notification holds',
    ).toBe(true);
    expect(tool().droppedNotifications).toBe(0);
    expect(logic.formattedAddress).toBe('No. 1 Test Road');
  });

  it('against a silent battery: waiting, one read a tick, then the silent state without a reading time', async () => {
    fx = installLiveBox();
    // Only the battery behind the box stops answering. The box itself could still reply, but the
    // page must not go on to its registers.
    vi.spyOn(fx.box.bms, 'answer').mockReturnValue(undefined);
    await connectBox(fx, advance);
    await openPage();
    expect(logic.freshness.get()).toEqual({ state: 'waiting' });
    await advance(2_000 * 2);
    expect(logic.freshness.get().state).toBe('waiting');
    await advance(2_000);
    expect(logic.freshness.get(), 'three ticks without the battery').toEqual({
      state: 'silent',
      at: undefined,
    });
    // The set drops repeats, so this checks which reads were sent and not how often.
    expect(new Set(reads()), 'only the first BMS read, every tick').toEqual(new Set(['1:0:60']));
    expect(logic.readingAt).toBeUndefined();
  });

  it('a reading carries its time; a battery that falls silent keeps the values, a dropped link says so at once', async () => {
    fx = installLiveBox();
    await connectBox(fx, advance);
    await openPage();
    const at = logic.readingAt;
    expect(at).toBeDefined();
    expect(logic.freshness.get()).toEqual({ state: 'live', at });
    const before = shown();

    const silence = vi.spyOn(fx.box.bms, 'answer').mockReturnValue(undefined);
    // Each silent tick waits out both battery reads before it counts.
    await advance(2_000 * 3 + 1_500);
    const lastAt = logic.readingAt;
    expect(logic.freshness.get(), 'silent after three ticks, with the last reading time').toEqual({
      state: 'silent',
      at: lastAt,
    });
    expect(shown(), 'the values stay').toEqual(before);

    silence.mockRestore();
    await advance(2_000);
    expect(logic.freshness.get().state).toBe('live');

    fx.peripheral.dropLink();
    // Far less than the 2 s period, so the new state can only come from the drop itself and not
    // from a failed poll.
    await advance(10);
    expect(logic.freshness.get(), 'the drop is shown before the next poll').toEqual({
      state: 'reconnecting',
      at: logic.readingAt,
    });

    // Linked again by other means before the page's own first attempt: it makes none, and the
    // banner goes once the new link has proven a reading.
    await connectBox(fx, advance);
    // Spied on after the test has made its own connection, so that only attempts by the page would
    // count. The 4 s that follow go past the 3 s mark at which its first attempt would have come.
    const connects = vi.spyOn(fx.central, 'connect');
    await advance(4_000);
    expect(connects).not.toHaveBeenCalled();
    expect(logic.freshness.get().state).toBe('live');
  });

  it('a type text that names no loaded map is tried again on the next tick', async () => {
    fx = installLiveBox();
    // The part before the comma names the register map, and no map is loaded for this code. The
    // text is corrected below without a new connection, so the page has to ask again by itself.
    fx.box.model.typeText = '9999,V1';
    await connectBox(fx, advance);
    await openPage();
    expect(BMSData._instance.bmsTypeKnown).toBe(false);
    expect(logic.freshness.get().state).toBe('waiting');
    fx.box.model.typeText = '2002,V1';
    await advance(2_000);
    expect(BMSData._instance.bmsTypeKnown, 'identified on a later tick of the same link').toBe(true);
    expect(BMSData._instance.bmsType).toBe('2002');
    expect(logic.readingAt).toBeDefined();
  });
});

describe('a battery reply that proves nothing changes nothing on the page', () => {
  // Gives an altered reply a valid checksum. Such a reply can then be refused only for its
  // address, function or length, which are the checks these cases aim at.
  const withCrc = (body: number[]): Uint8Array =>
    Uint8Array.from([...body, ...CRCUtils._instance.calculateCRC16(body)]);
  /** Rewrites the battery's replies (address 1); the box's own go through. */
  type Fault = (reply: Uint8Array, previous: Uint8Array | undefined) => Uint8Array[];
  // The bit flip keeps the old checksum and so breaks it. The byte-count case removes one whole
  // register and lowers the count by 2, giving a sound reply to a shorter read. Function 0x83 is
  // function 3 with the error bit set. The last case has nothing to send for the first request,
  // then stays one reply behind.
  const faults: Array<[string, Fault]> = [
    ['a bit flip', (r) => [Uint8Array.from(r, (b, i) => (i === 5 ? b ^ 0x10 : b))]],
    ['another slave address', (r) => [withCrc([2, ...r.slice(1, -2)])]],
    ['another function', (r) => [withCrc([1, 4, ...r.slice(2, -2)])]],
    ['a byte count of another read', (r) => [withCrc([1, 3, (r[2] ?? 0) - 2, ...r.slice(3, -4)])]],
    ['an exception', () => [withCrc([1, 0x83, 2])]],
    ['the previous request’s reply instead', (_r, previous) => (previous ? [previous] : [])],
  ];

  it.each(faults)('%s: the caller gets no data and the previous values stay', async (_name, fault) => {
    fx = installLiveBox();
    await connectBox(fx, advance);
    await openPage();
    const before = shown();
    const at = logic.readingAt;
    expect(at).toBeDefined();

    const box = fx.box;
    let previous: Uint8Array | undefined;
    fx.peripheral.responder = {
      handle(request) {
        const answers = box.handle(request);
        // The box's own registers are answered as usual, so the link as a whole stays healthy.
        if (request[0] !== 1) return answers;
        const out = answers.flatMap((a) => fault(a, previous));
        // Set after the fault is applied and from the true answer, so the next request is given a
        // sound reply that belongs to the request before it.
        previous = answers[0];
        return out;
      },
      tick: (ms) => box.tick(ms),
    };
    // The pack moves on; nothing of it may reach the page.
    fx.box.model.socPercent = 40;
    // Both values are far from those on the page, so a single accepted reply would show up in the
    // snapshot.
    fx.box.model.currentA = 30;
    // Exception replies have a counter of their own, apart from dropped notifications. The sum
    // lets one check serve all the cases.
    const dropped = tool().droppedNotifications + tool().exceptionReplies;
    await advance(2_000 * 3);
    expect(shown(), 'the values on the page stay as they were').toEqual(before);
    expect(logic.readingAt, 'no new reading time').toBe(at);
    expect(tool().droppedNotifications + tool().exceptionReplies, 'each one is counted').toBeGreaterThan(
      dropped,
    );
  });
});

describe('a box that drops while its page is open is linked again by the page', () => {
  /** Fake-time offsets (from `from`) of every scan started. */
  function scanTimes(from: number): number[] {
    const times: number[] = [];
    const scan = fx.central.startScan.bind(fx.central);
    vi.spyOn(fx.central, 'startScan').mockImplementation((options) => {
      times.push(Date.now() - from);
      return scan(options);
    });
    return times;
  }

  /** Every change of the freshness state from now on. */
  function states(): string[] {
    const seen: string[] = [];
    // The slice also reports a new reading time under the same state, so a state equal to the last
    // one noted is skipped.
    logic.freshness.subscribe(() => {
      const state = logic.freshness.get().state;
      if (seen.at(-1) !== state) seen.push(state);
    });
    return seen;
  }

  it('tries with growing pauses while it is away, resumes proven values when it is back, and is watched again', async () => {
    fx = installLiveBox();
    await connectBox(fx, advance);
    await openPage();
    const lastReading = logic.readingAt;
    const before = shown();

    // Must come before the drop, or the first attempt could already find the box.
    fx.peripheral.advertising = false;
    fx.peripheral.dropLink();
    const dropAt = Date.now();
    const scans = scanTimes(dropAt);
    await advance(10);
    expect(logic.freshness.get()).toEqual({ state: 'reconnecting', at: lastReading });

    // The first attempt comes after 3 s. With 2 s of scanning each, the pauses that follow are 5,
    // 10 and 20 s: 3 + 2 + 5 = 10, 10 + 2 + 10 = 22 and 22 + 2 + 20 = 44.
    await advance(60_000);
    // Each attempt scans 2 s; the pauses between attempts grow.
    expect(scans).toEqual([3_000, 10_000, 22_000, 44_000]);
    expect(shown(), 'the old values stay while the box is away').toEqual(before);
    expect(logic.freshness.get().state).toBe('reconnecting');

    // Back in range a minute later, with a pack that moved on meanwhile.
    fx.box.model.tick(600_000);
    const socBefore = logic.soc;
    fx.peripheral.advertising = true;
    const backAt = Date.now();
    const seen = states();
    // Steps on until the page is live, but for a minute at most, so that a page that does not
    // recover fails in the check below instead of looping for ever.
    while (logic.freshness.get().state !== 'live' && Date.now() - backAt < 60_000) await advance(500);
    expect(Date.now() - backAt, 'live again within 30 s of its return').toBeLessThanOrEqual(30_000);
    // The subscription began while the state was already reconnecting, so that state is not in the
    // list.
    expect(seen, 'reconnecting until the new link proved a reading, never "not answering"').toEqual(['live']);
    expect(logic.readingAt).toBeGreaterThan(backAt);
    expect(logic.soc, 'the values come from the pack as it is now').not.toBe(socBefore);
    // Compared in hundredths of a percent. The pack runs on between the poll and this line, so a
    // gap of less than 0.05 % is allowed.
    expect(Math.abs(logic.soc * 100 - (fx.box.model.registerValues()['SOC'] as number))).toBeLessThan(5);
    // Attempts that found no box must not announce a link loss again.
    expect(fx.events.filter((e) => e.code === -1000)).toHaveLength(1);

    // The new link is watched like the first: a second drop is noticed at once, and tried again.
    const secondDrop = Date.now();
    const again = scanTimes(secondDrop);
    // The box keeps advertising this time, so the first attempt, 3 s later, already succeeds.
    fx.peripheral.dropLink();
    await advance(10);
    expect(logic.freshness.get().state, 'a drop of the new link is noticed').toBe('reconnecting');
    await advance(10_000);
    expect(again[0]).toBe(3_000);
    expect(logic.freshness.get().state).toBe('live');
  });

  it('after a silent battery and a drop, the new link starts counting afresh', async () => {
    fx = installLiveBox();
    await connectBox(fx, advance);
    await openPage();
    const silence = vi.spyOn(fx.box.bms, 'answer').mockReturnValue(undefined);
    await advance(2_000 * 4);
    expect(logic.freshness.get().state).toBe('silent');

    // The battery answers again before the link drops. If missed ticks were carried over to the
    // new link, the state could fall back to silent there.
    silence.mockRestore();
    fx.peripheral.dropLink();
    // Subscribing after the drop is early enough: the change is announced only when fake time
    // moves on, so reconnecting is still recorded.
    const seen = states();
    await advance(10_000);
    expect(seen, 'the battery that answers the new link is never called silent').toEqual([
      'reconnecting',
      'live',
    ]);
  });

  it('leaving the page calls a running attempt off: no link stays up and nothing keeps running', async () => {
    fx = installLiveBox();
    await connectBox(fx, advance);
    await openPage();
    fx.peripheral.dropLink();
    const scans = scanTimes(Date.now());
    const connects = vi.spyOn(fx.central, 'connect');
    // The first scan starts at 3 s and lasts 2 s, so the page is closed in the middle of it.
    await advance(3_500);
    expect(scans, 'the first attempt is scanning').toHaveLength(1);
    logic.close();
    expect(logic.pendingTimers).toBe(0);
    // Long enough for several further attempts, had the closed page left any planned.
    await advance(120_000);
    expect(connects, 'the attempt ends before connecting').not.toHaveBeenCalled();
    expect(scans).toHaveLength(1);
    expect(tool().isConnected).toBe(false);
    // Counts all fake timers, including those of the link and the simulated radio, where
    // `pendingTimers` covers just the page's own.
    expect(vi.getTimerCount(), 'no timer left').toBe(0);
  });

  it('a box without a remote id is not tried again; the page says the link is lost', async () => {
    fx = installLiveBox();
    await connectBox(fx, advance);
    // Without a device there is no id to connect to again. It has to be gone before the page
    // opens, and the drop then ends in lost instead of reconnecting.
    tool().device = undefined;
    await openPage();
    fx.peripheral.dropLink();
    tool().isConnected = false;
    await advance(2_000);
    expect(logic.freshness.get().state).toBe('lost');
  });
});

describe('identifying the battery', () => {
  it('a lost reply to a type-text read at MTU 23 costs one tick, not every later read of its size', async () => {
    fx = installLiveBox({ maxMtu: 23 });
    const answer = fx.box.bms.answer.bind(fx.box.bms);
    let lost = false;
    vi.spyOn(fx.box.bms, 'answer').mockImplementation((frame) => {
      const start = ((frame[2] ?? 0) << 8) | (frame[3] ?? 0);
      // Only the first read from register 7 goes unanswered; the flag lets later reads from the
      // same place through.
      if (!lost && start === 7) {
        lost = true;
        return undefined;
      }
      return answer(frame);
    });
    await connectBox(fx, advance);
    await openPage();
    await advance(1_000);
    expect(lost, 'the reply to 1:7 was lost').toBe(true);
    // Stops at the first reading and gives up after five ticks, or 10 s, so that a battery that is
    // not identified fails the check below.
    for (let tick = 0; tick < 5 && logic.readingAt === undefined; tick++) await advance(2_000);
    expect(logic.readingAt, 'a reading within a few ticks of the lost reply').toBeDefined();
    expect(BMSData._instance.bmsType).toBe('2002');
    // A Modbus reply does not name its start register, so a late reply cannot be told from one to
    // another read of the same size. Once that risk is over, ten more ticks must pass without a
    // single refusal.
    const dropped = tool().droppedNotifications;
    await advance(20_000);
    expect(tool().droppedNotifications, 'no reply refused once the lost one can no longer come').toBe(
      dropped,
    );
  });

  it('a type text read only in part identifies nothing; the whole text on a later tick does', async () => {
    // At MTU 23 registers 5..13 come in three reads. With the middle one refused, the rest would
    // read as a text whose code before the comma is blank, which names the default type.
    fx = installLiveBox({ pack: { typeText: '        2002    ,V' }, maxMtu: 23 });
    const answer = fx.box.bms.answer.bind(fx.box.bms);
    // A read exception with code 6, by which a Modbus device says it is busy. It gets a valid
    // checksum below, so it counts as a genuine refusal and not as a damaged reply.
    const busy = [1, 0x83, 0x06];
    let refuse = true;
    vi.spyOn(fx.box.bms, 'answer').mockImplementation((frame) => {
      const start = ((frame[2] ?? 0) << 8) | (frame[3] ?? 0);
      // The type text has 18 characters, which fill registers 5 to 13, and its code sits in
      // registers 9 and 10. The read refused here is therefore the one that carries the code.
      if (refuse && start === 7) {
        refuse = false;
        return Uint8Array.from([...busy, ...CRCUtils._instance.calculateCRC16(busy)]);
      }
      return answer(frame);
    });
    await connectBox(fx, advance);
    await openPage();
    await advance(1_000);
    expect(refuse, 'the middle read was refused').toBe(false);
    expect(BMSData._instance.bmsTypeKnown).toBe(false);
    // Without a known type there is no map to decode by, so no reading may be claimed yet.
    expect(logic.readingAt).toBeUndefined();
    // One period later the text is read again from the start, this time in full, and the same tick
    // already brings a reading.
    await advance(2_000);
    expect(BMSData._instance.bmsTypeKnown).toBe(true);
    expect(BMSData._instance.bmsType).toBe('2002');
    expect(logic.readingAt).toBeDefined();
  });
});
