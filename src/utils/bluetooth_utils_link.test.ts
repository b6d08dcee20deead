/*
 * Drives the Bluetooth link singleton against a simulated central, module and BMS, with every wait
 * run on fake time. The hooks build a fresh world for each test; a test links the module, starts a
 * call, moves the clock on, and then reads the result from the promise, the link's state or the
 * simulator's records. The order matters: a call that depends on timers must be started before the
 * clock moves and awaited after it, since nothing advances the clock during an await. Faults set
 * on the world's BMS or module decide which replies come back, and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildDirectWorld,
  linkModule,
  resultOf,
  type DirectWorld,
} from '../pages/home/native_bms/direct_test_world';
import { serialGatt } from '../platform/adapters/ble/sim_central';
import { uuid16 } from '../platform/ports/ble_central';
import { BluetoothUtils, CORRUPT_MARKER } from './bluetooth_utils';
import { CRCUtils } from './crcUtils';
import { ToastUtils } from './toast_utils';

/**
 * Looked up at each use instead of being held in a constant, so a test acts on whatever instance
 * is current at that moment.
 */
const link = (): BluetoothUtils => BluetoothUtils._instance;
const crc = CRCUtils._instance;
const hex = (bytes: readonly number[]): string => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');

let world: DirectWorld;
// The fake clock goes in before the world is built, so timers started while building are already
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  world = buildDirectWorld();
});
// The world is disposed of while the fake clock is still installed, so timers it cancels are
// cancelled on the clock that holds them.
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

/** Runs `work` while fake time moves on by `ms`. */
async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  // The argument `work` is already running when this is reached. The async form of the advance
  // also lets promise callbacks run between timers, so chains of awaits and delays get through. If
  // `ms` is too short for `work` to settle, the await below hangs until the test times out.
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

