/** Medians and spreads of figures taken in alternation with their references, as every benchmark here prints them. */

export const median = (xs: readonly number[]): number => quantile(xs, 0.5);

/** The q-quantile by nearest rank of the sorted values (NaN for none). */
export function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))] ?? NaN;
}

/** "median (min–max of n)": what a reader needs to judge a figure from a shared, loaded machine. */
export function spread(xs: readonly number[], digits = 2): string {
  if (xs.length === 0) return 'n/a';
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return `${median(xs).toFixed(digits)} (${lo.toFixed(digits)}–${hi.toFixed(digits)} over ${xs.length})`;
}

/** A figure against its reference: one value of each per round, and their ratio per round. */
export interface Paired {
  readonly values: number[];
  readonly references: number[];
  /** value / reference of each round: load that falls on one round falls on both of its sides. */
  readonly ratios: number[];
}

export function paired(values: number[], references: number[]): Paired {
  return { values, references, ratios: values.map((v, i) => v / (references[i] ?? NaN)) };
}

/** Meets a target of "ratio ≤ limit" (or ≥ for `atLeast`) by the median ratio. */
export function verdict(ratio: number, limit: number, atLeast = false): string {
  const met = atLeast ? ratio >= limit : ratio <= limit;
  return `${met ? 'met' : 'NOT met'} (target ${atLeast ? '>=' : '<='} ${limit} x)`;
}
