/** Bind by QR code: the automatic zoom, detections, the camera's life with the page, and binding on a stand-in. */

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BINDABLE_DEVICES, DEMO_ACCOUNT, startStandIn, type StandIn } from '../../../../server/src/index';
import { ApiManager } from '../../../api/base/api_manager';
import { Global } from '../../../common/global';
import { UserInfoEntity } from '../../../entity/user_info_entity';
import { FetchHttpClient } from '../../../platform/adapters/http/fetch_http';
import { SimulatedCamera } from '../../../platform/adapters/camera/sim_camera';
import type { CameraScanner } from '../../../platform/ports/camera';
import { setNavigation, type RouteArgs } from '../../../router/navigation';
import { installFakePorts } from '../../../test/fake_ports';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { EventBusUtils } from '../../../utils/event_bus_utils';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import { LoginLogic } from '../../login/login_logic';
import { WiFiQrcodeScanLogic } from './wifi_qrcode_scan_logic';

/**
 * The scan window handed to the camera's start.
 */
const WINDOW = { x: 70, y: 126, width: 250, height: 250 };
/**
 * Repeats the logic's own constant, which is not exported; the two must be changed together.
 */
const NO_INFO = '产品外包装二维码获取不到设备相关信息，请使用蓝牙方式绑定设备';

/**
 * Filled by popThenPush alone; a push or replace would leave no trace here.
 */
let moves: Array<[string, RouteArgs | undefined]>;
let backs: number;

/**
 * Run this before a page is made ready: the page builds its CameraController on first use with the
 * camera port of that moment and keeps it, so ports installed later would not reach it. The camera
 * key is left out, not set to undefined, when no camera is given.
 */
async function freshApp(camera?: CameraScanner, baseUrl = 'http://127.0.0.1:9/api'): Promise<void> {
  installFakePorts({ http: new FetchHttpClient(), ...(camera ? { camera } : {}) });
  SharePreferenceUtils.resetForTests();
  EventBusUtils.resetForTests();
  ToastUtils.resetForTests();
  BluetoothUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
  ApiManager.resetForTests({ baseUrl });
  Global.userInfo = new UserInfoEntity();
  moves = [];
  backs = 0;
  setNavigation({
    push: async () => undefined,
    replace: () => {},
    popThenPush: (name, args) => void moves.push([name, args]),
    back: () => void backs++,
  });
}

// Runs after a failed test too, so fake timers and the Bluetooth task timer started by a
// successful bind do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  BluetoothUtils.resetForTests();
});

describe('automatic zoom', () => {
  // The fake clock must be in place before ready() sets the zoom interval, or advancing it would
  // not move the passes.
  beforeEach(async () => {
    await freshApp(new SimulatedCamera({ kind: 'yield', texts: [], afterMs: 60_000 }));
    vi.useFakeTimers();
  });

  it('ramps 0 → 0.2 three seconds after entry, 0.2 → 0.4 three seconds later, then stops', async () => {
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    const seen: number[] = [];
    page.subscribe(() => seen.push(page.zoomScale));
    await vi.advanceTimersByTimeAsync(2999);
    expect(seen).toEqual([]);
    // The first millisecond reaches the 3-second tick, and the rest covers sixteen steps of 15 ms.
    // Step i sets 0.2 * i / 15 in round 1, so the first value is 0 and the last 0.2.
    await vi.advanceTimersByTimeAsync(1 + 16 * 15);
    expect(seen).toHaveLength(16);
    expect(seen[0]).toBe(0);
    expect(seen[15]).toBeCloseTo(0.2);
    expect(page.zoomRound).toBe(2);
    // The clock goes from 3240 to 6240 ms: the second tick comes at 6000 and its sixteen steps end
    // at 6240. Round 2 starts again at 0.2, so that value is seen twice in a row.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toHaveLength(32);
    expect(seen[16]).toBeCloseTo(0.2);
    expect(seen[31]).toBeCloseTo(0.4);
    // The tick at 9000 ms finds zoomRound at 3, above the two passes, and cancels the interval
    // instead of zooming.
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.zoomTimer).toBeUndefined();
    expect(page.pendingTimers).toBe(0);
    page.close();
  });

  it('the slider takes over at once, also in the middle of a pass', async () => {
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    // Stops the clock after five of the sixteen steps, with the sixth already waiting on its
    // timer. That step still wakes, but it returns before setting a zoom because the slider has
    // turned the automatic mode off.
    await vi.advanceTimersByTimeAsync(3000 + 5 * 15);
    page.updateZoomScale(0.75);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.zoomScale).toBe(0.75);
    expect(page.pendingTimers).toBe(0);
    page.close();
  });

  it('a detection being handled at a tick ends the automatic zoom', async () => {
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    // Set by hand, since onDetect raises and clears the flag within one synchronous call and a
    // timer tick could not fall in between.
    page.isProcessing = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.zoomTimer).toBeUndefined();
    expect(page.zoomScale).toBe(0);
    page.close();
  });
});

