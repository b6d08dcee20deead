/*
 * Checks the main page's controller: the badge text, tab switching, and the lifetime of the two
 * tab controllers. Preferences and the global configuration service are set up afresh before each
 * test. The tab controllers come into being when their getters are first read, so merely creating
 * a MainLogic builds neither.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalConfigService } from '../../common/services/global_config';
import { putService, resetServicesForTests } from '../../common/services/locator';
import { installFakePorts } from '../../test/fake_ports';
import { SharePreferenceUtils } from '../../utils/share_preferences';
import { ToastUtils } from '../../utils/toast_utils';
import { MainLogic, badgeText } from './main_logic';

describe('MainLogic', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    installFakePorts();
    SharePreferenceUtils.resetForTests();
    ToastUtils.resetForTests();
    resetServicesForTests();
    await SharePreferenceUtils._instance.init();
    await putService(GlobalConfigService, new GlobalConfigService()).init();
  });

  it.each([
    [0, undefined],
    [-3, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('badge for %i is %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('changes tab only for another index, and builds the profile tab on its first visit', () => {
    const logic = new MainLogic();
    logic.init();
    expect(ToastUtils.isHostBound).toBe(true);
    const redraws = vi.fn();
    logic.subscribe(redraws);
    logic.onTabChange(0);
    // Tab 0 is the starting tab, so choosing it returns before update().
    expect(redraws).not.toHaveBeenCalled();
    expect(logic.isBuilt(1)).toBe(false);
    logic.onTabChange(1);
    expect([logic.tabIndex, logic.isBuilt(1), redraws.mock.calls.length]).toEqual([1, true, 1]);
    logic.onTabChange(0);
    // Leaving a tab does not remove it from the visited set, so its view stays built.
    expect(logic.isBuilt(1)).toBe(true);
  });

  it('keeps one controller per tab for its whole life and closes them with it', () => {
    const logic = new MainLogic();
    logic.init();
    // Reading the getters creates and initialises both controllers; close() passes over a tab
    // whose getter was never read.
    const [home, me] = [logic.homeLogic, logic.meLogic];
    expect(logic.homeLogic).toBe(home);
    expect(logic.meLogic).toBe(me);
    home.ready();
    me.ready();
    logic.close();
    expect([home.isClosed, me.isClosed]).toEqual([true, true]);
  });
});
