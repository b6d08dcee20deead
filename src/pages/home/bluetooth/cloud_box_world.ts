/** Test world for the cloud flow over BLE: a simulated box speaking the text protocol, fresh services, a recording navigator. */

import { vi } from 'vitest';
import { SimBleCentral, boxPeripheral, type SimPeripheral } from '../../../platform/adapters/ble/sim_central';
import type { ScanResult } from '../../../platform/ports/ble_central';
import { setNavigation, type Navigation, type RouteArgs } from '../../../router/navigation';
import { SimCloudBoxPeer } from '../../../sim/cloud_box_peer';
import { PackModel } from '../../../sim/pack_model';
import { installFakePorts, type FakePorts } from '../../../test/fake_ports';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { EventBusUtils, type BluetoothBus } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import type { Ports } from '../../../platform/ports';

export const BOX_NAME = 'SOLVANE-TX-3721';
export const BOX_CLIENT_ID = '57FF6E064983535123372101';

/**
 * One recorded navigation. `back` carries no name, and `args` is left out when the caller passed
 * none.
 */
export interface NavCall {
  readonly op: 'push' | 'replace' | 'popThenPush' | 'back';
  readonly name?: string;
  readonly args?: RouteArgs;
}

/**
 * `events` and `nav` are live arrays that keep growing while the test runs, so they can be read
 * again after each step.
 */
export interface CloudBoxWorld {
  readonly sim: SimBleCentral;
  readonly ports: FakePorts;
  readonly cloudBox: SimCloudBoxPeer;
  readonly box: SimPeripheral;
  readonly events: BluetoothBus[];
  readonly nav: NavCall[];
  /** The text commands the box received, in order. */
  commands(): string[];
  /**
   * Must run after each test, since the log writer and the Bluetooth service are shared by the
   * whole process.
   */
  dispose(): void;
}

/**
 * Builds the result a scan would give for this peripheral, so a test can link the box without
 * searching first.
 */
export function resultOf(p: SimPeripheral): ScanResult {
  return {
    device: { remoteId: p.remoteId, platformName: p.platformName },
    advertisedName: p.name,
    serviceUuids: p.serviceUuids,
    rssi: p.rssi,
  };
}

/**
 * Installs the fake ports, then resets the shared services so nothing carries over from the
 * previous test. `overrides` is spread last and can replace any port, as the server test does with
 * a real HTTP client. Storage is initialised before returning, so pages can read the cache at
 * once.
 */
export async function buildCloudBoxWorld(overrides: Partial<Ports> = {}): Promise<CloudBoxWorld> {
  const sim = new SimBleCentral();
  const ports = installFakePorts({ ble: sim, ...overrides });
  BluetoothUtils.resetForTests();
  EventBusUtils.resetForTests();
  ToastUtils.resetForTests();
  SharePreferenceUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
  // Discards log output until dispose puts the default writer back.
  LogUtils.setWriterForTests({ write: () => {} });

  const cloudBox = new SimCloudBoxPeer({
    model: new PackModel({ cellCount: 16, socPercent: 85, currentA: -12.3, seed: 7 }),
    clientId: BOX_CLIENT_ID,
    networks: [
      { ssid: 'Solvane-Home', password: 'battery123' },
      { ssid: 'Garage 2.4G', password: 'garage-pass' },
    ],
    gps: { lat: 22.543096, lng: 114.057865 },
  });
  // The peripheral handles the radio side and hands the traffic to cloudBox, which plays the box's
  // text protocol.
  const box = sim.addPeripheral(boxPeripheral('C4:DE:E2:10:37:21', BOX_NAME, cloudBox));

  const nav: NavCall[] = [];
  const navigator: Navigation = {
    // Resolves to undefined at once, as if the opened page had closed without a result, so a
    // caller awaiting it does not hang.
    push: async (name, args) => {
      nav.push({ op: 'push', name, ...(args ? { args } : {}) });
      return undefined;
    },
    replace: (name, args) => void nav.push({ op: 'replace', name, ...(args ? { args } : {}) }),
    popThenPush: (name, args) => void nav.push({ op: 'popThenPush', name, ...(args ? { args } : {}) }),
    back: () => void nav.push({ op: 'back' }),
  };
  setNavigation(navigator);

  const events: BluetoothBus[] = [];
  // Has to come after the bus reset above: a listener added earlier would sit on the discarded bus
  // and record nothing.
  EventBusUtils._instance.on((e) => events.push(e));
  return {
    sim,
    ports,
    cloudBox,
    box,
    events,
    nav,
    // Decodes each write as one whole command. The list is built anew on each call, so an array
    // kept from earlier does not grow.
    commands: () => box.writes.map((w) => new TextDecoder().decode(w)),
    dispose() {
      // The service is reset while the simulated radio still exists, and only then is the radio
      // disposed. Restoring the mocks affects every spy in the running test file, not just those
      // of this world. Fake timers are left to the test that turned them on.
      BluetoothUtils.resetForTests();
      sim.dispose();
      LogUtils.setWriterForTests(undefined);
      vi.restoreAllMocks();
    },
  };
}

/** Links the box for the cloud flow and waits until its notifications are on. */
export async function linkCloudBox(world: CloudBoxWorld): Promise<void> {
  // Requires fake timers. The link is started without awaiting, the clock moves 600 ms so it can
  // complete, and only then is the result read; awaiting first would hang. A failed link throws
  // here, so the test stops at the cause and not at a later expectation.
  const linking = BluetoothUtils._instance.toBindDeviceByBluetooth(resultOf(world.box));
  await vi.advanceTimersByTimeAsync(600);
  if (!(await linking)) throw new Error('box did not link');
  await vi.advanceTimersByTimeAsync(1_100);
}
