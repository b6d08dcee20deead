/*
 * Feeds made-up pack readings through `checkAlerts` and compares the events with expected lists.
 * `reading` gives a quiet baseline that each case overrides in part, and `run` passes the open
 * episodes from one reading to the next, so a case reads as a short history of one pack. The last
 * cases follow episodes out of and into the alarm timeline through `openAlertsOf` and
 * `alarmEventOf`.
 */
import { describe, expect, it } from 'vitest';
import type { PackReading } from '../insights/pack_insights';
import {
  ALERT_NAMES,
  DEFAULT_THRESHOLDS,
  alarmEventOf,
  checkAlerts,
  isThresholdAlert,
  openAlertsOf,
  type AlertEvent,
  type AlertThresholds,
  type OpenAlerts,
} from './alert_rules';

/**
 * A fixed UTC start keeps event times exact to compare, whatever the clock or time zone of the
 * machine.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/** A healthy pack at rest: every alert quiet under the defaults. */
function reading(over: Partial<PackReading> = {}, at = T0): PackReading {
  // `over` is spread last, so an explicit undefined also wins: `mosTemp: undefined` takes the
  // board sensor away instead of leaving 30.
  return {
    at,
    soc: 60,
    voltage: 53.1,
    current: -4,
    cellMax: 3320,
    cellMin: 3300,
    cellMaxIndex: 3,
    cellMinIndex: 11,
    mosTemp: 30,
    cellTemps: [26, 27],
    alarmWord: 0,
    remainAh: 60,
    fullAh: 100,
    designAh: 100,
    softwareVersion: 1,
    hardwareVersion: 1,
    batteryId: undefined,
    ...over,
  };
}

/** Runs the rules over a sequence and lists what happened as "fire name@index" / "clear name@index". */
function run(
  steps: readonly Partial<PackReading>[],
  limits: AlertThresholds = DEFAULT_THRESHOLDS,
  open: OpenAlerts = new Set(),
): { log: string[]; events: AlertEvent[]; open: OpenAlerts } {
  // The open set of one check is the input of the next; restarting from `open` each time would
  // fire again on every low reading.
  let state = open;
  const log: string[] = [];
  const events: AlertEvent[] = [];
  steps.forEach((step, i) => {
    // Readings lie 30 s apart, so an event of step 1 carries T0 + 30_000.
    const out = checkAlerts(state, reading(step, T0 + i * 30_000), limits);
    state = out.open;
    for (const e of out.events) {
      log.push(`${e.type} ${e.name}@${i}`);
      events.push(e);
    }
  });
  return { log, events, open: state };
}

const SOC = ALERT_NAMES.soc_low;
const DIFF = ALERT_NAMES.cell_diff;
const TEMP = ALERT_NAMES.temp_high;
const cells = (max: number, min: number) => ({ cellMax: max, cellMin: min });

