/*
 * Checks which cells are named weak, and by which signal, in a simulated pack under a switching
 * load. Chosen resistances and charge offsets become cell voltages in `loadCycling`, `findSteps`
 * turns the readings into current steps, and `weakCells` judges those steps.
 */
import { describe, expect, it } from 'vitest';
import { MATERIAL_LFP, terminalVoltagesMv } from '../../sim/cell_physics';
import type { CellReading } from './cell_reading';
import { findSteps } from './cell_resistance';
import { weakCells, type WeakCellOptions } from './weak_cells';

/** A load of 20 A switching on and off every poll, on cells without noise. */
function loadCycling(
  resistancesMOhm: number[],
  offsetsMv: number[] = resistancesMOhm.map(() => 0),
): CellReading[] {
  return Array.from({ length: 42 }, (_, i) => {
    // Starting at the low current, 42 readings give 41 steps, of which 21 switch the load on:
    // those ending at i = 1, 3, … 41.
    const current = i % 2 === 0 ? -2 : -22;
    const cells = terminalVoltagesMv({
      material: MATERIAL_LFP,
      socPercent: 50,
      currentA: current,
      offsetsMv,
      resistancesMOhm,
    });
    return { at: i * 2_000, current, voltage: 13.1, soc: 50, cells, temps: [25], fullCapacityAh: 100 };
  });
}

describe('weak-cell verdict', () => {
  // Over a 20 A step the default 0.3 mΩ asks for 6 mV more drop than the median cell. For 1.15
  // against 0.8 mΩ the ratio 1.44 misses 1.5, but 0.35 × 20 = 7 mV passes, so only the sag names
  // the cell. A load step counts for its lowest cell alone, which leaves the milder of two aged
  // cells just its resistance.
  const cases: ReadonlyArray<{
    name: string;
    resistances: number[];
    offsets?: number[];
    options?: WeakCellOptions;
    named: Array<[number, string[]]>;
  }> = [
    {
      name: 'twice the median: named by both signals',
      resistances: [0.8, 0.8, 1.6, 0.8],
      named: [[3, ['resistance', 'sag']]],
    },
    {
      name: '1.44 × the median but left lowest by its own drop at every load: named by the sag',
      resistances: [0.8, 0.8, 1.15, 0.8],
      named: [[3, ['sag']]],
    },
    {
      name: 'the same cell charged 20 mV above the rest never ends up lowest: nobody',
      resistances: [0.8, 0.8, 1.15, 0.8],
      offsets: [0, 0, 20, 0],
      named: [],
    },
    {
      name: 'a cell merely 30 mV less charged is lowest at rest too: nobody',
      resistances: [0.8, 0.8, 0.8, 0.8],
      offsets: [0, 0, -30, 0],
      named: [],
    },
    { name: 'twice a tiny median is within rounding: nobody', resistances: [0.1, 0.1, 0.2, 0.1], named: [] },
    {
      name: 'the same with a smaller excess allowed',
      resistances: [0.1, 0.1, 0.2, 0.1],
      options: { minExcessMOhm: 0.05 },
      named: [[3, ['resistance', 'sag']]],
    },
    {
      name: 'two aged cells, worst first',
      resistances: [1.6, 0.8, 2.4, 0.8, 0.8],
      named: [
        [3, ['resistance', 'sag']],
        [1, ['resistance']],
      ],
    },
  ];

  it.each(cases)('$name', ({ resistances, offsets, options, named }) => {
    const report = weakCells(findSteps(loadCycling(resistances, offsets)).steps, options);
    // An undefined report fails here as well. The 21 load steps exceed the default minimum of 10,
    // so the sag may count.
    expect(report?.steps).toBe(41);
    expect(report?.loadSteps).toBe(21);
    expect(report?.weak.map((w) => [w.cellNumber, w.signals])).toEqual(named);
  });

  it('ranks every cell by its excess over the median and reports what each verdict rests on', () => {
    const report = weakCells(findSteps(loadCycling([0.8, 0.9, 1.6, 0.7])).steps);
    expect(report?.ranking.map((c) => c.cellNumber)).toEqual([3, 2, 1, 4]);
    expect(report?.packMedianMOhm).toBeCloseTo(0.85, 1);
    expect(report?.weak).toEqual([
      {
        cellNumber: 3,
        mOhm: report?.ranking[0]?.mOhm,
        ratio: report?.ranking[0]?.ratio,
        excessMOhm: report?.ranking[0]?.excessMOhm,
        sagCount: 21,
        packMedianMOhm: report?.packMedianMOhm,
        signals: ['resistance', 'sag'],
        steps: 41,
        loadSteps: 21,
      },
    ]);
    // 1.6 over a median near 0.85 is about 1.88; the looser limit leaves room for rounding.
    expect(report?.ranking[0]?.ratio).toBeGreaterThan(1.8);
  });
});
