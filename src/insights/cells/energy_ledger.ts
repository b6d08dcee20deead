/** Ah and Wh charged and discharged per local day and ISO week, integrated between consecutive readings. */

import { usableCapacity, type CellReading } from './cell_reading';
import {
  dayKey,
  dayStart,
  isoWeek,
  localDay,
  memoOffset,
  nextDayStart,
  runtimeOffset,
  type OffsetMinutes,
} from './local_time';

/** What the ledger reads of a reading; a stored history row fits as it is. */
export type LedgerReading = Pick<CellReading, 'at' | 'current' | 'voltage' | 'fullCapacityAh'>;

export interface EnergyTotals {
  readonly chargedAh: number;
  readonly dischargedAh: number;
  readonly chargedWh: number;
  readonly dischargedWh: number;
  /** Time between readings that was integrated (gaps left out), in ms. */
  readonly coveredMs: number;
  /**
   * Equivalent full cycles: the discharged Ah over the full capacity at the time. Undefined when
   * some discharge came with no known capacity (a partial count would read as a true one).
   */
  readonly cycles: number | undefined;
}

export interface LedgerBucket extends EnergyTotals {
  /** "YYYY-MM-DD" for a day, "YYYY-Www" for an ISO week. */
  readonly key: string;
  /** First instant of the local day or week and of the next one (ms since the epoch). */
  readonly start: number;
  readonly end: number;
}

/** Two consecutive readings too far apart to integrate across: nothing is known in between. */
export interface LedgerGap {
  readonly from: number;
  readonly to: number;
}

export interface EnergyLedger {
  /** Local days with any integrated time, oldest first. */
  readonly days: readonly LedgerBucket[];
  /** ISO weeks (Monday first) with any integrated time, oldest first. */
  readonly weeks: readonly LedgerBucket[];
  readonly total: EnergyTotals;
  readonly gaps: readonly LedgerGap[];
  /** Readings left out: a value that is not a number, or a time not after the reading before. */
  readonly skipped: number;
}

export interface LedgerOptions {
  /** Time zone of the days and weeks (default: the runtime's). */
  readonly offset?: OffsetMinutes;
  /** A span longer than this many usual poll intervals is a gap (default 3). */
  readonly gapFactor?: number;
  /** The device's usual poll interval in ms; inferred from the readings' spacing when absent. */
  readonly pollMs?: number;
  /** No span longer than this is ever integrated, whatever the poll interval (default 180 s). */
  readonly maxBridgeMs?: number;
  /** Full capacity in Ah for readings that do not carry their own. */
  readonly capacityAh?: number;
  /**
   * Readings before this time were thinned to one a minute (and the readings of each current step
   * kept beside them): a span that ends by then is judged by the minute, however close the readings
   * around it lie. Without it, a cluster of kept step readings would make the minute after it a gap.
   */
  readonly thinnedUntil?: number;
}

/** The spacing of thinned history: one reading a minute. */
export const THINNED_SPACING_MS = 60_000;

export const LEDGER_DEFAULTS = {
  gapFactor: 3,
  // History older than a day keeps one reading a minute: three of those still integrate.
  maxBridgeMs: 180_000,
} as const;

/**
 * Spacings either side of a span whose median is taken as the usual interval there. Local rather
 * than global: a week of history holds a day of 2 s polls and six days thinned to one a minute,
 * and a global median of 2 s would call every thinned minute a gap.
 */
const SPACING_WINDOW = 7;
const HOUR_MS = 3_600_000;

interface Acc {
  day: number;
  chargedAh: number;
  dischargedAh: number;
  chargedWh: number;
  dischargedWh: number;
  coveredMs: number;
  cycles: number;
  uncapped: boolean;
}

/** Areas above [0] and below [1] zero of a line from y1 to y2 over `dt` (both as magnitudes), written to `out`. */
function areas(y1: number, y2: number, dt: number, out: Float64Array): void {
  if (y1 >= 0 && y2 >= 0) {
    out[0] = ((y1 + y2) / 2) * dt;
    out[1] = 0;
  } else if (y1 <= 0 && y2 <= 0) {
    out[0] = 0;
    out[1] = (-(y1 + y2) / 2) * dt;
  } else {
    const f = y1 / (y1 - y2);
    const first = (Math.abs(y1) * f * dt) / 2;
    const second = (Math.abs(y2) * (1 - f) * dt) / 2;
    out[0] = y1 > 0 ? first : second;
    out[1] = y1 > 0 ? second : first;
  }
}

