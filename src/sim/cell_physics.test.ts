/*
 * Checks the simulated cells from the bottom up: resting voltage, voltage under current, pack
 * resistances, then whole runs of readings and a switching load. Expected values are exact where
 * the arithmetic is fixed; where seeded noise enters, the tests check bounds or compare two runs
 * from the same seed.
 */
import { describe, expect, it } from 'vitest';
import {
  MATERIAL_LFP,
  MATERIAL_NCM,
  ocvMv,
  packResistances,
  seededRandom,
  drawJitter,
  simulateReadings,
  switchingLoad,
  terminalVoltagesMv,
} from './cell_physics';

describe('cell physics', () => {
  it.each([
    [MATERIAL_LFP, 50, 3280],
    [MATERIAL_LFP, -5, 2800],
    [MATERIAL_LFP, 120, 3450],
    [MATERIAL_NCM, 30, 3575],
    [99, 70, 3300],
  ])('material %i at %d %% rests at %d mV', (material, soc, mv) => {
    // NCM at 30 % lies halfway between the points at 10 % (3450) and 50 % (3700), hence 3575.
    // Material 99 has no curve and falls back to LFP.
    expect(ocvMv(material, soc)).toBe(mv);
  });

  it('adds current × resistance to each cell: charging raises it, a load pulls it down', () => {
    const state = {
      material: MATERIAL_LFP,
      socPercent: 50,
      offsetsMv: [0, 5, -5],
      resistancesMOhm: [0.8, 2.5, 0.8],
    };
    expect(terminalVoltagesMv({ ...state, currentA: 0 })).toEqual([3280, 3285, 3275]);
    // Second cell: 3280 + 5 + 40 × 2.5 = 3385.
    expect(terminalVoltagesMv({ ...state, currentA: 40 })).toEqual([3312, 3385, 3307]);
    expect(terminalVoltagesMv({ ...state, currentA: -40 })).toEqual([3248, 3185, 3243]);
    // Noise is added before rounding: 3284.4 gives 3284, and the half in 3276.5 goes up to 3277.
    expect(terminalVoltagesMv({ ...state, currentA: 0 }, [0.4, -0.6, 1.5])).toEqual([3280, 3284, 3277]);
  });

  it('makes a pack of healthy cells with one weak cell, the same for the same seed', () => {
    const pack = packResistances({ weakCell: { cellNumber: 7, mOhm: 2.5 } });
    expect(pack).toHaveLength(16);
    expect(pack[6]).toBe(2.5);
    for (const [i, r] of pack.entries()) if (i !== 6) expect(Math.abs(r / 0.8 - 1)).toBeLessThanOrEqual(0.05);
    expect(packResistances({ weakCell: { cellNumber: 7, mOhm: 2.5 } })).toEqual(pack);
    expect(() => packResistances({ weakCell: { cellNumber: 17, mOhm: 2.5 } })).toThrow(RangeError);
    // A generator advances with each draw, so each side needs a fresh one.
    expect(drawJitter(seededRandom(3), 4, 2)).toEqual(drawJitter(seededRandom(3), 4, 2));
  });

  it('moves the charge with the current and reports values rounded as a BMS does', () => {
    const readings = simulateReadings({
      startAt: 0,
      durationMs: 3_600_000,
      currentAt: () => -20.04,
      resistancesMOhm: [0.8, 0.8],
      capacityAh: 100,
      socPercent: 60,
    });
    // 1800 steps of 2 s, plus the reading at time zero.
    expect(readings).toHaveLength(1801);
    const last = readings[readings.length - 1];
    // One hour at 20.04 A takes 20.04 % out of 100 Ah; the unrounded current drives the charge,
    // though -20 is reported.
    expect(last?.soc).toBeCloseTo(39.96, 2);
    expect(last?.current).toBe(-20);
    for (const r of readings) {
      expect(r.cells.every(Number.isInteger)).toBe(true);
      expect(r.voltage).toBeCloseTo((r.cells[0] ?? 0) / 1000 + (r.cells[1] ?? 0) / 1000, 2);
    }
  });

  it('switches a load on and off within its bounds, answering a time the same in any order', () => {
    const options = {
      currentA: -8,
      onMs: [6_000, 16_000],
      offMs: [8_000, 24_000],
      firstOnMs: 45_000,
    } as const;
    const load = switchingLoad(options);
    const times = Array.from({ length: 3_600 }, (_, i) => i * 1_000);
    const forward = times.map(load);
    expect(forward.slice(0, 45)).toEqual(new Array<number>(45).fill(0));
    // A switch counts from its own instant, so the load is already on at exactly 45 s.
    expect(forward[45]).toBe(-8);
    // Each stretch on or off lasts within its bounds (the last one may be cut by the hour's end).
    const runs: Array<{ on: boolean; s: number }> = [];
    for (const v of forward.slice(45)) {
      const on = v !== 0;
      if (runs[runs.length - 1]?.on === on) runs[runs.length - 1]!.s++;
      else runs.push({ on, s: 1 });
    }
    for (const r of runs.slice(0, -1)) {
      const [lo, hi] = r.on ? options.onMs : options.offMs;
      // Sampling once a second can miscount a stretch by up to a second at either bound.
      expect(r.s * 1_000).toBeGreaterThanOrEqual(lo - 1_000);
      expect(r.s * 1_000).toBeLessThanOrEqual(hi + 1_000);
    }
    const again = switchingLoad(options);
    // Asking for the latest time first makes the new load draw all its switches in one call.
    expect([...times].reverse().map(again).reverse()).toEqual(forward);
  });
});
