/** Which rows a line chart must draw to look the same as through every row: per pixel column the first, lowest, highest and last reading of each series, and where its line breaks. */

/** First index with `xs[i] >= x` (xs ascending). */
export function lowerBound(xs: ArrayLike<number>, x: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((xs[mid] ?? 0) < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Indices (ascending, each once) of the rows in `[start, end)` that draw the same line as all of them
 * when `from..to` of `xs` spans `columns` pixel columns. `series` holds each line's values by row, NaN
 * where the row has no reading (the line breaks there).
 *
 * Per column and series: the first and the last reading, the lowest and the highest (a line drawn
 * through them covers the same pixels of that column and enters and leaves it at the same heights),
 * and the row where each break of the line begins — the first row without a reading after one with a
 * reading, at most the first such in the column and the one after its last reading, so a gap stays a
 * gap, however the columns fall. Rows before `from` or after `to` (a window widened to reach its edges)
 * are kept as they are, and so are the first and the last row of the range, so the drawn span never
 * shrinks. With no more rows than columns every row is kept: the cursor can then stop on each.
 * Every index answered is a real row: no value is made up or averaged.
 */
export function columnRows(
  xs: ArrayLike<number>,
  series: ReadonlyArray<ArrayLike<number>>,
  start: number,
  end: number,
  from: number,
  to: number,
  columns: number,
): Int32Array {
  return rowsOfGroups(xs, [series], start, end, from, to, columns)[0] ?? new Int32Array(0);
}

/** {@link columnRows} of each series on its own, the columns worked out once for all. */
export function columnRowsEach(
  xs: ArrayLike<number>,
  series: ReadonlyArray<ArrayLike<number>>,
  start: number,
  end: number,
  from: number,
  to: number,
  columns: number,
): Int32Array[] {
  return rowsOfGroups(
    xs,
    series.map((s) => [s]),
    start,
    end,
    from,
    to,
    columns,
  );
}

function rowsOfGroups(
  xs: ArrayLike<number>,
  groups: ReadonlyArray<ReadonlyArray<ArrayLike<number>>>,
  start: number,
  end: number,
  from: number,
  to: number,
  columns: number,
): Int32Array[] {
  const n = end - start;
  if (n <= 0) return groups.map(() => new Int32Array(0));
  if (n <= columns || !(to > from) || !(columns >= 1)) {
    const all = new Int32Array(n);
    for (let i = 0; i < n; i++) all[i] = start + i;
    return groups.map(() => all);
  }
  const width = Math.floor(columns);
  const scale = width / (to - from);
  // The column of each row: -1 before the window, `width` after it.
  const column = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const x = xs[start + i] ?? NaN;
    column[i] = x < from ? -1 : x >= to ? width : Math.min(width - 1, Math.floor((x - from) * scale));
  }
  // The rows every line keeps: the ends of the range and those outside the window.
  const base = new Uint8Array(n);
  base[0] = 1;
  base[n - 1] = 1;
  for (let i = 0; i < n; i++) {
    const c = column[i] ?? 0;
    if (c < 0 || c >= width) base[i] = 1;
  }
  return groups.map((series) => kept(series, column, base, start));
}

/** The rows `series` keep over their columns (`column` per row from `start`), `base` kept in any case. */
function kept(
  series: ReadonlyArray<ArrayLike<number>>,
  column: Int32Array,
  base: Uint8Array,
  start: number,
): Int32Array {
  const n = column.length;
  const keep = base.slice();
  for (const values of series) {
    let col = -2;
    let first = -1;
    let last = -1;
    let lo = -1;
    let hi = -1;
    let loV = 0;
    let hiV = 0;
    let firstBreak = -1;
    let lastBreak = -1;
    // Whether the row before had a reading of this series.
    let before = false;
    const close = (): void => {
      if (firstBreak >= 0) keep[firstBreak] = 1;
      if (first < 0) return;
      keep[first] = 1;
      keep[last] = 1;
      keep[lo] = 1;
      keep[hi] = 1;
      // The line leaves the column into a break: the break must be drawn.
      if (lastBreak === last + 1) keep[lastBreak] = 1;
    };
    for (let i = 0; i < n; i++) {
      const c = column[i] ?? 0;
      if (c !== col) {
        close();
        col = c;
        first = last = lo = hi = firstBreak = lastBreak = -1;
      }
      const v = values[start + i] ?? NaN;
      if (Number.isNaN(v)) {
        if (before) {
          if (firstBreak < 0) firstBreak = i;
          lastBreak = i;
        }
        before = false;
        continue;
      }
      before = true;
      if (first < 0) {
        first = lo = hi = i;
        loV = hiV = v;
      } else if (v < loV) {
        lo = i;
        loV = v;
      } else if (v > hiV) {
        hi = i;
        hiV = v;
      }
      last = i;
    }
    close();
  }
  let count = 0;
  for (let i = 0; i < n; i++) count += keep[i] ?? 0;
  const out = new Int32Array(count);
  for (let i = 0, k = 0; i < n; i++) if (keep[i] === 1) out[k++] = start + i;
  return out;
}
