/** Per-cell electrics of a simulated pack: open-circuit voltage by SOC, internal resistance, measurement noise. */

/** Cell chemistries by the BMS's own material code (register Cell_Material). */
export const MATERIAL_LFP = 1;
export const MATERIAL_NCM = 2;

interface OcvPoint {
  readonly soc: number;
  readonly mv: number;
}

/** Open-circuit voltage of one cell by SOC: LFP's long flat middle, NCM's steady slope. */
const OCV_CURVES: Readonly<Record<number, readonly OcvPoint[]>> = {
  [MATERIAL_LFP]: [
    { soc: 0, mv: 2800 },
    { soc: 5, mv: 3100 },
    { soc: 10, mv: 3200 },
    { soc: 30, mv: 3260 },
    { soc: 70, mv: 3300 },
    { soc: 90, mv: 3340 },
    { soc: 100, mv: 3450 },
  ],
  [MATERIAL_NCM]: [
    { soc: 0, mv: 3000 },
    { soc: 10, mv: 3450 },
    { soc: 50, mv: 3700 },
    { soc: 90, mv: 4050 },
    { soc: 100, mv: 4180 },
  ],
};

/** Open-circuit voltage in mV at `socPercent` (clamped to 0..100); an unknown material counts as LFP. */
export function ocvMv(material: number, socPercent: number): number {
  const points = OCV_CURVES[material] ?? OCV_CURVES[MATERIAL_LFP] ?? [];
  const soc = Math.min(100, Math.max(0, socPercent));
  let prev = points[0] ?? { soc: 0, mv: 0 };
  for (const p of points) {
    if (soc <= p.soc) {
      if (p.soc === prev.soc) return p.mv;
      return prev.mv + ((p.mv - prev.mv) * (soc - prev.soc)) / (p.soc - prev.soc);
    }
    prev = p;
  }
  return prev.mv;
}

/** Small deterministic generator (mulberry32): one seed, one sequence in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the cells' voltages depend on at one instant; the pack model holds each of these. */
export interface CellPhysicsState {
  /** MATERIAL_LFP or MATERIAL_NCM. */
  readonly material: number;
  readonly socPercent: number;
  /** Pack current in A, positive while charging. */
  readonly currentA: number;
  /** Each cell's standing offset from the curve, in mV (cell imbalance). */
  readonly offsetsMv: readonly number[];
  /** Each cell's internal resistance in mΩ. */
  readonly resistancesMOhm: readonly number[];
}

/** One measurement's noise per cell, uniform in ±`amplitudeMv`. */
export function drawJitter(random: () => number, cellCount: number, amplitudeMv: number): number[] {
  return Array.from({ length: cellCount }, () => (random() * 2 - 1) * amplitudeMv);
}

/**
 * Each cell's terminal voltage in whole mV, as a BMS reports it: open-circuit voltage plus the
 * cell's offset, plus current × resistance (A × mΩ = mV; charging raises the voltage, a load pulls
 * it down), plus the measurement's noise. Cells without a resistance of their own have none.
 */
export function terminalVoltagesMv(state: CellPhysicsState, jitterMv: readonly number[] = []): number[] {
  const ocv = ocvMv(state.material, state.socPercent);
  return state.offsetsMv.map((offset, i) =>
    Math.round(ocv + offset + state.currentA * (state.resistancesMOhm[i] ?? 0) + (jitterMv[i] ?? 0)),
  );
}

export interface PackResistanceOptions {
  /** Cells in series (default 16). */
  readonly cellCount?: number;
  /** A healthy cell's resistance in mΩ (default 0.8). */
  readonly baseMOhm?: number;
  /** Healthy cells differ by up to this share either way (default 0.05). */
  readonly variation?: number;
  /** One aged cell, numbered from 1 as a user counts, with its resistance in mΩ. */
  readonly weakCell?: { readonly cellNumber: number; readonly mOhm: number };
  readonly seed?: number;
}

