/*
 * Drives the direct-BMS page on a fake clock against a simulated module, from its first poll to
 * its closing. `ready` builds a world and opens the page; a test then moves the clock, disturbs
 * the pack or the link through `world`, and checks the controller, its tabs and the module's
 * record of writes. Replies arrive only as the clock moves, so a poll started by hand is kept as a
 * promise, the clock is advanced, and only then is it awaited. Tests whose fault must precede the
 * first poll build the world themselves and open the page after setting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BMSData } from '../../../common/bms_data';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { RECONNECT_DELAYS_MS } from '../../../utils/reconnect_loop';
import { ToastUtils } from '../../../utils/toast_utils';
import { buildDirectWorld, openBmsPage, type DirectWorld } from './direct_test_world';
import { SILENT_READS_BEFORE_GIVING_UP, type Native_bmsLogic } from './native_bms_logic';

let world: DirectWorld;
const link = (): BluetoothUtils => BluetoothUtils._instance;
/** The reads that reached the module, as "start+count". */
const reads = (): string[] =>
  world.module.writes
    .filter((w) => w[1] === 3)
    .map((w) => `${((w[2] ?? 0) << 8) | (w[3] ?? 0)}+${w[5] ?? 0}`);
const onPage = (): boolean => world.stack.top?.name === '/native_bms_key';

// Only the clock is set up here, as worlds differ in options and faults. Each test must assign
// `world` itself, because the teardown disposes of it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

/**
 * Returns with the page open but nothing read yet: the first poll starts 2 s of fake time later.
 */
async function ready(options?: Parameters<typeof buildDirectWorld>[0]): Promise<Native_bmsLogic> {
  world = buildDirectWorld(options);
  return openBmsPage(world);
}

describe('poll cycle', () => {
  it('reads registers 0..299 2 s after ready in reads of which no two neighbours share a size, and stores the image', async () => {
    const logic = await ready();
    expect(ToastUtils.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(reads()).toEqual([]);
    // 1,900 + 600 = 2,500 ms: the two steps lie on either side of the 2,000 ms start, and the last
    // 500 ms leave room for four replies.
    await vi.advanceTimersByTimeAsync(600);
    expect(ToastUtils.state.loading).toBe(false);
    expect(reads()).toEqual(['0+100', '100+99', '199+100', '299+1']);
    expect(BMSData._instance.registerBuffer).toEqual(world.bms.image());
    expect(BMSData._instance.bmsType).toBe('0501');
    const status = logic.statusKey.currentState;
    expect(status?.items['Cell_NUM']?.value).toBe(16);
    expect(status?.items['SOC']?.value).toBeCloseTo(0.64, 2);
    expect(logic.freshness.get()).toEqual({ state: 'live', at: logic.lastReadAt });
    expect(world.console).toContain('--------BMS数据获取完毕--------');
  });

  it('polls every 15 s, and a manual read restarts the 15 s', async () => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(15_300);
    expect(reads()).toHaveLength(8); // the first poll at 2 s and the timed one at 15 s
    await vi.advanceTimersByTimeAsync(4_700); // 20 s
    // Not awaited here: the replies need the clock to move, so an await at this point would never
    // return.
    const manual = logic._manualReadBMSData();
    await vi.advanceTimersByTimeAsync(500);
    expect(await manual).toBe(true);
    expect(reads()).toHaveLength(12);
    expect(world.console).toContain('----BMS获取定时器已销毁!!-----');
    await vi.advanceTimersByTimeAsync(13_500); // 34 s: the old timer would have ticked at 30 s
    expect(reads()).toHaveLength(12);
    // Now at 35.7 s. The timer was restarted when the manual read ended, between 20 s and 20.5 s,
    // so its tick falls between 35 s and 35.5 s.
    await vi.advanceTimersByTimeAsync(1_700);
    expect(reads()).toHaveLength(16);
  });

  it('sizes the reads to a small MTU, neighbours still of different sizes, and builds the same image', async () => {
    await ready({ maxMtu: 100 });
    await vi.advanceTimersByTimeAsync(2_600);
    expect(link().mtu).toBe(100);
    // 46 registers fit one 97-byte notification.
    expect(reads().slice(0, 3)).toEqual(['0+46', '46+45', '91+46']);
    // `sizes.slice(1)[i]` is the read after `sizes[i]`, so each read is compared with the one
    // before it. Equal neighbours would let a late reply to one pass by its length for the answer
    // to the next.
    const sizes = reads().map((r) => Number(r.split('+')[1]));
    sizes.slice(1).forEach((n, i) => expect(n, `read ${i + 2}`).not.toBe(sizes[i]));
    // Cell count, material and the thresholds: registers that do not move with the pack.
    const image = world.bms.image();
    // Two bytes per register, end excluded: bytes 208..211 are registers 104 and 105, bytes
    // 480..495 are registers 240..247.
    const still = (bytes: Uint8Array): number[] => [...bytes.subarray(208, 212), ...bytes.subarray(480, 496)];
    expect(still(BMSData._instance.registerBuffer)).toEqual(still(image));
  });

  it('ends a cycle on the busy marker without change and stays open', async () => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    // Storing a poll assigns a new array, so the same reference later proves that nothing was
    // stored in between.
    const before = BMSData._instance.registerBuffer;
    // Four reads at 500 ms take about 2 s, which keeps the first poll running while the second is
    // tried and lets it end within the 2,500 ms below.
    world.bms.faults.latencyMs = 500;
    // Runs up to its first request without yielding, so it already holds the link when the manual
    // read asks; that one returns false without sending anything.
    const timed = logic._loadBMSData();
    expect(await logic._manualReadBMSData()).toBe(false);
    expect(BMSData._instance.registerBuffer).toBe(before);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(await timed).toBe(true);
    expect(onPage()).toBe(true);
  });
});

