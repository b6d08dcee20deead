/** The cloud client, the login and the device list against a real stand-in server on loopback. */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, DEMO_DEVICES, startStandIn } from '../../../../server/src/index';
import { openDatabase } from '../../../../server/src/db/database';
import { ApiManager } from '../../../api/base/api_manager';
import { Global } from '../../../common/global';
import { UserInfoEntity } from '../../../entity/user_info_entity';
import { FetchHttpClient } from '../../../platform/adapters/http/fetch_http';
import { setNavigation, type Navigation } from '../../../router/navigation';
import { installFakePorts, type FakePorts } from '../../../test/fake_ports';
import { EventBusUtils } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import { LoginLogic } from '../../login/login_logic';
import { DEVICE_LIST_KEY, Device_listLogic } from './device_list_logic';

/**
 * Given to the server as the token's lifetime and used again to move the clock past it, so the two
 * cannot drift apart.
 */
const TOKEN_TTL_MS = 60 * 60 * 1000;

/**
 * `pushes` holds route names only, without arguments; `backs` holds the result each closing page
 * returned.
 */
interface Recorded {
  pushes: string[];
  backs: unknown[];
}

/**
 * Installs itself as the app's navigation and returns the live record, which keeps filling as
 * pages navigate. A push resolves to undefined at once, as if the opened page closed without a
 * result.
 */
function recordingNavigation(): Recorded {
  const rec: Recorded = { pushes: [], backs: [] };
  const nav: Navigation = {
    push: async (name) => {
      rec.pushes.push(name);
      return undefined;
    },
    replace: () => {},
    popThenPush: () => {},
    back: (result) => void rec.backs.push(result),
  };
  setNavigation(nav);
  return rec;
}

/**
 * The server serves the whole file; `fake` and `nav` are replaced by each freshApp call, so tests
 * must read them afterwards.
 */
let server: { url: string; close(): Promise<void> };
let fake: FakePorts;
let nav: Recorded;
const logLines: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is taken from `server.url`.
  server = await startStandIn({ port: 0, tokenTtlMs: TOKEN_TTL_MS });
}, 60_000);

afterAll(async () => {
  // afterAll also runs when the start failed, and `server` is then still unset.
  await server?.close();
});

/**
 * Gives a test an app with empty storage by resetting the singletons that outlive it. The HTTP
 * client is the real one among fake ports, so requests do reach the server. The default address is
 * read at call time, after beforeAll has set `server`.
 */
async function freshApp(baseUrl = `${server.url}/api`): Promise<void> {
  fake = installFakePorts({ http: new FetchHttpClient() });
  SharePreferenceUtils.resetForTests();
  EventBusUtils.resetForTests();
  ToastUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
  ApiManager.resetForTests({ baseUrl });
  Global.userInfo = new UserInfoEntity();
  nav = recordingNavigation();
}

beforeEach(async () => {
  logLines.length = 0;
  // Collects what is logged, so that the sign-in test can search it for secrets.
  LogUtils.setWriterForTests({ write: (_l, line) => logLines.push(line) });
  await freshApp();
});

afterEach(() => {
  // Undone here rather than in the test that sets the clock, so that a failing expectation cannot
  // leave a shifted date behind.
  vi.useRealTimers();
  LogUtils.setWriterForTests(undefined);
});

/**
 * Drives the login logic as the page would, whether or not the server accepts. The returned logic
 * is still open and the caller must close it.
 */
async function signIn(name: string, password: string): Promise<LoginLogic> {
  const login = new LoginLogic();
  login.ready();
  login.nameController.text = name;
  login.passwordController.text = password;
  await login.enter();
  return login;
}

/**
 * Waits for either outcome: a freshness once a list is there, or a push once the user is sent
 * away. Any earlier entry in `nav.pushes` would end the wait at once, so clear it first.
 */
async function openList(): Promise<Device_listLogic> {
  const list = new Device_listLogic();
  list.ready();
  await vi.waitFor(() => expect(list.freshness ?? nav.pushes.length > 0).toBeTruthy());
  return list;
}

