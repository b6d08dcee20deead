/**
 * Wrappers of the all-async ports whose adapters are fetched on first use: each call waits for the
 * load (in call order) and rejects with its error when the load failed.
 */

import { ScannerFailure, type CameraScanner } from '../../ports/camera';
import type { Clipboard, NativeToast } from '../../ports/device';
import { HttpFailure, type HttpClient } from '../../ports/http';
import type { AlertNotifier, FileExporter } from '../../ports/insights';
import type { LocationAccess } from '../../ports/permissions';
import type { SecureStore } from '../../ports/storage';
import type { DeferredLoad } from './deferred_load';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The port rejects with a ScannerFailure only, so a scanner whose code could not be fetched is one. */
export function deferredCamera(camera: DeferredLoad<CameraScanner>): CameraScanner {
  return {
    start: (options) =>
      camera
        .call((c) => c.start(options))
        .catch((error: unknown) => {
          throw error instanceof ScannerFailure ? error : new ScannerFailure('genericError', message(error));
        }),
  } satisfies CameraScanner;
}

/**
 * Whether the system settings page exists is read before any call (the permission warning offers
 * it or not), so the chooser of the adapter states it here.
 */
export function deferredLocation(
  location: DeferredLoad<LocationAccess>,
  hasAppSettings: boolean,
): LocationAccess {
  return {
    status: () => location.call((l) => l.status()),
    request: () => location.call((l) => l.request()),
    serviceEnabled: () => location.call((l) => l.serviceEnabled()),
    requestService: () => location.call((l) => l.requestService()),
    ...(hasAppSettings
      ? {
          openAppSettings: () =>
            location.call((l) =>
              l.openAppSettings
                ? l.openAppSettings()
                : Promise.reject(new Error('No app settings page here')),
            ),
        }
      : {}),
  } satisfies LocationAccess;
}

export function deferredNotifier(notifier: DeferredLoad<AlertNotifier>): AlertNotifier {
  return {
    requestPermission: () => notifier.call((n) => n.requestPermission()),
    notify: (title, body) => notifier.call((n) => n.notify(title, body)),
  } satisfies AlertNotifier;
}

export function deferredExporter(exporter: DeferredLoad<FileExporter>): FileExporter {
  return {
    exportText: (fileName, mimeType, text) => exporter.call((e) => e.exportText(fileName, mimeType, text)),
  } satisfies FileExporter;
}

export function deferredToast(toast: DeferredLoad<NativeToast>): NativeToast {
  return { show: (text) => toast.call((t) => t.show(text)) } satisfies NativeToast;
}

export function deferredClipboard(clipboard: DeferredLoad<Clipboard>): Clipboard {
  return { writeText: (text) => clipboard.call((c) => c.writeText(text)) } satisfies Clipboard;
}

/** The port rejects with an HttpFailure only: a client whose code could not be fetched fails as the network would. */
export function deferredHttp(http: DeferredLoad<HttpClient>): HttpClient {
  return {
    request: (req) =>
      http
        .call((h) => h.request(req))
        .catch((error: unknown) => {
          throw error instanceof HttpFailure ? error : new HttpFailure('network', message(error));
        }),
  } satisfies HttpClient;
}

export function deferredSecureStore(store: DeferredLoad<SecureStore>): SecureStore {
  return {
    get: (key) => store.call((s) => s.get(key)),
    set: (key, value) => store.call((s) => s.set(key, value)),
    remove: (key) => store.call((s) => s.remove(key)),
  } satisfies SecureStore;
}
