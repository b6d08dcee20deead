import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiManager } from '../../../api/base/api_manager';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../../../platform/ports/http';
import { setNavigation, type Navigation } from '../../../router/navigation';
import { installFakePorts, type FakePorts } from '../../../test/fake_ports';
import { BluetoothBus, EventBusUtils } from '../../../utils/event_bus_utils';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import {
  DEVICE_LIST_KEY,
  DEVICE_LIST_TIME_KEY,
  Device_listLogic,
  PRIVACY_FLAG_KEY,
} from './device_list_logic';

type Answer = (req: HttpRequest) => HttpResponse;

let fake: FakePorts;
let answer: Answer;
let requests: HttpRequest[];
let pushes: Array<{ name: string; args: unknown }>;
let backs: unknown[];

const ok =
  (data: unknown, code = 1000): Answer =>
  () => ({ status: 200, data: { code, message: 'success', data } });
const unreachable: Answer = () => {
  throw new HttpFailure('network', 'connection refused');
};

beforeEach(async () => {
  vi.useFakeTimers();
  requests = [];
  answer = ok({ list: [] });
  fake = installFakePorts({
    http: {
      request: async (req) => {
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

async function opened(): Promise<Device_listLogic> {
  const list = new Device_listLogic();
  list.ready();
  await vi.advanceTimersByTimeAsync(0);
  return list;
}

const cachedJson = () => JSON.parse(fake.preferences.data.get(DEVICE_LIST_KEY) ?? 'null') as unknown;

describe('Device_listLogic', () => {
  beforeEach(async () => {
    await SharePreferenceUtils.saveToken('tok');
    await SharePreferenceUtils._instance.setString(PRIVACY_FLAG_KEY, '1');
  });

  it('asks for the first page of 20 and caches a non-empty list as received', async () => {
    const items = [{ clientid: 'A', online_4G: true, extra: 'kept' }, { clientid: 'B' }];
    answer = ok({ list: items });
    const list = await opened();
    expect(requests[0]?.body).toEqual({ page: 1, size: 20, filterate: 'default', sort: 'desc', order: 'id' });
    expect(list.deviceList.map((d) => d.clientid)).toEqual(['A', 'B']);
    expect(cachedJson()).toEqual(items);
    expect(Number(fake.preferences.data.get(DEVICE_LIST_TIME_KEY))).toBeGreaterThan(0);
    expect(list.freshnessText).toBe('');
    list.toDeviceDetail(0);
    expect(pushes).toEqual([
      {
        name: '/remote_bms_key',
        args: { info: expect.objectContaining({ clientid: 'A', online_4G: true }) },
      },
    ]);
    list.close();
  });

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
    list.toDeviceDetail(0);
    expect(ToastUtils.state.toast?.text).toBe('当前设备不在线!');
    expect(pushes).toEqual([]);
    list.close();

    await SharePreferenceUtils._instance.setJSON(DEVICE_LIST_KEY, [{ clientid: 'OLD' }]);
    answer = ok({ list: [] });
    const again = await opened();
    expect(again.deviceList.map((d) => d.is_experience)).toEqual([true]);
    expect(cachedJson()).toEqual([{ clientid: 'OLD' }]);
    again.close();
  });

  it('ignores a cached value that is not a list or not JSON', async () => {
    for (const bad of ['{"clientid":"A"}', 'not json']) {
      await SharePreferenceUtils._instance.setString(DEVICE_LIST_KEY, bad);
      answer = unreachable;
      const list = await opened();
      expect(list.deviceList.map((d) => d.is_experience)).toEqual([true]);
      list.close();
    }
  });

  it('opens the login page on a permission error, keeping what the cache showed', async () => {
    await SharePreferenceUtils._instance.setJSON(DEVICE_LIST_KEY, [{ clientid: 'OLD' }]);
    answer = () => {
      throw new HttpFailure('status', 'HTTP 401', 401, { code: 1001, message: 'no permission: 请先登录' });
    };
    const list = await opened();
    expect(pushes.map((p) => p.name)).toEqual(['/login']);
    expect(list.deviceList.map((d) => d.clientid)).toEqual(['OLD']);
    list.close();
  });

  it('reloads once per event 8 while open, and not at all once closed', async () => {
    const list = await opened();
    expect(requests).toHaveLength(1);
    EventBusUtils._instance.fire(new BluetoothBus(8));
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
    const before = list.refreshController.completions;
    await list.onRefresh();
    expect(list.refreshController.completions).toBe(before + 1);
    list.close();
  });
});

describe('Device_listLogic without consent or token', () => {
  it('opens the login page when the token is absent or empty, without loading', async () => {
    await SharePreferenceUtils._instance.setString(PRIVACY_FLAG_KEY, '1');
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
    await vi.advanceTimersByTimeAsync(1999);
    expect(list.privacy.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.privacy.texts).toEqual({ title: '隐私协议', cancel: '不同意', confirm: '同意' });
    list.privacy.close(false);
    await list.showPrivacy();
    expect(list.privacy.isOpen).toBe(false);
    expect(SharePreferenceUtils._instance.getString(PRIVACY_FLAG_KEY)).toBe('');
    list.close();

    const again = await opened();
    await vi.advanceTimersByTimeAsync(2000);
    again.privacy.close(true);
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
