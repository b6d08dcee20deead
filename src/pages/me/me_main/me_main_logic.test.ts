/*
 * Checks the profile tab's controller: the version row, the language switch and the routes to the
 * web pages. Fake ports supply the app information and the preference store, and a fake navigation
 * collects each push in `pushes` as a name with its arguments. The two version tests install their
 * own ports over those from beforeEach to control when, or whether, the app information arrives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalConfigService } from '../../../common/services/global_config';
import { putService, resetServicesForTests } from '../../../common/services/locator';
import { tr } from '../../../common/langs/tr';
import { setNavigation } from '../../../router/navigation';
import { installFakePorts, type FakePorts } from '../../../test/fake_ports';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { Me_mainLogic } from './me_main_logic';

describe('Me_mainLogic', () => {
  let fake: FakePorts;
  let pushes: Array<[string, unknown]>;

  beforeEach(async () => {
    fake = installFakePorts();
    SharePreferenceUtils.resetForTests();
    resetServicesForTests();
    await SharePreferenceUtils._instance.init();
    await putService(GlobalConfigService, new GlobalConfigService()).init();
    pushes = [];
    setNavigation({
      push: async (name, args) => void pushes.push([name, args]),
      replace: () => {},
      popThenPush: () => {},
      back: () => {},
    });
  });

  // Two empty strings give "()", the text of a row whose information has not arrived.
  function versionRow(l: Me_mainLogic): string {
    return `${l.version}(${l.buildNumber})`;
  }

  it('shows "()" until the app information arrives, then the version and build', async () => {
    // Holds the resolve function of the pending promise. It does nothing until ready() has led to
    // getInfo(), whose promise executor runs at once and stores the real one here.
    let answer: (info: { version: string; build: string }) => void = () => {};
    fake = installFakePorts({ appInfo: { getInfo: () => new Promise((r) => (answer = r)) } });
    const logic = new Me_mainLogic();
    logic.ready();
    expect(versionRow(logic)).toBe('()');
    const redraw = vi.fn();
    logic.subscribe(redraw);
    answer({ version: '1.0.0', build: '42' });
    // The code waiting on the promise continues later, not inside answer(), so the test waits for
    // the redraw before reading the row.
    await vi.waitFor(() => expect(redraw).toHaveBeenCalled());
    expect(versionRow(logic)).toBe('1.0.0(42)');
  });

  it('keeps "()" when the app information cannot be read', async () => {
    installFakePorts({ appInfo: { getInfo: () => Promise.reject(new Error('no plugin')) } });
    const logic = new Me_mainLogic();
    logic.ready();
    await vi.waitFor(() => expect(logic.getVersion()).toBe(1));
    expect(versionRow(logic)).toBe('()');
  });

  it('switches the whole app to English at once and stores the choice', async () => {
    const logic = new Me_mainLogic();
    logic.init();
    expect(logic.languageRecord?.name).toBe('中文');
    expect(logic.languages.map(([k]) => k)).toEqual(['zh_CN', 'en_US']);
    await logic.changeLanguage('en_US');
    expect(logic.languageRecord?.name).toBe('English');
    expect(logic.languageKey).toBe('en_US');
    // Calls the shared tr() directly, which shows that the switch reaches texts outside this
    // controller as well.
    expect([tr('我的'), tr('当前版本'), tr('语言')]).toEqual(['Profile', 'Current Version', 'Language']);
    expect(fake.preferences.data.get('app_current_Language')).toBe('en_US');
    // Switches the shared locale back, so the tests that follow start in Chinese.
    await logic.changeLanguage('zh_CN');
  });

  it('opens the user privacy page for 1 and the policies page with the tag otherwise', () => {
    const logic = new Me_mainLogic();
    // Only 1 goes to the route without arguments; 2 is passed on as the tag, from which the
    // policies page chooses its address.
    logic.jumpToH5Page(1);
    logic.jumpToH5Page(2);
    expect(pushes).toEqual([
      ['/user_primary_key', undefined],
      ['/terms_policies', { tag: 2 }],
    ]);
  });
});
