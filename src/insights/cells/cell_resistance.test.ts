/*
 * Feeds simulated days and hand-made pairs of readings through findSteps, and the steps it finds
 * on to estimateResistance, weakCells and resistanceByDay. The simulated packs have known
 * resistances, so the estimates can be held against the truth. The hand-made pairs vary one good
 * step so that each reaches a single outcome of findSteps.
 */
import { describe, expect, it } from 'vitest';
import {
  householdDay,
  MATERIAL_LFP,
  MATERIAL_NCM,
  packResistances,
  simulateReadings,
  type SimulatedReading,
} from '../../sim/cell_physics';
import type { CellReading } from './cell_reading';
import { estimateResistance, findSteps, resistanceByDay, type StepOptions } from './cell_resistance';
import { fixedOffset } from './local_time';
import { weakCells } from './weak_cells';

/** How close each cell's estimate comes to the simulated resistance over one day of readings. */
const TOLERANCE = 0.15;
const DAY_MS = 86_400_000;
const MIDNIGHT = Date.parse('2026-03-10T00:00:00+08:00');
/**
 * The offset is in minutes, 480 being the +08:00 of MIDNIGHT, so the days split at MIDNIGHT
 * whatever time zone the machine runs in.
 */
const china = fixedOffset(480);

/**
 * A simulated pack with the verdict expected for it: `weak` is the number, counted from 1, of the
 * one cell weakCells must name, or undefined when it must name none. The resistances are in mΩ, in
 * cell order.
 */
interface Pack {
  readonly name: string;
  readonly material: number;
  readonly resistances: number[];
  readonly weak: number | undefined;
  readonly seed: number;
}

/**
 * One day of readings for a pack, its seed driving both the load and the simulation. The offsets
 * run −8, −1, 6, −3 and on for 16 cells, and alternate between −7 and 0 for 14. A constant offset
 * drops out of a step's deltaMv, which subtracts each cell's own earlier voltage.
 */
function simulatedDay(pack: Pack, startAt = MIDNIGHT): SimulatedReading[] {
  const count = pack.resistances.length;
  return simulateReadings({
    startAt,
    durationMs: DAY_MS,
    currentAt: householdDay(pack.seed),
    resistancesMOhm: pack.resistances,
    // A pack a few mV out of balance, the extremes away from the ends.
    offsetsMv: Array.from({ length: count }, (_, i) => ((i * 7) % count) - count / 2),
    material: pack.material,
    capacityAh: 200,
    socPercent: 50,
    // The BMS reads the current a little after the cells: some steps show in the current first.
    currentLagMs: 300,
    seed: pack.seed,
  });
}

/**
 * Later tests take the first entry by position and rely on its 200 Ah day and on cell 7 being the
 * aged one, so keep it first.
 */
const packs: Pack[] = [
  {
    name: '16 LFP cells, cell 7 aged to 2.5 mΩ',
    material: MATERIAL_LFP,
    resistances: packResistances({ weakCell: { cellNumber: 7, mOhm: 2.5 }, seed: 1 }),
    weak: 7,
    seed: 1,
  },
  {
    name: '14 NCM cells of 1.2 mΩ, cell 12 at 2.2 mΩ',
    material: MATERIAL_NCM,
    resistances: packResistances({
      cellCount: 14,
      baseMOhm: 1.2,
      weakCell: { cellNumber: 12, mOhm: 2.2 },
      seed: 2,
    }),
    weak: 12,
    seed: 2,
  },
  {
    name: '16 healthy LFP cells',
    material: MATERIAL_LFP,
    resistances: packResistances({ seed: 3 }),
    weak: undefined,
    seed: 3,
  },
];

