/*
 * Drives the battery detail controller against a fake cloud and a simulated box, all on vitest's
 * fake clock. The tile cases call the view model directly. The mode tests open a controller, call
 * `ready()`, move the clock, then read `slices`, which is what the page would show. Stored
 * records, the Bluetooth singleton and the `world` and `server` variables are shared state, so
 * each test sets up its link and its records before `ready()` and closes its page at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiManager } from '../../../api/base/api_manager';
import type { HttpRequest } from '../../../platform/ports/http';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import {
  BOX_CLIENT_ID,
  BOX_NAME,
  buildCloudBoxWorld,
  linkCloudBox,
  type CloudBoxWorld,
} from '../bluetooth/cloud_box_world';
import { Battery_detailLogic } from './battery_detail_logic';
import { detailSlices, voltageText } from './battery_detail_view_model';
import { PackInfoEntity } from '../../../entity/pack_info_entity';
import { DeviceInfoEntity } from '../../../entity/device_info_entity';

/** A cloud that answers the two detail calls with these records, counting the calls. */
function cloud(pack: Record<string, unknown> | undefined, device: Record<string, unknown> | undefined) {
  // Filled before the answer is chosen, so a request that then throws is counted as well.
  const calls: string[] = [];
  const http = {
    request: async (req: HttpRequest) => {
      calls.push(req.url);
      // Picks the answer by the end of the path: the pack call gets `pack`, and a request to any
      // other path gets `device`.
      const data = req.url.endsWith('getDevicesDetailById') ? pack : device;
      if (!data) throw new Error('unreachable');
      return { status: 200, data: { code: 1000, message: 'ok', data } };
    },
  };
  return { http, calls };
}

let world: CloudBoxWorld;
let server: ReturnType<typeof cloud>;
const CLOUD_PACK = { SOC: '42', VOL: '5230', CUR: '-0.0', SOH: '100.00', updateTime: '2026-12-20 08:00:00' };
const CLOUD_DEVICE = { clientid: '57FF6E064983535123372101', software_version: 'TX-V2.3.7' };
/** A second bound device, not the box the tests link. */
const CLOUD_DEVICE_2 = '57FF6E064983535123550801';

// The fake clock goes in first, so that timers started while the world is built are under the
// tests' control too.
beforeEach(async () => {
  vi.useFakeTimers();
  server = cloud(CLOUD_PACK, CLOUD_DEVICE);
  world = await buildCloudBoxWorld({ http: server.http });
  ApiManager.resetForTests({ baseUrl: 'http://127.0.0.1:9/api' });
});
// The world is torn down while the fake clock is still in place; real timers come back last.
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

describe('tile texts', () => {
  it.each([
    [
      { CUR: '-0.0', SOH: '100.00' },
      { current: '0.0A', soh: '  100%', voltage: '--' },
    ],
    [
      { VOL: '5230', CUR: '-1.0', SOH: '98.50' },
      { current: '-1.0A', soh: '  98.50%', voltage: '52.3V' },
    ],
    [
      { VOL: '53.12', TMI: '21.5', TMA: '23.0' },
      { voltage: '53.12V', temperature: '21.5-23.0°C' },
    ],
    // Nothing read yet: no unit, no "null", no made-up voltage.
    [{}, { temperature: '--', current: '--', soh: '--', voltage: '--', vma: '--', vmi: '--' }],
    [{ TMI: '21.5' }, { temperature: '--' }],
  ])('%j', (pack, expected) => {
    // `toMatchObject` compares only the tiles a case names. In the second case 5230 / 100 gives
    // "52.3V", and in the last one a minimum temperature without a maximum gives "--" and no half
    // range.
    expect(
      detailSlices(PackInfoEntity.fromJson(pack), new DeviceInfoEntity(), { source: 'waiting' }).tiles,
    ).toMatchObject(expected);
  });

  // The same voltage in both forms: 5312 / 100 = 53.12, so both texts end up as "53.12V".
  it('reads an integer "VOL" as hundredths and a text with a point as volts', () => {
    expect([voltageText('5312'), voltageText('53.12'), voltageText(undefined), voltageText('')]).toEqual([
      '53.12V',
      '53.12V',
      '--',
      '--',
    ]);
  });
});

/**
 * These keys must equal the linked box's name plus the suffixes the controller reads with;
 * otherwise the records stored below would never be found.
 */
const packKey = `${BOX_NAME}-app-pack-info`;
const deviceKey = `${BOX_NAME}-app-device-info`;
/** What the page shows of the pack, section by section. */
const shownValues = (page: Battery_detailLogic) => ({ ...page.slices.summary, ...page.slices.tiles });

