import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BINDABLE_DEVICES, DEMO_ACCOUNT, startStandIn } from '../../../../server/src/index';
import { ApiManager } from '../../../api/base/api_manager';
import { Global } from '../../../common/global';
import { UserInfoEntity } from '../../../entity/user_info_entity';
import { FetchHttpClient } from '../../../platform/adapters/http/fetch_http';
import { uuid16 } from '../../../platform/ports/ble_central';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { ToastUtils } from '../../../utils/toast_utils';
import { LoginLogic } from '../../login/login_logic';
import { BluetoothLogic } from './bluetooth_logic';
import { BOX_CLIENT_ID, BOX_NAME, buildCloudBoxWorld, type CloudBoxWorld } from './cloud_box_world';

/**
 * Kept outside the tests so that afterEach can dispose it even when an expectation has thrown
 * halfway through.
 */
let world: CloudBoxWorld | undefined;
afterEach(() => {
  world?.dispose();
  world = undefined;
  // Fake time must not leak into the server group, whose waits depend on the real clock.
  vi.useRealTimers();
});

/** The page opened and its first search done (1 s until it starts, 2 s of scanning). */
async function openedPage(args?: Record<string, unknown>): Promise<BluetoothLogic> {
  // Needs fake timers and a built world beforehand. The 3,200 ms are the 1,000 ms delay plus the
  // 2,000 ms scan, with 200 ms to spare for the awaited steps between them.
  const page = new BluetoothLogic(args);
  page.ready();
  await vi.advanceTimersByTimeAsync(3_200);
  return page;
}

