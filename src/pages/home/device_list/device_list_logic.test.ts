/*
 * Drives Device_listLogic without a rendered page and checks its loading, caching, login, consent,
 * card and navigation behaviour. The shared setup puts a fake HTTP port and a recording navigation
 * underneath: a test sets `answer`, opens a list through `opened()`, then inspects the list
 * together with `requests`, `pushes` and the stored preferences. Preferences and tokens have to be
 * written before opening, because `ready()` reads them straight away. Time is faked, so background
 * work moves on only when a test advances the timers. The sign-in group swaps in a navigation
 * whose login page stays open until the test closes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiManager } from '../../../api/base/api_manager';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../../../platform/ports/http';
import { setNavigation, type Navigation, type RouteArgs } from '../../../router/navigation';
import { installFakePorts, type FakePorts } from '../../../test/fake_ports';
import { BluetoothBus, EventBusUtils } from '../../../utils/event_bus_utils';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import {
  DEVICE_LIST_KEY,
  DEVICE_LIST_TIME_KEY,
  Device_listLogic,
  minuteText,
  PRIVACY_FLAG_KEY,
  SERVICE_PAGES,
} from './device_list_logic';

type Answer = (req: HttpRequest) => HttpResponse;

let fake: FakePorts;
/**
 * Looked up again for each request, so a test can change the server's behaviour between two loads
 * of the same open list.
 */
let answer: Answer;
let requests: HttpRequest[];
let pushes: Array<{ name: string; args: unknown }>;
let backs: unknown[];

/**
 * The HTTP status stays 200 whatever `code` is; the list logic accepts only code 1000 in the
 * envelope, so `ok(..., 1500)` is a delivered answer that still counts as a failed load.
 */
const ok =
  (data: unknown, code = 1000): Answer =>
  () => ({ status: 200, data: { code, message: 'success', data } });
const unreachable: Answer = () => {
  throw new HttpFailure('network', 'connection refused');
};