describe('a module that does not answer', () => {
  it('says so after the first poll without a proven reply, keeps the values, and never leaves the page', async () => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    // Kept by reference: the `toBe` checks below show that silent polls do not even redraw the
    // tab.
    const shown = logic.statusKey.currentState?.items;
    const readAt = logic.lastReadAt;
    world.bms.faults.silent = true;
    const silentPoll = logic._manualReadBMSData();
    // The poll gives up after two silent reads, not after all four.
    await vi.advanceTimersByTimeAsync(SILENT_READS_BEFORE_GIVING_UP * link().replyWaitMs + 200);
    expect(await silentPoll).toBe(false);
    expect(logic.freshness.get()).toEqual({ state: 'silent', at: readAt });
    expect(logic.statusKey.currentState?.items).toBe(shown);
    // Many polls later: still open, still polling, values as they were.
    await vi.advanceTimersByTimeAsync(10 * 15_000);
    expect(onPage()).toBe(true);
    expect(link().isConnected).toBe(true);
    expect(logic.statusKey.currentState?.items).toBe(shown);
    // The module answers again: the next poll brings the values back by itself.
    world.bms.faults.silent = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(logic.freshness.get().state).toBe('live');
    // With `Infinity` as the fallback, a missing earlier reading time fails the comparison instead
    // of letting it pass.
    expect(logic.lastReadAt).toBeGreaterThan(readAt ?? Infinity);
  });

  it('before any reading, shows "--" with the silent banner and no reading time', async () => {
    world = buildDirectWorld();
    world.bms.faults.silent = true;
    const logic = await openBmsPage(world);
    // The first poll starts at 2,000 ms and ends after two unanswered waits; 200 ms are slack.
    await vi.advanceTimersByTimeAsync(2_000 + SILENT_READS_BEFORE_GIVING_UP * link().replyWaitMs + 200);
    expect(logic.freshness.get()).toEqual({ state: 'silent', at: undefined });
    const items = logic.statusKey.currentState?.items ?? {};
    expect(items['SOC']).toMatchObject({ text: '--', state: 'unknown', reason: 'waiting' });
    expect(items['Current']?.value).toBeUndefined();
  });

  it('shows the blocks that answer and marks the fields of a block it keeps refusing as unknown', async () => {
    world = buildDirectWorld();
    // The block of the thresholds (registers 240..247 in this map) is always refused.
    world.bms.refuseReads = { from: 240, to: 247 };
    const logic = await openBmsPage(world);
    // Selected before the first poll, so this is the tab that poll redraws.
    logic.selectTab(1);
    await vi.advanceTimersByTimeAsync(2_600);
    const setting = logic.settingKey.currentState;
    // The refused registers lie inside read 199+100, and a read is proven whole or not at all, so
    // this one refusal leaves registers 199..298 unproven.
    expect(setting?.items['Cell_Voltage_Max']).toMatchObject({ text: '--', state: 'unknown', reason: 'failing' });
    expect(setting?.items['Cell_NUM']).toMatchObject({ text: '16', state: 'fresh' });
    expect(setting?.canWrite('Cell_Voltage_Max')).toBe(false);
    logic.selectTab(0);
    expect(logic.statusKey.currentState?.items['SOC']?.state).toBe('fresh');
    expect(logic.freshness.get().state).toBe('live');
    // Refused again and again: still unknown, never a default.
    await vi.advanceTimersByTimeAsync(3 * 15_000);
    logic.selectTab(1);
    expect(setting?.items['Cell_Voltage_Max']?.text).toBe('--');
  });

  it('greys a block that missed one poll while the others answered, and drops it to "--" after the second', async () => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    const poll = async (): Promise<void> => {
      const done = logic._manualReadBMSData();
      await vi.advanceTimersByTimeAsync(500);
      await done;
    };
    // Exactly the first read, type registers 5..13 included. The type was proven by the first poll
    // and stays so, which is why the other fields can still be looked up.
    world.bms.refuseReads = { from: 0, to: 99 };
    await poll();
    expect(logic.statusKey.currentState?.items['SOC']).toMatchObject({ state: 'stale' });
    expect(logic.statusKey.currentState?.items['Cell_NUM']).toMatchObject({ state: 'fresh' });
    await poll();
    expect(logic.statusKey.currentState?.items['SOC']).toMatchObject({ text: '--', reason: 'failing' });
    // One proven read is enough to go from "--" straight back to fresh; there is no stale step on
    // the way.
    world.bms.refuseReads = undefined;
    await poll();
    expect(logic.statusKey.currentState?.items['SOC']?.state).toBe('fresh');
  });
});

