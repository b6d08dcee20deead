/*
 * Drives a reconnect from a history card through the location check and records what follows: a
 * scan, a warning or silence. start() builds a simulated world with one box in the history, sets
 * whether scans need location and counts the startScan calls; reconnect() then plays the attempt
 * on fake timers. The location answers are set between those two calls, because start() replaces
 * the world that holds them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionAnswer } from '../../../platform/ports/permissions';
import { BLETool4User } from '../../../utils/ble_tool4user';
import { ToastUtils } from '../../../utils/toast_utils';
import { buildWorld, type World } from './test_world';
import { HISTORY_KEY, User_homeLogic } from './user_home_logic';

/* A card's "连接" scans for the box; where scans depend on location it checks first, as the scan page does. */

const A = { name: 'SOLVANE-TX-3721', remoteId: 'C4:DE:E2:10:37:21' };
const GPS_WARNING = '蓝牙功能需要APP开启GPS权限才能正常使用';

let world: World;
let home: User_homeLogic;
let scans: number;

async function start(scanNeedsLocation: boolean | undefined): Promise<void> {
  world = await buildWorld({ [HISTORY_KEY]: JSON.stringify([A]) });
  // undefined leaves the simulator's own flag untouched, which is how the radio that does not say
  // is set up.
  if (scanNeedsLocation !== undefined) Object.assign(world.sim, { scanNeedsLocation });
  // Bound before the spy replaces the method, so the counting wrapper calls the real scan and not
  // itself.
  const startScan = world.sim.startScan.bind(world.sim);
  scans = 0;
  vi.spyOn(world.sim, 'startScan').mockImplementation((options) => {
    scans++;
    return startScan(options);
  });
  home = new User_homeLogic();
  home.init();
  home.ready();
}

/** Taps "连接" and lets the attempt run to its end (the live page opens 1 s after a success). */
async function reconnect(): Promise<void> {
  // Not awaited yet: the attempt waits on timers that move only when the fake clock is advanced
  // below.
  const flow = home.toConnect(A.remoteId);
  await vi.advanceTimersByTimeAsync(2_600);
  // Only a successful attempt has a page to go back from; a refused one goes straight to its
  // result.
  if (BLETool4User._instance.isConnected) {
    await vi.advanceTimersByTimeAsync(1_000);
    world.stack.back();
    await vi.advanceTimersByTimeAsync(1_600);
  }
  await flow;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  home.close();
  world.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reconnect from the history where scans need location', () => {
  it.each<[string, PermissionAnswer, boolean, boolean, string | undefined]>([
    ['permission denied: the 3 s warning, no scan', 'denied', true, false, GPS_WARNING],
    ['permanently denied: the same', 'permanentlyDenied', true, false, GPS_WARNING],
    ['service off and left off: no scan and no toast', 'granted', false, false, undefined],
  ])('%s', async (_case, answer, serviceOn, acceptsService, toast) => {
    await start(true);
    Object.assign(world.ports.location, { answer, serviceOn, acceptsService });
    await reconnect();
    expect(scans).toBe(0);
    expect(BLETool4User._instance.isConnected).toBe(false);
    expect(ToastUtils.state.loading).toBe(false);
    // Never the box's failure on top of the check's own answer.
    expect(ToastUtils.state.toast?.text).toBe(toast);
    if (toast) expect(ToastUtils.state.toast?.durationMs).toBe(3_000);
  });

  it.each<[string, boolean | undefined]>([
    ['a radio that says so', true],
    ['a radio that does not say (counted as needing it)', undefined],
  ])('service switched on when asked: the reconnect goes on, on %s', async (_case, needs) => {
    await start(needs);
    Object.assign(world.ports.location, { serviceOn: false, acceptsService: true });
    await reconnect();
    // Exactly one request followed by one scan shows that the same tap carries on once the service
    // is on.
    expect(world.ports.location.serviceRequests).toBe(1);
    expect(scans).toBe(1);
    expect(world.opened).toContain('/user_device_page');
  });
});

describe('reconnect where scans do not depend on location (iOS, the browser)', () => {
  it('neither prompts nor warns, and reconnects even without the permission', async () => {
    await start(false);
    Object.assign(world.ports.location, { answer: 'denied' });
    await reconnect();
    // The answer is set to denied, so a prompt or a warning would show up here if the check ran at
    // all.
    expect(world.ports.location.prompts).toBe(0);
    expect(scans).toBe(1);
    expect(world.opened).toContain('/user_device_page');
  });
});
