/*
 * Drives PackModel through its own clock and compares what it reports with hand-worked figures,
 * then with its own alarm flags. The cases build a pack, advance it with tick and read its fields
 * or registerValues; a measurement completes per 2 s of ticked time, so the tick lengths decide
 * how much has moved. The long randomised case gathers contradictions between flags, current,
 * voltages and temperatures as text and expects none. Random input comes from fixed seeds, so a
 * failing run can be repeated.
 */
import { describe, expect, it } from 'vitest';
import {
  ALARM,
  BLOCKS_CHARGE,
  BLOCKS_DISCHARGE,
  CELL_LFP,
  CELL_NCM,
  DEFAULT_TEMPERATURE_LIMITS,
  PackModel,
} from './pack_model';
import { switchingLoad } from './cell_physics';

describe('PackModel', () => {
  it('moves SOC with the signed current and counts a cycle per capacity discharged', () => {
    // One hour at 10 A takes 10 Ah out of 100 Ah, so SOC falls from 50 to 40; half an hour at 20 A
    // then puts the same 10 Ah back.
    const pack = new PackModel({ capacityAh: 100, socPercent: 50, currentA: -10, cycleCount: 4 });
    pack.tick(3_600_000);
    expect(pack.socPercent).toBeCloseTo(40, 9);
    pack.currentA = 20;
    pack.tick(1_800_000);
    expect(pack.socPercent).toBeCloseTo(50, 9);
    expect(pack.cycleCount).toBe(4);
    pack.socPercent = 100;
    pack.currentA = -50;
    // Two hours at 50 A draw 100 Ah on top of the 10 Ah from the first hour. Charging in between
    // took nothing off that total, so 110 Ah counts one cycle and leaves 10 Ah towards the next.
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
    // The sign after an hour depends on the number of reversals. With no protection tripping, 50 A
    // fills the last 1 % in 8 s and then crosses 10 Ah in 720 s, so the pack is full again at
    // 2,888 s and still discharging at 3,600 s. Another capacity or duration may end on a charging
    // leg.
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
    // The bound of 24 is the 20 mV spread plus 2 mV of jitter at either end.
    expect(Math.max(...cells) - Math.min(...cells)).toBeLessThanOrEqual(24);
    const values = a.registerValues();
    expect(values['Cell_VOL_Err']).toBe(Math.max(...cells) - Math.min(...cells));
    // The pack voltage register counts in 10 mV, hence the division: 52,800 mV in total reads as
    // 5280.
    expect(values['Battery_VOL']).toBe(Math.round(cells.reduce((s, v) => s + v, 0) / 10));
    // Sixteen cells at two bytes fill the first 32 of 64 bytes; the unused cell slots must stay
    // zero.
    expect((values['Cell_VOL'] as Uint8Array).subarray(32)).toEqual(new Uint8Array(32));
  });

  it('warms with current and trips threshold alarms', () => {
    const pack = new PackModel({ currentA: 100, ambientC: 20 });
    const t0 = pack.cellTempsC[0];
    // Twenty minutes are two thermal time constants, about 86 % of the way. At 100 A the first
    // cell heads for 40 °C and the MOS sensor for 61.5 °C, below their limits of 45 °C and 85 °C,
    // so the alarm word can still be 0 afterwards.
    pack.tick(1_200_000);
    expect(pack.cellTempsC[0]).toBeGreaterThan(t0);
    expect(pack.mosTempC).toBeGreaterThan(pack.cellTempsC[0]);
    expect(pack.isBalancing()).toBe(true);
    expect(pack.alarmWord()).toBe(0);
    // No tick is needed here, because alarmWord judges the cells against the settings again before
    // it answers.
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
    // 13 cells of 4200 mV make 54,600 mV, or 5460 in units of 10 mV.
    expect(ncm.settings['Pack_Voltage_Max']).toBe(5460);
    expect(Math.min(...ncm.cellVoltagesMv())).toBeGreaterThan(4100);
    expect(() => new PackModel({ cellCount: 33 })).toThrow(RangeError);
    expect(() => new PackModel({ typeText: '2002,this text is too long' })).toThrow(RangeError);
  });
});

