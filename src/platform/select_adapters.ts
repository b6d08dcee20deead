/** The one place that decides which adapter serves each platform facility. */

import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { readSettings, setSettings, settings, type Env } from '../common/settings';
import { capacitorBleCentral } from './adapters/ble/capacitor_central';
import {
  capacitorAppInfo,
  capacitorClipboard,
  capacitorLocale,
  capacitorToast,
  fetchAssets,
} from './adapters/device/capacitor_device';
import { capacitorSystemUi } from './adapters/device/capacitor_system_ui';
import { WebShortToast } from './adapters/device/web_toast';
import { CapacitorHttpClient } from './adapters/http/capacitor_http';
import { FetchHttpClient } from './adapters/http/fetch_http';
import { BrowserLocationAccess } from './adapters/location/browser_location';
import { createNativeLocationAccess } from './adapters/location/create_native_location';
import { SimulatedLocationAccess } from './adapters/location/sim_location';
import { capacitorPreferenceStore } from './adapters/storage/capacitor_preferences';
import { NativeSecureStore } from './adapters/storage/native_secure_store';
import { WebSecureStore } from './adapters/storage/web_secure_store';
import { IframeWebViewFactory } from './adapters/web_view/iframe_web_view';
import { InAppBrowserWebViewFactory } from './adapters/web_view/in_app_browser_web_view';
import { SimBleCentral } from './adapters/ble/sim_central';
import { BrowserCamera } from './adapters/camera/browser_camera';
import { NativeBarcodeCamera } from './adapters/camera/native_camera';
import { DEMO_LABEL_TEXT, SimulatedCamera } from './adapters/camera/sim_camera';
import type { CameraScanner } from './ports/camera';
import { tr } from '../common/langs/tr';
import { readDemoMaps } from './demo/demo_maps';
import type { Ports } from './ports';
import { uuid16, type BleCentral } from './ports/ble_central';
import type { HttpClient } from './ports/http';
import { LazyHistoryStore } from './adapters/history/lazy_history_store';
import { pageHiddenSignal } from './adapters/history/page_hidden_signal';
import { nativeNotifier } from './adapters/notify/native_notifier';
import { webNotifier } from './adapters/notify/web_notifier';
import { shareExporter } from './adapters/export/share_exporter';
import { downloadExporter } from './adapters/export/download_exporter';
import { installInsightPorts, type InsightPorts } from './ports/insights';

/**
 * Whether this build carries the simulated devices: the development server always, a production build
 * only when built with VITE_BLE_ADAPTER=sim. Known at build time, so without it they are left out.
 */
const SIM_BUILT = import.meta.env.DEV || import.meta.env.VITE_BLE_ADAPTER === 'sim';

/** Answers the demo's geocoding stand-in locally and passes everything else to the network. */
async function withGeocodeStandIn(http: HttpClient): Promise<{ http: HttpClient; base: string }> {
  const { DEMO_GEOCODE_BASE, answerGeocode } = await import('../sim/geocode_standin');
  const standIn: HttpClient = {
    async request(req) {
      if (req.url.startsWith(DEMO_GEOCODE_BASE)) return { status: 200, data: answerGeocode(req.url) };
      return http.request(req);
    },
  };
  return { http: standIn, base: DEMO_GEOCODE_BASE };
}

/** The pack history lives in IndexedDB everywhere; alerts and exports follow the platform. */
function insightAdapters(native: boolean): InsightPorts {
  return {
    history: new LazyHistoryStore(() =>
      import('./adapters/history/dexie_history_store').then((m) => new m.DexieHistoryStore()),
    ),
    notifier: native ? nativeNotifier : webNotifier,
    exporter: native ? shareExporter : downloadExporter,
    hidden: pageHiddenSignal,
  };
}

/** `?ble=sim` (in a build that carries the simulated devices) or `?ble=real` overrides the build's choice for one visit (browser only). */
function bleOverride(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const v = new URLSearchParams(location.search).get('ble');
  return (v === 'sim' && SIM_BUILT) || v === 'real' ? v : undefined;
}

/**
 * The adapters that need no platform set-up, for when picking the adapters failed: the app starts
 * and shows its pages, with no radio (the adapter reads as unavailable) and no location.
 */