describe('scan results', () => {
  it('keeps the named results of the latest non-empty report, with one subscription however often installed', async () => {
    link().listBluetoothList();
    link().listBluetoothList();
    await world.sim.startScan({ timeoutMs: 3_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(link().scanResults.map((r) => r.advertisedName)).toEqual(['BMS-0501-16S']);
    // A new scan starts with an empty report: the results stay.
    await world.sim.startScan({ timeoutMs: 3_000 });
    expect(link().scanResults).toHaveLength(1);
  });
});

describe('connect', () => {
  it('links with the characteristics of the last primary service and switches notifications on after 1 s', async () => {
    const linking = link().toConnectBluetooth4Native(resultOf(world.module));
    // 500 ms is enough for the link to stand but lies before the 1 s at which notifications are
    // switched on. That is why `isNotifying` is still false below and turns true only after 1100
    // ms more, at 1600 ms in all.
    await vi.advanceTimersByTimeAsync(500);
    expect(await linking).toBe(true);
    expect(link().isConnected).toBe(true);
    expect(link().deviceName).toBe('BMS-0501-16S');
    expect(link().characteristics.map((c) => c.uuid)).toEqual([uuid16(0xffe1), uuid16(0xffe2)]);
    expect(ToastUtils.state.toast?.text).toBe('连接成功');
    const notify = { remoteId: world.module.remoteId, serviceUuid: uuid16(0xffe0), uuid: uuid16(0xffe2) };
    expect(world.sim.isNotifying(notify)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(world.sim.isNotifying(notify)).toBe(true);
  });

  it('reports a refused connect with the time-out toast', async () => {
    world.module.refuseConnect = true;
    expect(await within(1_000, link().toConnectBluetooth4Native(resultOf(world.module)))).toBe(false);
    expect(link().isConnected).toBe(false);
    expect(ToastUtils.state).toMatchObject({ loading: false, toast: { text: '连接超时请重试' } });
  });
});

describe('toSend4Native', () => {
  // Asks for registers 0 and 1. A good reply has three header bytes, four data bytes and two CRC
  // bytes, hence the length 9 expected in these tests; three registers give 11.
  const READ_0_2 = (): Uint8Array => crc.read(0, 2);

  it('answers empty without a link and the busy marker while a request is in flight, writing nothing', async () => {
    expect(await link().toSend4Native(READ_0_2())).toEqual([]);
    expect(link().isRequesting).toBe(false);
    await linkModule(world);
    // Left unawaited on purpose: the clock stands still, so this request is still in flight when
    // the second call is made and turned away with `[1]`. The single write counted at the end
    // shows that the refused call sent nothing.
    const first = link().toSend4Native(READ_0_2());
    expect(await link().toSend4Native(READ_0_2())).toEqual([1]);
    expect(world.console).toContain('---当前有未完成的请求，请稍候---');
    const reply = await within(200, first);
    expect(reply).toHaveLength(9);
    expect(crc.validateCRC16(reply)).toBe(true);
    expect(world.module.writes).toHaveLength(1);
  });

  it('takes only a reply that proves itself: unasked, foreign and corrupt notifications are dropped', async () => {
    await linkModule(world);
    world.module.notify([0x01, 0x03, 0x04, 0, 0, 0, 0, 0xfa, 0x33]); // before any request
    // The next two frames are injected before the clock moves, so they reach a request that is
    // open but not yet answered by the module.
    const pending = link().toSend4Native(READ_0_2());
    world.module.notify([0x02, 0x03, 0x04, 0, 0, 0, 0, 0xc9, 0x33]); // another slave
    world.module.notify(crc.read(9, 9)); // an echo of some request
    const reply = await within(200, pending);
    const image = world.bms.image();
    // Header and data are compared with the first four bytes of the BMS image, so the reply taken
    // must be the module's own and not one of the injected frames, whose data is zero or which
    // carry none.
    expect(hex(reply.slice(0, 7))).toBe(hex([0x01, 0x03, 0x04, ...image.subarray(0, 4)]));

    // A reply whose CRC fails ends the request at once with the corrupt marker, not at the end of the wait.
    world.bms.faults.corruptCrc = true;
    const corrupt = link().toSend4Native(READ_0_2());
    expect(await within(200, corrupt)).toEqual([...CORRUPT_MARKER]);
    // Three frames were injected and one corrupt reply followed, which makes the four.
    expect(link().droppedNotifications).toBeGreaterThanOrEqual(4);
  });

  it('takes nothing that arrives while the request is still being written, only what follows', async () => {
    await linkModule(world);
    // With the BMS silent, the stale frame is the one valid reply that can arrive. An empty result
    // therefore proves that it was not taken.
    world.bms.faults.silent = true;
    const stale = [...world.bms.answer(READ_0_2())!];
    // The real method is bound before the spy replaces it; calling `world.sim.write` from inside
    // the mock would call the mock again without end.
    const write = world.sim.write.bind(world.sim);
    // The stale frame (a valid reply of these registers) lands while the frame is on its way.
    vi.spyOn(world.sim, 'write').mockImplementation((ref, value, options) => {
      world.module.notify(stale);
      return write(ref, value, options);
    });
    expect(await within(link().replyWaitMs + 100, link().toSend4Native(READ_0_2()))).toEqual([]);
    vi.mocked(world.sim.write).mockRestore();
    world.bms.faults.silent = false;
    // After the horizon the same read is answered again.
    await vi.advanceTimersByTimeAsync(2 * link().replyWaitMs);
    expect(await within(200, link().toSend4Native(READ_0_2()))).toHaveLength(9);
  });

  it('does not take the late reply of one read for the next read of the same size, which waits it out', async () => {
    await linkModule(world);
    // The reply comes 200 ms after the request has given up. The first read ends empty, with its
    // answer still on the way.
    world.module.replyLatencyMs = link().replyWaitMs + 200;
    expect(await within(link().replyWaitMs + 100, link().toSend4Native(READ_0_2()))).toEqual([]);
    // The module now keeps quiet; the late reply to registers 0..1 arrives during the wait for 2..3.
    world.bms.faults.silent = true;
    // A Modbus read reply carries a byte count but no register address, so the late reply for
    // registers 0 and 1 looks exactly like one for 2 and 3. Only waiting can tell them apart.
    const next = link().toSend4Native(crc.read(2, 2));
    // Held back until the reply to 0..1 can no longer come, so the late reply meets no request.
    expect(
      await within(2 * link().replyWaitMs + 100, next),
      'a late reply is no answer to another read',
    ).toEqual([]);
    // A read of another size is not fooled by it either, and is answered at once.
    world.bms.faults.silent = false;
    world.module.replyLatencyMs = 30;
    // Three registers announce 6 data bytes where the earlier reads announce 4, so no late reply
    // can be mistaken for this one and it need not be held back.
    expect(await within(200, link().toSend4Native(crc.read(0, 3)))).toHaveLength(11);
  });

  it('assembles a reply cut into several notifications up to its announced length', async () => {
    world.module.splitAt = 20;
    await linkModule(world);
    const reply = await within(300, link().toSend4Native(crc.read(0, 100)));
    // 200 data bytes and 5 bytes of frame make 205, which in pieces of 20 takes eleven
    // notifications, the last holding 5 bytes.
    expect(reply).toHaveLength(205);
    expect(reply.slice(3, 203)).toEqual([...world.bms.image().subarray(0, 200)]);
  });

  it('hands an exception back as its 5-byte frame', async () => {
    await linkModule(world);
    const reply = await within(200, link().toSend4Native(crc.read(290, 20)));
    expect(reply).toHaveLength(5);
    // 0x83 is function code 3 with its top bit set, the Modbus mark of an exception. Address,
    // code, exception number and two CRC bytes make up the five.
    expect(reply[1]).toBe(0x83);
    expect(crc.validateCRC16(reply)).toBe(true);
  });

  it('answers empty at once when no characteristic of the link takes acknowledged writes', async () => {
    world.sim.removePeripheral(world.module.remoteId);
    // The module comes back under the same id and name, but its write characteristic offers only
    // writes without response.
    const module = world.sim.addPeripheral({
      remoteId: world.module.remoteId,
      name: world.module.name,
      gatt: serialGatt(uuid16(0xffe0), uuid16(0xffe1), uuid16(0xffe2), { writeWithoutResponse: true }),
      responder: world.firmware,
    });
    const linking = link().toConnectBluetooth4Native(resultOf(module));
    await vi.advanceTimersByTimeAsync(1_600);
    expect(await linking).toBe(true);
    // Awaited without moving the clock, so the answer cannot depend on any timeout.
    expect(await link().toSend4Native(READ_0_2())).toEqual([]);
    expect(link().isRequesting).toBe(false);
    expect(module.writes).toHaveLength(0);
  });

  it('ends a request that gets no reply within the reply wait, and a later request is taken', async () => {
    await linkModule(world);
    world.bms.faults.silent = true;
    // Stays undefined until the promise settles, which tells "still waiting" from the empty reply
    // `[]`. The two advances look at it 100 ms before and 100 ms after the reply wait ends.
    let settled: number[] | undefined;
    void link()
      .toSend4Native(READ_0_2())
      .then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(link().replyWaitMs - 100);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toEqual([]);
    expect(link().isRequesting).toBe(false);
    world.bms.faults.silent = false;
    // A read of another size at once; the same read once its late reply can no longer come.
    expect(await within(200, link().toSend4Native(crc.read(0, 3)))).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(2 * link().replyWaitMs);
    expect(await within(200, link().toSend4Native(READ_0_2()))).toHaveLength(9);
  });

  it.each([
    ['the user disconnects', (): void => void link().toDisConnect()],
    ['the module drops the link', (): void => world.module.dropLink()],
  ])('releases a pending request with an empty reply at once when %s', async (_case, end) => {
    await linkModule(world);
    world.bms.faults.silent = true;
    let settled: number[] | undefined;
    void link()
      .toSend4Native(READ_0_2())
      .then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(50);
    end();
    // Moving by 0 ms runs only what is already due, so the request must be released by the
    // disconnect itself and not by its reply wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual([]);
    expect(link().isRequesting).toBe(false);
    expect(link().isConnected).toBe(false);
  });
});

describe('reconnect', () => {
  it('links the same module again without indicator or toasts, ready for requests', async () => {
    await linkModule(world);
    world.module.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(link().isConnected).toBe(false);
    // Clears what the first link showed, so any toast found below would come from the reconnect.
    ToastUtils.resetForTests();
    const back = link().toReconnect4Native(
      { remoteId: world.module.remoteId, platformName: world.module.platformName },
      world.module.name,
    );
    expect(await within(2_000, back)).toBe(true);
    expect(ToastUtils.state).toMatchObject({ loading: false, toast: undefined });
    expect(link().deviceName).toBe('BMS-0501-16S');
    expect(await within(200, link().toSend4Native(crc.read(0, 2)))).toHaveLength(9);
  });

  it('answers false when the module stays away, after the connect limit', async () => {
    await linkModule(world);
    // Set before the link drops, so the module is already out of reach when the reconnect starts.
    world.module.advertising = false;
    world.module.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    let done: boolean | undefined;
    void link()
      .toReconnect4Native({ remoteId: world.module.remoteId, platformName: '' }, world.module.name)
      .then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(14_000);
    // Undecided at 14.0 s and false at 15.1 s: the connect limit must fall between the two.
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_100);
    expect(done).toBe(false);
    expect(link().isConnected).toBe(false);
  });
});

describe('toDisConnect', () => {
  it('leaves no connection-state watcher or value listener behind, link after link', async () => {
    // Three rounds make a listener left behind by each link add up instead of passing for a single
    // one.
    for (let visit = 0; visit < 3; visit++) {
      await linkModule(world);
      await within(100, link().toDisConnect());
    }
    expect(world.sim.listenerCount(world.module.remoteId)).toMatchObject({ connection: 0, values: 0 });
  });

  it('does nothing before any link; afterwards it keeps the device, clears the name and posts -1000 once', async () => {
    await link().toDisConnect();
    expect(world.events).toHaveLength(0);
    await linkModule(world);
    await within(100, link().toDisConnect());
    await vi.advanceTimersByTimeAsync(0);
    expect(link().deviceName).toBe('');
    expect(link().device?.remoteId).toBe(world.module.remoteId);
    expect(world.sim.isLinked(world.module.remoteId)).toBe(false);
    // The exact list covers both disconnects: the one before any link added nothing, the one after
    // it a single event.
    expect(world.events.map((e) => e.code)).toEqual([-1000]);
  });
});
