/*
 * Runs the recorder against the Dexie store on an in-memory IndexedDB, together with the thinning
 * rule and the CSV conversion that work on the same rows. Readings are handed in with chosen
 * times, then the store is read back to see what was kept. Rows and device records wait in memory
 * until a batch is written, so the tests flush or maintain before they look at them, while alarm
 * events are put in the store as part of recording.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DexieHistoryStore } from '../platform/adapters/history/dexie_history_store';
import { FakeNotifier } from '../platform/adapters/notify/fake_notifier';
import type { FileExporter, InsightPorts } from '../platform/ports/insights';
import { CSV_HEADER, parseCsv, toCsv } from './history_csv';
import { DAY_MS, MINUTE_MS, rowsToThin } from './history_thinning';
import type { PackReading } from './pack_insights';
import { PackRecorder, rowOf } from './pack_recorder';

/**
 * Months count from 0, so 5 is June. The time is a full minute, which lets the tests turn an
 * offset in seconds straight into a minute: 125 s falls in the third one.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

function reading(at: number, over: Partial<PackReading> = {}): PackReading {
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
    cellTemps: [25, 24.5],
    alarmWord: 0,
    remainAh: 80,
    fullAh: 100,
    designAh: 100,
    softwareVersion: 1.02,
    hardwareVersion: 1,
    batteryId: 'X1',
    cells: [3300, 3290, 3285, 3280],
    ...over,
  };
}

let store: DexieHistoryStore;
let notifier: FakeNotifier;
let ports: InsightPorts;
const exporter: FileExporter = { exportText: () => Promise.resolve() };
const box = { id: 'C4:DE', name: 'SOLVANE-TX-3721' };

beforeEach(() => {
  store = new DexieHistoryStore(`t${Math.random()}`, {
    indexedDB: new IDBFactory(),
    IDBKeyRange: FakeKeyRange,
  });
  notifier = new FakeNotifier();
  ports = { history: store, notifier, exporter };
});
afterEach(() => store.close());

describe('thinning and the size bound', () => {
  it('keeps the first row of every minute', () => {
    // By minute the keys are 0 to 2, 3 and 4, 5 and 6, then 7; the first of each group stays.
    // These rows have no current, so there is no step to keep a further one for.
    const rows = [0, 2, 58, 60, 61, 125, 179, 180].map((s, i) => ({ key: i, at: T0 + s * 1000 }));
    expect(rowsToThin(rows)).toEqual([1, 2, 4, 6]);
  });

  it.each<[string, Array<[number, number]>, number[]]>([
    // [seconds, current]: a load of 20 A switching on between 4 s and 6 s.
    ['both readings of a current step', [[0, -1], [2, -1], [4, -1], [6, -21], [8, -21], [10, -21]], [1, 4, 5]],
    ['a step across a minute', [[56, -1], [58, -1], [60, -30], [62, -30]], [3]],
    ['a change too small to show a resistance', [[0, -1], [2, -4], [4, -1]], [1, 2]],
    ['a change over readings too far apart', [[0, -1], [30, -21], [40, -21]], [1, 2]],
  ])('keeps %s', (_name, points, dropped) => {
    // The index is the key, so the expected lists name points. In the first case 0 opens the
    // minute, 2 and 3 stand on both sides of the 20 A step, and 1, 4 and 5 go.
    const rows = points.map(([s, current], key) => ({ key, at: T0 + s * 1000, current }));
    expect(rowsToThin(rows)).toEqual(dropped);
  });

  it('thins only rows older than a day, once, and drops the oldest beyond the bound', async () => {
    const recorder = new PackRecorder(() => ports, 1_000);
    const start = T0;
    // 20 minutes of 6 s polls, two days ago, then a reading now. Stored in one transaction and no more
    // rows than the thinning needs: the in-memory database takes a turn of the event loop per row, so
    // the row count is what makes this test's length follow the machine's load.
    const polls: number[] = [];
    // Ten polls a minute for 20 minutes make 200 rows, well under the bound of 1,000, so what
    // disappears later is the work of thinning alone.
    for (let t = start; t < start + 20 * MINUTE_MS; t += 6_000) polls.push(t);
    await store.addBatch(
      polls.map((t) => rowOf(box.id, reading(t))),
      [],
    );
    const now = start + 2 * DAY_MS;
    // Maintenance walks the stored device records, and the batch above wrote none. This reading
    // creates one with thinnedUntil 0, so the old rows fall in the range to be thinned.
    await recorder.record(box, reading(now));
    await recorder.maintain(now);
    const old = await store.rows(box.id, start, start + DAY_MS);
    expect(old).toHaveLength(20);
    expect(old.every((r) => r.cells?.length === 4), 'a kept row keeps its cells').toBe(true);
    expect(old.map((r) => (r.at - start) / MINUTE_MS)).toEqual([...Array(20).keys()]);
    // The recent reading is untouched and a second pass finds nothing more to drop.
    await recorder.maintain(now + 1_000);
    expect(await store.rowCount()).toBe(21);

    const small = new PackRecorder(() => ports, 5);
    // 21 rows against a bound of 5 drop the 16 oldest, leaving the last four of the old minutes
    // and the recent reading.
    await small.maintain(now);
    const left = await store.rows(box.id, 0, Infinity);
    expect(left.map((r) => r.at)).toEqual([...old.slice(-4).map((r) => r.at), now]);
  });
});

describe('alarm timeline and alerts', () => {
  it('records a flag when raised with a snapshot, clears it once, and alerts only when alerts are on', async () => {
    const recorder = new PackRecorder(() => ports);
    const inhibit = 1 << 7;
    // The cold temperatures appear in this reading alone. The next one has 25 and 24.5, so the
    // snapshot shows whether it still dates from the moment the flag was raised.
    await recorder.record(box, reading(T0, { alarmWord: inhibit, cellTemps: [-3, -2.5] }));
    await recorder.record(box, reading(T0 + 2_000, { alarmWord: inhibit }));
    expect(notifier.shown).toHaveLength(0);
    expect(await recorder.setAlerts(true)).toBe(true);
    expect(notifier.asked).toBe(1);
    await recorder.record(box, reading(T0 + 4_000, { alarmWord: inhibit | 1 }));
    // Bit 7 is gone from the word, which closes its event at 6 s; bit 0 is still set and stays
    // open.
    await recorder.record(box, reading(T0 + 6_000, { alarmWord: 1 }));
    const events = await store.alarms(box.id);
    expect(
      events.map((e) => [e.flag, e.setAt - T0, e.clearedAt === undefined ? null : e.clearedAt - T0]),
    ).toEqual([
      ['短路', 4_000, null],
      ['温度低禁止充电', 0, 6_000],
    ]);
    expect(events[1]?.snapshot).toMatchObject({
      voltage: 52.4,
      current: -10,
      cellMax: 3300,
      cellTemps: [-3, -2.5],
    });
    // Only the flag that appeared after alerts were turned on was announced.
    expect(notifier.shown.map((n) => n.title)).toEqual(['SOLVANE-TX-3721: 短路']);
  });

  it('continues a flag left open by an earlier visit instead of raising it again', async () => {
    // No flush is needed here: the event goes to the store while the reading is recorded, ahead of
    // the batched row.
    await new PackRecorder(() => ports).record(box, reading(T0, { alarmWord: 1 }));
    const later = new PackRecorder(() => ports);
    await later.setAlerts(true);
    // The new recorder has no open events in memory and loads them from the store first; otherwise
    // the flag would count as raised a second time.
    await later.record(box, reading(T0 + DAY_MS, { alarmWord: 1 }));
    expect(await store.alarms(box.id)).toHaveLength(1);
    expect(notifier.shown).toHaveLength(0);
  });

  it('keeps alerts off when the permission is refused', async () => {
    const refusing = { ...ports, notifier: new FakeNotifier('denied') };
    const recorder = new PackRecorder(() => refusing);
    expect(await recorder.setAlerts(true)).toBe(false);
    expect(recorder.alertsOn).toBe(false);
  });

  it('remembers the last SOC and when the device was seen', async () => {
    const recorder = new PackRecorder(() => ports);
    await recorder.record(box, reading(T0, { soc: 55.5 }));
    await recorder.flush();
    const first = { deviceId: box.id, name: box.name, lastSoc: 55.5, lastSeenAt: T0, thinnedUntil: 0 };
    expect(await store.devices()).toEqual([first]);
    // Within half a minute the stored record waits; the session's own record is current at once.
    await recorder.record(box, reading(T0 + 2_000, { soc: 55.6 }));
    // This writes the waiting row but no device record, since 2 s after the last one is short of
    // SEEN_WRITE_MS.
    await recorder.flush();
    expect(await store.devices()).toEqual([first]);
    expect(recorder.lastSeen()).toEqual([{ ...first, lastSoc: 55.6, lastSeenAt: T0 + 2_000 }]);
    // Exactly SEEN_WRITE_MS after the last written record, the first moment at which it is due
    // again.
    await recorder.record(box, reading(T0 + 30_000, { soc: 56 }));
    await recorder.flush();
    expect(await store.devices()).toEqual([{ ...first, lastSoc: 56, lastSeenAt: T0 + 30_000 }]);
    expect(await store.rowCount()).toBe(3);
  });
});

describe('a database that closes', () => {
  it('mid-run loses no later batch: the store opens it again on the next call', async () => {
    const recorder = new PackRecorder(() => ports, 100_000);
    const at = (i: number): number => T0 + i * 2_000;
    // Rows are written 30 at a time, so unless the delay timer fires first, ten rows (90 to 99)
    // are waiting at the first close and seven (210 to 216) at the second.
    for (let i = 0; i < 300; i++) {
      // The connection goes as it can in a browser (storage pressure, a version change): twice in this run.
      if (i === 100 || i === 217) store.close();
      await recorder.record(box, reading(at(i)));
    }
    await recorder.flush();
    const rows = await store.rows(box.id, 0, Infinity);
    expect(rows.map((r) => (r.at - T0) / 2_000)).toEqual([...Array(300).keys()]);
    expect(recorder.keeping.get()).toBe(true);
  });
});

describe('CSV export', () => {
  it('round-trips a fixture with units, ISO times, dots, a column per cell and sensor, and rows without cells', () => {
    const rows = [
      rowOf('d', reading(T0 + 123, { soc: 85.37, voltage: 52.46, current: -12.345, cells: [3301, 3296, 3310, 3288] })),
      // A row kept before cells were stored, and one without temperatures.
      { ...rowOf('d', reading(T0 + 30_000)), cells: undefined, temps: undefined, fullCapacityAh: undefined },
      rowOf('d', reading(T0 + 60_000, { mosTemp: undefined, cellTemps: [], current: 0.5, cells: [3300, 3302] })),
    ];
    const text = toCsv(rows);
    const lines = text.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      `${CSV_HEADER},Cell 1 [mV],Cell 2 [mV],Cell 3 [mV],Cell 4 [mV],Cell temperature 1 [°C],Cell temperature 2 [°C]`,
    );
    expect(lines[0]).toContain('Pack voltage [V]');
    expect(lines[1]).toBe(
      '2026-06-01T08:00:00.123Z,85.37,52.46,-12.345,-647.619,3300,3280,26,25,24.5,0,20,100,3301,3296,3310,3288,25,24.5',
    );
    expect(lines[2]).toBe('2026-06-01T08:00:30.000Z,80,52.4,-10,-524,3300,3280,26,25,24.5,0,20,,,,,,,');
    expect(lines[3]).toBe('2026-06-01T08:01:00.000Z,80,52.4,0.5,26.2,3300,3280,,,,0,20,100,3300,3302,,,,');
    const back = parseCsv(text, 'd');
    // The file carries power to three decimals, -647.6187 as -647.619, so the expected rows are
    // rounded likewise. toEqual passes over keys set to undefined, hence the separate check below
    // for the missing list.
    expect(back).toEqual(rows.map((r) => ({ ...r, power: Math.round(r.power * 1000) / 1000 })));
    expect(back[1]).not.toHaveProperty('cells');
    expect(back[2]?.cells).toEqual([3300, 3302]);
  });

  it.each([
    ['a file that is not a pack history', 'a,b\r\n1,2\r\n', /not a pack history/],
    ['an unknown column after the cells', `${CSV_HEADER},Cell 1 [mV],Cell 3 [mV]\r\n`, /unknown column "Cell 3/],
    [
      'a hole in a row\'s cells',
      `${CSV_HEADER},Cell 1 [mV],Cell 2 [mV]\r\n2026-06-01T08:00:00.000Z,80,52,-1,-52,3300,3280,,,,0,20,,,3300\r\n`,
      /a gap in a list/,
    ],
  ])('refuses %s', (_name, text, error) => {
    // The gap case has cell 1 empty and cell 2 at 3300; closing it up would credit that voltage to
    // cell 1.
    expect(() => parseCsv(text, 'd')).toThrow(error);
  });
});
