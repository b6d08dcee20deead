/** The BLE central fetched on first use: the plugin and the adapter stay out of the start chunk. */

import type { AdapterState, BleCentral, ConnectionState, Unsubscribe } from '../../ports/ble_central';
import type { DeferredLoad } from './deferred_load';

/** Calls `tell` on the first failed load only: a retry that fails again changes nothing for the listener. */
function onceFailed(tell: () => void): () => void {
  let told = false;
  return () => {
    if (told) return;
    told = true;
    tell();
  };
}

/**
 * `scanNeedsLocation` is read synchronously before any use, so the chooser of the adapter states it
 * here as the adapter would (absent counts as true).
 */
export function deferredBleCentral(
  central: DeferredLoad<BleCentral>,
  scanNeedsLocation?: boolean,
): BleCentral {
  return {
    ...(scanNeedsLocation === undefined ? {} : { scanNeedsLocation }),
    // A radio whose code could not be fetched cannot be used: its state reads as unavailable until
    // a later load brings the real one.
    adapterState: (listener: (state: AdapterState) => void): Unsubscribe =>
      central.listen(
        (c) => c.adapterState(listener),
        onceFailed(() => listener('unavailable')),
      ),
    turnOn: () => central.call((c) => c.turnOn()),
    startScan: (options) => central.call((c) => c.startScan(options)),
    stopScan: () => central.call((c) => c.stopScan()),
    scanResults: (listener, onError) => central.listen((c) => c.scanResults(listener, onError), onError),
    isScanning: () => central.loaded?.isScanning() ?? false,
    connectedPeers: () => central.call((c) => c.connectedPeers()),
    connect: (remoteId, options) => central.call((c) => c.connect(remoteId, options)),
    disconnect: (remoteId) => central.call((c) => c.disconnect(remoteId)),
    connectionState: (remoteId: string, listener: (state: ConnectionState) => void): Unsubscribe =>
      central.listen(
        (c) => c.connectionState(remoteId, listener),
        onceFailed(() => listener('disconnected')),
      ),
    discoverServices: (remoteId) => central.call((c) => c.discoverServices(remoteId)),
    requestMtu: (remoteId, mtu) => central.call((c) => c.requestMtu(remoteId, mtu)),
    setNotify: (ref, enabled) => central.call((c) => c.setNotify(ref, enabled)),
    isNotifying: (ref) => central.loaded?.isNotifying(ref) ?? false,
    values: (ref, listener, onError) => central.listen((c) => c.values(ref, listener, onError), onError),
    write: (ref, value, options) => central.call((c) => c.write(ref, value, options)),
  } satisfies BleCentral;
}
