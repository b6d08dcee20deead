import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOX_CLIENT_ID,
  BOX_NAME,
  buildCloudBoxWorld,
  linkCloudBox,
  type CloudBoxWorld,
} from '../pages/home/bluetooth/cloud_box_world';
import { BluetoothUtils } from './bluetooth_utils';
import { encodeBase64, encodeDeviceBlock, encodeRealtimeBlock, REALTIME_LAYOUTS } from './box_text_protocol';
import { SharePreferenceUtils } from './share_preferences';
import { ToastUtils } from './toast_utils';

const link = (): BluetoothUtils => BluetoothUtils._instance;
const prefs = (): SharePreferenceUtils => SharePreferenceUtils._instance;

let world: CloudBoxWorld;
beforeEach(async () => {
  vi.useFakeTimers();
  world = await buildCloudBoxWorld();
});
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

const REALTIME = encodeBase64(
  encodeRealtimeBlock(53, {
    err: 0,
    war: 0,
    vmaMv: 3320,
    vmiMv: 3310,
    soc: 8500,
    soh: 9850,
    currentMa: -12300,
    volCv: 5310,
    tmoDd: 250,
    tempsDd: [215, 230],
  }),
);
const DEVICE = encodeBase64(
  encodeDeviceBlock({
    softwareVersion: 237,
    hardwareVersion: 12,
    manufacturer: 'Solvane Energy Ltd',
    clientId: BOX_CLIENT_ID,
  }),
);

