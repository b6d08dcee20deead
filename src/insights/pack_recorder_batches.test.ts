/*
 * Drives the recorder on a fake clock against an in-memory store that counts batch writes and can
 * refuse them. A write can come from a full batch, the delay timer, a flush or the maintenance
 * pass, and the tests choose sizes and clock steps so that the trigger under test is the one that
 * acts. The later tests follow rows through refusals: held, offered again in order, and given up
 * beyond the bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistoryStore } from '../platform/adapters/history/memory_history_store';
import { FakeNotifier } from '../platform/adapters/notify/fake_notifier';
import type { DeviceSeen, HistoryRow, InsightPorts } from '../platform/ports/insights';
import { LogUtils } from '../utils/log';
import type { PackReading } from './pack_insights';
import { BATCH_DELAY_MS, MAINTAIN_EVERY, MAX_HELD_ROWS, PackRecorder } from './pack_recorder';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const box = { id: 'C4:DE', name: 'SOLVANE-TX-3721' };

function reading(at: number): PackReading {
  return {
    at,
    soc: 80,
    voltage: 52.4,
    current: -10,
    cellMax: 3300,
    cellMin: 3280,
    cellMaxIndex: 2,
    cellMinIndex: 7,
    mosTemp: 26,
    cellTemps: [25],
    alarmWord: 0,
    remainAh: 80,
    fullAh: 100,
    designAh: 100,
    softwareVersion: 1.02,
    hardwareVersion: 1,
    batteryId: 'X1',
  };
}

/** Counts the batch writes and refuses the ones it is told to. */
class BatchCountingStore extends MemoryHistoryStore {
  readonly batches: number[] = [];
  refuseNext = 0;

  override addBatch(rows: readonly HistoryRow[], devices: readonly DeviceSeen[]): Promise<void> {
    if (this.refuseNext > 0) {
      // Taking one from Infinity leaves Infinity, so that value refuses until a test resets it.
      this.refuseNext--;
      return Promise.reject(new Error('QuotaExceededError'));
    }
    // Accepted writes only; a refused batch leaves no entry.
    this.batches.push(rows.length);
    return super.addBatch(rows, devices);
  }
}

let store: BatchCountingStore;
let hiddenListeners: Set<() => void>;
let ports: InsightPorts;
let logged: string[];

beforeEach(() => {
  vi.useFakeTimers();
  store = new BatchCountingStore();
  hiddenListeners = new Set();
  logged = [];
  // Only error lines are collected. Repeated refusals are logged at a lower level, so they do not
  // show up here.
  LogUtils.setWriterForTests({ write: (level, line) => void (level === 'e' && logged.push(line)) });
  ports = {
    history: store,
    notifier: new FakeNotifier(),
    exporter: { exportText: () => Promise.resolve() },
    hidden: {
      onHidden(listener) {
        hiddenListeners.add(listener);
        return () => void hiddenListeners.delete(listener);
      },
    },
  };
});

afterEach(() => {
  LogUtils.setWriterForTests(undefined);
  vi.useRealTimers();
});

/** Hands in `count` readings 2 s apart, as the live page's polls do. */
async function poll(recorder: PackRecorder, from: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await recorder.record(box, reading(from + i * 2_000));
    // The async form lets promises settle between timers, so a flush started by the batch timer
    // gets to run within the step.
    await vi.advanceTimersByTimeAsync(2_000);
  }
}

