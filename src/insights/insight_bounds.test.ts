/*
 * Checks the edges of the insight rules: the current at which a pack stops being idle, the
 * capacity an estimate rests on, the minute at which thinning ends, and how many rows the history
 * may hold. The pure functions get readings built from one fixture. The recorder's maintenance
 * runs on a memory store filled with rows at known offsets from T. The last group puts the memory
 * and IndexedDB stores through the same cases, so that both agree on spans and on removing the
 * oldest rows. Expected rows are written as offsets from T.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { DexieHistoryStore } from '../platform/adapters/history/dexie_history_store';
import { MemoryHistoryStore } from '../platform/adapters/history/memory_history_store';
import { FakeNotifier } from '../platform/adapters/notify/fake_notifier';
import type { HistoryRow, HistoryStore, InsightPorts } from '../platform/ports/insights';
import { DAY_MS, MINUTE_MS, thinningCutoff } from './history_thinning';
import { glanceOf, packState, timeEstimate, type PackReading } from './pack_insights';
import { readingFrom } from './pack_reading';
import { PackRecorder } from './pack_recorder';

/** A whole minute, so that cut-offs fall on it. */
const T = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * Discharging at 9 A without a remaining figure, so the remainder comes from the SOC: 50 % of 90
 * Ah is 45 Ah, which lasts 5 h. The overrides are spread last, so an explicit undefined takes a
 * default away.
 */
function reading(over: Partial<PackReading> = {}): PackReading {
  return {
    at: T,
    soc: 50,
    voltage: 52.4,
    current: -9,
    cellMax: 3300,
    cellMin: 3280,
    cellMaxIndex: 2,
    cellMinIndex: 7,
    mosTemp: 26,
    cellTemps: [25],
    alarmWord: 0,
    remainAh: undefined,
    fullAh: 90,
    designAh: 100,
    softwareVersion: 1.02,
    hardwareVersion: 1,
    batteryId: 'X1',
    ...over,
  };
}

/**
 * The current is the same in every row, so no pair shows a change of current that thinning would
 * have to keep. The power matches the other values: 52.4 V times -9 A is -471.6 W.
 */
function row(deviceId: string, at: number): HistoryRow {
  return {
    deviceId,
    at,
    soc: 50,
    voltage: 52.4,
    current: -9,
    power: -471.6,
    cellMax: 3300,
    cellMin: 3280,
    mosTemp: 26,
    tempMax: 25,
    tempMin: 25,
    alarmWord: 0,
  };
}

describe('the idle dead band', () => {
  // The limit itself still counts as idle, in both directions, because packState compares
  // strictly.
  it.each<[number, string]>([
    [0, 'idle'],
    [0.29, 'idle'],
    [0.3, 'idle'],
    [-0.3, 'idle'],
    [0.31, 'charging'],
    [-0.31, 'discharging'],
  ])('%s A is %s', (current, state) => {
    expect(packState(current)).toBe(state);
    // Both capacities are given, so an undefined estimate can only come from the current.
    const estimate = timeEstimate({ current, soc: 50, remainAh: 50, fullAh: 100, designAh: 100 });
    expect(estimate === undefined, 'a time is given exactly when the pack is not idle').toBe(
      state === 'idle',
    );
  });

  // Scaling to amperes has to put 300 mA on the limit of 0.3 A exactly; the slightest excess would
  // make an idle pack count as charging.
  it.each<[number, string]>([
    [300, 'idle'],
    [-300, 'idle'],
    [301, 'charging'],
    [-301, 'discharging'],
  ])('a current register of %s mA reads as %s', (milliamps, state) => {
    // The lookup throws for every other name, so the reading has to come about from these five
    // fields alone.
    const fields: Record<string, number[]> = {
      SOC: [5_000],
      Battery_VOL: [5_240],
      Current: [milliamps],
      Cell_VOL_Max: [3_300],
      Cell_VOL_Min: [3_280],
    };
    const r = readingFrom((name) => {
      const v = fields[name];
      if (!v) throw new Error(`no field ${name}`);
      return v;
    }, T);
    expect(glanceOf(r).state).toBe(state);
  });
});

