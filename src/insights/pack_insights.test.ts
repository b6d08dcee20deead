/*
 * Checks the figures an owner sees, first from hand-written capacities and then from raw register
 * values. Each capacity case goes through packState, timeEstimate and stateOfHealth, so that the
 * three are seen to agree on the same input. The register cases run readingFrom on a small field
 * table and pass its result to glanceOf, which covers the path from scaled integers to hours left.
 */
import { describe, expect, it } from 'vitest';
import {
  glanceOf,
  hoursAndMinutes,
  packState,
  stateOfHealth,
  timeEstimate,
  type PackReading,
} from './pack_insights';
import { readingFrom } from './pack_reading';

type Caps = Pick<PackReading, 'current' | 'soc' | 'remainAh' | 'fullAh' | 'designAh'>;

describe('time to full or empty and state of health', () => {
  // Worked examples: from 40 to 90 Ah at 5 A takes 10 h; 70 % of a 280 Ah design capacity is 196
  // Ah, or 14 h at 14 A. A design capacity of 0 counts as unknown, so health is undefined, while
  // the time still follows from the full capacity: 70 % of 50 Ah is 35 Ah, leaving 15 Ah to charge
  // at 8 A.
  const cases: ReadonlyArray<{
    name: string;
    r: Caps;
    state: string;
    estimate: { kind: string; hours: number } | undefined;
    soh: number | undefined;
  }> = [
    {
      name: 'discharging at 10 A with 50 Ah left',
      r: { current: -10, soc: 50, remainAh: 50, fullAh: 95, designAh: 100 },
      state: 'discharging',
      estimate: { kind: 'to_empty', hours: 5 },
      soh: 95,
    },
    {
      name: 'charging at 5 A with 40 of 90 Ah',
      r: { current: 5, soc: 44, remainAh: 40, fullAh: 90, designAh: 100 },
      state: 'charging',
      estimate: { kind: 'to_full', hours: 10 },
      soh: 90,
    },
    {
      name: 'idle inside the dead band (sensor offset)',
      r: { current: -0.2, soc: 80, remainAh: 80, fullAh: 100, designAh: 100 },
      state: 'idle',
      estimate: undefined,
      soh: 100,
    },
    {
      name: 'no remaining or full capacity in the map: remaining from SOC and design',
      r: { current: -14, soc: 70, remainAh: undefined, fullAh: undefined, designAh: 280 },
      state: 'discharging',
      estimate: { kind: 'to_empty', hours: 14 },
      soh: undefined,
    },
    {
      name: 'no capacity at all',
      r: { current: 8, soc: 70, remainAh: undefined, fullAh: undefined, designAh: undefined },
      state: 'charging',
      estimate: undefined,
      soh: undefined,
    },
    {
      name: 'design capacity reads 0 (unset register)',
      r: { current: 8, soc: 70, remainAh: undefined, fullAh: 50, designAh: 0 },
      state: 'charging',
      estimate: { kind: 'to_full', hours: 15 / 8 },
      soh: undefined,
    },
    {
      name: 'full capacity above design counts as healthy, not above 100',
      r: { current: -1, soc: 100, remainAh: 104, fullAh: 104, designAh: 100 },
      state: 'discharging',
      estimate: { kind: 'to_empty', hours: 104 },
      soh: 100,
    },
    {
      name: 'charging with a remaining figure above full (after recalibration) is not negative',
      r: { current: 2, soc: 100, remainAh: 101, fullAh: 100, designAh: 100 },
      state: 'charging',
      estimate: { kind: 'to_full', hours: 0 },
      soh: 100,
    },
  ];
  it.each(cases)('$name', ({ r, state, estimate, soh }) => {
    expect(packState(r.current)).toBe(state);
    const got = timeEstimate(r);
    if (estimate === undefined) expect(got).toBeUndefined();
    else {
      expect(got?.kind).toBe(estimate.kind);
      expect(got?.hours).toBeCloseTo(estimate.hours, 9);
    }
    // Health does not depend on the current, so the idle pack has a figure too. It is capped: 104
    // Ah of 100 Ah gives 100.
    const health = stateOfHealth(r);
    if (soh === undefined) expect(health).toBeUndefined();
    else expect(health).toBeCloseTo(soh, 9);
  });

  // The total is rounded before it is split: 1.9999 h is 119.994 min, so 120, so 2 h 0 min.
  // Rounding the minutes after the split would give 1 h 60 min.
  it('rounds a time to whole minutes, carrying into the hour', () => {
    expect(hoursAndMinutes(2.5)).toEqual({ h: 2, min: 30 });
    expect(hoursAndMinutes(1.9999)).toEqual({ h: 2, min: 0 });
  });
});

describe('a reading from the register fields', () => {
  // Raw integers as the registers hold them: hundredths for SOC and pack voltage, mA for the
  // current, tenths for temperatures and the factory capacity. Remaining and full capacity are
  // missing on purpose.
  const fields: Record<string, ReadonlyArray<number | string>> = {
    SOC: [8500],
    Battery_VOL: [5246],
    Current: [-12300],
    Cell_VOL_Max: [3312],
    Cell_VOL_Min: [3290],
    Cell_VOL_Max_NUM: [4],
    Cell_VOL_Min_NUM: [11],
    MOS_TMP: [265],
    Cell_TMP: [251, -52, 249, 250],
    Err_Flag_L: [0x0080],
    Factory_Ah: [1000],
    Software_Version: [102],
    Hardware_Version: [100],
    Battery_ID: ['240516001'],
  };
  // Throws for a name the table lacks; for the two missing capacities, readingFrom has to turn
  // that into undefined instead of failing.
  const read = (name: string) => {
    const v = fields[name];
    if (!v) throw new Error(`no field ${name}`);
    return v;
  };

  it('scales to physical units and leaves out what the map does not carry', () => {
    const r = readingFrom(read, 1_000);
    expect(r).toMatchObject({
      soc: 85,
      voltage: 52.46,
      current: -12.3,
      cellMaxIndex: 4,
      mosTemp: 26.5,
      cellTemps: [25.1, -5.2, 24.9, 25],
      alarmWord: 0x80,
      remainAh: undefined,
      fullAh: undefined,
      designAh: 100,
      softwareVersion: 1.02,
      batteryId: '240516001',
    });
    // The design capacity stands in for both missing figures: 85 % of 100 Ah is 85 Ah, which at
    // 12.3 A lasts about 6.9 h.
    const g = glanceOf(r);
    expect(g.state).toBe('discharging');
    expect(g.remainAh).toBeCloseTo(85, 9);
    expect(g.estimate?.hours).toBeCloseTo(85 / 12.3, 9);
  });

  it('refuses a reading without its core values', () => {
    // Here the field exists but holds no value. Unlike a missing capacity, a missing SOC must stop
    // the reading, with an error that names the field.
    const noSoc = (name: string) => (name === 'SOC' ? [] : read(name));
    expect(() => readingFrom(noSoc, 1)).toThrow(/SOC/);
  });
});
