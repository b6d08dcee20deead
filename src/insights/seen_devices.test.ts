/*
 * Runs the last-seen slice against the shared recorder and an in-memory history store, on fake
 * timers and with a silent log writer. A device already in the store must arrive through the first
 * watcher's load. Five readings of a second device must then reach the slice through the
 * recorder's change calls, and forgetting that device must bring a new read of the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistoryStore } from '../platform/adapters/history/memory_history_store';
import { FakeNotifier } from '../platform/adapters/notify/fake_notifier';
import { installInsightPorts } from '../platform/ports/insights';
import { LogUtils } from '../utils/log';
import type { PackReading } from './pack_insights';
import { PackRecorder } from './pack_recorder';
import { SeenDevices } from './seen_devices';

const reading = (at: number, soc: number): PackReading => ({
  at,
  soc,
  voltage: 52,
  current: -3,
  cellMax: 3300,
  cellMin: 3290,
  cellMaxIndex: 0,
  cellMinIndex: 1,
  mosTemp: 25,
  cellTemps: [24],
  alarmWord: 0,
  remainAh: 50,
  fullAh: 100,
  designAh: 100,
  softwareVersion: 1,
  hardwareVersion: 1,
  batteryId: 'B1',
});

let store: MemoryHistoryStore;

beforeEach(() => {
  vi.useFakeTimers();
  LogUtils.setWriterForTests({ write: () => {} });
  store = new MemoryHistoryStore();
  installInsightPorts({
    history: store,
    notifier: new FakeNotifier(),
    exporter: { exportText: () => Promise.resolve() },
  });
  PackRecorder.resetForTests();
});

afterEach(async () => {
  // Disposed before the reset, while the instance the test used is still the current one.
  await PackRecorder._instance.dispose();
  PackRecorder.resetForTests();
  LogUtils.setWriterForTests(undefined);
  vi.useRealTimers();
});

describe('the home cards’ last-seen records', () => {
  it('follow every reading from the recorder without reading the store again, and drop a forgotten device', async () => {
    await store.putDevice({
      deviceId: 'A',
      name: 'old box',
      lastSoc: 40,
      lastSeenAt: 1_000,
      thinnedUntil: 0,
    });
    const seen = new SeenDevices();
    const stop = seen.watch();
    // watch() does not wait for its load, so advancing by zero lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(seen.byId.get())).toEqual(['A']);
    // Set after the first load, so that load is not counted.
    const reads = vi.spyOn(store, 'devices');

    const recorder = PackRecorder._instance;
    // The last pass records SOC 60 + 4 = 64 at time 10_000 + 8_000 = 18_000.
    for (let i = 0; i < 5; i++)
      await recorder.record({ id: 'B', name: 'live box' }, reading(10_000 + 2_000 * i, 60 + i));
    expect(seen.byId.get()['B']?.lastSoc).toBe(64);
    expect(seen.byId.get()['A']?.lastSoc).toBe(40);
    expect(reads).not.toHaveBeenCalled();

    await recorder.forget('B');
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(seen.byId.get())).toEqual(['A']);
    stop();
  });
});
