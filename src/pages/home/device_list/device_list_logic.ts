/** Controller of the cloud device list: the cached list first, then the server's, or the demonstration device. */

import { ApiManager } from '../../../api/base/api_manager';
import { isJsonMap, type AppResponse, type JsonMap } from '../../../api/base/app_response';
import { Logic } from '../../../common/logic';
import { tr } from '../../../common/langs/tr';
import { PrivacyDialogState } from '../../../component/dialog/privacy_dialog_state';
import { RefreshController } from '../../../component/refresh/refresh_controller';
import { DeviceInfoEntity } from '../../../entity/device_info_entity';
import { navigation } from '../../../router/navigation';
import { EventBusUtils } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';

export const DEVICE_LIST_KEY = 'device_list_info_key';
/** When the cached list was received (milliseconds since the epoch), written beside it. */
export const DEVICE_LIST_TIME_KEY = 'device_list_info_time_key';
export const PRIVACY_FLAG_KEY = 'app_privacy_flag_key3';
export const DEVICE_PAGE_PATH = 'admin/power/coreDevices/page';
export const DEVICE_PAGE_FIELDS = {
  page: 1,
  size: 20,
  filterate: 'default',
  sort: 'desc',
  order: 'id',
} as const;

const PRIVACY_AFTER_MS = 2000;
/** A bind succeeded somewhere (bind by Bluetooth or by QR code). */
const BUS_DEVICE_BOUND = 8;

export function demoDevice(): DeviceInfoEntity {
  return DeviceInfoEntity.fromJson({
    clientid: '99FF69063041523141562399',
    BLEName: 'ZMX-AABBCCDDEEFF',
    is_experience: true,
  });
}

/** The server's list, only from a success envelope whose list holds nothing but device objects. */
function provenList(res: AppResponse): JsonMap[] | undefined {
  if (res.code !== 1000 || !isJsonMap(res.data)) return undefined;
  const list = res.data['list'];
  if (!Array.isArray(list) || !list.every(isJsonMap)) return undefined;
  return list;
}

/** How current the cards are: confirmed by the server in this opening, or kept from an earlier answer. */
export type Freshness =
  { readonly live: true } | { readonly live: false; readonly savedAt: number | undefined };

export class Device_listLogic extends Logic {
  deviceList: DeviceInfoEntity[] = [];
  readonly refreshController = new RefreshController();
  readonly privacy = new PrivacyDialogState(() => this.update());
  /** Undefined until the first answer of this opening. */
  freshness: Freshness | undefined;
  private _privacyAsked = false;

  protected override async onReady(): Promise<void> {
    this.track(
      EventBusUtils._instance.on((event) => {
        if (event.code === BUS_DEVICE_BOUND) void this.onRefresh();
      }),
    );
    this.setTimer(() => void this.showPrivacy(), PRIVACY_AFTER_MS);
    const token = await SharePreferenceUtils.getToken().catch(() => undefined);
    if (this.isClosed) return;
    if (token !== undefined && token !== '') void this.onRefresh();
    else void navigation().push('/login');
  }

  protected override onClose(): void {
    this.privacy.close(false);
  }

  async onRefresh(): Promise<void> {
    try {
      await this.getDevicesList();
    } finally {
      this.refreshController.refreshCompleted();
    }
  }

  async getDevicesList(): Promise<void> {
    const cached = this._readCache();
    if (cached) {
      this.deviceList = cached;
      this.update();
    }
    const res = await ApiManager._getInstance().post(DEVICE_PAGE_PATH, { ...DEVICE_PAGE_FIELDS });
    if (this.isClosed) return;
    if (res.code === 1001 && res.msg.includes('permission')) {
      void navigation().push('/login');
      return;
    }
    const list = provenList(res);
    if (list) {
      if (list.length === 0) {
        this.deviceList = [demoDevice()];
      } else {
        const prefs = SharePreferenceUtils._instance;
        const stored = (error: unknown) => LogUtils.e(`device list not cached: ${String(error)}`);
        void prefs.setJSON(DEVICE_LIST_KEY, list).catch(stored);
        void prefs.setString(DEVICE_LIST_TIME_KEY, String(Date.now())).catch(stored);
        this.deviceList = list.map((item) => DeviceInfoEntity.fromJson(item));
      }
      this.freshness = { live: true };
      LogUtils.d(`device list ${JSON.stringify(this.deviceList.map((d) => d.toJson()))}`);
    } else {
      LogUtils.d(`device list not refreshed: ${String(res)}`);
      if (this.deviceList.length === 0) this.deviceList = [demoDevice()];
      this.freshness = { live: false, savedAt: cached ? this._savedAt() : undefined };
    }
    this.update();
  }

  /** The notice under the app bar while the cards are not the server's latest; empty when they are. */
  get freshnessText(): string {
    const f = this.freshness;
    if (!f || f.live) return '';
    if (this.deviceList.length === 1 && this.deviceList[0]?.is_experience) return tr('无法刷新');
    if (f.savedAt === undefined) return tr('无法刷新，显示的是保存的列表');
    const at = new Date(f.savedAt);
    const pad = (n: number) => String(n).padStart(2, '0');
    const when = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
    return `${tr('无法刷新，列表更新于')} ${when}`;
  }

  async showPrivacy(): Promise<void> {
    if (this._privacyAsked) return;
    const prefs = SharePreferenceUtils._instance;
    if (prefs.getString(PRIVACY_FLAG_KEY) !== '') return;
    this._privacyAsked = true;
    const agreed = await this.privacy.open({ title: tr('隐私协议'), cancel: '不同意', confirm: '同意' });
    if (!agreed) return;
    await prefs
      .setString(PRIVACY_FLAG_KEY, '1')
      .catch((error: unknown) => LogUtils.e(`consent not stored: ${String(error)}`));
  }

  toDeviceDetail(index: number): void {
    const record = this.deviceList[index];
    if (!record) return;
    LogUtils.d(`device ${JSON.stringify(record.toJson())}`);
    if (record.online_4G !== true) {
      ToastUtils.showWarningCustomToast('当前设备不在线!');
      return;
    }
    void navigation().push('/remote_bms_key', { info: record.toJson() });
  }

  /** "直连": the direct-BMS scan page. */
  toDirectBms(): void {
    void navigation().push('/native_ble_list_key');
  }

  openPrivacyPolicy(): void {
    void navigation().push('/user_primary_key');
  }

  /** The cached list; a value that is not a list (or not JSON) is ignored, as are items that are not objects. */
  private _readCache(): DeviceInfoEntity[] | undefined {
    let value: unknown;
    try {
      value = SharePreferenceUtils._instance.getJSON(DEVICE_LIST_KEY);
    } catch {
      return undefined;
    }
    if (!Array.isArray(value)) return undefined;
    return value.filter(isJsonMap).map((item) => DeviceInfoEntity.fromJson(item));
  }

  private _savedAt(): number | undefined {
    const n = Number(SharePreferenceUtils._instance.getString(DEVICE_LIST_TIME_KEY));
    return Number.isFinite(n) && n > 0 ? n : undefined;
  }
}
