/** Which stored rows to drop so that old history keeps one reading per minute. */

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

/** Keys of every row but the first of each whole minute; rows must be oldest first. */
export function rowsToThin(rows: ReadonlyArray<{ key: number; at: number }>, bucketMs = MINUTE_MS): number[] {
  const drop: number[] = [];
  let bucket: number | undefined;
  for (const row of rows) {
    const b = Math.floor(row.at / bucketMs);
    if (b === bucket) drop.push(row.key);
    else bucket = b;
  }
  return drop;
}

/** The end of the span to thin at `now`: rows older than a day, up to a whole minute so no minute is split. */
export function thinningCutoff(now: number): number {
  return Math.floor((now - DAY_MS) / MINUTE_MS) * MINUTE_MS;
}
