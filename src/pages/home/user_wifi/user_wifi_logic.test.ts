import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { swapPairs, type JsonObject } from '../../../common/bms_data';
import { tr } from '../../../common/langs/tr';
import { setNavigation, type Navigation } from '../../../router/navigation';
import { fillImage } from '../../../sim/register_image';
import type { RegisterValue } from '../../../sim/pack_model';
import { BLETool4User, type SendResult } from '../../../utils/ble_tool4user';
import { ToastUtils } from '../../../utils/toast_utils';
import { connectBox, installLiveBox, maps, type LiveBox } from '../user_device/sim_box_fixture';
import { buildNetworkPayload, toRegisterBytes } from './network_payload';
import { User_wifiLogic } from './user_wifi_logic';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const wifiMap = (maps.tx['100'] as JsonObject)['WIFI'] as JsonObject;

let fx: LiveBox;
let logic: User_wifiLogic;
let nav: Navigation;

/** Frames as "address:function:start:count" (count only for reads). */
function describeFrame(frame: ArrayLike<number>): string {
  const start = ((frame[2] ?? 0) << 8) | (frame[3] ?? 0);
  if (frame[1] === 3) return `${frame[0]}:3:${start}:${((frame[4] ?? 0) << 8) | (frame[5] ?? 0)}`;
  return `${frame[0]}:${frame[1]}:kind${frame[8]}`;
}

/** Answers reads from a WiFi register image and writes with `writeResult`, recording every frame. */
function stubLink(values: Record<string, RegisterValue>, writeResult: SendResult = [-5]) {
  const image = new Uint8Array(4000);
  fillImage(image, wifiMap, values);
  const frames: string[] = [];
  const payloads: Uint8Array[] = [];
  vi.spyOn(BLETool4User._instance, 'toSend4TXModBus').mockImplementation(async (frame) => {
    const f = Array.from(frame);
    frames.push(describeFrame(f));
    if (f[1] !== 3) {
      payloads.push(Uint8Array.from(f.slice(9, -2)));
      return writeResult;
    }
    const start = ((f[2] ?? 0) << 8) | (f[3] ?? 0);
    const count = ((f[4] ?? 0) << 8) | (f[5] ?? 0);
    return [202, 3, (2 * count) & 0xff, ...image.subarray(2 * start, 2 * (start + count)), 0, 0];
  });
  return { frames, payloads, image };
}

/** A scan-list text of exactly `registers` registers (JSON allows the trailing blanks). */
function scanText(list: unknown[], registers: number): string {
  const json = JSON.stringify(list);
  return json + ' '.repeat(2 * registers - new TextEncoder().encode(json).length);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fx = installLiveBox();
  nav = { push: vi.fn(async () => undefined), replace: vi.fn(), popThenPush: vi.fn(), back: vi.fn() };
  setNavigation(nav);
  logic = new User_wifiLogic();
});

