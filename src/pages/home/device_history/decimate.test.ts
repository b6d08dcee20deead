/*
 * Checks which rows are kept for drawing, and the search for a start row.
 */
import { describe, expect, it } from 'vitest';
import { keptRows, lowerBound } from './decimate';

describe('rows kept for drawing', () => {
  it('keeps every row when there are few', () => {
    // Four rows are no more than twice the two columns, so nothing is thinned.
    expect(keptRows([[1, 2, 3, 4]], 0, 4, 2)).toEqual([0, 1, 2, 3]);
  });

  it("keeps each column's ends and every series' peak and dip, in order", () => {
    const n = 1000;
    const a = Array.from({ length: n }, (_, i) => (i === 437 ? 99 : i === 612 ? -99 : 0));
    const b: Array<number | null> = Array.from({ length: n }, (_, i) => (i % 2 ? null : i === 880 ? 50 : 1));
    const kept = keptRows([a, b], 0, n, 10);
    expect(kept).toEqual([...kept].sort((x, y) => x - y));
    expect(new Set(kept).size).toBe(kept.length);
    // Columns hold 100 rows: 0, 99, 100 and 999 are column ends, the others peaks or dips.
    for (const i of [0, 99, 100, 437, 612, 880, 999]) expect(kept).toContain(i);
    // Six per column: two ends, plus a low and a high for both series.
    expect(kept.length).toBeLessThanOrEqual(10 * 6);
  });

  it('finds the first row at or after a time', () => {
    const xs = [10, 20, 20, 30];
    expect([5, 10, 20, 25, 31].map((x) => lowerBound(xs, x))).toEqual([0, 0, 1, 3, 4]);
  });
});
