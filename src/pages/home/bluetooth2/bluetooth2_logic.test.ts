/*
 * Drives the page logic without a view, against a simulated radio with two boxes and a fitness
 * band, and checks what it leaves behind in the list, the toast state, the link and the event
 * codes. Each test builds a fresh world, opens the page through the navigation stack and moves a
 * fake clock, since the first search is armed 1 s after the checks and its snapshot follows 2 s
 * later. Most waits of 3,100 ms therefore mean "the first search has ended". Promises that depend
 * on timers are started first and awaited only after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../../platform/ports/ble_central';
import { BLETool4User } from '../../../utils/ble_tool4user';
import { ToastUtils } from '../../../utils/toast_utils';
import { buildWorld, type World } from '../user_home/test_world';
import type { Bluetooth2Logic } from './bluetooth2_logic';

let world: World;

/**
 * Looked up at each call instead of once at module load, when no world has been built yet.
 */
const tool = () => BLETool4User._instance;
/**
 * Codes in the order the events were recorded, so comparing the whole array also catches a
 * duplicate or an extra event.
 */
const codes = () => world.events.map((e) => e.code);
const names = (page: Bluetooth2Logic) => page.foundDevices.map((r) => r.advertisedName);

/** Opens the scan page as the home tab does; resolves the page's result when it closes. */
function openPage(): { page: Bluetooth2Logic; result: Promise<unknown> } {
  // Not awaited, because this promise settles only when the page closes. The logic is read from
  // the top of the stack straight after the push.
  const result = world.stack.push('/blue_tooth_find2');
  return { page: world.stack.top?.logic as Bluetooth2Logic, result };
}

/**
 * Throws when the box is missing, so a failed search shows up under the box's name and not as an
 * undefined result inside connectBluetooth.
 */
function resultFor(page: Bluetooth2Logic, name: string): ScanResult {
  const r = page.foundDevices.find((d) => d.advertisedName === name);
  if (!r) throw new Error(`${name} not listed`);
  return r;
}

/** Links box A through the scan-list path, as an earlier visit of the page would. */
async function linkBoxA(): Promise<void> {
  // Kept as a pending promise: under fake timers the attempt finishes only once the clock is
  // advanced below, so awaiting it here would hang.
  const linking = tool().txModelToBluetooth({
    device: { remoteId: world.boxA.remoteId, platformName: world.boxA.platformName },
    advertisedName: world.boxA.name,
    serviceUuids: world.boxA.serviceUuids,
    rssi: -50,
  });
  await vi.advanceTimersByTimeAsync(1_600);
  expect(await linking).toBe(true);
}

