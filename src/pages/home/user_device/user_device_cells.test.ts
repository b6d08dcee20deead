/**
 * Cell health end to end: the simulated camper pack (one aged cell) behind its box, the live page polling
 * it, every proven reading kept in the history, and the estimate read back from there once a minute.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CellHealth } from '../../../insights/cells/cell_health';
import { PackRecorder } from '../../../insights/pack_recorder';
import { CELL_HEALTH_EVERY_MS } from '../../../insights/pack_insights_feed';
import { MemoryHistoryStore } from '../../../platform/adapters/history/memory_history_store';
import { FakeNotifier } from '../../../platform/adapters/notify/fake_notifier';
import { CAMPER_RESISTANCES, CAMPER_WEAK_CELL, camperPack } from '../../../platform/demo/demo_world';
import { installInsightPorts } from '../../../platform/ports/insights';
import { LogUtils } from '../../../utils/log';
import { connectBox, installLiveBox } from './sim_box_fixture';
import { User_deviceLogic } from './user_device_logic';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let logic: User_deviceLogic | undefined;
let store: MemoryHistoryStore;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 1, 8, 0, 0));
  LogUtils.setWriterForTests({ write: () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new MemoryHistoryStore();
  installInsightPorts({
    history: store,
    notifier: new FakeNotifier(),
    exporter: { exportText: () => Promise.resolve() },
  });
  PackRecorder.resetForTests();
  CellHealth.resetForTests();
});

afterEach(() => {
  logic?.close();
  PackRecorder.resetForTests();
  CellHealth.resetForTests();
  LogUtils.setWriterForTests(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the live page names the weak cell of the simulated camper', () => {
  it('says there is not enough data at first, then names cell 6 by both signs with estimates near the pack’s own', async () => {
    const fx = installLiveBox({ bmsType: '2001', pack: camperPack() });
    await connectBox(fx, advance);
    logic = new User_deviceLogic();
    logic.ready();
    const health = logic.insights.cellHealth;

    // The first assessment comes with the first proven reading: nothing to judge by yet.
    await advance(1_000);
    expect(health.get()).toMatchObject({ steps: 0, needed: 20, cells: undefined });

    // The load starts switching after 45 s; a few minutes later the steps are enough.
    await advance(2 * CELL_HEALTH_EVERY_MS);
    const early = health.get();
    expect(early?.cells, `${early?.steps} steps after two minutes`).toBeUndefined();
    expect(early?.steps).toBeGreaterThan(0);
    await advance(5 * CELL_HEALTH_EVERY_MS);
    await PackRecorder._instance.flush();
    const report = health.get();
    expect(report?.steps).toBeGreaterThanOrEqual(20);
    const weak = report?.cells?.weak ?? [];
    expect(weak.map((w) => w.cellNumber)).toEqual([CAMPER_WEAK_CELL.cellNumber]);
    expect(weak[0]?.signals).toEqual(['resistance', 'sag']);
    expect(report?.cells?.ranking[0]?.cellNumber).toBe(CAMPER_WEAK_CELL.cellNumber);
    // Within 15 % of the simulated resistances (1 mV rounding over 8 A steps is 0.125 mΩ).
    const estimates = [...(report?.cells?.ranking ?? [])].sort((a, b) => a.cellNumber - b.cellNumber);
    expect(estimates).toHaveLength(CAMPER_RESISTANCES.length);
    for (const cell of estimates) {
      const truth = CAMPER_RESISTANCES[cell.cellNumber - 1] ?? NaN;
      expect(
        Math.abs(cell.mOhm - truth),
        `cell ${cell.cellNumber}: ${cell.mOhm} mΩ against ${truth}`,
      ).toBeLessThanOrEqual(0.15 * truth);
    }
    // Every step the estimate rests on was stored: the rows hold each cell.
    expect(store.rowList.every((r) => r.cells?.length === 8)).toBe(true);
    expect(report?.days).toHaveLength(1);

    // The page closed, nothing assesses any more.
    logic.close();
    const last = health.get();
    await advance(3 * CELL_HEALTH_EVERY_MS);
    expect(health.get()).toBe(last);
  }, 60_000);
});
