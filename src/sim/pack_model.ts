/** A battery pack that moves over time (SOC, cells, temperatures) and reports register-unit values by field name. */

import {
  MATERIAL_LFP,
  MATERIAL_NCM,
  drawJitter,
  packResistances,
  seededRandom,
  terminalVoltagesMv,
} from './cell_physics';

export const CELL_LFP = MATERIAL_LFP;
export const CELL_NCM = MATERIAL_NCM;

export type RegisterValue = number | string | number[] | Uint8Array;

export const THRESHOLD_FIELDS = [
  'Cell_Voltage_Max',
  'Cell_Voltage_Max_Recover',
  'Cell_Voltage_Min',
  'Cell_Voltage_Min_Recover',
  'Pack_Voltage_Max',
  'Pack_Voltage_Max_Recover',
  'Pack_Voltage_Min',
  'Pack_Voltage_Min_Recover',
] as const;

/** Alarm word bits (bit 15 first, as the alarm list reads them). */
export const ALARM = {
  chargeInhibit: 1 << 15,
  dischargeInhibit: 1 << 14,
  cellOvervoltage: 1 << 13,
  cellUndervoltage: 1 << 12,
  packOvervoltage: 1 << 11,
  packUndervoltage: 1 << 10,
  highTempChargeInhibit: 1 << 9,
  highTempDischargeInhibit: 1 << 8,
  lowTempChargeInhibit: 1 << 7,
  lowTempDischargeInhibit: 1 << 6,
  chargeOvercurrent: 1 << 5,
  dischargeOvercurrent: 1 << 4,
  mosOvertemperature: 1 << 3,
  chargeMosFault: 1 << 2,
  dischargeMosFault: 1 << 1,
  shortCircuit: 1 << 0,
} as const;

/** Flags under which the BMS opens its charge switch: no current flows into the pack. */
export const BLOCKS_CHARGE =
  ALARM.chargeInhibit |
  ALARM.cellOvervoltage |
  ALARM.packOvervoltage |
  ALARM.highTempChargeInhibit |
  ALARM.lowTempChargeInhibit |
  ALARM.chargeOvercurrent |
  ALARM.mosOvertemperature |
  ALARM.chargeMosFault;

/** Flags under which the BMS opens its discharge switch: no current flows out of the pack. */
export const BLOCKS_DISCHARGE =
  ALARM.dischargeInhibit |
  ALARM.cellUndervoltage |
  ALARM.packUndervoltage |
  ALARM.highTempDischargeInhibit |
  ALARM.lowTempDischargeInhibit |
  ALARM.dischargeOvercurrent |
  ALARM.mosOvertemperature |
  ALARM.dischargeMosFault |
  ALARM.shortCircuit;

/** Temperature protections in °C: a flag rises beyond its limit and falls back `recover` inside it. */
export interface TemperatureLimits {
  readonly chargeLow: number;
  readonly chargeHigh: number;
  readonly dischargeLow: number;
  readonly dischargeHigh: number;
  readonly mosHigh: number;
  readonly recover: number;
}

export const DEFAULT_TEMPERATURE_LIMITS: TemperatureLimits = {
  chargeLow: 0,
  chargeHigh: 45,
  dischargeLow: -20,
  dischargeHigh: 60,
  mosHigh: 85,
  recover: 3,
};

