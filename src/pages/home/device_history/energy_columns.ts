/** The energy ledger's bars across a span: one column per local day or ISO week, the ones without readings left empty. */

import type { EnergyLedger, LedgerBucket } from '../../../insights/cells/energy_ledger';
import {
  dayKey,
  dayStart,
  isoWeek,
  localDay,
  runtimeOffset,
  type OffsetMinutes,
} from '../../../insights/cells/local_time';

export type LedgerBy = 'day' | 'week';
export type LedgerUnit = 'Ah' | 'Wh';

export interface LedgerColumn {
  /** "YYYY-MM-DD" of the day or of the week's Monday. */
  readonly key: string;
  readonly start: number;
  readonly end: number;
  /** Undefined for a day or week of the span without any integrated reading: a gap. */
  readonly bucket: LedgerBucket | undefined;
}

/** Every day (or week) that `from..to` touches, oldest first, with its bucket of the ledger where it has one. */
export function ledgerColumns(
  ledger: EnergyLedger,
  from: number,
  to: number,
  by: LedgerBy,
  offset: OffsetMinutes = runtimeOffset,
): LedgerColumn[] {
  if (!(to > from)) return [];
  const first = localDay(from, offset);
  const last = localDay(to - 1, offset);
  const out: LedgerColumn[] = [];
  if (by === 'day') {
    const byStart = new Map(ledger.days.map((b) => [b.start, b]));
    for (let d = first; d <= last; d++) {
      const start = dayStart(d, offset);
      out.push({ key: dayKey(d), start, end: dayStart(d + 1, offset), bucket: byStart.get(start) });
    }
    return out;
  }
  const byStart = new Map(ledger.weeks.map((b) => [b.start, b]));
  for (let monday = isoWeek(first).monday; monday <= last; monday += 7) {
    const start = dayStart(monday, offset);
    out.push({ key: dayKey(monday), start, end: dayStart(monday + 7, offset), bucket: byStart.get(start) });
  }
  return out;
}

/** The bucket's figure in and out, in the unit chosen. */
export function inAndOut(bucket: LedgerBucket | undefined, unit: LedgerUnit): { in: number; out: number } {
  if (!bucket) return { in: 0, out: 0 };
  return unit === 'Ah'
    ? { in: bucket.chargedAh, out: bucket.dischargedAh }
    : { in: bucket.chargedWh, out: bucket.dischargedWh };
}

/** "0.35 Ah" below ten, "12.3 Ah" above; "845 Wh" and from ten kilowatt-hours on "12.35 kWh". */
export function energyText(value: number, unit: LedgerUnit): string {
  // A value that rounds to ten reads "10.0", not "10.00".
  if (unit === 'Ah') return `${value.toFixed(value < 9.995 ? 2 : 1)} Ah`;
  return value >= 10_000 ? `${(value / 1000).toFixed(2)} kWh` : `${Math.round(value)} Wh`;
}
