/*
 * Checks the location gate that runs before a BLE scan, where true means the caller must stop and
 * false means scanning may go on. Each case sets the permission and service answers on freshly
 * installed fake ports, then checks the result, the count of service requests and the toast state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePorts, type FakePorts } from '../test/fake_ports';
import { BluetoothUtils } from './bluetooth_utils';
import { ToastUtils } from './toast_utils';
import type { PermissionAnswer } from '../platform/ports/permissions';

describe('BluetoothUtils.locationIsAffectedBluetooth', () => {
  let fake: FakePorts;
  beforeEach(() => {
    // The warning's three seconds pass only when a test advances the clock, so no case really
    // waits.
    vi.useFakeTimers();
    ToastUtils.resetForTests();
    fake = installFakePorts();
  });
  afterEach(() => {
    ToastUtils.resetForTests();
    vi.useRealTimers();
  });

  it('lets the scan go on at once when the permission is granted and the service is on', async () => {
    fake.location.answer = 'granted';
    fake.location.serviceOn = true;
    await expect(BluetoothUtils.locationIsAffectedBluetooth()).resolves.toBe(false);
    expect(fake.location.serviceRequests).toBe(0);
    expect(ToastUtils.state.toast).toBeUndefined();
  });

  it('asks to switch the service on and follows the answer, without a toast', async () => {
    // No permission answer is set here, so the case relies on the fake granting it by default.
    fake.location.serviceOn = false;
    fake.location.acceptsService = false;
    await expect(BluetoothUtils.locationIsAffectedBluetooth()).resolves.toBe(true);
    expect(fake.location.serviceRequests).toBe(1);
    expect(ToastUtils.state.toast).toBeUndefined();

    fake.location.acceptsService = true;
    await expect(BluetoothUtils.locationIsAffectedBluetooth()).resolves.toBe(false);
  });

  // Only the exact answer 'granted' passes, so even 'limited' stops the caller.
  it.each<PermissionAnswer>(['denied', 'permanentlyDenied', 'restricted', 'limited'])(
    'stops the caller with the 3-second warning when the permission is %s',
    async (answer) => {
      fake.location.answer = answer;
      await expect(BluetoothUtils.locationIsAffectedBluetooth()).resolves.toBe(true);
      expect(ToastUtils.state.toast).toMatchObject({
        text: '蓝牙功能需要APP开启GPS权限才能正常使用',
        withIcon: true,
        durationMs: 3000,
      });
      // A refused permission returns before the service is looked at.
      expect(fake.location.serviceRequests).toBe(0);
      vi.advanceTimersByTime(3000);
      expect(ToastUtils.state.toast).toBeUndefined();
    },
  );
});
