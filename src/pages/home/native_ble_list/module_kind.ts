/** Which scan results are BMS modules, decided from what their advertisement carries. */

import { uuid16, type ScanResult } from '../../../platform/ports/ble_central';

export type DeviceKind = 'bms' | 'box' | 'other';

/** The communication box's own service: a box is never taken for a BMS module. */
const BOX_SERVICE = uuid16(0x3721);
/**
 * The serial-port services BMS modules carry their Modbus frames over: the 0xFFE0 and 0xFFF0
 * transparent-UART services, 0xFF00, and the Nordic UART service.
 */
const BMS_SERIAL_SERVICES = new Set([
  uuid16(0xffe0),
  uuid16(0xfff0),
  uuid16(0xff00),
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
]);
/** A module that advertises no service at all is still a BMS when its name says so. */
const BMS_NAME = /bms/i;

export function kindOf(result: ScanResult): DeviceKind {
  const services = result.serviceUuids.map((u) => u.toLowerCase());
  if (services.includes(BOX_SERVICE)) return 'box';
  if (services.some((u) => BMS_SERIAL_SERVICES.has(u))) return 'bms';
  if (services.length === 0 && BMS_NAME.test(result.advertisedName)) return 'bms';
  return 'other';
}

/** BMS modules first, then the rest, each group in the order the radio reported it. */
export function bmsFirst(results: readonly ScanResult[]): ScanResult[] {
  const bms = results.filter((r) => kindOf(r) === 'bms');
  return [...bms, ...results.filter((r) => kindOf(r) !== 'bms')];
}