describe('a lost link', () => {
  it('keeps the page, says it reconnects, links the module again when it is back and resumes the values', async () => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    const readAt = logic.lastReadAt;
    // Set before the drop, so that no reconnect attempt can find the module until the test lets
    // it.
    world.module.advertising = false;
    world.module.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(link().isConnected).toBe(false);
    expect(onPage()).toBe(true);
    expect(logic.freshness.get()).toEqual({ state: 'reconnecting', at: readAt });
    // Out of range for a while: attempts keep failing, the page stays.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onPage()).toBe(true);
    expect(logic.freshness.get().state).toBe('reconnecting');
    world.module.advertising = true;
    // The next attempt comes within the longest pause, and the link is made within the connect limit.
    await vi.advanceTimersByTimeAsync(Math.max(...RECONNECT_DELAYS_MS) + 15_000 + 5_000);
    expect(link().isConnected).toBe(true);
    expect(logic.freshness.get().state).toBe('live');
    expect(logic.lastReadAt).toBeGreaterThan(readAt ?? Infinity);
  });

  it('a drop in the middle of a poll: the poll ends at once, not at the end of its reply wait', async () => {
    const logic = await ready();
    world.bms.faults.silent = true;
    // 100 ms into the wait of the first read, which the silent pack leaves unanswered.
    await vi.advanceTimersByTimeAsync(2_100);
    world.module.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(logic.freshness.get().state).toBe('reconnecting');
    expect(link().isRequesting).toBe(false);
  });

  it('leaving the page stops the attempts and leaves no timer, listener or link behind', async () => {
    const logic = await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    world.module.advertising = false;
    world.module.dropLink();
    await vi.advanceTimersByTimeAsync(4_000); // the first attempt is under way
    world.stack.back();
    // The module can be found again while the attempt may still be running. A link made after the
    // page closed has to be dropped by that attempt, as the page's own closing is already over.
    world.module.advertising = true;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(logic.pendingTimers).toBe(0);
    expect(world.sim.isLinked(world.module.remoteId)).toBe(false);
    expect(world.sim.listenerCount(world.module.remoteId)).toMatchObject({ connection: 0, values: 0 });
    // Counts every timer on the fake clock, so it also catches those that `pendingTimers` does not
    // know of.
    expect(vi.getTimerCount(), 'nothing left running').toBe(0);
  });

  it('leaving a healthy page drops the link and releases its connection-state listener', async () => {
    await ready();
    await vi.advanceTimersByTimeAsync(2_600);
    world.stack.back();
    // Closing starts the disconnect without waiting for it, so the clock has to move before the
    // link is seen down.
    await vi.advanceTimersByTimeAsync(100);
    expect(link().isConnected).toBe(false);
    expect(world.sim.listenerCount(world.module.remoteId)).toMatchObject({ connection: 0, values: 0 });
    // One event for the whole visit. It reaches a page that is already closed, so it must not
    // start a reconnect.
    expect(world.events.map((e) => e.code)).toEqual([-1000]);
  });
});

describe('tabs', () => {
  it('shows the last proven image on a tab\'s first visit, and redraws it on later visits without a request', async () => {
    const logic = await ready();
    logic.selectTab(1);
    const setting = logic.settingKey.currentState;
    expect(world.console).toContain('=======设置创建了======');
    // Nothing proven yet: "--", and no write can be sent.
    expect(setting?.items['Cell_Voltage_Max']).toMatchObject({ text: '--', state: 'unknown' });
    expect(setting?.canWrite('Cell_Voltage_Max')).toBe(false);
    logic.selectTab(0);
    await vi.advanceTimersByTimeAsync(2_600);
    logic.selectTab(1);
    expect(setting?.items['Cell_Voltage_Max']?.text).toBe('3650');
    expect(setting?.canWrite('Cell_Voltage_Max')).toBe(true);
    expect(world.console).toContain('=====1======');
    // The clock stands still from here on, so no timed poll can add a write and an unchanged count
    // is down to the tab changes alone.
    const writes = world.module.writes.length;
    logic.selectTab(2);
    logic.selectTab(0);
    logic.selectTab(2);
    expect(world.console).toContain('--controller---');
    expect(world.module.writes).toHaveLength(writes);
  });
});