beforeEach(async () => {
  // Faked before any logic exists, so the 2000 ms privacy timer set in `onReady` is under the
  // test's control and cannot fire by itself.
  vi.useFakeTimers();
  requests = [];
  answer = ok({ list: [] });
  fake = installFakePorts({
    http: {
      request: async (req) => {
        // Recorded before `answer` runs, so a request whose answer throws is counted too.
        requests.push(req);
        return answer(req);
      },
    },
  });
  SharePreferenceUtils.resetForTests();
  EventBusUtils.resetForTests();
  ToastUtils.resetForTests();
  ApiManager.resetForTests({ baseUrl: 'http://127.0.0.1:1/api' });
  await SharePreferenceUtils._instance.init();
  pushes = [];
  backs = [];
  const nav: Navigation = {
    // Resolves at once with undefined. `signIn()` needs exactly true, so with this navigation the
    // login page behaves as if it closed immediately without a sign-in.
    push: async (name, args) => {
      pushes.push({ name, args });
      return undefined;
    },
    replace: () => {},
    popThenPush: () => {},
    back: (result) => void backs.push(result),
  };
  setNavigation(nav);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a list whose opening work has settled. Advancing by 0 ms lets the pending promises run
 * (token read, request, answer) but leaves the 2000 ms privacy timer waiting. The caller closes
 * the list.
 */
async function opened(): Promise<Device_listLogic> {
  const list = new Device_listLogic();
  list.ready();
  await vi.advanceTimersByTimeAsync(0);
  return list;
}

/**
 * A key that was not written reads as null, which keeps it distinct from a stored empty list.
 */
const cachedJson = () => JSON.parse(fake.preferences.data.get(DEVICE_LIST_KEY) ?? 'null') as unknown;

describe('Device_listLogic', () => {
  // With a token the opening goes straight to loading, and with the consent flag set `showPrivacy`
  // returns early, so neither the login page nor the prompt interferes with these cases.
  beforeEach(async () => {
    await SharePreferenceUtils.saveToken('tok');
    await SharePreferenceUtils._instance.setString(PRIVACY_FLAG_KEY, '1');
  });

  it('asks for the first page of 20 and caches a non-empty list as received', async () => {
    // `extra` shows that the cache receives the server's raw items and not entities converted back
    // to JSON.
    const items = [{ clientid: 'A', online_4G: true, extra: 'kept' }, { clientid: 'B' }];
    answer = ok({ list: items });
    const list = await opened();
    expect(requests[0]?.body).toEqual({ page: 1, size: 20, filterate: 'default', sort: 'desc', order: 'id' });
    expect(list.deviceList.map((d) => d.clientid)).toEqual(['A', 'B']);
    expect(cachedJson()).toEqual(items);
    expect(Number(fake.preferences.data.get(DEVICE_LIST_TIME_KEY))).toBeGreaterThan(0);
    expect(list.freshnessText).toBe('');
    // Index 0 is the box with `online_4G: true`, the one value that lets `toDeviceDetail`
    // navigate. The match is partial because the argument is the entity's `toJson()`, which may
    // hold more fields.
    list.toDeviceDetail(0);
    expect(pushes).toEqual([
      {
        name: '/remote_bms_key',
        args: { info: expect.objectContaining({ clientid: 'A', online_4G: true }) },
      },
    ]);
    list.close();
  });

  // Each row makes `provenList` return undefined for a different reason. One bad item, the 7,
  // rejects the whole answer: X must not appear, and the cache must not be overwritten.
  it.each([
    ['the server is out of reach', unreachable],
    ['an error envelope that carries a list', ok({ list: [{ clientid: 'X' }] }, 1500)],
    ['a list with an item that is not an object', ok({ list: [{ clientid: 'X' }, 7] })],
    ['a success without data', ok(undefined)],
  ] as const)('keeps the cached cards when %s and says how old they are', async (_what, failing) => {
    await SharePreferenceUtils._instance.setJSON(DEVICE_LIST_KEY, [{ clientid: 'OLD' }]);
    await SharePreferenceUtils._instance.setString(
      DEVICE_LIST_TIME_KEY,
      String(new Date(2026, 11, 1, 9, 5).getTime()),
    );
    answer = failing;
    const list = await opened();
    expect(list.deviceList.map((d) => d.clientid)).toEqual(['OLD']);
    expect(cachedJson()).toEqual([{ clientid: 'OLD' }]);
    expect(list.freshnessText).toBe('无法刷新，列表更新于 2026-12-01 09:05');
    list.close();
  });

  it('shows the demonstration device when there is nothing else, and an empty list leaves the cache alone', async () => {
    answer = unreachable;
    const list = await opened();
    expect(list.deviceList.map((d) => [d.clientid, d.BLEName, d.is_experience])).toEqual([
      ['99FF69063041523141562399', 'ZMX-AABBCCDDEEFF', true],
    ]);
    // The demonstration record carries no `online_4G`, so the tap ends in the offline toast before
    // any navigation.
    list.toDeviceDetail(0);
    expect(ToastUtils.state.toast?.text).toBe('当前设备不在线!');
    expect(pushes).toEqual([]);
    list.close();

    // OLD is shown first from the cache, then the server's empty list replaces it with the
    // demonstration device. Only a non-empty list is written to the preferences, so the stored OLD
    // survives.
    await SharePreferenceUtils._instance.setJSON(DEVICE_LIST_KEY, [{ clientid: 'OLD' }]);
    answer = ok({ list: [] });
    const again = await opened();
    expect(again.deviceList.map((d) => d.is_experience)).toEqual([true]);
    expect(cachedJson()).toEqual([{ clientid: 'OLD' }]);
    again.close();
  });

  it('ignores a cached value that is not a list or not JSON', async () => {
    // The first value parses but is an object, not an array; the second does not parse at all.
    // Both must count as no cache, which leaves the demonstration device once the request fails.
    for (const bad of ['{"clientid":"A"}', 'not json']) {
      await SharePreferenceUtils._instance.setString(DEVICE_LIST_KEY, bad);
      answer = unreachable;
      const list = await opened();
      expect(list.deviceList.map((d) => d.is_experience)).toEqual([true]);
      list.close();
    }
  });

  it('opens the login page on a permission error, keeping what the cache showed; closing it does not reopen it', async () => {
    await SharePreferenceUtils._instance.setJSON(DEVICE_LIST_KEY, [{ clientid: 'OLD' }]);
    answer = () => {
      // The login branch needs both parts of this body: code 1001 and a message containing
      // "permission". It returns before the list, the freshness or the cache is touched, which is
      // why OLD stays.
      throw new HttpFailure('status', 'HTTP 401', 401, { code: 1001, message: 'no permission: 请先登录' });
    };
    const list = await opened();
    await vi.advanceTimersByTimeAsync(0);
    // The token is still stored, but the login page closed without a sign-in: no reload, no second login page.
    expect(pushes.map((p) => p.name)).toEqual(['/login']);
    expect(requests).toHaveLength(1);
    expect(list.account).toBe('signedOut');
    expect(list.deviceList.map((d) => d.clientid)).toEqual(['OLD']);
    list.close();
  });

  it('reloads once per event 8 while open, and not at all once closed', async () => {
    const list = await opened();
    expect(requests).toHaveLength(1);
    EventBusUtils._instance.fire(new BluetoothBus(8));
    // Only code 8 reloads, so two events raise the count from 1 to 2, not to 3.
    EventBusUtils._instance.fire(new BluetoothBus(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(2);
    list.close();
    EventBusUtils._instance.fire(new BluetoothBus(8));
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(2);
  });

  it('ends the refresh animation after the load, also when it failed', async () => {
    answer = unreachable;
    const list = await opened();
    // Opening has already completed one refresh, so the check is relative to the count at this
    // point.
    const before = list.refreshController.completions;
    await list.onRefresh();
    expect(list.refreshController.completions).toBe(before + 1);
    list.close();
  });
});

describe('Device_listLogic without consent or token', () => {
  it('opens the login page when the token is absent or empty, without loading', async () => {
    await SharePreferenceUtils._instance.setString(PRIVACY_FLAG_KEY, '1');
    // This group's setup stores no token, so the first pass runs with the key absent and the
    // second with an empty string. `requests` is not cleared in between, so the zero in the second
    // pass covers both.
    for (const token of [undefined, '']) {
      if (token !== undefined) await SharePreferenceUtils.saveToken(token);
      pushes = [];
      const list = await opened();
      expect(pushes.map((p) => p.name)).toEqual(['/login']);
      expect(requests).toHaveLength(0);
      list.close();
    }
  });

  it('asks for privacy consent 2 s after opening, once, and stores the agreement', async () => {
    const list = await opened();
    // One millisecond short of the delay, then exactly on it: this pins the 2000 ms boundary from
    // both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(list.privacy.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.privacy.texts).toEqual({ title: '隐私协议', cancel: '不同意', confirm: '同意' });
    // A refusal stores nothing, yet the second `showPrivacy()` must stay silent: the list
    // remembers having asked in `_privacyAsked`, which is set before the dialog opens.
    list.privacy.close(false);
    await list.showPrivacy();
    expect(list.privacy.isOpen).toBe(false);
    expect(SharePreferenceUtils._instance.getString(PRIVACY_FLAG_KEY)).toBe('');
    list.close();

    // That memory belongs to one instance. With the flag still unset, a newly opened list asks
    // again.
    const again = await opened();
    await vi.advanceTimersByTimeAsync(2000);
    again.privacy.close(true);
    // The flag is written after the dialog's promise resolves, so pending promises must run before
    // it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(SharePreferenceUtils._instance.getString(PRIVACY_FLAG_KEY)).toBe('1');
    again.close();
  });

  it('a list closed before the prompt leaves no timer and no prompt', async () => {
    const list = await opened();
    list.close();
    expect(list.pendingTimers).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(list.privacy.isOpen).toBe(false);
  });
});

describe('Device_listLogic and the sign-in', () => {
  /** The login page as the list sees it: it stays open until `close` runs, which may sign in first. */
  function loginThat(signIn: boolean): { opened: () => number; close: () => Promise<void> } {
    // Stays unset until `/login` is pushed, so `close` before that resolves nothing.
    let resolve: (() => void) | undefined;
    let opened = 0;
    setNavigation({
      push: <T>(name: string, args?: RouteArgs) => {
        pushes.push({ name, args });
        if (name !== '/login') return Promise.resolve(undefined);
        opened++;
        // Settles with true for a sign-in and undefined otherwise, matching the `result === true`
        // test in `signIn()`.
        return new Promise<T | undefined>((r) => (resolve = () => r((signIn || undefined) as T | undefined)));
      },
      replace: () => {},
      popThenPush: () => {},
      back: () => {},
    });
    return {
      opened: () => opened,
      close: async () => {
        // The token must be stored before the page resolves, because `signIn()` reads it right
        // afterwards and would otherwise end as signed out.
        if (signIn) await SharePreferenceUtils.saveToken('fresh-token');
        resolve?.();
        await vi.advanceTimersByTimeAsync(0);
      },
    };
  }

  beforeEach(async () => {
    await SharePreferenceUtils._instance.setString(PRIVACY_FLAG_KEY, '1');
  });

  it('loads the list as soon as the login page closes signed in', async () => {
    answer = ok({ list: [{ clientid: 'A1', BLEName: 'SOLVANE-TX-1042', online_4G: true }] });
    const login = loginThat(true);
    const list = await opened();
    // The account stays 'unknown' while the login page is open; it is decided only after the page
    // closes.
    expect([login.opened(), requests.length, list.account]).toEqual([1, 0, 'unknown']);
    await login.close();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.headers?.['Authorization']).toBe('fresh-token');
    expect(list.account).toBe('signedIn');
    expect(list.cards.map((c) => c.title)).toEqual(['SOLVANE-TX-1042']);
    list.close();
  });

  it('a login page closed without signing in leaves the list signed out and empty; signing in from there loads it', async () => {
    const login = loginThat(false);
    const list = await opened();
    await login.close();
    expect([list.account, requests.length, list.deviceList.length]).toEqual(['signedOut', 0, 0]);

    const again = loginThat(true);
    void list.signIn();
    // A second tap while the login page is open does not stack another one.
    void list.signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.opened()).toBe(1);
    await again.close();
    expect([list.account, requests.length]).toEqual(['signedIn', 1]);
    list.close();
  });

  it.each([20003, 20004])(
    'a token the server calls invalid (%d) asks for the sign-in again',
    async (code) => {
      await SharePreferenceUtils.saveToken('old');
      const login = loginThat(true);
      answer = () => {
        throw new HttpFailure('status', 'HTTP 401', 401, { code, message: 'token' });
      };
      const list = await opened();
      expect(login.opened()).toBe(1);
      // The list logic has no step that clears the token, so this checks that the API client
      // dropped it.
      expect(await SharePreferenceUtils.getToken()).toBe('');
      // Changed before the login page closes; otherwise the reload would meet the same token error
      // and open the login page again.
      answer = ok({ list: [{ clientid: 'A1' }] });
      await login.close();
      expect(list.deviceList.map((d) => d.clientid)).toEqual(['A1']);
      list.close();
    },
  );
});

describe('Device_listLogic cards and ways on', () => {
  beforeEach(async () => {
    await SharePreferenceUtils.saveToken('tok');
    await SharePreferenceUtils._instance.setString(PRIVACY_FLAG_KEY, '1');
  });

  it("show the box's name, its id beneath, online state and the last state of charge this phone read", async () => {
    const reading = { ERR: '0', WAR: '0', VMA: '3316', VMI: '3302', SOC: '76', SOH: '99.10' };
    const at = new Date(2026, 11, 20, 10, 45).getTime();
    // The older reading (77, one minute earlier) is stored first, yet the card must show 76: the
    // newest reading counts, not the first in the stored array.
    await SharePreferenceUtils._instance.setJSON('A1-app-pack-history', [
      {
        at: at - 60_000,
        pack: { ...reading, SOC: '77', CUR: '-1', VOL: '52.9', TMO: '30', TMA: '29', TMI: '27' },
      },
      { at, pack: { ...reading, CUR: '-1', VOL: '52.8', TMO: '30', TMA: '29', TMI: '27' } },
    ]);
    // A reading without every value is not a reading the card may show.
    await SharePreferenceUtils._instance.setJSON('B2-app-pack-history', [{ at, pack: { SOC: '12' } }]);
    answer = ok({
      list: [
        { clientid: 'A1', BLEName: 'SOLVANE-TX-1042', online_4G: true },
        { clientid: 'B2', BLEName: 'SOLVANE-TX-2088', online_4G: false },
        { clientid: 'C3' },
        { clientid: 'D4', BLEName: 'D4' },
      ],
    });
    const list = await opened();
    // C3 has no name, so its id becomes the title; D4's name equals its id. Both leave the second
    // line empty so that the id is not printed twice. B2 is reported offline, while C3 and D4 say
    // nothing and stay undefined.
    expect(list.cards).toEqual([
      { title: 'SOLVANE-TX-1042', id: 'A1', online: true, lastSoc: { soc: '76', at } },
      { title: 'SOLVANE-TX-2088', id: 'B2', online: false, lastSoc: undefined },
      { title: 'C3', id: '', online: undefined, lastSoc: undefined },
      { title: 'D4', id: '', online: undefined, lastSoc: undefined },
    ]);
    expect(minuteText(at)).toBe('2026-12-20 10:45');
    expect(list.accountEmpty).toBe(false);
    list.close();
  });

  it('an empty account shows the demonstration device with a hint to add a box; a failed load shows no hint', async () => {
    answer = ok({ list: [] });
    const list = await opened();
    expect([list.accountEmpty, list.deviceList.map((d) => d.is_experience)]).toEqual([true, [true]]);
    expect(list.cards).toEqual([
      { title: 'ZMX-AABBCCDDEEFF', id: '99FF69063041523141562399', online: undefined, lastSoc: undefined },
    ]);
    // The demonstration card remains after the failed reload, but the hint must go: only an
    // accepted empty list proves that the account holds no box.
    answer = unreachable;
    await list.onRefresh();
    expect(list.accountEmpty).toBe(false);
    list.close();
  });

  it('the add sheet leads to bind by Bluetooth, told the names already bound, or to bind by QR code', async () => {
    // C3 has no advertised name, so the Bluetooth page is told about SOLVANE-TX-1042 alone.
    answer = ok({ list: [{ clientid: 'A1', BLEName: 'SOLVANE-TX-1042' }, { clientid: 'C3' }] });
    const list = await opened();
    list.openAddSheet();
    expect(list.addSheetOpen).toBe(true);
    list.toBindByBluetooth();
    expect(list.addSheetOpen).toBe(false);
    list.openAddSheet();
    list.toBindByQrCode();
    for (const { route } of SERVICE_PAGES) list.toService(route);
    expect(pushes).toEqual([
      { name: '/blue_tooth_find', args: { bleNames: ['SOLVANE-TX-1042'] } },
      { name: '/wifi_qrcode_scan', args: undefined },
      { name: '/abnormal_info_list', args: undefined },
      { name: '/wifi_config_page', args: undefined },
      { name: '/communication_manage', args: undefined },
      { name: '/charge_info_key', args: undefined },
    ]);
    list.close();
  });
});