function emptyAcc(day: number): Acc {
  return {
    day,
    chargedAh: 0,
    dischargedAh: 0,
    chargedWh: 0,
    dischargedWh: 0,
    coveredMs: 0,
    cycles: 0,
    uncapped: false,
  };
}

function totalsOf(accs: readonly Acc[]): EnergyTotals {
  const t = emptyAcc(0);
  for (const a of accs) {
    t.chargedAh += a.chargedAh;
    t.dischargedAh += a.dischargedAh;
    t.chargedWh += a.chargedWh;
    t.dischargedWh += a.dischargedWh;
    t.coveredMs += a.coveredMs;
    t.cycles += a.cycles;
    t.uncapped ||= a.uncapped;
  }
  return {
    chargedAh: t.chargedAh,
    dischargedAh: t.dischargedAh,
    chargedWh: t.chargedWh,
    dischargedWh: t.dischargedWh,
    coveredMs: t.coveredMs,
    cycles: t.uncapped ? undefined : t.cycles,
  };
}

function usable(readings: readonly LedgerReading[]): { kept: LedgerReading[]; skipped: number } {
  const kept: LedgerReading[] = [];
  let last = -Infinity;
  for (const r of readings) {
    if (!Number.isFinite(r.at) || !Number.isFinite(r.current) || !Number.isFinite(r.voltage) || r.at <= last)
      continue;
    kept.push(r);
    last = r.at;
  }
  return { kept, skipped: readings.length - kept.length };
}

/** Median of `values[lo, hi)`, sorted in `scratch` by insertion (a window is a handful of values). */
function windowMedian(values: Float64Array, lo: number, hi: number, scratch: Float64Array): number {
  const n = hi - lo;
  for (let i = 0; i < n; i++) {
    const v = values[lo + i] ?? 0;
    let j = i;
    while (j > 0 && (scratch[j - 1] ?? 0) > v) {
      scratch[j] = scratch[j - 1] ?? 0;
      j--;
    }
    scratch[j] = v;
  }
  const mid = n >> 1;
  return n % 2 === 1 ? (scratch[mid] ?? 0) : ((scratch[mid - 1] ?? 0) + (scratch[mid] ?? 0)) / 2;
}

/** The longest span that is still integrated, per span: the usual spacing around it times the factor. */
function bridgeLimits(
  kept: readonly LedgerReading[],
  gapFactor: number,
  maxBridgeMs: number,
  pollMs: number | undefined,
  thinnedUntil: number,
): Float64Array {
  const n = Math.max(0, kept.length - 1);
  const limits = new Float64Array(n);
  const thinnedLimit = Math.min(maxBridgeMs, gapFactor * THINNED_SPACING_MS);
  const floorThinned = (): Float64Array => {
    for (let i = 0; i < n && (kept[i + 1]?.at ?? Infinity) <= thinnedUntil; i++)
      limits[i] = Math.max(limits[i] ?? 0, thinnedLimit);
    return limits;
  };
  if (pollMs !== undefined) {
    limits.fill(Math.min(maxBridgeMs, gapFactor * pollMs));
    return floorThinned();
  }
  const spacing = new Float64Array(n);
  for (let i = 0; i < n; i++) spacing[i] = (kept[i + 1]?.at ?? 0) - (kept[i]?.at ?? 0);
  const scratch = new Float64Array(2 * SPACING_WINDOW + 1);
  for (let i = 0; i < n; i++) {
    const usual = windowMedian(
      spacing,
      Math.max(0, i - SPACING_WINDOW),
      Math.min(n, i + SPACING_WINDOW + 1),
      scratch,
    );
    limits[i] = Math.min(maxBridgeMs, gapFactor * usual);
  }
  return floorThinned();
}