describe('rows are written in batches', () => {
  it('writes one transaction per full batch and no row before it', async () => {
    const recorder = new PackRecorder(() => ports, 1_000, 4);
    // The clock stands still here, so the delay timer cannot fire: 9 readings give two writes of 4
    // and one row left over.
    for (let i = 0; i < 9; i++) await recorder.record(box, reading(T0 + i * 2_000));
    expect(store.batches).toEqual([4, 4]);
    expect(recorder.pendingCount).toBe(1);
    expect(store.rowList).toHaveLength(8);
  });

  it('writes what waits once the delay has passed, and leaves no timer behind', async () => {
    const recorder = new PackRecorder(() => ports);
    await poll(recorder, T0, 2);
    expect(store.rowList).toHaveLength(0);
    // Two polls used 4 s of the 5 s delay, and this last second brings the first row's timer due.
    // A timer restarted by each row would need 2 s more.
    await vi.advanceTimersByTimeAsync(BATCH_DELAY_MS - 4_000);
    // The timer started at the first waiting row: both rows went together, within the bound.
    expect(store.batches).toEqual([2]);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing waiting, nothing written.
    await vi.advanceTimersByTimeAsync(BATCH_DELAY_MS * 3);
    expect(store.batches).toEqual([2]);
  });

  it.each([
    ['the live page closes', (r: PackRecorder) => void r.flush()],
    ['the app is hidden', () => hiddenListeners.forEach((l) => l())],
  ])('writes at once when %s', async (_when, leave) => {
    const recorder = new PackRecorder(() => ports);
    await recorder.record(box, reading(T0));
    await recorder.record(box, reading(T0 + 2_000));
    leave(recorder);
    // Advancing by 0 runs the pending promise work without moving time, so the write cannot come
    // from the delay timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.batches).toEqual([2]);
    expect(store.deviceMap.get(box.id)?.lastSoc).toBe(80);
    expect(vi.getTimerCount()).toBe(0);
    await recorder.dispose();
    expect(hiddenListeners.size).toBe(0);
  });

  it('lets a read after flush() see rows that were still waiting', async () => {
    const recorder = new PackRecorder(() => ports);
    await poll(recorder, T0, 2);
    await recorder.flush();
    expect((await store.rows(box.id, T0, T0 + 60_000)).map((r) => r.at)).toEqual([T0, T0 + 2_000]);
  });

  it('holds a refused batch for the next one, saying meanwhile that readings are not kept; logged once', async () => {
    const recorder = new PackRecorder(() => ports, 1_000, 2);
    store.refuseNext = 3;
    const keeping: boolean[] = [];
    recorder.keeping.subscribe(() => keeping.push(recorder.keeping.get()));
    // With batches of 2, the second, third and fourth reading each trigger a write, of 2, 3 and 4
    // rows, and these use up the three refusals.
    for (let i = 0; i < 4; i++) await recorder.record(box, reading(T0 + i * 2_000));
    expect(recorder.keeping.get(), 'each batch so far refused: not kept').toBe(false);
    expect(store.rowList).toEqual([]);
    // The fourth attempt is accepted and takes the four held rows along with this one.
    await recorder.record(box, reading(T0 + 8_000));
    await vi.advanceTimersByTimeAsync(BATCH_DELAY_MS);
    expect(logged).toEqual([expect.stringMatching(/history not stored \(2 rows\).*QuotaExceededError/)]);
    expect(
      store.rowList.map((r) => (r.at - T0) / 2_000),
      'no reading lost, in order',
    ).toEqual([0, 1, 2, 3, 4]);
    expect(keeping).toEqual([false, true]);
    expect(store.deviceMap.get(box.id)?.lastSoc).toBe(80);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while the store keeps refusing, holds the newest readings up to the bound and counts the ones given up', async () => {
    const recorder = new PackRecorder(() => ports, 1_000_000, 30);
    store.refuseNext = Number.POSITIVE_INFINITY;
    const count = MAX_HELD_ROWS + 100;
    // From the 30th reading on, each one offers the whole backlog again. After 1,900 readings the
    // 100 oldest have been given up and 1,800 are held.
    for (let i = 0; i < count; i++) await recorder.record(box, reading(T0 + i * 2_000));
    expect(recorder.keeping.get()).toBe(false);
    expect(recorder.pendingCount).toBeLessThanOrEqual(MAX_HELD_ROWS + 30);
    store.refuseNext = 0;
    await recorder.flush();
    expect(recorder.keeping.get()).toBe(true);
    const kept = store.rowList.map((r) => (r.at - T0) / 2_000);
    expect(kept.at(-1), 'the newest reading is kept').toBe(count - 1);
    expect(kept.length + recorder.lostRows, 'each reading is either kept or counted as given up').toBe(count);
    expect(kept, 'in order, without a gap').toEqual(kept.map((_, i) => (kept[0] ?? 0) + i));
  });

  it('a store whose reads fail too keeps the rows, and the timeline and thinning try again later', async () => {
    const recorder = new PackRecorder(() => ports, 1_000, 4);
    const device = vi.spyOn(store, 'device').mockRejectedValue(new Error('DatabaseClosedError'));
    const alarms = vi.spyOn(store, 'alarms').mockRejectedValue(new Error('DatabaseClosedError'));
    // The row is queued before the device and alarm reads, so their failure does not cost it.
    // Neither failed result is remembered, so the next reading asks the store again.
    await recorder.record(box, reading(T0));
    expect(recorder.keeping.get()).toBe(false);
    device.mockRestore();
    alarms.mockRestore();
    for (let i = 1; i < 4; i++) await recorder.record(box, reading(T0 + i * 2_000));
    expect(store.rowList.map((r) => (r.at - T0) / 2_000)).toEqual([0, 1, 2, 3]);
    expect(recorder.keeping.get()).toBe(true);
    // The first reading could not learn the stored record and prepared none. The second did so at
    // 2 s, and the two after it came within SEEN_WRITE_MS.
    expect(store.deviceMap.get(box.id)?.lastSeenAt).toBe(T0 + 2_000);
  });

  it('writes the waiting rows before the size bound counts them', async () => {
    const recorder = new PackRecorder(() => ports, 10, 1_000);
    // A batch size of 1,000 is out of reach, so the 30 rows first get to the store in the
    // maintenance pass. Counted before that write there would be nothing to drop; after it, 30
    // against a bound of 10 drops the 20 oldest.
    for (let i = 0; i < MAINTAIN_EVERY; i++) await recorder.record(box, reading(T0 + i * 2_000));
    expect(recorder.pendingCount).toBe(0);
    expect(store.rowList.map((r) => (r.at - T0) / 2_000)).toEqual([...Array(10).keys()].map((i) => i + 20));
  });
});