describe('resistance estimate from a simulated day (1 mV and 0.1 A readings every 2 s)', () => {
  it.each(packs)(
    '$name: every cell within ±15 %, and only the weak cell named, first in the ranking',
    (pack) => {
      const scan = findSteps(simulatedDay(pack));
      const estimate = estimateResistance(scan.steps);
      expect(estimate).toBeDefined();
      // Only narrows the type for the compiler; the expectation above has already failed if there
      // is no estimate.
      if (estimate === undefined) return;
      expect(estimate.steps).toBeGreaterThanOrEqual(40);
      estimate.cellsMOhm.forEach((mOhm, i) => {
        // A cell without a known resistance becomes NaN, which fails the comparison instead of
        // passing unnoticed. For the aged cell of 2.5 mΩ the tolerance allows 2.125 to 2.875 mΩ.
        const truth = pack.resistances[i] ?? NaN;
        expect(Math.abs(mOhm / truth - 1), `cell ${i + 1}: ${mOhm} mΩ for ${truth} mΩ`).toBeLessThanOrEqual(
          TOLERANCE,
        );
      });
      const report = weakCells(scan.steps);
      expect(report?.steps).toBe(estimate.steps);
      if (pack.weak === undefined) {
        expect(report?.weak).toEqual([]);
      } else {
        expect(report?.ranking[0]?.cellNumber).toBe(pack.weak);
        expect(report?.weak.map((w) => [w.cellNumber, w.signals])).toEqual([
          [pack.weak, ['resistance', 'sag']],
        ]);
      }
    },
  );

  it('shows nothing until enough steps are in', () => {
    const readings = simulatedDay(packs[0] as Pack);
    // The night: a fridge of 4 A switching on a 200 Ah pack is no step worth counting.
    const night = readings.filter((r) => r.at < MIDNIGHT + 6 * 3_600_000);
    // The threshold is the larger of 5 A and 0.1 × 200 Ah = 20 A, so a 4 A switch is skipped
    // before it counts as considered.
    expect(findSteps(night).considered).toBe(0);
    expect(estimateResistance(findSteps(night).steps)).toBeUndefined();
    const steps = findSteps(readings).steps;
    expect(estimateResistance(steps.slice(0, 19))).toBeUndefined();
    expect(weakCells(steps.slice(0, 19))).toBeUndefined();
    // The minimum is inclusive: 19 steps give nothing, 20 give an estimate.
    expect(estimateResistance(steps.slice(0, 20))?.steps).toBe(20);
    expect(estimateResistance(steps.slice(0, 5), { minSteps: 5 })?.steps).toBe(5);
  });

  it('leaves out the steps of a stretch outside the SOC band', () => {
    const readings = simulatedDay(packs[0] as Pack);
    const all = findSteps(readings);
    const afternoon = MIDNIGHT + 15 * 3_600_000;
    const high = readings.map((r) => (r.at >= afternoon ? { ...r, soc: 85 } : r));
    const scan = findSteps(high);
    // A step belongs to the time of its second reading, so the pair across 15:00 is out of band as
    // well.
    const inBand = all.steps.filter((s) => s.at < afternoon);
    // The count stays the same because the current threshold is checked before the SOC.
    expect(scan.considered).toBe(all.considered);
    expect(scan.steps).toEqual(inBand);
    // The band is checked before drift and temperature, so the pair whose SOC jumps to 85 at 15:00
    // counts here and not as drift. The equality also relies on the unchanged day having no band
    // rejections, and no drift or temperature rejections in the afternoon.
    expect(scan.rejected.socBand).toBe(all.steps.length - inBand.length);
  });
});

