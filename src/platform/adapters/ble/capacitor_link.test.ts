/*
 * Runs the `BLETool4User` singleton over a real `CapacitorBleCentral` whose plugin client is a
 * `FakeBleClient`, and checks what callers see when the plugin stalls, reports an odd MTU or
 * declines to switch Bluetooth on. `beforeEach` builds a new client, installs the ports and resets
 * the singletons, so a test shapes the plugin by setting fields on `client` before it links. Bus
 * events collect in `events`. Timers are fake, so a promise that waits on a delay settles once the
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBleCentral } from './capacitor_central';
import { FakeBleClient } from './fake_ble_client';
import { uuid16 } from '../../ports/ble_central';
import { BMSData } from '../../../common/bms_data';
import { setTranslationLocale } from '../../../common/langs/tr';
import { installFakePorts, type FakePorts } from '../../../test/fake_ports';
import { BLETool4User } from '../../../utils/ble_tool4user';
import { EventBusUtils, type BluetoothBus } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { ToastUtils } from '../../../utils/toast_utils';

/* The box link on the plugin adapter, with the plugin faked as it behaves on a phone. */

const SVC = uuid16(0xffe0);
const CHR = uuid16(0xffe1);
const BOX = {
  device: { remoteId: 'C8:47:8C:00:00:01', platformName: 'TX-0001' },
  advertisedName: 'TX-0001',
  serviceUuids: [uuid16(0x3721)],
  rssi: -50,
};
/**
 * A Modbus RTU read: slave 1, function 3, start register 0, count 2, then the CRC with its low
 * byte first.
 */
const READ = [0x01, 0x03, 0x00, 0x00, 0x00, 0x02, 0xc4, 0x0b];

let client: FakeBleClient;
let ports: FakePorts;
let events: BluetoothBus[];

const tool = (): BLETool4User => BLETool4User._instance;

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeBleClient();
  // Makes a stuck call hold back the later ones; the disconnect test depends on this.
  client.oneAtATime = true;
  client.services = [
    {
      uuid: SVC,
      characteristics: [
        {
          uuid: CHR,
          properties: {
            broadcast: false,
            read: false,
            writeWithoutResponse: false,
            write: true,
            notify: true,
            indicate: false,
            authenticatedSignedWrites: false,
            reliableWrite: false,
            writableAuxiliaries: false,
          },
          descriptors: [],
        },
      ],
    },
  ];
  ports = installFakePorts({
    ble: new CapacitorBleCentral(client, { platform: 'android', callTimeoutMs: 4_000 }),
  });
  BLETool4User.resetForTests();
  EventBusUtils.resetForTests();
  BMSData.resetForTests();
  ToastUtils.resetForTests();
  LogUtils.setWriterForTests({ write: () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  events = [];
  EventBusUtils._instance.on((e) => events.push(e));
});

afterEach(() => {
  BLETool4User.resetForTests();
  LogUtils.setWriterForTests(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Starts the link, then moves the clock, then awaits. Awaiting first would hang, because the fake
 * clock stands still meanwhile.
 */
async function linked(): Promise<void> {
  const linking = tool().txModelToBluetooth(BOX);
  await vi.advanceTimersByTimeAsync(1_100);
  expect(await linking).toBe(true);
  expect(client.ran).toContain('startNotifications');
}

describe('box link on the plugin adapter', () => {
  it('a disconnect while a write hangs in the plugin marks the link down and tells the pages at once', async () => {
    await linked();
    client.writeAnswer = () => FakeBleClient.never();
    const request = tool().toSend4TXModBus(READ);
    await vi.advanceTimersByTimeAsync(0);

    void tool().toDisConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(tool().isConnected).toBe(false);
    expect(events.map((e) => e.code)).toEqual([-1000]);
    // The plugin is still stuck on the write; its disconnect waits its turn.
    expect(client.ran).not.toContain(`disconnect ${BOX.device.remoteId}`);

    // Matches the adapter's `callTimeoutMs`: once it has passed, the hanging request resolves to
    // the code -4 instead of staying open.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await request).toEqual([-4]);
  });

  // A read reply is 5 bytes plus 2 per register. At MTU 23 a notification carries 20 bytes, so 7
  // registers (19 bytes) fit and 8 (21) do not. At 517 the MTU would leave room for far more than
  // 110, so there the limit is not the MTU.
  it.each([
    [-1, 23, 7],
    [517, 517, 110],
  ])(
    'a link whose platform MTU reads %s runs on %s and reads %s registers at a time',
    async (reported, mtu, registers) => {
      client.mtu = reported;
      await linked();
      expect(tool().mtu).toBe(mtu);
      expect(tool().maxReadRegisters()).toBe(registers);
    },
  );

  it('a declined switch-on dialog shows the app text in the current language', async () => {
    client.enabled = false;
    // Replaces the default answer, which would set `enabled` to true.
    client.requestEnableAnswer = () => Promise.reject(new Error('requestEnable failed.'));
    try {
      setTranslationLocale('en_US');
      expect(await BLETool4User.monitorPhoneIsOpenBluetoothOnce()).toBe(false);
      setTranslationLocale('zh_CN');
      expect(await BLETool4User.monitorPhoneIsOpenBluetoothOnce()).toBe(false);
      expect(ports.nativeToasts).toEqual(['Please turn on Bluetooth first', '请先开启蓝牙']);
    } finally {
      // Runs even when an expectation throws, so the locale does not leak into later tests.
      setTranslationLocale('zh_CN');
    }
  });
});
