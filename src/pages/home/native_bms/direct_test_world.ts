/** Test world for the direct-BMS flow: a simulated BMS module in radio range, fresh services, and a real page stack. */

import { vi } from 'vitest';
import { BMSData, type JsonObject } from '../../../common/bms_data';
import { Logic } from '../../../common/logic';
import { SimBleCentral, serialGatt, type SimPeripheral } from '../../../platform/adapters/ble/sim_central';
import { uuid16, type ScanResult } from '../../../platform/ports/ble_central';
import { NavStack, route } from '../../../router/nav_stack';
import { setNavigation } from '../../../router/navigation';
import { SimBmsPeer } from '../../../sim/bms_peer';
import { PackModel } from '../../../sim/pack_model';
import { readShippedMaps } from '../../../sim/register_maps_fs';
import { WriteRefusingBms } from '../../../sim/write_refusal';
import { installFakePorts, type FakePorts } from '../../../test/fake_ports';
import { BLERequest } from '../../../utils/ble_request';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { EventBusUtils, type BluetoothBus } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { ToastUtils } from '../../../utils/toast_utils';
import { Native_ble_listLogic } from '../native_ble_list/native_ble_list_logic';
import { Native_bmsLogic } from './native_bms_logic';

/**
 * Read once when the module loads and shared by the worlds built from it, so tests have to treat
 * the maps as read-only.
 */
export const maps = readShippedMaps();
/**
 * One of the serial services `kindOf` accepts, so the simulated module is listed as a BMS.
 */
const SVC = uuid16(0xffe0);
const WRITE = uuid16(0xffe1);
const NOTIFY = uuid16(0xffe2);

/**
 * Stands at the bottom of the stack, so that tests can open pages above it and go back to it.
 */
class HomeStub extends Logic {}

export interface DirectWorld {
  readonly sim: SimBleCentral;
  readonly ports: FakePorts;
  readonly stack: NavStack;
  readonly bms: SimBmsPeer;
  /** The module's firmware: set `refuseWrites` to make it refuse threshold writes. */
  readonly firmware: WriteRefusingBms;
  readonly module: SimPeripheral;
  readonly events: BluetoothBus[];
  /** console.log lines, in order. */
  readonly console: string[];
  dispose(): void;
}

