/*
 * Covers the WiFi page from byte layout to whole flows: encoding a network name and password,
 * reading the scan list in blocks, polling a scan, and sending a network and watching the box join
 * it. Most page tests replace toSend4TXModBus with a stub that records each frame as a short
 * string and answers from a register image or a scripted list of states; the last group runs
 * against the simulated box instead. Time is faked throughout, so the tests start an action,
 * advance the clock to a chosen millisecond and then look at the frames, the toast and the pending
 * timers.
 */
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
import { areaReads, decodeNetworkList } from './network_list';
import { User_wifiLogic } from './user_wifi_logic';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * The async variant also runs promise callbacks between timers, so advance(0) is enough to let
 * stubbed sends be answered without any time passing.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const wifiMap = (maps.tx['100'] as JsonObject)['WIFI'] as JsonObject;

let fx: LiveBox;
let logic: User_wifiLogic;
let nav: Navigation;

/** Frames as "address:function:start:count" (count only for reads). */
function describeFrame(frame: ArrayLike<number>): string {
  // Addresses and counts are two bytes, high byte first: 0x02 0xcd is register 717.
  const start = ((frame[2] ?? 0) << 8) | (frame[3] ?? 0);
  if (frame[1] === 3) return `${frame[0]}:3:${start}:${((frame[4] ?? 0) << 8) | (frame[5] ?? 0)}`;
  // In a write frame the data starts at byte 7, after the byte count, so byte 8 is the low byte of
  // the first register written. The tests tell the commands apart by it.
  return `${frame[0]}:${frame[1]}:kind${frame[8]}`;
}

/** Answers reads from a WiFi register image and writes with `writeResult`, recording every frame. */
function stubLink(values: Record<string, RegisterValue>, writeResult: SendResult = [-5]) {
  // 4000 bytes hold registers 0 to 1999, which is exactly where the scan-list area ends (717 +
  // 1283 = 2000).
  const image = new Uint8Array(4000);
  fillImage(image, wifiMap, values);
  const frames: string[] = [];
  const payloads: Uint8Array[] = [];
  vi.spyOn(BLETool4User._instance, 'toSend4TXModBus').mockImplementation(async (frame) => {
    const f = Array.from(frame);
    frames.push(describeFrame(f));
    if (f[1] !== 3) {
      // Drops the nine bytes up to and including the first data register, and the two checksum
      // bytes at the end, leaving what was written after the kind.
      payloads.push(Uint8Array.from(f.slice(9, -2)));
      return writeResult;
    }
    const start = ((f[2] ?? 0) << 8) | (f[3] ?? 0);
    const count = ((f[4] ?? 0) << 8) | (f[5] ?? 0);
    // Shaped like a Modbus read answer: address, function, byte count, data, then two zeros in the
    // checksum's place. The byte count fits one byte for the blocks used here: 110 registers give
    // 220.
    return [202, 3, (2 * count) & 0xff, ...image.subarray(2 * start, 2 * (start + count)), 0, 0];
  });
  return { frames, payloads, image };
}

/** A scan-list text of exactly `registers` registers (JSON allows the trailing blanks). */
function scanText(list: unknown[], registers: number): string {
  // The blanks are counted in encoded bytes, not characters, as a register holds two bytes. The
  // two networks used below take 50 bytes, so 30 registers get 10 blanks; fewer than 25 registers
  // would make repeat() throw on a negative count.
  const json = JSON.stringify(list);
  return json + ' '.repeat(2 * registers - new TextEncoder().encode(json).length);
}

beforeEach(() => {
  // Comes first so that timers started by the fixture or the page land on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fx = installLiveBox();
  // The MTU a phone negotiates with the box: 110-register blocks fit one notification.
  BLETool4User._instance.mtu = 256;
  nav = { push: vi.fn(async () => undefined), replace: vi.fn(), popThenPush: vi.fn(), back: vi.fn() };
  setNavigation(nav);
  logic = new User_wifiLogic();
});

