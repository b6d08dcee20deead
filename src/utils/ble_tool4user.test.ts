/*
 * Drives BLETool4User through whole link lifetimes against a simulated BLE central: connecting,
 * Modbus reads, teardown, reconnecting, the adapter check and MTU limits. Everything runs on fake
 * time, so a test moves the clock by hand and can stand on either side of a deadline. The tool is
 * a singleton, so its state is reset around every test and a new central is installed. Outcomes
 * are read from return values, the tool's fields, toasts, bus events and the collected log and
 * console lines. A request answers either a full reply frame or a one-element list with a negative
 * code from -1 to -6.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLETool4User, shortUuidOf } from './ble_tool4user';
import { CRCUtils } from './crcUtils';
import { EventBusUtils, type BluetoothBus } from './event_bus_utils';
import { LogUtils } from './log';
import { ToastUtils } from './toast_utils';
import { BMSData } from '../common/bms_data';
import { tr } from '../common/langs/tr';
import { installFakePorts, type FakePorts } from '../test/fake_ports';
import {
  SimBleCentral,
  serialGatt,
  type SimPeripheral,
  type SimPeripheralOptions,
  type SimResponder,
} from '../platform/adapters/ble/sim_central';
import {
  TurnOnUnsupportedError,
  uuid16,
  type AdapterState,
  type ScanResult,
} from '../platform/ports/ble_central';

/**
 * BOX appears only in the advertisement, while the other three describe the GATT table: requests
 * are written to TX and replies come back as notifications from RX.
 */
const BOX = uuid16(0x3721);
const SVC = uuid16(0xffe0);
const TX = uuid16(0xffe1);
const RX = uuid16(0xffe2);

/** A read-holding-registers request: slave 1, registers 0..1. */
const READ = [0x01, 0x03, 0x00, 0x00, 0x00, 0x02, 0xc4, 0x0b];

/** Hex body followed by its CRC. */
function framed(text: string): number[] {
  const body = text.split(/\s+/).map((b) => parseInt(b, 16));
  return [...body, ...CRCUtils._instance.calculateCRC16(body)];
}

/** Tiny stand-in slave: answers a read with (count) registers of 0x1234. */
const slave: SimResponder = {
  // Takes the register count from the low byte of the quantity field and ignores the start
  // address, so reads of equal size get identical replies. For READ the count is 2, which gives 01
  // 03 04 12 34 12 34 plus the CRC, the same bytes as REPLY. Tests that must tell one read from
  // another install their own responder.
  handle(request) {
    const count = request[5] ?? 0;
    const body = [
      request[0] ?? 0,
      request[1] ?? 0,
      count * 2,
      ...Array.from({ length: count }, () => [0x12, 0x34]).flat(),
    ];
    return [Uint8Array.from([...body, ...CRCUtils._instance.calculateCRC16(body)])];
  },
};
const REPLY = framed('01 03 04 12 34 12 34');

let sim: SimBleCentral;
let fakePorts: FakePorts;
let events: BluetoothBus[];
let logLines: string[];
let consoleLines: string[];

function tool(): BLETool4User {
  return BLETool4User._instance;
}

/**
 * `extra` is spread last, so a test can replace any default. The default remote id is fixed, so a
 * test that needs several boxes at once must give them different ids.
 */
function addBox(extra: Partial<SimPeripheralOptions> = {}): SimPeripheral {
  return sim.addPeripheral({
    remoteId: 'C8:47:8C:00:00:01',
    name: 'TX-0001',
    serviceUuids: [BOX],
    gatt: serialGatt(SVC, TX, RX),
    responder: slave,
    ...extra,
  });
}

/**
 * Builds by hand the scan result the tool would get from a scan, so connection tests can start
 * straight at the connect and their timings contain no scan time.
 */
function resultOf(p: SimPeripheral): ScanResult {
  return {
    device: { remoteId: p.remoteId, platformName: p.platformName },
    advertisedName: p.name,
    serviceUuids: p.serviceUuids,
    rssi: p.rssi,
  };
}

/** Runs `work` while fake time moves on by `ms`, and answers its result. */
async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

/** Connects through the scan-list path and waits until notifications are on. */
async function linked(p: SimPeripheral = addBox()): Promise<SimPeripheral> {
  expect(await within(600, tool().txModelToBluetooth(resultOf(p)))).toBe(true);
  await vi.advanceTimersByTimeAsync(1_100);
  return p;
}

// Fake time comes first, so timers set by anything built below run on it. The central must exist
// before the ports are installed, because it is passed in as the `ble` port. The event listener is
// added after the bus has been reset, so that it sits on the instance the test will use.
beforeEach(() => {
  vi.useFakeTimers();
  sim = new SimBleCentral();
  fakePorts = installFakePorts({ ble: sim });
  BLETool4User.resetForTests();
  EventBusUtils.resetForTests();
  BMSData.resetForTests();
  ToastUtils.resetForTests();
  events = [];
  EventBusUtils._instance.on((e) => events.push(e));
  logLines = [];
  LogUtils.setWriterForTests({ write: (_level, line) => logLines.push(line) });
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')),
  );
});