describe('modes', () => {
  it('experience: the stored records, no request, the box task still started; nothing stored reads "--"', async () => {
    const empty = new Battery_detailLogic({ isExperience: true, clientid: 'X' });
    empty.ready();
    expect(empty.slices.summary).toEqual({ soc: '--', tmo: '--' });
    expect(empty.slices.versions).toEqual({ software: '--', hardware: '--', wifi: '--' });
    empty.close();
    // Stored before the second page is opened, because demo records are read once, in `onInit`,
    // and not reloaded later.
    await SharePreferenceUtils._instance.setJSON('app_experience_pack_key', { SOC: '77' });
    const page = new Battery_detailLogic({ isExperience: true, clientid: 'X' });
    page.ready();
    // 40 s is longer than the 35 s cloud period, so a cloud timer started by mistake would show up
    // in `server.calls`.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(page.slices.summary.soc).toBe('77');
    // The id shown comes from the device record, and none was stored; the route's "X" does not
    // stand in for it.
    expect(page.slices.identity.clientid).toBe('');
    expect(server.calls).toEqual([]);
    expect(BluetoothUtils._instance.taskTimer).toBeDefined();
    page.close();
  });

  it('cloud: loads at once and every 35 s; a failure keeps the records and says when they were fetched', async () => {
    const page = new Battery_detailLogic({ clientid: CLOUD_DEVICE.clientid });
    page.ready();
    // `ready()` returns while the first request is still pending, so the page is read here before
    // any answer.
    expect(shownValues(page)).toMatchObject({ soc: '--', voltage: '--' });
    expect(page.slices.freshness.source).toBe('waiting');
    // The fake clock stands still while promises settle, so the fetch time noted by the controller
    // equals this value exactly.
    const loadedAt = Date.now();
    await vi.advanceTimersByTimeAsync(10);
    expect(page.slices.summary.soc).toBe('42');
    expect(page.slices.freshness).toMatchObject({ source: 'cloud', serverTime: '2026-12-20 08:00:00' });
    expect(page.slices.identity.clientid).toBe(CLOUD_DEVICE.clientid);
    expect(page.slices.notices.cloudFailed).toBeUndefined();
    // One load makes two requests, the pack first and then the device.
    expect(server.calls).toHaveLength(2);
    server.http.request = async () => {
      throw new Error('unreachable');
    };
    // With the 10 ms above this is 35,010 ms after opening, just past the first cloud tick.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(page.slices.summary.soc).toBe('42');
    expect(page.slices.notices.cloudFailed, 'the failure is said, with the time of the values shown').toEqual(
      {
        shownAt: loadedAt,
      },
    );
    page.close();
  });

  it('cloud: a server that never answers leaves "--" and says it could not refresh', async () => {
    server.http.request = async () => {
      throw new Error('unreachable');
    };
    const page = new Battery_detailLogic({ clientid: CLOUD_DEVICE.clientid });
    page.ready();
    await vi.advanceTimersByTimeAsync(10);
    // `shownAt` stays undefined because no pack record was ever fetched, so there is no time to
    // give.
    expect(page.slices.notices.cloudFailed).toEqual({ shownAt: undefined });
    expect(Object.values(shownValues(page)).every((v) => v === '--')).toBe(true);
    page.close();
  });

  it('BLE: live values from the box each second with the time they were proven; after the link drops the cloud takes over at the next 35 s tick', async () => {
    await linkCloudBox(world);
    // With this record in place the linked box counts as the shown device from the first reload,
    // and the "checking" state is skipped.
    await SharePreferenceUtils._instance.setJSON(deviceKey, { clientid: BOX_CLIENT_ID });
    const page = new Battery_detailLogic({ clientid: BOX_CLIENT_ID });
    const start = Date.now();
    page.ready();
    // With a link up, `ready()` starts the cache reloads and sends no cloud request.
    expect(server.calls).toEqual([]);
    expect(page.slices.freshness.source).toBe('waiting');
    await vi.advanceTimersByTimeAsync(4_100);
    // The box was asked for live data once (3 s) and its answer is shown at the next cache reload (4 s).
    expect(world.commands()).toEqual(['REALTIME: ']);
    expect(page.slices.summary.soc).toBe('85');
    const freshness = page.slices.freshness;
    expect(freshness.source).toBe('ble');
    // Not every member of the union has `at`, so the source is narrowed before it is read.
    const at = freshness.source === 'ble' ? freshness.at : undefined;
    // The reply came about 3 s after opening but was shown at the 4 s reload. The bounds of 3,000
    // and 3,200 ms prove that `at` is the time of the reply and not of the reload.
    expect(at, 'the reading carries the time its reply was proven').toBeGreaterThan(start + 3_000);
    expect(at).toBeLessThan(start + 3_200);
    const summary = page.slices.summary;
    const tiles = page.slices.tiles;
    await vi.advanceTimersByTimeAsync(1_000);
    // Nothing new arrived: the sections keep their slices, so none of them redraws.
    expect(page.slices.summary).toBe(summary);
    expect(page.slices.tiles).toBe(tiles);

    world.box.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    // The drop changes the source but keeps `at`, so the page can still say how old the values
    // are.
    expect(page.slices.freshness).toEqual({ source: 'bleLost', at });
    expect(page.cacheTimer).toBeUndefined();
    expect(server.calls).toEqual([]);
    // 4,100 + 1,000 + 100 + 31,000 = 36,200 ms since opening, so the 35 s tick has passed and
    // found no link.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(page.slices.summary.soc).toBe('42');
    expect(page.slices.freshness.source).toBe('cloud');
    page.close();
    // Closing must leave no timer behind that could still fire on a closed page.
    expect(page.pendingTimers).toBe(0);
  });

  it("BLE to another box: says so and shows the cloud's values of this device, never the other box's", async () => {
    await linkCloudBox(world);
    // The linked box said which device it is; its live data is cached too.
    await SharePreferenceUtils._instance.setJSON(deviceKey, { clientid: BOX_CLIENT_ID });
    // 85 here against the cloud's 42 makes a mix-up of the two devices visible.
    await SharePreferenceUtils._instance.setJSON(packKey, { SOC: '85', VOL: '53.10' });
    const other = cloud(CLOUD_PACK, { clientid: CLOUD_DEVICE_2 });
    server.http.request = other.http.request;
    const page = new Battery_detailLogic({ clientid: CLOUD_DEVICE_2 });
    page.ready();
    // 10 s is well short of the cloud tick, so the values come from the load that the first
    // mismatch triggers.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.slices.notices.otherBox).toBe(BOX_NAME);
    expect(page.slices.summary.soc, "the cloud's value of the device shown").toBe('42');
    expect(page.slices.identity.clientid).toBe(CLOUD_DEVICE_2);
    expect(other.calls.length).toBeGreaterThan(0);
    world.box.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(page.slices.notices.otherBox).toBeUndefined();
    page.close();
  });

  it('BLE to a box that has not said which device it is: asks it, and shows its values once it proves to be this one', async () => {
    await linkCloudBox(world);
    const page = new Battery_detailLogic({ clientid: BOX_CLIENT_ID });
    page.ready();
    // No device record is stored under the box's name, so its identity is unknown. The first
    // reload runs inside `ready()` and asks at once, since 0 % 3 is 0.
    expect(page.slices.freshness.source).toBe('checking');
    expect(page.slices.summary.soc).toBe('--');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(world.commands()).toContain('DEVICE:');
    expect(page.slices.summary.soc).toBe('85');
    expect(page.slices.identity.clientid).toBe(BOX_CLIENT_ID);
    expect(page.slices.freshness.source).toBe('ble');
    page.close();
  });

  it("closing falls back to the slow cycle; copy puts the linked box's id on the clipboard, not a record no box left", async () => {
    const copied: string[] = [];
    // Replaces the clipboard port to collect what is written; `void` drops the count that `push`
    // returns.
    world.ports.clipboard.writeText = async (t) => void copied.push(t);
    // A record under the bare suffix (cached while no box was linked) names no box.
    await SharePreferenceUtils._instance.setJSON('-app-device-info', { clientid: 'ABC' });
    await SharePreferenceUtils._instance.setJSON(deviceKey, { clientid: BOX_CLIENT_ID });
    await linkCloudBox(world);
    // Opened without an id, the page accepts whatever box is linked.
    const page = new Battery_detailLogic({});
    page.ready();
    await vi.advanceTimersByTimeAsync(10);
    await page.toCopy();
    expect(copied, `the id cached under ${BOX_NAME}, the linked box`).toEqual([BOX_CLIENT_ID]);
    expect(ToastUtils.state.toast?.text).toBe('已复制');
    page.close();
    expect(BluetoothUtils._instance.sendType).toBe(3);
    // Closing does not end the box task: its timer is still set afterwards.
    expect(BluetoothUtils._instance.taskTimer).toBeDefined();
  });
});