/** Resistances of a pack's cells in mΩ: healthy cells close to the base, and optionally one weak cell. */
export function packResistances(options: PackResistanceOptions = {}): number[] {
  const count = options.cellCount ?? 16;
  const base = options.baseMOhm ?? 0.8;
  const variation = options.variation ?? 0.05;
  const random = seededRandom(options.seed ?? 7);
  const out = Array.from({ length: count }, () => base * (1 + variation * (random() * 2 - 1)));
  const weak = options.weakCell;
  if (weak !== undefined) {
    if (!Number.isInteger(weak.cellNumber) || weak.cellNumber < 1 || weak.cellNumber > count)
      throw new RangeError(`weak cell must be 1..${count}`);
    out[weak.cellNumber - 1] = weak.mOhm;
  }
  return out;
}

/** A simulated reading, rounded like a BMS reports it (1 mV, 0.1 A, 0.01 V, 0.01 %, 0.1 °C). */
export interface SimulatedReading {
  readonly at: number;
  readonly current: number;
  readonly voltage: number;
  readonly soc: number;
  readonly cells: readonly number[];
  readonly temps: readonly number[];
  readonly fullCapacityAh: number;
}

export interface SimulationOptions {
  /** Time of the first reading (ms since the epoch). */
  readonly startAt: number;
  readonly durationMs: number;
  /** Time between readings (default 2 s, the box's poll). */
  readonly pollMs?: number;
  /** Pack current in A (positive charging) by time since the start. */
  readonly currentAt: (elapsedMs: number) => number;
  readonly resistancesMOhm: readonly number[];
  readonly offsetsMv?: readonly number[];
  readonly material?: number;
  readonly capacityAh?: number;
  readonly socPercent?: number;
  /** Measurement noise per cell, ±mV (default 2, as the pack model). */
  readonly jitterMv?: number;
  readonly ambientC?: number;
  /**
   * How long after the cells the BMS samples the current, in ms (default 0). A load that switches
   * in between shows in the current of one reading and in the cells only in the next.
   */
  readonly currentLagMs?: number;
  readonly seed?: number;
}

const THERMAL_TIME_CONSTANT_MS = 600_000;
const SENSOR_COUNT = 4;

/**
 * Readings of a pack driven by a current profile: charge follows the current, temperatures rise
 * with I² towards a steady state, and every cell obeys `terminalVoltagesMv`.
 */
export function simulateReadings(options: SimulationOptions): SimulatedReading[] {
  const pollMs = options.pollMs ?? 2_000;
  const capacityAh = options.capacityAh ?? 100;
  const material = options.material ?? MATERIAL_LFP;
  const count = options.resistancesMOhm.length;
  const offsetsMv = options.offsetsMv ?? new Array<number>(count).fill(0);
  const jitter = options.jitterMv ?? 2;
  const ambient = options.ambientC ?? 25;
  const random = seededRandom(options.seed ?? 1);
  let soc = options.socPercent ?? 50;
  const temps = Array.from({ length: SENSOR_COUNT }, (_, i) => ambient + 0.1 * i);
  const out: SimulatedReading[] = [];
  let prevCurrent = options.currentAt(0);
  for (let t = 0; t <= options.durationMs; t += pollMs) {
    const current = options.currentAt(t);
    if (t > 0) {
      // Charge moved with the mean current since the last reading.
      soc += ((((prevCurrent + current) / 2) * pollMs) / 3_600_000 / capacityAh) * 100;
      soc = Math.min(100, Math.max(0, soc));
      const k = 1 - Math.exp(-pollMs / THERMAL_TIME_CONSTANT_MS);
      for (let i = 0; i < SENSOR_COUNT; i++)
        temps[i] =
          (temps[i] ?? ambient) + (ambient + 0.1 * i + 0.002 * current * current - (temps[i] ?? ambient)) * k;
    }
    prevCurrent = current;
    const cells = terminalVoltagesMv(
      { material, socPercent: soc, currentA: current, offsetsMv, resistancesMOhm: options.resistancesMOhm },
      drawJitter(random, count, jitter),
    );
    out.push({
      at: options.startAt + t,
      current: Math.round(options.currentAt(t + (options.currentLagMs ?? 0)) * 10) / 10,
      voltage: Math.round(cells.reduce((a, b) => a + b, 0) / 10) / 100,
      soc: Math.round(soc * 100) / 100,
      cells,
      temps: temps.map((c) => Math.round(c * 10) / 10),
      fullCapacityAh: capacityAh,
    });
  }
  return out;
}

