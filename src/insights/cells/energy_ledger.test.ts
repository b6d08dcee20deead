/*
 * Checks the energy ledger and its local calendar, first against sums done by hand and then
 * against properties that must hold for generated readings. The hand cases fix one rule each:
 * where current is split, which spans count as gaps, how days and weeks are cut, and when cycles
 * are known. The generated cases recompute the integral independently, taking only the list of
 * gaps from the ledger, and check that days and weeks add up to the total. Times are written with
 * their offset or in UTC, so the results do not depend on the zone of the machine running them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { energyLedger, type LedgerReading } from './energy_ledger';
import { dayKey, dayStart, fixedOffset, isoWeek, localDay, type OffsetMinutes } from './local_time';

/**
 * Offsets are minutes ahead of UTC, so 480 matches the +08:00 in the timestamps.
 */
const china = fixedOffset(480);
const at = (iso: string) => Date.parse(iso);
/**
 * Positive current charges and negative discharges. At the default 50 V the Wh are 50 times the
 * Ah, and without a capacity any discharge leaves the cycles undefined.
 */
const row = (iso: string, current: number, voltage = 50, fullCapacityAh?: number): LedgerReading => ({
  at: at(iso),
  current,
  voltage,
  fullCapacityAh,
});

describe('energy ledger against hand-computed spans', () => {
  it('integrates charge and discharge as straight lines, splitting a span where the current changes sign', () => {
    // 30 A for a minute, a minute ramping through zero to -30 A, then -30 A for a minute, at 50 V.
    const ledger = energyLedger(
      [
        row('2026-03-10T10:00:00+08:00', 30, 50, 100),
        row('2026-03-10T10:01:00+08:00', 30, 50, 100),
        row('2026-03-10T10:02:00+08:00', -30, 50, 100),
        row('2026-03-10T10:03:00+08:00', -30, 50, 100),
      ],
      { offset: china },
    );
    expect(ledger.gaps).toEqual([]);
    expect(ledger.days).toHaveLength(1);
    const day = ledger.days[0];
    expect(day?.key).toBe('2026-03-10');
    expect(day?.start).toBe(at('2026-03-10T00:00:00+08:00'));
    expect(day?.end).toBe(at('2026-03-11T00:00:00+08:00'));
    // 0.5 Ah flat, then the ramp's triangles of 30 A × 30 s / 2 = 0.125 Ah either side of zero.
    expect(day?.chargedAh).toBeCloseTo(0.625, 9);
    expect(day?.dischargedAh).toBeCloseTo(0.625, 9);
    expect(day?.chargedWh).toBeCloseTo(31.25, 9);
    expect(day?.dischargedWh).toBeCloseTo(31.25, 9);
    expect(day?.coveredMs).toBe(180_000);
    // 0.625 Ah discharged over the 100 Ah that the readings carry.
    expect(day?.cycles).toBeCloseTo(0.00625, 12);
    expect(ledger.total.dischargedAh).toBeCloseTo(0.625, 9);
  });

  it('leaves a gap longer than a few usual polls unbridged and reports where it lies', () => {
    const ledger = energyLedger(
      [
        row('2026-03-10T10:00:00+08:00', -60),
        row('2026-03-10T10:01:00+08:00', -60),
        row('2026-03-10T10:02:00+08:00', -60),
        // The phone was away for an hour.
        row('2026-03-10T11:02:00+08:00', -12),
        row('2026-03-10T11:03:00+08:00', -12),
        row('2026-03-10T11:04:00+08:00', -12),
      ],
      { offset: china },
    );
    // The five spacings are 60 s four times and one hour; their median is 60 s, so the limit is 3
    // × 60 = 180 s and only the hour exceeds it.
    expect(ledger.gaps).toEqual([
      { from: at('2026-03-10T10:02:00+08:00'), to: at('2026-03-10T11:02:00+08:00') },
    ]);
    // 2 minutes at 60 A and 2 at 12 A: the hour between counts nothing.
    expect(ledger.total.dischargedAh).toBeCloseTo(2 + 0.4, 9);
    expect(ledger.total.coveredMs).toBe(4 * 60_000);
  });

  it('takes the usual poll interval from the readings around a span, so thinned history is not all gaps', () => {
    const rows: LedgerReading[] = [];
    // A thinned stretch (one reading a minute), then live 2 s polls, a missed poll, and a 20 s stall.
    const t0 = at('2026-03-10T08:00:00+08:00');
    for (let m = 0; m <= 30; m++) rows.push({ at: t0 + m * 60_000, current: -10, voltage: 50 });
    let t = t0 + 30 * 60_000;
    // The missed poll makes a 4 s span. The median around it is 2 s, which allows 6 s, so it is
    // still integrated.
    for (let i = 0; i < 30; i++)
      rows.push({ at: (t += i === 10 ? 4_000 : 2_000), current: -10, voltage: 50 });
    const stall = t;
    for (let i = 0; i < 30; i++)
      rows.push({ at: (t += i === 0 ? 20_000 : 2_000), current: -10, voltage: 50 });
    const ledger = energyLedger(rows, { offset: china });
    // The window is the span itself and up to seven either side. The last one-minute span sees
    // eight spacings of 60 s and seven of 2 s, so its median is still 60 s and the change of pace
    // is no gap. The 20 s stall is judged against 6 s.
    expect(ledger.gaps).toEqual([{ from: stall, to: stall + 20_000 }]);
    expect(ledger.total.coveredMs).toBe(t - t0 - 20_000);
    // A fixed interval overrides the inference: at 15 s (a direct BMS) every thinned minute is a gap.
    expect(energyLedger(rows, { offset: china, pollMs: 15_000 }).gaps).toHaveLength(30);
  });

  it('judges thinned history by the minute where step readings were kept beside it', () => {
    // Thinned: a reading a minute, and in every minute a load switching on and off, each step's two
    // readings 2 s apart (as thinning keeps them); then five minutes without any reading.
    const t0 = at('2026-03-10T08:00:00+08:00');
    const rows: LedgerReading[] = [];
    for (let m = 0; m < 20; m++) {
      const minute = t0 + m * 60_000;
      rows.push({ at: minute, current: -2, voltage: 50 });
      rows.push({ at: minute + 10_000, current: -2, voltage: 50 });
      rows.push({ at: minute + 12_000, current: -22, voltage: 50 });
      rows.push({ at: minute + 24_000, current: -22, voltage: 50 });
      rows.push({ at: minute + 26_000, current: -2, voltage: 50 });
    }
    // The last reading before the silence is the fifth one of minute 19, at 26 s past.
    const outage = t0 + 19 * 60_000 + 26_000;
    const last = outage + 5 * 60_000;
    rows.push({ at: last, current: -2, voltage: 50 });
    // Read by the readings around them, the minutes after each pair would all be gaps.
    expect(energyLedger(rows, { offset: china }).gaps.length).toBeGreaterThan(10);
    const ledger = energyLedger(rows, { offset: china, thinnedUntil: last });
    // Spans ending by `thinnedUntil` are allowed at least 180 s. The five-minute span ends exactly
    // then and gets the same limit, which it still exceeds.
    expect(ledger.gaps).toEqual([{ from: outage, to: last }]);
    expect(ledger.total.coveredMs).toBe(outage - t0);
  });

  it('never bridges more than the bound, however sparse the readings are', () => {
    // The usual spacing here is an hour, and three of those would bridge everything; the 180 s
    // bound wins. With nothing integrated, no day is created at all.
    const rows = [0, 1, 2, 3].map((h) => row(`2026-03-10T1${h}:00:00+08:00`, -5));
    const ledger = energyLedger(rows, { offset: china });
    expect(ledger.gaps).toHaveLength(3);
    expect(ledger.days).toEqual([]);
    expect(ledger.total.dischargedAh).toBe(0);
  });

  it('splits a span across local midnight, with the current at midnight on the line between the readings', () => {
    // -60 A at 23:59 to -120 A at 00:01: -90 A at midnight.
    const ledger = energyLedger(
      [row('2026-03-10T23:59:00+08:00', -60), row('2026-03-11T00:01:00+08:00', -120)],
      {
        offset: china,
      },
    );
    expect(ledger.days.map((d) => d.key)).toEqual(['2026-03-10', '2026-03-11']);
    // One minute at an average of 75 A is 1.25 Ah, and the minute after midnight at an average of
    // 105 A is 1.75 Ah.
    expect(ledger.days[0]?.dischargedAh).toBeCloseTo(1.25, 9);
    expect(ledger.days[1]?.dischargedAh).toBeCloseTo(1.75, 9);
    expect(ledger.days[0]?.coveredMs).toBe(60_000);
    // The same instants are mid-afternoon in UTC: one day there.
    const utc = energyLedger(
      [row('2026-03-10T23:59:00+08:00', -60), row('2026-03-11T00:01:00+08:00', -120)],
      {
        offset: fixedOffset(0),
      },
    );
    expect(utc.days.map((d) => d.key)).toEqual(['2026-03-10']);
    expect(utc.days[0]?.dischargedAh).toBeCloseTo(3, 9);
  });

  it('groups days into ISO weeks that start on Monday', () => {
    // Sunday 15 March 23:59 to Monday 00:01, charging at 20 A.
    const ledger = energyLedger(
      [row('2026-03-15T23:59:00+08:00', 20), row('2026-03-16T00:01:00+08:00', 20)],
      {
        offset: china,
      },
    );
    expect(ledger.weeks.map((w) => [w.key, w.chargedAh])).toEqual([
      ['2026-W11', expect.closeTo(1 / 3, 9)],
      ['2026-W12', expect.closeTo(1 / 3, 9)],
    ]);
    // A week's bounds are those of the whole calendar week, however little of it was integrated.
    expect(ledger.weeks[1]?.start).toBe(at('2026-03-16T00:00:00+08:00'));
    expect(ledger.weeks[1]?.end).toBe(at('2026-03-23T00:00:00+08:00'));
  });

  it('counts cycles against the capacity at the time, and none where a discharge had no capacity', () => {
    const rows = [
      row('2026-03-10T10:00:00+08:00', -100, 50, 200),
      row('2026-03-10T10:01:00+08:00', -100, 50, 200),
      row('2026-03-10T10:02:00+08:00', -100, 50, undefined),
      row('2026-03-10T10:03:00+08:00', -100, 50, 0),
    ];
    // 100 A for a minute is 5/3 Ah: a span takes the capacity of its first reading, else the fallback.
    expect(energyLedger(rows.slice(0, 2), { offset: china }).total.cycles).toBeCloseTo(5 / 3 / 200, 12);
    // Only the third span starts at a reading without a capacity, yet that one discharge makes the
    // whole count undefined.
    expect(energyLedger(rows, { offset: china }).total.cycles).toBeUndefined();
    expect(energyLedger(rows, { offset: china, capacityAh: 100 }).total.cycles).toBeCloseTo(
      (2 * 5) / 3 / 200 + 5 / 3 / 100,
      12,
    );
  });

  it('skips readings that carry no number or do not move forward in time', () => {
    const ledger = energyLedger(
      [
        row('2026-03-10T10:00:00+08:00', -60),
        row('2026-03-10T10:01:00+08:00', Number.NaN),
        row('2026-03-10T10:01:00+08:00', -60),
        row('2026-03-10T10:00:30+08:00', 500),
        row('2026-03-10T10:02:00+08:00', -60),
      ],
      { offset: china },
    );
    // The two left out are the NaN and the reading that steps back to 10:00:30. A rejected reading
    // does not advance the clock, so the good one sharing the NaN's timestamp is kept, leaving two
    // minutes at 60 A.
    expect(ledger.skipped).toBe(2);
    expect(ledger.total.dischargedAh).toBeCloseTo(2, 9);
    // Cycles are 0 here, not undefined, because no discharge lacked a capacity.
    expect(energyLedger([], { offset: china }).total).toEqual({
      chargedAh: 0,
      dischargedAh: 0,
      chargedWh: 0,
      dischargedWh: 0,
      coveredMs: 0,
      cycles: 0,
    });
  });
});

