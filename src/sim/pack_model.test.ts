import { describe, expect, it } from 'vitest';
import { ALARM, CELL_NCM, PackModel } from './pack_model';

describe('PackModel', () => {
  it('moves SOC with the signed current and counts a cycle per capacity discharged', () => {
    const pack = new PackModel({ capacityAh: 100, socPercent: 50, currentA: -10, cycleCount: 4 });
    pack.tick(3_600_000);
    expect(pack.socPercent).toBeCloseTo(40, 9);
    pack.currentA = 20;
    pack.tick(1_800_000);
    expect(pack.socPercent).toBeCloseTo(50, 9);
    expect(pack.cycleCount).toBe(4);
    pack.socPercent = 100;
    pack.currentA = -50;
    pack.tick(2 * 3_600_000);
    expect(pack.socPercent).toBe(0);
    expect(pack.cycleCount).toBe(5);
  });

  it('clamps SOC at the ends, and with bounce reverses the current there', () => {
    const pack = new PackModel({ socPercent: 99, currentA: 50, capacityAh: 10 });
    pack.tick(3_600_000);
    expect(pack.socPercent).toBe(100);
    expect(pack.currentA).toBe(50);
    const demo = new PackModel({ socPercent: 99, currentA: 50, capacityAh: 10, bounce: true });
    demo.tick(3_600_000);
    expect(demo.currentA).toBe(-50);
    demo.tick(60_000);
    expect(demo.socPercent).toBeLessThan(100);
  });

  it('keeps cells within the spread plus jitter, repeats per seed and only moves on tick', () => {
    const a = new PackModel({ cellCount: 16, cellSpreadMv: 20, jitterMv: 2, seed: 7 });
    const b = new PackModel({ cellCount: 16, cellSpreadMv: 20, jitterMv: 2, seed: 7 });
    const before = a.cellVoltagesMv();
    expect(a.cellVoltagesMv()).toEqual(before);
    a.tick(2000);
    b.tick(2000);
    expect(a.cellVoltagesMv()).toEqual(b.cellVoltagesMv());
    const cells = a.cellVoltagesMv();
    expect(cells).toHaveLength(16);
    expect(Math.max(...cells) - Math.min(...cells)).toBeLessThanOrEqual(24);
    const values = a.registerValues();
    expect(values['Cell_VOL_Err']).toBe(Math.max(...cells) - Math.min(...cells));
    expect(values['Battery_VOL']).toBe(Math.round(cells.reduce((s, v) => s + v, 0) / 10));
    expect((values['Cell_VOL'] as Uint8Array).subarray(32)).toEqual(new Uint8Array(32));
  });

  it('warms with current and trips threshold alarms', () => {
    const pack = new PackModel({ currentA: 100, ambientC: 20 });
    const t0 = pack.cellTempsC[0];
    pack.tick(1_200_000);
    expect(pack.cellTempsC[0]).toBeGreaterThan(t0);
    expect(pack.mosTempC).toBeGreaterThan(pack.cellTempsC[0]);
    expect(pack.isBalancing()).toBe(true);
    expect(pack.alarmWord()).toBe(0);
    pack.settings['Cell_Voltage_Max'] = 3000;
    expect(pack.alarmWord() & (ALARM.cellOvervoltage | ALARM.chargeInhibit)).toBe(
      ALARM.cellOvervoltage | ALARM.chargeInhibit,
    );
    pack.forcedAlarms = ALARM.shortCircuit;
    expect(pack.alarmWord() & ALARM.shortCircuit).toBe(1);
  });

  it('derives its defaults from the chemistry and refuses impossible packs', () => {
    const ncm = new PackModel({ material: CELL_NCM, cellCount: 13, socPercent: 100 });
    expect(ncm.settings['Cell_Voltage_Max']).toBe(4200);
    expect(ncm.settings['Pack_Voltage_Max']).toBe(5460);
    expect(Math.min(...ncm.cellVoltagesMv())).toBeGreaterThan(4100);
    expect(() => new PackModel({ cellCount: 33 })).toThrow(RangeError);
    expect(() => new PackModel({ typeText: '2002,this text is too long' })).toThrow(RangeError);
  });
});

describe('PackModel measurement period', () => {
  it('moves once per 2 s of its own clock, so reads within one period see the same pack', () => {
    const pack = new PackModel({ cellCount: 16, jitterMv: 5, seed: 3 });
    const first = pack.registerValues();
    for (let i = 0; i < 3; i++) pack.tick(600);
    expect(pack.registerValues(), 'still the same measurement after 1.8 s').toEqual(first);
    pack.tick(200);
    const second = pack.registerValues();
    expect(second['Cell_VOL']).not.toEqual(first['Cell_VOL']);
    const cells = pack.cellVoltagesMv();
    expect(second['Cell_VOL_Max']).toBe(Math.max(...cells));
    expect(cells[second['Cell_VOL_Max_NUM'] as number]).toBe(second['Cell_VOL_Max']);
    expect(pack.elapsedMs).toBe(2_000);
  });
});
