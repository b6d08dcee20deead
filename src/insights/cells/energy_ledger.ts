/** Ah and Wh charged and discharged per local day and ISO week, integrated between consecutive readings. */

import { median, usableCapacity, type CellReading } from './cell_reading';
import {
  dayKey,
  dayStart,
  isoWeek,
  localDay,
  memoOffset,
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
}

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

/** Areas above and below zero of a line from y1 to y2 over `dt` (both as magnitudes). */
function areas(y1: number, y2: number, dt: number): [number, number] {
  if (y1 >= 0 && y2 >= 0) return [((y1 + y2) / 2) * dt, 0];
  if (y1 <= 0 && y2 <= 0) return [0, (-(y1 + y2) / 2) * dt];
  const f = y1 / (y1 - y2);
  const first = (Math.abs(y1) * f * dt) / 2;
  const second = (Math.abs(y2) * (1 - f) * dt) / 2;
  return y1 > 0 ? [first, second] : [second, first];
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

/** The longest span that is still integrated, per span: the usual spacing around it times the factor. */
function bridgeLimits(
  kept: readonly LedgerReading[],
  gapFactor: number,
  maxBridgeMs: number,
  pollMs: number | undefined,
): Float64Array {
  const n = Math.max(0, kept.length - 1);
  const limits = new Float64Array(n);
  if (pollMs !== undefined) return limits.fill(Math.min(maxBridgeMs, gapFactor * pollMs));
  const spacing = new Float64Array(n);
  for (let i = 0; i < n; i++) spacing[i] = (kept[i + 1]?.at ?? 0) - (kept[i]?.at ?? 0);
  for (let i = 0; i < n; i++) {
    const usual = median(
      spacing.subarray(Math.max(0, i - SPACING_WINDOW), Math.min(n, i + SPACING_WINDOW + 1)),
    );
    limits[i] = Math.min(maxBridgeMs, gapFactor * usual);
  }
  return limits;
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
  );
  const fallbackCapacity = usableCapacity(options.capacityAh);
  const accs: Acc[] = [];
  const gaps: LedgerGap[] = [];
  let acc: Acc | undefined;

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
    const [inAh, outAh] = areas(i1, i2, hours);
    const [inWh, outWh] = areas(p1, p2, hours);
    acc.chargedAh += inAh;
    acc.dischargedAh += outAh;
    acc.chargedWh += inWh;
    acc.dischargedWh += outWh;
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
    const at = (t: number, ya: number, yb: number) => ya + ((yb - ya) * (t - a.at)) / span;
    let t = a.at;
    let day = localDay(t, offset);
    const lastDay = localDay(b.at, offset);
    // Each local midnight inside the span closes the day before it.
    for (; day < lastDay; day++) {
      const next = Math.min(b.at, dayStart(day + 1, offset));
      if (next <= t) continue;
      add(
        day,
        at(t, a.current, b.current),
        at(next, a.current, b.current),
        at(t, pa, pb),
        at(next, pa, pb),
        next - t,
        capacity,
      );
      t = next;
    }
    if (b.at > t) add(lastDay, at(t, a.current, b.current), b.current, at(t, pa, pb), pb, b.at - t, capacity);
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
