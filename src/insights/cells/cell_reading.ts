/** The reading the cell-health and energy modules take: one proven poll with every cell. */

/**
 * One proven reading of a pack. A stored history row that carries `cells` fits as it is: the
 * temperatures may come as the sensor list or only as its extremes.
 */
export interface CellReading {
  /** When the reading was proven (ms since the epoch). */
  readonly at: number;
  /** Pack current in A, positive while charging. */
  readonly current: number;
  /** Pack voltage in V. */
  readonly voltage: number;
  /** State of charge in percent. */
  readonly soc: number;
  /** Cell voltages in mV, in cell order (position 0 is the first cell). */
  readonly cells: readonly number[];
  /** Cell sensor temperatures in °C. */
  readonly temps?: readonly number[];
  /** The hottest and coldest sensor in °C, where the sensor list itself was not kept. */
  readonly tempMax?: number | undefined;
  readonly tempMin?: number | undefined;
  /** The pack's full capacity in Ah, where the BMS reports it. */
  readonly fullCapacityAh?: number | undefined;
}

/** Hottest and coldest sensor of a reading; undefined when it carries no usable temperature. */
export function temperatureRange(
  r: Pick<CellReading, 'temps' | 'tempMax' | 'tempMin'>,
): { max: number; min: number } | undefined {
  let max = -Infinity;
  let min = Infinity;
  const take = (t: number | undefined) => {
    if (t === undefined || !Number.isFinite(t)) return;
    if (t > max) max = t;
    if (t < min) min = t;
  };
  if (r.temps !== undefined && r.temps.length > 0) for (const t of r.temps) take(t);
  else {
    take(r.tempMax);
    take(r.tempMin);
  }
  return max >= min ? { max, min } : undefined;
}

/** Every cell a real voltage: a zero or a missing value means the reading cannot speak for its cells. */
export function cellsUsable(cells: readonly number[]): boolean {
  const n = cells.length;
  if (n === 0) return false;
  for (let i = 0; i < n; i++) {
    const mv = cells[i] ?? NaN;
    if (!(mv > 0 && mv < Infinity)) return false;
  }
  return true;
}

/** Usable capacity in Ah, or undefined for an unset register (0) or a missing value. */
export function usableCapacity(ah: number | undefined): number | undefined {
  return ah !== undefined && Number.isFinite(ah) && ah > 0 ? ah : undefined;
}

/** Median of a list of numbers (the mean of the middle two for an even count); NaN for none. */
export function median(values: ArrayLike<number>): number {
  const n = values.length;
  if (n === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  const mid = n >> 1;
  return n % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}
