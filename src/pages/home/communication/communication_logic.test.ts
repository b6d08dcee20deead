/** The communication-services page: its mode from the arguments, and the payment that closes the page. */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNavigation } from '../../../router/navigation';
import { installFakePorts } from '../../../test/fake_ports';
import { ToastUtils } from '../../../utils/toast_utils';
import { CommunicationLogic } from './communication_logic';

let backs: number;

beforeEach(() => {
  installFakePorts();
  ToastUtils.resetForTests();
  backs = 0;
  setNavigation({
    push: async () => undefined,
    replace: () => {},
    popThenPush: () => {},
    back: () => void backs++,
  });
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CommunicationLogic', () => {
  // Only a strict true turns the mode on: missing arguments, a missing flag and null all leave it
  // false.
  it.each([
    ['no arguments', undefined, false],
    ['no flag', {}, false],
    ['a null flag', { isExperience: null }, false],
    ['experience mode', { isExperience: true }, true],
  ])('%s', (_name, args, expected) => {
    const page = new CommunicationLogic(args);
    page.init();
    expect(page.isExperience).toBe(expected);
    page.close();
  });

  it('paying shows the toast and closes the page 2 s later, once however often it is tapped', async () => {
    const page = new CommunicationLogic({ isExperience: true });
    page.ready();
    page.toPay();
    expect(ToastUtils.state.toast?.text).toBe('Pay is not supported in experience mode');
    await vi.advanceTimersByTimeAsync(1000);
    // This tap comes at 1000 ms, so a timer of its own would fire at 3000 ms. Counts of 0 at 1999
    // ms, 1 at 2000 ms and still 1 at 7000 ms show that it neither restarts the first timer nor
    // adds another.
    page.toPay();
    await vi.advanceTimersByTimeAsync(999);
    expect(backs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backs).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(backs).toBe(1);
    page.close();
  });

  it('leaving before the 2 s are up closes nothing more', async () => {
    const page = new CommunicationLogic({ isExperience: true });
    page.ready();
    page.toPay();
    // Closing has to drop the pending timer, or back() would run for a page already left.
    page.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(backs).toBe(0);
  });
});