describe('detections', () => {
  beforeEach(async () => {
    await freshApp();
  });

  it('fills the id field; a code naming no device shows the 4-second warning and keeps the id', () => {
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    // The detection is passed in directly, so no camera is needed. The text splits at the space,
    // and the piece beginning with "ID:" gives the id.
    page.onDetect([{ displayValue: 'SN:SV2026-0901 ID:57FF6E064983535123900101' }]);
    expect([page.bmsId, page.idController.text, page.canBind]).toEqual([
      '57FF6E064983535123900101',
      '57FF6E064983535123900101',
      true,
    ]);
    expect(ToastUtils.state.toast).toBeUndefined();
    // A lone code without "ID:" raises the warning while readFrame hands the previous id back.
    page.onDetect([{ displayValue: 'https://example.com' }]);
    expect(page.bmsId).toBe('57FF6E064983535123900101');
    expect(ToastUtils.state.toast).toMatchObject({ text: NO_INFO, withIcon: true, durationMs: 4000 });
    page.close();
  });

  it('typing sets the id and clearing the field turns the bind button off at once', () => {
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    // Counts from after ready(). Each change of the text must redraw once, so two changes give 2.
    let redraws = 0;
    page.subscribe(() => redraws++);
    page.idController.text = 'ABC';
    expect([page.bmsId, page.canBind]).toEqual(['ABC', true]);
    page.idController.text = '';
    expect([page.bmsId, page.canBind]).toEqual(['', false]);
    expect(redraws).toBe(2);
    page.close();
  });
});

describe('the camera', () => {
  it('a refused camera shows why, and the page works on by hand', async () => {
    await freshApp(new SimulatedCamera({ kind: 'refuse', detail: 'The user said no' }));
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    // start does not reject when the camera is refused; the failure ends up in state and error,
    // which is why a plain await is enough.
    await page.cameraController.start({}, WINDOW);
    expect(page.cameraController.state).toBe('failed');
    expect(page.cameraController.error).toMatchObject({
      code: 'permissionDenied',
      detail: 'The user said no',
    });
    page.idController.text = '57FF';
    expect(page.canBind).toBe(true);
    page.close();
  });

  it('without a camera the scanner is not ready', async () => {
    await freshApp();
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    // With no scanner the controller fails at once, before it enters 'starting'.
    await page.cameraController.start({}, WINDOW);
    expect(page.cameraController.error?.code).toBe('controllerUninitialized');
    page.close();
  });

  it('reads the label the camera sees, keeps zoom and torch on the camera, and lets it go when the page closes', async () => {
    const camera = new SimulatedCamera({
      kind: 'yield',
      texts: ['ID:57FF6E064983535123900101'],
      afterMs: 100,
    });
    await freshApp(camera);
    // Switched on before the camera starts, so that the 100 ms until its detection are moved by
    // hand.
    vi.useFakeTimers();
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    await page.cameraController.start({}, WINDOW);
    expect(page.cameraController.state).toBe('running');
    await vi.advanceTimersByTimeAsync(100);
    expect(page.bmsId).toBe('57FF6E064983535123900101');
    page.updateZoomScale(0.5);
    // torchOn changes after the session has accepted the switch, so the call is awaited before the
    // three values are compared.
    await page.cameraController.toggleTorch();
    expect([camera.zoom, camera.torch, page.cameraController.torchOn]).toEqual([0.5, true, true]);
    page.close();
    // close() does not wait for the camera to stop; advancing by zero lets the pending promises
    // settle first.
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.running).toBe(0);
  });

  it('a camera that opens after the page closed is let go at once', async () => {
    // Replaced as soon as the camera's start is called. The controller gets that far
    // synchronously, so release already holds the real resolver when it is used below.
    let release: () => void = () => {};
    const inner = new SimulatedCamera({ kind: 'yield', texts: [], afterMs: 60_000 });
    const slow: CameraScanner = {
      start: async (options) => {
        await new Promise<void>((r) => (release = r));
        return inner.start(options);
      },
    };
    await freshApp(slow);
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    const starting = page.cameraController.start({}, WINDOW);
    // Closing raises the controller's generation while the start still waits. Once released, the
    // start finds its own number outdated, stops the session it was given and leaves the state at
    // 'stopped'.
    page.close();
    release();
    await starting;
    expect(inner.running).toBe(0);
    expect(page.cameraController.state).toBe('stopped');
  });
});

