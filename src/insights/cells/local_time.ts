/** Local calendar days and ISO weeks of instants, under a time-zone offset the caller can fix. */

export const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const QUARTER_HOUR_MS = 900_000;

/** Minutes the local clock is ahead of UTC at an instant (China: 480). */
export type OffsetMinutes = (at: number) => number;

/** The runtime's own time zone. */
export const runtimeOffset: OffsetMinutes = (at) => -new Date(at).getTimezoneOffset();

/** A fixed offset (tests, or a device that reports its own zone). */
export function fixedOffset(minutes: number): OffsetMinutes {
  return () => minutes;
}

/**
 * The same offset, asked once per quarter hour of UTC. Every zone's clock changes fall on a
 * quarter hour, so the answers are the same; a week of 2 s readings then costs a few hundred
 * look-ups instead of one per reading.
 */
export function memoOffset(offset: OffsetMinutes): OffsetMinutes {
  let bucket = NaN;
  let minutes = 0;
  return (at) => {
    const b = Math.floor(at / QUARTER_HOUR_MS);
    if (b !== bucket) {
      bucket = b;
      minutes = offset(at);
    }
    return minutes;
  };
}

/** Local day of an instant, counted from 1970-01-01. */
export function localDay(at: number, offset: OffsetMinutes): number {
  return Math.floor((at + offset(at) * MINUTE_MS) / DAY_MS);
}

/**
 * The first instant of a local day (its midnight, or the first instant after a skipped one).
 * Found by search rather than by arithmetic so that a day of 23 or 25 hours comes out right.
 */
export function dayStart(day: number, offset: OffsetMinutes): number {
  // No zone is more than 14 h from UTC, so the start lies within 16 h of the UTC midnight.
  let lo = day * DAY_MS - 16 * 3_600_000;
  let hi = day * DAY_MS + 16 * 3_600_000;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (localDay(mid, offset) >= day) hi = mid;
    else lo = mid;
  }
  return hi;
}

/**
 * The first instant after `t` that lies on a later local day than `t`: the next midnight. Always
 * later than `t`, even where a clock set back across midnight makes the days run out of order.
 */
export function nextDayStart(t: number, offset: OffsetMinutes): number {
  const day = localDay(t, offset);
  // 26 h of UTC move a local clock past the next midnight whatever the clock does on the way.
  let lo = t;
  let hi = t + 26 * 3_600_000;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (localDay(mid, offset) > day) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** "YYYY-MM-DD" of a local day. */
export function dayKey(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The ISO week a local day belongs to: its Monday and its key "YYYY-Www" (the week's own year). */
export function isoWeek(day: number): { monday: number; key: string } {
  // 1970-01-01 was a Thursday.
  const weekday = (((day + 3) % 7) + 7) % 7;
  const monday = day - weekday;
  const thursday = monday + 3;
  const year = new Date(thursday * DAY_MS).getUTCFullYear();
  const jan1 = Math.floor(Date.UTC(year, 0, 1) / DAY_MS);
  const week = Math.floor((thursday - jan1) / 7) + 1;
  return { monday, key: `${year}-W${String(week).padStart(2, '0')}` };
}
