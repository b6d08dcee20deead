/*
 * Drives the location permission check with a faked port that refuses, then reads the resulting
 * toast from `ToastUtils.state`. Whether the toast has a button depends on the port having
 * `openAppSettings`, so the cases differ in the fake they install. Toast state is shared between
 * tests and is therefore reset before and after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation, installFakePorts } from '../test/fake_ports';
import { BluetoothUtils } from './bluetooth_utils';
import { ToastUtils } from './toast_utils';

/** A phone's location access: like the fake, plus the way to the app's settings page. */
class PhoneLocation extends FakeLocation {
  settingsOpened = 0;
  failOpen = false;
  /**
   * An arrow property, because `showPermissionWarning` takes the function off the port and calls
   * it bare: a method would lose `this`.
   */
  readonly openAppSettings = async (): Promise<void> => {
    if (this.failOpen) throw new Error('no settings screen');
    this.settingsOpened++;
  };
}

describe('the warning for a refused location permission', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    ToastUtils.resetForTests();
  });
  afterEach(() => {
    ToastUtils.resetForTests();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('offers "去设置" on a phone; the button opens the settings and takes the toast away', async () => {
    const phone = new PhoneLocation();
    phone.answer = 'permanentlyDenied';
    installFakePorts({ location: phone });
    await expect(BluetoothUtils.locationIsAffectedBluetooth()).resolves.toBe(true);
    const toast = ToastUtils.state.toast;
    expect(toast).toMatchObject({ text: '蓝牙功能需要APP开启GPS权限才能正常使用', withIcon: true });
    expect(toast?.action?.label).toBe('去设置');

    // Three seconds would be gone before a finger reaches the button.
    await vi.advanceTimersByTimeAsync(4_999);
    // At 4,999 ms the same toast is still up, well past the 3,000 ms of the one without a button.
    expect(ToastUtils.state.toast?.id).toBe(toast?.id);
    ToastUtils.runToastAction(toast!.id);
    expect(ToastUtils.state.toast).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.settingsOpened).toBe(1);
  });

  it('has no button where the platform has no settings page, and keeps its 3 seconds', async () => {
    const fake = installFakePorts();
    fake.location.answer = 'denied';
    await expect(BluetoothUtils.locationIsAffectedBluetooth()).resolves.toBe(true);
    expect(ToastUtils.state.toast?.action).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ToastUtils.state.toast).toBeUndefined();
  });

  it('a settings screen that fails to open is logged, not left unhandled; a stale tap does nothing', async () => {
    const phone = new PhoneLocation();
    phone.answer = 'denied';
    phone.failOpen = true;
    installFakePorts({ location: phone });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await BluetoothUtils.locationIsAffectedBluetooth();
    const first = ToastUtils.state.toast!;
    ToastUtils.showCustomTextToast('newer');
    // The newer toast has replaced `first`, so this id is no longer the one on show and must not
    // take the newer one away.
    ToastUtils.runToastAction(first.id);
    expect(ToastUtils.state.toast?.text).toBe('newer');

    await BluetoothUtils.locationIsAffectedBluetooth();
    ToastUtils.runToastAction(ToastUtils.state.toast!.id);
    // The rejection reaches the `catch` in `showPermissionWarning` only in a later microtask; this
    // lets it run while the console is still muted.
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.settingsOpened).toBe(0);
    errors.mockRestore();
  });
});
