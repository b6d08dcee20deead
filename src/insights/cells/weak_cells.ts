/** Which cell is weakest: its resistance well above the pack's median, or its voltage sagging most under load. */

import { median } from './cell_reading';
import { estimateResistance, stepDeltaA, type CurrentStep, type EstimateOptions } from './cell_resistance';

export type WeakSignal = 'resistance' | 'sag';

export interface WeakCellOptions extends EstimateOptions {
  /** A cell stands out at this multiple of the pack's median (default 1.5) ... */
  readonly ratio?: number;
  /** ... and at least this far above it, in mΩ (default 0.3), so rounding on tiny values names nobody. */
  readonly minExcessMOhm?: number;
  /** A cell sags first when it was left lowest by its own drop in at least this share of the load steps (default 0.5) ... */
  readonly minSagShare?: number;
  /** ... over at least this many load steps (default 10). */
  readonly minLoadSteps?: number;
}

export const WEAK_DEFAULTS = { ratio: 1.5, minExcessMOhm: 0.3, minSagShare: 0.5, minLoadSteps: 10 } as const;

export interface RankedCell {
  /** The cell as a user counts it, from 1. */
  readonly cellNumber: number;
  readonly mOhm: number;
  /** The cell's estimate over the pack's median (NaN when the median is not above 0). */
  readonly ratio: number;
  readonly excessMOhm: number;
  /** Load steps after which this cell was the lowest by its own larger drop. */
  readonly sagCount: number;
}

export interface WeakCell extends RankedCell {
  readonly packMedianMOhm: number;
  /** What names it: the resistance estimate, the sag under load, or both. */
  readonly signals: readonly WeakSignal[];
  /** Steps the estimate rests on, and the load steps the sag count comes from. */
  readonly steps: number;
  readonly loadSteps: number;
}

export interface WeakCellReport {
  /** Every cell, the most resistive against the median first. */
  readonly ranking: readonly RankedCell[];
  /** The cells that stand out, worst first; empty when the pack looks even. */
  readonly weak: readonly WeakCell[];
  readonly packMedianMOhm: number;
  readonly steps: number;
  readonly loadSteps: number;
}

/** A load coming on (or a charge stopping into a load): the current falls and the pack ends up discharging. */
function isLoadStep(s: CurrentStep): boolean {
  return stepDeltaA(s) < 0 && s.currentAfter < 0;
}

/**
 * Per cell, the load steps after which it was the lowest cell because it dropped by at least
 * `minExcessMOhm` × ΔI more than the pack's median cell: the cell that reaches the low-voltage
 * cut-off first under load. A cell that is merely the least charged is lowest at rest as well and
 * does not drop more, so it is not counted.
 */
function sagCounts(
  steps: readonly CurrentStep[],
  cellCount: number,
  minExcessMOhm: number,
): { counts: number[]; loadSteps: number } {
  const counts = new Array<number>(cellCount).fill(0);
  let loadSteps = 0;
  for (const s of steps) {
    if (!isLoadStep(s) || s.deltaMv.length !== cellCount) continue;
    loadSteps++;
    const low = s.lowestAfter;
    const drop = -(s.deltaMv[low] ?? 0);
    const medianDrop = -median(s.deltaMv);
    if (drop - medianDrop >= minExcessMOhm * -stepDeltaA(s)) counts[low] = (counts[low] ?? 0) + 1;
  }
  return { counts, loadSteps };
}

/**
 * Ranks the cells and names those that stand out. Undefined until the resistance estimate rests on
 * enough steps: a verdict on a handful of steps would name a cell by chance.
 */
export function weakCells(
  steps: readonly CurrentStep[],
  options: WeakCellOptions = {},
): WeakCellReport | undefined {
  const estimate = estimateResistance(steps, options);
  if (estimate === undefined) return undefined;
  const ratioLimit = options.ratio ?? WEAK_DEFAULTS.ratio;
  const minExcess = options.minExcessMOhm ?? WEAK_DEFAULTS.minExcessMOhm;
  const minShare = options.minSagShare ?? WEAK_DEFAULTS.minSagShare;
  const minLoad = options.minLoadSteps ?? WEAK_DEFAULTS.minLoadSteps;
  const packMedian = estimate.packMedianMOhm;
  const cellCount = estimate.cellsMOhm.length;
  const { counts, loadSteps } = sagCounts(steps, cellCount, minExcess);
  const ranking: RankedCell[] = estimate.cellsMOhm
    .map((mOhm, i) => ({
      cellNumber: i + 1,
      mOhm,
      ratio: packMedian > 0 ? mOhm / packMedian : NaN,
      excessMOhm: mOhm - packMedian,
      sagCount: counts[i] ?? 0,
    }))
    .sort((a, b) => b.excessMOhm - a.excessMOhm || a.cellNumber - b.cellNumber);
  const weak: WeakCell[] = [];
  for (const cell of ranking) {
    const signals: WeakSignal[] = [];
    if (cell.ratio >= ratioLimit && cell.excessMOhm >= minExcess) signals.push('resistance');
    if (loadSteps >= minLoad && cell.sagCount >= minShare * loadSteps) signals.push('sag');
    if (signals.length > 0)
      weak.push({ ...cell, packMedianMOhm: packMedian, signals, steps: estimate.steps, loadSteps });
  }
  // Named by the resistance first (worst first), then by the sag alone.
  weak.sort((a, b) => Number(b.signals.includes('resistance')) - Number(a.signals.includes('resistance')));
  return { ranking, weak, packMedianMOhm: packMedian, steps: estimate.steps, loadSteps };
}
