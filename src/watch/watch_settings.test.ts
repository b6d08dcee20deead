/*
 * Checks how one device's watch settings are read back from stored JSON and how the store changes,
 * keeps and forgets them. Each store test goes through openWith(), which builds fresh fake ports,
 * puts the given text under the settings key and opens the preferences over it. Changes then go
 * through the store, and the tests look at its answers or at the JSON that was written. The
 * parsing tests need no ports, since they call parseWatchSettings() directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePorts, type FakePorts } from '../test/fake_ports';
import { LogUtils } from '../utils/log';
import { SharePreferenceUtils } from '../utils/share_preferences';
import { DEFAULT_THRESHOLDS } from './alert_rules';
import {
  DEFAULT_WATCH_SETTINGS,
  WATCH_SETTINGS_KEY,
  WatchSettingsStore,
  parseWatchSettings,
  type WatchSettings,
} from './watch_settings';

/**
 * The ports of the latest openWith() call. Each call replaces them, so text needed from an earlier
 * opening must be taken out first.
 */
let fake: FakePorts;

/** Opens the preferences over `stored` (the text under the settings key), as at a start of the app. */
async function openWith(stored?: string): Promise<WatchSettingsStore> {
  fake = installFakePorts();
  if (stored !== undefined) fake.preferences.data.set(WATCH_SETTINGS_KEY, stored);
  // The old preferences instance is dropped before init(), so that opening uses the ports just
  // installed. The store reads preferences that are not open as empty, which is why init() is
  // awaited.
  SharePreferenceUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
  return new WatchSettingsStore();
}

beforeEach(() => SharePreferenceUtils.resetForTests());
// Takes the log writer away even when a test fails before its own reset, so that later tests do
// not write into its list.
afterEach(() => LogUtils.setWriterForTests(undefined));

describe('stored watch settings are checked when read', () => {
  // The numbers and the enabled flag differ from the defaults, so a member that wrongly fell back
  // would show.
  const valid: WatchSettings = {
    enabled: true,
    paceS: 120,
    thresholds: {
      socLowOn: false,
      socLowBelow: 35,
      cellDiffOn: true,
      cellDiffAboveMv: 80,
      tempHighOn: true,
      tempHighAboveC: 48,
      protectionOn: false,
    },
  };

  it('keeps valid values as they are', () => {
    expect(parseWatchSettings(valid)).toEqual(valid);
  });

  // The third column names only what must differ from `valid`. 601 is one past the upper bound of
  // 600, and 30.5 is within bounds but not an integer. A list is not accepted as a thresholds
  // object, so every threshold member falls back.
  it.each<[string, unknown, Partial<WatchSettings>]>([
    ['a pace below 10 s', { ...valid, paceS: 5 }, { paceS: 30 }],
    ['a pace above 10 minutes', { ...valid, paceS: 601 }, { paceS: 30 }],
    ['a pace that is text', { ...valid, paceS: '60' }, { paceS: 30 }],
    ['a fractional pace', { ...valid, paceS: 30.5 }, { paceS: 30 }],
    ['an enabled flag that is text', { ...valid, enabled: 'yes' }, { enabled: false }],
    [
      'thresholds out of bounds, member by member',
      {
        ...valid,
        thresholds: { ...valid.thresholds, socLowBelow: 95, cellDiffAboveMv: 10, tempHighAboveC: null },
      },
      {
        thresholds: {
          ...valid.thresholds,
          socLowBelow: DEFAULT_THRESHOLDS.socLowBelow,
          cellDiffAboveMv: DEFAULT_THRESHOLDS.cellDiffAboveMv,
          tempHighAboveC: DEFAULT_THRESHOLDS.tempHighAboveC,
        },
      },
    ],
    ['thresholds that are a list', { ...valid, thresholds: [1, 2] }, { thresholds: DEFAULT_THRESHOLDS }],
  ])('falls back to the default for %s, keeping the rest', (_name, raw, changed) => {
    expect(parseWatchSettings(raw)).toEqual({ ...valid, ...changed });
  });

  // `null` and `[true]` both have the type 'object' in JavaScript, so they are the values that
  // need the extra checks in isRecord().
  it.each([null, 7, 'on', [true], undefined])('reads %s as the defaults', (raw) => {
    expect(parseWatchSettings(raw)).toEqual(DEFAULT_WATCH_SETTINGS);
  });

  // The two texts take different paths: the first makes JSON.parse throw, the second parses but is
  // not a record. Both log a line and yield no entries.
  it.each<[string, string]>([
    ['text that is not JSON', '{"C4:DE": {"enabled": tr'],
    ['JSON that is not an object', '[1,2,3]'],
  ])(
    'a store holding %s reads as no settings, says so once, and the next change writes sound ones',
    async (_name, text) => {
      const lines: string[] = [];
      LogUtils.setWriterForTests({ write: (_level, line) => lines.push(line) });
      const store = await openWith(text);
      // get() and watched() each read the store again, yet one log line is expected, because the
      // parsed result is kept for as long as the text stays the same.
      expect(store.get('C4:DE')).toEqual(DEFAULT_WATCH_SETTINGS);
      expect(store.watched()).toBeUndefined();
      LogUtils.setWriterForTests(undefined);
      expect(lines).toEqual([expect.stringContaining('watch settings')]);
      await store.update('C4:DE', { enabled: true });
      expect(JSON.parse(fake.preferences.data.get(WATCH_SETTINGS_KEY) ?? '')).toEqual({
        'C4:DE': { ...DEFAULT_WATCH_SETTINGS, enabled: true },
      });
    },
  );
});

