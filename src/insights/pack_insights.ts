/** What a proven reading means to an owner: charging or not, how long it lasts, how healthy the pack is. */

/** One proven battery reading, in physical units; optional where a register map does not carry the value. */
export interface PackReading {
  /** When the reading was proven (ms since the epoch). */
  readonly at: number;
  /** State of charge in percent. */
  readonly soc: number;
  /** Pack voltage in V. */
  readonly voltage: number;
  /** Current in A, positive while charging. */
  readonly current: number;
  /** Highest and lowest cell in mV, with their positions counted from 0 (-1 when unknown). */
  readonly cellMax: number;
  readonly cellMin: number;
  readonly cellMaxIndex: number;
  readonly cellMinIndex: number;
  /** MOS (board) temperature and the cell sensors in °C; sensors that read nothing are left out. */
  readonly mosTemp: number | undefined;
  readonly cellTemps: readonly number[];
  /** The 16-bit protection word (most significant bit is the first flag). */
  readonly alarmWord: number;
  readonly remainAh: number | undefined;
  readonly fullAh: number | undefined;
  /** Design (factory) capacity. */
  readonly designAh: number | undefined;
  readonly softwareVersion: number | undefined;
  readonly hardwareVersion: number | undefined;
  readonly batteryId: string | undefined;
  /** Every cell's voltage in mV, in cell order; absent when the reading held no plausible cell list. */
  readonly cells?: readonly number[];
}

export type PackState = 'charging' | 'discharging' | 'idle';

/**
 * Below this current the pack counts as idle: the sensor's offset and a BMS's own draw are a few
 * hundred mA, and a time to empty computed from them would be days of noise.
 */
export const IDLE_BAND_A = 0.3;

export function packState(current: number): PackState {
  if (current > IDLE_BAND_A) return 'charging';
  if (current < -IDLE_BAND_A) return 'discharging';
  return 'idle';
}

/** Remaining capacity: the BMS's own figure, else the SOC's share of the full (or design) capacity. */
export function remainingAh(
  r: Pick<PackReading, 'soc' | 'remainAh' | 'fullAh' | 'designAh'>,
): number | undefined {
  if (r.remainAh !== undefined) return r.remainAh;
  const full = usable(r.fullAh) ?? usable(r.designAh);
  return full === undefined ? undefined : (full * r.soc) / 100;
}

function usable(ah: number | undefined): number | undefined {
  return ah !== undefined && Number.isFinite(ah) && ah > 0 ? ah : undefined;
}

export interface TimeEstimate {
  readonly kind: 'to_full' | 'to_empty';
  /** Hours until the pack is full or empty at the present current. */
  readonly hours: number;
}

/** Time to full while charging, to empty while discharging; none while idle or without the capacities. */
export function timeEstimate(
  r: Pick<PackReading, 'current' | 'soc' | 'remainAh' | 'fullAh' | 'designAh'>,
): TimeEstimate | undefined {
  const state = packState(r.current);
  if (state === 'idle') return undefined;
  const remain = remainingAh(r);
  if (remain === undefined) return undefined;
  if (state === 'discharging') return { kind: 'to_empty', hours: Math.max(0, remain) / -r.current };
  const full = usable(r.fullAh) ?? usable(r.designAh);
  if (full === undefined) return undefined;
  return { kind: 'to_full', hours: Math.max(0, full - remain) / r.current };
}

/** Full capacity against design capacity in percent (at most 100); none without both. */
export function stateOfHealth(r: Pick<PackReading, 'fullAh' | 'designAh'>): number | undefined {
  const full = usable(r.fullAh);
  const design = usable(r.designAh);
  if (full === undefined || design === undefined) return undefined;
  return Math.min(100, (full / design) * 100);
}

/** "3 h 05 min" style parts: whole hours and minutes, rounded to the minute. */
export function hoursAndMinutes(hours: number): { h: number; min: number } {
  const total = Math.round(hours * 60);
  return { h: Math.floor(total / 60), min: total % 60 };
}

/** The glance the live pages show at their top. */
export interface PackGlance {
  readonly state: PackState;
  readonly estimate: TimeEstimate | undefined;
  readonly remainAh: number | undefined;
  readonly fullAh: number | undefined;
  readonly soh: number | undefined;
  readonly at: number;
  readonly softwareVersion: number | undefined;
  readonly hardwareVersion: number | undefined;
  readonly batteryId: string | undefined;
}

export function glanceOf(r: PackReading): PackGlance {
  return {
    state: packState(r.current),
    estimate: timeEstimate(r),
    remainAh: remainingAh(r),
    fullAh: usable(r.fullAh) ?? usable(r.designAh),
    soh: stateOfHealth(r),
    at: r.at,
    softwareVersion: r.softwareVersion,
    hardwareVersion: r.hardwareVersion,
    batteryId: r.batteryId,
  };
}
