import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiManager } from '../../../api/base/api_manager';
import type { HttpRequest } from '../../../platform/ports/http';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import { BOX_NAME, buildCloudBoxWorld, linkCloudBox, type CloudBoxWorld } from '../bluetooth/cloud_box_world';
import { Battery_detailLogic } from './battery_detail_logic';
import { detailSlices, voltageText } from './battery_detail_view_model';
import { PackInfoEntity } from '../../../entity/pack_info_entity';
import { DeviceInfoEntity } from '../../../entity/device_info_entity';

/** A cloud that answers the two detail calls with these records, counting the calls. */
function cloud(pack: Record<string, unknown> | undefined, device: Record<string, unknown> | undefined) {
  const calls: string[] = [];
  const http = {
    request: async (req: HttpRequest) => {
      calls.push(req.url);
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

beforeEach(async () => {
  vi.useFakeTimers();
  server = cloud(CLOUD_PACK, CLOUD_DEVICE);
  world = await buildCloudBoxWorld({ http: server.http });
  ApiManager.resetForTests({ baseUrl: 'http://127.0.0.1:9/api' });
});
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

describe('tile texts', () => {
  it.each([
    [
      { CUR: '-0.0', SOH: '100.00' },
      { current: '0.0A', soh: '  100%', voltage: '10.0V' },
    ],
    [
      { VOL: '5230', CUR: '-1.0', SOH: '98.50' },
      { current: '-1.0A', soh: '  98.50%', voltage: '52.3V' },
    ],
    [
      { VOL: '53.12', TMI: '21.5', TMA: '23.0' },
      { voltage: '53.12V', temperature: '21.5-23.0°C' },
    ],
    [{}, { temperature: 'null-null°C', vma: 'nullmV' }],
  ])('%j', (pack, expected) => {
    expect(
      detailSlices(PackInfoEntity.fromJson(pack), new DeviceInfoEntity(), { source: 'waiting' }).tiles,
    ).toMatchObject(expected);
  });

  it('reads an integer "VOL" as hundredths and a text with a point as volts', () => {
    expect([voltageText('5312'), voltageText('53.12'), voltageText(undefined)]).toEqual([
      '53.12V',
      '53.12V',
      '10.0V',
    ]);
  });
});

describe('modes', () => {
  it('experience: the stored records, no request, the box task still started', async () => {
    await SharePreferenceUtils._instance.setJSON('app_experience_pack_key', { SOC: '77' });
    const page = new Battery_detailLogic({ isExperience: true, clientid: 'X' });
    page.ready();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(page.slices.summary.soc).toBe('77');
    expect(page.slices.identity.clientid).toBe('');
    expect(server.calls).toEqual([]);
    expect(BluetoothUtils._instance.taskTimer).toBeDefined();
    page.close();
  });

  it('cloud: loads at once and every 35 s; failures keep the records', async () => {
    const page = new Battery_detailLogic({ clientid: CLOUD_DEVICE.clientid });
    page.ready();
    await vi.advanceTimersByTimeAsync(10);
    expect(page.slices.summary.soc).toBe('42');
    expect(page.slices.freshness).toMatchObject({ source: 'cloud', serverTime: '2026-12-20 08:00:00' });
    expect(page.slices.identity.clientid).toBe(CLOUD_DEVICE.clientid);
    expect(server.calls).toHaveLength(2);
    server.http.request = async () => {
      throw new Error('unreachable');
    };
    await vi.advanceTimersByTimeAsync(35_000);
    expect(page.slices.summary.soc).toBe('42');
    page.close();
  });

  it('BLE: live values from the box each second; after the link drops the cloud takes over at the next 35 s tick', async () => {
    await linkCloudBox(world);
    const page = new Battery_detailLogic({ clientid: CLOUD_DEVICE.clientid });
    page.ready();
    expect(server.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_100);
    // The box was asked for live data once (3 s) and its answer is shown at the next cache reload (4 s).
    expect(world.commands()).toEqual(['REALTIME: ']);
    expect(page.slices.summary.soc).toBe('85');
    expect(page.slices.freshness).toMatchObject({ source: 'ble' });
    const summary = page.slices.summary;
    const tiles = page.slices.tiles;
    await vi.advanceTimersByTimeAsync(1_000);
    // Nothing new arrived: the sections keep their slices, so none of them redraws.
    expect(page.slices.summary).toBe(summary);
    expect(page.slices.tiles).toBe(tiles);

    world.box.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(page.slices.freshness.source).toBe('bleLost');
    expect(page.cacheTimer).toBeUndefined();
    expect(server.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(page.slices.summary.soc).toBe('42');
    expect(page.slices.freshness.source).toBe('cloud');
    page.close();
    expect(page.pendingTimers).toBe(0);
  });

  it('closing falls back to the slow cycle; copy puts the id on the clipboard', async () => {
    const copied: string[] = [];
    world.ports.clipboard.writeText = async (t) => void copied.push(t);
    await SharePreferenceUtils._instance.setJSON(`-app-device-info`, { clientid: 'ABC' });
    const page = new Battery_detailLogic({});
    page.ready();
    await vi.advanceTimersByTimeAsync(10);
    await page.toCopy();
    expect(copied).toEqual([CLOUD_DEVICE.clientid]);
    expect(ToastUtils.state.toast?.text).toBe('已复制');
    page.close();
    expect(BluetoothUtils._instance.sendType).toBe(3);
    expect(BluetoothUtils._instance.taskTimer).toBeDefined();
    expect(BOX_NAME).toBeTruthy();
  });
});
