/** The battery detail's section texts, worked out from the two records and where they came from. */

import type { DeviceInfoEntity } from '../../../entity/device_info_entity';
import type { PackInfoEntity } from '../../../entity/pack_info_entity';
import { shortestText } from '../../../utils/box_text_protocol';

/** What a value reads as while nothing has said it. */
export const UNKNOWN = '--';

/** Where the shown values come from, and when they were proven. */
export type Freshness =
  | { readonly source: 'waiting' }
  | { readonly source: 'experience' }
  /** The linked box has not yet said which device it is. */
  | { readonly source: 'checking' }
  /** From the box's replies; `at` undefined: cached before this start of the app. */
  | { readonly source: 'ble' | 'bleLost'; readonly at: number | undefined }
  | { readonly source: 'cloud'; readonly at: number; readonly serverTime: string | undefined };

/** What the page must say besides the values. */
export interface DetailNotices {
  /** The name of the box the Bluetooth link is to, when it is another device than the one shown. */
  readonly otherBox: string | undefined;
  /** The last cloud request failed; when the values shown were fetched, if any were. */
  readonly cloudFailed: { readonly shownAt: number | undefined } | undefined;
}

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
  readonly notices: DetailNotices;
}

const known = (text: string | undefined): text is string => text !== undefined && text.trim() !== '';
/** A value with its unit, or "--" (no unit) while nothing said it. */
const withUnit = (text: string | undefined, unit: string): string =>
  known(text) ? `${text}${unit}` : UNKNOWN;
const shown = (text: string | undefined): string => (known(text) ? text : UNKNOWN);

/**
 * "VOL" as volts. The cloud sends hundredths of a volt as an integer text; the box's own replies are
 * cached already in volts with a decimal point, which is shown as it is.
 */
export function voltageText(vol: string | undefined): string {
  if (!known(vol)) return UNKNOWN;
  if (/^-?\d+$/.test(vol)) return `${shortestText(Number(vol) / 100, true)}V`;
  return `${vol}V`;
}

export const NO_NOTICES: DetailNotices = { otherBox: undefined, cloudFailed: undefined };

export function detailSlices(
  pack: PackInfoEntity,
  device: DeviceInfoEntity,
  freshness: Freshness,
  notices: DetailNotices = NO_NOTICES,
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
      temperature: known(pack.TMI) && known(pack.TMA) ? `${pack.TMI}-${pack.TMA}°C` : UNKNOWN,
      current: withUnit(pack.CUR === '-0.0' ? '0.0' : pack.CUR, 'A'),
      soh: known(pack.SOH) ? `  ${pack.SOH === '100.00' ? '100' : pack.SOH}%` : UNKNOWN,
      voltage: voltageText(pack.VOL),
      vma: withUnit(pack.VMA, 'mV'),
      vmi: withUnit(pack.VMI, 'mV'),
    },
    freshness,
    notices,
  };
}
