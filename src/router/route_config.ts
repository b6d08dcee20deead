/** The route table: every page name with its view, its controller and its entry transition. */

import { Bluetooth2Logic } from '../pages/home/bluetooth2/bluetooth2_logic';
import { BluetoothLogic } from '../pages/home/bluetooth/bluetooth_logic';
import { Wifi_configLogic } from '../pages/home/wifi_config/wifi_config_logic';
import { Abnormal_info_listLogic } from '../pages/home/abnormal_info_list/abnormal_info_list_logic';
import { Battery_history_infoLogic } from '../pages/home/battery_history_info/battery_history_info_logic';
import { batteryDetailLogic, deviceDetailLogic } from '../pages/home/battery_history_info/detail_routes';
import { ChargeLogic } from '../pages/home/charge/charge_logic';
import { CommunicationLogic } from '../pages/home/communication/communication_logic';
import { WiFiQrcodeScanLogic } from '../pages/home/device_qrcode_scan/wifi_qrcode_scan_logic';
import { Device_listLogic } from '../pages/home/device_list/device_list_logic';
import { Native_ble_listLogic } from '../pages/home/native_ble_list/native_ble_list_logic';
import { Native_bmsLogic } from '../pages/home/native_bms/native_bms_logic';
import { User_deviceLogic } from '../pages/home/user_device/user_device_logic';
import { User_homeLogic } from '../pages/home/user_home/user_home_logic';
import { User_homePage } from '../pages/home/user_home/user_home_page';
import { User_wifiLogic } from '../pages/home/user_wifi/user_wifi_logic';
import { Device_historyLogic } from '../pages/home/device_history/device_history_logic';
import { MainLogic } from '../pages/main/main_logic';
import { MainPage } from '../pages/main/main_page';
import { Device_manageLogic } from '../pages/me/device_manage/device_manage_logic';
import { Me_mainLogic } from '../pages/me/me_main/me_main_logic';
import { Me_mainPage } from '../pages/me/me_main/me_main_page';
import { Terms_policiesLogic } from '../pages/me/terms_policies/terms_policies_logic';
import { User_privaryLogic } from '../pages/me/user_privary/user_privary_logic';
import { LoginLogic } from '../pages/login/login_logic';
import { NotAvailableLogic } from '../pages/not_available/not_available_logic';
import { NotAvailablePage } from '../pages/not_available/not_available_page';
import { SplashLogic } from '../pages/splash/splash_logic';
import { SplashPage } from '../pages/splash/splash_page';
import { route, type RouteDef, type Transition } from './nav_stack';
import { lazyPage } from './lazy_page';

// Views the first screen does not need come in their own chunks (fetched in the background once idle).
const BluetoothPage = lazyPage(() =>
  import('../pages/home/bluetooth/bluetooth_page').then((m) => m.BluetoothPage),
);
const Battery_detailPage = lazyPage(() =>
  import('../pages/home/battery_detail/battery_detail_page').then((m) => m.Battery_detailPage),
);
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
const Device_managePage = lazyPage(() =>
  import('../pages/me/device_manage/device_manage_page').then((m) => m.Device_managePage),
);
const Terms_policiesPage = lazyPage(() =>
  import('../pages/me/terms_policies/terms_policies_page').then((m) => m.Terms_policiesPage),
);
const User_privaryPage = lazyPage(() =>
  import('../pages/me/user_privary/user_privary_page').then((m) => m.User_privaryPage),
);
const LoginPage = lazyPage(() => import('../pages/login/login_page').then((m) => m.LoginPage));

/** Names the app navigates to that are not in the product's table of 21; they are routed after it. */
export const NAMES_WITHOUT_PAGE = ['/remote_bms_key', '/battery_history_info', '/home_main'] as const;

/** The stand-in page for a screen that is not built yet. */
export function notAvailable(name: string, transition: Transition = 'slideRight'): RouteDef {
  return route(name, NotAvailablePage, (_args, shown) => new NotAvailableLogic(shown), transition);
}

let pages: readonly RouteDef[] | undefined;

export class RouteConfig {
  private constructor() {}

  /** The 21 routes in table order, built once. */
  static getPages(): readonly RouteDef[] {
    return (pages ??= [
      route('/', SplashPage, () => new SplashLogic()),
      route('/login', LoginPage, () => new LoginLogic(), 'slideUp'),
      route('/main_tab', MainPage, () => new MainLogic()),
      route('/device_list', Device_listPage, () => new Device_listLogic()),
      route('/user_home', User_homePage, () => new User_homeLogic()),
      route('/user_device_manage_key', Device_managePage, () => new Device_manageLogic()),
      route('/me_main', Me_mainPage, () => new Me_mainLogic()),
      route('/terms_policies', Terms_policiesPage, (args) => new Terms_policiesLogic(args)),
      route('/communication_manage', CommunicationPage, (args) => new CommunicationLogic(args)),
      route('/battery_detail', Battery_detailPage, (args) => batteryDetailLogic(args)),
      route('/blue_tooth_find', BluetoothPage, (args) => new BluetoothLogic(args), 'slideUp'),
      route('/blue_tooth_find2', Bluetooth2Page, () => new Bluetooth2Logic(), 'slideUp'),
      route('/wifi_config_page', Wifi_configPage, () => new Wifi_configLogic(), 'slideUp'),
      route('/abnormal_info_list', Abnormal_info_listPage, (args) => new Abnormal_info_listLogic(args)),
      route('/user_device_page', User_devicePage, () => new User_deviceLogic()),
      route('/charge_info_key', ChargePage, () => new ChargeLogic()),
      route('/wifi_qrcode_scan', WiFiQrcodeScanPage, () => new WiFiQrcodeScanLogic(), 'slideUp'),
      route('/native_ble_list_key', Native_ble_listPage, () => new Native_ble_listLogic()),
      route('/native_bms_key', Native_bmsPage, () => new Native_bmsLogic()),
      route('/user_primary_key', User_privaryPage, () => new User_privaryLogic()),
      route('/user_wifi_key', User_wifiPage, () => new User_wifiLogic()),
      route('/device_history', Device_historyPage, (args) => new Device_historyLogic(args)),
      route('/home_main', Battery_detailPage, (args) => deviceDetailLogic(args)),
      route('/remote_bms_key', Battery_detailPage, (args) => deviceDetailLogic(args)),
      route('/battery_history_info', Battery_history_infoPage, (args) => new Battery_history_infoLogic(args)),
    ]);
  }
}