/**
 * The energy that went in and out, from consecutive readings only (oldest first). Current and
 * power (voltage × current) are taken as straight lines between two readings; a span that changes
 * sign is split where the line crosses zero, and one that crosses local midnight is split there.
 */
export function energyLedger(readings: readonly LedgerReading[], options: LedgerOptions = {}): EnergyLedger {
  const offset = memoOffset(options.offset ?? runtimeOffset);
  const { kept, skipped } = usable(readings);
  const limits = bridgeLimits(
    kept,
    options.gapFactor ?? LEDGER_DEFAULTS.gapFactor,
    options.maxBridgeMs ?? LEDGER_DEFAULTS.maxBridgeMs,
    options.pollMs,
    options.thinnedUntil ?? -Infinity,
  );
  const fallbackCapacity = usableCapacity(options.capacityAh);
  const accs: Acc[] = [];
  const gaps: LedgerGap[] = [];
  let acc: Acc | undefined;
  const area = new Float64Array(2);
  // The local day being filled and when it ends, found once per day rather than per span (time
  // only moves forward here).
  let day = NaN;
  let dayEnd = -Infinity;
  const dayOf = (t: number) => {
    if (t < dayEnd) return;
    day = localDay(t, offset);
    dayEnd = nextDayStart(t, offset);
  };

  const add = (
    day: number,
    i1: number,
    i2: number,
    p1: number,
    p2: number,
    dtMs: number,
    capacity: number | undefined,
  ) => {
    if (acc?.day !== day) {
      acc = emptyAcc(day);
      accs.push(acc);
    }
    const hours = dtMs / HOUR_MS;
    areas(p1, p2, hours, area);
    acc.chargedWh += area[0] ?? 0;
    acc.dischargedWh += area[1] ?? 0;
    areas(i1, i2, hours, area);
    const outAh = area[1] ?? 0;
    acc.chargedAh += area[0] ?? 0;
    acc.dischargedAh += outAh;
    acc.coveredMs += dtMs;
    if (outAh > 0) {
      if (capacity === undefined) acc.uncapped = true;
      else acc.cycles += outAh / capacity;
    }
  };

  for (let k = 0; k + 1 < kept.length; k++) {
    const a = kept[k];
    const b = kept[k + 1];
    if (a === undefined || b === undefined) continue;
    const span = b.at - a.at;
    if (span > (limits[k] ?? 0)) {
      gaps.push({ from: a.at, to: b.at });
      continue;
    }
    const capacity = usableCapacity(a.fullCapacityAh) ?? fallbackCapacity;
    const pa = a.voltage * a.current;
    const pb = b.voltage * b.current;
    let t = a.at;
    let ia = a.current;
    let wa = pa;
    dayOf(t);
    // Each local midnight inside the span closes the day before it, with the values on the line there.
    while (b.at > dayEnd) {
      const f = (dayEnd - a.at) / span;
      const ib = a.current + (b.current - a.current) * f;
      const wb = pa + (pb - pa) * f;
      if (dayEnd > t) add(day, ia, ib, wa, wb, dayEnd - t, capacity);
      t = dayEnd;
      ia = ib;
      wa = wb;
      dayOf(t);
    }
    add(day, ia, b.current, wa, pb, b.at - t, capacity);
  }

  const bucket = (key: string, start: number, end: number, group: readonly Acc[]): LedgerBucket => ({
    key,
    start,
    end,
    ...totalsOf(group),
  });
  const days = accs.map((d) =>
    bucket(dayKey(d.day), dayStart(d.day, offset), dayStart(d.day + 1, offset), [d]),
  );
  const weeks: LedgerBucket[] = [];
  let weekGroup: Acc[] = [];
  let week: { monday: number; key: string } | undefined;
  const closeWeek = () => {
    if (week !== undefined && weekGroup.length > 0)
      weeks.push(
        bucket(week.key, dayStart(week.monday, offset), dayStart(week.monday + 7, offset), weekGroup),
      );
  };
  for (const d of accs) {
    const w = isoWeek(d.day);
    if (w.monday !== week?.monday) {
      closeWeek();
      week = w;
      weekGroup = [];
    }
    weekGroup.push(d);
  }
  closeWeek();
  return { days, weeks, total: totalsOf(accs), gaps, skipped };
}