describe('PackModel cells under current', () => {
  it('drops each cell by its own resistance when a load switches on, between two measurements', () => {
    // Jitter is off, so the voltage differences below come from the current. The load is on from 5
    // s to 15 s, and the checks fall at 4 s, 6 s and 16 s of pack time.
    const load = switchingLoad({ currentA: -20, onMs: [10_000, 10_000], offMs: [10_000, 10_000], firstOnMs: 5_000 });
    const pack = new PackModel({
      cellCount: 4,
      currentA: -2,
      jitterMv: 0,
      resistancesMOhm: [1, 1, 3, 1],
      load,
      seed: 2,
    });
    pack.tick(4_000);
    const before = pack.cellVoltagesMv();
    expect(pack.currentA).toBe(-2);
    pack.tick(2_000);
    expect(pack.currentA, 'the load is on from the measurement after it switched').toBe(-22);
    const after = pack.cellVoltagesMv();
    // 20 A more through 1 mΩ is 20 mV; the aged cell of 3 mΩ loses 60 mV (SOC moves by well under 1 mV).
    expect(after.map((mv, i) => mv - (before[i] ?? 0))).toEqual([-20, -20, -60, -20]);
    // The number is a zero-based index, so 2 is the third cell. At 22 A it drops 44 mV more than
    // its neighbours, which outweighs the default 20 mV spread between cells.
    expect(pack.registerValues()['Cell_VOL_Min_NUM'], 'the aged cell is lowest under load').toBe(2);
    pack.tick(10_000);
    expect(pack.currentA).toBe(-2);
    expect(() => new PackModel({ cellCount: 4, resistancesMOhm: [1, 1] })).toThrow(RangeError);
  });

  it('turns a bounced demand away from the end whatever the load', () => {
    // A load larger than the demand, on for the first two minutes.
    const load = (t: number) => (t < 120_000 ? -5 : 0);
    // At 6 A in total, 0.5 % of 1 Ah is gone after two measurements. The demand then turns to +1
    // A, and with the load at -5 A the sum is -4 A. Flipping the sign at each measurement, instead
    // of pointing it away from the end, would alternate between -4 A and -6 A.
    const pack = new PackModel({ capacityAh: 1, socPercent: 0.5, currentA: -1, load, bounce: true });
    pack.tick(60_000);
    expect(pack.socPercent).toBe(0);
    // At the end the demand charges and the load outweighs it: the same current at every measurement.
    const currents: number[] = [];
    for (let i = 0; i < 4; i++) {
      pack.tick(2_000);
      currents.push(pack.currentA);
    }
    expect(currents).toEqual([-4, -4, -4, -4]);
    // This tick brings the clock to 128 s, past the load's end at 120 s.
    pack.tick(60_000);
    expect(pack.currentA, 'the load is off: it charges').toBe(1);
  });
});

