import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePorts, type FakePorts } from '../test/fake_ports';
import { SharePreferenceUtils } from '../utils/share_preferences';
import { BMSData } from './bms_data';
import { tr } from './langs/tr';
import { GlobalConfigService } from './services/global_config';
import { resetServicesForTests } from './services/locator';
import { startApp } from './startup';

let fake: FakePorts;
let steps: string[];

beforeEach(() => {
  fake = installFakePorts();
  SharePreferenceUtils.resetForTests();
  BMSData.resetForTests();
  resetServicesForTests();
  steps = [];
  const record = (name: string) => async () => void steps.push(name);
  let releaseLock: () => void = () => {};
  const lock = new Promise<void>((r) => (releaseLock = r));
  fake.systemUi.keepLaunchScreen = record('keep');
  fake.systemUi.lockPortrait = async () => {
    steps.push('lock requested');
    await lock;
    steps.push('lock done');
  };
  fake.systemUi.setStatusBarDark = record('dark icons');
  fake.systemUi.setStatusBarTransparent = record('transparent');
  fake.systemUi.hideLaunchScreen = async () => {
    steps.push('hide launch');
    releaseLock();
  };
});

describe('startApp', () => {
  it('opens services, then locks portrait before the first frame, with the chrome steps issued meanwhile', async () => {
    fake.locale.getLocale = async () => ({ languageCode: 'de', countryCode: 'DE' });
    await startApp(() => {
      steps.push(`render in ${GlobalConfigService.find().languageKey}`);
    });
    expect(steps).toEqual([
      'keep',
      'lock requested',
      'dark icons',
      'transparent',
      'hide launch',
      'lock done',
      'render in en_US',
    ]);
    expect(tr('首页')).toBe('Home');
  });

  it('still draws the app when the map files are missing', async () => {
    let rendered = false;
    await startApp(() => (rendered = true));
    expect(rendered).toBe(true);
    expect(BMSData._instance.txConfig).toBeUndefined();
  });

  it.each<[string, (fake: FakePorts) => void]>([
    [
      'the preference store cannot be read',
      (f) => (f.preferences.loadAll = () => Promise.reject(new Error('io'))),
    ],
    ['the keystore cannot be read', (f) => (f.secure.get = () => Promise.reject(new Error('keystore')))],
    [
      'the first-start writes fail',
      (f) => (f.preferences.set = () => Promise.reject(new Error('disk full'))),
    ],
  ])('still hides the launch screen and draws when %s', async (_name, breakIt) => {
    breakIt(fake);
    let rendered = false;
    await startApp(() => (rendered = true));
    expect(rendered).toBe(true);
    expect(steps).toContain('hide launch');
    expect(GlobalConfigService.find().language.name).toBeDefined();
  });
});
