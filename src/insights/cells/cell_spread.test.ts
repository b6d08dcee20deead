/*
 * Checks the spread calculation and the column reduction on small inputs whose answers can be
 * worked out by hand, then compares the reduction with a brute-force search on generated data.
 * Spread points feed both the count of extreme cells and the chart reduction, so the cases build
 * on each other's output. The reduction answers with indices, which the last case follows back to
 * whole readings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cellColumns, cellSpread, columnExtremes, extremeCells, spreadColumns } from './cell_spread';

describe('cell spread per reading', () => {
  const readings = [
    { at: 1_000, cells: [3300, 3310, 3295, 3305] },
    { at: 2_000, cells: [] },
    // A cell that reads 0 is a register the BMS did not fill, not a flat cell.
    { at: 3_000, cells: [3300, 0, 3301, 3302] },
    { at: 4_000, cells: [3300, 3300, 3300, 3300] },
    { at: 5_000, cells: [3290, 3312, 3280, 3312] },
  ];

  it('gives max minus min and the extreme cells, and leaves out readings without usable cells', () => {
    // The reading at 5_000 has 3312 at positions 1 and 3; the comparison is strict, so the first
    // one is named. Equal cells give position 0 for both ends.
    expect(cellSpread(readings)).toEqual([
      { at: 1_000, spreadMv: 15, maxMv: 3310, minMv: 3295, maxIndex: 1, minIndex: 2 },
      { at: 4_000, spreadMv: 0, maxMv: 3300, minMv: 3300, maxIndex: 0, minIndex: 0 },
      { at: 5_000, spreadMv: 32, maxMv: 3312, minMv: 3280, maxIndex: 1, minIndex: 2 },
    ]);
  });

  it('names the cells most often at the top and at the bottom', () => {
    // Maxima sit at positions 1, 0, 1 and minima at 2, 0, 2. The count arrays reach only to the
    // highest position named, so four cells still give three entries.
    expect(extremeCells(cellSpread(readings))).toEqual({
      highest: 1,
      lowest: 2,
      highCounts: [1, 2, 0],
      lowCounts: [1, 0, 2],
    });
    expect(extremeCells([])).toBeUndefined();
  });
});

describe('reduction to pixel columns', () => {
  const times = [-1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  const values = [99, 5, 1, 9, 3, 4, 2, 2, 8, 7, 0, -99];

  it('keeps the lowest and highest reading of each column, in time order, and nothing outside the span', () => {
    // Columns [0, 5) and [5, 10): 1 and 9 in the first, 0 and 8 in the second; 99 and -99 lie outside.
    expect(columnExtremes(times, [values], 0, 10, 2)).toEqual([2, 3, 8, 10]);
  });

  it('keeps one point where a column holds one reading or equal values, and skips values that are not numbers', () => {
    // Index 1 is both lowest and highest of the two 4s, and is answered once.
    expect(columnExtremes([0, 1, 2], [[Number.NaN, 4, 4]], 0, 3, 1)).toEqual([1]);
    expect(columnExtremes([0, 1, 2], [[1, 2, 3]], 0, 3, 3)).toEqual([0, 1, 2]);
    expect(columnExtremes([0, 1], [[1, 2]], 5, 5, 10)).toEqual([]);
    expect(columnExtremes([0, 1], [[1, 2]], 0, 2, 0)).toEqual([]);
  });

  it('keeps the union over several series, so each series keeps its own extremes on shared times', () => {
    const second = [0, 0, 0, 0, 50, 0, -50, 0, 0, 0, 0, 0];
    // The first series contributes 3 (value 9) and 10 (value 0), the second 4 (50) and 6 (-50).
    expect(columnExtremes(times, [values, second], 0, 10, 1)).toEqual([3, 4, 6, 10]);
    expect(columnExtremes(times, [values], 0, 10, 1)).toEqual([3, 10]);
  });

  it('never loses a column extreme and never picks more than two points per column and series', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({ gap: fc.integer({ min: 0, max: 50 }), v: fc.integer({ min: -1000, max: 1000 }) }),
          {
            maxLength: 200,
          },
        ),
        fc.integer({ min: 1, max: 40 }),
        (data, columns) => {
          // Gaps may be 0, so several readings can share one time.
          let t = 0;
          const ts = data.map((d) => (t += d.gap));
          const vs = data.map((d) => d.v);
          // The span excludes its end, so one past the last time keeps that reading inside, and
          // keeps the span non-empty without data.
          const to = t + 1;
          const picked = columnExtremes(ts, [vs], 0, to, columns);
          expect(picked.length).toBeLessThanOrEqual(2 * columns);
          const col = (i: number) => Math.floor(((ts[i] ?? 0) * columns) / to);
          for (let c = 0; c < columns; c++) {
            const all = vs.filter((_, i) => col(i) === c);
            const kept = picked.filter((i) => col(i) === c).map((i) => vs[i] ?? NaN);
            // Math.max of nothing is -Infinity, so an empty column is checked by itself.
            if (all.length === 0) expect(kept).toEqual([]);
            else {
              expect(Math.max(...kept)).toBe(Math.max(...all));
              expect(Math.min(...kept)).toBe(Math.min(...all));
            }
          }
        },
      ),
    );
  });

  it('reduces spread points and cell histories to real readings', () => {
    const points = cellSpread([
      { at: 0, cells: [3300, 3320] },
      { at: 1, cells: [3300, 3340] },
      { at: 2, cells: [3300, 3310] },
      { at: 3, cells: [3300, 3305] },
    ]);
    // The spreads are 20, 40, 10 and 5, so the highest is at time 1 and the lowest at 3.
    expect(spreadColumns(points, 0, 4, 1).map((p) => p.at)).toEqual([1, 3]);
    const rows = [
      { at: 0, cells: [3300, 3320], id: 'a' },
      { at: 1, cells: [3290, 0], id: 'b' },
      { at: 2, cells: [3310, 3330], id: 'c' },
      { at: 3, cells: [3305, 3325], id: 'd' },
    ];
    // Row b cannot speak for its cells (one reads 0), so cell 0's low of 3290 is not drawn from it.
    expect(cellColumns(rows, [0], 0, 4, 1).map((r) => r.id)).toEqual(['a', 'c']);
    expect(cellColumns(rows, [0, 1], 0, 4, 1).map((r) => r.id)).toEqual(['a', 'c']);
  });
});
