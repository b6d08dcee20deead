/** Test world for the companion pages: simulated boxes and neighbours, fresh services, and a real page stack. */

import { vi } from 'vitest';
import type { JsonObject } from '../../../common/bms_data';
import { BMSData } from '../../../common/bms_data';
import { Logic } from '../../../common/logic';
import {
  boxPeripheral,
  SimBleCentral,
  type SimPeripheral,
  type SimPeripheralOptions,
} from '../../../platform/adapters/ble/sim_central';
import { uuid16 } from '../../../platform/ports/ble_central';
import { NavStack, route } from '../../../router/nav_stack';
import { setNavigation } from '../../../router/navigation';
import { PackModel } from '../../../sim/pack_model';
import { SimBoxPeer } from '../../../sim/box_peer';
import { readShippedMaps } from '../../../sim/register_maps_fs';
import { installFakePorts, type FakePorts } from '../../../test/fake_ports';
import { BLETool4User } from '../../../utils/ble_tool4user';
import { EventBusUtils, type BluetoothBus } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import { Bluetooth2Logic } from '../bluetooth2/bluetooth2_logic';

const maps = readShippedMaps();

/** Stands in for the live page; like the real one it takes the link down when it closes. */
export class LivePageStub extends Logic {
  protected override onClose(): void {
    void BLETool4User._instance.toDisConnect();
  }
}

export interface World {
  readonly sim: SimBleCentral;
  readonly ports: FakePorts;
  readonly stack: NavStack;
  readonly events: BluetoothBus[];
  readonly boxA: SimPeripheral;
  readonly boxB: SimPeripheral;
  /** Names of the pages opened, in order. */
  readonly opened: string[];
  /** Lines written through the log facade, as "<level> <line>". */
  readonly logLines: string[];
  dispose(): void;
}

/**
 * Links a box the way the scan page leaves it linked, so that no timer of the home tab is running
 * when a test starts from the link.
 */
export async function linkDirectly(p: SimPeripheral): Promise<void> {
  const linking = BLETool4User._instance.txModelToBluetooth({
    device: { remoteId: p.remoteId, platformName: p.platformName },
    advertisedName: p.name,
    serviceUuids: p.serviceUuids,
    rssi: -50,
  });
  await vi.advanceTimersByTimeAsync(1_600);
  if (!(await linking)) throw new Error(`${p.name} did not link`);
}

function box(remoteId: string, name: string, seed: number): SimPeripheralOptions {
  const peer = new SimBoxPeer({
    model: new PackModel({ seed }),
    bmsMap: maps.bms['2002'] as JsonObject,
    txMap: maps.tx,
  });
  return boxPeripheral(remoteId, name, peer);
}

/**
 * Two boxes advertising 0x3721, a named neighbour without it, and a box result without a name.
 * Preferences are opened with `stored` as the ordinary store's contents.
 */
export async function buildWorld(stored: Record<string, string> = {}): Promise<World> {
  const sim = new SimBleCentral();
  const ports = installFakePorts({ ble: sim });
  for (const [k, v] of Object.entries(stored)) ports.preferences.data.set(k, v);
  BLETool4User.resetForTests();
  EventBusUtils.resetForTests();
  BMSData.resetForTests();
  ToastUtils.resetForTests();
  SharePreferenceUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
  const logLines: string[] = [];
  LogUtils.setWriterForTests({ write: (level, line) => void logLines.push(`${level} ${line}`) });

  const boxA = sim.addPeripheral(box('C4:DE:E2:10:37:21', 'SOLVANE-TX-3721', 7));
  const boxB = sim.addPeripheral(box('C4:DE:E2:10:55:08', 'SOLVANE-TX-5508', 11));
  boxB.firstAdvertisementMs = 600;
  sim.addPeripheral({
    remoteId: '5A:11:90:22:33:44',
    name: 'Fitness Band',
    serviceUuids: [uuid16(0x180d)],
    gatt: [],
  });
  sim.addPeripheral(boxPeripheral('7E:00:00:00:00:01', undefined, undefined));

  const opened: string[] = [];
  const stack = new NavStack(
    [
      route(
        '/main_tab',
        () => null,
        () => new LivePageStub(),
      ),
      route(
        '/blue_tooth_find2',
        () => null,
        () => new Bluetooth2Logic(),
      ),
      route(
        '/user_device_page',
        () => null,
        () => new LivePageStub(),
      ),
    ],
    () => {
      throw new Error('unexpected page');
    },
  );
  stack.setDriver({
    // The view would mark the page ready once it is on screen.
    show: (entry) => {
      opened.push(entry.name);
      entry.logic.ready();
    },
    back: () => {},
  });
  stack.start('/main_tab');
  setNavigation(stack);

  const events: BluetoothBus[] = [];
  EventBusUtils._instance.on((e) => events.push(e));

  return {
    sim,
    ports,
    stack,
    events,
    boxA,
    boxB,
    opened,
    logLines,
    dispose() {
      BLETool4User.resetForTests();
      sim.dispose();
      LogUtils.setWriterForTests(undefined);
    },
  };
}