export function fallbackAdapters(): Ports {
  const native = Capacitor.isNativePlatform();
  return {
    preferences: capacitorPreferenceStore,
    secure: native ? new NativeSecureStore() : new WebSecureStore(),
    systemUi: capacitorSystemUi,
    appInfo: capacitorAppInfo,
    locale: capacitorLocale,
    assets: fetchAssets,
    nativeToast: native ? capacitorToast : new WebShortToast(),
    clipboard: capacitorClipboard,
    location: new BrowserLocationAccess(),
    http: new FetchHttpClient(),
    ble: new SimBleCentral({ adapterState: 'unavailable' }),
    webView: new IframeWebViewFactory(),
  };
}

/**
 * `?camera=sim` shows the demo box's printed label and reads its code; `?camera=refuse` is a camera the
 * user refused (browser only, for one visit). Otherwise the phone's scanner or the browser's camera.
 */
function pickCamera(native: boolean): CameraScanner {
  const v = typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('camera');
  if (!native && v === 'sim') return new SimulatedCamera({ kind: 'yield', texts: [DEMO_LABEL_TEXT] });
  if (!native && v === 'refuse') return new SimulatedCamera({ kind: 'refuse' });
  return native ? new NativeBarcodeCamera(() => tr('请将二维码图案放在取景框内')) : new BrowserCamera();
}

/** Takes the native launch screen away when start-up failed before the ports were installed. */
export function hideLaunchScreenWithoutPorts(): Promise<void> {
  return capacitorSystemUi.hideLaunchScreen();
}

export async function selectAdapters(): Promise<Ports> {
  const native = Capacitor.isNativePlatform();
  const override = bleOverride();
  const env: Env = { ...(import.meta.env as Env), ...(override ? { VITE_BLE_ADAPTER: override } : {}) };
  setSettings(readSettings(env, native));
  const simulated = SIM_BUILT && settings().bleAdapter === 'sim';

  let ble: BleCentral;
  // Native builds reach the cloud API through the phone's HTTP client, outside the web view's CORS rules.
  let http: HttpClient = native ? new CapacitorHttpClient() : new FetchHttpClient();
  if (simulated) {
    // The devices join the radio once their maps are read, after start-up; whatever fails there
    // only leaves devices out. Loaded on demand so a build for the real radio does not carry them.
    const central = new SimBleCentral();
    // End-to-end tests reach the simulated radio to take a box out of range.
    if (import.meta.env.MODE === 'e2e') Object.assign(window, { __simCentralForTests: central });
    void import('./demo/demo_world')
      .then(async ({ buildDemoWorld }) => buildDemoWorld(await readDemoMaps(fetchAssets), central))
      .catch((error: unknown) => console.error('demo devices not built', error));
    ble = central;
    if (settings().geocodeUrl === '') {
      // The demo has no geocoding key; its boxes' positions resolve through a labelled stand-in.
      const standIn = await withGeocodeStandIn(http);
      setSettings({ ...settings(), geocodeUrl: standIn.base, geocodeKey: 'demo' });
      http = standIn.http;
    }
  } else {
    const platform = native ? (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android') : 'web';
    ble = capacitorBleCentral(BleClient, {
      platform,
      chooserServices: [uuid16(0x3721)],
      optionalServices: [uuid16(0x3721), uuid16(0xffe0), uuid16(0xfff0), uuid16(0xff00)],
    });
  }

  installInsightPorts(insightAdapters(native));
  return {
    preferences: capacitorPreferenceStore,
    secure: native ? new NativeSecureStore() : new WebSecureStore(),
    systemUi: capacitorSystemUi,
    appInfo: capacitorAppInfo,
    locale: capacitorLocale,
    assets: fetchAssets,
    nativeToast: native ? capacitorToast : new WebShortToast(),
    clipboard: capacitorClipboard,
    location: simulated
      ? new SimulatedLocationAccess()
      : native
        ? createNativeLocationAccess()
        : new BrowserLocationAccess(),
    http,
    ble,
    // Native: the in-app browser, which can refuse any navigation of its page; web: a frame kept to
    // the configured pages' origins.
    webView: native
      ? new InAppBrowserWebViewFactory()
      : new IframeWebViewFactory([settings().privacyPageUrl, settings().policyPageUrl, settings().aboutPageUrl]),
    camera: pickCamera(native),
  };
}