describe('alert episodes with hysteresis', () => {
  // The recovery levels follow from the defaults and RECOVERY: SOC 20 + 5 = 25, cell difference
  // 150 - 20 = 130, temperature 55 - 5 = 50. Firing needs a value strictly past the threshold,
  // while clearing includes the recovery level itself.
  it.each<[string, Partial<PackReading>[], string[]]>([
    [
      'SOC: fires below 20 once, holds up to 24, clears at 25',
      [
        { soc: 21 },
        { soc: 19.5 },
        { soc: 18 },
        { soc: 22 },
        { soc: 19 },
        { soc: 24.9 },
        { soc: 25 },
        { soc: 19 },
      ],
      [`fire ${SOC}@1`, `clear ${SOC}@6`, `fire ${SOC}@7`],
    ],
    ['SOC exactly at the threshold is not below it', [{ soc: 20 }, { soc: 20 }], []],
    [
      'cell difference: fires above 150 mV, holds down to 131, clears at 130',
      [
        cells(3450, 3300),
        cells(3460, 3300),
        cells(3500, 3300),
        cells(3435, 3300),
        cells(3470, 3300),
        cells(3430, 3300),
      ],
      [`fire ${DIFF}@1`, `clear ${DIFF}@5`],
    ],
    [
      'temperature: the highest of board and cells counts; clears at 5 °C below',
      [
        { mosTemp: 55, cellTemps: [40] },
        { mosTemp: 40, cellTemps: [41, 56] },
        { mosTemp: 57, cellTemps: [50] },
        { mosTemp: 50.5, cellTemps: [49] },
        { mosTemp: 50, cellTemps: [48] },
      ],
      [`fire ${TEMP}@1`, `clear ${TEMP}@4`],
    ],
    [
      'protection flags: each raised flag is its own episode, cleared when the BMS drops it',
      [
        { alarmWord: 0 },
        { alarmWord: 0x8000 },
        { alarmWord: 0x8000 | 0x0080 },
        { alarmWord: 0x0080 },
        { alarmWord: 0 },
      ],
      ['fire 禁止充电@1', 'fire 温度低禁止充电@2', 'clear 禁止充电@3', 'clear 温度低禁止充电@4'],
    ],
    [
      'several alerts in one reading come in a fixed order',
      [{ soc: 10, cellMax: 3600, cellMin: 3300, mosTemp: 70, alarmWord: 0x0001 }],
      [`fire ${SOC}@0`, `fire ${DIFF}@0`, `fire ${TEMP}@0`, 'fire 短路@0'],
    ],
  ])('%s', (_name, steps, expected) => {
    // Comparing the whole log checks the silent steps too: the SOC of 19 at step 4 adds nothing,
    // because 22 had not closed the episode.
    expect(run(steps).log).toEqual(expected);
  });
});

describe('values the reading does not carry', () => {
  // Thresholds that any value actually read would cross: only a value not read stays quiet.
  const crossedByAll: AlertThresholds = {
    ...DEFAULT_THRESHOLDS,
    socLowBelow: 150,
    cellDiffAboveMv: -1,
    tempHighAboveC: -100,
  };

  it.each<[string, Partial<PackReading>, string]>([
    ['no temperature sensor at all', { mosTemp: undefined, cellTemps: [] }, TEMP],
    ['a lowest cell of 0 mV (not measured)', { cellMax: 3300, cellMin: 0 }, DIFF],
    ['cells out of order', { cellMax: 3100, cellMin: 3300 }, DIFF],
    ['an SOC that is no number', { soc: Number.NaN }, SOC],
    ['an SOC above 100 %', { soc: 140 }, SOC],
  ])('never fire: %s', (_name, step, quiet) => {
    const { log } = run([step], crossedByAll);
    // The other two alerts must still fire, which shows that one unusable value silences its own
    // alert and not the whole check.
    const others = [SOC, DIFF, TEMP].filter((name) => name !== quiet).map((name) => `fire ${name}@0`);
    expect(log).toEqual(others);
  });

  it('keep an open episode open until a reading shows recovery', () => {
    const { log } = run([
      { mosTemp: 60, cellTemps: [] },
      { mosTemp: undefined, cellTemps: [] },
      { mosTemp: undefined, cellTemps: [] },
      { mosTemp: 58, cellTemps: [] },
      { mosTemp: 45, cellTemps: [] },
    ]);
    // Taking a missing temperature for recovery would add a clear at step 1 and a second fire at
    // step 3, where 58 is above 55.
    expect(log).toEqual([`fire ${TEMP}@0`, `clear ${TEMP}@4`]);
  });
});

