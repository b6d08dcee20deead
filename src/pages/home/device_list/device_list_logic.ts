/**
 * Controller of the cloud device list: the cached list first, then the server's, or the demonstration
 * device; the sign-in when there is no token, and the ways on to binding and the account's services.
 */

import { ApiManager } from '../../../api/base/api_manager';
import { isJsonMap, type AppResponse, type JsonMap } from '../../../api/base/app_response';
import { Logic } from '../../../common/logic';
import { tr } from '../../../common/langs/tr';
import { PrivacyDialogState } from '../../../component/dialog/privacy_dialog_state';
import { RefreshController } from '../../../component/refresh/refresh_controller';
import { DeviceInfoEntity } from '../../../entity/device_info_entity';
import { navigation } from '../../../router/navigation';
import { PackWatch } from '../../../watch/pack_watch';
import { PackHistoryStore } from '../../../insights/pack_history_store';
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
/** The server's codes for a token that is no longer valid. */
const TOKEN_INVALID = new Set([20003, 20004]);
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

/** 'unknown' until the stored token was read; 'signedOut' after the login page closed without a sign-in. */
export type Account = 'unknown' | 'signedIn' | 'signedOut';

/** What a card says about a box, from its record and from the readings this phone kept of it. */
export interface DeviceCardText {
  /** The box's advertised name, or its client id when the record has no name. */
  readonly title: string;
  /** The client id beneath the name; empty when it is the title already. */
  readonly id: string;
  /** Undefined when the record does not say. */
  readonly online: boolean | undefined;
  /** The state of charge of the newest reading this phone kept of the box, with when it was read. */
  readonly lastSoc: { readonly soc: string; readonly at: number } | undefined;
}

/** The pages of the account's services, in the order the list offers them. */
export const SERVICE_PAGES = [
  { key: '设备异常信息', route: '/abnormal_info_list' },
  { key: 'WIFI配网', route: '/wifi_config_page' },
  { key: '通信管理', route: '/communication_manage' },
  { key: '充电记录', route: '/charge_info_key' },
] as const;

export type ServicePage = (typeof SERVICE_PAGES)[number]['route'];

/** What a device's card shows; the last state of charge only from a reading this phone proved. */
export function cardText(device: DeviceInfoEntity): DeviceCardText {
  const id = device.clientid ?? '';
  const name = device.BLEName ?? '';
  const title = name !== '' ? name : id;
  const newest = device.is_experience || id === '' ? undefined : PackHistoryStore.list(id)[0];
  const soc = newest?.pack.SOC;
  return {
    title,
    id: title === id ? '' : id,
    online: device.is_experience ? undefined : device.online_4G,
    lastSoc: newest && soc !== undefined ? { soc, at: newest.at } : undefined,
  };
}