describe('local days and weeks', () => {
  it.each([
    ['2026-03-16', '2026-W12'],
    ['2026-01-01', '2026-W01'],
    ['2025-12-29', '2026-W01'],
    ['2024-12-30', '2025-W01'],
    ['2021-01-03', '2020-W53'],
    ['1969-12-29', '1970-W01'],
  ])('%s falls in ISO week %s', (date, week) => {
    // A date alone parses as UTC midnight, so the division gives a whole day number, negative
    // before 1970 (-3 for 1969-12-29). An ISO week belongs to the year of its Thursday, which is
    // why 2024-12-30 counts to 2025.
    expect(isoWeek(Date.parse(date) / 86_400_000).key).toBe(week);
  });

  it('gives a day of 23 hours when the clock springs forward', () => {
    // UTC+1, moving to UTC+2 at 01:00 UTC on 29 March.
    const change = at('2026-03-29T01:00:00Z');
    const summer: OffsetMinutes = (t) => (t < change ? 60 : 120);
    const day = localDay(at('2026-03-29T12:00:00Z'), summer);
    expect(dayKey(day)).toBe('2026-03-29');
    expect(dayStart(day, summer)).toBe(at('2026-03-28T23:00:00Z'));
    expect(dayStart(day + 1, summer) - dayStart(day, summer)).toBe(23 * 3_600_000);
  });
});

