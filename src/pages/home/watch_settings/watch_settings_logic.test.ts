/*
 * Drives the watch settings controller without its view, against the real settings store and a
 * simulated background keeper. Typed text goes through `edit` into a draft and through `commit`
 * into the store, and the tests compare the draft with what was stored. The store and the watch
 * are shared singletons, so they are reset around the tests to keep one test's settings out of the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBackgroundKeeper } from '../../../platform/adapters/background/sim_keeper';
import { installFakePorts } from '../../../test/fake_ports';
import { LogUtils } from '../../../utils/log';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { PackWatch } from '../../../watch/pack_watch';
import { WATCH_BOUNDS, WatchSettingsStore } from '../../../watch/watch_settings';
import { Watch_settingsLogic, type WatchField } from './watch_settings_logic';

const BOX = 'C4:DE:E2:10:37:21';
let keeper: SimBackgroundKeeper;
let logic: Watch_settingsLogic;

// The ports go in before the controller is built, because its constructor reads the platform's
// reach from them. `ready()` comes last: it loads the stored settings and subscribes to later
// changes.
beforeEach(async () => {
  keeper = new SimBackgroundKeeper({ reach: 'service' });
  installFakePorts({ background: keeper });
  SharePreferenceUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
  WatchSettingsStore.resetForTests();
  PackWatch.resetForTests();
  LogUtils.setWriterForTests({ write: () => {} });
  logic = new Watch_settingsLogic({ deviceId: BOX, name: 'TX-3721' });
  logic.ready();
});

afterEach(() => {
  logic.close();
  PackWatch.resetForTests();
  LogUtils.setWriterForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * Reads the store anew on each call, so a check sees what was really saved and not the
 * controller's own copy.
 */
const stored = () => WatchSettingsStore._instance.get(BOX);

describe('the watch settings page', () => {
  it('shows the defaults of a device never set', () => {
    expect(logic.settings.get()).toMatchObject({ enabled: false, paceS: 30 });
    expect(Object.fromEntries(Object.entries(logic.drafts.get()).map(([f, d]) => [f, d.text]))).toEqual({
      paceS: '30',
      socLowBelow: '20',
      cellDiffAboveMv: '150',
      tempHighAboveC: '55',
    });
  });

  // `edit` drops every non-digit and then cuts to four characters. So "-5" becomes a valid 5,
  // "1.5e2" becomes 152 and not 150, and "99999" is held as 9999, which is then refused as out of
  // bounds.
  it.each<[WatchField, string, string, number | undefined]>([
    // field, typed, what the field holds, stored (undefined: refused, the stored value stays)
    ['paceS', '45', '45', 45],
    ['paceS', '4a5s', '45', 45],
    ['paceS', '9', '9', undefined],
    ['paceS', '601', '601', undefined],
    ['paceS', '', '', undefined],
    ['socLowBelow', '35', '35', 35],
    ['socLowBelow', '-5', '5', 5],
    ['socLowBelow', '91', '91', undefined],
    ['cellDiffAboveMv', '29', '29', undefined],
    ['cellDiffAboveMv', '1.5e2', '152', 152],
    ['tempHighAboveC', '90', '90', 90],
    ['tempHighAboveC', '99999', '9999', undefined],
  ])('%s typed "%s" holds "%s" and stores %s', async (field, typed, held, value) => {
    // The pace sits at the top of the settings, the other three numbers under `thresholds`.
    const before = field === 'paceS' ? stored().paceS : stored().thresholds[field];
    logic.edit(field, typed);
    expect(logic.drafts.get()[field].text).toBe(held);
    await logic.commit(field);
    const after = field === 'paceS' ? stored().paceS : stored().thresholds[field];
    const draft = logic.drafts.get()[field];
    if (value === undefined) {
      expect(after).toBe(before);
      const { min, max } = WATCH_BOUNDS[field];
      expect(draft).toEqual({ text: held, error: `请输入整数 ${min}–${max}` });
    } else {
      // On success `commit` does not write the draft itself; the store's change notice makes the
      // controller reload it.
      expect(after).toBe(value);
      expect(draft).toEqual({ text: String(value), error: undefined });
    }
  });

  it('a field corrected after a refusal is taken, and its message goes', async () => {
    logic.edit('paceS', '5');
    await logic.commit('paceS');
    expect(logic.drafts.get().paceS.error).toBeDefined();
    logic.edit('paceS', '15');
    // The message goes with the first changed keystroke, before the new value has been checked.
    expect(logic.drafts.get().paceS.error).toBeUndefined();
    await logic.commit('paceS');
    expect(stored().paceS).toBe(15);
  });

  it('switches the alerts one by one', async () => {
    // Each call sends a single threshold, so the two switches not named here must come through
    // unchanged.
    await logic.setAlert('cellDiffOn', false);
    await logic.setAlert('protectionOn', false);
    expect(stored().thresholds).toMatchObject({
      socLowOn: true,
      cellDiffOn: false,
      tempHighOn: true,
      protectionOn: false,
    });
    expect(logic.settings.get().thresholds.cellDiffOn).toBe(false);
  });

  it.each([
    ['granted', false],
    ['denied', true],
  ] as const)('turning the watch on asks for notifications (%s) and it is on either way; refused says so', async (answer, says) => {
    // The answer is set beforehand, as `setWatch` asks for permission while turning on.
    keeper.permission = answer;
    await logic.setWatch(true);
    expect(keeper.asked).toBe(1);
    expect(stored().enabled).toBe(true);
    expect(logic.settings.get().enabled).toBe(true);
    expect(logic.refused.get()).toBe(says);
    // Turning off clears the refusal notice and asks nothing, so the count stays at 1.
    await logic.setWatch(false);
    expect(stored().enabled).toBe(false);
    expect(logic.refused.get()).toBe(false);
    expect(keeper.asked).toBe(1);
  });
});