describe('login against the stand-in', () => {
  it('stores the token and the credentials (secrets in the secure store) and later requests are signed', async () => {
    const login = await signIn(DEMO_ACCOUNT.loginName, DEMO_ACCOUNT.password);
    expect(ToastUtils.state.toast).toBeUndefined();
    const token = await SharePreferenceUtils.getToken();
    expect(token).toMatch(/.{16,}/);
    expect(Global.userInfo.token).toBe(token);
    expect(Global.userInfo.uid).not.toBe('');
    expect(fake.secure.data.get('token')).toBe(token);
    expect(fake.secure.data.get('cn_login_pass')).toBe(DEMO_ACCOUNT.password);
    expect(fake.preferences.data.get('cn_login_name')).toBe(DEMO_ACCOUNT.loginName);
    // Joins all plain preferences, so the password would be found under whatever key it was
    // stored.
    expect([...fake.preferences.data.values()].join()).not.toContain(DEMO_ACCOUNT.password);
    // The page closes itself a second after the sign-in.
    await vi.waitFor(() => expect(nav.backs).toEqual([true]), { timeout: 5000 });
    login.close();

    // The expiry test sends this same request unsigned and gets 1001, so 1000 here shows that the
    // token went along.
    const res = await ApiManager._getInstance().post('admin/power/coreDevices/page', { page: 1, size: 20 });
    expect(res.code).toBe(1000);
    // Read only after the signed request, so its log lines are searched as well.
    const all = logLines.join('\n');
    expect(all).not.toContain(token ?? 'no token');
    expect(all).not.toContain(DEMO_ACCOUNT.password);

    // The next opening of the login page shows what was stored.
    const again = new LoginLogic();
    again.init();
    expect([again.nameController.text, again.passwordController.text]).toEqual([
      DEMO_ACCOUNT.loginName,
      DEMO_ACCOUNT.password,
    ]);
    expect(again.canLogin).toBe(true);
  });

  it("a wrong password shows the server's message and stores nothing", async () => {
    const login = await signIn(DEMO_ACCOUNT.loginName, 'not-the-password');
    expect(ToastUtils.state.toast?.text).toBe('账号或密码错误');
    // Undefined means never stored; a token cleared after expiry reads as an empty string instead.
    expect(await SharePreferenceUtils.getToken()).toBeUndefined();
    expect(fake.preferences.data.has('cn_login_name')).toBe(false);
    expect(nav.backs).toEqual([]);
    login.close();
  });
});

describe('device list against the stand-in', () => {
  it("shows the account's devices, caches them, and without a token opens the login page", async () => {
    const before = await openList();
    expect(nav.pushes).toEqual(['/login']);
    before.close();

    (await signIn(DEMO_ACCOUNT.loginName, DEMO_ACCOUNT.password)).close();
    // Drops the '/login' of the first opening, which would otherwise satisfy openList too early
    // and fail the last expectation.
    nav.pushes.length = 0;
    const list = await openList();
    expect(list.freshness).toEqual({ live: true });
    // Both sides are sorted, so the order the server sends is not tested.
    expect(list.deviceList.map((d) => d.clientid).sort()).toEqual(DEMO_DEVICES.map((d) => d.clientId).sort());
    expect(list.deviceList.find((d) => d.clientid === DEMO_DEVICES[0].clientId)?.online_4G).toBe(true);
    // The cache may be written after the freshness is set, hence the wait.
    await vi.waitFor(() => expect(fake.preferences.data.has(DEVICE_LIST_KEY)).toBe(true));
    const cached = JSON.parse(fake.preferences.data.get(DEVICE_LIST_KEY) ?? '[]') as unknown[];
    expect(cached).toHaveLength(DEMO_DEVICES.length);
    expect(nav.pushes).toEqual([]);
    list.close();
  });

  it('an expired token comes back as 20003, is cleared, and the list then sends the user to log in', async () => {
    (await signIn(DEMO_ACCOUNT.loginName, DEMO_ACCOUNT.password)).close();
    // Only Date is faked: real timers keep the network calls running. The server was started in
    // this process, so its clock jumps too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute past the lifetime: 61 minutes from now.
    vi.setSystemTime(Date.now() + TOKEN_TTL_MS + 60_000);
    const res = await ApiManager._getInstance().post('admin/power/coreDevices/page', { page: 1, size: 20 });
    expect(res.code).toBe(20003);
    expect(await SharePreferenceUtils.getToken()).toBe('');
    // Unsigned now: the server says so with its "no permission" answer.
    const unsigned = await ApiManager._getInstance().post('admin/power/coreDevices/page', {
      page: 1,
      size: 20,
    });
    expect(unsigned.code).toBe(1001);
    expect(unsigned.msg).toContain('permission');
    const list = await openList();
    expect(nav.pushes).toEqual(['/login']);
    list.close();
  });
});

describe('an account without devices', () => {
  let dataDir: string;
  let empty: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'standin-empty-'));
    // A first run fills the data directory and is closed before the database is opened directly.
    // The devices then lose their owner, and the connection is released before the second start on
    // the same directory.
    await (await startStandIn({ port: 0, dataDir })).close();
    const db = await openDatabase({ dataDir });
    await db.updateTable('devices').set({ owner_id: null }).execute();
    await db.destroy();
    empty = await startStandIn({ port: 0, dataDir });
  }, 60_000);

  afterAll(async () => {
    await empty?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the demonstration device with its badge, keeps the cache, and it is not online', async () => {
    // Replaces the app made by beforeEach with one that talks to the server without owned devices.
    await freshApp(`${empty.url}/api`);
    // Must follow freshApp, which installs new storage. The made-up entry shows later that the
    // demonstration device did not overwrite the cache.
    await SharePreferenceUtils._instance.setJSON(DEVICE_LIST_KEY, [{ clientid: 'EARLIER' }]);
    (await signIn(DEMO_ACCOUNT.loginName, DEMO_ACCOUNT.password)).close();
    const list = await openList();
    expect(list.deviceList).toHaveLength(1);
    expect(list.deviceList[0]).toMatchObject({ clientid: '99FF69063041523141562399', is_experience: true });
    expect(JSON.parse(fake.preferences.data.get(DEVICE_LIST_KEY) ?? '')).toEqual([{ clientid: 'EARLIER' }]);
    list.toDeviceDetail(0);
    expect(ToastUtils.state.toast?.text).toBe('当前设备不在线!');
    list.close();
  });
});
