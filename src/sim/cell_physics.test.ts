import { describe, expect, it } from 'vitest';
import {
  MATERIAL_LFP,
  MATERIAL_NCM,
  ocvMv,
  packResistances,
  seededRandom,
  drawJitter,
  simulateReadings,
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
    expect(terminalVoltagesMv({ ...state, currentA: 40 })).toEqual([3312, 3385, 3307]);
    expect(terminalVoltagesMv({ ...state, currentA: -40 })).toEqual([3248, 3185, 3243]);
    expect(terminalVoltagesMv({ ...state, currentA: 0 }, [0.4, -0.6, 1.5])).toEqual([3280, 3284, 3277]);
  });

  it('makes a pack of healthy cells with one weak cell, the same for the same seed', () => {
    const pack = packResistances({ weakCell: { cellNumber: 7, mOhm: 2.5 } });
    expect(pack).toHaveLength(16);
    expect(pack[6]).toBe(2.5);
    for (const [i, r] of pack.entries()) if (i !== 6) expect(Math.abs(r / 0.8 - 1)).toBeLessThanOrEqual(0.05);
    expect(packResistances({ weakCell: { cellNumber: 7, mOhm: 2.5 } })).toEqual(pack);
    expect(() => packResistances({ weakCell: { cellNumber: 17, mOhm: 2.5 } })).toThrow(RangeError);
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
    expect(readings).toHaveLength(1801);
    const last = readings[readings.length - 1];
    expect(last?.soc).toBeCloseTo(39.96, 2);
    expect(last?.current).toBe(-20);
    for (const r of readings) {
      expect(r.cells.every(Number.isInteger)).toBe(true);
      expect(r.voltage).toBeCloseTo((r.cells[0] ?? 0) / 1000 + (r.cells[1] ?? 0) / 1000, 2);
    }
  });
});