// The tool is reset while the central and the fake clock are still in place, and real timers come
// back last, so that nothing torn down here can leave work running on the real clock for the next
// test.
afterEach(() => {
  BLETool4User.resetForTests();
  sim.dispose();
  LogUtils.setWriterForTests(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('send result codes', () => {
  it('answers the reply bytes of a linked box unchanged', async () => {
    const p = await linked();
    expect(await within(100, tool().toSend4TXModBus(READ))).toEqual(REPLY);
    expect([...(p.writes[0] ?? [])]).toEqual(READ);
    expect(tool().isRequesting).toBe(false);
  });

  // The flag is set by hand to imitate a request that never finished. Getting -1 and not -3 shows
  // that the link check comes before the busy check, and the cleared fields show that a call
  // without a link also frees the tool for the next one.
  it('-1 without a link, resetting the request state', async () => {
    tool().isRequesting = true;
    expect(await tool().toSend4TXModBus(READ)).toEqual([-1]);
    expect(tool()).toMatchObject({ isRequesting: false, replyCompleter: undefined, isReplied: true });
  });

  it('-2 when the box has nothing writable', async () => {
    const p = addBox({
      gatt: [{ uuid: SVC, characteristics: [{ uuid: RX, properties: { notify: true } }] }],
    });
    await linked(p);
    expect(await tool().toSend4TXModBus(READ)).toEqual([-2]);
  });

  // The second call is made before any time has passed, so the first is still in flight. The
  // refusal must not touch the shared reply slot, or the first request would lose its answer; the
  // single recorded write shows that the second frame never reached the box.
  it('-3 at once for a second request, leaving the first one untouched', async () => {
    const p = await linked();
    const first = tool().toSend4TXModBus(READ);
    expect(await tool().toSend4TXModBus(READ)).toEqual([-3]);
    expect(consoleLines).toContain('---当前有未完成的请求，请稍候---');
    expect(await within(100, first)).toEqual(REPLY);
    expect(p.writes).toHaveLength(1);
  });

  it('-4 when the write fails', async () => {
    const p = await linked();
    p.failWrites = true;
    expect(await within(50, tool().toSend4TXModBus(READ))).toEqual([-4]);
    expect(consoleLines).toContain('------BLE请求异常了---------');
    expect(tool()).toMatchObject({ isRequesting: false, isReplied: true, replyCompleter: undefined });
  });

  // The clock stops at 603 ms, one short of the end: 4 ms for the write plus 600 ms of waiting
  // make 604. Checking both sides of that millisecond pins the start of the wait to the end of the
  // write and not to the call.
  it('-5 when no reply comes within 600 ms of the end of the write', async () => {
    const p = await linked();
    p.silent = true;
    let outcome: number[] | undefined;
    void tool()
      .toSend4TXModBus(READ)
      .then((r) => (outcome = r));
    // The write without response takes 4 ms in the simulation; the wait starts after it.
    await vi.advanceTimersByTimeAsync(4 + 599);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual([-5]);
    expect(tool()).toMatchObject({ isRequesting: false, replyCompleter: undefined, isReplied: true });
  });

  // Clearing `isConnected` by hand sends the second call down the no-link path, which empties the
  // reply slot while the first write is still under way. When that write completes after 4 ms the
  // first request finds its slot gone and ends with -6 at once, without waiting 600 ms for a reply
  // it could not receive.
  it('-6 when a no-link call cleared the reply slot during the write', async () => {
    await linked();
    const first = tool().toSend4TXModBus(READ);
    tool().isConnected = false;
    expect(await tool().toSend4TXModBus(READ)).toEqual([-1]);
    expect(await within(50, first)).toEqual([-6]);
    expect(tool().isRequesting).toBe(false);
  });

  // The request goes out at 600 ms and gives up at 1204 ms, while the notification switch-on
  // starts only at 1460 ms. The box does receive the frame, as the one recorded write shows, but
  // its reply has no way back. The extra second takes the clock past the switch-on as well.
  it('-5 for a request in the first second after connecting, before notifications are on', async () => {
    const p = addBox();
    expect(await within(600, tool().txModelToBluetooth(resultOf(p)))).toBe(true);
    expect(await within(700, tool().toSend4TXModBus(READ))).toEqual([-5]);
    expect(p.writes).toHaveLength(1);
    // The box answered that read into the void; a copy of the read is trusted once that answer can no longer come.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await within(100, tool().toSend4TXModBus(READ))).toEqual(REPLY);
  });
});

describe('only proven replies', () => {
  // READ asks slave 1 for registers 0..1: its reply is 01 03 04 + 4 data bytes + CRC.
  const flipped = REPLY.map((b, i) => (i === 4 ? b ^ 0x01 : b));
  // Each row lists the notifications the box sends for one READ and whether they must add up to
  // REPLY. The wrong frames made with `framed` have a valid CRC, so they have to fail on address,
  // function or byte count: two registers need a byte count of 4, and the row with 02 answers a
  // read of one. Split frames must be joined, leading noise skipped and trailing bytes cut off.
  it.each<[string, number[][], boolean]>([
    ['the reply', [REPLY], true],
    ['a bit flip', [flipped], false],
    ['another slave address', [framed('02 03 04 12 34 12 34')], false],
    ['another function', [framed('01 04 04 12 34 12 34')], false],
    ['a byte count of another read', [framed('01 03 02 12 34')], false],
    ['a reply cut short', [REPLY.slice(0, 7)], false],
    ["the WiFi slave's frame", [framed('CA 03 00 C8 00 06')], false],
    ['split in two', [REPLY.slice(0, 4), REPLY.slice(4)], true],
    ['split in three', [REPLY.slice(0, 2), REPLY.slice(2, 5), REPLY.slice(5)], true],
    ['noise, then the reply', [[0xff, 0x00, 0x13], REPLY], true],
    ['the reply with bytes beyond its length', [[...REPLY, 0x01, 0x03]], true],
  ])('%s', async (_case, notifications, taken) => {
    const p = await linked();
    p.responder = { handle: () => notifications.map((n) => Uint8Array.from(n)) };
    const before = tool().droppedNotifications;
    // The 700 ms cover both outcomes: an accepted reply ends the request early, while a refused
    // one leaves it waiting until 604 ms, when it ends with -5. A refused frame therefore does not
    // abort the wait, and a good one could still follow.
    expect(await within(700, tool().toSend4TXModBus(READ))).toEqual(taken ? REPLY : [-5]);
    if (!taken)
      expect(tool().droppedNotifications, 'a refused notification is counted').toBeGreaterThan(before);
  });

  // An exception reply carries the function code with its top bit set, so 0x03 comes back as 0x83,
  // followed by the exception code. The result is the same -5 as a time-out, so callers cannot
  // tell them apart by the result; the `exceptionReplies` counter can.
  it('an exception reply ends the request at once as no data, and is counted', async () => {
    const p = await linked();
    p.responder = { handle: () => [Uint8Array.from(framed('01 83 02'))] };
    let outcome: number[] | undefined;
    void tool()
      .toSend4TXModBus(READ)
      .then((r) => (outcome = r));
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome, 'an exception ends the wait before the 600 ms').toEqual([-5]);
    expect(tool().exceptionReplies).toBe(1);
    expect(tool().isRequesting).toBe(false);
  });

  // A read reply holds no register address, so a late one fits any later read with the same
  // register count. The tool therefore delays such a read until the old reply can no longer
  // arrive. Here the first read gives up at 604 ms but is answered after 700, so the second must
  // still be unwritten at 1000 ms.
  it('a read of the size of one still owed a reply is held back until that reply can no longer come', async () => {
    const p = await linked();
    p.replyLatencyMs = 700;
    expect(await within(700, tool().toSend4TXModBus(READ))).toEqual([-5]);
    p.silent = true;
    const written = p.writes.length;
    const pending = tool().toSend4TXModBus(READ);
    // The late reply to the first read arrives now, while the second one waits to be written.
    await vi.advanceTimersByTimeAsync(300);
    expect(p.writes.length, 'not written while the first read may still be answered').toBe(written);
    expect(await within(1_500, pending), 'a late reply to an earlier read is not taken').toEqual([-5]);
    expect(p.writes.length).toBe(written + 1);
    // Once the earlier reads can no longer be answered, the same read is taken again.
    await vi.advanceTimersByTimeAsync(1_000);
    p.silent = false;
    p.replyLatencyMs = 30;
    expect(await within(700, tool().toSend4TXModBus(READ))).toEqual(REPLY);
    // A read of another size is not fooled by the late reply of this one, and is not held back.
    p.replyLatencyMs = 700;
    expect(await within(700, tool().toSend4TXModBus(READ))).toEqual([-5]);
    p.replyLatencyMs = 30;
    // Three registers need a byte count of 6, so the owed reply with its count of 4 cannot pass
    // for this one. That is why this read may go out at once and finishes within 100 ms.
    const three = Array.from(CRCUtils._instance.readAny(1, 0, 3));
    expect(await within(100, tool().toSend4TXModBus(three))).toEqual(framed('01 03 06 12 34 12 34 12 34'));
  });

  // The second read also asks for two registers, so the copy has the right address, function, byte
  // count and CRC for it. The content cannot give it away; only the fact that the earlier read was
  // already answered can. The responder sends both copies for the first request and nothing
  // afterwards, so any reply taken by the second read would have to be the copy.
  it('a reply delivered twice does not answer the next read of other registers', async () => {
    const p = await linked();
    let first = true;
    // The copy comes after the first request is over, while the second one waits.
    p.responder = {
      handle: (r) => (first ? ((first = false), [slave.handle(r)[0]!, slave.handle(r)[0]!]) : []),
    };
    expect(await within(100, tool().toSend4TXModBus(READ))).toEqual(REPLY);
    const next = Array.from(CRCUtils._instance.readAny(1, 2, 2));
    expect(await within(700, tool().toSend4TXModBus(next)), 'a repeated reply is not taken').toEqual([-5]);
  });

  // With this responder registers 0..1 would read 00 00 00 01 and registers 2..3 read 00 02 00 03,
  // so taking the wrong reply shows up in the data. The 1500 ms leave room for the hold-back as
  // well as the read itself.
  it('the next read of the same size takes its own reply, never the late one of the read before', async () => {
    const p = await linked();
    // Each register holds its own number, so a reply shows which read it answers.
    p.responder = {
      handle(request) {
        const start = ((request[2] ?? 0) << 8) | (request[3] ?? 0);
        const body = [1, 3, 4, 0, start, 0, start + 1];
        return [Uint8Array.from([...body, ...CRCUtils._instance.calculateCRC16(body)])];
      },
    };
    const other = Array.from(CRCUtils._instance.readAny(1, 2, 2));
    // The first read times out at 604 ms; its reply comes at 750 ms, while the next read is held back.
    p.replyLatencyMs = 750;
    expect(await within(700, tool().toSend4TXModBus(READ))).toEqual([-5]);
    p.replyLatencyMs = 30;
    expect(await within(1_500, tool().toSend4TXModBus(other)), 'its own registers, not 0..1').toEqual(
      framed('01 03 04 00 02 00 03'),
    );
    expect(tool().droppedNotifications, 'the late reply was dropped').toBeGreaterThanOrEqual(1);
  });

  // Guards against the opposite mistake: dropping repeated replies must not go by content alone,
  // since polling a value that has not changed gives the same bytes each time.
  it('a repeat of the same read takes an identical answer', async () => {
    await linked();
    expect(await within(100, tool().toSend4TXModBus(READ))).toEqual(REPLY);
    expect(await within(100, tool().toSend4TXModBus(READ))).toEqual(REPLY);
  });

  // The box is silent, so the only frames are the two sent by hand. The first arrives with no
  // request open, the second 2 ms into a 4 ms write. Both are perfect replies to READ and are
  // refused for their timing alone, each adding one to the counter.
  it('an unasked frame, before a request or while its frame is being written, is dropped', async () => {
    const p = await linked();
    p.notify(REPLY);
    expect(tool().droppedNotifications).toBe(1);
    p.silent = true;
    const pending = tool().toSend4TXModBus(READ);
    // The write without response takes 4 ms; this arrives in the middle of it.
    await vi.advanceTimersByTimeAsync(2);
    p.notify(REPLY);
    expect(await within(700, pending), 'a frame that arrives during the write is not its answer').toEqual([
      -5,
    ]);
    expect(tool().droppedNotifications).toBe(2);
  });

  // The counterpart of the previous case: at 10 ms the 4 ms write is over and the wait is running,
  // so the same frame is now accepted. The promise settles from the notification itself, which is
  // why no more time has to pass before the await.
  it('a frame during the wait that proves itself is taken', async () => {
    const p = await linked();
    p.silent = true;
    const pending = tool().toSend4TXModBus(READ);
    await vi.advanceTimersByTimeAsync(10);
    p.notify(REPLY);
    expect(await pending).toEqual(REPLY);
  });
});

describe('characteristics', () => {
  // The table sets several traps. The writable characteristic in 1801 comes first but must be
  // passed over, the next service can only be read, and the last one would match both roles but
  // comes after TX and RX. The first link uses write without response and the second cannot, so a
  // flag carried over from the earlier link would make the write fail.
  it('skips 1801, takes the first match across services and recomputes write-without-response per link', async () => {
    const gatt = [
      {
        uuid: '00001801-0000-1000-8000-00805f9b34fb',
        characteristics: [{ uuid: uuid16(0x2a05), properties: { indicate: true, write: true } }],
      },
      { uuid: uuid16(0xaaa0), characteristics: [{ uuid: uuid16(0xaaa1), properties: { read: true } }] },
      {
        uuid: SVC,
        characteristics: [
          { uuid: TX, properties: { write: true } },
          { uuid: RX, properties: { notify: true } },
        ],
      },
      {
        uuid: uuid16(0xbbb0),
        characteristics: [{ uuid: uuid16(0xbbb1), properties: { writeWithoutResponse: true, notify: true } }],
      },
    ];
    const first = await linked(addBox({ remoteId: 'AA:00:00:00:00:01', gatt: serialGatt(SVC, TX, RX) }));
    expect(tool().useWriteWithoutResponse).toBe(true);
    await within(50, tool().toDisConnect());
    expect(first.isConnected).toBe(false);

    const second = await linked(addBox({ remoteId: 'AA:00:00:00:00:02', gatt }));
    expect(tool().writeChar?.uuid).toBe(TX);
    expect(tool().notifyChar?.uuid).toBe(RX);
    // The simulation refuses a write without response to a write-only characteristic, so a reply proves the kind.
    expect(tool().useWriteWithoutResponse).toBe(false);
    expect(await within(100, tool().toSend4TXModBus(READ))).toEqual(REPLY);
    expect(second.writes).toHaveLength(1);
  });

  // Indications alone do not count as a way to receive replies here, so the switch-on reports a
  // failure, yet the link stays up and requests run into -5. This differs from a box that has a
  // notifying characteristic and refuses the switch-on, where the link is taken down.
  it('a box whose only notifying characteristic indicates connects but never answers', async () => {
    const p = addBox({
      gatt: [
        {
          uuid: SVC,
          characteristics: [
            { uuid: TX, properties: { write: true } },
            { uuid: RX, properties: { indicate: true } },
          ],
        },
      ],
    });
    await linked(p);
    expect(consoleLines.some((l) => l.startsWith('------蓝牙通知开启失败!!--'))).toBe(true);
    expect(tool().isConnected).toBe(true);
    expect(await within(700, tool().toSend4TXModBus(READ))).toEqual([-5]);
  });

  it('switches notifications on one second after connecting', async () => {
    const p = addBox();
    // Connected at 400 ms, discovery and MTU done at 460 ms: the switch-on starts at 1460 ms.
    await within(600, tool().txModelToBluetooth(resultOf(p)));
    const ref = { remoteId: p.remoteId, serviceUuid: SVC, uuid: RX };
    await vi.advanceTimersByTimeAsync(850);
    expect(sim.isNotifying(ref)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(sim.isNotifying(ref)).toBe(true);
  });

  it('takes a link down when enabling notifications fails, and says so on the bus', async () => {
    const p = addBox();
    await within(600, tool().txModelToBluetooth(resultOf(p)));
    // Notifications are enabled at 1 s; the box vanishes just before the answer.
    await vi.advanceTimersByTimeAsync(1_005);
    p.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(tool().isConnected).toBe(false);
    expect(events.filter((e) => e.code === -1000)).toHaveLength(1);
    // No value listener is left on the dead link.
    expect(tool().notifySubscription).toBeUndefined();
  });

  // The switch-on begins at 1460 ms and is confirmed 300 ms later, at 1760. The disconnect starts
  // at 1500 and is over by 1550, so the confirmation reaches a link that no longer exists. It must
  // neither store a subscription nor announce the drop a second time.
  it('a teardown while notifications are being switched on leaves no listener behind', async () => {
    const p = addBox();
    // The real method is bound before the spy replaces it. Binding afterwards would pick up the
    // mock, which would then call itself without end.
    const enable = sim.setNotify.bind(sim);
    // The box is slow to confirm the switch-on; the teardown finishes first.
    vi.spyOn(sim, 'setNotify').mockImplementation(async (ref, enabled) => {
      if (enabled) await new Promise((resolve) => setTimeout(resolve, 300));
      return enable(ref, enabled);
    });
    await within(600, tool().txModelToBluetooth(resultOf(p)));
    await vi.advanceTimersByTimeAsync(900);
    await within(50, tool().toDisConnect());
    await vi.advanceTimersByTimeAsync(500);
    expect(tool().notifySubscription).toBeUndefined();
    expect(events.filter((e) => e.code === -1000)).toHaveLength(1);
  });

  // The disconnect comes at 600 ms, well before the switch-on due at 1460. Neither a failure line
  // nor a remaining timer shows that the pending step was cancelled, not merely ignored when it
  // came due.
  it('a quick disconnect calls off the pending switch-on', async () => {
    const p = addBox();
    await within(600, tool().txModelToBluetooth(resultOf(p)));
    await within(50, tool().toDisConnect());
    await vi.advanceTimersByTimeAsync(2_000);
    expect(consoleLines.filter((l) => l.startsWith('------蓝牙通知开启失败!!--'))).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('connecting', () => {
  it('from a scan result: indicator, fields, success toast', async () => {
    const p = addBox();
    const loading: boolean[] = [];
    ToastUtils.subscribe(() => loading.push(ToastUtils.state.loading));
    expect(await within(600, tool().txModelToBluetooth(resultOf(p)))).toBe(true);
    expect(tool()).toMatchObject({
      isConnected: true,
      deviceName: 'TX-0001',
      device: { remoteId: p.remoteId },
    });
    expect(loading[0]).toBe(true);
    expect(ToastUtils.state.loading).toBe(false);
    expect(ToastUtils.state.toast?.text).toBe(tr('连接成功'));
  });

  it('a connect that times out yields false after 15 s with the time-out toast', async () => {
    const p = addBox();
    p.advertising = false;
    let outcome: boolean | undefined;
    void tool()
      .txModelToBluetooth(resultOf(p))
      .then((r) => (outcome = r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
    expect(tool().isConnected).toBe(false);
    expect(ToastUtils.state).toMatchObject({
      loading: false,
      toast: { text: tr('连接超时请重试'), withIcon: true },
    });
  });

  // At 410 ms the connect has succeeded, at 400, but discovery and MTU last until 460, so the drop
  // lands between the two. The attempt must answer false, hide the loading indicator and send
  // exactly one -1000, and the pending timers must be gone as well.
  it('takes a half-made link down when discovery fails after the connect', async () => {
    const p = addBox();
    const attempt = tool().txModelToBluetooth(resultOf(p));
    await vi.advanceTimersByTimeAsync(410);
    p.dropLink();
    expect(await within(100, attempt)).toBe(false);
    expect(tool().isConnected).toBe(false);
    expect(ToastUtils.state.loading).toBe(false);
    expect(events.map((e) => e.code)).toEqual([-1000]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first connect bypasses the tool and stands for a link the phone already holds. The 2600 ms
  // are made up of about 2000 for the scan, 400 for the connect and 60 for discovery and MTU.
  it('reconnects by remote id after about 2 s of scanning, releasing an existing link first', async () => {
    const p = addBox();
    await within(500, sim.connect(p.remoteId, { timeoutMs: 15_000 }));
    const attempt = tool().toAotuConnect(p.remoteId);
    expect(await within(2_600, attempt)).toBe(true);
    expect(tool()).toMatchObject({ isConnected: true, deviceName: 'TX-0001' });
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await within(100, tool().toSend4TXModBus(READ))).toEqual(REPLY);
  });

  it('a link made again by remote id is watched: its drop takes it down and says so', async () => {
    const p = addBox();
    expect(await within(2_600, tool().toAotuConnect(p.remoteId))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(tool().isListening).toBe(true);
    p.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(tool().isConnected, 'the drop was noticed').toBe(false);
    expect(events.map((e) => e.code)).toEqual([-1000]);
  });

  // The scan lasts until 2000 ms and the connect until 2400. Aborting at 1000 must prevent any
  // connect, while aborting at 2200 falls into a running one, which was called once and has to be
  // undone. No -1000 is sent in either case, since no link was ever reported as up.
  it.each<[string, number, number]>([
    ['before its scan ends', 1_000, 0],
    ['while it connects', 2_200, 1],
  ])('a reconnect called off %s ends false and leaves no link', async (_when, abortAfterMs, connects) => {
    const p = addBox({ connectDelayMs: 400 });
    const connect = vi.spyOn(sim, 'connect');
    const leaving = new AbortController();
    const attempt = tool().toAotuConnect(p.remoteId, leaving.signal);
    await vi.advanceTimersByTimeAsync(abortAfterMs);
    leaving.abort();
    expect(await within(3_000, attempt)).toBe(false);
    expect(tool().isConnected).toBe(false);
    expect(connect).toHaveBeenCalledTimes(connects);
    expect(sim.isLinked(p.remoteId), 'the peer is released').toBe(false);
    expect(events).toEqual([]);
  });

  it('reconnecting a box that is not advertising yields false after the 2 s wait', async () => {
    const p = addBox();
    p.advertising = false;
    let outcome: boolean | undefined;
    void tool()
      .toAotuConnect(p.remoteId)
      .then((r) => (outcome = r));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
  });
});

describe('link drop and disconnect', () => {
  // The drop comes at 50 ms, before the reply due after 200, so the open request can only end with
  // -5, whereas a new one gets -1 because the link fields are already cleared. The last check lets
  // five seconds pass to show that no timer outlives the link.
  it('a drop in the middle of a request: one -1000, values cleaned, the request ends, nothing pending', async () => {
    const p = await linked();
    const clean = vi.spyOn(BMSData._instance, 'clean');
    p.replyLatencyMs = 200;
    const pending = tool().toSend4TXModBus(READ);
    await vi.advanceTimersByTimeAsync(50);
    p.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(tool()).toMatchObject({
      isConnected: false,
      deviceName: '',
      writeChar: undefined,
      notifyChar: undefined,
    });
    expect(await within(700, pending)).toEqual([-5]);
    expect(await tool().toSend4TXModBus(READ)).toEqual([-1]);
    expect(events.filter((e) => e.code === -1000)).toEqual([
      expect.objectContaining({ code: -1000, data: '' }),
    ]);
    expect(clean).toHaveBeenCalledTimes(1);
    expect(tool().notifySubscription).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The teardown keeps `device` set although the link is gone, and a later call still announces
  // -1000. Before the first link there is no device, and the call stays silent.
  it('does nothing before any link, and fires -1000 on every later call', async () => {
    await tool().toDisConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);

    await linked();
    await within(50, tool().toDisConnect());
    expect(logLines).toContain('---关闭通知回调成功---');
    await within(50, tool().toDisConnect());
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map((e) => e.code)).toEqual([-1000, -1000]);
    expect(tool().device?.remoteId).toBe('C8:47:8C:00:00:01');
  });

  // The drop is reported while the page's disconnect is still running, so two teardowns of the
  // same link overlap. They have to share one announcement, or listeners would handle the same
  // loss twice.
  it('overlapping disconnects, a page and the link watch at once, announce the drop once', async () => {
    const p = await linked();
    const byPage = tool().toDisConnect();
    p.dropLink();
    await within(100, byPage);
    expect(events.filter((e) => e.code === -1000)).toHaveLength(1);
  });

  // The teardown of the first box needs 20 ms and the second box connects after 5, so the old
  // teardown finishes when the shared fields already describe the new link. It may release only
  // the box it started with, and it sends no -1000, which listeners would take as the end of the
  // new link.
  it('a teardown that outlives its link leaves the next link alone and releases only the old box', async () => {
    const a = await linked(addBox({ remoteId: 'AA:00:00:00:00:0A' }));
    const b = addBox({ remoteId: 'AA:00:00:00:00:0B', connectDelayMs: 5 });
    // Switching notifications off takes 20 ms; the next box links up in the meantime.
    const down = tool().toDisConnect();
    const up = tool().txModelToBluetooth(resultOf(b));
    await within(100, down);
    expect(await within(100, up)).toBe(true);
    expect(a.isConnected).toBe(false);
    expect(b.isConnected).toBe(true);
    expect(tool()).toMatchObject({ isConnected: true, device: { remoteId: b.remoteId } });
    expect(events.filter((e) => e.code === -1000)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await within(100, tool().toSend4TXModBus(READ))).toEqual(REPLY);
  });

  // At 10 ms the second box is connected, after its 5 ms delay, while the first teardown still
  // needs 20. If the second disconnect simply waited for the one already running, it would return
  // with the second box still linked.
  it('a disconnect of the next link does not join the teardown of the previous one', async () => {
    await linked(addBox({ remoteId: 'AA:00:00:00:00:0A' }));
    const b = addBox({ remoteId: 'AA:00:00:00:00:0B', connectDelayMs: 5 });
    const downA = tool().toDisConnect();
    void tool().txModelToBluetooth(resultOf(b));
    await vi.advanceTimersByTimeAsync(10);
    const downB = tool().toDisConnect();
    await within(200, Promise.all([downA, downB]));
    expect(b.isConnected).toBe(false);
    expect(tool().isConnected).toBe(false);
    expect(events.some((e) => e.code === -1000)).toBe(true);
  });

  // The first box is never disconnected here, so its later drop is a real event from a peer the
  // tool has left. Reports have to be matched to the current link, otherwise this one would tear
  // down the wrong box.
  it('a late report from an earlier box does not end the current link', async () => {
    const a = await linked(addBox({ remoteId: 'AA:00:00:00:00:0A' }));
    // The earlier box stays connected at the radio level (some other path linked it).
    const b = addBox({ remoteId: 'AA:00:00:00:00:0B' });
    expect(await within(600, tool().txModelToBluetooth(resultOf(b)))).toBe(true);
    a.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(tool().isConnected).toBe(true);
    expect(tool().device?.remoteId).toBe(b.remoteId);
  });
});

describe('adapter check and scan results', () => {
  // Only `on` answers true. The two turning states and `unknown` answer false without a toast,
  // while the states that name a problem also explain it to the user.
  it.each<[AdapterState, boolean, string | undefined]>([
    ['on', true, undefined],
    ['unknown', false, undefined],
    ['turningOn', false, undefined],
    ['turningOff', false, undefined],
    ['unauthorized', false, tr('请授权APP访问蓝牙')],
    ['unavailable', false, tr('蓝牙不可用')],
  ])('state %s yields %s', async (state, expected, warning) => {
    sim.setAdapterState(state);
    expect(await BLETool4User.monitorPhoneIsOpenBluetoothOnce()).toBe(expected);
    expect(ToastUtils.state.toast?.text).toBe(warning);
    expect(logLines).toContain(`手机蓝牙开关：${expected}`);
  });

  // Accepting the prompt first moves the adapter to a turning-on state, and the check decides on
  // that, so it answers false although Bluetooth is about to work. A second later the adapter is
  // on and a new check answers true; callers have to ask again.
  it('off: asks to switch on; the turning-on state that follows decides false', async () => {
    sim.setAdapterState('off');
    expect(await within(1_000, BLETool4User.monitorPhoneIsOpenBluetoothOnce())).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await BLETool4User.monitorPhoneIsOpenBluetoothOnce()).toBe(true);
  });

  it('off: a refused switch-on shows the native toast with the error text', async () => {
    sim.setAdapterState('off');
    sim.acceptsTurnOn = false;
    expect(await within(300, BLETool4User.monitorPhoneIsOpenBluetoothOnce())).toBe(false);
    expect(fakePorts.nativeToasts).toEqual(['The user declined to switch Bluetooth on']);
  });

  it('off where the app cannot switch it on: the native toast sends the user to the settings', async () => {
    sim.setAdapterState('off');
    vi.spyOn(sim, 'turnOn').mockRejectedValue(new TurnOnUnsupportedError());
    expect(await BLETool4User.monitorPhoneIsOpenBluetoothOnce()).toBe(false);
    expect(fakePorts.nativeToasts).toEqual([tr('请前往手机设置开启蓝牙')]);
  });

  // The second peer has no name and must stay out of the list, which leaves one entry from two
  // advertisers. The empty emission at the start of a new scan is ignored, so a page showing the
  // list does not go blank between scans.
  it('keeps the named results of the latest non-empty emission and listens only once', async () => {
    addBox();
    sim.addPeripheral({ remoteId: 'AA:00:00:00:00:02', gatt: [], firstAdvertisementMs: 100 });
    tool().listBluetoothList();
    tool().listBluetoothList();
    await sim.startScan({ timeoutMs: 3_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tool().scanResults.map((r) => r.advertisedName)).toEqual(['TX-0001']);
    // A new scan starts with an empty emission, which leaves the list as it was.
    await sim.startScan({ timeoutMs: 3_000 });
    expect(tool().scanResults).toHaveLength(1);
  });
});

describe('MTU', () => {
  it('keeps the MTU the link reports and logs it', async () => {
    await linked(addBox({ maxMtu: 100 }));
    expect(tool().mtu).toBe(100);
    expect(logLines.some((l) => l.includes('MTU: 100'))).toBe(true);
    expect(tool().maxReadRegisters()).toBe(46);
    await within(50, tool().toDisConnect());
    expect(tool().mtu).toBe(0);
  });

  // The expected values follow from 3 bytes of notification header plus 5 bytes of frame around
  // the data: address, function, byte count and two CRC bytes. MTU 100 leaves 92 bytes, or 46
  // registers; 227 leaves 219, rounded down to 109. From 228 on the limit is 110, although 256
  // would have room for 124. Zero and negative values count as the smallest MTU, 23, which gives
  // 7.
  it.each<[number, number]>([
    [0, 7],
    [-1, 7],
    [23, 7],
    [100, 46],
    [227, 109],
    [228, 110],
    [256, 110],
  ])('MTU %i allows reads of %i registers', (mtu, registers) => {
    tool().mtu = mtu;
    expect(tool().maxReadRegisters()).toBe(registers);
  });
});

describe('generic services are not the box', () => {
  // A short number exists only for the 16-bit forms and for UUIDs built on the Bluetooth base.
  // Upper and lower case and a 0x prefix make no difference. In 00011801 the upper half is not
  // zero, so the value does not fit 16 bits and must not be shortened to 1801.
  it.each<[string, number | undefined]>([
    ['1800', 0x1800],
    ['0x1801', 0x1801],
    ['00001800', 0x1800],
    ['00001800-0000-1000-8000-00805f9b34fb', 0x1800],
    ['00001801-0000-1000-8000-00805F9B34FB', 0x1801],
    ['0000ffe0-0000-1000-8000-00805f9b34fb', 0xffe0],
    // Contains "1800"/"1801" but is not in the Bluetooth base range.
    ['12345678-1800-1000-8000-00805f9b34fb', undefined],
    ['00011801-0000-1000-8000-00805f9b34fb', undefined],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', undefined],
  ])('%s', (uuid, short) => {
    expect(shortUuidOf(uuid)).toBe(short);
  });

  // The Device Name is writable and comes first in the table, so a plain search for the first
  // writable characteristic would send Modbus frames to it. Both spellings of the service UUID are
  // tried, because the exclusion has to hold for the short form as well as the full one.
  it.each(['00001800-0000-1000-8000-00805f9b34fb', '1800'])(
    'a writable Device Name in Generic Access (%s) never receives the frames',
    async (genericAccess) => {
      const gatt = [
        {
          uuid: genericAccess,
          characteristics: [{ uuid: uuid16(0x2a00), properties: { read: true, write: true } }],
        },
        {
          uuid: '00001801-0000-1000-8000-00805f9b34fb',
          characteristics: [{ uuid: uuid16(0x2a05), properties: { indicate: true } }],
        },
        // A vendor service whose UUID merely contains 1801 is a real candidate.
        {
          uuid: '12341801-0000-1000-8000-00805f9b34fb',
          characteristics: [
            { uuid: TX, properties: { write: true } },
            { uuid: RX, properties: { notify: true } },
          ],
        },
      ];
      const p = await linked(
        addBox({
          gatt,
          requestCharacteristic: { serviceUuid: '12341801-0000-1000-8000-00805f9b34fb', uuid: TX },
        }),
      );
      expect(tool().writeChar?.uuid, 'the write characteristic is not the Device Name').toBe(TX);
      expect(await within(100, tool().toSend4TXModBus(READ))).toEqual(REPLY);
      expect(p.writes).toHaveLength(1);
    },
  );
});

describe('link bookkeeping', () => {
  /** A write the test lets finish (or fail) when it wants. */
  function holdNextWrite(): { release: () => void; fail: () => void } {
    const control = { release: () => {}, fail: () => {} };
    vi.spyOn(sim, 'write').mockImplementationOnce(
      () =>
        new Promise<void>((resolve, reject) => {
          control.release = resolve;
          control.fail = () => reject(new Error('GATT write failed'));
        }),
    );
    return control;
  }

  it("a request of an earlier link, ending late, leaves the current link's request alone", async () => {
    const boxes = ['AA', 'BB', 'CC', 'DD'].map((id) =>
      addBox({ remoteId: `AA:00:00:00:00:${id}`, connectDelayMs: 5 }),
    );
    const [a, b, c, d] = boxes as [SimPeripheral, SimPeripheral, SimPeripheral, SimPeripheral];
    // Checks that the current link's request is still registered by trying another one, which must
    // be refused with -3. Had the old request cleared the shared state on its way out, this call
    // would be let through.
    const busy = async (what: string): Promise<void> => {
      expect(tool().isRequesting, `${what}: the current request still counts as in flight`).toBe(true);
      expect(
        await tool().toSend4TXModBus(READ),
        `${what}: a second request on the current link is refused`,
      ).toEqual([-3]);
    };

    // 1. Timed out on a dropped link while the next link's request waits.
    await linked(a);
    a.silent = true;
    const oldWait = tool().toSend4TXModBus(READ);
    await vi.advanceTimersByTimeAsync(10);
    a.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(await within(100, tool().txModelToBluetooth(resultOf(b)))).toBe(true);
    b.silent = true;
    const current1 = tool().toSend4TXModBus(READ);
    await vi.advanceTimersByTimeAsync(520);
    expect(await oldWait).toEqual([-5]);
    await busy('after the old request timed out');
    expect(await within(700, current1)).toEqual([-5]);

    // 2. A write of a dropped link finishes while the next link's request waits.
    await vi.advanceTimersByTimeAsync(1_100);
    const heldOk = holdNextWrite();
    const oldWrite = tool().toSend4TXModBus(READ);
    await vi.advanceTimersByTimeAsync(10);
    b.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(await within(100, tool().txModelToBluetooth(resultOf(c)))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_100);
    c.replyLatencyMs = 300;
    const current2 = tool().toSend4TXModBus(READ);
    await vi.advanceTimersByTimeAsync(10);
    let oldOutcome: number[] | undefined;
    void oldWrite.then((r) => (oldOutcome = r));
    heldOk.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(oldOutcome, 'the old request does not wait on the current one and gets no reply').toEqual([-6]);
    await busy('after the old write finished');
    expect(await within(400, current2), 'the current request keeps its reply').toEqual(REPLY);

    // 3. A write of a dropped link fails while the next link's request waits.
    c.replyLatencyMs = 30;
    const heldFail = holdNextWrite();
    const oldFail = tool().toSend4TXModBus(READ);
    await vi.advanceTimersByTimeAsync(10);
    c.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(await within(100, tool().txModelToBluetooth(resultOf(d)))).toBe(true);
    d.silent = true;
    const current3 = tool().toSend4TXModBus(READ);
    await vi.advanceTimersByTimeAsync(10);
    heldFail.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(await oldFail).toEqual([-4]);
    await busy('after the old write failed');
    expect(await within(700, current3)).toEqual([-5]);
  });

  // The first box is not dropped before the second link is made, so its connection listener does
  // not go away by itself. The count of one on the second box also rules out a doubled watch.
  it('a new link cancels the watch on the previous box', async () => {
    const a = await linked(addBox({ remoteId: 'AA:00:00:00:00:0A' }));
    await linked(addBox({ remoteId: 'AA:00:00:00:00:0B' }));
    expect(sim.listenerCount(a.remoteId).connection, 'no status watcher is left on the earlier box').toBe(0);
    expect(sim.listenerCount('AA:00:00:00:00:0B').connection).toBe(1);
  });

  // Covers two ways a link ends. In the first the box drops and everything on it must be gone; in
  // the second the teardown is overtaken by the next connect, and the value listener of the old
  // box still has to be removed although the tool already points to another device.
  it('a dead link keeps no listener, also when its teardown outlives it', async () => {
    const a = await linked(addBox({ remoteId: 'AA:00:00:00:00:0A' }));
    a.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(sim.listenerCount(a.remoteId), 'nothing listens to a dropped box').toEqual({
      connection: 0,
      values: 0,
      adapter: 0,
    });

    const b = await linked(addBox({ remoteId: 'AA:00:00:00:00:0B' }));
    const c = addBox({ remoteId: 'AA:00:00:00:00:0C', connectDelayMs: 5 });
    const down = tool().toDisConnect();
    const up = tool().txModelToBluetooth(resultOf(c));
    await within(200, Promise.all([down, up]));
    expect(tool().device?.remoteId).toBe(c.remoteId);
    expect(
      sim.listenerCount(b.remoteId).values,
      "the earlier box's value listener ends with its teardown",
    ).toBe(0);
  });

  it('a refused notification switch-on on a live link takes the link down', async () => {
    const p = addBox();
    p.refuseNotify = true;
    await within(600, tool().txModelToBluetooth(resultOf(p)));
    await vi.advanceTimersByTimeAsync(1_100);
    expect(tool().isConnected, 'the app gives up a link that can never answer').toBe(false);
    expect(p.isConnected, 'the box is released').toBe(false);
    expect(events.filter((e) => e.code === -1000)).toHaveLength(1);
    expect(sim.listenerCount(p.remoteId).values).toBe(0);
  });

  // The box does not advertise while it is linked, so the scan would find nothing as long as the
  // phone holds the old link. Success within 2600 ms therefore shows that the release comes before
  // the scan.
  it('reconnecting a box the phone still holds releases it first, so that it advertises again', async () => {
    const p = addBox();
    p.advertisesWhileLinked = false;
    await within(500, sim.connect(p.remoteId, { timeoutMs: 15_000 }));
    expect(await within(2_600, tool().toAotuConnect(p.remoteId)), 'the held box is released and found').toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await within(100, tool().toSend4TXModBus(READ))).toEqual(REPLY);
  });

  // The failed release leaves the box linked and not advertising, so the scan ends empty and the
  // reconnect answers false. The error itself goes only to the log, so a caller needs no catch for
  // it.
  it('a release that fails is logged and the reconnect gives up without throwing', async () => {
    const p = addBox();
    p.advertisesWhileLinked = false;
    p.failDisconnect = true;
    await within(500, sim.connect(p.remoteId, { timeoutMs: 15_000 }));
    expect(await within(2_600, tool().toAotuConnect(p.remoteId))).toBe(false);
    expect(logLines.some((l) => l.startsWith(`release of ${p.remoteId} failed`))).toBe(true);
  });

  // Neither an answer to the prompt nor a state change arrives, so only the 30-second guard can
  // end the check. It has to remove the adapter listener too, or each unanswered check would leave
  // one more behind.
  it('the adapter check gives up after 30 s on a state that never decides, leaving nothing behind', async () => {
    sim.setAdapterState('off');
    // The system's switch-on dialog stays open: no answer, no state change.
    vi.spyOn(sim, 'turnOn').mockReturnValue(new Promise<void>(() => {}));
    let outcome: boolean | undefined;
    void BLETool4User.monitorPhoneIsOpenBluetoothOnce().then((r) => (outcome = r));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome, 'the check decides false after 30 s').toBe(false);
    expect(sim.listenerCount().adapter, 'the adapter-state listener is removed').toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The current state can reach the listener while the subscribing call is still running, before
  // there is a handle to cancel with. The check must remember that it has decided and cancel
  // afterwards; the zero counts show that both the listener and the guard timer are gone.
  it('a state delivered before the subscription returns still ends the subscription', async () => {
    expect(await BLETool4User.monitorPhoneIsOpenBluetoothOnce()).toBe(true);
    expect(sim.listenerCount().adapter, 'no adapter-state listener is left after an at-once decision').toBe(
      0,
    );
    expect(vi.getTimerCount(), 'the 30 s guard is cleared').toBe(0);
  });
});