/**
 * Builds the result a scan would report for this peripheral, so a test can connect without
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

/** A 16-cell module of type 0501 on the shipped map; `type` picks another map. */
export function buildDirectWorld(
  options: { type?: string; cells?: number; maxMtu?: number } = {},
): DirectWorld {
  const type = options.type ?? '0501';
  const sim = new SimBleCentral();
  const ports = installFakePorts({ ble: sim });
  // These instances are shared across tests. Without the resets a link, a cached register reply or
  // a listener from one test would reach the next.
  BluetoothUtils.resetForTests();
  BLERequest.resetForTests();
  EventBusUtils.resetForTests();
  BMSData.resetForTests();
  ToastUtils.resetForTests();
  // Filled in after the reset of `BMSData`, so the maps land in the instance this test will use.
  for (const [t, map] of Object.entries(maps.bms)) BMSData._instance.bmsConfigs.set(t, map);
  LogUtils.setWriterForTests({ write: () => {} });
  const consoleLines: string[] = [];
  // Keeps the lines out of the test output and joins the arguments with spaces, so
  // `console.log('a', 1)` is recorded as "a 1".
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')),
  );

  // `type` has to name a map in `maps.bms`. It is also put at the front of the pack's type text,
  // so the module reports the same type as the map it is built on.
  const bms = new SimBmsPeer({
    model: new PackModel({
      cellCount: options.cells ?? 16,
      socPercent: 64,
      currentA: -4.2,
      typeText: `${type},51.2V280Ah`,
      seed: 3,
    }),
    map: maps.bms[type] as JsonObject,
  });
  // Wraps the peer and answers in its place, so refusals can be switched on while `bms` still
  // gives access to the registers and faults underneath.
  const firmware = new WriteRefusingBms(bms);
  const module = sim.addPeripheral({
    remoteId: 'D0:B5:C2:05:01:16',
    name: 'BMS-0501-16S',
    serviceUuids: [SVC],
    gatt: serialGatt(SVC, WRITE, NOTIFY, { write: true }),
    responder: firmware,
    ...(options.maxMtu !== undefined ? { maxMtu: options.maxMtu } : {}),
  });
  // A nameless peripheral with the BMS service. Searches have to leave it out, as the scan page
  // lists named results only.
  sim.addPeripheral({ remoteId: '7E:00:00:00:00:01', serviceUuids: [SVC], gatt: [] });

  // The views are null because only the controllers are under test. A route name outside these
  // three throws, so a wrong navigation fails the test.
  const stack = new NavStack(
    [
      route(
        '/main_tab',
        () => null,
        () => new HomeStub(),
      ),
      route(
        '/native_ble_list_key',
        () => null,
        () => new Native_ble_listLogic(),
      ),
      route(
        '/native_bms_key',
        () => null,
        () => new Native_bmsLogic(),
      ),
    ],
    () => {
      throw new Error('unexpected page');
    },
  );
  // No view is mounted, so the driver calls `ready()` itself when a page is shown. It is set
  // before `start` so that the first page is covered too.
  stack.setDriver({ show: (entry) => entry.logic.ready(), back: () => {} });
  stack.start('/main_tab');
  setNavigation(stack);

  const events: BluetoothBus[] = [];
  EventBusUtils._instance.on((e) => events.push(e));
  return {
    sim,
    ports,
    stack,
    bms,
    firmware,
    module,
    events,
    console: consoleLines,
    // The Bluetooth service is reset while the simulated radio still exists. `restoreAllMocks`
    // gives back the real `console.log` and also removes the `tick` spy set by `holdValues`.
    dispose() {
      BluetoothUtils.resetForTests();
      sim.dispose();
      LogUtils.setWriterForTests(undefined);
      vi.restoreAllMocks();
    },
  };
}

/** Links the module the way the scan page does and waits until notifications are on. */
export async function linkModule(world: DirectWorld): Promise<void> {
  // Started but not awaited: the link needs fake time to pass, and only the next line lets it.
  // Callers must have fake timers on and should count these 1,600 ms in their own timing.
  const linking = BluetoothUtils._instance.toConnectBluetooth4Native(resultOf(world.module));
  await vi.advanceTimersByTimeAsync(1_600);
  if (!(await linking)) throw new Error('module did not link');
}

/** Opens the BMS page on a linked module and answers its controller. */
export async function openBmsPage(world: DirectWorld): Promise<Native_bmsLogic> {
  await linkModule(world);
  void world.stack.push('/native_bms_key');
  const logic = world.stack.top?.logic;
  if (!(logic instanceof Native_bmsLogic)) throw new Error('BMS page not on top');
  return logic;
}

/**
 * Every value the simulated pack held since this was called (recorded at each of its measurement
 * steps), and a check of what the page shows against them: a value on screen must be one the pack
 * held, in register units, field by field and cell by cell.
 */
