/** The simulated devices of the browser demo: a few communication boxes and a BMS module in radio range. */

import type { JsonObject } from '../../common/bms_data';
import { PackModel, SimBmsPeer, SimBoxPeer, CELL_NCM } from '../../sim';
import { withTextCommands } from '../../sim/cloud_box_peer';
import { serialGatt, SimBleCentral, type SimPeripheral, type SimResponder } from '../adapters/ble/sim_central';
import { uuid16 } from '../ports/ble_central';

export interface RegisterMaps {
  readonly bms: Readonly<Record<string, JsonObject>>;
  /** Absent when tx.json could not be read: the boxes are then left out, the BMS module stays. */
  readonly tx: JsonObject | undefined;
}

const BOX_SERVICE = uuid16(0x3721);
const SERIAL_SERVICE = uuid16(0xffe0);
const WRITE_CHAR = uuid16(0xffe1);
const NOTIFY_CHAR = uuid16(0xffe2);

export interface DemoWorld {
  readonly central: SimBleCentral;
  readonly boxes: readonly SimBoxPeer[];
  readonly bmsModule: SimBmsPeer | undefined;
}

/**
 * Faults of the first box that a demo address can ask for (for showing and testing how the app
 * copes): "?demo_fault=bms-silent" (the box answers, the battery behind it does not) and
 * "?demo_fault=drop:<ms>" (the box goes out of range that long after it was linked, for a minute).
 */
function demoFaults(search: string): { bmsSilent: boolean; dropAfterMs: number | undefined } {
  const fault = new URLSearchParams(search).get('demo_fault') ?? '';
  const drop = /^drop:(\d{1,6})$/.exec(fault);
  return { bmsSilent: fault === 'bms-silent', dropAfterMs: drop ? Number(drop[1]) : undefined };
}

function withSilentBms(box: SimBoxPeer): SimResponder {
  return { handle: (request) => (request[0] === box.bms.address ? [] : box.handle(request)), tick: (ms) => box.tick(ms) };
}

function dropOnceLinked(central: SimBleCentral, peripheral: SimPeripheral, afterMs: number): void {
  let armed = true;
  central.connectionState(peripheral.remoteId, (state) => {
    if (state !== 'connected' || !armed) return;
    armed = false;
    setTimeout(() => {
      peripheral.advertising = false;
      peripheral.dropLink();
      setTimeout(() => (peripheral.advertising = true), 60_000);
    }, afterMs);
  });
}

/** Builds the demo's radio neighbourhood from the same register maps the app reads (into `central` when given). */
/**
 * `search` is the address's query as the app was opened: the devices are built on first use, by when
 * the app's navigation has replaced the address.
 */
export function buildDemoWorld(
  maps: RegisterMaps,
  central: SimBleCentral = new SimBleCentral(),
  search: string = (globalThis as { location?: { search?: string } }).location?.search ?? '',
): DemoWorld {

  const tx = maps.tx;
  const map2002 = maps.bms['2002'];
  const map2001 = maps.bms['2001'];
  const map0501 = maps.bms['0501'];
  const home =
    tx &&
    map2002 &&
    new SimBoxPeer({
      model: new PackModel({
        cellCount: 16,
        socPercent: 85,
        currentA: -12.3,
        typeText: '2002,48V100Ah',
        seed: 7,
        bounce: true,
      }),
      bmsMap: map2002,
      txMap: tx,
      networks: [
        { ssid: 'Solvane-Home', password: 'battery123', rssi: -48 },
        { ssid: 'Garage 2.4G', password: 'garage-pass', rssi: -63 },
        { ssid: '咖啡店WiFi', password: '88888888', rssi: -77 },
      ],
      gps: { lat: 22.543096, lng: 114.057865 },
    });
  const camper =
    tx &&
    map2001 &&
    new SimBoxPeer({
      model: new PackModel({
        cellCount: 8,
        material: CELL_NCM,
        capacityAh: 50,
        socPercent: 42,
        // A camper in the frost with the fridge on: below 0 °C its BMS holds charging back (the demo's
        // raised alarm) while the pack still supplies the load.
        ambientC: -6,
        currentA: -3.2,
        typeText: '2001,24V50Ah',
        seed: 11,
        bounce: true,
      }),
      bmsMap: map2001,
      txMap: tx,
      networks: [{ ssid: 'Campsite-Free', password: 'welcome2026', rssi: -70 }],
      gps: { lat: 31.230416, lng: 121.473701 },
    });

  const boxGatt = serialGatt(SERIAL_SERVICE, WRITE_CHAR, NOTIFY_CHAR);
  const faults = demoFaults(search);
  if (home) {
    const peripheral = central.addPeripheral({
      remoteId: 'C4:DE:E2:10:37:21',
      name: 'SOLVANE-TX-3721',
      serviceUuids: [BOX_SERVICE],
      rssi: -52,
      gatt: boxGatt,
      // The client ids are the ones the stand-in server holds as bindable for these names.
      responder: withTextCommands(faults.bmsSilent ? withSilentBms(home) : home, {
        model: home.model,
        clientId: '57FF6E064983535123372101',
        networks: home.networks,
        gps: home.gps,
      }),
    });
    if (faults.dropAfterMs !== undefined) dropOnceLinked(central, peripheral, faults.dropAfterMs);
  }
  if (camper)
    central.addPeripheral({
      remoteId: 'C4:DE:E2:10:55:08',
      name: 'SOLVANE-TX-5508',
      serviceUuids: [BOX_SERVICE],
      rssi: -71,
      gatt: boxGatt,
      responder: withTextCommands(camper, {
        model: camper.model,
        clientId: '57FF6E064983535123550801',
        networks: camper.networks,
        gps: camper.gps,
        realtimeLength: 49,
      }),
      firstAdvertisementMs: 600,
    });
  // Neighbours that must never show up in the box list: a named peripheral without the box
  // service, and one that advertises the service but no name.
  central.addPeripheral({
    remoteId: '5A:11:90:22:33:44',
    name: 'Fitness Band',
    serviceUuids: [uuid16(0x180d)],
    rssi: -60,
    gatt: [],
  });
  central.addPeripheral({
    remoteId: '7E:00:00:00:00:01',
    serviceUuids: [BOX_SERVICE],
    rssi: -88,
    gatt: boxGatt,
  });

  const bmsModule =
    map0501 &&
    new SimBmsPeer({
      model: new PackModel({
        cellCount: 16,
        socPercent: 64,
        currentA: -4.2,
        typeText: '0501,51.2V280Ah',
        seed: 3,
        bounce: true,
      }),
      map: map0501,
    });
  if (bmsModule)
    central.addPeripheral({
      remoteId: 'D0:B5:C2:05:01:16',
      name: 'BMS-0501-16S',
      serviceUuids: [SERIAL_SERVICE],
      rssi: -58,
      gatt: serialGatt(SERIAL_SERVICE, WRITE_CHAR, NOTIFY_CHAR, { write: true }),
      responder: bmsModule,
    });

  return {
    central,
    boxes: [home, camper].filter((b): b is SimBoxPeer => !!b),
    bmsModule: bmsModule || undefined,
  };
}