describe('PackModel measurement period', () => {
  it('moves once per 2 s of its own clock, so reads within one period see the same pack', () => {
    const pack = new PackModel({ cellCount: 16, jitterMv: 5, seed: 3 });
    const first = pack.registerValues();
    // Three ticks of 600 ms leave 1,800 ms waiting; the 200 ms below complete the period, which
    // shows that partial ticks add up.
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

describe('the simulated pack obeys its own flags', () => {
  /** Small seeded generator, so a failing run repeats. */
  function random(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = Math.imul(a ^ (a >>> 15), a | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
      // Math.floor(next() * n) is a valid index for n entries.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // These match packs built without temperatureLimits; a pack with its own limits would be checked
  // against the wrong ones.
  const limits = DEFAULT_TEMPERATURE_LIMITS;
  const FLAGS = Object.values(ALARM);

  /** What the registers say that contradicts the flags they carry; empty when none. */
  function contradictions(pack: PackModel): string[] {
    const v = pack.registerValues();
    const word = v['Err_Flag_L'] as number;
    // Forced bits say nothing about the measurements, so the checks that a flag fits its reading
    // leave them out. The current checks use the whole word, since forced flags stop the current
    // too.
    const derived = word & ~pack.forcedAlarms;
    const amps = (v['Current'] as number) / 1000;
    const temps = (v['Cell_TMP'] as number[]).map((t) => t / 10);
    const coldest = Math.min(...temps);
    const hottest = Math.max(...temps);
    const mos = (v['MOS_TMP'] as number) / 10;
    const s = pack.settings;
    const out: string[] = [];
    const must = (ok: boolean, what: string): void => void (ok || out.push(what));
    must(!(word & BLOCKS_CHARGE) || amps <= 0, `charging at ${amps} A with charging stopped (${word})`);
    must(
      !(word & BLOCKS_DISCHARGE) || amps >= 0,
      `discharging at ${amps} A with discharging stopped (${word})`,
    );
    must(
      !(word & BLOCKS_CHARGE) || (word & ALARM.chargeInhibit) !== 0,
      'charging stopped without the inhibit',
    );
    must(
      !(word & BLOCKS_DISCHARGE) || (word & ALARM.dischargeInhibit) !== 0,
      'discharging stopped without the inhibit',
    );
    must(v['Balance'] === 0 || amps > 0, 'balancing while not charging');
    // A raised temperature flag fits the temperatures (0.1 °C of register rounding).
    const slack = 0.1;
    // The flag rises below 0 °C and falls at 3 °C, so while it is up the coldest sensor must read
    // under 3.1 °C with the slack.
    must(
      !(derived & ALARM.lowTempChargeInhibit) || coldest < limits.chargeLow + limits.recover + slack,
      `too cold to charge at ${coldest} °C`,
    );
    must(
      !(derived & ALARM.highTempChargeInhibit) || hottest > limits.chargeHigh - limits.recover - slack,
      `too hot to charge at ${hottest} °C`,
    );
    must(
      !(derived & ALARM.lowTempDischargeInhibit) || coldest < limits.dischargeLow + limits.recover + slack,
      `too cold to discharge at ${coldest} °C`,
    );
    must(
      !(derived & ALARM.highTempDischargeInhibit) || hottest > limits.dischargeHigh - limits.recover - slack,
      `too hot to discharge at ${hottest} °C`,
    );
    must(
      !(derived & ALARM.mosOvertemperature) || mos > limits.mosHigh - limits.recover - slack,
      `MOS too hot at ${mos} °C`,
    );
    // From here the temperature checks run the other way: a reading beyond its limit must have its
    // flag up.
    must(
      coldest >= limits.chargeLow - slack || (word & ALARM.lowTempChargeInhibit) !== 0,
      `charging allowed at ${coldest} °C`,
    );
    must(
      hottest < limits.chargeHigh + slack || (word & ALARM.highTempChargeInhibit) !== 0,
      `charging allowed at ${hottest} °C`,
    );
    const max = v['Cell_VOL_Max'] as number;
    const min = v['Cell_VOL_Min'] as number;
    // A flag clears once the highest cell is at or below the recovery threshold, so a raised one
    // requires a voltage strictly above it.
    must(
      !(derived & ALARM.cellOvervoltage) || max > (s['Cell_Voltage_Max_Recover'] ?? 0),
      `cell overvoltage at ${max} mV`,
    );
    must(
      !(derived & ALARM.cellUndervoltage) || min < (s['Cell_Voltage_Min_Recover'] ?? Infinity),
      `cell undervoltage at ${min} mV`,
    );
    must(
      max < (s['Cell_Voltage_Max'] ?? Infinity) || (word & ALARM.cellOvervoltage) !== 0,
      `no overvoltage flag at ${max} mV`,
    );
    must(
      min > (s['Cell_Voltage_Min'] ?? -Infinity) || (word & ALARM.cellUndervoltage) !== 0,
      `no undervoltage flag at ${min} mV`,
    );
    return out;
  }

  it('over many packs and hours: no current against a raised flag, and every flag fits what the pack measures', () => {
    const next = random(20261221);
    const pick = (lo: number, hi: number): number => lo + next() * (hi - lo);
    const found: string[] = [];
    for (let run = 0; run < 40; run++) {
      const material = next() < 0.5 ? CELL_LFP : CELL_NCM;
      // The cell count covers 1 to 32, the range the constructor accepts. About one run in five
      // also forces a single alarm bit.
      const pack = new PackModel({
        cellCount: 1 + Math.floor(next() * 32),
        material,
        capacityAh: pick(5, 300),
        socPercent: pick(0, 100),
        currentA: pick(-80, 80),
        ambientC: pick(-35, 70),
        jitterMv: pick(0, 5),
        bounce: next() < 0.5,
        seed: run,
        alarmWord: next() < 0.2 ? (FLAGS[Math.floor(next() * FLAGS.length)] ?? 0) : 0,
      });
      // Thresholds near the cells now and then, so that the voltage protections trip and recover;
      // each recovers well inside its limit, as a BMS's does (more than the current moves a cell).
      if (next() < 0.3) {
        // Up to 80 A through roughly 1 mΩ shifts a cell by about 80 mV. With less than that
        // between limit and recovery, stopping the current could bring the cells past the recovery
        // point in the same read that still shows the flag.
        const max = Math.max(...pack.cellVoltagesMv()) + Math.round(pick(-40, 40));
        Object.assign(pack.settings, { Cell_Voltage_Max: max, Cell_Voltage_Max_Recover: max - 150 });
      }
      if (next() < 0.3) {
        const min = Math.min(...pack.cellVoltagesMv()) + Math.round(pick(-40, 40));
        Object.assign(pack.settings, { Cell_Voltage_Min: min, Cell_Voltage_Min_Recover: min + 150 });
      }
      // Five contradictions end the search, which keeps the failure message short.
      for (let step = 0; step < 300 && found.length < 5; step++) {
        if (next() < 0.02) pack.currentA = pick(-80, 80);
        if (next() < 0.02) pack.ambientC = pick(-35, 70);
        // At least 2,000 ms per tick completes a measurement before the registers are checked.
        pack.tick(pick(2_000, 24_000));
        found.push(...contradictions(pack).map((c) => `run ${run} step ${step}: ${c}`));
      }
    }
    expect(found).toEqual([]);
    // A fixed amount of work, some hundred thousand measurements: on a busy machine it takes its time.
  }, 30_000);

  it('a pack in the frost discharges but does not charge; warmed up, it charges again', () => {
    // The coldest sensor starts at -6.2 °C: below the 0 °C charging limit, above the -20 °C
    // discharging limit. The flag is already raised in the constructor.
    const pack = new PackModel({ ambientC: -6, currentA: 8, material: CELL_NCM, seed: 4 });
    pack.tick(2_000);
    const cold = pack.registerValues();
    expect(cold['Err_Flag_L']).toBe(ALARM.lowTempChargeInhibit | ALARM.chargeInhibit);
    expect(cold['Current'], 'the charger gets nothing in').toBe(0);
    // The setter changes what is asked for; the flag blocks charging alone, so this discharge
    // flows in full.
    pack.currentA = -3.2;
    pack.tick(2_000);
    expect(pack.registerValues()['Current']).toBe(-3200);
    // Warming past 0 °C is not enough; the flag falls 3 °C above it.
    pack.currentA = 8;
    pack.ambientC = 1.5;
    // An hour is six time constants, so the sensors settle near 1.5 °C, between the limit and the
    // recovery point.
    pack.tick(3_600_000);
    expect(pack.alarmWord() & ALARM.lowTempChargeInhibit).not.toBe(0);
    pack.ambientC = 10;
    pack.tick(3_600_000);
    expect(pack.alarmWord()).toBe(0);
    // The 8 A asked for earlier was kept while blocked, so it flows again without being set anew.
    expect(pack.registerValues()['Current']).toBe(8000);
  });
});
