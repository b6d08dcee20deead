/**
 * The one place that decides which adapter serves each platform facility. What the first screen
 * needs (preferences, credentials, system UI, app information, locale, assets) is here at start;
 * every other adapter is fetched on first use or by the prefetch once the first page is on screen.
 */

import { Capacitor } from '@capacitor/core';
import { readSettings, setSettings, settings, type Env, type Settings } from '../common/settings';
import { capacitorAppInfo, capacitorLocale, fetchAssets } from './adapters/device/capacitor_device';
import { capacitorSystemUi } from './adapters/device/capacitor_system_ui';
import { FetchHttpClient } from './adapters/http/fetch_http';
import { capacitorPreferenceStore } from './adapters/storage/capacitor_preferences';
import { WebSecureStore } from './adapters/storage/web_secure_store';
import { scanNeedsLocationOn } from './adapters/ble/ble_platform';
import { unavailableBleCentral } from './adapters/ble/unavailable_central';
import { DeferredLoad, setAdaptersToPrefetch, type Prefetchable } from './adapters/deferred/deferred_load';
import { deferredBleCentral } from './adapters/deferred/deferred_ble_central';
import { deferredWebViewFactory } from './adapters/deferred/deferred_web_view';
import {
  deferredCamera,
  deferredClipboard,
  deferredExporter,
  deferredHttp,
  deferredLocation,
  deferredNotifier,
  deferredSecureStore,
  deferredToast,
} from './adapters/deferred/deferred_ports';
import type { CameraScanner } from './ports/camera';
import { tr } from '../common/langs/tr';
import type { Ports } from './ports';
import { uuid16, type BleCentral } from './ports/ble_central';
import type { HttpClient } from './ports/http';
import type { LocationAccess } from './ports/permissions';
import type { SecureStore } from './ports/storage';
import type { WebViewFactory } from './ports/web_view';
import { LazyHistoryStore } from './adapters/history/lazy_history_store';
import { pageHiddenSignal } from './adapters/history/page_hidden_signal';
import { installInsightPorts, type InsightPorts } from './ports/insights';
import type { BackgroundKeeper } from './ports/background';
import { deferredKeeper } from './adapters/deferred/deferred_background';
import { documentPresence } from './adapters/background/presence';
import { capacitorAppPresence } from './adapters/background/app_presence';

/**
 * Whether this build carries the simulated devices: the development server always, a production build
 * only when built with VITE_BLE_ADAPTER=sim. Known at build time, so without it they are left out.
 */
const SIM_BUILT = import.meta.env.DEV || import.meta.env.VITE_BLE_ADAPTER === 'sim';

/** The adapters one choice of ports fetches on demand; the prefetch fetches them all. */
class OnDemand {
  readonly loads: Prefetchable[] = [];

  of<T>(load: () => Promise<T>): DeferredLoad<T> {
    const deferred = new DeferredLoad(load);
    this.loads.push(deferred);
    return deferred;
  }
}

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
function insightAdapters(native: boolean, later: OnDemand): InsightPorts {
  return {
    history: new LazyHistoryStore(() =>
      import('./adapters/history/dexie_history_store').then((m) => new m.DexieHistoryStore()),
    ),
    notifier: deferredNotifier(
      later.of(() =>
        native
          ? import('./adapters/notify/native_notifier').then((m) => m.nativeNotifier)
          : import('./adapters/notify/web_notifier').then((m) => m.webNotifier),
      ),
    ),
    exporter: deferredExporter(
      later.of(() =>
        native
          ? import('./adapters/export/share_exporter').then((m) => m.shareExporter)
          : import('./adapters/export/download_exporter').then((m) => m.downloadExporter),
      ),
    ),
    hidden: pageHiddenSignal,
  };
}

/**
 * What keeps the watch going off screen: the foreground service on Android, the Bluetooth background
 * mode on iOS, nothing in a browser. The demo's keeper acts as the browser's (`?keeper=service`: as a
 * phone's service) and lets the end-to-end tests tap its stop action and hide the app.
 */