describe('the settings store', () => {
  it('gives the defaults for a device never set: off, every 30 s', async () => {
    const store = await openWith();
    expect(store.get('C4:DE')).toEqual({ enabled: false, paceS: 30, thresholds: DEFAULT_THRESHOLDS });
  });

  it('stores a change, keeps what it did not name, and survives a restart', async () => {
    const store = await openWith();
    await store.update('C4:DE', { paceS: 60, thresholds: { tempHighAboveC: 50 } });
    await store.update('C4:DE', { enabled: true });
    // Taken before the second openWith() replaces `fake`. The new store has no parsed text of its
    // own, so what it answers must come from this JSON.
    const text = fake.preferences.data.get(WATCH_SETTINGS_KEY);
    const again = await openWith(text);
    expect(again.get('C4:DE')).toEqual({
      enabled: true,
      paceS: 60,
      thresholds: { ...DEFAULT_THRESHOLDS, tempHighAboveC: 50 },
    });
  });

  it('brings numbers outside their bounds to the nearest bound, rounded', async () => {
    const store = await openWith();
    // A change is clamped, whereas a stored value out of bounds falls back to the default. Here 2
    // becomes 10, 99 becomes 90 and 87.6 rounds to 88; NaN is not finite, so the current 55 stays.
    const s = await store.update('C4:DE', {
      paceS: 2,
      thresholds: { socLowBelow: 99, cellDiffAboveMv: 87.6, tempHighAboveC: Number.NaN },
    });
    expect(s.paceS).toBe(10);
    expect(s.thresholds).toMatchObject({ socLowBelow: 90, cellDiffAboveMv: 88, tempHighAboveC: 55 });
  });

  it('watches one device at a time: turning one on turns the other off', async () => {
    const store = await openWith();
    const heard: string[] = [];
    store.onChange((id) => heard.push(id));
    await store.update('A', { enabled: true, paceS: 45 });
    await store.update('B', { enabled: true });
    expect(store.watched()).toBe('B');
    expect(store.get('A')).toMatchObject({ enabled: false, paceS: 45 });
    // The second update reports B, the device it was called for, before A, which it turned off. A
    // keeps its pace of 45 because only its enabled flag is replaced.
    expect(heard).toEqual(['A', 'B', 'A']);
  });

  it('a store that lists two watched devices counts only the first', async () => {
    const on = { ...DEFAULT_WATCH_SETTINGS, enabled: true };
    // Object.entries follows the order of the text for names like these, so A is seen first. B is
    // turned off only in the answer; reading does not rewrite the store.
    const store = await openWith(JSON.stringify({ A: on, B: on }));
    expect(store.watched()).toBe('A');
    expect(store.get('B').enabled).toBe(false);
  });

  it('forgets a deleted device', async () => {
    const store = await openWith();
    await store.update('A', { enabled: true });
    await store.update('B', { paceS: 90 });
    await store.remove('A');
    expect(store.watched()).toBeUndefined();
    // The entry for B is written whole, defaults included, although the change named only its
    // pace.
    expect(JSON.parse(fake.preferences.data.get(WATCH_SETTINGS_KEY) ?? '')).toEqual({
      B: { ...DEFAULT_WATCH_SETTINGS, paceS: 90 },
    });
  });
});
