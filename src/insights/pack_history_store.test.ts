/** The local pack history: newest first, whole records only, repeats skipped, bounded per device. */

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PackInfoEntity } from '../entity/pack_info_entity';
import { recordPackHistory, type PackSource } from '../pages/home/battery_history_info/pack_history_recorder';
import { DeviceInfoEntity } from '../entity/device_info_entity';
import { installFakePorts, type FakePorts } from '../test/fake_ports';
import { PACK_HISTORY_LIMIT, PackHistoryStore, packHistoryKey } from './pack_history_store';
import { SharePreferenceUtils } from '../utils/share_preferences';

/**
 * Fills each of the members isCompletePack asks for, as text, since it accepts nothing but
 * strings. Spoiling a single one makes the record partial.
 */
const WHOLE = {
  ERR: '0',
  WAR: '0',
  VMA: '3327',
  VMI: '3318',
  SOC: '85',
  SOH: '98.50',
  CUR: '-12.3',
  VOL: '53.18',
  TMO: '30.7',
  TMA: '27.0',
  TMI: '24.6',
};
/**
 * Overrides come last, so an undefined one takes the value of WHOLE away.
 */
const pack = (over: Record<string, unknown> = {}) => PackInfoEntity.fromJson({ ...WHOLE, ...over });

let fake: FakePorts;

// The new fake ports have to be in place before the preferences are reset and initialised, so that
// each test starts without stored records.
beforeEach(async () => {
  fake = installFakePorts();
  SharePreferenceUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
});

describe('PackHistoryStore', () => {
  it('lists newest first, per device, and survives a restart', async () => {
    // The times are out of order on purpose: record puts the newcomer in front, and the sort on
    // reading moves the one at 2000 behind the one at 3000.
    PackHistoryStore.record('A', pack({ SOC: '80' }), 1000);
    PackHistoryStore.record('A', pack({ SOC: '81' }), 3000);
    PackHistoryStore.record('A', pack({ SOC: '82' }), 2000);
    PackHistoryStore.record('B', pack({ SOC: '10' }), 5000);
    expect(PackHistoryStore.list('A').map((e) => [e.at, e.pack.SOC])).toEqual([
      [3000, '81'],
      [2000, '82'],
      [1000, '80'],
    ]);
    // record does not wait for its write, so the restart has to; otherwise the preferences might
    // be read again before B's list has arrived there.
    await vi.waitFor(() => expect(fake.preferences.data.has(packHistoryKey('B'))).toBe(true));
    SharePreferenceUtils.resetForTests();
    await SharePreferenceUtils._instance.init();
    expect(PackHistoryStore.list('B').map((e) => e.pack.SOC)).toEqual(['10']);
    expect(PackHistoryStore.list('')).toEqual([]);
  });

  // One member that is no string, is blank once trimmed or holds the text "null" is enough to
  // refuse the whole record.
  it.each([
    ['a member missing', { VOL: undefined }],
    ['a member empty', { TMA: '' }],
    ['a member the text "null"', { SOC: 'null' }],
  ])('keeps no record with %s', (_name, over) => {
    expect(PackHistoryStore.record('A', pack(over), 1)).toBe(false);
    expect(PackHistoryStore.list('A')).toEqual([]);
  });

  // The time takes no part in the comparison, and only the newest entry is compared. The reading
  // at 4 equals the one at 1, but 86 % came between them, so it is kept.
  it('skips a record that repeats the newest one, keeps one that returns to an earlier value', () => {
    expect(PackHistoryStore.record('A', pack(), 1)).toBe(true);
    expect(PackHistoryStore.record('A', pack(), 2)).toBe(false);
    expect(PackHistoryStore.record('A', pack({ SOC: '86' }), 3)).toBe(true);
    expect(PackHistoryStore.record('A', pack(), 4)).toBe(true);
    expect(PackHistoryStore.list('A').map((e) => e.at)).toEqual([4, 3, 1]);
  });

  it(`keeps the newest ${PACK_HISTORY_LIMIT} records of a device`, () => {
    // The SOC changes each time, as a repeat would be skipped. Times run from 0 to five past the
    // limit, less one, so the entries at 0 to 4 fall off and 5 becomes the last.
    for (let i = 0; i < PACK_HISTORY_LIMIT + 5; i++)
      PackHistoryStore.record('A', pack({ SOC: String(i) }), i);
    const list = PackHistoryStore.list('A');
    expect(list).toHaveLength(PACK_HISTORY_LIMIT);
    expect(list[0]?.at).toBe(PACK_HISTORY_LIMIT + 4);
    expect(list.at(-1)?.at).toBe(5);
  });

  it('reads past stored entries that are not whole records, not entries, or not JSON', async () => {
    // Written straight to the preferences, past the checks in record. Of the four items, one is no
    // map, one has text for its time and one has only an SOC, which leaves the entry at 3.
    fake.preferences.data.set(
      packHistoryKey('A'),
      JSON.stringify([7, { at: 'x', pack: WHOLE }, { at: 2, pack: { SOC: '1' } }, { at: 3, pack: WHOLE }]),
    );
    fake.preferences.data.set(packHistoryKey('B'), '{not json');
    SharePreferenceUtils.resetForTests();
    await SharePreferenceUtils._instance.init();
    expect(PackHistoryStore.list('A').map((e) => e.at)).toEqual([3]);
    expect(PackHistoryStore.list('B')).toEqual([]);
    // Unreadable text counts as an empty list, so it does not block the device: the next record
    // replaces it.
    expect(PackHistoryStore.record('B', pack(), 9)).toBe(true);
    expect(PackHistoryStore.list('B').map((e) => e.at)).toEqual([9]);
  });
});

describe('recordPackHistory', () => {
  // A page reduced to what the recorder uses. Its pack and device can be replaced between calls of
  // fire, which notifies every subscriber as a new reading would.
  function source(): PackSource & { packInfo: PackInfoEntity; deviceInfo: DeviceInfoEntity; fire(): void } {
    const listeners = new Set<() => void>();
    return {
      packInfo: new PackInfoEntity(),
      deviceInfo: new DeviceInfoEntity(),
      clientId: 'ROUTE-ID',
      isExperience: false,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      fire: () => listeners.forEach((l) => l()),
    };
  }

  it("records each new whole record under the shown device's id, else the route's", () => {
    const s = source();
    // The recorder gets a function that reads this variable, so the test can move the clock after
    // subscribing.
    let now = 100;
    recordPackHistory(s, () => now);
    // The pack is still blank here, so nothing is kept. Of the two calls after the whole pack is
    // set, the second repeats the first, which leaves a single entry at 100.
    s.fire();
    s.packInfo = pack();
    s.fire();
    s.fire();
    expect(PackHistoryStore.list('ROUTE-ID').map((e) => e.at)).toEqual([100]);
    // From here the device's own id takes the place of the route's, and the next reading goes into
    // a separate list.
    s.deviceInfo = DeviceInfoEntity.fromJson({ clientid: 'BOX-ID' });
    s.packInfo = pack({ SOC: '50' });
    now = 200;
    s.fire();
    expect(PackHistoryStore.list('BOX-ID').map((e) => e.pack.SOC)).toEqual(['50']);
  });

  it('records nothing in experience mode', () => {
    // The copy shares its listeners with the object it was spread from, so its fire still reaches
    // the recorder. The pack must be set on the copy, which is the object the recorder holds.
    const s = { ...source(), isExperience: true };
    recordPackHistory(s);
    s.packInfo = pack();
    s.fire();
    expect(PackHistoryStore.list('ROUTE-ID')).toEqual([]);
  });
});
