/** Controller of binding by QR code: camera codes or a typed id, then the bind call. */

import { ApiManager } from '../../../api/base/api_manager';
import { BIND_TEXTS, cloudMessage } from '../../../api/base/cloud_message';
import { Global } from '../../../common/global';
import { tr } from '../../../common/langs/tr';
import { Logic } from '../../../common/logic';
import { TextFieldController } from '../../../component/text_field_controller';
import { ports } from '../../../platform/ports';
import type { DetectedCode } from '../../../platform/ports/camera';
import { navigation } from '../../../router/navigation';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { BluetoothBus, EventBusUtils } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { ToastUtils } from '../../../utils/toast_utils';
import { CameraController } from './camera_controller';
import { readFrame } from './qr_id';

export const BIND_PATH = 'users/webUserData/BindDevice';
const NO_DEVICE_INFO = '产品外包装二维码获取不到设备相关信息，请使用蓝牙方式绑定设备';
const ZOOM_PERIOD_MS = 3000;
const ZOOM_STEP_MS = 15;
const ZOOM_STEPS = 16;
const ZOOM_PASSES = 2;
const AFTER_BIND_MS = 2000;
/** A bind succeeded: the device list reloads. */
const BUS_DEVICE_BOUND = 8;

export class WiFiQrcodeScanLogic extends Logic {
  isProcessing = false;
  /** 0 (none) to 1 (the camera's maximum). */
  zoomScale = 0;
  bmsId = '';
  readonly idController = new TextFieldController();
  zoomTimer: ReturnType<typeof setInterval> | undefined;
  zoomRound = 1;
  /** Changes each time the page should scroll back to its top (the id field lost focus). */
  scrollToTopRequests = 0;
  /** A bind call is on its way; a second tap waits for it instead of binding twice. */
  binding = false;
  private _camera: CameraController | undefined;
  private _autoZoom = true;

  get cameraController(): CameraController {
    return (this._camera ??= new CameraController(
      ports().camera,
      (codes) => this.onDetect(codes),
      () => this.update(),
    ));
  }

  get canBind(): boolean {
    return this.bmsId !== '';
  }

  protected override onInit(): void {
    void this.cameraController.stop();
    this.track(this.idController.addListener((text) => this._updateBMSID(text)));
  }

  protected override onReady(): void {
    this.zoomTimer = this.setPeriodic(() => {
      if (this.isProcessing || this.zoomRound > ZOOM_PASSES) {
        this._cancelZoomTimer();
        return;
      }
      void this.runLoop();
    }, ZOOM_PERIOD_MS);
  }

  protected override onClose(): void {
    this._cancelZoomTimer();
    void this._camera?.stop();
  }

  /** One automatic zoom pass: sixteen small steps over a fifth of the range. */
  async runLoop(): Promise<void> {
    const round = this.zoomRound;
    for (let i = 0; i < ZOOM_STEPS; i++) {
      await new Promise<void>((resolve) => this.setTimer(resolve, ZOOM_STEP_MS));
      if (this.isClosed || !this._autoZoom) return;
      this._setZoom(0.2 * (round - 1 + i / (ZOOM_STEPS - 1)));
    }
    this.zoomRound = round + 1;
  }

  /** The slider: takes the zoom over from the automatic passes at once. */
  updateZoomScale(value: number): void {
    this._autoZoom = false;
    this._cancelZoomTimer();
    this._setZoom(value);
  }

  /** The id field lost or gained focus. */
  _onFocusChange(focused: boolean): void {
    if (focused) return;
    this.scrollToTopRequests++;
    this.update();
  }

  onDetect(codes: readonly DetectedCode[]): void {
    LogUtils.d(`codes ${JSON.stringify(codes)}`);
    if (this.isProcessing) return;
    this.isProcessing = true;
    try {
      const frame = readFrame(codes, this.bmsId);
      if (frame.noDeviceInfo) ToastUtils.showWarningCustomToast(tr(NO_DEVICE_INFO), { duration: 4 });
      this.bmsId = frame.bmsId;
      this.idController.text = frame.bmsId;
      this.update();
    } finally {
      this.isProcessing = false;
    }
  }

  /** A refused camera is allowed again in the app's page of the system settings, where the platform has one. */
  get canOpenSettings(): boolean {
    return ports().location.openAppSettings !== undefined;
  }

  openSettings(): void {
    const open = ports().location.openAppSettings;
    void open?.().catch((error: unknown) => LogUtils.e(`app settings did not open: ${String(error)}`));
  }

  toggleTorch(): void {
    void this.cameraController.toggleTorch();
  }

  async toBindDevice(): Promise<void> {
    if (!this.canBind || this.binding) return;
    const bmsId = this.bmsId;
    this.binding = true;
    this.update();
    const bindInfoStr = JSON.stringify({ uid: Global.userInfo.uid, deviceId: bmsId, BLEName: bmsId });
    let bound = false;
    try {
      const res = await ApiManager._getInstance().postWithLoading(BIND_PATH, { bindInfoStr });
      if (this.isClosed) return;
      if (res.code === 1000 && res.data === 'success') {
        bound = true;
        ToastUtils.showCustomTextToast(tr('绑定成功'));
        BluetoothUtils._instance.requestBluetooth4Loop();
        // Not a page timer: the list below reloads even though this page is gone by then.
        setTimeout(() => EventBusUtils._instance.fire(new BluetoothBus(BUS_DEVICE_BOUND, '')), AFTER_BIND_MS);
        this.setTimer(
          () => navigation().popThenPush('/home_main', { clientid: bmsId, bleName: bmsId }),
          AFTER_BIND_MS,
        );
      } else {
        if (res.code !== 1000) LogUtils.e(`bind refused: ${res.toString()}`);
        ToastUtils.showWarningCustomToast(cloudMessage(res, BIND_TEXTS));
      }
    } finally {
      // After a success the page is on its way out; the button stays off until it goes.
      if (!bound) {
        this.binding = false;
        this.update();
      }
    }
  }

  private _updateBMSID(text: string): void {
    if (text === this.bmsId) return;
    this.bmsId = text;
    this.update();
  }

  private _setZoom(value: number): void {
    this.zoomScale = Math.min(1, Math.max(0, value));
    this.cameraController.setZoom(this.zoomScale);
    this.update();
  }

  private _cancelZoomTimer(): void {
    this.cancelTimer(this.zoomTimer);
    this.zoomTimer = undefined;
  }
}
