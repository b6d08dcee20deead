/** The route table: every page name with its view, its controller and its entry transition. */

import { NotAvailableLogic } from '../pages/not_available/not_available_logic';
import { SplashLogic } from '../pages/splash/splash_logic';
import { SplashPage } from '../pages/splash/splash_page';
import { lazyRoute, route, type RouteDef, type Transition } from './nav_stack';
import { lazyPage, preloadWhenIdle } from './lazy_page';
import { WATCH_SETTINGS_ROUTE } from '../watch/watch_route';

// Views the first screen does not need come in their own chunks (fetched in the background once idle).
const NotAvailablePage = lazyPage(() =>
  import('../pages/not_available/not_available_page').then((m) => m.NotAvailablePage),
);
/**
 * Declaring a view fetches nothing. The import runs when the view is first mounted, asked for
 * through `viewLoaded` or reached by the idle preload, and these share one pending fetch.
 */
const BluetoothPage = lazyPage(() =>
  import('../pages/home/bluetooth/bluetooth_page').then((m) => m.BluetoothPage),
);
/**
 * Three routes draw this view: '/battery_detail', '/home_main' and '/remote_bms_key'. They share
 * this one wrapper, so the view is fetched once for all of them and only their controllers differ.
 */
const Battery_detailPage = lazyPage(() =>
  import('../pages/home/battery_detail/battery_detail_page').then((m) => m.Battery_detailPage),
);
/**
 * `lazyPage` returns the type of the loaded view, so `lazyRoute` can still pair the page with the
 * controller it takes.
 */
const Wifi_configPage = lazyPage(() =>
  import('../pages/home/wifi_config/wifi_config_page').then((m) => m.Wifi_configPage),
);
const Abnormal_info_listPage = lazyPage(() =>
  import('../pages/home/abnormal_info_list/abnormal_info_list_page').then((m) => m.Abnormal_info_listPage),
);
const Battery_history_infoPage = lazyPage(() =>
  import('../pages/home/battery_history_info/battery_history_info_page').then(
    (m) => m.Battery_history_infoPage,
  ),
);
const ChargePage = lazyPage(() => import('../pages/home/charge/charge_page').then((m) => m.ChargePage));
const CommunicationPage = lazyPage(() =>
  import('../pages/home/communication/communication_page').then((m) => m.CommunicationPage),
);
const WiFiQrcodeScanPage = lazyPage(() =>
  import('../pages/home/device_qrcode_scan/wifi_qrcode_scan_page').then((m) => m.WiFiQrcodeScanPage),
);
/**
 * Each wrapper has to be created once, at module level. One made again during a render would be a
 * new component to React, which would remount the page, and would add another loader to the
 * preload list.
 */
const Device_listPage = lazyPage(() =>
  import('../pages/home/device_list/device_list_page').then((m) => m.Device_listPage),
);
const Bluetooth2Page = lazyPage(() =>
  import('../pages/home/bluetooth2/bluetooth2_page').then((m) => m.Bluetooth2Page),
);
const Native_ble_listPage = lazyPage(() =>
  import('../pages/home/native_ble_list/native_ble_list_page').then((m) => m.Native_ble_listPage),
);
const Native_bmsPage = lazyPage(() =>
  import('../pages/home/native_bms/native_bms_page').then((m) => m.Native_bmsPage),
);
const User_devicePage = lazyPage(() =>
  import('../pages/home/user_device/user_device_page').then((m) => m.User_devicePage),
);
const User_wifiPage = lazyPage(() =>
  import('../pages/home/user_wifi/user_wifi_page').then((m) => m.User_wifiPage),
);
const Device_historyPage = lazyPage(() =>
  import('../pages/home/device_history/device_history_page').then((m) => m.Device_historyPage),
);
const Watch_settingsPage = lazyPage(() =>
  import('../pages/home/watch_settings/watch_settings_page').then((m) => m.Watch_settingsPage),
);
const Device_managePage = lazyPage(() =>
  import('../pages/me/device_manage/device_manage_page').then((m) => m.Device_managePage),
);
const Terms_policiesPage = lazyPage(() =>
  import('../pages/me/terms_policies/terms_policies_page').then((m) => m.Terms_policiesPage),
);
const User_privaryPage = lazyPage(() =>
  import('../pages/me/user_privary/user_privary_page').then((m) => m.User_privaryPage),
);
// The main tabs too: the splash shows for a second first, and their code is fetched as it starts.
const MainPage = lazyPage(() => import('../pages/main/main_page').then((m) => m.MainPage));
const User_homePage = lazyPage(() =>
  import('../pages/home/user_home/user_home_page').then((m) => m.User_homePage),
);
const Me_mainPage = lazyPage(() => import('../pages/me/me_main/me_main_page').then((m) => m.Me_mainPage));
/**
 * The view and the controller of a page load separately. The stack waits only for the controller,
 * so a page opened before its view has arrived draws nothing until then.
 */