interface LoadEvent {
  readonly from: number;
  readonly to: number;
  readonly currentA: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * A household day from midnight, sized for a 200 Ah pack, whose charge comes back to about where it
 * started: a standing draw with a fridge cycling, kettle and microwave at meals, cooking in the
 * evening, a washing machine's heater, and solar charging from 10 to 15 with clouds passing. Loads
 * switch at random instants, between two polls as a real load would.
 */
export function householdDay(seed = 1): (elapsedMs: number) => number {
  const random = seededRandom(seed);
  const events: LoadEvent[] = [];
  const add = (from: number, minutes: number, currentA: number) =>
    events.push({ from, to: from + minutes * MINUTE, currentA });
  const around = (hour: number, spreadMinutes: number) => hour * HOUR + random() * spreadMinutes * MINUTE;
  // The fridge: 10 minutes on in every 30.
  for (let t = random() * 30 * MINUTE; t < 24 * HOUR; t += 30 * MINUTE) add(t, 10, -4);
  for (const hour of [6.5, 7.5, 12, 13, 18, 19.5])
    add(around(hour, 40), 3 + random() * 3, -40 - random() * 20);
  for (const hour of [7, 12.5, 18.5]) add(around(hour, 30), 2 + random() * 2, -25);
  for (const hour of [17.5, 20, 21]) add(around(hour, 30), 8 + random() * 8, -30 - random() * 15);
  for (let i = 0; i < 6; i++) add(around(14, 60), 1 + random() * 2, -20);
  add(10 * HOUR, 5 * 60, 26);
  for (let i = 0; i < 12; i++) add(around(10.2, 4.5 * 60), 2 + random() * 8, -22);
  events.sort((a, b) => a.from - b.from);
  return (elapsed) => {
    const t = elapsed % (24 * HOUR);
    let current = -0.6;
    for (const e of events) {
      if (e.from > t) break;
      if (t < e.to) current += e.currentA;
    }
    return current;
  };
}

export interface SwitchingLoadOptions {
  /** What the load draws while on, in A (negative: out of the pack). */
  readonly currentA: number;
  /** How long it stays on, and off, each time: between the two values, in ms. */
  readonly onMs: readonly [number, number];
  readonly offMs: readonly [number, number];
  /** When it first switches on (default: after one off period). */
  readonly firstOnMs?: number;
  readonly seed?: number;
}

/**
 * A load that switches on and off at seeded random instants (a pump, a heater's fan, a compressor):
 * the current it adds at each time since the start. The same time always answers the same, in any
 * order of asking.
 */
export function switchingLoad(options: SwitchingLoadOptions): (elapsedMs: number) => number {
  const random = seededRandom(options.seed ?? 1);
  const between = ([lo, hi]: readonly [number, number]) => lo + random() * Math.max(0, hi - lo);
  // Instants at which the load changes, from off to on first; grown as later times are asked for.
  const switches: number[] = [options.firstOnMs ?? between(options.offMs)];
  return (elapsed) => {
    let last = switches[switches.length - 1] ?? 0;
    while (last <= elapsed) {
      last += Math.max(1, between(switches.length % 2 === 1 ? options.onMs : options.offMs));
      switches.push(last);
    }
    // Switches at or before `elapsed`: an odd count means the load is on.
    let lo = 0;
    let hi = switches.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((switches[mid] ?? Infinity) <= elapsed) lo = mid + 1;
      else hi = mid;
    }
    return lo % 2 === 1 ? options.currentA : 0;
  };
}
