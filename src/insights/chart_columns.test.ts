/*
 * Checks that the thinned rows draw the same line as the full set. `look` reduces a set of rows to
 * what shows on screen, the extremes and ends per column and the breaks, and the tests compare
 * that summary for the kept rows and for all rows. Separate tests cover a widened window, unevenly
 * spaced times and the binary search.
 */
import { describe, expect, it } from 'vitest';
import { columnRows, columnRowsEach, lowerBound } from './chart_columns';

const N = NaN;

/** Per column of `from..to`: the first, last, lowest and highest reading of `values` among `rows`, and the breaks. */
function look(
  xs: number[],
  values: number[],
  rows: ArrayLike<number>,
  from: number,
  to: number,
  columns: number,
) {
  const perColumn = new Map<number, { first: number; last: number; min: number; max: number }>();
  // Between which neighbouring readings (by row) the line breaks, or in which column when both lie in it.
  const breaks: string[] = [];
  let lastReading = -1;
  let broken = false;
  // Readings outside the window get columns of their own, -1 and `columns`, so they never mix with
  // those of the first or last pixel column.
  const col = (x: number) =>
    x < from
      ? -1
      : x >= to
        ? columns
        : Math.min(columns - 1, Math.floor(((x - from) * columns) / (to - from)));
  for (const i of Array.from(rows)) {
    const v = values[i] ?? N;
    const x = xs[i] ?? N;
    if (Number.isNaN(v)) {
      // A gap before the first reading breaks nothing, as there is no line yet. One after the last
      // reading is never recorded either, since a break is noted only when the next reading
      // arrives.
      broken = lastReading >= 0;
      continue;
    }
    // Across columns the exact neighbours must match, because the last and first readings of a
    // column are kept. Inside one column thinning may merge gaps: with rows 3 and 5 empty, both
    // breaks read "in column 0" and the set below counts them once.
    if (broken)
      breaks.push(col(xs[lastReading] ?? N) !== col(x) ? `${lastReading}-${i}` : `in column ${col(x)}`);
    broken = false;
    lastReading = i;
    const c = perColumn.get(col(x));
    if (!c) perColumn.set(col(x), { first: v, last: v, min: v, max: v });
    else Object.assign(c, { last: v, min: Math.min(c.min, v), max: Math.max(c.max, v) });
  }
  return { perColumn: [...perColumn.entries()], breaks: [...new Set(breaks)] };
}

describe('rows a line chart draws per pixel column', () => {
  const times = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Where the last entry is undefined, the test asks only for fewer rows than the input and an
  // unchanged line.
  it.each<[string, number[], number[][], number, number[] | undefined]>([
    ['a flat line keeps the ends of each column', times(40), [Array(40).fill(5)], 4, undefined],
    [
      'a spike and a dip inside a column are kept',
      times(40),
      [times(40).map((i) => (i === 13 ? 90 : i === 27 ? -90 : 1))],
      4,
      undefined,
    ],
    [
      'a gap inside a column stays a gap',
      times(40),
      [times(40).map((i) => (i >= 12 && i <= 14 ? N : i % 3))],
      4,
      undefined,
    ],
    [
      'a gap across columns stays a gap, several gaps in one column too',
      times(40),
      [
        times(40).map((i) =>
          (i >= 7 && i <= 23) || i === 3 || i === 5 || (i >= 30 && i <= 33) ? N : 10 - (i % 4),
        ),
      ],
      4,
      undefined,
    ],
    [
      'two series keep each one its own readings, on rows they share',
      times(60),
      [times(60).map((i) => Math.sin(i)), times(60).map((i) => (i % 7 === 0 ? N : Math.cos(i / 3)))],
      5,
      undefined,
    ],
    ['fewer rows than columns keeps every row', times(6), [[1, N, 3, 2, N, 4]], 10, [0, 1, 2, 3, 4, 5]],
    ['a series without any reading keeps only the span', times(30), [Array(30).fill(N)], 3, [0, 29]],
  ])('%s', (_case, xs, series, columns, expected) => {
    const from = xs[0] ?? 0;
    // One past the last time, because a row at `to` itself counts as outside the window. 40 rows
    // over 4 columns then give 10 rows each.
    const to = (xs[xs.length - 1] ?? 0) + 1;
    const kept = columnRows(xs, series, 0, xs.length, from, to, columns);
    const list = Array.from(kept);
    expect(list, 'ascending, each row once').toEqual([...new Set(list)].sort((a, b) => a - b));
    expect(list[0]).toBe(0);
    expect(list[list.length - 1]).toBe(xs.length - 1);
    if (expected) expect(list).toEqual(expected);
    else expect(list.length).toBeLessThan(xs.length);
    expect(columnRowsEach(xs, series, 0, xs.length, from, to, columns), 'each line on its own').toEqual(
      series.map((v) => columnRows(xs, [v], 0, xs.length, from, to, columns)),
    );
    const all = times(xs.length);
    for (const values of series) {
      // `kept` is the union over all series, so this also shows that rows kept for one series do
      // not alter the line of another.
      expect(look(xs, values, kept, from, to, columns), 'the same line').toEqual(
        look(xs, values, all, from, to, columns),
      );
    }
  });

  it('keeps the rows just outside a window, so the line reaches its edges', () => {
    const xs = times(100);
    const values = xs.map((i) => i % 10);
    // The window 30..70 widened by a row each side, as the charts ask.
    const kept = Array.from(columnRows(xs, [values], 29, 71, 30, 70, 4));
    // Row 29 lies before the window and row 70 sits exactly on `to`, which counts as after it, so
    // both are kept whatever their values.
    expect(kept[0]).toBe(29);
    expect(kept[kept.length - 1]).toBe(70);
    expect(kept.every((i) => i >= 29 && i < 71)).toBe(true);
    expect(look(xs, values, kept, 30, 70, 4)).toEqual(look(xs, values, times(100).slice(29, 71), 30, 70, 4));
  });

  it('columns follow time, not the count of rows: a dense stretch gets no more columns than a sparse one', () => {
    // 200 rows in the first second, then one row a second for 9 s, over 10 columns.
    const xs = [...Array.from({ length: 200 }, (_, i) => i / 200), ...times(9).map((i) => i + 1)];
    // The values run through 0 to 12 every 13 rows. In the dense first column row 0 is both first
    // and lowest, row 6 the highest and row 199 the last, so three rows stay, within the limit of
    // four.
    const values = xs.map((_, i) => (i * 7919) % 13);
    const kept = Array.from(columnRows(xs, [values], 0, xs.length, 0, 10, 10));
    expect(kept.filter((i) => i < 200).length).toBeLessThanOrEqual(4);
    expect(kept.filter((i) => i >= 200)).toEqual(times(9).map((i) => i + 200));
  });

  it('finds the first row at or after a time', () => {
    const xs = [10, 20, 20, 30];
    // Of equal times the first index is answered, and a time past the end gives the length, 4,
    // which is not a valid row.
    expect([5, 10, 20, 25, 31].map((x) => lowerBound(xs, x))).toEqual([0, 0, 1, 3, 4]);
  });
});