// Fake timers go in before the world is built, so timers started while building it run on the fake
// clock as well.
beforeEach(async () => {
  vi.useFakeTimers();
  world = await buildWorld();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The world is disposed while the fake clock is still installed; real timers come back last.
afterEach(() => {
  world.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('search', () => {
  it('lists only the named results advertising 0x3721, 1 s after the checks plus a 2 s wait, under the loading indicator', async () => {
    const { page } = openPage();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ToastUtils.state.loading).toBe(true);
    expect(page.foundDevices).toEqual([]);
    // The search began at 1,000 ms, so its 2 s wait ends at 3,000 ms: at 2,999 ms the list is
    // still empty, and the next millisecond fills it.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(page.foundDevices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The fitness band has no box service; the unnamed box result never reaches the list.
    expect(names(page)).toEqual(['SOLVANE-TX-3721', 'SOLVANE-TX-5508']);
    expect(ToastUtils.state.loading).toBe(false);
    expect(tool().scanResults.map((r) => r.advertisedName)).toContain('Fitness Band');
  });

  it('each search scans for 3 s, a known box updating its result on every 8th advertisement', async () => {
    const starts: number[] = [];
    // Bound before the spy replaces the method; calling world.sim.startScan from inside the mock
    // would call the mock again.
    const startScan = world.sim.startScan.bind(world.sim);
    vi.spyOn(world.sim, 'startScan').mockImplementation((options) => {
      starts.push(Date.now());
      return startScan(options);
    });
    const resultsOfA: unknown[] = [];
    const stop = world.sim.scanResults((list) => {
      const a = list.find((r) => r.device.remoteId === world.boxA.remoteId);
      // Compared by identity: an unchanged result object seen again in a later list is not
      // counted, only a newly reported one.
      if (a && a !== resultsOfA.at(-1)) resultsOfA.push(a);
    });
    openPage();
    await vi.advanceTimersByTimeAsync(1_100);
    expect(starts).toHaveLength(1);
    const startedAt = starts[0] ?? 0;
    // Date.now() follows the fake clock, so this lands 2,999 ms after the recorded start. For a
    // scan that began 100 ms ago it advances 2,899 ms.
    await vi.advanceTimersByTimeAsync(startedAt + 2_999 - Date.now());
    expect(world.sim.isScanning(), 'the scan runs up to its 3 s limit').toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.sim.isScanning(), 'the scan ends at its 3 s limit').toBe(false);
    // Box A is heard every 100 ms from 250 ms on: 28 advertisements, of which the 1st, 9th, 17th and 25th report.
    expect(resultsOfA, 'a known box is reported again on every 8th advertisement only').toHaveLength(4);
    stop();
  });

  it('shows an empty list when no box is in range', async () => {
    world.boxA.advertising = false;
    world.boxB.advertising = false;
    const { page } = openPage();
    await vi.advanceTimersByTimeAsync(3_100);
    expect(page.foundDevices).toEqual([]);
    expect(ToastUtils.state.loading).toBe(false);
  });

  it('two quick searches: the list is the later snapshot and the indicator stays until the later one ends', async () => {
    const { page } = openPage();
    await vi.advanceTimersByTimeAsync(3_100);
    world.boxB.advertising = false;
    // With this call at 3,100 ms and the next at 4,100 ms, the snapshots fall at 5,100 and 6,100
    // ms. The check in between sits at 5,100 ms, where the first search has a stale serial and so
    // may neither dismiss the indicator nor set 'done'.
    void page.toFind();
    await vi.advanceTimersByTimeAsync(1_000);
    void page.toFind();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ToastUtils.state.loading).toBe(true);
    expect(page.search, 'the earlier search ended, the later one still runs').toBe('searching');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(names(page)).toEqual(['SOLVANE-TX-3721']);
    expect(ToastUtils.state.loading).toBe(false);
    expect(page.search).toBe('done');
  });

  it('a search that cannot start while another runs leaves that one to end the indicator', async () => {
    const { page } = openPage();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(page.search).toBe('searching');
    world.sim.setAdapterState('unauthorized');
    // Can be awaited without moving the clock, because toFind returns at the adapter check, before
    // its 2 s wait. One search is still counted as running, so the state stays 'searching' instead
    // of falling back to 'idle'.
    await page.toFind();
    expect(page.search).toBe('searching');
    await vi.advanceTimersByTimeAsync(1_600);
    expect(ToastUtils.state.loading).toBe(false);
    expect(page.search).toBe('done');
  });

  it('opening the page takes an existing box link down before searching', async () => {
    await linkBoxA();
    openPage();
    // 100 ms is well before the first search at 1 s, so the link is taken down by the release step
    // in startService and not by a search.
    await vi.advanceTimersByTimeAsync(100);
    expect(world.sim.isLinked(world.boxA.remoteId)).toBe(false);
    expect(tool().isConnected).toBe(false);
    expect(codes()).toEqual([-1000]);
    expect(ToastUtils.state.loading).toBe(false);
  });
});

describe('checks before searching', () => {
  it.each([
    ['location permission denied after the dialog', 'denied', 'on', true],
    ['location permission granted while the dialog was open', 'granted', 'on', false],
    ['adapter unauthorized', 'granted', 'unauthorized', true],
  ] as const)('%s', async (_case, answerAfterDialog, adapter, blocked) => {
    // Each row starts out denied so that the dialog appears; the columns then give the answer
    // found after it closes, the adapter state, and whether the search is blocked.
    world.ports.location.answer = 'denied';
    world.sim.setAdapterState(adapter);
    const { page } = openPage();
    await vi.advanceTimersByTimeAsync(5_000);
    // The explanation waits for the user, whatever the time.
    expect(page.dialog).toEqual({ kind: 'location' });
    expect(world.sim.isScanning()).toBe(false);
    // Changed before closeDialog, since closing resolves the promise onReady waits on and the
    // location check follows at once.
    world.ports.location.answer = answerAfterDialog;
    page.closeDialog();
    expect(page.dialog).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    // Blocked by the location check or the adapter check, each with its own warning.
    expect(ToastUtils.state.toast?.withIcon === true).toBe(blocked);
    // Covers the 1 s delay and the 2 s wait of a first search, so an empty list here means that
    // none ran.
    await vi.advanceTimersByTimeAsync(3_100);
    expect(page.foundDevices.length === 0).toBe(blocked);
  });

  it('shows no dialog when the permission is already granted', async () => {
    const { page } = openPage();
    // Advancing by 0 ms lets the pending permission check resolve without reaching any later
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.dialog).toBeUndefined();
  });
});

