/** The cell-voltage thresholds a BMS type accepts, per chemistry, and the check a typed value must pass before it is sent. */

import { tr } from '../../../../common/langs/tr';

export const THRESHOLD_KEYS = [
  'Cell_Voltage_Max',
  'Cell_Voltage_Max_Recover',
  'Cell_Voltage_Min',
  'Cell_Voltage_Min_Recover',
] as const;
export type ThresholdKey = (typeof THRESHOLD_KEYS)[number];

export type Chemistry = 'lfp' | 'ncm';

interface Limit {
  readonly min: number;
  readonly max: number;
}
type Table = Readonly<Record<Chemistry, Readonly<Record<ThresholdKey, Limit>>>>;

/** Millivolts. Protection must stay inside the cells' safe window; release lies on the safe side of protection. */
const CELL_WINDOWS: Table = {
  lfp: {
    Cell_Voltage_Max: { min: 3400, max: 3750 },
    Cell_Voltage_Max_Recover: { min: 3200, max: 3650 },
    Cell_Voltage_Min: { min: 2000, max: 2900 },
    Cell_Voltage_Min_Recover: { min: 2200, max: 3200 },
  },
  ncm: {
    Cell_Voltage_Max: { min: 4000, max: 4300 },
    Cell_Voltage_Max_Recover: { min: 3800, max: 4250 },
    Cell_Voltage_Min: { min: 2500, max: 3300 },
    Cell_Voltage_Min_Recover: { min: 2800, max: 3600 },
  },
};

/** One table per register map (BMS type code). A type without a table takes no threshold writes. */
export const THRESHOLD_LIMITS: Readonly<Record<string, Table>> = {
  '2001': CELL_WINDOWS,
  '2002': CELL_WINDOWS,
  '0501': CELL_WINDOWS,
  '1602': CELL_WINDOWS,
};

/** Each threshold's partner: a release must lie below (over-voltage) or above (under-voltage) its protection. */
const PARTNER: Readonly<Record<ThresholdKey, { readonly key: ThresholdKey; readonly below: boolean }>> = {
  Cell_Voltage_Max: { key: 'Cell_Voltage_Max_Recover', below: false },
  Cell_Voltage_Max_Recover: { key: 'Cell_Voltage_Max', below: true },
  Cell_Voltage_Min: { key: 'Cell_Voltage_Min_Recover', below: true },
  Cell_Voltage_Min_Recover: { key: 'Cell_Voltage_Min', below: false },
};

/** The threshold each one is checked against. */
export const THRESHOLD_PARTNER: Readonly<Record<ThresholdKey, ThresholdKey>> = {
  Cell_Voltage_Max: PARTNER.Cell_Voltage_Max.key,
  Cell_Voltage_Max_Recover: PARTNER.Cell_Voltage_Max_Recover.key,
  Cell_Voltage_Min: PARTNER.Cell_Voltage_Min.key,
  Cell_Voltage_Min_Recover: PARTNER.Cell_Voltage_Min_Recover.key,
};

export const THRESHOLD_LABELS: Readonly<Record<ThresholdKey, string>> = {
  Cell_Voltage_Max: '单体充电保护电压',
  Cell_Voltage_Max_Recover: '单体充电恢复电压',
  Cell_Voltage_Min: '单体放电保护电压',
  Cell_Voltage_Min_Recover: '单体放电恢复电压',
};

export function isThresholdKey(key: string): key is ThresholdKey {
  return (THRESHOLD_KEYS as readonly string[]).includes(key);
}

export type Check =
  { readonly ok: true; readonly value: number } | { readonly ok: false; readonly message: string };

/**
 * Whether `text` may be written to `key` on a BMS of `type` with cells of `chemistry`, given the
 * thresholds last read from it (`current`). The message says what is allowed.
 */
export function checkThreshold(
  type: string,
  chemistry: Chemistry,
  key: ThresholdKey,
  text: string,
  current: Readonly<Partial<Record<ThresholdKey, number>>>,
): Check {
  const table = THRESHOLD_LIMITS[type];
  const label = tr(THRESHOLD_LABELS[key]);
  if (!table) return { ok: false, message: `${label}: ${tr('此BMS型号不支持该设置')}` };
  const { min, max } = table[chemistry][key];
  const range = `${label}: ${tr('请输入')} ${min}–${max}mV`;
  if (!/^[+-]?\d+$/.test(text.trim())) return { ok: false, message: range };
  const value = Number.parseInt(text.trim(), 10);
  if (value < min || value > max) return { ok: false, message: range };
  const partner = PARTNER[key];
  const other = current[partner.key];
  if (other === undefined) return { ok: false, message: tr('请先读取BMS数据') };
  if (partner.below ? value >= other : value <= other) {
    const relation = partner.below ? tr('须低于') : tr('须高于');
    return { ok: false, message: `${label}${relation}${tr(THRESHOLD_LABELS[partner.key])} ${other}mV` };
  }
  return { ok: true, value };
}
