/*
 * Drives the deferred BLE central through a load that the test settles by hand, with arrive or
 * fail, and counts how often the code was asked for. Calls made before arrival wait in a queue,
 * listeners wait in a separate set, and both are released when the central comes. The simulated
 * central serves where real state matters, the recording one where only the order of calls does.
 * The cases cover arrival, failure, a fetch that never answers, and the prefetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimBleCentral } from '../ble/sim_central';
import { unavailableBleCentral } from '../ble/unavailable_central';
import type { AdapterState, BleCentral, ConnectionState } from '../../ports/ble_central';
import { deferredBleCentral } from './deferred_ble_central';
import { LOAD_LIMIT_MS, prefetchDeferredAdapters, setAdaptersToPrefetch } from './deferred_load';
import { fakeLoad, settle } from './fake_load';

const ref = { remoteId: 'AA:01', serviceUuid: 'svc', uuid: 'chr' };

/** A central that only records the calls it is given, in the order they reach it. */
function recordingCentral(log: string[]): BleCentral {
  return {
    ...unavailableBleCentral(),
    // Answers inside the subscription itself, so a listener runs while the loader is still
    // attaching listeners and before it drains the queue. The ordering test below depends on this.
    adapterState(listener) {
      listener('on');
      return () => {};
    },
    startScan: async (options) => void log.push(`startScan ${options.timeoutMs}`),
    stopScan: async () => void log.push('stopScan'),
    connect: async (remoteId) => void log.push(`connect ${remoteId}`),
    write: async (r, value) => void log.push(`write ${r.remoteId} ${value.join(',')}`),
  };
}