describe('with fake time', () => {
  it('lists the boxes, links one and gives up on the id on the twelfth poll; "Try again" polls eleven more times', async () => {
    vi.useFakeTimers();
    world = await buildCloudBoxWorld();
    // A silent box leaves no device record in the cache, so each poll counts as an empty read.
    world.box.silent = true;
    const page = await openedPage();
    expect(page.foundDevices.map((d) => d.advertisedName)).toEqual([BOX_NAME]);
    expect(ToastUtils.state.loading).toBe(false);

    // Not awaited: linking needs the fake clock to move, and the clock moves only on the next
    // line.
    void page.connectBluetooth(page.foundDevices[0]!);
    await vi.advanceTimersByTimeAsync(600);
    expect(page.bindState).toBe(2);
    expect(page.connected).toBe(true);
    expect(page.foundDevices).toEqual([]);
    expect(world.events.map((e) => e.code)).toContain(1);

    // Polls come every 2 s after the link is up. The first eleven raise udidAttempts to 11, and
    // the twelfth, at 24 s, finds 11 > 10 and gives up. At 23.6 s after the tap that poll is still
    // ahead; 1.5 s later it has passed.
    await vi.advanceTimersByTimeAsync(23_000);
    expect(page.bindState).toBe(2);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(page.bindState).toBe(3);
    // One "DEVICE:" at the start and one on each of the eleven empty polls.
    expect(world.commands().filter((c) => c === 'DEVICE:')).toHaveLength(12);

    // Trying again resets the attempt count and sends at once, so the second round costs the same
    // twelve commands, 24 in total. Here the clock starts exactly at the call, and 24.5 s is
    // enough to pass the twelfth poll.
    page.getUdidAction();
    expect(page.bindState).toBe(2);
    expect(page.dots).toBe('.');
    await vi.advanceTimersByTimeAsync(24_500);
    expect(page.bindState).toBe(3);
    expect(world.commands().filter((c) => c === 'DEVICE:')).toHaveLength(24);
    page.close();
    // Closing has to clear the timers the page owns, including the dots timer that runs from the
    // moment the page opens.
    expect(page.pendingTimers).toBe(0);
  });

  it('lists communication boxes only, and says it is searching until the search has ended', async () => {
    vi.useFakeTimers();
    world = await buildCloudBoxWorld();
    // Named neighbours that are no box: a fitness band and a BMS module with its own Bluetooth.
    world.sim.addPeripheral({
      remoteId: '5A:11:90:22:33:44',
      name: 'Fitness Band',
      serviceUuids: [uuid16(0x180d)],
      gatt: [],
    });
    world.sim.addPeripheral({
      remoteId: 'D0:B5:C2:05:01:16',
      name: 'BMS-0501-16S',
      serviceUuids: [uuid16(0xffe0)],
      gatt: [],
    });
    // Built by hand instead of through openedPage, because the state before the first search has
    // ended is what matters here.
    const page = new BluetoothLogic();
    page.ready();
    expect(page.searching).toBe(true);
    // The search ends at about 3,000 ms, so 2,900 ms is still inside it and the next 300 ms carry
    // it past the end.
    await vi.advanceTimersByTimeAsync(2_900);
    expect([page.searching, page.foundDevices]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(300);
    expect(page.searching).toBe(false);
    expect(page.foundDevices.map((d) => d.advertisedName)).toEqual([BOX_NAME]);

    // With the box out of range the next search ends with nothing listed.
    world.box.advertising = false;
    await vi.advanceTimersByTimeAsync(3_000);
    // The promise is kept and awaited later, since the search cannot finish until the clock moves.
    // Advancing by 0 ms lets the awaited checks settle, after which `searching` is true again;
    // 2,100 ms then covers the 2 s scan.
    const search = page.toFind();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(2_100);
    await search;
    expect([page.searching, page.foundDevices]).toEqual([false, []]);
    page.close();
  });

  it('a search refused by the location check ends at once, so the page does not claim to be searching', async () => {
    vi.useFakeTimers();
    world = await buildCloudBoxWorld();
    world.ports.location.answer = 'denied';
    const page = new BluetoothLogic();
    page.ready();
    // Advancing by 0 ms only runs what is already due. The refusal must therefore clear
    // `searching` without the 1 s start delay or the scan ever taking place.
    await vi.advanceTimersByTimeAsync(0);
    expect([page.searching, page.foundDevices]).toEqual([false, []]);
    page.close();
  });

  it('a box named in "bleNames" opens the already-bound dialog and is not linked; confirm opens the device page', async () => {
    vi.useFakeTimers();
    world = await buildCloudBoxWorld();
    const page = await openedPage({ bleNames: [BOX_NAME] });
    // This call can be awaited directly: for a name in bleNames it returns before any linking
    // starts, so no timer is involved.
    await page.connectBluetooth(page.foundDevices[0]!);
    expect(page.boundDialogOpen).toBe(true);
    expect(BluetoothUtils._instance.isConnected).toBe(false);
    // No id was polled on this path, so deviceId is still empty and the device page receives only
    // the box's name to go by.
    page.closeBoundDialog(true);
    expect(world.nav).toEqual([
      { op: 'popThenPush', name: '/home_main', args: { clientid: '', bleName: BOX_NAME } },
    ]);
  });

  it('the bottom button in state 2 disconnects; "Find" then guards nothing; a link drop returns to state 1', async () => {
    vi.useFakeTimers();
    world = await buildCloudBoxWorld();
    world.box.silent = true;
    const page = await openedPage();
    void page.connectBluetooth(page.foundDevices[0]!);
    await vi.advanceTimersByTimeAsync(600);
    // A search asked for while the id is being polled only shows the warning and returns; the link
    // stays up.
    await page.toFind();
    expect(ToastUtils.state.toast?.text).toBe('当前不可断开蓝牙');
    expect(page.connected).toBe(true);
    // The button only asks for the disconnect. State, `connected` and the poll timer are reset by
    // the page's listener when the link-down event arrives, which is why the clock moves before
    // the checks.
    page.onBottomButton();
    await vi.advanceTimersByTimeAsync(200);
    expect(BluetoothUtils._instance.isConnected).toBe(false);
    expect(page.bindState).toBe(1);
    expect(page.connected).toBe(false);
    expect(page.udidTimer).toBeUndefined();
    page.close();
  });
});

describe('against the stand-in server', () => {
  let server: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the started
    // server.
    server = await startStandIn({ port: 0 });
  }, 60_000);
  afterAll(async () => {
    // The server is undefined if starting it failed, and the optional call keeps that first error
    // from being buried under a second one.
    await server?.close();
  });

  it('reads the id from the box, binds it to the signed-in account, reloads the device list and moves on', async () => {
    world = await buildCloudBoxWorld({ http: new FetchHttpClient() });
    ApiManager.resetForTests({ baseUrl: `${server.url}/api` });
    Global.userInfo = new UserInfoEntity();
    const login = new LoginLogic();
    login.ready();
    login.nameController.text = DEMO_ACCOUNT.loginName;
    login.passwordController.text = DEMO_ACCOUNT.password;
    await login.enter();
    login.close();
    // Checks the precondition of the test: the simulated box must carry an id the server knows as
    // bindable, or the binding below would be refused.
    expect(BINDABLE_DEVICES.map((d) => d.clientId)).toContain(BOX_CLIENT_ID);

    const page = new BluetoothLogic();
    page.ready();
    await vi.waitFor(() => expect(page.foundDevices).toHaveLength(1), { timeout: 6_000 });
    void page.connectBluetooth(page.foundDevices[0]!);
    // Covers linking, the first poll about 2 s later and the HTTP round trip, all in real time.
    await vi.waitFor(() => expect(page.bindState).toBe(5), { timeout: 10_000 });
    expect(page.deviceId).toBe(BOX_CLIENT_ID);
    expect(ToastUtils.state.toast?.text).toBe('绑定成功');
    // The bound event and the move to the device page are separate timers, both set to 2 s after
    // the binding succeeds, so each gets its own wait.
    await vi.waitFor(() => expect(world?.events.map((e) => e.code)).toContain(8), { timeout: 4_000 });
    await vi.waitFor(
      () => expect(world?.nav.at(-1)).toMatchObject({ op: 'popThenPush', name: '/home_main' }),
      { timeout: 4_000 },
    );
    expect(world.nav.at(-1)?.args).toEqual({ clientid: BOX_CLIENT_ID, bleName: BOX_NAME });
    page.close();
    // Moving on keeps the link and the polling task for the device page.
    expect(BluetoothUtils._instance.isConnected).toBe(true);
    expect(BluetoothUtils._instance.taskTimer).toBeDefined();

    // Binding again from the same account is accepted; an unknown id is refused with the server's message.
    const again = new BluetoothLogic();
    // This controller is never started. Setting the two fields the request takes from it allows
    // toBindDevice to be called without a search, a link or polling.
    again.deviceId = '57FF6E06498353512399999';
    again.selectedName = BOX_NAME;
    await again.toBindDevice();
    expect(again.bindState).toBe(6);
    expect(again.bindError).not.toBe('');
    again.close();
  }, 30_000);
});