describe('binding against the stand-in server', () => {
  let server: StandIn;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests take the real one from server.url.
    server = await startStandIn({ port: 0 });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a server that failed to start, when there is nothing to close.
    await server?.close();
  });

  // freshApp comes first because it replaces Global.userInfo; the login then fills in the uid that
  // the bind request sends.
  async function signedIn(): Promise<void> {
    await freshApp(undefined, `${server.url}/api`);
    const login = new LoginLogic();
    login.ready();
    login.nameController.text = DEMO_ACCOUNT.loginName;
    login.passwordController.text = DEMO_ACCOUNT.password;
    await login.enter();
    login.close();
    expect(Global.userInfo.uid).not.toBe('');
  }

  it('binds a typed id, tells the list to reload and opens the device 2 s later', async () => {
    await signedIn();
    const label = BINDABLE_DEVICES[2].clientId;
    const events: number[] = [];
    // Subscribed after signedIn(), which resets the event bus.
    EventBusUtils._instance.on((e) => events.push(e.code));
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    page.idController.text = label;
    // Fakes just the timeout and interval functions, because the bind request goes to a running
    // server and needs the rest of the runtime to work normally. It must come before the bind,
    // which sets the two 2-second timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await page.toBindDevice();
    expect(ToastUtils.state.toast).toMatchObject({ text: '绑定成功', withIcon: false });
    expect(BluetoothUtils._instance.taskTimer).toBeDefined();
    // A second tap on its way out binds nothing more.
    await page.toBindDevice();
    await vi.advanceTimersByTimeAsync(1999);
    expect([events, moves]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(1);
    // A single event and a single move also show that the second tap did nothing: binding stays
    // true after a success, so that call returned early.
    expect(events).toEqual([8]);
    expect(moves).toEqual([['/home_main', { clientid: label, bleName: label }]]);
    // The list request below needs ordinary timers again.
    vi.useRealTimers();

    // Asks the server for its device list, so the binding is checked where it is stored and not
    // just by the page's toast.
    const list = await ApiManager._getInstance().post('admin/power/coreDevices/page', { page: 1, size: 20 });
    const ids = ((list.data as { list: Array<{ clientid: string }> }).list ?? []).map((d) => d.clientid);
    expect(ids).toContain(label);
    page.close();
  });

  it("a refused binding shows the server's message and the page stays with the id", async () => {
    await signedIn();
    const page = new WiFiQrcodeScanLogic();
    page.ready();
    page.idController.text = 'NO0SUCH0BOX000000000000';
    await page.toBindDevice();
    expect(ToastUtils.state.toast).toMatchObject({ text: '设备不存在，请核对设备ID', withIcon: true });
    // After a refusal binding goes back to false and the id stays, so the user can correct it and
    // tap again; no navigation was requested.
    expect([page.bmsId, page.canBind, page.binding, moves]).toEqual([
      'NO0SUCH0BOX000000000000',
      true,
      false,
      [],
    ]);
    page.close();
  });
});
