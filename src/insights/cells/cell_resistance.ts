/** Each cell's internal resistance, from its voltage change at current steps between consecutive readings. */

import { cellsUsable, median, temperatureRange, usableCapacity, type CellReading } from './cell_reading';
import { dayKey, dayStart, localDay, memoOffset, runtimeOffset, type OffsetMinutes } from './local_time';

/** What the estimator reads of a reading; a stored history row with its cells fits as it is. */
export type StepReading = Pick<
  CellReading,
  'at' | 'current' | 'soc' | 'cells' | 'temps' | 'tempMax' | 'tempMin' | 'fullCapacityAh'
>;

/** Two consecutive readings across which the current changed by enough to show each cell's resistance. */
export interface CurrentStep {
  /** Times of the reading before and after the step. */
  readonly from: number;
  readonly at: number;
  readonly currentBefore: number;
  readonly currentAfter: number;
  /** Each cell's voltage change in mV, in cell order. */
  readonly deltaMv: readonly number[];
  /** Position (from 0) of the lowest cell after the step, the first of equal cells. */
  readonly lowestAfter: number;
}

/** ΔI of a step in A (after minus before). */
export function stepDeltaA(step: CurrentStep): number {
  return step.currentAfter - step.currentBefore;
}

/** Why steps large enough to count were not used. */
export interface StepRejections {
  /** The readings lie further apart than `maxStepMs`: the cells had time to drift or relax. */
  readonly slow: number;
  /** A reading without a usable cell list, or with another cell count than the pack's. */
  readonly cells: number;
  /** SOC outside the band where the voltage curve is flat enough. */
  readonly socBand: number;
  /** The SOC moved more than `maxSocDrift` between the readings. */
  readonly drift: number;
  /** A temperature moved more than `maxTempDeltaC`, or no temperature was read to show it did not. */
  readonly temperature: number;
}

export interface StepScan {
  readonly steps: readonly CurrentStep[];
  /** Pairs of readings whose current changed by at least the threshold. */
  readonly considered: number;
  readonly rejected: StepRejections;
  /** Cells of the pack (those of its latest usable reading); 0 when no reading had cells. */
  readonly cellCount: number;
}

export interface StepOptions {
  /** The smallest current change that counts, in A (default 5). */
  readonly minStepA?: number;
  /**
   * The smallest current change as a share of the capacity per hour (default 0.1 C); the larger of
   * the two thresholds applies. Bigger cells have proportionally less resistance, so a step of a
   * fixed C-rate moves their voltage by about as many mV as a smaller pack's.
   */
  readonly minStepC?: number;
  /** Full capacity in Ah for readings that do not carry their own. */
  readonly capacityAh?: number;
  /** Both readings' SOC within this band, in % (default 20..80). */
  readonly socBand?: readonly [number, number];
  /** Largest change of any sensor between the two readings, in °C (default 1). */
  readonly maxTempDeltaC?: number;
  /** Largest time between the two readings, in ms (default 20 s: a box's 2 s poll or a direct BMS's 15 s). */
  readonly maxStepMs?: number;
  /** Largest SOC change between the two readings, in % (default 0.5). */
  readonly maxSocDrift?: number;
}

export const STEP_DEFAULTS = {
  minStepA: 5,
  minStepC: 0.1,
  socBand: [20, 80] as const,
  maxTempDeltaC: 1,
  maxStepMs: 20_000,
  maxSocDrift: 0.5,
};

function latestCellCount(readings: readonly StepReading[]): number {
  for (let i = readings.length - 1; i >= 0; i--) {
    const cells = readings[i]?.cells;
    if (cells !== undefined && cellsUsable(cells)) return cells.length;
  }
  return 0;
}

function lowestCell(cells: readonly number[]): number {
  let low = 0;
  for (let i = 1; i < cells.length; i++) if ((cells[i] ?? 0) < (cells[low] ?? 0)) low = i;
  return low;
}

function temperatureSteady(a: StepReading, b: StepReading, maxDelta: number): boolean {
  const ta = temperatureRange(a);
  const tb = temperatureRange(b);
  if (ta === undefined || tb === undefined) return false;
  return Math.abs(tb.max - ta.max) <= maxDelta && Math.abs(tb.min - ta.min) <= maxDelta;
}