function backgroundKeeper(native: boolean, simulated: boolean, later: OnDemand): BackgroundKeeper {
  if (native) {
    const presence = capacitorAppPresence();
    const ios = Capacitor.getPlatform() === 'ios';
    return deferredKeeper(
      later.of(() =>
        import('./adapters/background/native_keepers').then((m) =>
          ios
            ? m.createIosKeeper(presence)
            : m.createAndroidKeeper(presence, () => ({
                name: tr('后台监测'),
                description: tr('监测电池时常驻的通知'),
              })),
        ),
      ),
      ios ? 'link-events' : 'service',
      presence,
    );
  }
  const presence = documentPresence();
  if (simulated) {
    const asked = typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('keeper');
    const reach = asked === 'service' ? 'service' : 'while-visible';
    return deferredKeeper(
      later.of(() =>
        Promise.all([
          import('./adapters/background/sim_keeper'),
          import('./adapters/notify/web_notifier'),
        ]).then(([m, { webNotifier }]) => {
          const keeper = new m.SimBackgroundKeeper({
            reach,
            presence,
            permission: () => webNotifier.requestPermission(),
          });
          if (import.meta.env.MODE === 'e2e') Object.assign(window, { __simKeeperForTests: keeper });
          return keeper;
        }),
      ),
      reach,
      presence,
    );
  }
  return deferredKeeper(
    later.of(() => import('./adapters/background/web_keeper').then((m) => m.createWebKeeper(presence))),
    'while-visible',
    presence,
  );
}

/** `?ble=sim` (in a build that carries the simulated devices) or `?ble=real` overrides the build's choice for one visit (browser only). */
function bleOverride(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const v = new URLSearchParams(location.search).get('ble');
  return (v === 'sim' && SIM_BUILT) || v === 'real' ? v : undefined;
}

/** The credential store is read while the preferences open, before the first frame; the phone's own is fetched for it. */
function secureStore(native: boolean, later: OnDemand): SecureStore {
  return native
    ? deferredSecureStore(
        later.of(() =>
          import('./adapters/storage/native_secure_store').then((m) => new m.NativeSecureStore()),
        ),
      )
    : new WebSecureStore();
}

function nativeToast(native: boolean, later: OnDemand): Ports['nativeToast'] {
  return deferredToast(
    later.of(() =>
      native
        ? import('./adapters/device/capacitor_toast').then((m) => m.capacitorToast)
        : import('./adapters/device/web_toast').then((m) => new m.WebShortToast()),
    ),
  );
}

function clipboard(later: OnDemand): Ports['clipboard'] {
  return deferredClipboard(
    later.of(() => import('./adapters/device/capacitor_clipboard').then((m) => m.capacitorClipboard)),
  );
}

function browserLocation(later: OnDemand): LocationAccess {
  // A browser offers no way to its site settings.
  return deferredLocation(
    later.of(() => import('./adapters/location/browser_location').then((m) => new m.BrowserLocationAccess())),
    false,
  );
}

/** `pageUrls`: the pages the frame may show (their origins and no others). */
/** The configured web pages in both languages: the frame keeps to their origins. */
function webPageUrls(s: Settings): string[] {
  return [
    s.privacyPageUrl,
    s.policyPageUrl,
    s.aboutPageUrl,
    s.privacyPageUrlEn,
    s.policyPageUrlEn,
    s.aboutPageUrlEn,
  ];
}

function frameWebView(later: OnDemand, pageUrls?: readonly string[]): WebViewFactory {
  return deferredWebViewFactory(
    later.of(() =>
      import('./adapters/web_view/iframe_web_view').then((m) => new m.IframeWebViewFactory(pageUrls)),
    ),
  );
}

/**
 * The adapters that need no platform set-up, for when picking the adapters failed: the app starts
 * and shows its pages, with no radio (the adapter reads as unavailable) and no location.
 */
export function fallbackAdapters(): Ports {
  const native = Capacitor.isNativePlatform();
  const later = new OnDemand();
  const chosen: Ports = {
    preferences: capacitorPreferenceStore,
    secure: secureStore(native, later),
    systemUi: capacitorSystemUi,
    appInfo: capacitorAppInfo,
    locale: capacitorLocale,
    assets: fetchAssets,
    nativeToast: nativeToast(native, later),
    clipboard: clipboard(later),
    location: browserLocation(later),
    http: new FetchHttpClient(),
    ble: unavailableBleCentral(),
    webView: frameWebView(later),
    background: backgroundKeeper(native, false, later),
  };
  setAdaptersToPrefetch(later.loads);
  return chosen;
}

/**
 * `?camera=sim` shows the demo box's printed label and reads its code; `?camera=refuse` is a camera the
 * user refused (browser only, for one visit). Otherwise the phone's scanner or the browser's camera.
 */
