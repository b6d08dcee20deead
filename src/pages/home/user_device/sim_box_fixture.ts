/** Test and benchmark fixture: a simulated box on the simulated central, fresh services, and a recording geocoder. */

import { BMSData, type JsonObject } from '../../../common/bms_data';
import { setSettings, settings } from '../../../common/settings';
import { SimBleCentral, boxPeripheral, type SimPeripheral } from '../../../platform/adapters/ble/sim_central';
import type { ScanResult } from '../../../platform/ports/ble_central';
import type { HttpRequest } from '../../../platform/ports/http';
import { PackModel, type PackModelOptions } from '../../../sim/pack_model';
import { SimBoxPeer, type SimBoxOptions } from '../../../sim/box_peer';
import { readShippedMaps } from '../../../sim/register_maps_fs';
import { installFakePorts, type FakePorts } from '../../../test/fake_ports';
import { BLETool4User } from '../../../utils/ble_tool4user';
import { CRCUtils } from '../../../utils/crcUtils';
import { EventBusUtils, type BluetoothBus } from '../../../utils/event_bus_utils';
import { ToastUtils } from '../../../utils/toast_utils';

export const maps = readShippedMaps();
export const GEOCODE_BASE = 'https://geo.test/';

export interface LiveBox {
  readonly central: SimBleCentral;
  readonly peripheral: SimPeripheral;
  readonly box: SimBoxPeer;
  readonly ports: FakePorts;
  /** Every event on the app bus, in order. */
  readonly events: BluetoothBus[];
  /** Every HTTP request made. */
  readonly requests: HttpRequest[];
  /** What the geocoder answers; tests may replace it. */
  geocode: (url: string) => unknown;
}

export interface LiveBoxOptions {
  readonly pack?: PackModelOptions;
  readonly bmsType?: string;
  readonly box?: Partial<SimBoxOptions>;
  readonly replyLatencyMs?: number;
  /** The largest MTU the box agrees to (default 517). */
  readonly maxMtu?: number;
}

/** Fresh services over a simulated central with one box in range, its BMS of `bmsType` (default "2002"). */
export function installLiveBox(options: LiveBoxOptions = {}): LiveBox {
  const type = options.bmsType ?? '2002';
  const central = new SimBleCentral();
  const box = new SimBoxPeer({
    model: new PackModel({ typeText: `${type},48V100Ah`, seed: 5, ...options.pack }),
    bmsMap: maps.bms[type] as JsonObject,
    txMap: maps.tx,
    networks: [
      { ssid: 'Home-2.4G', password: 'battery123', rssi: -48 },
      { ssid: 'Garage', password: 'garage-pass', rssi: -66 },
    ],
    gps: { lat: 22.53123, lng: 113.94512 },
    ...options.box,
  });
  const peripheral = central.addPeripheral(
    boxPeripheral('C4:DE:E2:10:37:21', 'TX-3721', box, {
      replyLatencyMs: options.replyLatencyMs ?? 30,
      ...(options.maxMtu !== undefined ? { maxMtu: options.maxMtu } : {}),
    }),
  );
  const fixture: LiveBox = {
    central,
    peripheral,
    box,
    events: [],
    requests: [],
    geocode: () => ({ status: '1', regeocode: { formatted_address: 'No. 1 Test Road' } }),
    ports: undefined as unknown as FakePorts,
  };
  const fakePorts = installFakePorts({
    ble: central,
    http: {
      request: async (req) => {
        fixture.requests.push(req);
        return { status: 200, data: fixture.geocode(req.url) };
      },
    },
  });
  Object.assign(fixture, { ports: fakePorts });

  BLETool4User.resetForTests();
  EventBusUtils.resetForTests();
  BMSData.resetForTests();
  CRCUtils.resetForTests();
  ToastUtils.resetForTests();
  const data = BMSData._instance;
  for (const [code, map] of Object.entries(maps.bms)) data.bmsConfigs.set(code, map);
  data.txConfig = maps.tx;
  setSettings({ ...settings(), geocodeUrl: GEOCODE_BASE, geocodeKey: 'test-key' });
  EventBusUtils._instance.on((e) => fixture.events.push(e));
  return fixture;
}

/** The box as the scan list shows it. */
export function scanResultOf(fixture: LiveBox): ScanResult {
  const p = fixture.peripheral;
  return {
    device: { remoteId: p.remoteId, platformName: p.platformName },
    advertisedName: p.name,
    serviceUuids: p.serviceUuids,
    rssi: p.rssi,
  };
}

/**
 * Connects the box the way the scan page does and waits until notifications are on; `advance` moves
 * time on (fake timers in tests, a real sleep in benchmarks).
 */
export async function connectBox(fixture: LiveBox, advance: (ms: number) => Promise<unknown>): Promise<void> {
  const linking = BLETool4User._instance.txModelToBluetooth(scanResultOf(fixture));
  await advance(600);
  if (!(await linking)) throw new Error('the simulated box did not connect');
  await advance(1_100);
}