export interface PackModelOptions {
  /** Cells in series, 1..32 (default 16). */
  cellCount?: number;
  /** CELL_LFP (default) or CELL_NCM. */
  material?: number;
  capacityAh?: number;
  /** Starting state of charge in percent (default 85). */
  socPercent?: number;
  /**
   * Signed current in A that the charger or the load asks for, positive for charging (default
   * -12.345). What flows is this, unless a raised flag has opened the switch for that direction.
   */
  currentA?: number;
  /** Spread between the strongest and the weakest cell in mV (default 20). */
  cellSpreadMv?: number;
  /** Random wiggle added to each cell on every tick, in mV (default 2). */
  jitterMv?: number;
  ambientC?: number;
  /** The BMS's temperature protections (default DEFAULT_TEMPERATURE_LIMITS). */
  temperatureLimits?: Partial<TemperatureLimits>;
  cycleCount?: number;
  /** Alarm bits forced on, on top of the ones the model derives; they stop the current as derived ones do. */
  alarmWord?: number;
  /** Text of registers 5..13: the type code, a comma and more (at most 18 bytes). */
  typeText?: string;
  batteryId?: string;
  customerId?: string;
  /** In hundredths (102 = 1.02). */
  softwareVersion?: number;
  hardwareVersion?: number;
  /** Reverse the current at 0 % and 100 % so a demo keeps moving. */
  bounce?: boolean;
  /** Each cell's internal resistance in mΩ (default: healthy cells of about DEFAULT_CELL_MOHM). */
  resistancesMOhm?: readonly number[];
  /**
   * A load beside the demand: the current it adds (negative draws from the pack) by the pack's own
   * time, sampled once per measurement. It switches between two measurements, as a real load does.
   */
  load?: (elapsedMs: number) => number;
  seed?: number;
}

/** A healthy cell's resistance when the options give none, in mΩ. */
export const DEFAULT_CELL_MOHM = 1;
/**
 * The pack's state moves in steps of this much of its own time, like a BMS that measures once per
 * cycle: every read within one step sees the same pack, so the extreme-cell numbers, the max/min
 * values and the cell list always agree.
 */
export const MEASURE_PERIOD_MS = 2_000;

