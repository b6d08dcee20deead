/*
 * Drives the splash controller on a fake clock, with fake ports for storage and a navigation that
 * only writes down what it was asked. Every test begins with start(), which seeds the preferences
 * and arms the first timer; the test then moves the clock and compares the recorded calls and the
 * dialog's state. Preferences and navigation are shared across the program, so beforeEach has to
 * replace them before a controller exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNavigation, type Navigation } from '../../router/navigation';
import { installFakePorts, type FakePorts } from '../../test/fake_ports';
import { SharePreferenceUtils } from '../../utils/share_preferences';
import { PRIVACY_FLAG_KEY, SplashLogic } from './splash_logic';

/**
 * Records each call as method and route, so one toEqual checks the order and also that nothing
 * else was called. Further arguments are not recorded.
 */
function recordingNavigation(calls: string[]): Navigation {
  return {
    push: async (name) => {
      calls.push(`push ${name}`);
      return undefined;
    },
    replace: (name) => void calls.push(`replace ${name}`),
    popThenPush: (name) => void calls.push(`popThenPush ${name}`),
    back: () => void calls.push('back'),
  };
}

describe('SplashLogic', () => {
  let fake: FakePorts;
  let calls: string[];

  // The values go into the store before init(), and the controller becomes ready only after it,
  // because asksConsent reads the flag synchronously.
  async function start(stored: Record<string, string> = {}): Promise<SplashLogic> {
    for (const [k, v] of Object.entries(stored)) fake.preferences.data.set(k, v);
    await SharePreferenceUtils._instance.init();
    const logic = new SplashLogic();
    logic.ready();
    return logic;
  }

  // The clock is faked before any controller can arm a timer, and calls gets its fresh array
  // before the navigation captures it.
  beforeEach(() => {
    vi.useFakeTimers();
    SharePreferenceUtils.resetForTests();
    fake = installFakePorts();
    calls = [];
    setNavigation(recordingNavigation(calls));
  });
  afterEach(() => vi.useRealTimers());

  it('on the first start shows the dialog after 1 s, and after "同意" opens the main page 300 ms later', async () => {
    const logic = await start();
    await vi.advanceTimersByTimeAsync(999);
    expect(logic.privacy.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.privacy.isOpen).toBe(true);
    expect(logic.privacy.texts).toEqual({ title: '隐私和权限', cancel: '不同意', confirm: '同意' });

    logic.privacy.close(true);
    // Agreeing arms a 300 ms timer and then writes the flag, so at 299 ms the consent is stored
    // while the page has not changed yet.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual([]);
    expect(SharePreferenceUtils._instance.getString(PRIVACY_FLAG_KEY)).toBe('1');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['replace /main_tab']);
    expect(fake.preferences.data.get(PRIVACY_FLAG_KEY)).toBe('1');
  });

  it('after "不同意" stays on the splash and stores nothing', async () => {
    const logic = await start();
    await vi.advanceTimersByTimeAsync(1000);
    logic.privacy.close(false);
    // Far beyond the 300 ms hand-over, so a timer armed despite the refusal would have fired.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([]);
    expect(logic.privacy.isOpen).toBe(false);
    expect(fake.preferences.data.has(PRIVACY_FLAG_KEY)).toBe(false);
  });

  it('after "不同意" explains the refusal and offers the dialog again, which can still be agreed to', async () => {
    const logic = await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.refused).toBe(false);
    logic.privacy.close(false);
    // Advancing by zero still lets promises run: showPrivacy resumes after its await and only then
    // sets refused.
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.refused).toBe(true);
    expect(logic.privacy.isOpen).toBe(false);

    logic.reviewAgain();
    // No clock step is needed, since showPrivacy runs synchronously up to its await on the dialog.
    expect(logic.privacy.isOpen).toBe(true);
    expect(logic.refused).toBe(false);
    // A second tap while the dialog is open asks nothing more.
    logic.reviewAgain();
    logic.privacy.close(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['replace /main_tab']);
    expect(fake.preferences.data.get(PRIVACY_FLAG_KEY)).toBe('1');
  });

  it('once consent was given goes to the main page after 1.3 s without the dialog', async () => {
    const logic = await start({ [PRIVACY_FLAG_KEY]: '1' });
    // 1000 ms before the consent check plus 300 ms for the hand-over make 1300.
    await vi.advanceTimersByTimeAsync(1299);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['replace /main_tab']);
    expect(logic.privacy.isOpen).toBe(false);
  });

  it('leaving the splash before its timers fire cancels them', async () => {
    const logic = await start({ [PRIVACY_FLAG_KEY]: '1' });
    // At 1100 ms the first timer has fired and the hand-over, due at 1300, is pending, so close()
    // must cancel a timer armed later than onReady.
    await vi.advanceTimersByTimeAsync(1100);
    logic.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([]);
    expect(logic.pendingTimers).toBe(0);
  });

  it('the link in the consent text opens the user privacy page above the dialog', async () => {
    const logic = await start();
    await vi.advanceTimersByTimeAsync(1000);
    logic.openPrivacyPolicy();
    expect(calls).toEqual(['push /user_primary_key']);
    expect(logic.privacy.isOpen).toBe(true);
  });
});
