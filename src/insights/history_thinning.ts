/** Which stored rows to drop so that old history keeps one reading per minute, and every current step. */

import { STEP_DEFAULTS } from './cells/cell_resistance';

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

/** What thinning needs of a row. */
export interface ThinningRow {
  readonly key: number;
  readonly at: number;
  /** Absent where only the times are known: such rows are thinned by the minute alone. */
  readonly current?: number;
}

/**
 * Two readings of one step: close enough in time and far enough apart in current for the cells'
 * resistance to show in their voltages. Thinned away, the step would be lost to the estimate of
 * the days before, which rests on nothing else.
 */
function isStep(a: ThinningRow, b: ThinningRow): boolean {
  if (a.current === undefined || b.current === undefined) return false;
  return b.at - a.at <= STEP_DEFAULTS.maxStepMs && Math.abs(b.current - a.current) >= STEP_DEFAULTS.minStepA;
}

/**
 * Keys of the rows to drop: all but the first of each whole minute, except the two readings of a
 * current step. Rows must be oldest first.
 */
export function rowsToThin(rows: readonly ThinningRow[], bucketMs = MINUTE_MS): number[] {
  const keep = new Uint8Array(rows.length);
  let bucket: number | undefined;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row === undefined) continue;
    const b = Math.floor(row.at / bucketMs);
    if (b !== bucket) keep[i] = 1;
    bucket = b;
    const before = rows[i - 1];
    if (before !== undefined && isStep(before, row)) keep[i] = keep[i - 1] = 1;
  }
  const drop: number[] = [];
  rows.forEach((row, i) => {
    if (keep[i] !== 1) drop.push(row.key);
  });
  return drop;
}

/** The end of the span to thin at `now`: rows older than a day, up to a whole minute so no minute is split. */
export function thinningCutoff(now: number): number {
  return Math.floor((now - DAY_MS) / MINUTE_MS) * MINUTE_MS;
}