describe('energy ledger across clock changes', () => {
  it('counts every hour once when the clock is set back across midnight', () => {
    // UTC-3 until 00:30 local, then UTC-4: the clock goes from 00:30 back to 23:30 of the day before.
    const change = at('2026-03-22T03:30:00Z');
    const setBack: OffsetMinutes = (t) => (t < change ? -180 : -240);
    const t0 = at('2026-03-22T01:00:00Z');
    // 241 readings a minute apart make 240 spans, four hours from 22:00 local on the 21st. At 10 A
    // that is 40 Ah.
    const rows = Array.from({ length: 241 }, (_, m) => ({ at: t0 + m * 60_000, current: -10, voltage: 50 }));
    const ledger = energyLedger(rows, { offset: setBack });
    expect(ledger.total.dischargedAh).toBeCloseTo(40, 9);
    expect(ledger.total.coveredMs).toBe(4 * 3_600_000);
    // Local time passes midnight twice, but each date may appear only once, and the sum below
    // shows that the repeated hour is neither dropped nor doubled.
    expect(ledger.days.map((d) => d.key)).toEqual(['2026-03-21', '2026-03-22']);
    expect(ledger.days.reduce((s, d) => s + d.coveredMs, 0)).toBe(4 * 3_600_000);
  });
});