export function holdValues(model: PackModel): { offences(logic: Native_bmsLogic): string[] } {
  // Maps a register name to the set of values seen under it, in register units.
  const held = new Map<string, Set<number>>();
  const hold = (name: string, value: number): void => {
    let set = held.get(name);
    if (!set) held.set(name, (set = new Set()));
    set.add(value);
  };
  const record = (): void => {
    const v = model.registerValues();
    for (const [name, value] of Object.entries(v)) if (typeof value === 'number') hold(name, value);
    // All temperature sensors share one name, so a shown temperature matches if any sensor held
    // it. Cell voltages are kept per cell (`cell0`, `cell1` and so on), so swapped cells are
    // noticed.
    (v['Cell_TMP'] as number[]).forEach((t) => hold('Cell_TMP', t));
    model.cellVoltagesMv().forEach((mv, i) => hold(`cell${i}`, mv));
  };
  // The state before the first step counts as held too; a page may show it before the model has
  // ticked.
  record();
  // The original is bound before the spy replaces it, otherwise the mock would call itself.
  // Recording comes after the step, so the new values are the ones stored.
  const step = model.tick.bind(model);
  vi.spyOn(model, 'tick').mockImplementation((ms: number) => {
    step(ms);
    record();
  });
  // Writes change the thresholds between measurement steps.
  const settings = model.settings;
  for (const key of Object.keys(settings)) {
    // Each key gets its own variable behind the accessor. Reads return it as before, while a write
    // is recorded at once, without waiting for the next step. `enumerable` keeps the key visible
    // to `Object.keys`.
    let value = settings[key] ?? 0;
    Object.defineProperty(settings, key, {
      get: () => value,
      set: (next: number) => {
        value = next;
        hold(key, next);
      },
      enumerable: true,
    });
  }
  return {
    offences(logic) {
      const out: string[] = [];
      const check = (what: string, name: string, value: number): void => {
        // A name that was never recorded counts as an offence as well, so a misspelt name cannot
        // pass unnoticed.
        if (!held.get(name)?.has(value)) out.push(`${what} shows ${value}, which the pack never held as ${name}`);
      };
      const status = logic.statusKey.currentState?.items ?? {};
      // Factors from the shown unit to the register unit: 51.2 V times 100 is 5120, and -4.2 A
      // times 1000 is -4200. Rounding is needed because floating-point products miss whole
      // numbers, as in 0.29 * 100 = 28.999999999999996.
      const scaled: Array<[string, number]> = [
        ['SOC', 10_000],
        ['Battery_VOL', 100],
        ['Current', 1000],
        ['Factory_Ah', 10],
        ['MOS_TMP', 10],
        ['Cycle_times', 1],
        ['Cell_VOL_Max', 1],
        ['Cell_VOL_Min', 1],
        ['Cell_VOL_Err', 1],
        ['Cell_NUM', 1],
      ];
      for (const [name, factor] of scaled) {
        const item = status[name];
        // Items still marked `unknown` are skipped: showing nothing yet is no offence.
        if (item && item.state !== 'unknown' && typeof item.value === 'number')
          check(`status ${name}`, name, Math.round(item.value * factor));
      }
      const temps = status['Cell_TMP'];
      if (temps && temps.state !== 'unknown' && Array.isArray(temps.value))
        (temps.value as number[]).forEach((t) => check('cell temperature', 'Cell_TMP', Math.round(t * 10)));
      const cells = status['Cell_VOL'];
      if (cells && cells.state !== 'unknown' && Array.isArray(cells.value)) {
        // A wrong number of cells is reported on its own, since a list that is too short could
        // otherwise pass cell by cell. Messages count cells from 1, the recorded names from 0.
        if (cells.value.length !== model.cellCount) out.push(`${cells.value.length} cells shown`);
        (cells.value as number[]).forEach((mv, i) => check(`cell ${i + 1}`, `cell${i}`, mv));
      }
      // The page's item and the register can differ in name: `Alarm` is compared with
      // `Err_Flag_L`. Both are compared unscaled.
      for (const [key, name] of [
        ['Alarm', 'Err_Flag_L'],
        ['Balance', 'Balance'],
      ] as const) {
        const item = status[key];
        if (item && item.state !== 'unknown' && typeof item.value === 'number') check(`status ${key}`, name, item.value);
      }
      const setting = logic.settingKey.currentState?.items ?? {};
      for (const [name, item] of Object.entries(setting)) {
        if (item.state === 'unknown' || typeof item.value !== 'number') continue;
        // Settings starting with `Pack_` are scaled by 100 and `Factory_Ah` by 10; the others are
        // compared as they stand, after rounding.
        const factor = name.startsWith('Pack_') ? 100 : name === 'Factory_Ah' ? 10 : 1;
        check(`setting ${name}`, name, Math.round(item.value * factor));
      }
      return out;
    },
  };
}