/** The current steps in consecutive readings (oldest first) that can speak for the cells' resistance. */
export function findSteps(readings: readonly StepReading[], options: StepOptions = {}): StepScan {
  const o = {
    minStepA: options.minStepA ?? STEP_DEFAULTS.minStepA,
    minStepC: options.minStepC ?? STEP_DEFAULTS.minStepC,
    maxTempDeltaC: options.maxTempDeltaC ?? STEP_DEFAULTS.maxTempDeltaC,
    maxStepMs: options.maxStepMs ?? STEP_DEFAULTS.maxStepMs,
    maxSocDrift: options.maxSocDrift ?? STEP_DEFAULTS.maxSocDrift,
  };
  const [socLow, socHigh] = options.socBand ?? STEP_DEFAULTS.socBand;
  const fallbackCapacity = usableCapacity(options.capacityAh);
  const cellCount = latestCellCount(readings);
  const rejected = { slow: 0, cells: 0, socBand: 0, drift: 0, temperature: 0 };
  const steps: CurrentStep[] = [];
  let considered = 0;
  for (let k = 0; k + 1 < readings.length; k++) {
    const a = readings[k];
    const b = readings[k + 1];
    if (a === undefined || b === undefined) continue;
    const dt = b.at - a.at;
    const dI = b.current - a.current;
    if (!(dt > 0) || !Number.isFinite(dI)) continue;
    const capacity = usableCapacity(a.fullCapacityAh) ?? fallbackCapacity;
    const threshold = Math.max(o.minStepA, capacity === undefined ? 0 : o.minStepC * capacity);
    if (Math.abs(dI) < threshold) continue;
    considered++;
    if (dt > o.maxStepMs) rejected.slow++;
    else if (
      a.cells.length !== cellCount ||
      b.cells.length !== cellCount ||
      !cellsUsable(a.cells) ||
      !cellsUsable(b.cells)
    )
      rejected.cells++;
    else if (!(a.soc >= socLow && a.soc <= socHigh && b.soc >= socLow && b.soc <= socHigh))
      rejected.socBand++;
    else if (!(Math.abs(b.soc - a.soc) <= o.maxSocDrift)) rejected.drift++;
    else if (!temperatureSteady(a, b, o.maxTempDeltaC)) rejected.temperature++;
    else
      steps.push({
        from: a.at,
        at: b.at,
        currentBefore: a.current,
        currentAfter: b.current,
        deltaMv: b.cells.map((mv, i) => mv - (a.cells[i] ?? mv)),
        lowestAfter: lowestCell(b.cells),
      });
  }
  return { steps, considered, rejected, cellCount };
}

export interface ResistanceEstimate {
  /** Each cell's median ΔV/ΔI over the steps, in mΩ, in cell order. */
  readonly cellsMOhm: readonly number[];
  /** Median of the cells' estimates, in mΩ. */
  readonly packMedianMOhm: number;
  /** Steps the estimate rests on: its confidence. */
  readonly steps: number;
}

export interface EstimateOptions {
  /** Fewer steps than this give no estimate (default 20). */
  readonly minSteps?: number;
}

export const MIN_STEPS = 20;

/**
 * Each cell's resistance as the median of its ΔV/ΔI over the steps (mV / A = mΩ): a step spoiled by
 * a load that flickered or a balancer that switched moves the median little. Undefined until there
 * are `minSteps` steps; steps with another cell count than the first are left out.
 */
export function estimateResistance(
  steps: readonly CurrentStep[],
  options: EstimateOptions = {},
): ResistanceEstimate | undefined {
  const minSteps = Math.max(1, options.minSteps ?? MIN_STEPS);
  const cellCount = steps[0]?.deltaMv.length ?? 0;
  if (cellCount === 0) return undefined;
  const used = steps.filter((s) => s.deltaMv.length === cellCount && stepDeltaA(s) !== 0);
  if (used.length < minSteps) return undefined;
  const column = new Float64Array(used.length);
  const cellsMOhm: number[] = [];
  for (let c = 0; c < cellCount; c++) {
    used.forEach((s, i) => (column[i] = (s.deltaMv[c] ?? 0) / stepDeltaA(s)));
    cellsMOhm.push(median(column));
  }
  return { cellsMOhm, packMedianMOhm: median(cellsMOhm), steps: used.length };
}

export interface DayResistance {
  /** "YYYY-MM-DD" of the local day, and its first instant and the next day's. */
  readonly key: string;
  readonly start: number;
  readonly end: number;
  /** Steps found that day. */
  readonly steps: number;
  /** That day's estimate; undefined on a day with too few steps. */
  readonly estimate: ResistanceEstimate | undefined;
}

/** The estimate per local day (by the time of each step), for a trend over days; days without steps are left out. */
export function resistanceByDay(
  steps: readonly CurrentStep[],
  options: EstimateOptions & { readonly offset?: OffsetMinutes } = {},
): DayResistance[] {
  const offset = memoOffset(options.offset ?? runtimeOffset);
  const byDay = new Map<number, CurrentStep[]>();
  for (const s of steps) {
    const day = localDay(s.at, offset);
    const list = byDay.get(day);
    if (list === undefined) byDay.set(day, [s]);
    else list.push(s);
  }
  return [...byDay.entries()]
    .sort(([a], [b]) => a - b)
    .map(([day, list]) => ({
      key: dayKey(day),
      start: dayStart(day, offset),
      end: dayStart(day + 1, offset),
      steps: list.length,
      estimate: estimateResistance(list, options),
    }));
}
