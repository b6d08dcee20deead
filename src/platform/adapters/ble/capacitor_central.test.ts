/*
 * Exercises the Capacitor BLE adapter against a fake plugin client, with the clock under the
 * tests' control. Tests take a fresh client and adapter from `make`, set how the fake answers,
 * drive the adapter, and then compare what reached the plugin with what the listeners heard.
 * Advertisements, values, disconnects and radio changes are fired by hand through the fake. An
 * answer has to be set before the adapter call that uses it. Because fake time stands still, a
 * test of a time limit starts the call, advances the clock and only then awaits the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBleCentral, type BlePlatform } from './capacitor_central';
import { FakeBleClient } from './fake_ble_client';
import type { AdapterState, ConnectionState, ScanResult } from '../../ports/ble_central';
import { TurnOnDeclinedError, TurnOnUnsupportedError, uuid16 } from '../../ports/ble_central';
import { setTranslationLocale } from '../../../common/langs/tr';

/**
 * Compared directly with what the adapter reports, so these have to be in the adapter's lower-case
 * form; tests pass `BOX.toUpperCase()` to show that the adapter converts it.
 */
const BOX = uuid16(0x3721);
const SVC = uuid16(0xffe0);
const CHR = uuid16(0xffe1);

/**
 * `extra` is spread last, so a test can shorten a limit or add chooser services while the rest
 * keeps the adapter's defaults. The client is returned as well because the tests steer and inspect
 * the adapter through it.
 */
function make(platform: BlePlatform = 'android', extra: Partial<ConstructorParameters<typeof CapacitorBleCentral>[1]> = {}) {
  const client = new FakeBleClient();
  const central = new CapacitorBleCentral(client, { platform, ...extra });
  return { client, central };
}