describe('_dealWithData', () => {
  it.each([
    [`DEVICE:${DEVICE}`, '-app-device-info', { clientid: BOX_CLIENT_ID, software_version: '237' }],
    [`REALTIME:${REALTIME}`, '-app-pack-info', { TMI: '21.5', TMA: '23.0', CUR: '-12.3', SOC: '85' }],
    ['CONNECTIONSTATE:1: Solvane-Home ', '-current-wifi-status', 'Solvane-Home'],
    ['CONNECTIONSTATE:0', '-current-wifi-status', ''],
    ['READVERSION: ESP-AT 2.4.0', '-wifi-version', 'ESP-AT 2.4.0'],
  ])('caches %j under the linked box name + %s', async (text, suffix, expected) => {
    link().deviceName = BOX_NAME;
    await link()._dealWithData(text);
    const key = BOX_NAME + suffix;
    if (typeof expected === 'string') expect(prefs().getString(key)).toBe(expected);
    else expect(prefs().getJSON(key)).toMatchObject(expected);
    expect(world.ports.preferences.writes.map((w) => w.key)).toEqual([key]);
  });

  it('uses the bare suffixes while no box is linked, and keeps a record when a later reply does not decode', async () => {
    await link()._dealWithData(`REALTIME:${REALTIME}`);
    expect(prefs().getJSON('-app-pack-info')).toMatchObject({ SOC: '85' });
    // 48 bytes: no layout.
    await link()._dealWithData(`REALTIME:${REALTIME.slice(0, -8)}`);
    await link()._dealWithData('REALTIME:@@@@');
    expect(prefs().getJSON('-app-pack-info')).toMatchObject({ SOC: '85' });
    expect(world.ports.preferences.writes).toHaveLength(1);
  });

  it('posts the WiFi outcomes and gathers scan lines; a scan line without a name shows the abnormal-data toast', async () => {
    await link()._dealWithData('WIFI:1');
    await link()._dealWithData('WIFI:0');
    await link()._dealWithData('SCAN:{"ssid":"Solvane-Home"}');
    await link()._dealWithData('SCAN:{"ssid":"Garage 2.4G"}');
    expect(ToastUtils.state.toast).toBeUndefined();
    await link()._dealWithData('SCAN:nothing');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.events.map((e) => [e.code, e.data])).toEqual([
      [2, 'WIFI'],
      [3, ''],
    ]);
    expect(link().rawBlueList).toEqual(['Solvane-Home', 'Garage 2.4G']);
    expect(ToastUtils.state.toast?.text).toBe('The data returned by Bluetooth is abnormal');
  });

  it('never throws and never caches a record that did not decode whole (random text and random Base64)', async () => {
    const keywords = [
      'DEVICE:',
      'REALTIME:',
      'GPS:',
      'GPS:json;',
      'SCAN:',
      'WIFI:',
      'CONNECTIONSTATE:1:',
      'READVERSION:',
      '',
    ];
    const lengths = [49, 51, 53, 65, 85];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...keywords),
        fc.oneof(
          fc.string(),
          fc.uint8Array({ maxLength: 100 }).map(encodeBase64),
          fc
            .constantFrom(...lengths)
            .chain((n) => fc.uint8Array({ minLength: n, maxLength: n }))
            .map(encodeBase64),
        ),
        fc.string({ maxLength: 4 }),
        async (keyword, body, tail) => {
          world.ports.preferences.writes = [];
          await expect(link()._dealWithData(keyword + body + tail)).resolves.toBeUndefined();
          for (const { key, value } of world.ports.preferences.writes) {
            if (key.endsWith('-current-wifi-status') || key.endsWith('-wifi-version')) continue;
            const stored: unknown = JSON.parse(value ?? 'null');
            if (key.endsWith('-app-pack-info')) {
              const record = stored as Record<string, unknown>;
              for (const m of ['ERR', 'WAR', 'VMA', 'VMI', 'SOC', 'SOH', 'CUR', 'VOL', 'TMO', 'TMA', 'TMI'])
                expect(typeof record[m]).toBe('string');
              const block = (keyword + body + tail).split(':')[1]?.trim() ?? '';
              expect(Object.keys(REALTIME_LAYOUTS)).toContain(String(atob(block).length));
            } else if (key.endsWith('-app-device-info')) {
              const record = stored as Record<string, unknown>;
              expect(typeof record['clientid']).toBe('string');
              expect(atob((keyword + body + tail).split(':')[1]?.trim() ?? '').length).toBe(65);
            } else if (key.endsWith('-app-gps-info')) {
              expect(Array.isArray(stored) && stored.length >= 3).toBe(true);
            }
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('over the link', () => {
  it("links, switches notifications on 1 s later, and caches the box's replies under its name", async () => {
    await linkCloudBox(world);
    expect(link().deviceName).toBe(BOX_NAME);
    expect(ToastUtils.state.toast?.text).toBe('连接成功');
    void link().toSendDevice();
    void link().toSend('REALTIME: ');
    void link().toSend('GPS: ');
    await vi.advanceTimersByTimeAsync(300);
    expect(prefs().getJSON(`${BOX_NAME}-app-device-info`)).toMatchObject({ clientid: BOX_CLIENT_ID });
    expect(prefs().getJSON(`${BOX_NAME}-app-pack-info`)).toMatchObject({ SOC: '85' });
    const gps = prefs().getJSON(`${BOX_NAME}-app-gps-info`) as unknown[];
    expect(Number(gps[1])).toBeCloseTo(22.543096, 5);
  });

  it('drops values that are not UTF-8', async () => {
    await linkCloudBox(world);
    world.box.notify([0x52, 0x45, 0xff, 0xfe]);
    await vi.advanceTimersByTimeAsync(10);
    expect(world.ports.preferences.writes).toEqual([]);
  });

  it('sends nothing without a link; the join command then only warns', async () => {
    await link().toSend('REALTIME: ');
    await link().toSendWifi('WIFI:Solvane-Home;battery123');
    expect(ToastUtils.state.toast?.text).toBe('蓝牙连接已断开');
    expect(world.commands()).toEqual([]);
  });

  it('leaving the battery detail falls back to the 5 s cycle from the WiFi state, first command one period later', async () => {
    await linkCloudBox(world);
    link().startOrStopBatteryDetailBluetoothTask(true);
    await vi.advanceTimersByTimeAsync(2_900);
    expect(world.commands()).toEqual([]);
    await vi.advanceTimersByTimeAsync(6_200);
    expect(world.commands()).toEqual(['REALTIME: ', 'REALTIME: ', 'REALTIME: ']);
    world.box.writes.length = 0;

    link().startOrStopBatteryDetailBluetoothTask(false);
    await vi.advanceTimersByTimeAsync(4_900);
    expect(world.commands()).toEqual([]);
    await vi.advanceTimersByTimeAsync(25_200);
    expect(world.commands()).toEqual([
      'CONNECTIONSTATE: ',
      'READVERSION: ',
      'REALTIME: ',
      'GPS: ',
      'DEVICE: ',
      'CONNECTIONSTATE: ',
    ]);
    link().startOrStopAllBluetoothTask(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.commands()).toHaveLength(6);
  });

  it('a link drop stops the task', async () => {
    await linkCloudBox(world);
    link().startOrStopAllBluetoothTask(true, { sendType: 3 });
    world.box.dropLink();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(link().taskTimer).toBeUndefined();
    expect(world.commands()).toEqual([]);
    expect(world.events.map((e) => e.code)).toContain(-1000);
  });
});
