/** Wires the native location adapter to the geolocation plugin, the BLE plugin and the app's resume event. */

import { BleClient } from '@capacitor-community/bluetooth-le';
import { App } from '@capacitor/app';
import { Geolocation } from '@capacitor/geolocation';
import type { LocationAccess } from '../../ports/permissions';
import { NativeLocationAccess, type WaitForResume } from './native_location';

export const waitForAppResume: WaitForResume = (limitMs) =>
  new Promise<void>((resolve) => {
    let finished = false;
    const listener = App.addListener('resume', () => finish());
    const timer = setTimeout(() => finish(), limitMs);
    function finish(): void {
      // Resume and the timer can both get here; the flag lets the first one win, so the clean-up
      // runs once.
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      // addListener hands back a promise, so removal is chained on it and still happens when the
      // limit ends the wait before the handle has arrived.
      void listener.then((l) => l.remove()).catch(() => {});
      resolve();
    }
  });

export function createNativeLocationAccess(): LocationAccess {
  // The same client fills two roles: the location-service state and the way to the app settings
  // page.
  return new NativeLocationAccess(Geolocation, BleClient, waitForAppResume, BleClient) satisfies LocationAccess;
}