describe('capacities: the full capacity wherever the BMS knows it, the design capacity only without it', () => {
  // Each case gives the overrides, the expected estimate and the glance members to check. In the
  // third, the BMS's 40 Ah wins over the 45 Ah the SOC would give: 90 - 40 = 50 Ah at 10 A is 5 h.
  // In the last, 50 % of the 100 Ah design capacity is 50 Ah, but health stays undefined because
  // the design capacity cannot be measured against itself.
  it.each<
    [
      string,
      Partial<PackReading>,
      { kind: string; hours: number } | undefined,
      Record<string, number | undefined>,
    ]
  >([
    [
      'discharging without a remaining figure: half of the 90 Ah full capacity lasts 5 h at 9 A',
      { current: -9 },
      { kind: 'to_empty', hours: 5 },
      { remainAh: 45, fullAh: 90, soh: 90 },
    ],
    [
      'charging without a remaining figure: 45 Ah to the 90 Ah full capacity take 5 h at 9 A',
      { current: 9 },
      { kind: 'to_full', hours: 5 },
      { remainAh: 45, fullAh: 90, soh: 90 },
    ],
    [
      "charging with the BMS's remaining figure: 50 Ah to full take 5 h at 10 A",
      { current: 10, remainAh: 40 },
      { kind: 'to_full', hours: 5 },
      { remainAh: 40, fullAh: 90, soh: 90 },
    ],
    [
      'no full capacity in the map: the design capacity stands in, and health is unknown',
      { current: -10, fullAh: undefined },
      { kind: 'to_empty', hours: 5 },
      { remainAh: 50, fullAh: 100, soh: undefined },
    ],
  ])('%s', (_case, over, estimate, glance) => {
    const g = glanceOf(reading(over));
    expect(g.estimate?.kind).toBe(estimate?.kind);
    expect(g.estimate?.hours, 'hours').toBeCloseTo(estimate?.hours ?? Number.NaN, 9);
    // Only the members named in the case are compared; one listed as undefined must be absent from
    // the glance, not zero.
    for (const [name, value] of Object.entries(glance)) {
      const got = g[name as keyof typeof g] as number | undefined;
      if (value === undefined) expect(got, name).toBeUndefined();
      else expect(got, name).toBeCloseTo(value, 9);
    }
  });
});

describe('thinning history older than a day', () => {
  // The cut-off rounds down, so a minute is thinned only once all of it is a day old. At T plus a
  // day and 59,999 ms it is still T; one millisecond short of the day it falls back a whole
  // minute.
  it.each<[string, number, number]>([
    ['exactly a day after a whole minute', T + DAY_MS, T],
    ['a millisecond later', T + DAY_MS + 1, T],
    ['just before the next minute', T + DAY_MS + MINUTE_MS - 1, T],
    ['a millisecond before a day has passed', T + DAY_MS - 1, T - MINUTE_MS],
  ])('the cut-off %s is the whole minute a day back', (_case, now, cutoff) => {
    expect(thinningCutoff(now)).toBe(cutoff);
  });

  it('keeps one row a minute before the cut-off and every row from it on', async () => {
    const store = new MemoryHistoryStore();
    // 2 s polls from two minutes before the cut-off to two minutes after it.
    for (let at = T - 2 * MINUTE_MS; at < T + 2 * MINUTE_MS; at += 2_000) await store.addRow(row('D1', at));
    // Maintenance has to move thinnedUntil from 0 to the cut-off, which the last expectation reads
    // back.
    await store.putDevice({ deviceId: 'D1', name: 'Box', lastSoc: 50, lastSeenAt: T, thinnedUntil: 0 });
    const ports: InsightPorts = {
      history: store,
      notifier: new FakeNotifier(),
      exporter: { exportText: () => Promise.resolve() },
    };
    // Half a minute past the day still gives T as the cut-off. The bound of 1,000 lies far above
    // the 120 stored rows, so only thinning can drop any.
    await new PackRecorder(() => ports, 1_000).maintain(T + DAY_MS + 30_000);
    const left = (await store.rows('D1', 0, Infinity)).map((r) => (r.at - T) / 1_000);
    const recent = Array.from({ length: 60 }, (_, i) => i * 2);
    // The rows at -120 and -60 are the first of their minutes. The row at 0 lies on the cut-off
    // and is already outside the thinned span, so all sixty from there on stay.
    expect(left, 'rows around the cut-off, in seconds from it').toEqual([-120, -60, ...recent]);
    expect((await store.device('D1'))?.thinnedUntil).toBe(T);
  });
});

