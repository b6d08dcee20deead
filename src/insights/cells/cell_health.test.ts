/*
 * Runs CellHealth on an in-memory history of simulated four-cell readings and compares its step
 * count with findSteps run over the same rows in one go. The log writer and the recorder are
 * shared by the whole process, so they are replaced before each test and reset after it. A
 * CellHealth instance keeps its scan between assessments, so the order of assess calls within a
 * test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistoryStore } from '../../platform/adapters/history/memory_history_store';
import type { HistoryRow } from '../../platform/ports/insights';
import { packResistances, simulateReadings } from '../../sim/cell_physics';
import { LogUtils } from '../../utils/log';
import { PackRecorder } from '../pack_recorder';
import { CellHealth, HEALTH_WINDOW_MS, READ_CHUNK_MS } from './cell_health';
import { findSteps } from './cell_resistance';

const ID = 'D1';
const START = Date.UTC(2026, 5, 1, 6, 0, 0);
/** Assessed at this time, one of the pieces the history is read in ends 61 s after the start. */
const NOW = START + 61_000 + READ_CHUNK_MS;

/** Two hours of 2 s readings, a 20 A load switching every 30 s from 61 s on (so one step lies across two pieces). */
function rows(from = START, durationMs = 2 * 3_600_000 - 2_000): HistoryRow[] {
  return simulateReadings({
    startAt: from,
    durationMs,
    // The load starts at 61 s (−22 A), drops at 91 s (−2 A) and so on, each switch a step of 20 A.
    currentAt: (t) => (t >= 61_000 && Math.floor((t - 61_000) / 30_000) % 2 === 0 ? -22 : -2),
    resistancesMOhm: packResistances({ cellCount: 4, weakCell: { cellNumber: 2, mOhm: 3 } }),
    socPercent: 50,
  }).map((r) => ({
    deviceId: ID,
    at: r.at,
    soc: r.soc,
    voltage: r.voltage,
    current: r.current,
    power: r.voltage * r.current,
    cellMax: Math.max(...r.cells),
    cellMin: Math.min(...r.cells),
    mosTemp: undefined,
    tempMax: Math.max(...r.temps),
    tempMin: Math.min(...r.temps),
    alarmWord: 0,
    cells: r.cells,
    fullCapacityAh: r.fullCapacityAh,
  }));
}

let store: MemoryHistoryStore;
let health: CellHealth;

beforeEach(async () => {
  LogUtils.setWriterForTests({ write: () => {} });
  store = new MemoryHistoryStore();
  await store.putDevice({ deviceId: ID, name: 'Box', lastSoc: 50, lastSeenAt: START, thinnedUntil: 0 });
  // No recorder writes here; its flush has nothing to do.
  PackRecorder.resetForTests(new PackRecorder(() => undefined));
  health = new CellHealth(() => store);
});

afterEach(() => {
  PackRecorder.resetForTests();
  LogUtils.setWriterForTests(undefined);
  vi.restoreAllMocks();
});

describe('cell health from the stored history', () => {
  it('finds every step of the history read in pieces, one across two pieces too, and names the weak cell', async () => {
    const all = rows();
    await store.addBatch(all, []);
    const report = await health.assess(ID, NOW);
    const expected = findSteps(all.map((r) => ({ ...r, cells: r.cells ?? [] }))).steps.length;
    // Keeps the comparison from passing on an almost empty scan: a switch every 30 s from 61 s to
    // the end at 7,198 s makes 238 of them.
    expect(expected).toBeGreaterThan(200);
    // The pieces meet 61 s after START, between the readings at 60 s and 62 s. The first load step
    // is found only because the last reading of one piece is carried into the next.
    expect(report?.steps).toBe(expected);
    expect(report?.cells?.weak.map((w) => w.cellNumber)).toEqual([2]);
    expect(report?.days.map((d) => d.steps)).toEqual([expected]);
  });

  it('reads only what came since on the next assessment, and leaves out rows without cells', async () => {
    await store.addBatch(rows(), []);
    const first = await health.assess(ID, NOW);
    const reads = vi.spyOn(store, 'rows');
    // Half an hour more, and a row kept before cells were stored among them.
    const more = rows(NOW, 30 * 60_000);
    await store.addBatch(more, []);
    // The jump to −80 A is well over the step threshold, so without the filter findSteps would
    // reach the missing cell list and throw, and the assessment would be undefined.
    await store.addRow({ ...more[10]!, at: (more[10]?.at ?? 0) + 1_000, cells: undefined, current: -80 });
    const second = await health.assess(ID, NOW + 31 * 60_000);
    expect(reads.mock.calls.map(([, from, to]) => [from - NOW, to - NOW])).toEqual([[0, 31 * 60_000]]);
    expect(second?.steps).toBeGreaterThan(first?.steps ?? Infinity);
    expect(second?.steps).toBe(
      findSteps([...rows(), ...more].map((r) => ({ ...r, cells: r.cells ?? [] }))).steps.length,
    );
  });

  it('drops steps older than the window, and starts afresh for a device whose history was removed', async () => {
    await store.addBatch(rows(), []);
    expect((await health.assess(ID, NOW))?.steps).toBeGreaterThan(0);
    // The window now opens 3 h after START, later than the scan had reached, so the old scan is
    // replaced as a whole instead of trimmed.
    const later = await health.assess(ID, START + HEALTH_WINDOW_MS + 3 * 3_600_000);
    expect(later).toMatchObject({ steps: 0, cells: undefined, days: [] });

    await health.assess(ID, NOW);
    await store.forgetDevice(ID);
    expect((await health.assess(ID, NOW + 60_000))?.steps).toBe(0);
  });

  it('answers nothing without a store, and nothing but a logged failure when the store refuses', async () => {
    expect(await new CellHealth(() => undefined).assess(ID, NOW)).toBeUndefined();
    vi.spyOn(store, 'rows').mockRejectedValue(new Error('database closed'));
    expect(await health.assess(ID, NOW)).toBeUndefined();
    vi.mocked(store.rows).mockRestore();
    await store.addBatch(rows(), []);
    // The failed read did not advance the scan, so the same instance reads the whole window again.
    expect((await health.assess(ID, NOW))?.steps).toBeGreaterThan(0);
  });
});
