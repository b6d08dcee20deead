/*
 * Exercises the shared register reads, the sorting of scan results and the scan page's controller
 * against a simulated BMS module. Each test gets a fresh `world` with its own radio, page stack
 * and captured console lines. Time is faked, so a test starts a call, advances the clock and only
 * then awaits the promise; awaiting first would hang wherever the call waits on a timer. What
 * reached the module is judged by the frames in `world.module.writes`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLERequest } from '../../../utils/ble_request';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { buildDirectWorld, linkModule, type DirectWorld } from '../native_bms/direct_test_world';
import { uuid16, type ScanResult } from '../../../platform/ports/ble_central';
import { bmsFirst, kindOf } from './module_kind';
import { Native_ble_listLogic } from './native_ble_list_logic';

let world: DirectWorld;
beforeEach(() => {
  // Timers are faked before the world is built, so whatever the world schedules already runs on
  // the fake clock. Cleanup goes the other way round.
  vi.useFakeTimers();
  world = buildDirectWorld();
});
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

/** Reads of the maker-code registers that reached the module. */
const customerReads = (): number =>
  world.module.writes.filter((w) => w[1] === 3 && w[3] === 5 && w[5] === 10).length;

describe('BLERequest', () => {
  it('shares one read between requests within 2 s and reads again after that', async () => {
    await linkModule(world);
    const queue = BLERequest._instance;
    const first = queue.addRequest('Customer_ID');
    await vi.advanceTimersByTimeAsync(100);
    const reply = await first;
    // 25 bytes are address, function code and byte count (3), ten registers of two bytes (20) and
    // the CRC (2).
    expect(reply).toHaveLength(25);
    expect(customerReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // `toBe` compares identity: the cached array itself is handed out, not a copy. The clock need
    // not move, as no frame is sent.
    expect(await queue.addRequest('Customer_ID')).toBe(reply);
    expect(world.console).toContain('Returning cached result for Customer_ID');
    expect(world.console).toContain('----5---10--');
    expect(customerReads()).toBe(1);

    // The reply came within the first 100 ms, so after two further steps of 1,000 ms it is at
    // least 2 s old.
    await vi.advanceTimersByTimeAsync(1_000);
    const again = queue.addRequest('Customer_ID');
    await vi.advanceTimersByTimeAsync(100);
    expect(await again).toHaveLength(25);
    expect(world.console).toContain('Cache expired for Customer_ID');
    expect(customerReads()).toBe(2);
    expect(world.console).toContain('-------队列请求完毕-------');
  });

  it('answers an empty list without a link and keeps it for 2 s like any other result', async () => {
    const queue = BLERequest._instance;
    expect(await queue.addRequest('Customer_ID')).toEqual([]);
    // Linking advances the clock by 1,600 ms, which is still inside the 2 s. The empty answer is
    // therefore repeated although a link now exists, and no read reaches the module.
    await linkModule(world);
    expect(await queue.addRequest('Customer_ID')).toEqual([]);
    expect(customerReads()).toBe(0);
  });

  it('reads once more, at once, after a reply that failed its CRC', async () => {
    await linkModule(world);
    // Cleared by the first frame that passes, so only that one is damaged and the second read gets
    // a sound reply.
    let spoilNext = true;
    world.module.responder = {
      handle: (request) =>
        world.firmware.handle(request).map((frame) => {
          if (!spoilNext) return frame;
          spoilNext = false;
          // Byte 5 is the third data byte, after the three header bytes. Flipping one bit keeps
          // the length and header valid, so only the CRC can reveal the damage.
          return Uint8Array.from(frame, (b, i) => (i === 5 ? b ^ 0x04 : b));
        }),
    };
    // Collected through `then` rather than awaited, so the checks below also prove that the reply
    // had arrived within the 300 ms.
    let reply: number[] | undefined;
    void BLERequest._instance.addRequest('Customer_ID').then((r) => (reply = r));
    await vi.advanceTimersByTimeAsync(300);
    // Both reads within a fraction of the reply wait, and the second one's proven reply is handed out.
    expect(customerReads()).toBe(2);
    expect(reply).toHaveLength(25);
    // Dropping the 3 header and 2 CRC bytes leaves the data. Registers 5 to 14 lie at bytes 10 to
    // 29 of the image, two bytes each.
    expect(reply?.slice(3, 23)).toEqual([...world.bms.image().subarray(10, 30)]);
  });

  it('tries once more after the busy marker', async () => {
    await linkModule(world);
    // The delay keeps the poll's reply outstanding. Both requests are then issued without an await
    // between them, so the second one finds the link taken.
    world.bms.faults.latencyMs = 40;
    const poll = BluetoothUtils._instance.toSend4Native(Uint8Array.from([1, 3, 0, 0, 0, 1, 0x84, 0x0a]));
    const read = BLERequest._instance.addRequest('Customer_ID');
    await vi.advanceTimersByTimeAsync(300);
    await poll;
    // The retry came straight after the busy marker, while the other read still held the link.
    expect(await read).toEqual([1]);
  });
});

describe('which results are BMS modules', () => {
  // Numbers are expanded from 16-bit service ids, strings are used as they are.
  const result = (name: string, services: number[] | string[]): ScanResult => ({
    device: { remoteId: name, platformName: name },
    advertisedName: name,
    serviceUuids: services.map((s) => (typeof s === 'number' ? uuid16(s) : s)),
    rssi: -60,
  });
  // The telling rows: the box service wins even beside 0xFFE0, and a name containing "BMS" counts
  // only when no service is advertised, so "BMS watch" with 0x180D is `other` while "SmartBMS-12V"
  // is `bms`.
  it.each<[string, number[] | string[], string]>([
    ['BMS-0501-16S', [0xffe0], 'bms'],
    ['JK_B2A24S', [0xfff0], 'bms'],
    ['xiaoxiang BMS', [0xff00], 'bms'],
    ['UART module', ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'], 'bms'],
    ['SOLVANE-TX-3721', [0x3721, 0xffe0], 'box'],
    ['Fitness Band', [0x180d], 'other'],
    ['BMS watch', [0x180d], 'other'],
    ['SmartBMS-12V', [], 'bms'],
    ['Headphones', [], 'other'],
  ])('%s advertising %j is %s', (name, services, kind) => {
    expect(kindOf(result(name, services))).toBe(kind);
  });

  it('lists BMS modules first and keeps the radio order within each group', () => {
    const list = [
      result('Band', [0x180d]),
      result('BMS-A', [0xffe0]),
      result('TX', [0x3721]),
      result('BMS-B', [0xffe0]),
    ];
    expect(bmsFirst(list).map((r) => r.advertisedName)).toEqual(['BMS-A', 'BMS-B', 'Band', 'TX']);
  });
});

describe('scan page', () => {
  // The push is not awaited: the new entry is on top of the stack as soon as `push` returns,
  // before any fake time has passed.
  function open(): Native_ble_listLogic {
    void world.stack.push('/native_ble_list_key');
    const logic = world.stack.top?.logic;
    if (!(logic instanceof Native_ble_listLogic)) throw new Error('scan page not on top');
    return logic;
  }

  it('says it is searching until the 3 s search that starts 1 s after it is shown ends, then lists BMS modules first', async () => {
    world.sim.addPeripheral({
      remoteId: '5A:11:90:22:33:44',
      name: 'Fitness Band',
      serviceUuids: [uuid16(0x180d)],
      gatt: [],
      firstAdvertisementMs: 100,
    });
    const logic = open();
    expect(logic.phase).toBe('searching');
    // The search starts at 1,000 ms and lasts 3,000 ms, so it is still running at 3,900 ms and
    // over by 4,200 ms. The list stays empty until it ends.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(logic.phase).toBe('searching');
    expect(logic.deviceList).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(logic.phase).toBe('done');
    // The world's second peripheral has no name and is missing here, so just the two named ones
    // remain.
    expect(logic.deviceList.map((r) => [r.advertisedName, logic.kindOf(r)])).toEqual([
      ['BMS-0501-16S', 'bms'],
      ['Fitness Band', 'other'],
    ]);
  });

  it('ends a search that found nothing as done and empty; a refused check leaves it idle, not empty', async () => {
    world.module.advertising = false;
    const logic = open();
    await vi.advanceTimersByTimeAsync(4_200);
    expect([logic.phase, logic.deviceList.length]).toEqual(['done', 0]);

    world.ports.location.answer = 'denied';
    // Going back first makes the next `open` build a new controller, which meets the denied
    // location check before any search and goes from `searching` to `idle`.
    void world.stack.back();
    const again = open();
    await vi.advanceTimersByTimeAsync(4_200);
    expect(again.phase).toBe('idle');
  });

  it('connects a result and replaces itself by the BMS page', async () => {
    const logic = open();
    await vi.advanceTimersByTimeAsync(4_200);
    const result = logic.deviceList[0];
    if (!result) throw new Error('no result');
    const connecting = logic.connectBluetooth(result);
    await vi.advanceTimersByTimeAsync(600);
    await connecting;
    // The scan page was replaced, not covered, so going back from the BMS page leads to the main
    // tab.
    expect(world.stack.entries.map((e) => e.name)).toEqual(['/main_tab', '/native_bms_key']);
    expect(BluetoothUtils._instance.isConnected).toBe(true);
  });

  it('prints the codec self-test and the read test without touching the radio for the former', async () => {
    const logic = open();
    logic.testWrite();
    // `>xxxhxx` skips three bytes, reads a big-endian 16-bit number and skips two: 20 * 256 + 38 =
    // 5158.
    expect(world.console).toEqual(
      expect.arrayContaining(['------[1,3,2,20,38,54,158]-------', '=====[5158]=====']),
    );
    expect(world.module.writes).toHaveLength(0);
    // Linked after the page's first search has freed the radio of earlier links.
    await vi.advanceTimersByTimeAsync(1_100);
    await linkModule(world);
    const reading = logic.testRead();
    await vi.advanceTimersByTimeAsync(200);
    await reading;
    expect(world.console.find((l) => l.startsWith('---------[1,3,20,'))).toBeDefined();
    expect(world.console).toContain(`========${JSON.stringify(Object.keys(logic.bmsItems))}====`);
  });
});