describe('the history size bound', () => {
  it.each<[number, number]>([
    [9, 9],
    [10, 10],
    [11, 10],
    [25, 10],
  ])(
    '%s stored rows under a bound of 10 leave %s, the oldest of all devices going first',
    async (stored, kept) => {
      const store = new MemoryHistoryStore();
      // Two devices taking turns, so the oldest rows are not all one device's.
      for (let i = 0; i < stored; i++) await store.addRow(row(i % 2 === 0 ? 'D1' : 'D2', T + i * 2_000));
      const ports: InsightPorts = {
        history: store,
        notifier: new FakeNotifier(),
        exporter: { exportText: () => Promise.resolve() },
      };
      // The rows are at most a minute old, far from the day at which thinning begins, so whatever
      // goes missing went because of the bound of 10.
      await new PackRecorder(() => ports, 10).maintain(T + 60_000);
      const left = store.rowList.map((r) => (r.at - T) / 2_000).sort((a, b) => a - b);
      // The survivors are the highest indices: of 25 rows under a bound of 10, those numbered 15
      // to 24.
      expect(left).toEqual(Array.from({ length: kept }, (_, i) => stored - kept + i));
    },
  );
});

// Each test makes its own store. The IndexedDB one gets a new factory and a random name, so no
// rows carry over from another test.
describe.each<[string, () => HistoryStore & { close?: () => void }]>([
  ['memory store', () => new MemoryHistoryStore()],
  [
    'IndexedDB store',
    () =>
      new DexieHistoryStore(`bounds${Math.random()}`, {
        indexedDB: new IDBFactory(),
        IDBKeyRange: FakeKeyRange,
      }),
  ],
])('%s', (_name, make) => {
  // Kept outside the tests so that afterEach can close it; close is optional in the type, hence
  // the optional call.
  let store: HistoryStore & { close?: () => void };
  afterEach(() => store.close?.());

  // D1 holds the rows at 0, 2 and 4 s, D2 those at 1 and 3 s.
  async function filled(): Promise<HistoryStore> {
    store = make();
    await store.addBatch(
      [0, 1, 2, 3, 4].map((i) => row(i % 2 === 0 ? 'D1' : 'D2', T + i * 1_000)),
      [],
    );
    return store;
  }

  it('reads rows from the start of a span up to, not including, its end', async () => {
    const s = await filled();
    const seconds = (rows: ReadonlyArray<{ at: number }>) => rows.map((r) => (r.at - T) / 1_000);
    // D1's row at 4 s lies exactly on the end and is left out; an end one millisecond later, as
    // below, takes it in.
    expect(seconds(await s.rows('D1', T, T + 4_000))).toEqual([0, 2]);
    expect(seconds(await s.rowTimes('D1', T, T + 4_000))).toEqual([0, 2]);
    expect(seconds(await s.rows('D1', T + 2_000, T + 4_001))).toEqual([2, 4]);
  });

  // A count of zero or less removes nothing, and one above the five stored rows empties the store
  // without failing.
  it.each<[number, number[]]>([
    [0, [0, 1, 2, 3, 4]],
    [-1, [0, 1, 2, 3, 4]],
    [1, [1, 2, 3, 4]],
    [2, [2, 3, 4]],
    [9, []],
  ])('removing the %s oldest rows of all devices leaves %j', async (count, left) => {
    const s = await filled();
    await s.deleteOldest(count);
    // Rows can only be read per device, so the two lists are joined and sorted before they are
    // compared.
    const all = [...(await s.rows('D1', 0, Infinity)), ...(await s.rows('D2', 0, Infinity))];
    expect(all.map((r) => (r.at - T) / 1_000).sort((a, b) => a - b)).toEqual(left);
    expect(await s.rowCount()).toBe(left.length);
  });
});
