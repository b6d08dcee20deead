/** The error records against a real stand-in server on loopback: load, acknowledgement, empty and failed answers. */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, startStandIn, type StandIn } from '../../../../server/src/index';
import { openDatabase } from '../../../../server/src/db/database';
import { ApiManager } from '../../../api/base/api_manager';
import { Global } from '../../../common/global';
import { UserInfoEntity } from '../../../entity/user_info_entity';
import { FetchHttpClient } from '../../../platform/adapters/http/fetch_http';
import { setNavigation } from '../../../router/navigation';
import { installFakePorts, type FakePorts } from '../../../test/fake_ports';
import { EventBusUtils } from '../../../utils/event_bus_utils';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import { LoginLogic } from '../../login/login_logic';
import {
  Abnormal_info_listLogic,
  ERROR_LIST_PATH,
  EXPERIENCE_ABNORMAL_KEY,
  READ_ERROR_PATH,
} from './abnormal_info_list_logic';

let server: StandIn;
let fake: FakePorts;
/** Paths the app posted, in order. */
let posted: string[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests take the address from server.url.
  server = await startStandIn({ port: 0 });
}, 60_000);

afterAll(async () => {
  await server?.close();
});

/**
 * Gives each test an app with nothing left from the one before: new ports and an empty posted list
 * first, then the shared services reset on top of them. The preferences are opened after the ports
 * are in, because they store through them.
 */