/** Whether two state marks of a model are alike entry by entry. */
export function sameMark(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
const ROUNDING = 1e-9;
const THERMAL_TIME_CONSTANT_MS = 600_000;

export class PackModel {
  readonly cellCount: number;
  readonly material: number;
  readonly capacityAh: number;
  socPercent: number;
  jitterMv: number;
  ambientC: number;
  cycleCount: number;
  /** Alarm bits forced on from outside (a test or the demo's fault panel). */
  forcedAlarms: number;
  typeText: string;
  batteryId: string;
  customerId: string;
  softwareVersion: number;
  hardwareVersion: number;
  bounce: boolean;
  /** Four cell-temperature sensors, then the MOS, socket and air sensors, in °C. */
  cellTempsC: [number, number, number, number];
  mosTempC: number;
  socketTempC: number;
  airTempC: number;
  /** Protection thresholds in register units (mV for cells, 10 mV for the pack), writable over Modbus. */
  readonly settings: Record<string, number>;
  readonly temperatureLimits: TemperatureLimits;
  /** Total time the model has been advanced, in ms. */
  elapsedMs = 0;

  /** The current the charger or the load asks for; see `currentA`. */
  private _demandA: number;
  /** Protections the model's own state has raised; each stays until its recovery point. */
  private _raised = 0;
  private readonly _offsetsMv: number[];
  /** Each cell's internal resistance in mΩ. */
  readonly resistancesMOhm: readonly number[];
  private readonly _load: ((elapsedMs: number) => number) | undefined;
  /** What the load draws in the present measurement. */
  private _loadA = 0;
  private _jitter: number[];
  private _dischargedAh = 0;
  private readonly _random: () => number;
  /** Time passed since the last measurement step. */
  private _sinceStepMs = 0;

  constructor(options: PackModelOptions = {}) {
    const cellCount = options.cellCount ?? 16;
    if (!Number.isInteger(cellCount) || cellCount < 1 || cellCount > 32)
      throw new RangeError('cellCount must be 1..32');
    const typeText = options.typeText ?? '2002,V1.02';
    if (new TextEncoder().encode(typeText).length > 18)
      throw new RangeError('typeText must fit registers 5..13 (18 bytes)');
    this.cellCount = cellCount;
    this.material = options.material ?? CELL_LFP;
    this.capacityAh = options.capacityAh ?? 100;
    this.socPercent = options.socPercent ?? 85;
    this._demandA = options.currentA ?? -12.345;
    this.jitterMv = options.jitterMv ?? 2;
    this.ambientC = options.ambientC ?? 25;
    this.temperatureLimits = { ...DEFAULT_TEMPERATURE_LIMITS, ...options.temperatureLimits };
    this.cycleCount = options.cycleCount ?? 4;
    this.forcedAlarms = options.alarmWord ?? 0;
    this.typeText = typeText;
    this.batteryId = options.batteryId ?? '240516001';
    this.customerId = options.customerId ?? '1001';
    this.softwareVersion = options.softwareVersion ?? 102;
    this.hardwareVersion = options.hardwareVersion ?? 100;
    this.bounce = options.bounce ?? false;
    this._random = seededRandom(options.seed ?? 1);
    const resistances =
      options.resistancesMOhm ?? packResistances({ cellCount, baseMOhm: DEFAULT_CELL_MOHM, seed: options.seed });
    if (resistances.length !== cellCount) throw new RangeError('resistancesMOhm must give one value per cell');
    this.resistancesMOhm = [...resistances];
    this._load = options.load;
    this._loadA = options.load?.(0) ?? 0;
    const spread = options.cellSpreadMv ?? 20;
    // Offsets spread evenly over [-spread/2, +spread/2], in a seeded order so the extremes are not always at the ends.
    const offsets = Array.from({ length: cellCount }, (_, i) =>
      cellCount === 1 ? 0 : -spread / 2 + (spread * i) / (cellCount - 1),
    );
    for (let i = offsets.length - 1; i > 0; i--) {
      const j = Math.floor(this._random() * (i + 1));
      [offsets[i], offsets[j]] = [offsets[j] ?? 0, offsets[i] ?? 0];
    }
    this._offsetsMv = offsets;
    this._jitter = new Array<number>(cellCount).fill(0);
    const a = this.ambientC;
    this.cellTempsC = [a + 0.3, a - 0.2, a + 0.1, a - 0.1];
    this.mosTempC = a + 1.5;
    this.socketTempC = a + 0.5;
    this.airTempC = a;
    const lfp = this.material === CELL_LFP;
    const cell = {
      max: lfp ? 3650 : 4200,
      maxRecover: lfp ? 3400 : 4100,
      min: lfp ? 2500 : 3000,
      minRecover: lfp ? 2900 : 3200,
    };
    this.settings = {
      Cell_Voltage_Max: cell.max,
      Cell_Voltage_Max_Recover: cell.maxRecover,
      Cell_Voltage_Min: cell.min,
      Cell_Voltage_Min_Recover: cell.minRecover,
      Pack_Voltage_Max: Math.round((cell.max * cellCount) / 10),
      Pack_Voltage_Max_Recover: Math.round((cell.maxRecover * cellCount) / 10),
      Pack_Voltage_Min: Math.round((cell.min * cellCount) / 10),
      Pack_Voltage_Min_Recover: Math.round((cell.minRecover * cellCount) / 10),
    };
    this._judge();
  }

  /**
   * The signed current that flows, in A: what is asked for (the demand and the load together), unless
   * a raised flag stops that direction.
   */
  get currentA(): number {
    const word = this._word();
    const asked = this._demandA + this._loadA;
    if (asked > 0 && word & BLOCKS_CHARGE) return 0;
    if (asked < 0 && word & BLOCKS_DISCHARGE) return 0;
    return asked;
  }

  /** Sets what the charger or the load asks for. */
  set currentA(amps: number) {
    this._demandA = amps;
  }

  /** Advances the pack's clock by `ms`; its state moves once per measurement period that completes. */
  tick(ms: number): void {
    if (!(ms > 0)) return;
    this.elapsedMs += ms;
    this._sinceStepMs += ms;
    while (this._sinceStepMs >= MEASURE_PERIOD_MS) {
      this._sinceStepMs -= MEASURE_PERIOD_MS;
      this._step(MEASURE_PERIOD_MS);
    }
  }

  /** One measurement: charge moves with the current, cells jitter, temperatures drift. */
  private _step(ms: number): void {
    const hours = ms / 3_600_000;
    const amps = this.currentA;
    this.socPercent += ((amps * hours) / this.capacityAh) * 100;
    // Many small steps add up with rounding errors; an end reached within them is the end.
    if (this.socPercent >= 100 - ROUNDING || this.socPercent <= ROUNDING) {
      this.socPercent = this.socPercent <= ROUNDING ? 0 : 100;
      const pushingOut = (this.socPercent === 100 && amps > 0) || (this.socPercent === 0 && amps < 0);
      // Turned to push away from the end it reached: a load larger than the demand must not flip it
      // back and forth at every measurement.
      if (this.bounce && pushingOut)
        this._demandA = this.socPercent === 100 ? -Math.abs(this._demandA) : Math.abs(this._demandA);
    }
    if (amps < 0) {
      this._dischargedAh += -amps * hours;
      while (this._dischargedAh >= this.capacityAh - ROUNDING) {
        this._dischargedAh = Math.max(0, this._dischargedAh - this.capacityAh);
        this.cycleCount += 1;
      }
    }
    this._jitter = drawJitter(this._random, this.cellCount, this.jitterMv);
    if (this._load) this._loadA = this._load(this.elapsedMs);
    const k = 1 - Math.exp(-ms / THERMAL_TIME_CONSTANT_MS);
    const heat = amps * amps;
    this.cellTempsC = this.cellTempsC.map((t, i) => t + (this.ambientC + 0.002 * heat + 0.1 * i - t) * k) as [
      number,
      number,
      number,
      number,
    ];
    this.mosTempC += (this.ambientC + 1.5 + 0.004 * heat - this.mosTempC) * k;
    this.socketTempC += (this.ambientC + 0.5 + 0.001 * heat - this.socketTempC) * k;
    this.airTempC += (this.ambientC - this.airTempC) * k;
    this._judge();
  }

  /**
   * Cell voltages in mV, in cell order: each cell's open-circuit voltage and offset, its drop or rise
   * at the current through its own resistance, and the measurement's noise.
   */
  cellVoltagesMv(): number[] {
    return terminalVoltagesMv(
      {
        material: this.material,
        socPercent: this.socPercent,
        currentA: this.currentA,
        offsetsMv: this._offsetsMv,
        resistancesMOhm: this.resistancesMOhm,
      },
      this._jitter,
    );
  }

  /** Balancing runs while charging with the cells more than 10 mV apart. */
  isBalancing(): boolean {
    const cells = this.cellVoltagesMv();
    return this.currentA > 0 && Math.max(...cells) - Math.min(...cells) > 10;
  }

  /**
   * Forced bits plus the protections the pack's state raises. Any flag that stops a direction also
   * raises that direction's inhibit, as the charge and discharge switches follow those two.
   */
  alarmWord(): number {
    // A threshold written over Modbus counts from the next read, not only from the next measurement.
    this._judge();
    return this._word();
  }

  private _word(): number {
    let word = (this.forcedAlarms | this._raised) & 0xffff;
    if (word & BLOCKS_CHARGE) word |= ALARM.chargeInhibit;
    if (word & BLOCKS_DISCHARGE) word |= ALARM.dischargeInhibit;
    return word;
  }

  /**
   * Raises and clears the protections from the present measurement. Each rises at its limit and
   * falls only at its recovery point, so a pack whose current stopped does not trip it again at once.
   */
  private _judge(): void {
    const cells = this.cellVoltagesMv();
    const max = Math.max(...cells);
    const min = Math.min(...cells);
    const pack = cells.reduce((a, b) => a + b, 0) / 10;
    const s = this.settings;
    const t = this.temperatureLimits;
    const hottest = Math.max(...this.cellTempsC);
    const coldest = Math.min(...this.cellTempsC);
    const at = (name: string, fallback: number): number => s[name] ?? fallback;
    let raised = this._raised;
    const latch = (flag: number, rise: boolean, fall: boolean): void => {
      if (rise) raised |= flag;
      else if (fall) raised &= ~flag;
    };
    latch(
      ALARM.cellOvervoltage,
      max >= at('Cell_Voltage_Max', Infinity),
      max <= at('Cell_Voltage_Max_Recover', Infinity),
    );
    latch(
      ALARM.cellUndervoltage,
      min <= at('Cell_Voltage_Min', -Infinity),
      min >= at('Cell_Voltage_Min_Recover', -Infinity),
    );
    latch(
      ALARM.packOvervoltage,
      pack >= at('Pack_Voltage_Max', Infinity),
      pack <= at('Pack_Voltage_Max_Recover', Infinity),
    );
    latch(
      ALARM.packUndervoltage,
      pack <= at('Pack_Voltage_Min', -Infinity),
      pack >= at('Pack_Voltage_Min_Recover', -Infinity),
    );
    latch(ALARM.highTempChargeInhibit, hottest >= t.chargeHigh, hottest <= t.chargeHigh - t.recover);
    latch(ALARM.highTempDischargeInhibit, hottest >= t.dischargeHigh, hottest <= t.dischargeHigh - t.recover);
    latch(ALARM.lowTempChargeInhibit, coldest < t.chargeLow, coldest >= t.chargeLow + t.recover);
    latch(ALARM.lowTempDischargeInhibit, coldest < t.dischargeLow, coldest >= t.dischargeLow + t.recover);
    latch(ALARM.mosOvertemperature, this.mosTempC >= t.mosHigh, this.mosTempC <= t.mosHigh - t.recover);
    this._raised = raised;
  }

  /**
   * Everything `registerValues` reads, for a peer that keeps the image it built from them: while every
   * entry is the same (`sameMark`) the values are the same. The state moves once per measurement, but
   * tests and the demo may set any public field at any time.
   */
  stateMark(): unknown[] {
    // Index loops throughout: a spread or an entries list allocates on every read.
    const mark: unknown[] = [
      this.socPercent,
      this._demandA,
      this._loadA,
      this._raised,
      this.forcedAlarms,
      // Drawn anew at every measurement: its identity marks the step.
      this._jitter,
      this.mosTempC,
      this.socketTempC,
      this.airTempC,
      this.cycleCount,
      this.typeText,
      this.batteryId,
      this.customerId,
      this.softwareVersion,
      this.hardwareVersion,
    ];
    const temps = this.cellTempsC;
    for (let i = 0; i < temps.length; i++) mark.push(temps[i]);
    const resistances = this.resistancesMOhm;
    for (let i = 0; i < resistances.length; i++) mark.push(resistances[i]);
    const settings = this.settings;
    for (const name in settings) mark.push(name, settings[name]);
    const limits = this.temperatureLimits;
    for (const name in limits) mark.push(limits[name as keyof TemperatureLimits]);
    return mark;
  }

  /** Every value the register maps can name, in register units (what a decoder should read back). */
  registerValues(): Record<string, RegisterValue> {
    // Flags first: the current and the cell voltages below follow the switches they leave closed.
    const alarms = this.alarmWord();
    const cells = this.cellVoltagesMv();
    const max = Math.max(...cells);
    const min = Math.min(...cells);
    const cellBytes = new Uint8Array(64);
    cells.forEach((mv, i) => {
      cellBytes[2 * i] = mv >> 8;
      cellBytes[2 * i + 1] = mv & 0xff;
    });
    const tenths = (c: number) => Math.round(c * 10);
    return {
      BMS_Type: this.typeText,
      SOC: Math.round(this.socPercent * 100),
      Battery_VOL: Math.round(cells.reduce((a, b) => a + b, 0) / 10),
      Current: Math.round(this.currentA * 1000),
      Factory_Ah: Math.round(this.capacityAh * 10),
      Remain_Ah: Math.round((this.capacityAh * this.socPercent) / 10),
      Full_Ah: Math.round(this.capacityAh * 10),
      Cycle_times: this.cycleCount,
      MOS_TMP: tenths(this.mosTempC),
      Socket_TMP: tenths(this.socketTempC),
      Air_TMP: tenths(this.airTempC),
      Cell_TMP: this.cellTempsC.map(tenths),
      Cell_VOL_Max: max,
      Cell_VOL_Min: min,
      Cell_VOL_Max_NUM: cells.indexOf(max),
      Cell_VOL_Min_NUM: cells.indexOf(min),
      Cell_VOL_Err: max - min,
      Cell_VOL: cellBytes,
      Balance: this.isBalancing() ? 1 : 0,
      Err_Flag_L: alarms,
      Err_Flag_H: 0,
      Cell_NUM: this.cellCount,
      Cell_Material: this.material,
      Software_Version: this.softwareVersion,
      Hardware_Version: this.hardwareVersion,
      Battery_ID: this.batteryId,
      Customer_ID: this.customerId,
      ...this.settings,
    };
  }
}
