/*
 * Checks how battery readings travel from the live page into the history store, and how the
 * history page reads and exports them. The first test polls a simulated box and then looks at the
 * rows and alarm events in the store; the second fills the same kind of store by hand and opens
 * the history page on it. Both share the in-memory store and an exporter that only collects its
 * calls, installed anew before each test. Fake time starts at a fixed moment, which fixes the row
 * times and the file name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistoryStore } from '../../../platform/adapters/history/memory_history_store';
import { FakeNotifier } from '../../../platform/adapters/notify/fake_notifier';
import { installInsightPorts, type FileExporter } from '../../../platform/ports/insights';
import { LogUtils } from '../../../utils/log';
import { PackRecorder } from '../../../insights/pack_recorder';
import { Device_historyLogic } from '../device_history/device_history_logic';
import { connectBox, installLiveBox, type LiveBox } from './sim_box_fixture';
import { User_deviceLogic } from './user_device_logic';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let fx: LiveBox;
let logic: User_deviceLogic;
let store: MemoryHistoryStore;
let exported: Array<{ name: string; text: string }>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 1, 8, 0, 0));
  LogUtils.setWriterForTests({ write: () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new MemoryHistoryStore();
  exported = [];
  const exporter: FileExporter = {
    exportText: (name, _mime, text) => {
      exported.push({ name, text });
      return Promise.resolve();
    },
  };
  // The ports go in before a test builds its page, so the page and the recorder work on this
  // test's own store.
  installInsightPorts({ history: store, notifier: new FakeNotifier(), exporter });
  PackRecorder.resetForTests();
});

afterEach(() => {
  logic?.close();
  PackRecorder.resetForTests();
  LogUtils.setWriterForTests(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the live page keeps proven readings', () => {
  it('stores one row per proven poll with its alarm, and nothing from replies that prove nothing', async () => {
    // A pack in the frost, its load drawing 3 A: the BMS holds charging back.
    fx = installLiveBox({ pack: { ambientC: -8, currentA: -3 } });
    await connectBox(fx, advance);
    logic = new User_deviceLogic();
    logic.ready();
    // The first poll falls within the 500 ms and four more periods of 2 s follow.
    await advance(500 + 2_000 * 4);
    // Rows are written asynchronously; without the flush the count below could miss readings still
    // on their way.
    await PackRecorder._instance.flush();
    const proven = store.rowList.length;
    expect(proven).toBeGreaterThanOrEqual(4);
    expect(new Set(store.rowList.map((r) => r.at)).size).toBe(proven);
    expect(store.rowList.every((r) => r.deviceId === 'C4:DE:E2:10:37:21')).toBe(true);
    expect(logic.insights.glance.get()?.state).toBe('discharging');
    expect(logic.insights.raised.get()).toEqual(['禁止充电', '温度低禁止充电']);
    // Sorting compares each pair as text, which puts 温 before 禁. An undefined `clearedAt` means
    // the alarm is still standing.
    expect(store.alarmList.map((e) => [e.flag, e.clearedAt]).sort()).toEqual([
      ['温度低禁止充电', undefined],
      ['禁止充电', undefined],
    ]);

    // Every battery reply corrupted: the polls go on, the history does not grow.
    const box = fx.box;
    // Byte 5 lies in the data, and the checksum is left as it was, so it no longer matches.
    // Requests to other addresses are answered unchanged.
    fx.peripheral.responder = {
      handle(request) {
        const answers = box.handle(request);
        return request[0] === 1
          ? answers.map((a) => Uint8Array.from(a, (b, i) => (i === 5 ? b ^ 0x10 : b)))
          : answers;
      },
      tick: (ms) => box.tick(ms),
    };
    await advance(2_000 * 3);
    expect(store.rowList).toHaveLength(proven);
  });
});

describe('the history page', () => {
  it('loads its span and exports the zoomed window as CSV', async () => {
    const id = 'dev';
    // 07:30 on the fake clock, so the ten rows run from 07:30 to 07:39.
    const t0 = Date.now() - 30 * 60_000;
    for (let i = 0; i < 10; i++)
      await store.addRow({
        deviceId: id,
        at: t0 + i * 60_000,
        soc: 50 + i,
        voltage: 52,
        current: -1,
        power: -52,
        cellMax: 3300,
        cellMin: 3290,
        mosTemp: 25,
        tempMax: 24,
        tempMin: 23,
        alarmWord: 0,
      });
    // An old row outside the hour.
    await store.addRow({ ...(await store.rows(id, 0, Infinity))[0]!, at: t0 - 2 * 3_600_000 });
    const page = new Device_historyLogic({ deviceId: id, name: 'Camper box' });
    page.ready();
    await advance(0);
    expect(page.view.get().rows.map((r) => r.soc)).toEqual([50, 51, 52, 53, 54, 55, 56, 57, 58, 59]);

    // Both ends of the zoom count: 07:32 to 07:34 takes in the rows with 52, 53 and 54, and the
    // same two times appear in the file name.
    page.setZoom({ from: t0 + 2 * 60_000, to: t0 + 4 * 60_000 });
    await page.exportCsv();
    expect(exported).toHaveLength(1);
    expect(exported[0]?.name).toMatch(/^Camper_box_2026-06-01T07-32-00_2026-06-01T07-34-00\.csv$/);
    expect(
      exported[0]?.text
        .trimEnd()
        .split('\r\n')
        .slice(1)
        .map((l) => l.split(',')[1]),
    ).toEqual(['52', '53', '54']);

    // The row from 05:30 now falls inside the span: ten rows plus one.
    await page.selectSpan('24h');
    expect(page.view.get().rows).toHaveLength(11);
    page.close();
  });
});
