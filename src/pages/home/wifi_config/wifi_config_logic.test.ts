/*
 * Drives the WiFi configuration logic against a simulated box, with fake timers standing in for
 * the scan poll, the join time-out and the delayed page close. Each test builds a new world, links
 * the box if the case needs it, opens the page and then moves the clock in steps that land just
 * before and just after a deadline. Results are read from the page's fields, the shared toast
 * state, the commands the box received, the stored values and the recorded navigation. The time
 * spent opening the page counts towards the scan deadlines, so changing one step shifts the later
 * ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../../common/langs/tr';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { BluetoothBus, EventBusUtils } from '../../../utils/event_bus_utils';
import { ToastUtils } from '../../../utils/toast_utils';
import { buildCloudBoxWorld, linkCloudBox, type CloudBoxWorld } from '../bluetooth/cloud_box_world';
import { Wifi_configLogic } from './wifi_config_logic';

let world: CloudBoxWorld;
beforeEach(async () => {
  // Faked before the world is built, so that timers started during the build are under the test's
  // control as well.
  vi.useFakeTimers();
  world = await buildCloudBoxWorld();
});
// The world is disposed while the fake clock is still installed, so timers it clears are the ones
// it was given.
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

/**
 * ready() starts the first scan by itself. The 50 ms let a box with its normal latency answer, and
 * they are part of the scan's running time: a later step of 7,900 ms ends at 7,950 ms, just before
 * the fourth tick.
 */
async function openPage(): Promise<Wifi_configLogic> {
  const page = new Wifi_configLogic();
  page.ready();
  await vi.advanceTimersByTimeAsync(50);
  return page;
}

/**
 * Only the join commands; the SCAN: command sent on opening is left out.
 */
const joins = (): string[] => world.commands().filter((c) => c.startsWith('WIFI:'));

describe('scan', () => {
  it('lists each network once in first-seen order as it arrives; the indicator goes with the first, the collection after four ticks', async () => {
    await linkCloudBox(world);
    // The cycle is started first so that the missing taskTimer below shows that opening the page
    // stopped it.
    BluetoothUtils._instance.startOrStopAllBluetoothTask(true);
    // With 600 ms of latency nothing is named at 500 ms and both networks are there at 700 ms,
    // well before the first poll tick.
    world.box.replyLatencyMs = 600;
    const page = new Wifi_configLogic();
    page.ready();
    expect(BluetoothUtils._instance.taskTimer).toBeUndefined();
    expect(ToastUtils.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(world.commands()).toEqual(['SCAN:']);
    expect(ToastUtils.state.loading, 'no network named yet').toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    // Long before the first two-second tick: the rows are there and the page no longer blocks.
    expect(page.wifiList).toEqual(['Solvane-Home', 'Garage 2.4G']);
    expect(ToastUtils.state.loading).toBe(false);
    expect(page.scanning).toBe(true);
    // The same line again adds no row.
    for (let i = 0; i < 3; i++) await BluetoothUtils._instance._dealWithData('SCAN:{"ssid":"Solvane-Home"}');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.wifiList).toEqual(['Solvane-Home', 'Garage 2.4G']);
    // About 8.7 s in: the ticks at 2, 4, 6 and 8 s have collected, and the scan ends only on the
    // following one at 10 s.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(page.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.scanning).toBe(false);
    expect(page.scanPollTimer).toBeUndefined();
    expect(ToastUtils.state.loading).toBe(false);
    page.close();
    // Leaving restarts the slow cycle at the WiFi state.
    expect(BluetoothUtils._instance.sendType).toBe(3);
    expect(BluetoothUtils._instance.taskTimer).toBeDefined();
  });

  it('a box that names no network: the indicator stays for the four ticks, then the list reads empty', async () => {
    await linkCloudBox(world);
    world.box.silent = true;
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(7_900);
    expect(ToastUtils.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(2_100);
    expect(ToastUtils.state.loading).toBe(false);
    expect(page.wifiList).toEqual([]);
    expect(page.scanning).toBe(false);
    page.close();
  });

  it('ends at the first tick once twelve or more networks are known', async () => {
    await linkCloudBox(world);
    const page = await openPage();
    // Fifteen names on top of the two the box reports itself make 17, above the limit of twelve
    // that ends the scan at the 2 s tick.
    for (let i = 0; i < 15; i++) await BluetoothUtils._instance._dealWithData(`SCAN:{"ssid":"net-${i}"}`);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.wifiList).toHaveLength(17);
    expect(page.scanPollTimer).toBeUndefined();
    expect(ToastUtils.state.loading).toBe(false);
    page.close();
  });

  // The box is not linked here, so toScan returns after the warning, before any command or timer.
  it('without a link says so and sends nothing', async () => {
    const page = await openPage();
    expect(ToastUtils.state.toast?.text).toBe('蓝牙未连接');
    expect(world.commands()).toEqual([]);
    page.close();
  });
});