async function freshApp(baseUrl: string): Promise<void> {
  const http = new FetchHttpClient();
  posted = [];
  fake = installFakePorts({
    http: {
      request: (req) => {
        // Cutting off a base that ends in /api leaves "/power/webData/exceReadError"; without its
        // first slash it equals the path constants the tests compare with.
        posted.push(req.url.slice(baseUrl.length).replace(/^\//, ''));
        return http.request(req);
      },
    },
  });
  SharePreferenceUtils.resetForTests();
  EventBusUtils.resetForTests();
  ToastUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
  ApiManager.resetForTests({ baseUrl });
  Global.userInfo = new UserInfoEntity();
  setNavigation({ push: async () => undefined, replace: () => {}, popThenPush: () => {}, back: () => {} });
}

/**
 * Signs in through the login controller itself, as the page would, so the uid and whatever else
 * later requests need come from a real answer.
 */
async function signIn(): Promise<void> {
  const login = new LoginLogic();
  login.ready();
  login.nameController.text = DEMO_ACCOUNT.loginName;
  login.passwordController.text = DEMO_ACCOUNT.password;
  await login.enter();
  login.close();
  // A failed login would leave the uid empty and stop the test here, not at a later and less clear
  // check.
  expect(Global.userInfo.uid).not.toBe('');
  // The login's own requests are dropped, so a test counts just what follows.
  posted = [];
}

/** Opens the page and waits until its first load has finished. */
async function openList(args?: Record<string, unknown>): Promise<Abnormal_info_listLogic> {
  const page = new Abnormal_info_listLogic(args);
  page.ready();
  // ready() starts the load without handing back its promise. The completion count rises after a
  // failed load too, so this wait also works for the tests that expect a failure.
  await vi.waitFor(() => expect(page.refreshController.completions).toBe(1));
  return page;
}

/**
 * Asks the server directly, past the page, for what it holds now. The request goes through the
 * same client and so lands in posted as well; clear that list before checking its whole content.
 */
async function serverList(): Promise<Array<{ clientid: string; is_read: boolean }>> {
  const res = await ApiManager._getInstance().post(ERROR_LIST_PATH, { uId: '' });
  return res.data as Array<{ clientid: string; is_read: boolean }>;
}

beforeEach(async () => {
  await freshApp(`${server.url}/api`);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('error records from the server', () => {
  it("lists the account's records in the server's order and marks only the first record's device as read", async () => {
    await signIn();
    const before = await serverList();
    // Enough records are needed for the later check that other devices stay unread.
    expect(before.length).toBeGreaterThan(3);
    posted = [];

    const page = await openList();
    expect(page.errList.map((e) => [e.clientid, e.code, e.date])).toEqual(
      before.map((e) => [e.clientid, (e as { code?: string }).code, (e as { date?: string }).date]),
    );
    const first = page.errList[0]?.clientid ?? '';
    // The acknowledgement runs in the background; the server then holds the mark.
    await vi.waitFor(async () => {
      const after = await serverList();
      expect(after.filter((e) => e.clientid === first).every((e) => e.is_read)).toBe(true);
    });
    // One acknowledgement covers the whole load, however many records it brought. The filter
    // leaves out the list requests that serverList() added.
    expect(posted.filter((p) => p === READ_ERROR_PATH)).toHaveLength(1);
    const others = (await serverList()).filter((e) => e.clientid !== first);
    // Without this check, a list holding just the first device would leave nothing to compare.
    expect(others.length).toBeGreaterThan(0);
    expect(others.some((e) => !e.is_read)).toBe(true);

    // A pull-down loads again and acknowledges again.
    posted = [];
    // onRefresh() ends without waiting for the acknowledgement's answer, so the posted paths are
    // polled below.
    await page.onRefresh();
    expect(page.refreshController.completions).toBe(2);
    await vi.waitFor(() => expect(posted).toEqual([ERROR_LIST_PATH, READ_ERROR_PATH]));
    page.close();
  });

  it('keeps the list it has when an answer carries no list, says since when, and the refresh still completes', async () => {
    await signIn();
    const page = await openList();
    // Kept by reference: the toBe checks below prove that the very same array is still shown, not
    // an equal copy.
    const shown = page.errList;
    expect(shown.length).toBeGreaterThan(0);
    expect(page.noticeText).toBe('');

    // A uid that is not the signed-in account's: the server refuses with its own envelope.
    Global.userInfo.uid = 'SomeoneElse000000000000000';
    await page.onRefresh();
    expect(page.errList).toBe(shown);
    expect(page.noticeText).toMatch(/^无法刷新，列表更新于 \d{4}-\d\d-\d\d \d\d:\d\d$/);

    // The server out of reach: the client's transport envelope.
    ApiManager.resetForTests({ baseUrl: 'http://127.0.0.1:9/api', timeoutMs: 2000 });
    await page.onRefresh();
    expect(page.errList).toBe(shown);
    expect(page.noticeText).toMatch(/^无法刷新，列表更新于/);
    // The opening load and two failed refreshes make three; a failure must end the pull-down as
    // well.
    expect(page.refreshController.completions).toBe(3);
    // The failure is told by the notice on the page, with no toast on top.
    expect(ToastUtils.state.toast).toBeUndefined();

    // Back in reach: the notice goes.
    ApiManager.resetForTests({ baseUrl: `${server.url}/api` });
    // Emptied first, so the uid check in signIn() proves a new login and not a value left from
    // before.
    Global.userInfo.uid = '';
    await signIn();
    await page.onRefresh();
    expect(page.noticeText).toBe('');
    page.close();
  });

  it('without a token the list stays empty, says it could not refresh, and nothing is acknowledged', async () => {
    const page = await openList();
    expect(page.errList).toEqual([]);
    // No list was ever fetched, so the notice has no time to give.
    expect(page.noticeText).toBe('无法刷新');
    // This tells a failed first load from an account that has no records: both have an empty
    // errList.
    expect(page.listed).toBe(false);
    expect(posted).toEqual([ERROR_LIST_PATH]);
    page.close();
  });
});

describe('an account whose records were all removed', () => {
  let dataDir: string;
  let empty: StandIn;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'standin-no-errors-'));
    // A first start and stop leaves a database with its tables in the directory, so the rows can
    // be deleted while no server has it open.
    await (await startStandIn({ port: 0, dataDir })).close();
    const db = await openDatabase({ dataDir });
    await db.deleteFrom('device_errors').execute();
    // Closed before the second server opens the same directory.
    await db.destroy();
    empty = await startStandIn({ port: 0, dataDir });
  }, 60_000);

  afterAll(async () => {
    // The server goes first, as it still uses the directory removed next.
    await empty?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('an empty list empties the page and sends no acknowledgement', async () => {
    await freshApp(`${empty.url}/api`);
    await signIn();
    const page = new Abnormal_info_listLogic();
    // A record is put in beforehand; starting from an empty list, the check below would pass even
    // if the load changed nothing.
    page.errList = [new (await import('../../../entity/device_err_info_entity')).DeviceErrInfoEntity()];
    page.ready();
    await vi.waitFor(() => expect(page.refreshController.completions).toBe(1));
    expect(page.errList).toEqual([]);
    expect(page.listed, 'an empty account, not a failure').toBe(true);
    expect(page.noticeText).toBe('');
    // With no first record there is no device to acknowledge, so the list request stands alone.
    expect(posted).toEqual([ERROR_LIST_PATH]);
    page.close();
  });
});

describe('experience mode', () => {
  it('shows the four samples in order, stores them, and asks the server nothing', async () => {
    const page = await openList({ isExperience: true });
    expect(page.errList.map((e) => [e.code, e.code_name, e.date, e.is_read])).toEqual([
      ['CHG', 'Err_Flag CHG', '2023-06-03', false],
      ['DSG', 'Err Flag DSG', '2023-06-04', false],
      ['COV', 'Err Flag Cell OV', '2023-06-08', true],
      ['SC', 'Err_Flag SC', '2023-06-08', false],
    ]);
    expect(page.errList.every((e) => e.clientid === 'AABBCCDDEEFF112233445566')).toBe(true);
    // A missing key falls back to an empty list and fails on the length, not in the parser.
    expect(JSON.parse(fake.preferences.data.get(EXPERIENCE_ABNORMAL_KEY) ?? '[]')).toHaveLength(4);
    expect(posted).toEqual([]);
    page.close();
  });

  it('an absent or null flag is normal mode', async () => {
    // Without arguments onInit returns early; an absent or null flag fails the strict comparison
    // with true.
    for (const args of [undefined, {}, { isExperience: null }]) {
      const page = new Abnormal_info_listLogic(args);
      // The flag is read in onInit, so no load is needed here.
      page.init();
      expect(page.isExperience).toBe(false);
      page.close();
    }
    expect(fake.preferences.data.has(EXPERIENCE_ABNORMAL_KEY)).toBe(false);
  });
});
