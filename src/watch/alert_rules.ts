/**
 * The owner's alert thresholds held against each proven reading: an alert fires once when its value
 * crosses the threshold and clears only once the value is back past a recovery margin, so a value
 * hovering at the threshold raises one episode, not one per poll.
 */

import type { AlarmEvent, AlarmSnapshot } from '../platform/ports/insights';
import type { PackReading } from '../insights/pack_insights';
import { parseErrorFlags } from '../utils/common';

export type AlertKind = 'soc_low' | 'cell_diff' | 'temp_high' | 'protection';

/** One device's thresholds; an alert that is off does not fire, but an open one still clears on recovery. */
export interface AlertThresholds {
  readonly socLowOn: boolean;
  /** Fires while the SOC is below this, in %. */
  readonly socLowBelow: number;
  readonly cellDiffOn: boolean;
  /** Fires while the highest cell is more than this above the lowest, in mV. */
  readonly cellDiffAboveMv: number;
  readonly tempHighOn: boolean;
  /** Fires while any temperature (the board's or a cell sensor's) is above this, in °C. */
  readonly tempHighAboveC: number;
  /** Fires for each protection flag the BMS raises. */
  readonly protectionOn: boolean;
}

/**
 * Defaults for a LiFePO4 pack. SOC 20 %: the usual floor for a long life, with a margin left before
 * the BMS cuts the load. 150 mV between cells: on the flat middle of the LFP curve a healthy pack
 * sits within a few tens of mV, but near full and near empty the curve is steep and a slightly
 * unbalanced pack swings past 100 mV while charging, which would alert on every full charge; past
 * 150 mV one cell is falling behind. 55 °C: above what a pack in a warm cabin or under a heavy load
 * reaches, below where the BMS's own over-temperature protection (typically 60–65 °C) cuts in.
 */
export const DEFAULT_THRESHOLDS: AlertThresholds = {
  socLowOn: true,
  socLowBelow: 20,
  cellDiffOn: true,
  cellDiffAboveMv: 150,
  tempHighOn: true,
  tempHighAboveC: 55,
  protectionOn: true,
};

/** How far past the threshold a value must come back before its alert clears. */
export const RECOVERY = { socPct: 5, cellDiffMv: 20, tempC: 5 } as const;

/** Episode names of the threshold alerts: translation keys, used like a protection flag's name. */
export const ALERT_NAMES: Readonly<Record<Exclude<AlertKind, 'protection'>, string>> = {
  soc_low: '电量低于设定值',
  cell_diff: '压差超过设定值',
  temp_high: '温度超过设定值',
};

/** What the rules read of a reading (a `PackReading` has it all). */
export type AlertReading = Pick<
  PackReading,
  | 'at'
  | 'soc'
  | 'voltage'
  | 'current'
  | 'cellMax'
  | 'cellMin'
  | 'cellMaxIndex'
  | 'cellMinIndex'
  | 'mosTemp'
  | 'cellTemps'
  | 'alarmWord'
>;

export interface AlertEvent {
  readonly type: 'fire' | 'clear';
  readonly kind: AlertKind;
  /** The episode: one of ALERT_NAMES, or the protection flag's name (as in the alarm timeline). */
  readonly name: string;
  readonly at: number;
  /** SOC in %, cell difference in mV, highest temperature in °C; 1 or 0 for a protection flag. */
  readonly value: number;
  /** The threshold crossed (fire) or the recovery level reached (clear); none for a flag. */
  readonly limit: number | undefined;
  readonly snapshot: AlarmSnapshot;
}

/** The names of one device's open episodes. */
export type OpenAlerts = ReadonlySet<string>;

export interface AlertCheck {
  readonly open: OpenAlerts;
  /** In a fixed order: SOC, cell difference, temperature, then the flags in their order. */
  readonly events: readonly AlertEvent[];
}

export function snapshotOf(r: AlertReading): AlarmSnapshot {
  return {
    soc: r.soc,
    voltage: r.voltage,
    current: r.current,
    cellMax: r.cellMax,
    cellMin: r.cellMin,
    cellMaxIndex: r.cellMaxIndex,
    cellMinIndex: r.cellMinIndex,
    mosTemp: r.mosTemp,
    cellTemps: [...r.cellTemps],
  };
}

/** SOC in %, or undefined when the reading cannot vouch for one. */
function socOf(r: AlertReading): number | undefined {
  return Number.isFinite(r.soc) && r.soc >= 0 && r.soc <= 100 ? r.soc : undefined;
}