describe('deferredBleCentral', () => {
  it('attaches listeners handed in before the load once the central is here; each unsubscribe works before and after', async () => {
    const load = fakeLoad<BleCentral>();
    const ble = deferredBleCentral(load.deferred);
    const states: AdapterState[] = [];
    const dropped: AdapterState[] = [];
    const links: ConnectionState[] = [];
    const stopStates = ble.adapterState((s) => states.push(s));
    const stopDropped = ble.adapterState((s) => dropped.push(s));
    const stopLinks = ble.connectionState('AA:01', (s) => links.push(s));
    // Unsubscribing before arrival takes the entry out of the waiting set, so this listener never
    // reaches the central and hears nothing.
    stopDropped();
    // Three subscriptions share one pending load; only the first of them starts a fetch.
    expect(load.loads()).toBe(1);

    const sim = new SimBleCentral({ adapterState: 'off' });
    await load.arrive(sim);
    expect(states).toEqual(['off']);
    expect(dropped).toEqual([]);
    expect(links).toEqual(['disconnected']);
    sim.setAdapterState('on');
    expect(states).toEqual(['off', 'on']);

    stopStates();
    stopLinks();
    sim.setAdapterState('off');
    expect(states).toEqual(['off', 'on']);
    // The unsubscribe handed out before the load must pass on to the central's own one once
    // attached; otherwise a count here would stay above zero.
    expect(sim.listenerCount()).toEqual({ connection: 0, values: 0, adapter: 0 });

    // Once here, a listener is attached at once, in the caller's turn.
    const late: AdapterState[] = [];
    // The trailing call unsubscribes at once, so the state can only have been delivered during the
    // subscription itself.
    ble.adapterState((s) => late.push(s))();
    expect(late).toEqual(['off']);
    expect(load.loads()).toBe(1);
  });

  it.each([true, false, undefined])(
    'answers the synchronous queries before the load without fetching (scanNeedsLocation %s)',
    async (needs) => {
      const load = fakeLoad<BleCentral>();
      const ble = deferredBleCentral(load.deferred, needs);
      expect(ble.scanNeedsLocation).toBe(needs);
      // With undefined the property is left out altogether, not set to undefined, so a reader
      // testing for the key sees the same as on an adapter that never states it.
      expect('scanNeedsLocation' in ble).toBe(needs !== undefined);
      expect(ble.isScanning()).toBe(false);
      expect(ble.isNotifying(ref)).toBe(false);
      // The queries look only at the implementation already loaded and fall back to false; going
      // through the queue would have started a fetch.
      expect(load.loads()).toBe(0);

      await load.arrive(new SimBleCentral());
      await ble.startScan({ timeoutMs: 1_000 });
      expect(ble.isScanning()).toBe(true);
      await ble.stopScan();
      expect(ble.isScanning()).toBe(false);
    },
  );

  it('issues the calls made before the load in call order, and one made as the central arrives after them', async () => {
    const load = fakeLoad<BleCentral>();
    const ble = deferredBleCentral(load.deferred);
    const log: string[] = [];
    // Told of the first state while the queued calls have not reached the central yet.
    let stopped: Promise<void> | undefined;
    // The assignment keeps the first stop only, however many states follow. It runs when the
    // central is already set but three calls are still queued, so stopScan has to join as the
    // fourth; a check on the loaded central alone would let it overtake startScan.
    ble.adapterState(() => (stopped ??= ble.stopScan()));
    const calls = [
      ble.startScan({ timeoutMs: 3_000 }),
      ble.connect('AA:01', { timeoutMs: 5_000 }),
      ble.write(ref, Uint8Array.of(1, 2), { withoutResponse: false }),
    ];
    expect(log).toEqual([]);

    await load.arrive(recordingCentral(log));
    // The variable is read after the arrival because the listener fills it only then.
    await Promise.all([...calls, stopped]);
    expect(log).toEqual(['startScan 3000', 'connect AA:01', 'write AA:01 1,2', 'stopScan']);
    expect(load.loads()).toBe(1);
  });

  it('rejects the waiting calls of a failed load and tells the listeners once; the next call loads again', async () => {
    const load = fakeLoad<BleCentral>();
    const ble = deferredBleCentral(load.deferred);
    const states: AdapterState[] = [];
    const links: ConnectionState[] = [];
    const scanErrors: unknown[] = [];
    const valueErrors: unknown[] = [];
    ble.adapterState((s) => states.push(s));
    ble.connectionState('AA:01', (s) => links.push(s));
    ble.scanResults(
      () => {},
      (e) => scanErrors.push(e),
    );
    ble.values(
      ref,
      () => {},
      (e) => valueErrors.push(e),
    );
    const connect = ble.connect('AA:01', { timeoutMs: 5_000 });

    // One failure settles everything that waited: the queued connect rejects, the two state
    // listeners get a substitute state, and the scan and value listeners get the error through
    // their own error callback.
    await load.fail(new Error('chunk not fetched'));
    await expect(connect).rejects.toThrow('chunk not fetched');
    expect(states).toEqual(['unavailable']);
    expect(links).toEqual(['disconnected']);
    expect(scanErrors).toHaveLength(1);
    expect(valueErrors).toHaveLength(1);

    const again = ble.turnOn();
    // The failed load cleared the pending promise, so this call starts a second fetch instead of
    // receiving the old rejection.
    expect(load.loads()).toBe(2);
    await load.fail();
    await expect(again).rejects.toThrow('chunk not fetched');
    // A second failure tells the state listener nothing new.
    expect(states).toEqual(['unavailable']);

    const scan = ble.startScan({ timeoutMs: 1_000 });
    await load.arrive(new SimBleCentral());
    await scan;
    // The listeners that waited through the failures are attached to the central that came.
    expect(states).toEqual(['unavailable', 'on']);
    // The first entry is the substitute told on failure, the second is the central's own report on
    // attachment. The second failed load added none.
    expect(links).toEqual(['disconnected', 'disconnected']);
    expect(ble.isScanning()).toBe(true);
    await ble.stopScan();
    // Two failed loads and the one that arrived; stopScan ran on the loaded central without
    // another fetch.
    expect(load.loads()).toBe(3);
  });

  it('gives up on a fetch the network never answers, and the next call asks again', async () => {
    // The fake clock has to be in place before the first subscription, since that already starts
    // the load and its time limit.
    vi.useFakeTimers();
    try {
      const load = fakeLoad<BleCentral>();
      const ble = deferredBleCentral(load.deferred);
      const states: AdapterState[] = [];
      ble.adapterState((s) => states.push(s));
      const connect = ble.connect('AA:01', { timeoutMs: 5_000 });
      // The expectation is attached before the clock moves, so the rejection finds a handler when
      // it happens and is not reported as unhandled.
      const failed = expect(connect).rejects.toThrow(`within ${LOAD_LIMIT_MS} ms`);
      // The connect timeout of 5000 ms plays no part here: the call is still queued and has not
      // reached a central that could apply it.
      await vi.advanceTimersByTimeAsync(LOAD_LIMIT_MS);
      await failed;
      expect(states).toEqual(['unavailable']);

      const peers = ble.connectedPeers();
      expect(load.loads()).toBe(2);
      await load.arrive(new SimBleCentral());
      expect(await peers).toEqual([]);
      expect(states).toEqual(['unavailable', 'on']);
      // A load that arrives in time must also clear its limit timer, or one would still be pending
      // here.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is fetched by the prefetch, whose failure is left for the next call to retry', async () => {
    const load = fakeLoad<BleCentral>();
    const ble = deferredBleCentral(load.deferred);
    setAdaptersToPrefetch([load.deferred]);
    prefetchDeferredAdapters();
    expect(load.loads()).toBe(1);
    // Nobody awaits the prefetch, so its rejection is swallowed inside the loader; no listener or
    // call is there to be told.
    await load.fail();

    const peers = ble.connectedPeers();
    expect(load.loads()).toBe(2);
    await load.arrive(new SimBleCentral());
    expect(await peers).toEqual([]);
    prefetchDeferredAdapters();
    // Gives a wrongly started fetch time to show up before the count is checked; with the central
    // loaded, the prefetch does nothing.
    await settle();
    expect(load.loads()).toBe(2);
    // The prefetch list is shared by the whole module, so it is emptied for whatever runs next.
    setAdaptersToPrefetch([]);
  });
});