describe('energy ledger properties', () => {
  const readings = fc
    .record({
      start: fc.integer({ min: Date.parse('2025-01-01'), max: Date.parse('2027-01-01') }),
      // A zone's offset, changing once at a quarter hour (summer time), or a fixed one.
      before: fc.integer({ min: -48, max: 56 }).map((q) => q * 15),
      after: fc.integer({ min: -48, max: 56 }).map((q) => q * 15),
      changeAfter: fc.integer({ min: 0, max: 4 * 96 }).map((q) => q * 900_000),
      steps: fc.array(
        fc.record({
          gapMs: fc.oneof(
            fc.constant(2_000),
            fc.integer({ min: 1, max: 10_000 }),
            fc.integer({ min: 1, max: 8 * 3_600_000 }),
          ),
          current: fc.double({ min: -200, max: 200, noNaN: true }),
          voltage: fc.double({ min: 40, max: 60, noNaN: true }),
        }),
        { minLength: 2, maxLength: 60 },
      ),
    })
    .map(({ start, before, after, changeAfter, steps }) => {
      let t = start;
      // Rounded down to a quarter hour before the delay is added, so the change falls on a quarter
      // hour up to four days later.
      const change = Math.floor(start / 900_000) * 900_000 + changeAfter;
      const offset: OffsetMinutes = (at) => (at < change ? before : after);
      // Every gap is at least 1 ms, so times strictly increase and no generated reading is
      // skipped.
      return {
        offset,
        rows: steps.map((s) => ({ at: (t += s.gapMs), current: s.current, voltage: s.voltage })),
      };
    });

  it('charged minus discharged Ah is the trapezoid integral over the spans that are not gaps', () => {
    fc.assert(
      fc.property(readings, ({ offset, rows }) => {
        const ledger = energyLedger(rows, { offset });
        // Times are unique, so a gap's start identifies its span.
        const gapStarts = new Set(ledger.gaps.map((g) => g.from));
        let net = 0;
        let covered = 0;
        for (let i = 0; i + 1 < rows.length; i++) {
          const a = rows[i];
          const b = rows[i + 1];
          if (a === undefined || b === undefined || gapStarts.has(a.at)) continue;
          // The signed trapezoid needs no split at zero or midnight: both cuts lie on the same
          // straight line, so the parts still add up to it. From 30 A to -30 A, equal triangles
          // cancel to 0.
          net += (((a.current + b.current) / 2) * (b.at - a.at)) / 3_600_000;
          covered += b.at - a.at;
        }
        const t = ledger.total;
        expect(t.chargedAh - t.dischargedAh).toBeCloseTo(net, 6);
        expect(t.coveredMs).toBe(covered);
        const first = rows[0]?.at ?? 0;
        const last = rows[rows.length - 1]?.at ?? 0;
        // Each span is either integrated or a gap, so together they fill the time from first to
        // last reading exactly; whole milliseconds need no tolerance.
        expect(covered + ledger.gaps.reduce((s, g) => s + g.to - g.from, 0)).toBe(last - first);
      }),
    );
  });

  it('days and weeks each add up to the total, and every day lies in its own bounds', () => {
    fc.assert(
      fc.property(readings, ({ offset, rows }) => {
        const ledger = energyLedger(rows, { offset });
        for (const buckets of [ledger.days, ledger.weeks]) {
          // Buckets add the same floating-point parts in another order, hence a tolerance for the
          // energies but not for the time. Cycles are left out because these rows carry no
          // capacity.
          for (const key of ['chargedAh', 'dischargedAh', 'chargedWh', 'dischargedWh'] as const)
            expect(buckets.reduce((s, b) => s + b[key], 0)).toBeCloseTo(ledger.total[key], 6);
          expect(buckets.reduce((s, b) => s + b.coveredMs, 0)).toBe(ledger.total.coveredMs);
        }
        // Compared with the day's own length rather than 24 hours, since a clock change makes a
        // day shorter or longer.
        for (const d of ledger.days) expect(d.coveredMs).toBeLessThanOrEqual(d.end - d.start);
      }),
    );
  });
});