describe('the owner’s switches and thresholds', () => {
  it('an alert switched off does not fire, but an episode already open still clears on recovery', () => {
    const off: AlertThresholds = { ...DEFAULT_THRESHOLDS, socLowOn: false, protectionOn: false };
    expect(run([{ soc: 5, alarmWord: 0x4000 }], off).log).toEqual([]);
    // Both episodes are seeded as open, so step 0 is silent; at step 1 the SOC of 30 is past 25
    // and the flag is down, and both clear despite their switches.
    const { log } = run(
      [
        { soc: 5, alarmWord: 0x4000 },
        { soc: 30, alarmWord: 0 },
      ],
      off,
      new Set([SOC, '禁止放电']),
    );
    expect(log).toEqual([`clear ${SOC}@1`, 'clear 禁止放电@1']);
  });

  it('uses the owner’s own thresholds and recovery levels', () => {
    const own: AlertThresholds = { ...DEFAULT_THRESHOLDS, socLowBelow: 50, cellDiffAboveMv: 40 };
    const { events } = run(
      [
        { soc: 49, ...cells(3341, 3300) },
        { soc: 54, ...cells(3320, 3300) },
        { soc: 55, ...cells(3300, 3280) },
      ],
      own,
    );
    // With these limits SOC recovers at 50 + 5 = 55 and the difference at 40 - 20 = 20. The second
    // reading therefore clears only the cell difference (3320 - 3300 = 20), as 54 is still short
    // of 55; SOC follows one reading later.
    expect(events.map((e) => [e.type, e.kind, e.value, e.limit])).toEqual([
      ['fire', 'soc_low', 49, 50],
      ['fire', 'cell_diff', 41, 40],
      ['clear', 'cell_diff', 20, 20],
      ['clear', 'soc_low', 55, 55],
    ]);
  });
});

describe('what each event carries and how it joins the alarm timeline', () => {
  it('a fire and a clear each carry the snapshot of their own reading', () => {
    const { events } = run([
      { soc: 12, current: -30, cellMaxIndex: 4, cellTemps: [31, 33] },
      { soc: 40, current: 12 },
    ]);
    const [fire, clear] = events;
    // The full object is compared, so a field added to `snapshotOf` has to be added here as well.
    expect(fire?.snapshot).toEqual({
      soc: 12,
      voltage: 53.1,
      current: -30,
      cellMax: 3320,
      cellMin: 3300,
      cellMaxIndex: 4,
      cellMinIndex: 11,
      mosTemp: 30,
      cellTemps: [31, 33],
    });
    expect(fire?.at).toBe(T0);
    expect(clear).toMatchObject({ type: 'clear', at: T0 + 30_000, snapshot: { soc: 40, current: 12 } });
  });

  it('episodes left open in the timeline are not raised again after a restart', () => {
    const timeline = [
      { flag: SOC, clearedAt: undefined },
      { flag: TEMP, clearedAt: T0 - 1 },
      { flag: '禁止充电', clearedAt: undefined },
    ];
    const open = openAlertsOf(timeline);
    // Both sides are sorted because only membership matters, not the order of the set.
    expect([...open].sort()).toEqual([SOC, '禁止充电'].sort());
    // This reading is past the SOC and temperature limits and raises the flag, yet only the
    // temperature fires: its earlier episode has a clearing time and so counts as closed.
    expect(run([{ soc: 10, alarmWord: 0x8000, mosTemp: 60 }], DEFAULT_THRESHOLDS, open).log).toEqual([
      `fire ${TEMP}@0`,
    ]);
  });

  it('a fired threshold alert becomes a timeline entry named by its translation key', () => {
    const [fire] = run([{ soc: 15 }]).events;
    if (!fire) throw new Error('no alert fired');
    // The entry has no `clearedAt`, which is how `openAlertsOf` recognises an episode that is
    // still open.
    expect(alarmEventOf('C4:DE', fire)).toEqual({
      deviceId: 'C4:DE',
      flag: SOC,
      setAt: T0,
      snapshot: fire.snapshot,
    });
    expect(isThresholdAlert(SOC)).toBe(true);
    expect(isThresholdAlert('禁止充电')).toBe(false);
  });
});
