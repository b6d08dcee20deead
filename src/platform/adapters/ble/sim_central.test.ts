/*
 * Pins down the behaviour and the timing of `SimBleCentral`: scanning, adapter state, links,
 * writes with their replies, and the fault knobs on each peripheral. Time is faked, so most tests
 * start an operation, move the clock by its known duration and only then await the promise;
 * awaiting first would hang. Many checks sit one millisecond either side of a deadline, so
 * changing a delay in the simulator means changing the sums here. Where a call is expected to fail
 * after a delay, its handler is attached before the clock moves, so the rejection is never
 * unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOX_SERVICE_UUID, SimBleCentral, boxPeripheral, serialGatt, type SimPeripheral, type SimResponder } from './sim_central';
import { uuid16, type AdapterState, type ConnectionState, type ScanResult } from '../../ports/ble_central';

const BOX = uuid16(0x3721);
const SVC = uuid16(0xffe0);
const TX = uuid16(0xffe1);
const RX = uuid16(0xffe2);

/** Answers every request with its own bytes reversed, and a second frame for a request starting 0x02. */
const mirror: SimResponder = {
  handle: (request) => (request[0] === 2 ? [request.slice().reverse(), Uint8Array.of(9, 9)] : [request.slice().reverse()]),
};

/**
 * Three peers first heard at 300, 900 and 1500 ms, so the length of a scan window decides which
 * turn up. Only AA:01 has a responder; AA:03 has neither a name nor any services.
 */
function central(): SimBleCentral {
  const c = new SimBleCentral();
  c.addPeripheral({ remoteId: 'AA:01', name: 'Box 1', serviceUuids: [BOX], gatt: serialGatt(SVC, TX, RX), responder: mirror, firstAdvertisementMs: 300 });
  c.addPeripheral({ remoteId: 'AA:02', name: 'Other', serviceUuids: [uuid16(0x180d)], gatt: serialGatt(SVC, TX, RX), firstAdvertisementMs: 900 });
  c.addPeripheral({ remoteId: 'AA:03', gatt: [], firstAdvertisementMs: 1_500 });
  return c;
}

const txRef = { remoteId: 'AA:01', serviceUuid: SVC, uuid: TX };
const rxRef = { remoteId: 'AA:01', serviceUuid: SVC, uuid: RX };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scanning', () => {
  it('hears peripherals over time inside the scan window and stops by itself', async () => {
    const c = central();
    const lists: string[][] = [];
    c.scanResults((l) => lists.push(l.map((r) => r.device.remoteId)));
    await c.startScan({ timeoutMs: 1_200 });
    // At 1000 ms the peers due at 300 and 900 have been heard and the window is still open.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lists.at(-1)).toEqual(['AA:01', 'AA:02']);
    await vi.advanceTimersByTimeAsync(1_000);
    // AA:03 would only be heard at 1.5 s, after the window closed.
    expect(lists.at(-1)).toEqual(['AA:01', 'AA:02']);
    expect(c.isScanning()).toBe(false);
    // The end of the window also clears the advertisement timer still waiting for AA:03.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports the nameless result with an empty name, and filters by service when asked', async () => {
    const c = central();
    let last: readonly ScanResult[] = [];
    c.scanResults((l) => (last = l));
    await c.startScan({ timeoutMs: 3_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(last.find((r) => r.device.remoteId === 'AA:03')).toMatchObject({ advertisedName: '', device: { platformName: '' } });
    // The first scan still has a second to run. Starting another ends it and clears its timers, so
    // the two do not mix.
    await c.startScan({ timeoutMs: 3_000, withServices: [BOX] });
    // A new scan publishes an empty list before anything is heard, so results of the previous scan
    // do not linger.
    expect(last).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(last.map((r) => r.advertisedName)).toEqual(['Box 1']);
  });

  it('with continuous updates re-reports a peer every n-th advertisement', async () => {
    const c = new SimBleCentral();
    const p = c.addPeripheral({ remoteId: 'AA:01', name: 'Box 1', gatt: [], firstAdvertisementMs: 100, advertisingIntervalMs: 100 });
    let emissions = 0;
    c.scanResults(() => emissions++);
    await c.startScan({ timeoutMs: 3_000, continuousUpdates: true, continuousDivisor: 8 });
    // Drops the two empty lists already counted: one on subscribing, one when the scan started.
    emissions = 0;
    await vi.advanceTimersByTimeAsync(1_700);
    // Heard 17 times: the first, the 9th and the 17th are reported.
    expect(emissions).toBe(3);
    // The 25th advertisement would have been reported at 2500 ms, inside the next second, so the
    // unchanged count proves that the peer fell silent.
    p.advertising = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(emissions).toBe(3);
  });

  it('refuses to scan with the adapter off', async () => {
    const c = new SimBleCentral({ adapterState: 'off' });
    const errors: unknown[] = [];
    c.scanResults(() => {}, (e) => errors.push(e));
    await expect(c.startScan({ timeoutMs: 3_000 })).rejects.toThrow(/not on/);
    // The failure arrives twice over: as a rejection for the caller and once on the error callback
    // of the results stream.
    expect(errors).toHaveLength(1);
  });
});