const LoginPage = lazyPage(() => import('../pages/login/login_page').then((m) => m.LoginPage));

/** Names the app navigates to that are not in the product's table of 21; they are routed after it. */
export const NAMES_WITHOUT_PAGE = ['/remote_bms_key', '/battery_history_info', '/home_main'] as const;

/** The stand-in page for a screen that is not built yet. */
export function notAvailable(name: string, transition: Transition = 'slideRight'): RouteDef {
  // Built with `route`, so there is no `prepare` and the controller is made within the navigation
  // call; only the view may still be loading. `shown` is the name the stack was asked for, and the
  // arguments are dropped.
  return route(name, NotAvailablePage, (_args, shown) => new NotAvailableLogic(shown), transition);
}

/**
 * A function rather than a promise, so that the import starts only when one of the three detail
 * routes is prepared. Later calls get the same module, while each route picks its own factory from
 * it.
 */
const detailRoutes = () => import('../pages/home/battery_history_info/detail_routes');

/** The splash stays eager; every other controller is fetched with its page, and in the background once idle. */
const lazy: typeof lazyRoute = (name, page, load, transition) => {
  // An omitted `transition` arrives here as undefined, which makes `lazyRoute` use its default:
  // '/main_tab' gets 'slideRight', while '/login' passes 'slideUp'.
  const r = lazyRoute(name, page, load, transition);
  // Only registers the fetch. `preloadPagesWhenIdle` copies the loader list when it is first
  // called, so a route made after that is not preloaded and loads on navigation. If a navigation
  // has already started the fetch, `prepare` returns the same promise; once the factory is here it
  // returns undefined.
  preloadWhenIdle(() => r.prepare?.());
  // This must be the same object whose `prepare` was registered: the loaded factory lives in its
  // closure, and that is what lets a preloaded page open without waiting.
  return r;
};

/**
 * Kept so that later calls get the same definitions. Building them again would register every
 * preload twice and forget which controllers had already loaded.
 */
let pages: readonly RouteDef[] | undefined;

/**
 * Holds the table behind a static method, so importing this module creates the view wrappers but
 * no route until `getPages` is first called.
 */
export class RouteConfig {
  /**
   * Makes the compiler reject `new RouteConfig()`; the class has no instance state.
   */
  private constructor() {}

