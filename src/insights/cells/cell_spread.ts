/** Cell spread (highest minus lowest cell) over time, and the reduction of long series to a chart's pixel columns. */

import { cellsUsable, type CellReading } from './cell_reading';

export interface SpreadPoint {
  readonly at: number;
  /** Highest minus lowest cell, in mV. */
  readonly spreadMv: number;
  readonly maxMv: number;
  readonly minMv: number;
  /** Positions of the highest and lowest cell, counted from 0 (the first of equal cells). */
  readonly maxIndex: number;
  readonly minIndex: number;
}

/** The spread of one reading; undefined when it holds no usable cell list. */
export function spreadOf(r: Pick<CellReading, 'at' | 'cells'>): SpreadPoint | undefined {
  if (!cellsUsable(r.cells)) return undefined;
  let maxIndex = 0;
  let minIndex = 0;
  const cells = r.cells;
  for (let i = 1; i < cells.length; i++) {
    const mv = cells[i] ?? 0;
    if (mv > (cells[maxIndex] ?? 0)) maxIndex = i;
    if (mv < (cells[minIndex] ?? 0)) minIndex = i;
  }
  const maxMv = cells[maxIndex] ?? 0;
  const minMv = cells[minIndex] ?? 0;
  return { at: r.at, spreadMv: maxMv - minMv, maxMv, minMv, maxIndex, minIndex };
}

/** Spread per reading, in the readings' order; readings without usable cells are left out. */
export function cellSpread(readings: ReadonlyArray<Pick<CellReading, 'at' | 'cells'>>): SpreadPoint[] {
  const out: SpreadPoint[] = [];
  for (const r of readings) {
    const p = spreadOf(r);
    if (p !== undefined) out.push(p);
  }
  return out;
}

export interface ExtremeCells {
  /** Position (from 0) of the cell that was highest most often, and lowest most often. */
  readonly highest: number;
  readonly lowest: number;
  /** Per position, how many readings had that cell highest / lowest. */
  readonly highCounts: readonly number[];
  readonly lowCounts: readonly number[];
}

function mostOften(counts: readonly number[]): number {
  let best = 0;
  for (let i = 1; i < counts.length; i++) if ((counts[i] ?? 0) > (counts[best] ?? 0)) best = i;
  return best;
}

/** The cells a chart highlights over a span: the ones most often at the top and at the bottom. */
export function extremeCells(points: readonly SpreadPoint[]): ExtremeCells | undefined {
  if (points.length === 0) return undefined;
  const size = 1 + points.reduce((m, p) => Math.max(m, p.maxIndex, p.minIndex), 0);
  const highCounts = new Array<number>(size).fill(0);
  const lowCounts = new Array<number>(size).fill(0);
  for (const p of points) {
    highCounts[p.maxIndex] = (highCounts[p.maxIndex] ?? 0) + 1;
    lowCounts[p.minIndex] = (lowCounts[p.minIndex] ?? 0) + 1;
  }
  return { highest: mostOften(highCounts), lowest: mostOften(lowCounts), highCounts, lowCounts };
}

/**
 * Which points to draw when `from <= t < to` is `columns` pixels wide: for every series, the
 * point with its lowest and the one with its highest value in each column. Every index answered
 * is a real reading, so a drawn peak is one the pack showed; the union keeps series aligned on
 * the same times. Indices come back ascending; values that are not numbers are never picked.
 */
export function columnExtremes(
  times: ArrayLike<number>,
  series: ReadonlyArray<ArrayLike<number>>,
  from: number,
  to: number,
  columns: number,
): number[] {
  const width = Math.floor(columns);
  if (!(to > from) || !(width > 0)) return [];
  const n = times.length;
  const keep = new Uint8Array(n);
  const lo = new Int32Array(width);
  const hi = new Int32Array(width);
  const column = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const t = times[i] ?? NaN;
    if (t >= from && t < to) column[i] = Math.min(width - 1, Math.floor(((t - from) * width) / (to - from)));
  }
  for (const values of series) {
    lo.fill(-1);
    hi.fill(-1);
    for (let i = 0; i < n; i++) {
      const c = column[i] ?? -1;
      const v = values[i] ?? NaN;
      if (c < 0 || !Number.isFinite(v)) continue;
      const l = lo[c] ?? -1;
      const h = hi[c] ?? -1;
      if (l < 0 || v < (values[l] ?? 0)) lo[c] = i;
      if (h < 0 || v > (values[h] ?? 0)) hi[c] = i;
    }
    for (let c = 0; c < width; c++) {
      const l = lo[c] ?? -1;
      const h = hi[c] ?? -1;
      if (l >= 0) keep[l] = 1;
      if (h >= 0) keep[h] = 1;
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i] === 1) out.push(i);
  return out;
}

/** The spread points to draw across `columns` pixels (the lowest and highest spread per column). */
export function spreadColumns(
  points: readonly SpreadPoint[],
  from: number,
  to: number,
  columns: number,
): SpreadPoint[] {
  const idx = columnExtremes(
    points.map((p) => p.at),
    [points.map((p) => p.spreadMv)],
    from,
    to,
    columns,
  );
  return idx.map((i) => points[i]).filter((p): p is SpreadPoint => p !== undefined);
}

/**
 * The readings to draw for a cell-voltage chart across `columns` pixels: each chosen cell's lowest
 * and highest voltage per column (cells counted from 0), so no cell's excursion is smoothed away.
 */
export function cellColumns<R extends Pick<CellReading, 'at' | 'cells'>>(
  readings: readonly R[],
  cellsShown: readonly number[],
  from: number,
  to: number,
  columns: number,
): R[] {
  const times = readings.map((r) => r.at);
  const usable = readings.map((r) => cellsUsable(r.cells));
  const series = cellsShown.map((c) => readings.map((r, i) => (usable[i] ? (r.cells[c] ?? NaN) : NaN)));
  return columnExtremes(times, series, from, to, columns)
    .map((i) => readings[i])
    .filter((r): r is R => r !== undefined);
}
