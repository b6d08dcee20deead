/** Controller of bind by Bluetooth: search, link a box, poll its cached device id, post the binding. */

import { ApiManager } from '../../../api/base/api_manager';
import { isJsonMap } from '../../../api/base/app_response';
import { BIND_TEXTS, cloudMessage } from '../../../api/base/cloud_message';
import { Global } from '../../../common/global';
import { Logic } from '../../../common/logic';
import { uuid16, type ScanResult } from '../../../platform/ports/ble_central';
import { navigation, type RouteArgs } from '../../../router/navigation';
import { releaseNamedPeers, startSearchScan } from '../../../utils/scan_page_radio';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { DEVICE_INFO_SUFFIX } from '../../../utils/box_text_protocol';
import { BluetoothBus, EventBusUtils } from '../../../utils/event_bus_utils';
import { tr } from '../../../common/langs/tr';
import { LogUtils } from '../../../utils/log';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';

export const BIND_PATH = 'users/webUserData/BindDevice';
const DOT_MS = 500;
const FIRST_SEARCH_MS = 1_000;
const SEARCH_WAIT_MS = 2_000;
const UDID_PERIOD_MS = 2_000;
/** Empty reads allowed before the page gives up on the id. */
const UDID_MAX_ATTEMPTS = 10;
const AFTER_BIND_MS = 2_000;
const BUS_LINK_DOWN = -1000;
const BUS_CONNECTED = 1;
const BUS_DEVICE_BOUND = 8;
const NEXT_DOTS: Readonly<Record<string, string>> = { '.': '..', '..': '...', '...': '.' };

export type BindState = 1 | 2 | 3 | 4 | 5 | 6;

/** The service every communication box advertises; other named peers nearby are not boxes to bind. */
const BOX_SERVICE = uuid16(0x3721);

export function isCommunicationBox(result: ScanResult): boolean {
  return result.serviceUuids.some((u) => u.toLowerCase() === BOX_SERVICE);
}

export class BluetoothLogic extends Logic {
  foundDevices: ScanResult[] = [];
  connected = false;
  selectedName = '';
  deviceId = '';
  udidTimer: ReturnType<typeof setInterval> | undefined;
  scanTimer: ReturnType<typeof setTimeout> | undefined;
  udidAttempts = 0;
  dots = '.';
  bindState: BindState = 1;
  bindError = '';
  bleNames: string[] = [];
  /** The already-bound dialog is open. */
  boundDialogOpen = false;
  /**
   * A search is due or running: the list says so instead of "no blue device", which is kept for a
   * search that ended with nothing found. The page searches as soon as it opens.
   */
  searching = true;

  /** Moving on to the device page keeps the link; any other way of leaving takes it down. */
  private _keepLink = false;

  constructor(private readonly args: RouteArgs | undefined = undefined) {
    super();
  }

  protected override onInit(): void {
    const names = this.args?.['bleNames'];
    this.bleNames = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
    this.setPeriodic(() => {
      this.dots = NEXT_DOTS[this.dots] ?? '.';
      if (this.bindState === 2) this.update();
    }, DOT_MS);
  }

  protected override async onReady(): Promise<void> {
    if (!(await this._checks())) {
      this._searchEnded();
      return;
    }
    await this.startService();
  }

  private _searchEnded(): void {
    if (!this.searching || this.isClosed) return;
    this.searching = false;
    this.update();
  }

  protected override onClose(): void {
    this._stopUdid();
    this.cancelTimer(this.scanTimer);
    this.scanTimer = undefined;
    ToastUtils.dismiss();
    // The system back gesture: the link goes down with the page.
    if (!this._keepLink) void BluetoothUtils._instance.toDisConnect();
  }

  private async _checks(): Promise<boolean> {
    if (await BluetoothUtils.locationIsAffectedBluetooth()) return false;
    if (this.isClosed) return false;
    return (await BluetoothUtils.monitorPhoneIsOpenBluetoothOnce()) && !this.isClosed;
  }

  async startService(): Promise<void> {
    await releaseNamedPeers();
    if (this.isClosed) return;
    this.scanTimer = this.setTimer(() => {
      this.scanTimer = undefined;
      void this.toFind();
    }, FIRST_SEARCH_MS);
    this.track(
      EventBusUtils._instance.on((event) => {
        if (event.code !== BUS_LINK_DOWN || this.isClosed) return;
        ToastUtils.dismiss();
        this._stopUdid();
        this.udidAttempts = 0;
        this.connected = false;
        this.bindState = 1;
        this.update();
      }),
    );
  }