describe('connect', () => {
  it('closes the page with true and keeps the link; fires event 1', async () => {
    const { page, result } = openPage();
    await vi.advanceTimersByTimeAsync(3_100);
    const connecting = page.connectBluetooth(resultFor(page, 'SOLVANE-TX-5508'));
    expect(page.selectedName).toBe('SOLVANE-TX-5508');
    await vi.advanceTimersByTimeAsync(600);
    await connecting;
    expect(await result).toBe(true);
    expect(page.isClosed).toBe(true);
    expect(page.pageState).toBe(2);
    expect(page.foundDevices).toEqual([]);
    // Time for a teardown to show itself. Closing the page normally disconnects, but
    // connectBluetooth sets _leaving to 'connected' before navigating back, so onClose leaves the
    // new link alone.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(tool().isConnected).toBe(true);
    expect(tool().device?.remoteId).toBe(world.boxB.remoteId);
    expect(world.sim.isLinked(world.boxB.remoteId)).toBe(true);
    expect(codes()).toEqual([1]);
    expect(ToastUtils.state.toast?.text).toBe('连接成功');
    expect(page.pendingTimers).toBe(0);
  });

  it('a refused connect leaves the list and the page as they were, with the time-out toast', async () => {
    const { page } = openPage();
    await vi.advanceTimersByTimeAsync(3_100);
    world.boxA.refuseConnect = true;
    const connecting = page.connectBluetooth(resultFor(page, 'SOLVANE-TX-3721'));
    // txModelToBluetooth answers false, so connectBluetooth returns before it touches the list,
    // the page state or the stack.
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    expect(page.isClosed).toBe(false);
    expect(names(page)).toHaveLength(2);
    expect(page.pageState).toBe(1);
    expect(ToastUtils.state.toast?.text).toBe('连接超时请重试');
    expect(ToastUtils.state.loading).toBe(false);
  });

  it('a second tap while connecting starts no second attempt', async () => {
    const { page } = openPage();
    await vi.advanceTimersByTimeAsync(3_100);
    const result = resultFor(page, 'SOLVANE-TX-3721');
    const spy = vi.spyOn(tool(), 'txModelToBluetooth');
    void page.connectBluetooth(result);
    // The first call sets _connecting before its first await, so this one returns at once even
    // though both are made in the same tick.
    void page.connectBluetooth(result);
    await vi.advanceTimersByTimeAsync(600);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a link drop while the page is open brings it back to the list view', async () => {
    const { page } = openPage();
    await vi.advanceTimersByTimeAsync(3_100);
    // Linked without leaving, as between a connect and the page closing.
    await linkBoxA();
    // Set by hand because connectBluetooth would also close the page, and the drop has to reach a
    // page that is still open and in the connected view.
    page.connected = true;
    page.pageState = 2;
    world.boxA.dropLink();
    await vi.advanceTimersByTimeAsync(50);
    expect(page.connected).toBe(false);
    expect(page.pageState).toBe(1);
    expect(codes()).toEqual([-1000]);
  });
});

describe('leaving', () => {
  it('the back gesture before connecting runs the teardown, which announces -1000 once a box was ever linked', async () => {
    await linkBoxA();
    const down = tool().toDisConnect();
    await vi.advanceTimersByTimeAsync(50);
    await down;
    // Emptied in place to discard the -1000 of the preparation, so the one checked below comes
    // from leaving the page.
    world.events.length = 0;
    const { page, result } = openPage();
    // 1,500 ms is in the middle of the first search, so leaving also has to end its wait and hide
    // the loading indicator.
    await vi.advanceTimersByTimeAsync(1_500);
    // The system back: the stack drops the page without a result.
    world.stack.syncToShown('/main_tab');
    expect(await result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(codes()).toEqual([-1000]);
    expect(page.pendingTimers).toBe(0);
    expect(ToastUtils.state.loading).toBe(false);
  });

  it('the back gesture in a process that never linked a box announces nothing', async () => {
    openPage();
    await vi.advanceTimersByTimeAsync(500);
    world.stack.syncToShown('/main_tab');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(codes()).toEqual([]);
  });

  it('the close icon takes the link down and closes the page, announcing -1000 once', async () => {
    const { page, result } = openPage();
    await vi.advanceTimersByTimeAsync(100);
    await linkBoxA();
    // Marks the page as leaving by 'disconnected' before it goes back; without that mark onClose
    // would request the teardown a second time.
    page.manualDisConnectBluetooth(true);
    expect(await result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(page.isClosed).toBe(true);
    expect(world.sim.isLinked(world.boxA.remoteId)).toBe(false);
    expect(codes()).toEqual([-1000]);
  });

  it('a connect that ends after the page was left does not keep the link', async () => {
    const { page } = openPage();
    await vi.advanceTimersByTimeAsync(3_100);
    void page.connectBluetooth(resultFor(page, 'SOLVANE-TX-3721'));
    await vi.advanceTimersByTimeAsync(100);
    // Only 100 ms into the attempt. When connectBluetooth resumes it finds the page closed, and a
    // link that was still made is taken down there instead of being announced with event 1.
    world.stack.syncToShown('/main_tab');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.sim.isLinked(world.boxA.remoteId)).toBe(false);
    expect(tool().isConnected).toBe(false);
  });

  it('the dots cycle every 500 ms', async () => {
    const { page } = openPage();
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(500);
      seen.push(page.dots);
    }
    // The index starts at 0, which is '.', and moves before each read: 1, 2, 0, 1. The text
    // changes in the list view too, though only the connected view is redrawn for it.
    expect(seen).toEqual(['..', '...', '.', '..']);
  });
});
