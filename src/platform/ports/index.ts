/** The platform ports the core runs on, installed once by the start-up module (or a test). */

import type { BackgroundKeeper } from './background';
import type { BleCentral } from './ble_central';
import type { CameraScanner } from './camera';
import type { AppInfoSource, AssetReader, Clipboard, LocaleSource, NativeToast, SystemUi } from './device';
import type { HttpClient } from './http';
import type { LocationAccess } from './permissions';
import type { PreferenceStore, SecureStore } from './storage';
import type { WebViewFactory } from './web_view';

export interface Ports {
  readonly preferences: PreferenceStore;
  readonly secure: SecureStore;
  readonly systemUi: SystemUi;
  readonly appInfo: AppInfoSource;
  readonly locale: LocaleSource;
  readonly assets: AssetReader;
  readonly nativeToast: NativeToast;
  readonly clipboard: Clipboard;
  readonly location: LocationAccess;
  readonly http: HttpClient;
  readonly ble: BleCentral;
  readonly webView: WebViewFactory;
  /** Absent where no camera can be offered; the scan page then says the scanner is not ready. */
  readonly camera?: CameraScanner;
  /** Keeps the app running while a pack is watched; absent in unit tests that install none. */
  readonly background?: BackgroundKeeper;
}

let installed: Ports | undefined;

export function installPorts(ports: Ports): void {
  installed = ports;
}

/** The installed ports; using the platform before start-up installed them is a programming error. */
export function ports(): Ports {
  if (!installed) throw new Error('Platform ports are not installed yet');
  return installed;
}

export type * from './background';
export type * from './ble_central';
export type * from './camera';
export type * from './device';
export type * from './http';
export type * from './permissions';
export type * from './storage';
export type * from './web_view';
export { HttpFailure } from './http';
export { ScannerFailure } from './camera';
export { uuid16 } from './ble_central';