function pickCamera(native: boolean, later: OnDemand): CameraScanner {
  const v = typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('camera');
  if (!native && v === 'sim') {
    return deferredCamera(
      later.of(() =>
        import('./adapters/camera/sim_camera').then(
          (m) => new m.SimulatedCamera({ kind: 'yield', texts: [m.DEMO_LABEL_TEXT] }),
        ),
      ),
    );
  }
  if (!native && v === 'refuse') {
    return deferredCamera(
      later.of(() =>
        import('./adapters/camera/sim_camera').then((m) => new m.SimulatedCamera({ kind: 'refuse' })),
      ),
    );
  }
  return deferredCamera(
    later.of(() =>
      native
        ? import('./adapters/camera/native_camera').then(
            (m) => new m.NativeBarcodeCamera(() => tr('请将二维码图案放在取景框内')),
          )
        : import('./adapters/camera/browser_camera').then((m) => new m.BrowserCamera()),
    ),
  );
}

/**
 * The simulated radio with the demo's devices in range. It is handed out once the devices have
 * joined (or were left out, which is all a failure there does): a scan as the radio's first use
 * would otherwise start before them and find nothing. Reading the maps is bounded.
 */
async function simulatedRadio(search: string): Promise<BleCentral> {
  const { SimBleCentral } = await import('./adapters/ble/sim_central');
  const central = new SimBleCentral();
  // End-to-end tests reach the simulated radio to take a box out of range.
  if (import.meta.env.MODE === 'e2e') Object.assign(window, { __simCentralForTests: central });
  try {
    const [{ buildDemoWorld }, { readDemoMaps }] = await Promise.all([
      import('./demo/demo_world'),
      import('./demo/demo_maps'),
    ]);
    buildDemoWorld(await readDemoMaps(fetchAssets), central, search);
  } catch (error) {
    console.error('demo devices not built', error);
  }
  return central;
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
  const later = new OnDemand();

  let ble: BleCentral;
  // Native builds reach the cloud API through the phone's HTTP client, outside the web view's CORS rules.
  let http: HttpClient = native
    ? deferredHttp(
        later.of(() => import('./adapters/http/capacitor_http').then((m) => new m.CapacitorHttpClient())),
      )
    : new FetchHttpClient();
  if (simulated) {
    // Loaded on demand so a build for the real radio does not carry the simulated devices.
    // The demo's faults are asked for in the address the app was opened with; it changes as the app navigates.
    const search = typeof location === 'undefined' ? '' : location.search;
    ble = deferredBleCentral(later.of(() => simulatedRadio(search)));
    if (settings().geocodeUrl === '') {
      // The demo has no geocoding key; its boxes' positions resolve through a labelled stand-in.
      const standIn = await withGeocodeStandIn(http);
      setSettings({ ...settings(), geocodeUrl: standIn.base, geocodeKey: 'demo' });
      http = standIn.http;
    }
  } else {
    const platform = native ? (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android') : 'web';
    ble = deferredBleCentral(
      later.of(async (): Promise<BleCentral> => {
        const [{ capacitorBleCentral }, { BleClient }] = await Promise.all([
          import('./adapters/ble/capacitor_central'),
          import('@capacitor-community/bluetooth-le'),
        ]);
        return capacitorBleCentral(BleClient, {
          platform,
          chooserServices: [uuid16(0x3721)],
          optionalServices: [uuid16(0x3721), uuid16(0xffe0), uuid16(0xfff0), uuid16(0xff00)],
        });
      }),
      scanNeedsLocationOn(platform),
    );
  }

  installInsightPorts(insightAdapters(native, later));
  const chosen: Ports = {
    preferences: capacitorPreferenceStore,
    secure: secureStore(native, later),
    systemUi: capacitorSystemUi,
    appInfo: capacitorAppInfo,
    locale: capacitorLocale,
    assets: fetchAssets,
    nativeToast: nativeToast(native, later),
    clipboard: clipboard(later),
    location: simulated
      ? deferredLocation(
          later.of(() =>
            import('./adapters/location/sim_location').then((m) => new m.SimulatedLocationAccess()),
          ),
          false,
        )
      : native
        ? // The phone's settings page is where a refused permission is granted again.
          deferredLocation(
            later.of(() =>
              import('./adapters/location/create_native_location').then((m) =>
                m.createNativeLocationAccess(),
              ),
            ),
            true,
          )
        : browserLocation(later),
    http,
    ble,
    // Native: the in-app browser, which can refuse any navigation of its page; web: a frame kept to
    // the configured pages' origins.
    webView: native
      ? deferredWebViewFactory(
          later.of(() =>
            import('./adapters/web_view/in_app_browser_web_view').then(
              (m) => new m.InAppBrowserWebViewFactory(),
            ),
          ),
        )
      : frameWebView(later, webPageUrls(settings())),
    camera: pickCamera(native, later),
    background: backgroundKeeper(native, simulated, later),
  };
  setAdaptersToPrefetch(later.loads);
  return chosen;
}