  /** The 21 routes in table order, built once. */
  static getPages(): readonly RouteDef[] {
    // '/' has to stay a plain `route`: `NavStack.start` builds its page without waiting for
    // `prepare`, so starting on a lazy route that has not loaded would throw. Each loader resolves
    // to a factory, not to a controller, so the code loads once but every navigation gets a new
    // controller. Factories written `(args) =>` pass on the arguments of the navigation, the
    // others ignore them. Names must be unique, because the stack stores routes in a map where a
    // later duplicate would replace the earlier one.
    return (pages ??= [
      route('/', SplashPage, () => new SplashLogic()),
      lazy(
        '/login',
        LoginPage,
        () => import('../pages/login/login_logic').then((m) => () => new m.LoginLogic()),
        'slideUp',
      ),
      lazy('/main_tab', MainPage, () =>
        import('../pages/main/main_logic').then((m) => () => new m.MainLogic()),
      ),
      lazy('/device_list', Device_listPage, () =>
        import('../pages/home/device_list/device_list_logic').then((m) => () => new m.Device_listLogic()),
      ),
      lazy('/user_home', User_homePage, () =>
        import('../pages/home/user_home/user_home_logic').then((m) => () => new m.User_homeLogic()),
      ),
      lazy('/user_device_manage_key', Device_managePage, () =>
        import('../pages/me/device_manage/device_manage_logic').then((m) => () => new m.Device_manageLogic()),
      ),
      lazy('/me_main', Me_mainPage, () =>
        import('../pages/me/me_main/me_main_logic').then((m) => () => new m.Me_mainLogic()),
      ),
      lazy('/terms_policies', Terms_policiesPage, () =>
        import('../pages/me/terms_policies/terms_policies_logic').then(
          (m) => (args) => new m.Terms_policiesLogic(args),
        ),
      ),
      lazy('/communication_manage', CommunicationPage, () =>
        import('../pages/home/communication/communication_logic').then(
          (m) => (args) => new m.CommunicationLogic(args),
        ),
      ),
      lazy('/battery_detail', Battery_detailPage, () =>
        detailRoutes().then((m) => (args) => m.batteryDetailLogic(args)),
      ),
      lazy(
        '/blue_tooth_find',
        BluetoothPage,
        () =>
          import('../pages/home/bluetooth/bluetooth_logic').then((m) => (args) => new m.BluetoothLogic(args)),
        'slideUp',
      ),
      lazy(
        '/blue_tooth_find2',
        Bluetooth2Page,
        () => import('../pages/home/bluetooth2/bluetooth2_logic').then((m) => () => new m.Bluetooth2Logic()),
        'slideUp',
      ),
      lazy(
        '/wifi_config_page',
        Wifi_configPage,
        () =>
          import('../pages/home/wifi_config/wifi_config_logic').then((m) => () => new m.Wifi_configLogic()),
        'slideUp',
      ),
      lazy('/abnormal_info_list', Abnormal_info_listPage, () =>
        import('../pages/home/abnormal_info_list/abnormal_info_list_logic').then(
          (m) => (args) => new m.Abnormal_info_listLogic(args),
        ),
      ),
      lazy('/user_device_page', User_devicePage, () =>
        import('../pages/home/user_device/user_device_logic').then((m) => () => new m.User_deviceLogic()),
      ),
      lazy('/charge_info_key', ChargePage, () =>
        import('../pages/home/charge/charge_logic').then((m) => () => new m.ChargeLogic()),
      ),
      lazy(
        '/wifi_qrcode_scan',
        WiFiQrcodeScanPage,
        () =>
          import('../pages/home/device_qrcode_scan/wifi_qrcode_scan_logic').then(
            (m) => () => new m.WiFiQrcodeScanLogic(),
          ),
        'slideUp',
      ),
      lazy('/native_ble_list_key', Native_ble_listPage, () =>
        import('../pages/home/native_ble_list/native_ble_list_logic').then(
          (m) => () => new m.Native_ble_listLogic(),
        ),
      ),
      lazy('/native_bms_key', Native_bmsPage, () =>
        import('../pages/home/native_bms/native_bms_logic').then((m) => () => new m.Native_bmsLogic()),
      ),
      lazy('/user_primary_key', User_privaryPage, () =>
        import('../pages/me/user_privary/user_privary_logic').then((m) => () => new m.User_privaryLogic()),
      ),
      lazy('/user_wifi_key', User_wifiPage, () =>
        import('../pages/home/user_wifi/user_wifi_logic').then((m) => () => new m.User_wifiLogic()),
      ),
      lazy('/device_history', Device_historyPage, () =>
        import('../pages/home/device_history/device_history_logic').then(
          (m) => (args) => new m.Device_historyLogic(args),
        ),
      ),
      lazy(WATCH_SETTINGS_ROUTE, Watch_settingsPage, () =>
        import('../pages/home/watch_settings/watch_settings_logic').then(
          (m) => (args) => new m.Watch_settingsLogic(args),
        ),
      ),
      lazy('/home_main', Battery_detailPage, () =>
        detailRoutes().then((m) => (args) => m.deviceDetailLogic(args)),
      ),
      lazy('/remote_bms_key', Battery_detailPage, () =>
        detailRoutes().then((m) => (args) => m.deviceDetailLogic(args)),
      ),
      lazy('/battery_history_info', Battery_history_infoPage, () =>
        import('../pages/home/battery_history_info/battery_history_info_logic').then(
          (m) => (args) => new m.Battery_history_infoLogic(args),
        ),
      ),
    ]);
  }
}
