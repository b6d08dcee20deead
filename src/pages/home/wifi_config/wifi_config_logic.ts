/** Controller of the cloud flow's WiFi configuration: the box's network scan and the join command with its outcome. */

import { Logic } from '../../../common/logic';
import { tr } from '../../../common/langs/tr';
import { TextFieldController } from '../../../component/text_field_controller';
import { navigation } from '../../../router/navigation';
import { BUS_WIFI_JOINED, BUS_WIFI_REFUSED, RESUME_SEND_TYPE } from '../../../utils/bluetooth_text_link';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { WIFI_COMMAND_PREFIX } from '../../../utils/box_text_protocol';
import { errorText } from '../../../utils/common';
import { EventBusUtils, type BluetoothBus } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';

export const WIFI_NAME_KEY = 'app_wifi_name_key';
export const WIFI_PASS_KEY = 'app_wifi_pass_key';
const SCAN_POLL_MS = 2_000;
const SCAN_MAX_TICKS = 4;
/** Enough networks to stop collecting early. */
const SCAN_ENOUGH = 12;
const CONFIG_TICK_MS = 1_000;
/** The attempt times out on the tick after this many counted seconds (about 10 s after the tap). */
const CONFIG_LIMIT_S = 8;
const CLOSE_AFTER_JOIN_MS = 3_000;
const MIN_PASSWORD = 8;

export class Wifi_configLogic extends Logic {
  wifiList: string[] = [];
  wifiName = '';
  wifiPass = '';
  readonly nameController = new TextFieldController();
  readonly passController = new TextFieldController();
  scanPollTimer: ReturnType<typeof setInterval> | undefined;
  configTimer: ReturnType<typeof setInterval> | undefined;
  scanAttempts = 0;
  configSeconds = 0;
  configFinished = false;
  /** The "name and password check failed" dialog is open. */
  errDialogOpen = false;
  /** The box is still being asked for networks (the rows shown may grow). */
  scanning = false;

  private _listening = false;
  private _stopScanLines: (() => void) | undefined;

  protected override onInit(): void {
    BluetoothUtils._instance.startOrStopAllBluetoothTask(false);
    this.track(this.nameController.addListener((text) => (this.wifiName = text)));
    this.track(this.passController.addListener((text) => (this.wifiPass = text)));
  }

  protected override onReady(): void {
    const prefs = SharePreferenceUtils._instance;
    const name = prefs.getString(WIFI_NAME_KEY);
    if (name !== '') this.nameController.text = name;
    const pass = prefs.getString(WIFI_PASS_KEY);
    if (pass !== '') this.passController.text = pass;
    this.update();
    this.toScan();
  }

  protected override onClose(): void {
    this._stopScanPoll();
    this.cancelTimer(this.configTimer);
    this.configTimer = undefined;
    ToastUtils.dismiss();
    const link = BluetoothUtils._instance;
    link.rawBlueList.length = 0;
    link.startOrStopAllBluetoothTask(true, { sendType: RESUME_SEND_TYPE });
  }

  toScan(): void {
    const link = BluetoothUtils._instance;
    link.rawBlueList.length = 0;
    this._setList([]);
    if (!link.isConnected) {
      ToastUtils.showWarningCustomToast(tr('蓝牙未连接'));
      return;
    }
    ToastUtils.showLoading();
    void link.toSendWifiScan();
    this.scanAttempts = 0;
    this._stopScanPoll();
    this.scanPollTimer = this.setPeriodic(() => this._collect(), SCAN_POLL_MS);
    this._setScanning(true);
    // The rows show as the box names the networks; the page stops blocking at the first one.
    this._stopScanLines = this.track(link.onScanLine(() => this._showNetworks()));
  }

  private _collect(): void {
    if (this.scanAttempts >= SCAN_MAX_TICKS) {
      this._stopScanPoll();
      ToastUtils.dismiss();
      return;
    }
    const names = this._showNetworks();
    this.scanAttempts++;
    if (names.length >= SCAN_ENOUGH) this._dismissAndUpdate();
  }

