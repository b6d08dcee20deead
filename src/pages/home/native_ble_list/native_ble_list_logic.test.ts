import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLERequest } from '../../../utils/ble_request';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { ToastUtils } from '../../../utils/toast_utils';
import { buildDirectWorld, linkModule, type DirectWorld } from '../native_bms/direct_test_world';
import { Native_ble_listLogic } from './native_ble_list_logic';

let world: DirectWorld;
beforeEach(() => {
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
    expect(reply).toHaveLength(25);
    expect(customerReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await queue.addRequest('Customer_ID')).toBe(reply);
    expect(world.console).toContain('Returning cached result for Customer_ID');
    expect(world.console).toContain('----5---10--');
    expect(customerReads()).toBe(1);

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
    await linkModule(world);
    expect(await queue.addRequest('Customer_ID')).toEqual([]);
    expect(customerReads()).toBe(0);
  });

  it('tries once more after the busy marker', async () => {
    await linkModule(world);
    world.bms.faults.latencyMs = 40;
    const poll = BluetoothUtils._instance.toSend4Native(Uint8Array.from([1, 3, 0, 0, 0, 1, 0x84, 0x0a]));
    const read = BLERequest._instance.addRequest('Customer_ID');
    await vi.advanceTimersByTimeAsync(300);
    await poll;
    // The retry came straight after the busy marker, while the other read still held the link.
    expect(await read).toEqual([1]);
  });
});

describe('scan page', () => {
  function open(): Native_ble_listLogic {
    void world.stack.push('/native_ble_list_key');
    const logic = world.stack.top?.logic;
    if (!(logic instanceof Native_ble_listLogic)) throw new Error('scan page not on top');
    return logic;
  }

  it('searches 1 s after it is shown and lists the named results after 3 s', async () => {
    const logic = open();
    await vi.advanceTimersByTimeAsync(1_100);
    expect(ToastUtils.state.loading).toBe(true);
    expect(logic.deviceList).toEqual([]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ToastUtils.state.loading).toBe(false);
    expect(logic.deviceList.map((r) => r.advertisedName)).toEqual(['BMS-0501-16S']);
  });

  it('connects a result and replaces itself by the BMS page', async () => {
    const logic = open();
    await vi.advanceTimersByTimeAsync(4_200);
    const result = logic.deviceList[0];
    if (!result) throw new Error('no result');
    const connecting = logic.connectBluetooth(result);
    await vi.advanceTimersByTimeAsync(600);
    await connecting;
    expect(world.stack.entries.map((e) => e.name)).toEqual(['/main_tab', '/native_bms_key']);
    expect(BluetoothUtils._instance.isConnected).toBe(true);
  });

  it('prints the codec self-test and the read test without touching the radio for the former', async () => {
    const logic = open();
    logic.testWrite();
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