/** "yyyy-MM-dd HH:mm" in the phone's time zone. */
export function minuteText(ms: number): string {
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export class Device_listLogic extends Logic {
  deviceList: DeviceInfoEntity[] = [];
  /** One per entry of `deviceList`, worked out when the list or the phone's readings change. */
  cards: readonly DeviceCardText[] = [];
  readonly refreshController = new RefreshController();
  readonly privacy = new PrivacyDialogState(() => this.update());
  /** Undefined until the first answer of this opening. */
  freshness: Freshness | undefined;
  account: Account = 'unknown';
  /** The server answered that the account holds no box (the demonstration device stands in). */
  accountEmpty = false;
  /** The add sheet (bind by Bluetooth or by QR code) is open. */
  addSheetOpen = false;
  private _privacyAsked = false;
  private _loginOpen = false;

  protected override async onReady(): Promise<void> {
    this.track(
      EventBusUtils._instance.on((event) => {
        if (event.code === BUS_DEVICE_BOUND) void this.onRefresh();
      }),
    );
    this.setTimer(() => void this.showPrivacy(), PRIVACY_AFTER_MS);
    if (await this._hasToken()) {
      this.account = 'signedIn';
      this.update();
      void this.onRefresh();
    } else if (!this.isClosed) {
      void this.signIn();
    }
  }

  /**
   * Opens the login page and loads the list as soon as it closes with a token: a person who has just
   * signed in expects to see the account's boxes, not an empty page to pull down.
   */
  async signIn(): Promise<void> {
    if (this._loginOpen || this.isClosed) return;
    this._loginOpen = true;
    let result: unknown;
    try {
      result = await navigation().push('/login');
    } finally {
      this._loginOpen = false;
    }
    if (this.isClosed) return;
    // Only a sign-in made just now: a token the server refused stays stored, and reloading with it
    // would open the login page again the moment the person closed it.
    const signedIn = result === true && (await this._hasToken());
    if (this.isClosed) return;
    this.account = signedIn ? 'signedIn' : 'signedOut';
    this.update();
    if (signedIn) void this.onRefresh();
  }

  private async _hasToken(): Promise<boolean> {
    const token = await SharePreferenceUtils.getToken().catch(() => undefined);
    return !this.isClosed && token !== undefined && token !== '';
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
      this._setList(cached);
      this.update();
    }
    const res = await ApiManager._getInstance().post(DEVICE_PAGE_PATH, { ...DEVICE_PAGE_FIELDS });
    if (this.isClosed) return;
    if (res.code === 1001 && res.msg.includes('permission')) {
      void this.signIn();
      return;
    }
    // The client has dropped the token already; without a new sign-in every pull would fail the same way.
    const tokenGone = TOKEN_INVALID.has(res.code);
    const list = provenList(res);
    this.accountEmpty = list?.length === 0;
    if (list) {
      if (list.length === 0) {
        this._setList([demoDevice()]);
      } else {
        const prefs = SharePreferenceUtils._instance;
        const stored = (error: unknown) => LogUtils.e(`device list not cached: ${String(error)}`);
        void prefs.setJSON(DEVICE_LIST_KEY, list).catch(stored);
        void prefs.setString(DEVICE_LIST_TIME_KEY, String(Date.now())).catch(stored);
        this._setList(list.map((item) => DeviceInfoEntity.fromJson(item)));
      }
      this.freshness = { live: true };
      LogUtils.d(`device list ${JSON.stringify(this.deviceList.map((d) => d.toJson()))}`);
    } else {
      LogUtils.d(`device list not refreshed: ${String(res)}`);
      if (this.deviceList.length === 0) this._setList([demoDevice()]);
      this.freshness = { live: false, savedAt: cached ? this._savedAt() : undefined };
    }
    this.update();
    if (tokenGone) void this.signIn();
  }

  /** The notice under the app bar while the cards are not the server's latest; empty when they are. */
  get freshnessText(): string {
    const f = this.freshness;
    if (!f || f.live) return '';
    if (this.deviceList.length === 1 && this.deviceList[0]?.is_experience) return tr('无法刷新');
    if (f.savedAt === undefined) return tr('无法刷新，显示的是保存的列表');
    return `${tr('无法刷新，列表更新于')} ${minuteText(f.savedAt)}`;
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
    void navigation()
      .push('/remote_bms_key', { info: record.toJson() })
      .then(() => {
        // The detail page may have kept a newer reading of the box.
        if (this.isClosed) return;
        this._setList(this.deviceList);
        this.update();
      });
  }

  /** "直连": the direct-BMS scan page. */
  toDirectBms(): void {
    PackWatch._instance.whenRadioFree(() => void navigation().push('/native_ble_list_key'));
  }

  openAddSheet(): void {
    this.addSheetOpen = true;
    this.update();
  }

  closeAddSheet(): void {
    if (!this.addSheetOpen) return;
    this.addSheetOpen = false;
    this.update();
  }

  /** Bind by Bluetooth, told which box names the account holds already. */
  toBindByBluetooth(): void {
    this.closeAddSheet();
    const bleNames = this.deviceList
      .filter((d) => !d.is_experience)
      .map((d) => d.BLEName ?? '')
      .filter((n) => n !== '');
    // The bind scan frees the radio of every link, a watched box's too.
    PackWatch._instance.whenRadioFree(() => void navigation().push('/blue_tooth_find', { bleNames }));
  }

  toBindByQrCode(): void {
    this.closeAddSheet();
    void navigation().push('/wifi_qrcode_scan');
  }

  toService(route: ServicePage): void {
    void navigation().push(route);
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

  private _setList(list: DeviceInfoEntity[]): void {
    this.deviceList = list;
    this.cards = list.map(cardText);
  }

  private _savedAt(): number | undefined {
    const n = Number(SharePreferenceUtils._instance.getString(DEVICE_LIST_TIME_KEY));
    return Number.isFinite(n) && n > 0 ? n : undefined;
  }
}
