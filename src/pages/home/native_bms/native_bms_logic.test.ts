import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BMSData } from '../../../common/bms_data';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { ToastUtils } from '../../../utils/toast_utils';
import { buildDirectWorld, openBmsPage, type DirectWorld } from './direct_test_world';
import { MUTE_POLLS_BEFORE_LEAVING, type Native_bmsLogic } from './native_bms_logic';

let world: DirectWorld;
const link = (): BluetoothUtils => BluetoothUtils._instance;
/** The reads a poll asked for, as "start+count". */
const reads = (): string[] =>
  world.module.writes
    .filter((w) => w[1] === 3)
    .map((w) => `${((w[2] ?? 0) << 8) | (w[3] ?? 0)}+${w[5] ?? 0}`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

async function ready(options?: Parameters<typeof buildDirectWorld>[0]): Promise<Native_bmsLogic> {
  world = buildDirectWorld(options);
  return openBmsPage(world);
}

describe('poll cycle', () => {
  it('reads registers 0..299 in three blocks 2 s after ready, stores the image and redraws the status tab', async () => {
    const logic = await ready();
    expect(ToastUtils.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(reads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(ToastUtils.state.loading).toBe(false);
    expect(reads()).toEqual(['0+100', '100+100', '200+100']);
    const image = BMSData._instance.registerBuffer;
    expect(image).toHaveLength(600);
    expect(BMSData._instance.bmsType).toBe('0501');
    const status = logic.statusKey.currentState;
    expect(status?.items['Cell_NUM']?.value).toBe(16);
    expect(status?.items['SOC']?.value).toBeCloseTo(0.64, 2);
    expect(world.console).toContain('--------BMS数据获取完毕--------');
  });

  it('polls every 15 s, and a manual read restarts the 15 s', async () => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(15_100);
    expect(reads()).toHaveLength(6); // the first poll at 2 s and the timed one at 15 s
    await vi.advanceTimersByTimeAsync(4_900); // 20 s
    const manual = logic._manualReadBMSData();
    await vi.advanceTimersByTimeAsync(500);
    expect(await manual).toBe(true);
    expect(reads()).toHaveLength(9);
    expect(world.console).toContain('----BMS获取定时器已销毁!!-----');
    await vi.advanceTimersByTimeAsync(13_500); // 34 s: the old timer would have ticked at 30 s
    expect(reads()).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(reads()).toHaveLength(12);
  });

  it('sizes the reads to a small MTU and still builds the same image', async () => {
    await ready({ maxMtu: 100 });
    await vi.advanceTimersByTimeAsync(2_600);
    expect(link().mtu).toBe(100);
    // 46 registers fit one 97-byte notification.
    expect(reads().slice(0, 3)).toEqual(['0+46', '46+46', '92+8']);
    expect(reads()).toHaveLength(9);
    // Cell count, material and the thresholds: registers that do not move with the pack.
    const image = world.bms.image();
    const still = (bytes: Uint8Array): number[] => [...bytes.subarray(208, 212), ...bytes.subarray(480, 496)];
    expect(still(BMSData._instance.registerBuffer)).toEqual(still(image));
  });

  it.each([
    ['a corrupt reply', (w: DirectWorld): void => void (w.bms.faults.corruptCrc = true)],
    ['a short reply', (w: DirectWorld): void => void (w.bms.faults.truncateTo = 100)],
  ])('keeps the previous image and the page when %s comes in', async (_c, fault) => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    const before = BMSData._instance.registerBuffer;
    const status = logic.statusKey.currentState?.items;
    fault(world);
    const cycle = logic._manualReadBMSData();
    await vi.advanceTimersByTimeAsync(link().replyWaitMs + 100);
    expect(await cycle).toBe(false);
    expect(BMSData._instance.registerBuffer).toBe(before);
    expect(logic.statusKey.currentState?.items).toBe(status);
    expect(world.stack.top?.name).toBe('/native_bms_key');
    // The next proven poll is taken again.
    world.bms.faults.corruptCrc = false;
    world.bms.faults.truncateTo = null;
    const next = logic._manualReadBMSData();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await next).toBe(true);
    expect(BMSData._instance.registerBuffer).not.toBe(before);
  });

  it('ends a cycle on the busy marker without change and stays open', async () => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    const before = BMSData._instance.registerBuffer;
    world.bms.faults.latencyMs = 500;
    const timed = logic._loadBMSData();
    expect(await logic._manualReadBMSData()).toBe(false);
    expect(BMSData._instance.registerBuffer).toBe(before);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await timed).toBe(true);
    expect(world.stack.top?.name).toBe('/native_bms_key');
  });
});

describe('lost link', () => {
  it('goes back when a silent BMS lets the reply wait run out poll after poll, and the close drops the link', async () => {
    await ready();
    world.bms.faults.silent = true;
    await vi.advanceTimersByTimeAsync(2_000 + link().replyWaitMs + 100);
    expect(world.stack.top?.name).toBe('/native_bms_key');
    // Each further mute poll keeps the page until the last one allowed.
    for (
      let waited = 0;
      world.stack.top?.name !== '/main_tab' && waited < MUTE_POLLS_BEFORE_LEAVING * 15_000;
      waited += 250
    )
      await vi.advanceTimersByTimeAsync(250);
    expect(world.stack.top?.name).toBe('/main_tab');
    expect(ToastUtils.state.toast?.text).toBe('BMS连接已断开');
    await vi.advanceTimersByTimeAsync(100);
    expect(world.sim.isLinked(world.module.remoteId)).toBe(false);
    expect(world.events.map((e) => e.code)).toEqual([-1000]);
  });

  it('goes back at once when the module drops the link during a poll, not at the end of the reply wait', async () => {
    await ready();
    world.bms.faults.silent = true;
    await vi.advanceTimersByTimeAsync(2_100);
    world.module.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(world.stack.top?.name).toBe('/main_tab');
  });

  it('goes back at the next tick once the link watch has marked the link down', async () => {
    await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    world.module.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(link().isConnected).toBe(false);
    expect(world.stack.top?.name).toBe('/native_bms_key');
    await vi.advanceTimersByTimeAsync(13_000);
    expect(world.stack.top?.name).toBe('/main_tab');
  });

  it('leaves no timer behind when the page closes', async () => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    world.stack.back();
    expect(logic.pendingTimers).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(link().isConnected).toBe(false);
  });
});

describe('tabs', () => {
  it('creates a tab on its first visit with initial values, and redraws it from the last image on later visits', async () => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    logic.selectTab(1);
    const setting = logic.settingKey.currentState;
    expect(world.console).toContain('=======设置创建了======');
    expect(setting?.items['Cell_Voltage_Max']?.text).toBe('0.0');
    logic.selectTab(0);
    logic.selectTab(1);
    expect(setting?.items['Cell_Voltage_Max']?.text).toBe('3650');
    expect(world.console).toContain('=====1======');
    const writes = world.module.writes.length;
    logic.selectTab(2);
    logic.selectTab(0);
    logic.selectTab(2);
    expect(world.console).toContain('--controller---');
    expect(world.module.writes).toHaveLength(writes);
  });
});