  /** The networks named so far, each once, in first-seen order; the spinner goes once there is one. */
  private _showNetworks(): string[] {
    const names = [...new Set(BluetoothUtils._instance.rawBlueList)];
    this._setList(names);
    if (names.length > 0) ToastUtils.dismiss();
    return names;
  }

  private _dismissAndUpdate(): void {
    this._stopScanPoll();
    ToastUtils.dismiss();
    this.update();
  }

  private _stopScanPoll(): void {
    this.cancelTimer(this.scanPollTimer);
    this.scanPollTimer = undefined;
    this._stopScanLines?.();
    this._stopScanLines = undefined;
    this._setScanning(false);
  }

  private _setScanning(scanning: boolean): void {
    if (this.scanning === scanning) return;
    this.scanning = scanning;
    this.update();
  }

  /** Replaces the list only when its content changed, so the rows redraw only then. */
  private _setList(names: string[]): void {
    if (names.length === this.wifiList.length && names.every((n, i) => n === this.wifiList[i])) return;
    this.wifiList = names;
    this.update();
  }

  toSelect(name: string): void {
    this.nameController.text = name;
    this.wifiName = name;
    this.update();
  }

  toConfig(): void {
    if (this.wifiName === '') return ToastUtils.showCustomTextToast(tr('请输入WIFI名称'));
    if (this.wifiPass === '') return ToastUtils.showCustomTextToast(tr('请输入WIFI密码'));
    if ([...this.wifiPass].length < MIN_PASSWORD)
      return ToastUtils.showCustomTextToast(tr('WIFI密码长度不够'));
    const name = this.wifiName.trim();
    const pass = this.wifiPass;
    // The password must never reach a log line, whatever logs the command later.
    LogUtils.registerSecret(pass);
    const link = BluetoothUtils._instance;
    const prefs = SharePreferenceUtils._instance;
    const stored = (error: unknown) => LogUtils.e(`WiFi settings not stored: ${errorText(error)}`);
    void prefs.setString(WIFI_NAME_KEY, name).catch(stored);
    void prefs.setString(WIFI_PASS_KEY, pass).catch(stored);
    if (!link.isConnected) {
      // Nothing can be sent, so nothing can answer: said now rather than after the join time-out.
      ToastUtils.showWarningCustomToast(tr('蓝牙未连接'));
      return;
    }
    this.configFinished = false;
    void link.toSendWifi(`${WIFI_COMMAND_PREFIX}${name};${pass}`);
    ToastUtils.showLoading();
    if (!this._listening) {
      // Every attempt is answered through this one listener; an answer counts only while an attempt runs.
      this._listening = true;
      this.track(EventBusUtils._instance.on((event) => this._onOutcome(event)));
    }
    this.cancelTimer(this.configTimer);
    this.configTimer = this.setPeriodic(() => this._configTick(), CONFIG_TICK_MS);
  }

  private _configTick(): void {
    if (this.configSeconds > CONFIG_LIMIT_S && !this.configFinished) {
      this._configTimeoutDismiss();
      ToastUtils.showWarningCustomToast(tr('配网超时请重试'), { duration: 3 });
      return;
    }
    this.configSeconds++;
  }

  private _configTimeoutDismiss(): void {
    this.configFinished = true;
    this.cancelTimer(this.configTimer);
    this.configTimer = undefined;
    this.configSeconds = 0;
    ToastUtils.dismiss();
  }

  private _onOutcome(event: BluetoothBus): void {
    if (this.configFinished || this.isClosed) return;
    this._configTimeoutDismiss();
    if (event.code === BUS_WIFI_JOINED) {
      ToastUtils.showCustomTextToast(tr('设备配网成功'));
      BluetoothUtils._instance.startOrStopAllBluetoothTask(true, { sendType: RESUME_SEND_TYPE });
      this.setTimer(() => navigation().back(), CLOSE_AFTER_JOIN_MS);
    } else if (event.code === BUS_WIFI_REFUSED) {
      this._showErrDialog();
    }
  }

  private _showErrDialog(): void {
    this.errDialogOpen = true;
    this.update();
  }

  closeErrDialog(): void {
    this.errDialogOpen = false;
    this.update();
  }
}