/** A lowest cell of 0 mV is a cell the BMS did not measure, not an empty one. */
function cellDiffOf(r: AlertReading): number | undefined {
  const { cellMax, cellMin } = r;
  if (!Number.isFinite(cellMax) || !Number.isFinite(cellMin) || cellMin <= 0 || cellMax < cellMin)
    return undefined;
  return cellMax - cellMin;
}

/** The highest temperature read, or undefined when no sensor reported one. */
export function highestTemp(r: Pick<AlertReading, 'mosTemp' | 'cellTemps'>): number | undefined {
  const temps = [...r.cellTemps, ...(r.mosTemp === undefined ? [] : [r.mosTemp])].filter((t) =>
    Number.isFinite(t),
  );
  return temps.length > 0 ? Math.max(...temps) : undefined;
}

/**
 * The events one reading sets off, given the episodes open before it. A value the reading does not
 * carry neither fires nor clears: its open episode stays open until a reading shows it recovered.
 */
export function checkAlerts(open: OpenAlerts, reading: AlertReading, limits: AlertThresholds): AlertCheck {
  const next = new Set(open);
  const events: AlertEvent[] = [];
  const snapshot = snapshotOf(reading);
  const emit = (type: AlertEvent['type'], kind: AlertKind, name: string, value: number, limit?: number) => {
    if (type === 'fire') next.add(name);
    else next.delete(name);
    events.push({ type, kind, name, at: reading.at, value, limit, snapshot });
  };

  /** `past`: the value is beyond the threshold; `back`: it has come back past the recovery level. */
  const threshold = (
    kind: Exclude<AlertKind, 'protection'>,
    on: boolean,
    value: number | undefined,
    past: (v: number) => boolean,
    back: (v: number) => boolean,
    fireLimit: number,
    clearLimit: number,
  ) => {
    if (value === undefined) return;
    const name = ALERT_NAMES[kind];
    if (next.has(name)) {
      if (back(value)) emit('clear', kind, name, value, clearLimit);
    } else if (on && past(value)) {
      emit('fire', kind, name, value, fireLimit);
    }
  };

  const socBack = limits.socLowBelow + RECOVERY.socPct;
  threshold(
    'soc_low',
    limits.socLowOn,
    socOf(reading),
    (v) => v < limits.socLowBelow,
    (v) => v >= socBack,
    limits.socLowBelow,
    socBack,
  );
  const diffBack = limits.cellDiffAboveMv - RECOVERY.cellDiffMv;
  threshold(
    'cell_diff',
    limits.cellDiffOn,
    cellDiffOf(reading),
    (v) => v > limits.cellDiffAboveMv,
    (v) => v <= diffBack,
    limits.cellDiffAboveMv,
    diffBack,
  );
  const tempBack = limits.tempHighAboveC - RECOVERY.tempC;
  threshold(
    'temp_high',
    limits.tempHighOn,
    highestTemp(reading),
    (v) => v > limits.tempHighAboveC,
    (v) => v <= tempBack,
    limits.tempHighAboveC,
    tempBack,
  );

  // The BMS keeps its own hysteresis on every flag: a flag's episode is exactly the time it is raised.
  if (Number.isInteger(reading.alarmWord)) {
    for (const { name, value } of parseErrorFlags(reading.alarmWord)) {
      if (value !== 0 && !next.has(name) && limits.protectionOn) emit('fire', 'protection', name, 1);
      else if (value === 0 && next.has(name)) emit('clear', 'protection', name, 0);
    }
  }
  return { open: next, events };
}

/**
 * The open episodes as the alarm timeline left them (events without a clearing time), so that an
 * alert open before the app was closed is not raised a second time.
 */
export function openAlertsOf(timeline: readonly Pick<AlarmEvent, 'flag' | 'clearedAt'>[]): OpenAlerts {
  return new Set(timeline.filter((e) => e.clearedAt === undefined).map((e) => e.flag));
}

/** Whether an alarm-timeline entry comes from the owner's thresholds rather than from a BMS flag. */
export function isThresholdAlert(flag: string): boolean {
  return Object.values(ALERT_NAMES).includes(flag);
}

/** A fired alert as an alarm-timeline entry (the timeline's own shape, so it lists beside the BMS flags). */
export function alarmEventOf(deviceId: string, fired: AlertEvent): AlarmEvent {
  return { deviceId, flag: fired.name, setAt: fired.at, snapshot: fired.snapshot };
}