describe('which pairs of readings count as a step', () => {
  const base: CellReading = {
    at: 1_000_000,
    current: -2,
    voltage: 6.6,
    soc: 50,
    cells: [3300, 3302],
    temps: [25, 25.4],
    fullCapacityAh: 100,
  };
  // A 20 A load step within 2 s: the cells fall by 16 and 32 mV, which is 0.8 and 1.6 mΩ.
  const after: CellReading = { ...base, at: base.at + 2_000, current: -22, cells: [3284, 3270] };
  // `a` and `b` override fields of the reading before and after the step. The outcome 'ignored'
  // means the current change stayed under the threshold; the other names besides 'step' are
  // rejection counters. findSteps counts a pair under the first check it fails, in the order slow,
  // cells, socBand, drift, temperature, so a case must pass the checks before its own.
  const cases: ReadonlyArray<{
    name: string;
    a?: Partial<CellReading>;
    b?: Partial<CellReading>;
    options?: StepOptions;
    outcome: 'step' | 'ignored' | keyof ReturnType<typeof findSteps>['rejected'];
  }> = [
    { name: 'a 20 A load step at mid SOC', outcome: 'step' },
    { name: 'below 0.1 C of a 100 Ah pack', b: { current: -11.9 }, outcome: 'ignored' },
    {
      name: 'the same 9.9 A step without a capacity: 5 A is enough',
      a: { fullCapacityAh: undefined },
      b: { current: -11.9 },
      outcome: 'step',
    },
    {
      name: 'below the 5 A floor',
      a: { fullCapacityAh: undefined },
      b: { current: -6.9 },
      outcome: 'ignored',
    },
    { name: 'readings 30 s apart', b: { at: base.at + 30_000 }, outcome: 'slow' },
    { name: 'SOC above the band', a: { soc: 85 }, b: { soc: 85 }, outcome: 'socBand' },
    { name: 'one reading just outside the band', a: { soc: 79.9 }, b: { soc: 80.1 }, outcome: 'socBand' },
    { name: 'SOC moved by 0.6 %', b: { soc: 50.6 }, outcome: 'drift' },
    { name: 'a sensor jumped by 1.5 °C', b: { temps: [26.5, 25.4] }, outcome: 'temperature' },
    {
      name: 'a stored row with only the extremes',
      a: { temps: undefined, tempMax: 25.4, tempMin: 25 },
      b: { temps: undefined, tempMax: 25.5, tempMin: 25 },
      outcome: 'step',
    },
    { name: 'no temperature read', a: { temps: [] }, outcome: 'temperature' },
    { name: 'a cell that reads 0', b: { cells: [3284, 0] }, outcome: 'cells' },
    { name: 'another cell count than the pack', a: { cells: [3300, 3302, 3301] }, outcome: 'cells' },
    { name: 'a limit moved by the options', b: { soc: 50.6 }, options: { maxSocDrift: 1 }, outcome: 'step' },
  ];

  it.each(cases)('$name: $outcome', ({ a, b, options, outcome }) => {
    const scan = findSteps(
      [
        { ...base, ...a },
        { ...after, ...b },
      ],
      options,
    );
    // Reduces the counters to the names of those above zero, so a pair counted under a wrong or
    // second reason fails too.
    const rejected = Object.entries(scan.rejected)
      .filter(([, n]) => n > 0)
      .map(([reason]) => reason);
    if (outcome === 'ignored') {
      expect(scan.considered).toBe(0);
      return;
    }
    expect(scan.considered).toBe(1);
    if (outcome === 'step') {
      expect(rejected).toEqual([]);
      expect(scan.steps).toHaveLength(1);
    } else {
      expect(rejected).toEqual([outcome]);
      expect(scan.steps).toEqual([]);
    }
  });

  it("keeps each cell's voltage change and the lowest cell after the step", () => {
    // The second cell ends lowest, 3270 against 3284 mV, and positions count from 0, hence 1.
    expect(findSteps([base, after]).steps).toEqual([
      {
        from: base.at,
        at: after.at,
        currentBefore: -2,
        currentAfter: -22,
        deltaMv: [-16, -32],
        lowestAfter: 1,
      },
    ]);
  });

  it('takes the per-cell median, so a step spoiled by a flickering load moves it little', () => {
    const step = (deltaMv: number[], dI = -20) => ({
      from: 0,
      at: 2_000,
      currentBefore: 0,
      currentAfter: dI,
      deltaMv,
      lowestAfter: 0,
    });
    // The first cell's ratios are eighteen of 0.8, then 0, 4.5 and 0.8 mΩ; the second's are
    // eighteen of 1, then 0, −0.25 and 1. The middle of the 21 sorted values stays 0.8 and 1, and
    // the last step shows that a falling load gives the same sign as a rising one.
    const steps = [
      ...Array.from({ length: 18 }, () => step([-16, -20])),
      step([0, 0]),
      step([-90, 5]),
      step([16, 20], 20),
    ];
    const estimate = estimateResistance(steps);
    expect(estimate?.cellsMOhm).toEqual([0.8, 1]);
    expect(estimate?.packMedianMOhm).toBeCloseTo(0.9, 12);
    expect(estimate?.steps).toBe(21);
  });
});

describe('resistance trend over days', () => {
  it('gives each local day its own estimate, and none to a day with too few steps', () => {
    const pack = packs[0] as Pack;
    // Index 6 is cell 7, raised from 2.5 to 3.5 mΩ for the second day only.
    const agedPack = { ...pack, resistances: pack.resistances.map((r, i) => (i === 6 ? 3.5 : r)) };
    const first = simulatedDay(pack);
    // Starting 2 s past midnight keeps the joined readings in rising time order, which findSteps
    // needs to pair neighbours.
    const second = simulatedDay(agedPack, MIDNIGHT + DAY_MS + 2_000);
    // A third day of which only the early morning was recorded.
    const third = simulatedDay(pack, MIDNIGHT + 2 * DAY_MS + 2_000).filter(
      (r) => r.at < MIDNIGHT + 2.3 * DAY_MS,
    );
    const days = resistanceByDay(findSteps([...first, ...second, ...third]).steps, { offset: china });
    expect(days.map((d) => d.key)).toEqual(['2026-03-10', '2026-03-11', '2026-03-12']);
    expect(days[0]?.start).toBe(MIDNIGHT);
    expect(days[0]?.estimate?.cellsMOhm[6]).toBeCloseTo(2.5, 0);
    expect(days[1]?.estimate?.cellsMOhm[6]).toBeCloseTo(3.5, 0);
    expect(days[2]?.steps).toBeGreaterThan(0);
    // The third day's readings stop at 07:12, which leaves some steps but fewer than 20: the day
    // is still listed, with its count and no estimate.
    expect(days[2]?.estimate).toBeUndefined();
    // Two simulated days of 2 s readings: work, not waiting, so a loaded machine only makes it slower.
  }, 30_000);
});
