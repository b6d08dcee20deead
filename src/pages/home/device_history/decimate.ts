/** Which rows a chart needs at its width: per column of pixels the first, the last and each series' extremes. */

export { lowerBound } from '../../../insights/chart_columns';

/**
 * Indices (ascending) of the rows in `[start, end)` to draw in `buckets` columns. A line through them
 * looks the same as through every row, every peak and dip included, and each kept row is a real reading,
 * so the cursor readout never shows a made-up value. Spans with no more rows than columns keep all.
 */
export function keptRows(
  series: ReadonlyArray<ArrayLike<number | null>>,
  start: number,
  end: number,
  buckets: number,
): number[] {
  const n = end - start;
  if (n <= 0) return [];
  if (n <= 2 * buckets) return Array.from({ length: n }, (_, i) => start + i);
  const size = n / buckets;
  const out: number[] = [];
  const picked = new Set<number>();
  for (let b = 0; b < buckets; b++) {
    const lo = start + Math.floor(b * size);
    const hi = Math.min(end, start + Math.floor((b + 1) * size));
    if (hi <= lo) continue;
    picked.clear();
    picked.add(lo);
    picked.add(hi - 1);
    for (const s of series) {
      let min = -1;
      let max = -1;
      for (let i = lo; i < hi; i++) {
        const v = s[i];
        if (v === null || v === undefined) continue;
        if (min < 0 || v < (s[min] as number)) min = i;
        if (max < 0 || v > (s[max] as number)) max = i;
      }
      if (min >= 0) picked.add(min);
      if (max >= 0) picked.add(max);
    }
    out.push(...[...picked].sort((a, c) => a - c));
  }
  return out;
}