afterEach(() => {
  // Closed while the fake clock is still in place, so that what the page has pending is cancelled
  // on the clock it was started on.
  logic.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('network payload', () => {
  it('pads an odd byte count with one 0 and swaps each pair', () => {
    // 41 42 43 becomes 41 42 43 00 and then, pair by pair, 42 41 and 00 43: the padding ends up
    // before the last text byte.
    expect(hex(toRegisterBytes([0x41, 0x42, 0x43]))).toBe('42 41 00 43');
    expect(hex(toRegisterBytes([0x41, 0x42]))).toBe('42 41');
  });

  it.each([
    // {"S":" My Net ","P":"pw 1"}: 27 bytes, blanks kept as typed (a trimmed name is another network).
    [' My Net ', 'pw 1', '22 7b 22 53 22 3a 4d 20 20 79 65 4e 20 74 2c 22 50 22 3a 22 70 22 20 77 22 31 00 7d'],
    // Two 3-byte characters written as UTF-8, not as \u escapes: 23 bytes, padded to 24.
    ['咖啡', 'pw', '22 7b 22 53 22 3a 92 e5 e5 96 a1 95 2c 22 50 22 3a 22 70 22 22 77 00 7d'],
    // "é" is two bytes: 20 characters but 21 bytes, so the byte count decides the padding.
    ['Café', 'x', '22 7b 22 53 22 3a 61 43 c3 66 22 a9 22 2c 22 50 22 3a 22 78 00 7d'],
  ])('name %j and password %j go out as %s', (name, password, expected) => {
    expect(hex(buildNetworkPayload(name, password))).toBe(expected);
  });
});

describe('network lists', () => {
  const area = { start: 717, registers: 1283 };

  // Only the area's end shortens a block, not the reported length: 111 registers cost two full
  // reads of 110. A length that fits one block is read exactly. For 65535, eleven blocks cover
  // 1210 of the 1283 registers, which leaves 73 for the twelfth.
  it.each<[number, number, [number, number][]]>([
    [0, 110, []],
    [110, 110, [[717, 110]]],
    [111, 110, [[717, 110], [827, 110]]],
    // A box reporting 65535 costs the area's blocks only, the last one cut at the area's end.
    [65_535, 110, Array.from({ length: 12 }, (_, i) => [717 + 110 * i, i === 11 ? 73 : 110] as [number, number])],
    [65_535, 2_000, [[717, 1283]]],
  ])('a length of %i in blocks of %i is read as %j', (length, block, reads) => {
    expect(areaReads(area, length, block)).toEqual(reads);
  });

  it('decodes each name on its own, so one name that is not UTF-8 leaves the others intact', () => {
    const text = [
      ...new TextEncoder().encode('[{"S":"咖啡馆","R":-40},{"S":"'),
      // "Caf\xe9" in Latin-1: not UTF-8.
      0x43, 0x61, 0x66, 0xe9,
      ...new TextEncoder().encode('","R":-60},{"S":"Garage","R":-70}]'),
    ];
    // Padded to whole registers plus one empty register, as an area longer than its text would be;
    // the decoder must drop the zero bytes before parsing.
    const registers = swapPairs([...text, ...(text.length % 2 ? [0] : []), 0, 0]);
    // The byte 0xe9 followed by a quote is invalid UTF-8, so that name keeps one character per
    // byte, and character 0xe9 is "é". The first name decodes normally from its nine bytes.
    expect(decodeNetworkList(registers)).toEqual([
      { S: '咖啡馆', R: -40 },
      { S: 'Café', R: -60 },
      { S: 'Garage', R: -70 },
    ]);
  });

  // One case for each way out: the parse throws, the value is no array, or an element is no
  // object.
  it.each([
    ['not JSON', '[{"S":'],
    ['not a list', '{"S":"a"}'],
    ['a list of non-objects', '["a","b"]'],
  ])('%s decodes to nothing', (_case, text) => {
    const bytes = new TextEncoder().encode(text);
    expect(decodeNetworkList(swapPairs([...bytes, ...(bytes.length % 2 ? [0] : [])]))).toBeUndefined();
  });
});

describe('reading the scan result', () => {
  const nets = [
    { S: 'Home-2.4G', R: -48 },
    { S: 'Garage', R: -66 },
  ];

  // The first read, registers 200 to 205, delivers the count and the length that decide the reads
  // after it. At 111 registers the second block is read whole, and the extra bytes are zeros that
  // decoding drops.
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

  // The first case holds a valid list of two networks but reports three, so the count alone must
  // be enough to reject it.
  it.each([
    [
      'a count that does not match the list',
      { WIFI_SCAN_LIST_NUM: 3, WIFI_SCAN_JSON_LENGTH: 30, WIFI_SCAN_LIST: scanText(nets, 30) },
    ],
    ['text that is not JSON', { WIFI_SCAN_LIST_NUM: 2, WIFI_SCAN_JSON_LENGTH: 5, WIFI_SCAN_LIST: '[{"S":' }],
    ['no scan result yet', { WIFI_SCAN_LIST_NUM: 0, WIFI_SCAN_JSON_LENGTH: 0 }],
  ])('%s leaves the list as it was and hides the indicator', async (_case, values) => {
    // An entry that no stub delivers, so a list that was cleared or replaced cannot pass for one
    // left alone.
    logic.wifiList = [{ S: 'previous', R: -1 }];
    stubLink(values);
    await logic._loadCurrentBLEData();
    expect(logic.wifiList).toEqual([{ S: 'previous', R: -1 }]);
    expect(ToastUtils.state.loading).toBe(false);
  });

  // A notification carries the MTU less 3 bytes, and a read answer adds 5 bytes around its data.
  // MTU 100 thus leaves 92 bytes, or 46 registers, and MTU 23 leaves 15 bytes, or 7 whole
  // registers. For 140 registers three blocks reach only 138, hence the fourth.
  it.each([
    // MTU 100 allows 46 registers a read.
    [100, 46, ['202:3:200:6', '202:3:717:46']],
    [100, 47, ['202:3:200:6', '202:3:717:46', '202:3:763:46']],
    [100, 140, ['202:3:200:6', '202:3:717:46', '202:3:763:46', '202:3:809:46', '202:3:855:46']],
    // An unknown MTU counts as the smallest one, 23: seven registers a read.
    [0, 30, ['202:3:200:6', '202:3:717:7', '202:3:724:7', '202:3:731:7', '202:3:738:7', '202:3:745:7']],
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

  it('a reported length beyond the scan-list area is capped at the area', async () => {
    BLETool4User._instance.mtu = 100;
    // No list text is stored, so the area reads as zeros and decodes to nothing; the indicator
    // must still go away afterwards.
    const link = stubLink({ WIFI_SCAN_LIST_NUM: 2, WIFI_SCAN_JSON_LENGTH: 65_535 });
    await logic._loadCurrentBLEData();
    const reads = link.frames.slice(1);
    // Registers 717..1999 in blocks of 46: 28 reads, the last one cut at register 1999.
    expect(reads).toHaveLength(28);
    // 27 full blocks cover 1242 registers, so the last read starts at 717 + 1242 = 1959 and has 41
    // left.
    expect(reads.at(-1)).toBe('202:3:1959:41');
    expect(ToastUtils.state.loading).toBe(false);
  });

  it('shows a list whose names are not all UTF-8 with every other name intact', async () => {
    stubLink({ WIFI_SCAN_LIST_NUM: 2, WIFI_SCAN_JSON_LENGTH: 30 });
    const send = vi.mocked(BLETool4User._instance.toSend4TXModBus);
    // Fetched before the mock is replaced below; looked up later, it would be the new
    // implementation calling itself.
    const answer = send.getMockImplementation()!;
    const text = [
      ...new TextEncoder().encode('[{"S":"咖啡馆","R":-40},{"S":"'),
      0x43, 0x61, 0x66, 0xe9,
      ...new TextEncoder().encode('","R":-60}]'),
    ];
    // 60 bytes are the 30 registers reported above. The text takes 48 of them and the rest stay
    // zero.
    const area = new Uint8Array(60);
    area.set(swapPairs([...text, ...(text.length % 2 ? [0] : [])]));
    send.mockImplementation(async (frame) => {
      // 0x02 0xcd is register 717, the start of the list. Other frames, such as the read at 200,
      // go to the stub's own answer.
      if (frame[2] === 0x02 && frame[3] === 0xcd) return [202, 3, 60, ...area, 0, 0];
      return answer(frame);
    });
    await logic._loadCurrentBLEData();
    expect(logic.wifiList).toEqual([
      { S: '咖啡馆', R: -40 },
      { S: 'Café', R: -60 },
    ]);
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
    // The opening read is a single timer, not a repeating one.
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
    // Lets the command go out without reaching the first poll, the moment at which the indicator
    // has to be visible.
    await advance(0);
    expect(ToastUtils.state.loading).toBe(true);
    await advance(1_500);
    await scan;
    // The unanswered command does not end the scan by itself; the first poll, which gets -1 as
    // well, does.
    expect(frames).toEqual(['201:16:kind1', '202:3:200:6']);
    expect(ToastUtils.state.loading).toBe(false);
    await advance(20_000);
    expect(frames).toHaveLength(2);
    expect(logic.pendingTimers).toBe(0);
  });

  it('polls first 1.5 s after the scan command, then 200 ms after each answer', async () => {
    // A count of 0 means no result yet, so the polling goes on for as long as this test looks.
    const link = stubLink({ WIFI_SCAN_LIST_NUM: 0 });
    const polls = () => link.frames.filter((f) => f === '202:3:200:6').length;
    void logic.toScan();
    await advance(1_499);
    expect(link.frames).toEqual(['201:16:kind1']);
    await advance(1);
    expect(polls()).toBe(1);
    await advance(199);
    expect(polls()).toBe(1);
    await advance(1);
    expect(polls()).toBe(2);
    await advance(199);
    expect(polls()).toBe(2);
    await advance(1);
    expect(polls()).toBe(3);
  });

  it('a box that never reports a result is polled 71 times, then the list is read once', async () => {
    const link = stubLink({ WIFI_SCAN_LIST_NUM: 0 }, [-5]);
    const scan = logic.toScan();
    // The first poll comes at 1.5 s and each of the 71 polls is given 200 ms, 15.7 s in all.
    await advance(1_500 + 71 * 200);
    await scan;
    // The extra frame is the list read that follows the polling: it starts with the same six
    // registers, so it looks like one more poll.
    expect(link.frames.filter((f) => f === '202:3:200:6')).toHaveLength(71 + 1);
    expect(ToastUtils.state.loading).toBe(false);
  });

  it('closing the page mid-scan ends the polling and leaves nothing running', async () => {
    const link = stubLink({ WIFI_SCAN_LIST_NUM: 0 });
    const scan = logic.toScan();
    await advance(2_000);
    logic.close();
    // The clock stands still here, so this returns only if close() also ends the wait the scan is
    // in; otherwise the test would hang.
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
    // Typed before the selection, since the point is that choosing a network does not wipe it.
    logic.onPassChanged('secret');
    logic.toSelect({ S: 'Garage', R: -66 });
    // The text field and the value sent to the box are kept separately, so both are checked.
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

  // Both limits count bytes: 11 characters of 3 bytes make 33, and 32 characters of 2 bytes make
  // 64. A check on character counts would let these two through.
  it.each([
    // 32 bytes is the longest network name, 63 the longest passphrase; "咖" is 3 bytes.
    ['n'.repeat(33), 'pw', 'WIFI名称不能超过32字节'],
    ['咖'.repeat(11), 'pw', 'WIFI名称不能超过32字节'],
    ['Garage', 'p'.repeat(64), 'WIFI密码不能超过63字节'],
    ['Garage', 'é'.repeat(32), 'WIFI密码不能超过63字节'],
  ])('name %j with password %j is refused with "%s" before anything is sent', async (name, pass, message) => {
    const link = stubLink({});
    logic.onNameChanged(name);
    logic.onPassChanged(pass);
    await logic.toConfig();
    expect(link.frames).toEqual([]);
    expect(ToastUtils.state.toast?.text).toBe(tr(message));
    expect(logic.configMessage).toBe(tr(message));
  });

  it('sends a 32-byte name with a 63-byte password', async () => {
    const link = stubLink({}, [-5]);
    // 10 times 3 bytes plus 2 is 32, right at the limit, as is the password of 63.
    logic.onNameChanged('咖'.repeat(10) + 'ab');
    logic.onPassChanged('p'.repeat(63));
    void logic.toConfig();
    await advance(0);
    expect(link.frames.slice(0, 2)).toEqual(['201:16:kind2', '201:16:kind4']);
  });

  // Code -4 alone does not settle the message: with the link still up it is reported as a timeout,
  // with the link gone as not connected.
  it.each<[string, SendResult, boolean, string]>([
    ['no link', [-1], false, '蓝牙未连接'],
    ['no write characteristic', [-2], true, '蓝牙未连接'],
    ['failed writes on a live link', [-4], true, '配网超时请重试'],
    ['failed writes after the link went', [-4], false, '蓝牙未连接'],
    // Another request of the page held the link: nothing was written.
    ['busy codes', [-3], true, '设备忙，请稍后重试'],
  ])('both commands answered with %s: no claim of submission, the page stays', async (_c, result, connected, toast) => {
    BLETool4User._instance.isConnected = connected;
    const link = stubLink({}, result);
    logic.onNameChanged('Garage');
    logic.onPassChanged('garage-pass');
    // Awaited without moving the clock, so the page must give up straight after the two commands
    // and never start waiting for a join.
    await logic.toConfig();
    expect(link.frames).toEqual(['201:16:kind2', '201:16:kind4']);
    // Only the loading toast was shown natively, so the submitted message did not flash up before
    // the error.
    expect(fx.ports.nativeToasts).toEqual(['加载中']);
    expect(ToastUtils.state.toast?.text).toBe(tr(toast));
    expect(logic.configMessage).toBe(tr(toast));
    await advance(30_000);
    expect(nav.back).not.toHaveBeenCalled();
  });

  // The normal Modbus answer to a multiple-register write: start register 2, 14 registers, then
  // two zeros in the checksum's place.
  const ECHO: SendResult = [201, 16, 0, 2, 0, 14, 0, 0];

  /** Writes answer `writes`; reads of the WiFi state answer the given states one per poll, then the last. */
  function joinLink(writes: SendResult, states: number[]) {
    const frames: string[] = [];
    let poll = 0;
    vi.spyOn(BLETool4User._instance, 'toSend4TXModBus').mockImplementation(async (frame) => {
      const f = Array.from(frame);
      frames.push(describeFrame(f));
      if (f[1] !== 3) return writes;
      // Each poll takes the next state, and the last one repeats for good: [2, 1] answers 2, 1, 1
      // and so on.
      const state = states[Math.min(poll++, states.length - 1)] ?? 0;
      // A negative entry stands for a link error code, returned in place of a frame; -3 is the
      // busy code.
      if (state < 0) return [state];
      // Two registers are asked for, so four data bytes come back, with the state in the first
      // register, high byte first.
      return [202, 3, 4, state >> 8, state & 0xff, 0, 0, 0, 0];
    });
    return frames;
  }

  // State 0 is offline, 1 online and 2 joining. Online counts as joined only after another state
  // was seen, so a box online from the first poll ends as submitted. Offline after joining is a
  // failure. Offline alone is one only when the writes were confirmed and it lasts: four such
  // polls still leave room for a join, and with unconfirmed writes it ends as submitted.
  it.each<[string, SendResult, number[], string, string, boolean]>([
    ['confirmed writes, the box joins', ECHO, [2, 2, 1], 'joined', '设备配网成功', true],
    ['unconfirmed writes, the box joins', [-5], [0, 2, 1], 'joined', '设备配网成功', true],
    ['a box that goes from offline straight online', [-5], [0, 1], 'joined', '设备配网成功', true],
    // A wrong password: the box tries and falls back to offline.
    ['confirmed writes, the box refuses the password', ECHO, [2, 2, 0], 'failed', '设备未能连接WIFI，请检查密码', false],
    ['unconfirmed writes, the box refuses', [-5], [2, 0], 'failed', '设备未能连接WIFI，请检查密码', false],
    // Its joining state came and went while the first poll found the link busy.
    ['confirmed writes, the box offline poll after poll', ECHO, [-3, 0, 0, 0, 0, 0], 'failed', '设备未能连接WIFI，请检查密码', false],
    ['confirmed writes, offline four polls, then online', ECHO, [0, 0, 0, 0, 1], 'joined', '设备配网成功', true],
    // Nothing proves an outcome: the frames were written, no more is claimed.
    ['confirmed writes, the box stays online on its old network', ECHO, [1], 'submitted', 'WIFI已提交', true],
    ['unconfirmed writes, the box stays offline', [-5], [0], 'submitted', 'WIFI已提交', true],
  ])('%s: %s', async (_c, writes, states, state, message, closes) => {
    const frames = joinLink(writes, states);
    logic.onNameChanged('Garage');
    logic.onPassChanged('garage-pass');
    const config = logic.toConfig();
    // Both writes are answered but the first poll is still a second away, so this is the state
    // between sending and knowing the outcome.
    await advance(0);
    expect(logic.configState).toBe('joining');
    expect(logic.configMessage).toBe(tr('WIFI已提交'));
    expect(ToastUtils.state.toast?.text).toBe(tr('WIFI已提交'));
    // Compared by identity: only the cases that pass ECHO itself have confirmed writes.
    expect(logic.configConfirmed).toBe(writes === ECHO);
    let settled = false;
    void config.then(() => (settled = true));
    // Whole-second steps match the polls, so the loop stops at the very moment the outcome is
    // known and the 2 s before going back can be measured from there. 25 steps leave room beyond
    // the 20 polls allowed.
    for (let s = 0; s < 25 && !settled; s++) await advance(1_000);
    expect(settled).toBe(true);
    expect(logic.configState).toBe(state);
    expect(logic.configMessage).toBe(tr(message));
    expect(frames.slice(0, 3)).toEqual(['201:16:kind2', '201:16:kind4', '202:3:0:2']);
    // Two commands and at most 20 polls, which bounds the wait for a box that never settles.
    expect(frames.length).toBeLessThanOrEqual(2 + 20);
    await advance(1_999);
    expect(nav.back).not.toHaveBeenCalled();
    await advance(1);
    // After a failure the page stays open, so the password can be corrected.
    expect(nav.back).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(logic.pendingTimers).toBe(0);
  });

  it('reads the join state once a second, the first a second after the commands', async () => {
    // A box that stays in the joining state, so no outcome cuts the polling short.
    const frames = joinLink(ECHO, [2]);
    logic.onNameChanged('Garage');
    logic.onPassChanged('garage-pass');
    void logic.toConfig();
    await advance(999);
    expect(frames).toEqual(['201:16:kind2', '201:16:kind4']);
    await advance(1);
    expect(frames).toHaveLength(3);
    await advance(999);
    expect(frames).toHaveLength(3);
    await advance(1);
    expect(frames).toHaveLength(4);
  });

  it.each([
    ['while the commands are being sent', 0],
    ['while the join is awaited', 3_000],
    // Joined at the sixth poll (6 s); the page would go back 2 s later.
    ['after the join, before the page goes back', 7_000],
  ])('closing the page %s neither navigates back nor leaves a timer', async (_c, closeAt) => {
    const frames = joinLink(ECHO, [2, 2, 2, 2, 2, 1]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const send = vi.mocked(BLETool4User._instance.toSend4TXModBus);
    const answer = send.getMockImplementation()!;
    send.mockImplementation(async (frame) => {
      // Only the first case holds the sends back, so that the page closes with the first command
      // still unanswered. In the others the gate is never waited for.
      if (closeAt === 0) await gate;
      return answer(frame);
    });
    logic.onNameChanged('Garage');
    logic.onPassChanged('garage-pass');
    const config = logic.toConfig();
    // What may have been sent by now: one command at 0, both commands and three polls at 3 s, and
    // both commands and six polls at 7 s.
    await advance(closeAt);
    logic.close();
    // Answers the held command after the close; the second command must not follow it.
    release();
    await config;
    await advance(30_000);
    expect(nav.back).not.toHaveBeenCalled();
    expect(logic.pendingTimers).toBe(0);
    // Nothing more is sent once the page is gone.
    expect(frames.length).toBeLessThanOrEqual(closeAt === 0 ? 1 : closeAt === 3_000 ? 5 : 8);
  });

  it('a second tap while the network is being sent sends nothing more', async () => {
    const frames = joinLink([-5], [2, 1]);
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
    // Returns although the gate is still shut, so the second tap is turned away at once and does
    // not queue behind the first.
    await logic.toConfig();
    release();
    // The scripted join is seen at the second poll, 2 s after the commands, well within this time.
    await advance(5_000);
    await first;
    expect(frames.filter((f) => f.startsWith('201'))).toEqual(['201:16:kind2', '201:16:kind4']);
  });
});

describe('against the simulated box', () => {
  it('scan lists its networks; config makes it join the chosen one', async () => {
    await connectBox(fx, advance);
    logic.ready();
    // Passes the read made 2 s after opening. The box has not scanned yet, so the list stays
    // empty.
    await advance(2_500);
    expect(logic.wifiList).toEqual([]);

    const scan = logic.toScan();
    await advance(6_000);
    await scan;
    // Gives the list time to arrive, should its read still be under way when the scan call
    // returns.
    await advance(1_000);
    expect(logic.wifiList.map((n) => `${n['S']}(${n['R']})`)).toEqual(['Home-2.4G(-48)', 'Garage(-66)']);

    // A later scan that finds fewer networks replaces the list, although its text is shorter.
    fx.box.networks = fx.box.networks.slice(1);
    const rescan = logic.toScan();
    await advance(6_000);
    await rescan;
    await advance(1_000);
    expect(logic.wifiList.map((n) => n['S'])).toEqual(['Garage']);

    // Hands over the entry as it was read from the box, as tapping it in the list does. The
    // fallback only satisfies the type of an indexed access.
    logic.toSelect(logic.wifiList[0] ?? {});
    logic.onPassChanged('garage-pass');
    const config = logic.toConfig();
    await advance(6_000);
    await config;
    expect(logic.configMessage).toBe(tr('设备配网成功'));
    // Read from the box's side: the name and password survive padding, swapping and decoding, and
    // are stored once.
    expect(fx.box.saved).toEqual([{ ssid: 'Garage', password: 'garage-pass' }]);
    await advance(2_000);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('a wrong password is reported as not joined and never as success', async () => {
    await connectBox(fx, advance);
    logic.onNameChanged('Garage');
    logic.onPassChanged('not-the-password');
    const config = logic.toConfig();
    await advance(6_000);
    await config;
    expect(logic.configState).toBe('failed');
    expect(logic.configMessage).toBe(tr('设备未能连接WIFI，请检查密码'));
    // The box did take the commands, so an answered write alone must not produce the success
    // message.
    expect(ToastUtils.state.toast?.text).not.toBe(tr('设备配网成功'));
    // Far longer than the 2 s after which a successful join leaves the page.
    await advance(10_000);
    expect(nav.back).not.toHaveBeenCalled();
  });
});