describe('adapter', () => {
  it('goes off, turning on, on after an accepted switch-on request', async () => {
    const c = new SimBleCentral({ adapterState: 'off' });
    const seen: AdapterState[] = [];
    // The listener is called with the current state on subscribing, which is where the leading
    // 'off' comes from.
    c.adapterState((s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    const asked = c.turnOn();
    // The request resolves at 150 ms, before the adapter is on: 'turningOn' follows at 250 ms and
    // 'on' at 850 ms. Code that awaits `turnOn` must still watch the state.
    await vi.advanceTimersByTimeAsync(1_000);
    await asked;
    expect(seen).toEqual(['off', 'turningOn', 'on']);

    c.acceptsTurnOn = false;
    c.setAdapterState('off');
    const refused = c.turnOn().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(200);
    expect(await refused).toBeInstanceOf(Error);
  });
});

describe('links', () => {
  it('connects after the connect delay and times out on a peripheral out of range', async () => {
    const c = central();
    const states: ConnectionState[] = [];
    c.connectionState('AA:01', (s) => states.push(s));
    const ok = c.connect('AA:01', { timeoutMs: 15_000 });
    // The default connect delay is 400 ms, so one millisecond short of it only the state reported
    // on subscribing has been seen.
    await vi.advanceTimersByTimeAsync(399);
    expect(states).toEqual(['disconnected']);
    await vi.advanceTimersByTimeAsync(1);
    await ok;
    expect(states).toEqual(['disconnected', 'connected']);
    expect(await c.connectedPeers()).toEqual([{ remoteId: 'AA:01', platformName: 'Box 1' }]);

    // A peer that does not advertise counts as out of range, so the attempt runs for the full
    // timeout instead of failing after the connect delay.
    c.peripheral('AA:02')!.advertising = false;
    const lost = c.connect('AA:02', { timeoutMs: 15_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(String(await lost)).toMatch(/timed out/);
    // An id that was never added behaves like one out of range: it times out rather than being
    // refused at once.
    const unknown = c.connect('nobody', { timeoutMs: 2_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(String(await unknown)).toMatch(/timed out/);
  });

  it('a disconnect during a pending connect rejects that connect and leaves no link', async () => {
    const c = central();
    const pending = c.connect('AA:01', { timeoutMs: 15_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    await c.disconnect('AA:01');
    expect(String(await pending)).toMatch(/cancelled/);
    // Goes past the 400 ms at which the cancelled connect would have completed, to show that its
    // timer is gone.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.isLinked('AA:01')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a write with one notification per reply after the latency, only once notifying', async () => {
    const c = central();
    const p = c.peripheral('AA:01')!;
    const connected = c.connect('AA:01', { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(400);
    await connected;
    const discovered = c.discoverServices('AA:01');
    await vi.advanceTimersByTimeAsync(40);
    // The Generic Attribute service comes first. Its characteristic can only indicate, and
    // properties left out of a spec are reported as false, hence `notify` false there.
    expect((await discovered).map((s) => s.characteristics.map((ch) => [ch.uuid, ch.properties.notify]))).toEqual([
      [['00002a05-0000-1000-8000-00805f9b34fb', false]],
      [
        [TX, false],
        [RX, true],
      ],
    ]);
    const got: number[][] = [];
    // Listening is separate from switching notifications on: until `setNotify` has run, the
    // listener gets nothing.
    c.values(rxRef, (v) => got.push([...v]));

    const before = c.write(txRef, Uint8Array.of(1, 2, 3), { withoutResponse: true });
    // The reply would be due after 4 + 30 = 34 ms; it is dropped because the characteristic is not
    // notifying yet, and it is not delivered later.
    await vi.advanceTimersByTimeAsync(100);
    await before;
    expect(got).toEqual([]);

    const on = c.setNotify(rxRef, true);
    await vi.advanceTimersByTimeAsync(20);
    await on;
    expect(c.isNotifying(rxRef)).toBe(true);
    // The leading 2 makes `mirror` answer with two frames.
    const w = c.write(txRef, Uint8Array.of(2, 5), { withoutResponse: false });
    // A write with response takes 12 ms and the reply another 30, so nothing may arrive before 42
    // ms. The second frame follows 5 ms after the first.
    await vi.advanceTimersByTimeAsync(12 + 29);
    await w;
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([[5, 2]]);
    await vi.advanceTimersByTimeAsync(5);
    expect(got).toEqual([[5, 2], [9, 9]]);
    // The first write was logged too: the peripheral received it even though its answer went
    // nowhere.
    expect(p.writes.map((b) => [...b])).toEqual([[1, 2, 3], [2, 5]]);
  });

  it('keeps a bounded log of the frames written to it, newest last', async () => {
    const c = central();
    const p = c.peripheral('AA:01')!;
    const connected = c.connect('AA:01', { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(400);
    await connected;
    // The clock is moved synchronously: each fake timer moved by the async form waits for a real turn
    // of the event loop, and 3000 of them made this test's length follow the machine's load.
    const writes: Promise<void>[] = [];
    const outOfBounds: string[] = [];
    for (let i = 0; i < 3_000; i++) {
      // Each frame carries its own index, high byte first (300 becomes 1, 44), so the log can be
      // checked for gaps and order afterwards.
      writes.push(c.write(txRef, Uint8Array.of(i >> 8, i & 0xff), { withoutResponse: true }));
      // Exactly the duration of a write without response, so each frame is in the log before its
      // length is read.
      vi.advanceTimersByTime(4);
      const n = p.writes.length;
      // The log grows to 128 frames and then drops its oldest 64. Until 64 writes have been made,
      // nothing may be missing.
      if (n > 128 || n < Math.min(i + 1, 64)) outOfBounds.push(`${n} frames after write ${i}`);
    }
    await Promise.all(writes);
    expect(outOfBounds, 'log length outside 64..128').toEqual([]);
    // The newest frames, in order, ending with the last one written.
    const numbers = p.writes.map((b) => (b[0]! << 8) | b[1]!);
    // Works from whatever length is left. After 3000 writes that is 120 frames, so the numbers run
    // from 2880 to 2999.
    const start = 3_000 - numbers.length;
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, k) => start + k));
  });

  // Each row turns one knob and sends 1, 2, 3, which `mirror` answers as 3, 2, 1. Split at 2
  // bytes, the last piece is the single byte left over.
  it.each<[string, (p: SimPeripheral) => void, number[][]]>([
    ['silent', (p) => void (p.silent = true), []],
    ['split into 2-byte pieces', (p) => void (p.splitAt = 2), [[3, 2], [1]]],
    ['delivered twice', (p) => void (p.duplicate = true), [[3, 2, 1], [3, 2, 1]]],
  ])('fault knob: %s', async (_name, knob, expected) => {
    const c = central();
    knob(c.peripheral('AA:01')!);
    const ready = (async () => {
      await c.connect('AA:01', { timeoutMs: 15_000 });
      await c.setNotify(rxRef, true);
    })();
    // Covers the 400 ms connect and the 20 ms notification switch-on, which run one after the
    // other.
    await vi.advanceTimersByTimeAsync(500);
    await ready;
    const got: number[][] = [];
    c.values(rxRef, (v) => got.push([...v]));
    void c.write(txRef, Uint8Array.of(1, 2, 3), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(got).toEqual(expected);
  });

  it('fails writes the characteristic does not allow, and writes when told to', async () => {
    const c = new SimBleCentral();
    // Only writes with response are allowed here, so a write without response has to be refused.
    const p = c.addPeripheral({ remoteId: 'AA:09', name: 'Strict', gatt: serialGatt(SVC, TX, RX, { write: true }) });
    const ref = { remoteId: 'AA:09', serviceUuid: SVC, uuid: TX };
    // Turns either outcome into a string, so allowed and refused writes are checked alike. 20 ms
    // is enough for both kinds of write, which take 4 and 12 ms.
    const run = async (withoutResponse: boolean) => {
      const r = c.write(ref, Uint8Array.of(1), { withoutResponse }).then(
        () => 'ok',
        (e: unknown) => String(e),
      );
      await vi.advanceTimersByTimeAsync(20);
      return r;
    };
    const connected = c.connect('AA:09', { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(400);
    await connected;
    expect(await run(true)).toMatch(/does not allow/);
    expect(await run(false)).toBe('ok');
    // Checked after the properties, so the failure seen here is that of a write the characteristic
    // does allow.
    p.failWrites = true;
    expect(await run(false)).toMatch(/write failed/);
  });

  it('drops a link on demand: the state stream reports it, pending work fails, nothing stays armed', async () => {
    const c = central();
    const connected = c.connect('AA:01', { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(400);
    await connected;
    const on = c.setNotify(rxRef, true);
    await vi.advanceTimersByTimeAsync(20);
    await on;
    const states: ConnectionState[] = [];
    c.connectionState('AA:01', (s) => states.push(s));
    const got: number[][] = [];
    c.values(rxRef, (v) => got.push([...v]));
    const w = c.write(txRef, Uint8Array.of(1), { withoutResponse: false }).catch((e: unknown) => String(e));
    // The write still needs 12 ms, so the link goes while it is under way.
    c.peripheral('AA:01')!.dropLink();
    // No clock movement is needed: losing the link rejects the pending operations at once.
    expect(await w).toMatch(/disconnected/);
    expect(states).toEqual(['connected', 'disconnected']);
    // Notification switches belong to the link and go with it, so after a reconnect `setNotify`
    // must be called again.
    expect(c.isNotifying(rxRef)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(got).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Without a link the call rejects immediately and sets no timer, so it can be awaited
    // directly.
    await expect(c.discoverServices('AA:01')).rejects.toThrow(/not connected/);
  });

  it("moves the responder's clock on before each request and adds its own latency", async () => {
    const c = new SimBleCentral();
    const ticks: number[] = [];
    // Added to the peripheral's own 30 ms latency, not used in its place.
    const responder = {
      faults: { latencyMs: 70 },
      tick: (ms: number) => void ticks.push(ms),
      handle: (r: Uint8Array) => [r],
    };
    const p = c.addPeripheral(boxPeripheral('AA:10', 'TX-10', responder));
    expect(p.serviceUuids).toEqual([BOX_SERVICE_UUID]);
    const ready = (async () => {
      await c.connect('AA:10', { timeoutMs: 15_000 });
      // `boxPeripheral` names no reply characteristic, so this is the one derived from its
      // services: the first outside the generic ones that can notify or indicate.
      await c.setNotify({ remoteId: 'AA:10', serviceUuid: p.replyCharacteristic!.serviceUuid, uuid: p.replyCharacteristic!.uuid }, true);
    })();
    await vi.advanceTimersByTimeAsync(500);
    await ready;
    const got: number[][] = [];
    c.values({ remoteId: 'AA:10', ...p.replyCharacteristic! }, (v) => got.push([...v]));
    const ref = { remoteId: 'AA:10', ...p.requestCharacteristic! };
    void c.write(ref, Uint8Array.of(7), { withoutResponse: true });
    // Write 4 ms, peripheral latency 30, responder latency 70: the reply is due at 104 ms, and
    // this stops at 103.
    await vi.advanceTimersByTimeAsync(4 + 30 + 69);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([[7]]);
    await vi.advanceTimersByTimeAsync(1_000);
    void c.write(ref, Uint8Array.of(8), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(200);
    // The first write ends at 504 ms (500 + 4), the second 1104 ms later.
    expect(ticks).toEqual([504, 1_104]);
  });
});

describe('link knobs', () => {
  // Moves 500 ms, enough for the default 400 ms connect delay.
  async function linkUp(c: SimBleCentral): Promise<void> {
    const up = c.connect('AA:01', { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(500);
    await up;
  }

  it('holds notifications to the agreed MTU when the peripheral does not fragment', async () => {
    const c = new SimBleCentral();
    // 40 bytes fit neither the first MTU nor the agreed one, so both replies are cut.
    const long: SimResponder = { handle: () => [Uint8Array.from({ length: 40 }, (_, i) => i)] };
    const p = c.addPeripheral({ remoteId: 'AA:01', gatt: serialGatt(SVC, TX, RX), responder: long, maxMtu: 30 });
    p.cutToMtu = true;
    await linkUp(c);
    const got: number[] = [];
    c.values(rxRef, (v) => got.push(v.length));
    const ready = c.setNotify(rxRef, true);
    await vi.advanceTimersByTimeAsync(20);
    await ready;
    void c.write(txRef, Uint8Array.of(1), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(100);
    // Asks for 256, but the peripheral agrees to no more than its `maxMtu` of 30.
    const mtu = c.requestMtu('AA:01', 256);
    await vi.advanceTimersByTimeAsync(20);
    expect(await mtu).toBe(30);
    void c.write(txRef, Uint8Array.of(1), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(100);
    // A notification carries the MTU less 3 bytes: 20 at the initial 23, then 27 at 30. The rest
    // is lost rather than sent as a second piece.
    expect(got).toEqual([20, 27]);
  });

  it('refuses a notification switch-on while the link stays up', async () => {
    const c = central();
    c.peripheral('AA:01')!.refuseNotify = true;
    await linkUp(c);
    const on = c.setNotify(rxRef, true).then(() => 'on', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(20);
    expect(await on).toMatch(/refused/);
    expect(c.isLinked('AA:01')).toBe(true);
  });

  it('reports a failed disconnect and stays linked', async () => {
    const c = central();
    c.peripheral('AA:01')!.failDisconnect = true;
    await linkUp(c);
    // The knob takes effect before the link is torn down, so nothing has changed when the call
    // rejects. A disconnect sets no timer, so it can be awaited directly.
    await expect(c.disconnect('AA:01')).rejects.toThrow(/failed/);
    expect(c.isLinked('AA:01')).toBe(true);
  });

  it('a connect to a peer it already holds keeps that link; a held peer that stops advertising is not heard', async () => {
    const c = central();
    const p = c.peripheral('AA:01')!;
    p.advertisesWhileLinked = false;
    const states: ConnectionState[] = [];
    c.connectionState('AA:01', (s) => states.push(s));
    await linkUp(c);
    // Resolves without the clock moving, and the unchanged list of states shows that no second
    // 'connected' was sent.
    await c.connect('AA:01', { timeoutMs: 15_000 });
    expect(states).toEqual(['disconnected', 'connected']);
    let heard: string[] = [];
    c.scanResults((l) => (heard = l.map((r) => r.device.remoteId)));
    // Advertisements are plain timers: moved synchronously, the test does not wait for a real turn of
    // the event loop per advertisement.
    await c.startScan({ timeoutMs: 3_000 });
    vi.advanceTimersByTime(3_000);
    expect(heard).not.toContain('AA:01');
    // Releasing the link makes the peer advertise again. Without this step the second scan would
    // miss it just like the first.
    await c.disconnect('AA:01');
    await c.startScan({ timeoutMs: 3_000 });
    vi.advanceTimersByTime(3_000);
    expect(heard).toContain('AA:01');
  });

  it('counts the listeners still installed', () => {
    const c = central();
    const stop = [c.connectionState('AA:01', () => {}), c.values(rxRef, () => {}), c.adapterState(() => {})];
    expect(c.listenerCount('AA:01')).toEqual({ connection: 1, values: 1, adapter: 1 });
    // Adapter listeners are not tied to a peer, so they are counted whichever id is asked for.
    expect(c.listenerCount('AA:02')).toEqual({ connection: 0, values: 0, adapter: 1 });
    // Each subscription returns its own stop function; calling them all must bring every count
    // back to zero.
    stop.forEach((s) => s());
    expect(c.listenerCount()).toEqual({ connection: 0, values: 0, adapter: 0 });
  });
});