afterEach(() => {
  logic.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('network payload', () => {
  it('pads an odd byte count with one 0 and swaps each pair', () => {
    expect(hex(toRegisterBytes([0x41, 0x42, 0x43]))).toBe('42 41 00 43');
    expect(hex(toRegisterBytes([0x41, 0x42]))).toBe('42 41');
  });

  it.each([
    // {"S":"ab","P":"c"} is 18 bytes: no padding.
    ['ab', 'c', 18],
    // {"S":"e","P":"c"} is 17 bytes: one 0 appended.
    ['e', 'c', 18],
    // "é" is two UTF-8 bytes: 17 characters but 18 bytes, so no padding.
    ['é', 'c', 18],
    ['咖啡', 'pw 1', 26],
  ])('name %j and password %j give %i bytes of compact UTF-8 JSON', (name, password, size) => {
    const payload = buildNetworkPayload(name, password);
    expect(payload).toHaveLength(size);
    const text = new TextDecoder().decode(swapPairs(payload)).replace(/\0+$/, '');
    expect(text).toBe(`{"S":"${name}","P":"${password}"}`);
  });
});

describe('reading the scan result', () => {
  const nets = [
    { S: 'Home-2.4G', R: -48 },
    { S: 'Garage', R: -66 },
  ];

  it.each([
    [30, ['202:3:200:6', '202:3:717:30']],
    [110, ['202:3:200:6', '202:3:717:110']],
    [111, ['202:3:200:6', '202:3:717:110', '202:3:827:110']],
    [330, ['202:3:200:6', '202:3:717:110', '202:3:827:110', '202:3:937:110']],
  ])('a JSON length of %i registers is read as %j', async (registers, expected) => {
    const link = stubLink({
      WIFI_SCAN_LIST_NUM: 2,
      WIFI_SCAN_JSON_LENGTH: registers,
      WIFI_SCAN_LIST: scanText(nets, registers),
    });
    await logic._loadCurrentBLEData();
    expect(link.frames).toEqual(expected);
    expect(logic.wifiList).toEqual(nets);
    expect(ToastUtils.state.loading).toBe(false);
  });

  it.each([
    [
      'a count that does not match the list',
      { WIFI_SCAN_LIST_NUM: 3, WIFI_SCAN_JSON_LENGTH: 30, WIFI_SCAN_LIST: scanText(nets, 30) },
    ],
    ['text that is not JSON', { WIFI_SCAN_LIST_NUM: 2, WIFI_SCAN_JSON_LENGTH: 5, WIFI_SCAN_LIST: '[{"S":' }],
    ['no scan result yet', { WIFI_SCAN_LIST_NUM: 0, WIFI_SCAN_JSON_LENGTH: 0 }],
  ])('%s leaves the list as it was and hides the indicator', async (_case, values) => {
    logic.wifiList = [{ S: 'previous', R: -1 }];
    stubLink(values);
    await logic._loadCurrentBLEData();
    expect(logic.wifiList).toEqual([{ S: 'previous', R: -1 }]);
    expect(ToastUtils.state.loading).toBe(false);
  });

  it.each([
    // MTU 100 allows 46 registers a read.
    [100, 46, ['202:3:200:6', '202:3:717:46']],
    [100, 47, ['202:3:200:6', '202:3:717:46', '202:3:763:46']],
    [100, 140, ['202:3:200:6', '202:3:717:46', '202:3:763:46', '202:3:809:46', '202:3:855:46']],
    [0, 111, ['202:3:200:6', '202:3:717:110', '202:3:827:110']],
  ])('with MTU %i a JSON length of %i registers is read as %j', async (mtu, registers, expected) => {
    BLETool4User._instance.mtu = mtu;
    const link = stubLink({
      WIFI_SCAN_LIST_NUM: 2,
      WIFI_SCAN_JSON_LENGTH: registers,
      WIFI_SCAN_LIST: scanText(nets, registers),
    });
    await logic._loadCurrentBLEData();
    expect(link.frames).toEqual(expected);
    expect(logic.wifiList).toEqual(nets);
  });

  it('a text longer than the image is read in whole blocks up to its end only', async () => {
    BLETool4User._instance.mtu = 100;
    const link = stubLink({ WIFI_SCAN_LIST_NUM: 2, WIFI_SCAN_JSON_LENGTH: 5_000 });
    await logic._loadCurrentBLEData();
    const reads = link.frames.slice(1);
    // (2000 - 717) / 46 = 27.9: 27 blocks, the last ending at register 1958.
    expect(reads).toHaveLength(27);
    expect(reads.at(-1)).toBe('202:3:1913:46');
  });

  it('reads once, 2 s after the page opens', async () => {
    const link = stubLink({
      WIFI_SCAN_LIST_NUM: 2,
      WIFI_SCAN_JSON_LENGTH: 30,
      WIFI_SCAN_LIST: scanText(nets, 30),
    });
    logic.ready();
    await advance(1_999);
    expect(link.frames).toEqual([]);
    await advance(1);
    expect(logic.wifiList).toEqual(nets);
    expect(logic.pendingTimers).toBe(0);
  });
});

describe('scanning', () => {
  it('without a link stops at the first unanswered poll and hides the indicator', async () => {
    const frames: string[] = [];
    vi.spyOn(BLETool4User._instance, 'toSend4TXModBus').mockImplementation(async (frame) => {
      frames.push(describeFrame(Array.from(frame)));
      return [-1];
    });
    const scan = logic.toScan();
    await advance(0);
    expect(ToastUtils.state.loading).toBe(true);
    await advance(1_500);
    await scan;
    expect(frames).toEqual(['201:16:kind1', '202:3:200:6']);
    expect(ToastUtils.state.loading).toBe(false);
    await advance(20_000);
    expect(frames).toHaveLength(2);
    expect(logic.pendingTimers).toBe(0);
  });

  it('a box that never reports a result is polled 71 times, then the list is read once', async () => {
    const link = stubLink({ WIFI_SCAN_LIST_NUM: 0 }, [-5]);
    const scan = logic.toScan();
    await advance(1_500 + 71 * 200);
    await scan;
    expect(link.frames.filter((f) => f === '202:3:200:6')).toHaveLength(71 + 1);
    expect(ToastUtils.state.loading).toBe(false);
  });

  it('closing the page mid-scan ends the polling and leaves nothing running', async () => {
    const link = stubLink({ WIFI_SCAN_LIST_NUM: 0 });
    const scan = logic.toScan();
    await advance(2_000);
    logic.close();
    await scan;
    const sent = link.frames.length;
    await advance(20_000);
    expect(link.frames.length).toBe(sent);
    expect(logic.pendingTimers).toBe(0);
    expect(ToastUtils.state.loading).toBe(false);
  });
});

describe('selecting and configuring', () => {
  it('selecting a network fills the name and keeps the typed password', () => {
    logic.onPassChanged('secret');
    logic.toSelect({ S: 'Garage', R: -66 });
    expect([logic.nameController.text, logic.wifiName]).toEqual(['Garage', 'Garage']);
    expect([logic.passController.text, logic.wifiPass]).toEqual(['secret', 'secret']);
  });

  it.each([
    ['', 'pw', '请输入WIFI名称'],
    ['Garage', '', '请输入WIFI密码'],
  ])('name %j and password %j: toast %s and nothing is sent', async (name, pass, toast) => {
    const link = stubLink({});
    logic.toSelect({ S: name });
    logic.onPassChanged(pass);
    await logic.toConfig();
    expect(ToastUtils.state.toast?.text).toBe(tr(toast));
    expect(link.frames).toEqual([]);
  });

  it.each<[string, SendResult, boolean, string]>([
    ['time-outs (the box acknowledges in a shape the filter drops)', [-5], true, 'WIFI已提交'],
    ['replies', [201, 16, 2, 0, 2, 0, 0, 0], true, 'WIFI已提交'],
    ['no link', [-1], false, '蓝牙未连接'],
    ['no write characteristic', [-2], true, '蓝牙未连接'],
    ['failed writes on a live link', [-4], true, '配网超时请重试'],
    ['failed writes after the link went', [-4], false, '蓝牙未连接'],
  ])('both commands answered with %s', async (_case, result, connected, toast) => {
    const refused = toast !== 'WIFI已提交';
    BLETool4User._instance.isConnected = connected;
    const link = stubLink({}, result);
    logic.onNameChanged('Garage');
    logic.onPassChanged('garage-pass');
    await logic.toConfig();
    expect(link.frames).toEqual(['201:16:kind2', '201:16:kind4']);
    expect(hex(link.payloads[0] ?? [])).toBe(hex([...buildNetworkPayload('Garage', 'garage-pass')]));
    expect(hex(link.payloads[1] ?? [])).toBe(hex([...buildNetworkPayload('Garage', 'garage-pass')]));
    expect(fx.ports.nativeToasts).toEqual(['加载中']);
    expect(ToastUtils.state.toast?.text).toBe(tr(toast));
    await advance(2_000);
    expect(nav.back).toHaveBeenCalledTimes(refused ? 0 : 1);
  });

  it('a second tap while the network is being sent sends nothing more', async () => {
    const link = stubLink({}, [-5]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const send = vi.mocked(BLETool4User._instance.toSend4TXModBus);
    const answer = send.getMockImplementation()!;
    send.mockImplementation(async (frame) => {
      await gate;
      return answer(frame);
    });
    logic.onNameChanged('Garage');
    logic.onPassChanged('garage-pass');
    const first = logic.toConfig();
    await logic.toConfig();
    release();
    await first;
    expect(link.frames).toEqual(['201:16:kind2', '201:16:kind4']);
    // Once it is done, the page takes a new attempt again.
    await logic.toConfig();
    expect(link.frames).toHaveLength(4);
  });
});

describe('against the simulated box', () => {
  it('scan lists its networks; config makes it join the chosen one', async () => {
    await connectBox(fx, advance);
    logic.ready();
    await advance(2_500);
    expect(logic.wifiList).toEqual([]);

    const scan = logic.toScan();
    await advance(6_000);
    await scan;
    await advance(1_000);
    expect(logic.wifiList.map((n) => `${n['S']}(${n['R']})`)).toEqual(['Home-2.4G(-48)', 'Garage(-66)']);

    // A later scan that finds fewer networks replaces the list, although its text is shorter.
    fx.box.networks = fx.box.networks.slice(1);
    const rescan = logic.toScan();
    await advance(6_000);
    await rescan;
    await advance(1_000);
    expect(logic.wifiList.map((n) => n['S'])).toEqual(['Garage']);

    logic.toSelect(logic.wifiList[0] ?? {});
    logic.onPassChanged('garage-pass');
    const config = logic.toConfig();
    await advance(1_500);
    await config;
    expect(ToastUtils.state.toast?.text).toBe(tr('WIFI已提交'));
    expect(fx.box.saved).toEqual([{ ssid: 'Garage', password: 'garage-pass' }]);
    await advance(2_000);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});
