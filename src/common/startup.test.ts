/*
 * Checks the order of start-up and that it ends with something drawn when platform calls reject,
 * throw at once or never answer. `startApp` runs against fake ports whose system-UI calls append
 * to `steps`, so the order can be compared as a list. `boot` gets hand-built steps that write to a
 * separate `seen` list, which shows whether the app or the error page was drawn. Cases that hang
 * use fake timers to step through the time limits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePorts, type FakePorts } from '../test/fake_ports';
import { SharePreferenceUtils } from '../utils/share_preferences';
import { BMSData } from './bms_data';
import { tr } from './langs/tr';
import { GlobalConfigService } from './services/global_config';
import { resetServicesForTests } from './services/locator';
import { LANGUAGE_START_LIMIT_MS, SYSTEM_UI_LIMIT_MS, boot, startApp, type BootSteps } from './startup';

let fake: FakePorts;
let steps: string[];

beforeEach(() => {
  fake = installFakePorts();
  SharePreferenceUtils.resetForTests();
  BMSData.resetForTests();
  resetServicesForTests();
  steps = [];
  const record = (name: string) => async () => void steps.push(name);
  // The promise executor below runs at once and replaces this no-op with the real resolver, well
  // before any test calls it.
  let releaseLock: () => void = () => {};
  const lock = new Promise<void>((r) => (releaseLock = r));
  fake.systemUi.keepLaunchScreen = record('keep');
  // The lock ends only once hiding the launch screen has been requested. If `startApp` waited for
  // the lock before issuing the other system-UI calls, the lock could end only by its time limit
  // and the recorded order would change.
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
      // Reading the key inside `render` proves that the language was chosen before the first
      // frame, not merely by the end of start-up.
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
    // The `language` getter throws while the table is empty, so reaching a name shows that `init`
    // filled it in spite of the failure.
    expect(GlobalConfigService.find().language.name).toBeDefined();
  });
});

describe('start-up failures', () => {
  type Break = (ui: FakePorts['systemUi']) => void;
  // Stays pending for good, so only the time limit can move start-up on.
  const never = () => new Promise<void>(() => {});
  const rejects = () => Promise.reject(new Error('plugin missing'));
  // Throws before any promise exists, unlike `rejects`. A plain `.catch` on the returned promise
  // would miss this, so the call itself has to be wrapped.
  const throws = (): Promise<void> => {
    throw new Error('unsupported on this platform');
  };

  it.each<[string, Break]>([
    ['the launch screen cannot be kept', (ui) => (ui.keepLaunchScreen = rejects)],
    ['keeping the launch screen throws at once', (ui) => (ui.keepLaunchScreen = throws)],
    ['keeping the launch screen never answers', (ui) => (ui.keepLaunchScreen = never)],
    ['the orientation lock fails', (ui) => (ui.lockPortrait = rejects)],
    ['the orientation lock throws at once', (ui) => (ui.lockPortrait = throws)],
    ['the orientation lock never answers', (ui) => (ui.lockPortrait = never)],
    ['the status-bar style fails', (ui) => (ui.setStatusBarDark = rejects)],
    ['the status-bar style throws at once', (ui) => (ui.setStatusBarDark = throws)],
    ['the status-bar colour fails', (ui) => (ui.setStatusBarTransparent = throws)],
    ['hiding the launch screen fails', (ui) => (ui.hideLaunchScreen = rejects)],
  ])('%s: the first page is still drawn and the launch screen asked to go', async (_case, breakIt) => {
    vi.useFakeTimers();
    try {
      // The lock in beforeEach waits for the hide; here the lock answers by itself.
      fake.systemUi.lockPortrait = async () => {};
      fake.systemUi.hideLaunchScreen = async () => {};
      breakIt(fake.systemUi);
      let hides = 0;
      // Taken after `breakIt`, so the counter wraps the broken version too and a hide that rejects
      // still counts as asked for.
      const hide = fake.systemUi.hideLaunchScreen;
      fake.systemUi.hideLaunchScreen = () => {
        hides++;
        return hide();
      };
      let rendered = false;
      const started = startApp(() => (rendered = true));
      // Two windows of 3000 ms, 6000 in all: keeping the launch screen is awaited by itself before
      // the services open, and the portrait lock starts later with a window of its own. Whichever
      // of them hangs, its limit has run out by then.
      await vi.advanceTimersByTimeAsync(2 * SYSTEM_UI_LIMIT_MS);
      await started;
      expect(rendered).toBe(true);
      expect(hides).toBe(1);
      // A call that answers in time must also cancel its limit; a leftover timer would show up
      // here.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it.each<[string, (f: FakePorts) => void]>([
    ['the device locale never answers', (f) => (f.locale.getLocale = () => new Promise(() => {}))],
    ['the first-start writes never finish', (f) => (f.preferences.set = () => new Promise(() => {}))],
  ])('%s: the first page is drawn after the limit, in Chinese', async (_case, breakIt) => {
    vi.useFakeTimers();
    try {
      fake.systemUi.lockPortrait = async () => {};
      breakIt(fake);
      let rendered = false;
      const started = startApp(() => (rendered = true));
      // At 4999 ms the language step is still waiting and nothing may be drawn; the one further
      // millisecond reaches the 5000 ms limit and releases the first frame.
      await vi.advanceTimersByTimeAsync(LANGUAGE_START_LIMIT_MS - 1);
      expect(rendered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(rendered).toBe(true);
      expect(tr('首页')).toBe('首页');
      // `init` fills the language table before it waits on the device, and the stored key is read
      // only after that wait. The getter therefore finds a record, under the key zh_CN.
      expect(GlobalConfigService.find().language.name).toBe('中文');
    } finally {
      vi.useRealTimers();
    }
  });

  // `overrides` is spread last and replaces the recording steps. The default `pickPorts` returns
  // the outer `fake`, whose own hide call writes to the outer `steps`, so "launch screen hidden"
  // in `seen` comes only from the failure path of `boot`.
  function bootSteps(overrides: Partial<BootSteps> = {}) {
    const seen: string[] = [];
    const steps: BootSteps = {
      pickPorts: async () => fake,
      render: () => void seen.push('app'),
      showError: () => void seen.push('error page'),
      hideLaunchScreen: async () => void seen.push('launch screen hidden'),
      ...overrides,
    };
    return { steps, seen };
  }

  it.each<[string, Partial<BootSteps>]>([
    ['picking the adapters fails', { pickPorts: () => Promise.reject(new Error('no plugin')) }],
    [
      'picking the adapters throws at once',
      {
        pickPorts: () => {
          throw new ReferenceError('indexedDB is not defined');
        },
      },
    ],
    [
      'the first frame throws',
      {
        // `render` is chained after the guarded portrait lock, outside its catch, so this error
        // rejects `startApp` and reaches `boot`.
        render: () => {
          throw new Error('#root is missing');
        },
      },
    ],
  ])('%s: the launch screen goes and the error page shows', async (_case, overrides) => {
    const { steps, seen } = bootSteps(overrides);
    await boot(steps);
    expect(seen).toContain('error page');
    expect(seen).toContain('launch screen hidden');
    expect(seen).not.toContain('app');
  });

  it.each<[string, Partial<BootSteps>]>([
    ['start-up fails', { pickPorts: () => Promise.reject(new Error('no plugin')) }],
    [
      'the first frame throws',
      {
        render: () => {
          throw new Error('#root is missing');
        },
      },
    ],
  ])('%s and the error page itself throws: the launch screen still goes', async (_case, overrides) => {
    const { steps, seen } = bootSteps({
      ...overrides,
      showError: () => {
        throw new Error('error page broke');
      },
    });
    // Both outcomes become strings, so a rejection does not end the test before the launch-screen
    // check has had its say.
    const outcome = await boot(steps).then(
      () => 'settled',
      (error: unknown) => `rejected: ${String(error)}`,
    );
    expect(seen, 'the launch screen was left up over a broken error page').toContain('launch screen hidden');
    expect(outcome).toBe('settled');
  });

  it.each<[string, () => Promise<FakePorts>]>([
    ['fails', () => Promise.reject(new Error('BLE plugin missing'))],
    [
      'throws at once',
      () => {
        throw new ReferenceError('indexedDB is not defined');
      },
    ],
  ])('picking the adapters %s: the app starts on the plain adapters and the launch screen goes', async (_c, pick) => {
    const plain = installFakePorts();
    const hidden: string[] = [];
    // With working adapters the hide goes through the installed ports, here the plain ones. That
    // is why `seen` holds just "app" below.
    plain.systemUi.hideLaunchScreen = async () => void hidden.push('hidden');
    const { steps, seen } = bootSteps({ pickPorts: pick, fallbackPorts: () => plain });
    await boot(steps);
    expect(seen).toEqual(['app']);
    expect(hidden).toEqual(['hidden']);
  });

  it('plain adapters that fail too leave the error page, with the launch screen hidden', async () => {
    const { steps, seen } = bootSteps({
      pickPorts: () => Promise.reject(new Error('no plugin')),
      fallbackPorts: () => {
        throw new Error('no storage either');
      },
    });
    await boot(steps);
    // The exact order matters: the error page is drawn before the launch screen above it goes, so
    // no blank screen appears in between.
    expect(seen).toEqual(['error page', 'launch screen hidden']);
  });

  it('a start-up that works draws the app and no error page', async () => {
    const { steps, seen } = bootSteps();
    await boot(steps);
    expect(seen).toEqual(['app']);
  });
});
