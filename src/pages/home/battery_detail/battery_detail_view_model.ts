/** The battery detail's section texts, worked out from the two records and where they came from. */

import type { DeviceInfoEntity } from '../../../entity/device_info_entity';
import type { PackInfoEntity } from '../../../entity/pack_info_entity';
import { shortestText } from '../../../utils/box_text_protocol';

/** Where the shown values come from, and when they were proven. */
export type Freshness =
  | { readonly source: 'waiting' }
  | { readonly source: 'experience' }
  /** From the box's replies; `at` undefined: cached before this start of the app. */
  | { readonly source: 'ble' | 'bleLost'; readonly at: number | undefined }
  | { readonly source: 'cloud'; readonly at: number; readonly serverTime: string | undefined };

export interface DetailSlices {
  readonly summary: { readonly soc: string; readonly tmo: string };
  readonly identity: { readonly clientid: string };
  readonly versions: { readonly software: string; readonly hardware: string; readonly wifi: string };
  readonly tiles: {
    readonly temperature: string;
    readonly current: string;
    readonly soh: string;
    readonly voltage: string;
    readonly vma: string;
    readonly vmi: string;
  };
  readonly freshness: Freshness;
}

/** Absent texts are shown as the word "null", as the records print them. */
const shown = (text: string | undefined): string => text ?? 'null';

/**
 * "VOL" as volts. The cloud sends hundredths of a volt as an integer text; the box's own replies are
 * cached already in volts with a decimal point, which is shown as it is.
 */
export function voltageText(vol: string | undefined): string {
  const text = vol ?? '1000';
  if (/^-?\d+$/.test(text)) return `${shortestText(Number(text) / 100, true)}V`;
  return `${text}V`;
}

export function detailSlices(
  pack: PackInfoEntity,
  device: DeviceInfoEntity,
  freshness: Freshness,
): DetailSlices {
  return {
    summary: { soc: shown(pack.SOC), tmo: shown(pack.TMO) },
    identity: { clientid: device.clientid ?? '' },
    versions: {
      software: shown(device.software_version),
      hardware: shown(device.hardware_version),
      wifi: shown(device.wifi_version),
    },
    tiles: {
      temperature: `${shown(pack.TMI)}-${shown(pack.TMA)}°C`,
      current: `${pack.CUR === '-0.0' ? '0.0' : shown(pack.CUR)}A`,
      soh: `  ${pack.SOH === '100.00' ? '100' : shown(pack.SOH)}%`,
      voltage: voltageText(pack.VOL),
      vma: `${shown(pack.VMA)}mV`,
      vmi: `${shown(pack.VMI)}mV`,
    },
    freshness,
  };
}