/** Lets the adapter's awaited plugin calls run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Installed before a test creates its adapter, so the scan timers and call limits it sets are fake
// ones. A limit of 15 seconds then costs no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adapter state stream', () => {
  it.each<[string, () => Promise<void>, AdapterState]>([
    ['Android permission refusal', () => Promise.reject(new Error('Permission denied.')), 'unauthorized'],
    ['iOS permission refusal', () => Promise.reject(new Error('BLE permission denied')), 'unauthorized'],
    ['no radio', () => Promise.reject(new Error('BLE is not available.')), 'unavailable'],
    ['iOS unsupported', () => Promise.reject(new Error('BLE unsupported')), 'unavailable'],
  ])('reads %s from initialize() as the first state', async (_case, answer, expected) => {
    const { client, central } = make();
    // Set before subscribing, because the first listener is what makes the adapter call
    // `initialize()`.
    client.initializeAnswer = answer;
    const seen: AdapterState[] = [];
    central.adapterState((s) => seen.push(s));
    await settle();
    expect(seen).toEqual([expected]);
  });

  it('gives "unknown" when initialize() never answers, in bounded time', async () => {
    const { client, central } = make('ios', { initializeTimeoutMs: 5_000 });
    client.initializeAnswer = () => FakeBleClient.never();
    const seen: AdapterState[] = [];
    central.adapterState((s) => seen.push(s));
    // One millisecond short of the limit nothing may have been reported; the next millisecond
    // brings the total to 5,000 and with it the one state, "unknown".
    await vi.advanceTimersByTimeAsync(4_999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['unknown']);
  });

  it('delivers the current state first, then the enabled reports as they come', async () => {
    const { client, central } = make();
    client.enabled = false;
    const first: AdapterState[] = [];
    central.adapterState((s) => first.push(s));
    await settle();
    expect(first).toEqual(['off']);

    client.enabledCallback?.(true);
    const late: AdapterState[] = [];
    const stop = central.adapterState((s) => late.push(s));
    // No `settle()` in between: once a state is known, a further listener gets it during the
    // subscribing call itself, without another round through the plugin.
    expect(late).toEqual(['on']);
    stop();
    client.enabledCallback?.(false);
    // The first listener is still subscribed and hears both reports, while the second, stopped
    // before the last one, keeps its single "on". Two subscriptions led to one `initialize()`.
    expect(first).toEqual(['off', 'on', 'off']);
    expect(late).toEqual(['on']);
    expect(client.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  it('tries initialize() again for a new listener after a refusal', async () => {
    const { client, central } = make();
    client.initializeAnswer = () => Promise.reject(new Error('Permission denied.'));
    // The trailing call unsubscribes at once. The refused attempt still runs to its end, and the
    // point is that its failure is not kept: the next listener triggers a new `initialize()` and
    // sees "on".
    central.adapterState(() => {})();
    await settle();
    client.initializeAnswer = async () => {};
    const seen: AdapterState[] = [];
    central.adapterState((s) => seen.push(s));
    await settle();
    expect(seen).toEqual(['on']);
  });

  it('switches on through the system dialog on Android only', async () => {
    const android = make();
    android.client.enabled = false;
    const seen: AdapterState[] = [];
    android.central.adapterState((s) => seen.push(s));
    await settle();
    await android.central.turnOn();
    // The "on" has to come through the state stream as well; a `turnOn()` that merely resolved
    // would leave listeners believing the radio is still off.
    expect(seen).toEqual(['off', 'on']);

    const ios = make('ios');
    await expect(ios.central.turnOn()).rejects.toThrow(/system settings/);
  });
});

describe('scanning', () => {
  it('stops the scan by its own timer and starts every scan with an empty list', async () => {
    const { client, central } = make();
    const emissions: string[][] = [];
    central.scanResults((list) => emissions.push(list.map((r) => r.device.remoteId)));
    await central.startScan({ timeoutMs: 3_000 });
    client.advertise('A', 'Box A', [BOX.toUpperCase()]);
    client.advertise('B');
    // Same peer, and continuous updates were not asked for, so this sighting must not produce
    // another list.
    client.advertise('A', 'Box A');
    expect(central.isScanning()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(client.calls).not.toContain('stopLEScan');
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toContain('stopLEScan');
    expect(central.isScanning()).toBe(false);
    // An advertisement may still arrive after the stop. It must not be added to the finished
    // scan's list, so no emission with C follows.
    client.advertise('C', 'late');
    // The replayed empty list on subscribing, the scan's start, A, then B; the repeat of A is not news.
    expect(emissions).toEqual([[], [], ['A'], ['A', 'B']]);
  });

  it('maps the advertisement: local name first, service UUIDs in lower case, no name as ""', async () => {
    const { client, central } = make();
    let last: readonly ScanResult[] = [];
    central.scanResults((list) => (last = list));
    await central.startScan({ timeoutMs: 3_000 });
    // A is sent with a name and an upper-case UUID, B with neither. The expectation shows both
    // ends of the mapping: absent fields become an empty string and an empty array, not undefined,
    // so readers of the list need no checks for them.
    client.advertise('A', 'Box A', [BOX.toUpperCase()]);
    client.advertise('B');
    expect(last).toEqual([
      { device: { remoteId: 'A', platformName: 'Box A' }, advertisedName: 'Box A', serviceUuids: [BOX], rssi: -60 },
      { device: { remoteId: 'B', platformName: '' }, advertisedName: '', serviceUuids: [], rssi: -60 },
    ]);
  });

  it('with continuous updates reports every n-th advertisement of a peer', async () => {
    const { client, central } = make();
    let emitted = 0;
    central.scanResults(() => emitted++);
    await central.startScan({ timeoutMs: 3_000, continuousUpdates: true, continuousDivisor: 8 });
    // Repeats have to be requested from the platform, otherwise there would be nothing for the
    // divisor to count.
    expect(client.lastScanOptions?.allowDuplicates).toBe(true);
    // Subscribing and starting the scan have each emitted an empty list already; the reset leaves
    // just the emissions caused by advertisements.
    emitted = 0;
    for (let i = 0; i < 17; i++) client.advertise('A', 'Box A');
    // The first sighting, then the 9th and the 17th.
    expect(emitted).toBe(3);
  });

  it('a new scan stops the running one and forgets its results and its timer', async () => {
    const { client, central } = make();
    let last: readonly ScanResult[] = [];
    central.scanResults((list) => (last = list));
    await central.startScan({ timeoutMs: 1_000 });
    client.advertise('A', 'Box A');
    // Halfway through the first scan's 1,000 ms. The second scan starts at 500, so the clock
    // stands at 1,500 after the next advance: past the old deadline at 1,000, well before the new
    // one at 3,500. A timer left over from the first scan would have ended the second one.
    await vi.advanceTimersByTimeAsync(500);
    await central.startScan({ timeoutMs: 3_000 });
    expect(last).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(central.isScanning()).toBe(true);
    // The one stop belongs to the replaced scan; the second is still running.
    expect(client.calls.filter((c) => c === 'stopLEScan')).toHaveLength(1);
  });

  it('in the browser uses the chooser and reports the picked device once', async () => {
    const { client, central } = make('web', { chooserServices: [BOX], optionalServices: [SVC] });
    let last: readonly ScanResult[] = [];
    central.scanResults((list) => (last = list));
    await central.startScan({ timeoutMs: 3_000 });
    expect(client.calls).not.toContain('requestLEScan');
    // `chooserServices` selects which devices the chooser offers, while `optionalServices` names
    // further services the page wants to use. A browser denies access to services named in neither
    // list.
    expect(client.lastChooserOptions).toEqual({ services: [BOX], optionalServices: [SVC] });
    expect(last).toEqual([{ device: { remoteId: 'web-1', platformName: 'Box Web' }, advertisedName: 'Box Web', serviceUuids: [BOX], rssi: 0 }]);

    client.chooserAnswer = () => Promise.reject(new Error('User cancelled the requestDevice() chooser.'));
    // Closing the chooser is a normal outcome, so `startScan` resolves. The list is empty
    // afterwards because the new scan cleared the device picked before.
    await expect(central.startScan({ timeoutMs: 3_000 })).resolves.toBeUndefined();
    expect(last).toEqual([]);
    expect(central.isScanning()).toBe(false);
  });
});

describe('links', () => {
  it('turns an unexpected disconnect into one "disconnected" and forgets the link', async () => {
    const { client, central } = make();
    await central.connect('A', { timeoutMs: 15_000 });
    const states: ConnectionState[] = [];
    central.connectionState('A', (s) => states.push(s));
    expect(await central.connectedPeers()).toEqual([{ remoteId: 'A', platformName: '' }]);
    client.disconnectCallbacks[0]?.fire();
    // The platform may report the same loss twice. The second call finds the link already gone and
    // must not emit another "disconnected".
    client.disconnectCallbacks[0]?.fire();
    expect(states).toEqual(['connected', 'disconnected']);
    expect(await central.connectedPeers()).toEqual([]);
  });

  it('reports our own disconnect once although the platform calls back as well', async () => {
    const { client, central } = make();
    await central.connect('A', { timeoutMs: 15_000 });
    const states: ConnectionState[] = [];
    central.connectionState('A', (s) => states.push(s));
    await central.disconnect('A');
    // By now `disconnect` has already told the listeners, so the platform's own callback for the
    // same link has nothing to add.
    client.disconnectCallbacks[0]?.fire();
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('ignores a late callback of an earlier link', async () => {
    const { client, central } = make();
    await central.connect('A', { timeoutMs: 15_000 });
    await central.disconnect('A');
    await central.connect('A', { timeoutMs: 15_000 });
    const states: ConnectionState[] = [];
    central.connectionState('A', (s) => states.push(s));
    // The fake keeps one callback for each connect: index 0 belongs to the closed link, index 1 to
    // the current one. Both carry the same device id, so the adapter has to tell links apart by
    // more than the id, or this late call would end the live link.
    client.disconnectCallbacks[0]?.fire();
    expect(states).toEqual(['connected']);
    client.disconnectCallbacks[1]?.fire();
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('clears notifications of a dropped link and fans values out to listeners', async () => {
    const { client, central } = make();
    await central.connect('A', { timeoutMs: 15_000 });
    const ref = { remoteId: 'A', serviceUuid: SVC, uuid: CHR };
    const got: number[][] = [];
    // Listening to values and switching notifications on are separate steps; the listener is in
    // place first, so it cannot miss a value that arrives right after `setNotify`.
    central.values(ref, (v) => got.push([...v]));
    await central.setNotify(ref, true);
    expect(central.isNotifying(ref)).toBe(true);
    client.notify('A', SVC, CHR, [1, 3, 2, 0, 5, 0xaa, 0xbb]);
    expect(got).toEqual([[1, 3, 2, 0, 5, 0xaa, 0xbb]]);
    client.disconnectCallbacks[0]?.fire();
    // A dropped link takes its subscriptions with it. If the flag stayed true, the app would
    // believe after a reconnect that values still arrive without a new `setNotify`.
    expect(central.isNotifying(ref)).toBe(false);
  });


  it('writes with or without response as asked', async () => {
    const { client, central } = make();
    const ref = { remoteId: 'A', serviceUuid: SVC, uuid: CHR };
    await central.write(ref, new Uint8Array([1, 2]), { withoutResponse: true });
    await central.write(ref, new Uint8Array([3]), { withoutResponse: false });
    expect(client.written.map((w) => [w.bytes, w.withoutResponse])).toEqual([
      [[1, 2], true],
      [[3], false],
    ]);
  });
});

describe('initialisation before radio calls', () => {
  // Guards the fake itself. The cold-start tests below mean something because the fake rejects
  // early calls; a lenient one would hide an adapter that forgets to initialise.
  it('the fake client refuses radio calls before initialize(), like the plugin', async () => {
    const client = new FakeBleClient();
    await expect(client.connect('A')).rejects.toThrow(/not initialized/);
    await expect(client.requestLEScan({}, () => {})).rejects.toThrow(/not initialized/);
    await client.initialize();
    await expect(client.connect('A')).resolves.toBeUndefined();
  });

  it.each<[string, (c: CapacitorBleCentral) => Promise<unknown>]>([
    ['connect', (c) => c.connect('A', { timeoutMs: 15_000 })],
    ['startScan', (c) => c.startScan({ timeoutMs: 3_000 })],
    ['disconnect', (c) => c.disconnect('A')],
    ['discoverServices', (c) => c.discoverServices('A')],
    ['requestMtu', (c) => c.requestMtu('A', 256)],
    ['setNotify', (c) => c.setNotify({ remoteId: 'A', serviceUuid: SVC, uuid: CHR }, true)],
    ['write', (c) => c.write({ remoteId: 'A', serviceUuid: SVC, uuid: CHR }, new Uint8Array([1]), { withoutResponse: false })],
  ])('%s on a cold start initialises the plugin first', async (_name, call) => {
    const { client, central } = make();
    await call(central);
    // First in the list, not just present: an `initialize` recorded after the radio call would be
    // too late for the plugin.
    expect(client.calls[0]).toBe('initialize');
    expect(client.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  it('overlapping first calls share one initialisation', async () => {
    const { client, central } = make();
    // The three calls start in the same turn, before the plugin has answered, so they have to wait
    // for one shared pending initialisation and not begin one each.
    await Promise.all([central.connect('A', { timeoutMs: 15_000 }), central.discoverServices('A'), central.startScan({ timeoutMs: 3_000 })]);
    expect(client.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    // Ends the scan so that its 3-second timer does not outlive the test.
    await central.stopScan();
  });

  it('a refused initialisation rejects the call, and a later call tries again', async () => {
    const { client, central } = make();
    client.initializeAnswer = () => Promise.reject(new Error('Permission denied.'));
    await expect(central.connect('A', { timeoutMs: 15_000 })).rejects.toThrow(/unauthorized/);
    // The refusal has to stop the call before it reaches the radio. The adapter must also forget
    // the failed attempt, or the second `connect` below would receive the same rejection again.
    expect(client.calls).not.toContain('connect A');
    client.initializeAnswer = async () => {};
    await central.connect('A', { timeoutMs: 15_000 });
    expect(client.calls).toContain('connect A');
  });

  it('an initialisation that never answers ends the call in bounded time', async () => {
    const { client, central } = make('android', { initializeTimeoutMs: 5_000 });
    client.initializeAnswer = () => FakeBleClient.never();
    // The handler is attached before the clock moves. The rejection happens while timers advance,
    // and without a handler at that moment it would be reported as unhandled. Other tests of time
    // limits use the same pattern.
    const caught = central.connect('A', { timeoutMs: 15_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await caught).toBeInstanceOf(Error);
    // Neither the initialisation limit nor a timer for the 15-second connect may be left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('switching on outside Android rejects with the unsupported error', async () => {
    await expect(make('ios').central.turnOn()).rejects.toBeInstanceOf(TurnOnUnsupportedError);
    await expect(make('web').central.turnOn()).rejects.toBeInstanceOf(TurnOnUnsupportedError);
  });
});

describe('bounded plugin calls', () => {
  it('stops a scan whose start timed out but ran later from the plugin queue', async () => {
    const { client, central } = make('android', { callTimeoutMs: 4_000 });
    await client.initialize();
    let start!: () => void;
    // Bound because the method is called detached from the client later and needs its `this`.
    const original = client.requestLEScan.bind(client);
    // Parks the plugin's start until the test calls `start()`. The promise executor runs during
    // the call, so `start` is assigned as soon as the adapter has made its request.
    client.requestLEScan = (options, callback) =>
      new Promise<void>((resolve) => (start = () => void original(options, callback).then(resolve)));
    const caught = central.startScan({ timeoutMs: 3_000 }).catch((e: unknown) => e);
    // The call limit of 4,000 ms ends the start, not the scan's own 3,000 ms: the plugin never
    // confirmed that a scan was running.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await caught).toMatchObject({ name: 'BleTimeoutError' });
    expect(central.isScanning()).toBe(false);
    expect(client.calls).not.toContain('stopLEScan');
    start();
    await settle();
    // The adapter had already reported failure, so nobody would stop this scan any more. It has to
    // keep watching the timed-out start and send a stop as soon as it succeeds.
    expect(client.calls.slice(-2)).toEqual(['requestLEScan', 'stopLEScan']);
  });

  it('a late start of a timed-out scan leaves a newer running scan alone', async () => {
    const { client, central } = make('android', { callTimeoutMs: 4_000 });
    await client.initialize();
    let start!: () => void;
    const original = client.requestLEScan.bind(client);
    client.requestLEScan = (options, callback) =>
      new Promise<void>((resolve) => (start = () => void original(options, callback).then(resolve)));
    const caught = central.startScan({ timeoutMs: 3_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4_000);
    await caught;
    // Keeps hold of the parked start, then the real method is put back so that the second scan
    // starts at once.
    const late = start;
    client.requestLEScan = original;
    await central.startScan({ timeoutMs: 10_000 });
    late();
    await settle();
    // The plugin's stop names no particular scan. Cleaning up after the old start would therefore
    // end the newer one, so the late start has to be ignored when another scan has taken over.
    expect(client.calls).not.toContain('stopLEScan');
    expect(central.isScanning()).toBe(true);
    await central.stopScan();
  });

  it('ends a write that never answers after the call limit', async () => {
    const { client, central } = make('android', { callTimeoutMs: 4_000 });
    client.writeAnswer = () => FakeBleClient.never();
    const outcome = central.write({ remoteId: 'A', serviceUuid: SVC, uuid: CHR }, new Uint8Array([1]), { withoutResponse: false });
    const caught = outcome.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await caught).toMatchObject({ name: 'BleTimeoutError' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a connect that never answers and cancels the pending connection', async () => {
    const { client, central } = make();
    client.connectAnswer = () => FakeBleClient.never();
    const caught = central.connect('A', { timeoutMs: 15_000 }).catch((e: unknown) => e);
    // Past the 15-second connect limit with a second to spare.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await caught).toMatchObject({ name: 'BleTimeoutError' });
    // Giving up on the promise alone would leave the attempt pending in the system, and the device
    // could connect later without the adapter knowing of a link.
    expect(client.calls).toContain('disconnect A');
    expect(await central.connectedPeers()).toEqual([]);
  });
});

/** A plugin answer the test settles by hand. */
function held<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise executor runs synchronously, so `resolve` is set by the time the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('on a phone radio', () => {
  it.each<[BlePlatform, number | undefined]>([
    ['android', 2],
    ['ios', undefined],
  ])('scans on %s with scan mode %s (low latency on Android)', async (platform, mode) => {
    const { client, central } = make(platform);
    await central.startScan({ timeoutMs: 3_000 });
    expect(client.lastScanOptions?.scanMode).toBe(mode);
    await central.stopScan();
  });

  it('stops a running scan before a connect starts, and the plugin runs them in that order', async () => {
    const { client, central } = make();
    // Makes the fake run calls one after another like a plugin queue. `ran` then shows the order
    // of execution, which can differ from the order in which the adapter asked.
    client.oneAtATime = true;
    await central.startScan({ timeoutMs: 3_000 });
    client.advertise('A', 'Box A', [BOX]);
    await central.connect('A', { timeoutMs: 15_000 });
    expect(central.isScanning()).toBe(false);
    expect(client.ran.slice(-2)).toEqual(['stopLEScan', 'connect A']);
    // The scan's own timer has nothing left to stop.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(client.calls.filter((c) => c === 'stopLEScan')).toHaveLength(1);
  });

  it.each<[string, Partial<FakeBleClient>, BlePlatform, number]>([
    ['a negotiated MTU as it is', { mtuAnswer: async () => 517 }, 'android', 517],
    ['Android\'s -1 (no exchange) as the default 23', { mtuAnswer: async () => -1 }, 'android', 23],
    ['0 as the default 23', { mtuAnswer: async () => 0 }, 'ios', 23],
    ['a failed query as the default 23', { mtuAnswer: () => Promise.reject(new Error('getMtu failed')) }, 'android', 23],
    ['a query that never answers as the default 23', { mtuAnswer: () => FakeBleClient.never() }, 'android', 23],
    ['the browser, which cannot tell, as the default 23', {}, 'web', 23],
  ])('counts %s', async (_case, answers, platform, expected) => {
    const { client, central } = make(platform, { callTimeoutMs: 4_000 });
    // Replaces the fake's answers for this row before the query is made.
    Object.assign(client, answers);
    const mtu = central.requestMtu('A', 256);
    // Needed by the row that never answers: its query ends at the 4,000 ms limit. The call above
    // is therefore not awaited directly, as the clock would stand still and the test would hang. A
    // value of 23 is the minimum for a BLE link and leaves 20 bytes for the data of a write.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await mtu).toBe(expected);
  });

  it('a declined switch-on rejects with the app\'s text in the current language, never the plugin\'s', async () => {
    const { client, central } = make();
    client.requestEnableAnswer = () => Promise.reject(new Error('requestEnable failed.'));
    try {
      for (const [locale, text] of [
        ['en_US', 'Please turn on Bluetooth first'],
        ['zh_CN', '请先开启蓝牙'],
      ] as const) {
        // Changed between two attempts on the same adapter, so the text has to be looked up when
        // the error is made; a message stored at construction would fail the second round.
        setTranslationLocale(locale);
        const error = await central.turnOn().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(TurnOnDeclinedError);
        expect((error as Error).message).toBe(text);
      }
      // A dialog left open past the limit is a no as well.
      client.requestEnableAnswer = () => FakeBleClient.never();
      const late = central.turnOn().catch((e: unknown) => e);
      // The dialog waits for a person, and its limit is reached within these 30 seconds. The
      // language is still the loop's last one, hence the Chinese text.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await late).toMatchObject({ name: 'TurnOnDeclinedError', message: '请先开启蓝牙' });
    } finally {
      // The locale is shared by the whole module, so it is set back even when an expectation
      // fails; later tests would otherwise run in whatever language the loop had reached.
      setTranslationLocale('zh_CN');
    }
  });

  it('a disconnect behind a hung plugin call ends the link at once; the plugin\'s calls follow in order', async () => {
    const { client, central } = make('android', { callTimeoutMs: 4_000 });
    client.oneAtATime = true;
    await central.connect('A', { timeoutMs: 15_000 });
    const ref = { remoteId: 'A', serviceUuid: SVC, uuid: CHR };
    await central.setNotify(ref, true);
    const states: ConnectionState[] = [];
    central.connectionState('A', (s) => states.push(s));

    // Holds the write open by hand. The clock is not advanced in this test, so the write's 4,000
    // ms limit does not free the queue, and the blockage lasts until `stuck.resolve()`.
    const stuck = held();
    client.writeAnswer = () => stuck.promise;
    const write = central.write(ref, new Uint8Array([1]), { withoutResponse: false }).catch((e: unknown) => e);
    await settle();

    // Flags instead of awaits: they show that both calls settle while the write is still stuck. If
    // either waited for the plugin queue, its flag would stay false after `settle()`.
    let switchedOff = false;
    let disconnected = false;
    void central.setNotify(ref, false).then(() => (switchedOff = true));
    void central.disconnect('A').then(() => (disconnected = true));
    await settle();
    expect([switchedOff, disconnected]).toEqual([true, true]);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(central.isNotifying(ref)).toBe(false);
    expect(await central.connectedPeers()).toEqual([]);
    // The adapter's view of the link is already closed, while the plugin's disconnect is still
    // waiting behind the write.
    expect(client.ran).not.toContain('disconnect A');

    // A reconnect meanwhile queues behind the teardown, never ahead of it.
    const again = central.connect('A', { timeoutMs: 15_000 });
    stuck.resolve();
    await again;
    await write;
    // Had the reconnect overtaken the queued teardown, the old `disconnect A` would have run last
    // and cut the new link.
    expect(client.ran.slice(-3)).toEqual(['stopNotifications', 'disconnect A', 'connect A']);
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
  });
});