  async toFind(): Promise<void> {
    if (!(await this._checks())) {
      this._searchEnded();
      return;
    }
    if (this.connected && this.bindState === 2) {
      ToastUtils.showWarningCustomToast(tr('当前不可断开蓝牙'));
      return;
    }
    const link = BluetoothUtils._instance;
    if (this.connected) {
      this.connected = false;
      void link.toDisConnect();
      this.update();
      return;
    }
    this.searching = true;
    this.update();
    ToastUtils.showLoading();
    await startSearchScan();
    link.listBluetoothList();
    const waited = await new Promise<boolean>((resolve) => {
      if (this.setTimer(() => resolve(true), SEARCH_WAIT_MS) === undefined) resolve(false);
    });
    if (!waited || this.isClosed) return;
    this.foundDevices = link.scanResults.filter(isCommunicationBox);
    this.searching = false;
    this.update();
    ToastUtils.dismiss();
  }

  async connectBluetooth(result: ScanResult): Promise<void> {
    this.selectedName = result.advertisedName;
    if (this.bleNames.includes(this.selectedName)) {
      this.boundDialogOpen = true;
      this.update();
      return;
    }
    if (!(await BluetoothUtils.monitorPhoneIsOpenBluetoothOnce()) || this.isClosed) return;
    const link = BluetoothUtils._instance;
    if (!(await link.toBindDeviceByBluetooth(result))) return;
    if (this.isClosed) {
      // Nobody is left to use this link.
      void link.toDisConnect();
      return;
    }
    this.connected = true;
    this.foundDevices = [];
    link.scanResults = this.foundDevices;
    this.bindState = 2;
    EventBusUtils._instance.fire(new BluetoothBus(BUS_CONNECTED, ''));
    this.update();
    this._startUdid();
  }

  /** "再次尝试" after the id was not obtained. */
  getUdidAction(): void {
    this.dots = '.';
    this.bindState = 2;
    this.update();
    this._startUdid();
  }

  /** "再次尝试" after a refused binding. */
  toReBind(): void {
    this.bindState = 4;
    this.update();
    void this.toBindDevice();
  }

  private _startUdid(): void {
    this._stopUdid();
    const link = BluetoothUtils._instance;
    void link.toSendDevice();
    this.udidAttempts = 0;
    this.udidTimer = this.setPeriodic(() => {
      if (this.udidAttempts > UDID_MAX_ATTEMPTS) {
        this._stopUdid();
        this.bindState = 3;
        this.update();
        return;
      }
      void link.toSendDevice();
      const record = this._cachedDevice(link.deviceName);
      if (!record) {
        this.udidAttempts++;
        return;
      }
      const id = record['clientid'];
      this.deviceId = typeof id === 'string' ? id : '';
      this.bindState = 4;
      this.update();
      this._stopUdid();
      void this.toBindDevice();
    }, UDID_PERIOD_MS);
  }

  private _stopUdid(): void {
    this.cancelTimer(this.udidTimer);
    this.udidTimer = undefined;
  }

  /** The device record the box's reply left in the cache; a stored value that is not a record counts as none. */
  private _cachedDevice(deviceName: string): Record<string, unknown> | undefined {
    try {
      const value = SharePreferenceUtils._instance.getJSON(deviceName + DEVICE_INFO_SUFFIX);
      return isJsonMap(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async toBindDevice(): Promise<void> {
    const bindInfo = { uid: Global.userInfo.uid, deviceId: this.deviceId, BLEName: this.selectedName };
    const res = await ApiManager._getInstance().postWithLoading(BIND_PATH, {
      bindInfoStr: JSON.stringify(bindInfo),
    });
    if (this.isClosed) return;
    if (res.code === 1000 && res.data === 'success') {
      this.bindState = 5;
      ToastUtils.showCustomTextToast(tr('绑定成功'));
      BluetoothUtils._instance.requestBluetooth4Loop();
      // Not a page timer: the device list reloads even though this page is gone by then.
      setTimeout(() => EventBusUtils._instance.fire(new BluetoothBus(BUS_DEVICE_BOUND, '')), AFTER_BIND_MS);
      this.update();
      this.setTimer(() => this.toDevicePage(), AFTER_BIND_MS);
      return;
    }
    if (res.code !== 1000) LogUtils.e(`bind failed: ${String(res)}`);
    this.bindState = 6;
    this.bindError = cloudMessage(res, BIND_TEXTS);
    ToastUtils.showWarningCustomToast(this.bindError);
    this.update();
  }

  toDevicePage(): void {
    if (this.isClosed) return;
    this._keepLink = true;
    navigation().popThenPush('/home_main', { clientid: this.deviceId, bleName: this.selectedName });
  }

  /** The already-bound dialog: confirm opens the device page, cancel only closes. */
  closeBoundDialog(confirm: boolean): void {
    this.boundDialogOpen = false;
    this.update();
    if (confirm) this.toDevicePage();
  }

  manualDisConnectBluetooth(leave: boolean): void {
    void BluetoothUtils._instance.toDisConnect();
    if (leave && !this.isClosed) navigation().back();
  }

  /** The bottom button: disconnect while linked, else search. */
  onBottomButton(): void {
    if (this.connected) this.manualDisConnectBluetooth(false);
    else void this.toFind();
  }
}