describe('join', () => {
  // One row for each guard in toConfig, in the order they run. The last password has 7 characters,
  // one short of the minimum.
  it.each([
    ['', 'battery123', '请输入WIFI名称'],
    ['Solvane-Home', '', '请输入WIFI密码'],
    ['Solvane-Home', 'battery', 'WIFI密码长度不够'],
  ])('refuses name %j with password %j: %s, nothing sent or stored', async (name, pass, toast) => {
    await linkCloudBox(world);
    const page = await openPage();
    // Setting the controller's text stands in for typing: the logic's listener copies it into
    // wifiName, which toConfig reads.
    page.nameController.text = name;
    page.passController.text = pass;
    page.toConfig();
    expect(ToastUtils.state.toast?.text).toBe(toast);
    expect(joins()).toEqual([]);
    expect(world.ports.preferences.data.has('app_wifi_name_key')).toBe(false);
    page.close();
  });

  it('sends an 8-character password as typed and the name without surrounding blanks; the box joins and the page closes 3 s later', async () => {
    await linkCloudBox(world);
    const page = await openPage();
    page.nameController.text = '  Garage 2.4G ';
    page.passController.text = 'garage-pass';
    page.toConfig();
    expect(ToastUtils.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(joins()).toEqual(['WIFI:Garage 2.4G;garage-pass']);
    expect(world.ports.preferences.data.get('app_wifi_name_key')).toBe('Garage 2.4G');
    // The password lives in the encrypted store only.
    expect(world.ports.secure.data.get('app_wifi_pass_key')).toBe('garage-pass');
    expect(world.ports.preferences.data.has('app_wifi_pass_key')).toBe(false);
    expect(ToastUtils.state.toast?.text).toBe(tr('设备配网成功'));
    expect(ToastUtils.state.loading).toBe(false);
    // 2.9 s after the tap. The 3 s run from the box's answer, not from the tap, so the page cannot
    // have closed yet.
    await vi.advanceTimersByTimeAsync(2_700);
    expect(world.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(world.nav).toEqual([{ op: 'back' }]);
    // The answer cancelled the attempt's timer, so the time-out must not appear however long the
    // clock runs on.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ToastUtils.state.toast?.text).not.toBe('配网超时请重试');
    page.close();
  });

  it('a password of 8 is sent, a wrong one shows the failure dialog', async () => {
    await linkCloudBox(world);
    const page = await openPage();
    page.nameController.text = 'Solvane-Home';
    // Exactly the minimum length, so the local check lets it through and it is the box that
    // refuses it.
    page.passController.text = '12345678';
    page.toConfig();
    await vi.advanceTimersByTimeAsync(200);
    expect(joins()).toEqual(['WIFI:Solvane-Home;12345678']);
    expect(page.errDialogOpen).toBe(true);
    page.closeErrDialog();
    expect(page.errDialogOpen).toBe(false);
    page.close();
  });

  it('times out about 10 s after the tap when the box stays silent; the next attempt counts from 0 again', async () => {
    await linkCloudBox(world);
    world.box.silent = true;
    const page = await openPage();
    page.nameController.text = 'Solvane-Home';
    page.passController.text = 'battery123';
    page.toConfig();
    // The counter goes up once a second and the time-out needs it above 8: it reaches 9 on the
    // ninth tick, and the tenth, at 10 s, ends the attempt.
    await vi.advanceTimersByTimeAsync(9_500);
    expect(ToastUtils.state.toast).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600);
    expect(ToastUtils.state.toast?.text).toBe('配网超时请重试');
    expect(page.configFinished).toBe(true);
    // Back at 0, so the second attempt again needs ten ticks; a leftover count would end it early.
    expect(page.configSeconds).toBe(0);
    page.toConfig();
    await vi.advanceTimersByTimeAsync(9_500);
    expect(page.configFinished).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(page.configFinished).toBe(true);
    page.close();
  });

  it('two taps and one answer: handled once', async () => {
    await linkCloudBox(world);
    world.box.silent = true;
    const page = await openPage();
    page.nameController.text = 'Solvane-Home';
    page.passController.text = 'battery123';
    page.toConfig();
    // The second tap replaces the running timer and adds no second listener.
    page.toConfig();
    await vi.advanceTimersByTimeAsync(3_000);
    // The silent box leaves the outcome to these hand-fired events. The first one opens the
    // failure dialog and ends the attempt.
    EventBusUtils._instance.fire(new BluetoothBus(3, ''));
    EventBusUtils._instance.fire(new BluetoothBus(2, 'WIFI'));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.errDialogOpen).toBe(true);
    // The second event found the attempt ended: no success toast, the page stays.
    expect(ToastUtils.state.toast?.text).not.toBe(tr('设备配网成功'));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(world.nav).toEqual([]);
    expect(ToastUtils.state.toast?.text).not.toBe('配网超时请重试');
    page.close();
  });

  it('without a link says so at once and stores the values; no time-out follows', async () => {
    const page = await openPage();
    // Opening the page without a link has already shown the same warning. Without this reset the
    // check below could pass on that old toast.
    ToastUtils.resetForTests();
    page.nameController.text = 'Solvane-Home';
    page.passController.text = 'battery123';
    page.toConfig();
    expect(ToastUtils.state.toast?.text).toBe('蓝牙未连接');
    expect(ToastUtils.state.loading).toBe(false);
    expect(page.configTimer).toBeUndefined();
    // The values are written without being awaited, so the clock moves a little to let the writes
    // finish.
    await vi.advanceTimersByTimeAsync(10);
    expect(world.ports.preferences.data.get('app_wifi_name_key')).toBe('Solvane-Home');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ToastUtils.state.toast?.text).not.toBe('配网超时请重试');
    expect(joins()).toEqual([]);
    page.close();
  });
});
