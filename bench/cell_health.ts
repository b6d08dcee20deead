/**
 * Cell health and energy over 7 days of one device's history (a day of 2 s polls, six days thinned to one
 * reading a minute and the readings of each current step, 16 cells): the energy ledger, the resistance estimate with the weak-cell verdict and its
 * daily trend, and the cell spread reduced to a phone chart's width. Ratios are against a bare pass over the
 * same rows (a loop summing the currents), measured in the same run.
 */

import { performance } from 'node:perf_hooks';
import { cellSpread, spreadColumns } from '../src/insights/cells/cell_spread';
import { estimateResistance, findSteps, resistanceByDay } from '../src/insights/cells/cell_resistance';
import { energyLedger } from '../src/insights/cells/energy_ledger';
import { fixedOffset } from '../src/insights/cells/local_time';
import { weakCells } from '../src/insights/cells/weak_cells';
import { rowsToThin } from '../src/insights/history_thinning';
import {
  householdDay,
  packResistances,
  simulateReadings,
  type SimulatedReading,
} from '../src/sim/cell_physics';

const DAY_MS = 86_400_000;
const DAYS = 7;
const CHART_COLUMNS = 390;
const RUNS = 15;
const offset = fixedOffset(480);

function weekOfRows(): SimulatedReading[] {
  const start = Date.parse('2026-03-02T00:00:00+08:00');
  const day = householdDay(1);
  const all = simulateReadings({
    startAt: start,
    durationMs: DAYS * DAY_MS - 2_000,
    currentAt: day,
    resistancesMOhm: packResistances({ weakCell: { cellNumber: 7, mOhm: 2.5 } }),
    capacityAh: 200,
    socPercent: 50,
    currentLagMs: 300,
  });
  // What the history store keeps: every poll of the newest day; before it the first reading of each
  // minute and the two readings of each current step, as its thinning leaves them.
  const liveFrom = start + (DAYS - 1) * DAY_MS;
  const old = all.filter((r) => r.at < liveFrom);
  const dropped = new Set(rowsToThin(old.map((r, key) => ({ key, at: r.at, current: r.current }))));
  return [...old.filter((_, key) => !dropped.has(key)), ...all.filter((r) => r.at >= liveFrom)];
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

let sink = 0;

function once(run: () => unknown, repeat = 1): number {
  const t0 = performance.now();
  for (let i = 0; i < repeat; i++) if (run() === undefined) sink++;
  return (performance.now() - t0) / repeat;
}

/**
 * Times `run` and the reference in alternation, so that load from elsewhere on the machine falls on
 * both alike: the median of each, and the median of the per-run ratios.
 */
function compare(run: () => unknown, reference: () => unknown): { ms: number; refMs: number; ratio: number } {
  for (let i = 0; i < 2; i++) {
    run();
    reference();
  }
  const ms: number[] = [];
  const refMs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The reference is short: repeated so that the timer's resolution does not show.
    const r = once(reference, 20);
    const m = once(run);
    ms.push(m);
    refMs.push(r);
    ratios.push(m / r);
  }
  return { ms: medianOf(ms), refMs: medianOf(refMs), ratio: medianOf(ratios) };
}

function main(): void {
  const rows = weekOfRows();
  // Rows before the newest day are thinned, as the device record says to the history page.
  const thinnedUntil = (rows[rows.length - 1]?.at ?? 0) - DAY_MS + 2_000;
  const from = rows[0]?.at ?? 0;
  const to = (rows[rows.length - 1]?.at ?? 0) + 1;
  const sumCurrents = () => {
    let sum = 0;
    for (const r of rows) sum += r.current;
    return sum;
  };
  const sumCells = () => {
    let sum = 0;
    for (const r of rows) for (const mv of r.cells) sum += mv;
    return sum;
  };
  const scan = findSteps(rows);
  const report = weakCells(scan.steps);
  const ledger = energyLedger(rows, { offset, thinnedUntil });
  const figures: Array<[string, () => unknown, () => unknown]> = [
    ['energy ledger (days, weeks, gaps)', () => energyLedger(rows, { offset, thinnedUntil }), sumCurrents],
    ['steps and resistance estimate', () => estimateResistance(findSteps(rows).steps), sumCurrents],
    ['steps and weak-cell verdict', () => weakCells(findSteps(rows).steps), sumCurrents],
    ['resistance per day (from the steps)', () => resistanceByDay(scan.steps, { offset }), sumCurrents],
    [
      `cell spread to ${CHART_COLUMNS} columns`,
      () => spreadColumns(cellSpread(rows), from, to, CHART_COLUMNS),
      sumCurrents,
    ],
    [
      `  the same against summing every cell`,
      () => spreadColumns(cellSpread(rows), from, to, CHART_COLUMNS),
      sumCells,
    ],
  ];
  const r = (n: number, d = 3) => n.toFixed(d);
  console.log(`cell health over ${DAYS} days of one device (${rows.length} rows, 16 cells)`);
  for (const [label, run, reference] of figures) {
    const c = compare(run, reference);
    const ref = reference === sumCells ? 'summing every cell' : 'summing currents';
    console.log(
      `  ${label.padEnd(38)} ${r(c.ms, 2).padStart(8)} ms   ratio ${r(c.ratio, 1).padStart(6)} to a bare pass ${ref} (${r(c.refMs)} ms)`,
    );
  }
  const weak = report?.weak[0];
  if (sink < 0) console.log(sink);
  console.log(
    `  (${scan.steps.length} steps; weak cell ${weak?.cellNumber ?? '--'} at ${r(weak?.mOhm ?? NaN, 2)} mΩ against ${r(report?.packMedianMOhm ?? NaN, 2)} mΩ; ` +
      `${r(ledger.total.dischargedAh, 1)} Ah out, ${r(ledger.total.chargedAh, 1)} Ah in, ${ledger.gaps.length} gaps)`,
  );
}

main();
