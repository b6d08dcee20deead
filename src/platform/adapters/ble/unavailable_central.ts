/**
 * The radio of an app that started without its adapters: it reads as unavailable, finds nothing
 * and holds no link. Tiny on purpose, so the start chunk carries neither a real nor a simulated one.
 */

import type { BleCentral } from '../../ports/ble_central';

function unavailable(): Promise<never> {
  return Promise.reject(new Error('Bluetooth is unavailable'));
}

export function unavailableBleCentral(): BleCentral {
  return {
    adapterState(listener) {
      listener('unavailable');
      return () => {};
    },
    turnOn: unavailable,
    startScan: unavailable,
    // Nothing runs, so there is nothing to stop.
    stopScan: async () => {},
    scanResults(listener) {
      listener([]);
      return () => {};
    },
    isScanning: () => false,
    connectedPeers: async () => [],
    connect: unavailable,
    disconnect: async () => {},
    connectionState(_remoteId, listener) {
      listener('disconnected');
      return () => {};
    },
    discoverServices: unavailable,
    requestMtu: unavailable,
    setNotify: unavailable,
    isNotifying: () => false,
    values: () => () => {},
    write: unavailable,
  } satisfies BleCentral;
}
